// The filter sheets and the facet picker as one split module: the filter bar and panel draw without them.
export {
  showPopularitySheet,
  showRatingSheet,
  showStatusSheet,
  showTagsSheet,
  showYearSheet,
} from './filter-sheets';
export { showFacetPicker } from './facet-picker';
