// The filter views: they show a `LibraryFilter` and hand every change to the owning screen as a new one.
export { FilterBarChip, type FilterBarChipProps } from './filter-bar-chip';
export { FilterCountLine, countText, type FilterCountLineProps } from './filter-count-line';
export { facetIcon } from './filter-icons';
export * from './filter-labels';
export { useFilterSources, type FilterSources } from './filter-sources';
export * from './filter-sheet-set';
export { MoreFilters, showMoreFilters, type MoreFiltersProps } from './more-filters';
export { searchFacets, type SearchResult } from './more-filters-search';
export { LibraryFilterBar, type LibraryFilterBarProps } from './library-filter-bar';
export { LibraryFilterPanel, type LibraryFilterPanelProps } from './library-filter-panel';
