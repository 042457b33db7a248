// The wide layout's filter panel: the screen's search field, the bar in wrap mode, the count line, and
// "More filters" always open beneath, all in one scrolling column.
import { Box, Divider } from '@mui/material';
import type { ReactNode } from 'react';
import type { LibraryFilter } from '../../models/entry-filter';
import type { MediaEntry } from '../../models/media-entry';
import type { FilterSources } from './filter-sources';
import { LibraryFilterBar } from './library-filter-bar';
import { MoreFilters } from './more-filters';

export interface LibraryFilterPanelProps extends FilterSources {
  /**
   * Used twice, for the bar's facets and for "More filters", so both offer values from the same
   * list.
   */
  entries: readonly MediaEntry[];
  filter: LibraryFilter;
  onChange: (filter: LibraryFilter) => void;
  search?: ReactNode;
  /**
   * Placed as given, between the bar and the divider; when left out, nothing takes its place.
   */
  countLine?: ReactNode;
}

export function LibraryFilterPanel({
  entries,
  filter,
  onChange,
  search,
  countLine,
  tags,
  shownTypes,
}: LibraryFilterPanelProps): ReactNode {
  // The box scrolls by itself only if its parent has a definite height, because `height: '100%'`
  // is relative to that. The bar and "More filters" share one `filter` and one `onChange`, so a
  // change made in either shows in the other once the owner passes the new filter back.
  return (
    <Box
      component="section"
      aria-label="Filters"
      sx={{
        height: '100%',
        overflowY: 'auto',
        pt: 1.5,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {search && <Box sx={{ px: 1.5, pb: 1 }}>{search}</Box>}
      <LibraryFilterBar
        entries={entries}
        filter={filter}
        onChange={onChange}
        wrap
        tags={tags}
        shownTypes={shownTypes}
      />
      {countLine}
      <Divider sx={{ mt: 1 }} />
      <MoreFilters entries={entries} filter={filter} onChange={onChange} sheet={false} />
    </Box>
  );
}
