// Where the filter views plug into the Library tab. The screen owns the `LibraryFilter`; the views get
// the shown entries and the current filter and hand a complete new filter to `onChange` on every tap.
import { Box } from '@mui/material';
import { memo, useDeferredValue, type ReactNode } from 'react';
import type { LibraryFilter } from '../../models/entry-filter';
import type { MediaEntry } from '../../models/media-entry';
import { VellFonts } from '../../vell/ui';
import { LibraryFilterBar, LibraryFilterPanel, useFilterSources } from '../../widgets/filters';
import { CHIP_HEIGHT } from '../../widgets/filters/filter-bar-chip';

/** The one-line bar: a chip and its 4 px above and below. */
const FILTER_BAR_HEIGHT = CHIP_HEIGHT + 8;

export interface LibraryFilterSlotProps {
  entries: readonly MediaEntry[];
  filter: LibraryFilter;
  onChange: (filter: LibraryFilter) => void;
}

/**
 * Narrow layout: the filter bar between the search field and the count line (a scrolling row). A search
 * key leaves its entries and filter as they were, and so leaves it alone.
 */
export const LibraryFilterBarSlot = memo(function LibraryFilterBarSlot(
  props: LibraryFilterSlotProps,
): ReactNode {
  const sources = useFilterSources();
  // The tab's first build at start-up is one long task; the chips follow the rows in a transition of
  // their own, in a space of the bar's height so nothing below moves when they arrive.
  const ready = useDeferredValue(true, false);
  if (!ready) return <div aria-hidden style={{ height: FILTER_BAR_HEIGHT, flexShrink: 0 }} />;
  return <LibraryFilterBar {...props} {...sources} />;
});

/** Wide layout: the side panel with the search field and count line above the filter controls. */
export function LibraryFilterPanelSlot({
  search,
  countLine,
  ...props
}: LibraryFilterSlotProps & { search: ReactNode; countLine: ReactNode }): ReactNode {
  const sources = useFilterSources();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 64,
          px: 2,
          pt: 'env(safe-area-inset-top)',
          flexShrink: 0,
        }}
      >
        <Box component="h1" sx={{ m: 0, ...VellFonts.heading({ size: 24, letterSpacing: -0.2 }) }}>
          Filters
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LibraryFilterPanel {...props} {...sources} search={search} countLine={countLine} />
      </Box>
    </Box>
  );
}
