// The row of chips above the library list and the reports: one chip per criterion, each showing its
// choice, opening the view that edits it and, while it narrows the list, offering to clear it. The bar
// holds no filter: every change goes to `onChange` as a complete new filter.
import AddRounded from '@mui/icons-material/AddRounded';
import type { ReactNode } from 'react';
import {
  ListFacetX,
  RatingRange,
  YearRange,
  type LibraryFilter,
  type ListFacet,
} from '../../models/entry-filter';
import { LibraryFacets } from '../../models/library-facets';
import type { MediaEntry } from '../../models/media-entry';
import { logFailure } from '../../platform/debug-log';
import { CHIP, FilterBarChip } from './filter-bar-chip';
import { facetIcon, NotesIcon } from './filter-icons';
import {
  chosenTagNames,
  FACET_LABELS,
  NOTES_LABELS,
  ratingLabel,
  statusChipLabel,
  summary,
  tierChipLabel,
  toggled,
  TYPE_LABELS,
  VALUE_CHIP_FACETS,
  yearLabel,
} from './filter-labels';
import type { FilterSources } from './filter-sources';
import { openFilterSheet } from './filter-sheets-chunk';
import { showMoreFilters } from './more-filters';

/**
 * Tags and shown types come in through `FilterSources`, so the bar reads no service for them and a
 * test can pass its own.
 */
export interface LibraryFilterBarProps extends FilterSources {
  /** The entries the facets are counted over: those of the shown media types. */
  entries: readonly MediaEntry[];
  filter: LibraryFilter;
  /**
   * Gets the whole filter, not a difference. The owner must pass it back as `filter`, or the chips
   * keep showing the old choice.
   */
  onChange: (filter: LibraryFilter) => void;
  /** Chips flow over several lines (the wide panel) instead of one scrolling row. */
  wrap?: boolean;
}

/**
 * Tap handlers return nothing, so no caller could catch a failed opening. Catching it here turns a
 * rejected promise into a log entry that names the view, and the bar stays usable.
 */
function opened(what: string, p: Promise<void>): void {
  p.catch((e: unknown) => logFailure(`Opening the ${what} failed`, e));
}

/**
 * Builds the chips anew at each render from `filter` and the entries. Taps either hand out a
 * changed copy at once (types, clear buttons) or open a view that gets the same `onChange`.
 */
export function LibraryFilterBar({
  entries,
  filter,
  onChange,
  wrap = false,
  tags,
  shownTypes,
}: LibraryFilterBarProps): ReactNode {
  // Counted over all the entries passed in, before `filter` is applied, so narrowing the list does
  // not by itself make the Streaming or Director chip vanish.
  const facets = LibraryFacets.of(entries);
  // Called while rendering, it returns the tap handler for one facet. That handler holds the
  // `facets` and `filter` of this render, so the picker starts from the choice the chip was
  // showing.
  const picker = (facet: ListFacet) => () =>
    opened(
      'facet picker',
      openFilterSheet((m) => m.showFacetPicker(facet, facets, filter, onChange)),
    );
  const more = () => opened('more filters', showMoreFilters(entries, filter, onChange));
  // The order of the pushes below is the order on screen and for the Tab key. Each chip needs its
  // own key, because the optional ones come and go between renders.
  const chips: ReactNode[] = [];

  for (const t of shownTypes) {
    chips.push(
      <FilterBarChip
        key={`type-${t}`}
        label={TYPE_LABELS[t]}
        checkmark
        selected={filter.types.has(t)}
        onTap={() => onChange(filter.copyWith({ types: toggled(filter.types, t) }))}
      />,
    );
  }
  // These three chips are there whatever the entries hold. Without a choice they show their plain
  // name and are unselected; clearing puts in an empty set or `YearRange.any`.
  chips.push(
    <FilterBarChip
      key="status"
      label={statusChipLabel(filter)}
      selected={filter.statuses.size > 0}
      opensSheet
      onTap={() =>
        opened(
          'status sheet',
          openFilterSheet((m) => m.showStatusSheet(filter, onChange, shownTypes.includes('tv'))),
        )
      }
      onClear={() => onChange(filter.copyWith({ statuses: new Set() }))}
    />,
    <FilterBarChip
      key="year"
      label={yearLabel(filter.years)}
      selected={filter.years.hasBound}
      opensSheet
      onTap={() =>
        opened(
          'year sheet',
          openFilterSheet((m) => m.showYearSheet(facets, filter, onChange)),
        )
      }
      onClear={() => onChange(filter.copyWith({ years: YearRange.any }))}
    />,
    <FilterBarChip
      key="popularity"
      label={tierChipLabel(filter)}
      selected={filter.tiers.size > 0}
      opensSheet
      onTap={() =>
        opened(
          'popularity sheet',
          openFilterSheet((m) => m.showPopularitySheet(filter, onChange)),
        )
      }
      onClear={() => onChange(filter.copyWith({ tiers: new Set() }))}
    />,
  );
  // Asks the entries, not the filter. A provider chosen earlier stays in force without a chip when
  // none of the entries has providers, so hiding the chip must not be taken for clearing the
  // criterion.
  if (facets.hasValues('provider')) {
    chips.push(
      <FilterBarChip
        key="provider"
        label={summary([...filter.providers]) || FACET_LABELS.provider}
        selected={filter.providers.size > 0}
        opensSheet
        onTap={picker('provider')}
        onClear={() => onChange(filter.copyWith({ providers: new Set() }))}
      />,
    );
  }
  if (tags.length > 0) {
    // Goes by names found in `tags` rather than by `tagIds.size`. With only ids of deleted tags
    // chosen, the list is empty, and the chip reads "Tags" and is unselected.
    const names = chosenTagNames(filter, tags);
    chips.push(
      <FilterBarChip
        key="tags"
        label={summary(names) || 'Tags'}
        selected={names.length > 0}
        opensSheet
        onTap={() =>
          opened(
            'tags sheet',
            openFilterSheet((m) => m.showTagsSheet(filter, onChange, tags)),
          )
        }
        onClear={() => onChange(filter.copyWith({ tagIds: new Set() }))}
      />,
    );
  }
  if (facets.hasValues('director')) {
    chips.push(
      <FilterBarChip
        key="director"
        label={summary([...filter.directors]) || FACET_LABELS.director}
        selected={filter.directors.size > 0}
        opensSheet
        onTap={picker('director')}
        onClear={() => onChange(filter.copyWith({ directors: new Set() }))}
      />,
    );
  }
  // An unset rating gets no chip; it is then set from "More filters". That is why `selected` is
  // fixed here and clearing makes the chip disappear.
  if (!filter.ratings.isAny) {
    chips.push(
      <FilterBarChip
        key="rating"
        label={ratingLabel(filter.ratings)}
        selected
        opensSheet
        onTap={() =>
          opened(
            'rating sheet',
            openFilterSheet((m) => m.showRatingSheet(filter, onChange)),
          )
        }
        onClear={() => onChange(filter.copyWith({ ratings: RatingRange.any }))}
      />,
    );
  }
  // There is no sheet for notes alone, so the tap opens "More filters", which has the notes
  // choice.
  if (filter.notes !== 'any') {
    chips.push(
      <FilterBarChip
        key="notes"
        label={NOTES_LABELS[filter.notes]}
        icon={NotesIcon}
        selected
        opensSheet
        onTap={more}
        onClear={() => onChange(filter.copyWith({ notes: 'any' }))}
      />,
    );
  }
  for (const facet of VALUE_CHIP_FACETS) {
    // The set belongs to the current filter. It is read here for the chips and must not be changed
    // in place.
    const chosen = ListFacetX.selectedIn(facet, filter);
    for (const value of chosen) {
      // The key joins facet and value because the same text can be chosen in two facets, such as a
      // person who both acts and directs; the value alone could then occur twice among the chips.
      chips.push(
        <FilterBarChip
          key={`${facet}:${value}`}
          label={value}
          icon={facetIcon(facet)}
          tooltip={FACET_LABELS[facet]}
          selected
          opensSheet
          onTap={picker(facet)}
          onClear={() => {
            // Works on a copy, since deleting from `chosen` would change the filter the owner
            // still holds. With Drama and Comedy chosen, clearing Drama hands out a filter with
            // Comedy and leaves the old one whole.
            const rest = new Set(chosen);
            rest.delete(value);
            onChange(ListFacetX.withSelected(facet, filter, rest));
          }}
        />,
      );
    }
  }
  chips.push(
    <FilterBarChip key="more" label="More" icon={AddRounded} selected={false} opensSheet onTap={more} />,
  );

  // React's focus event bubbles, so one handler on the group serves all the chips. In wrap mode
  // there is no row to scroll and none is set. The call is optional because test environments such
  // as jsdom lack `scrollIntoView`.
  return (
    <div
      role="group"
      aria-label="Filters"
      // Chrome leaves a chip that is only a sliver in view where it is when Tab reaches it, so the
      // focused chip could sit past the edge of the scrolling row.
      onFocus={
        wrap
          ? undefined
          : (e) => (e.target as HTMLElement).scrollIntoView?.({ block: 'nearest', inline: 'nearest' })
      }
      className={`${CHIP.bar} ${wrap ? CHIP.barWrap : CHIP.barRow}`}
    >
      {chips}
    </div>
  );
}
