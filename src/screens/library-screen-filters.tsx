// Where the filter views plug into the Library tab. The screen owns the `LibraryFilter`; the views get
// the shown entries and the current filter and hand a complete new filter to `onChange` on every tap.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { LibraryFilter } from '../models/entry-filter';
import type { MediaEntry } from '../models/media-entry';
import { VellFonts } from '../vell/ui';

export interface LibraryFilterSlotProps {
  entries: readonly MediaEntry[];
  filter: LibraryFilter;
  onChange: (filter: LibraryFilter) => void;
}

/** Narrow layout: the filter bar between the search field and the count line (a scrolling row). */
export function LibraryFilterBarSlot(_props: LibraryFilterSlotProps): ReactNode {
  return null;
}

/** Wide layout: the side panel with the search field and count line above the filter controls. */
export function LibraryFilterPanelSlot({
  search,
  countLine,
}: LibraryFilterSlotProps & { search: ReactNode; countLine: ReactNode }): ReactNode {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', pb: 2 }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', minHeight: 64, px: 2, pt: 'env(safe-area-inset-top)' }}
      >
        <Box component="h1" sx={{ m: 0, ...VellFonts.heading({ size: 24, letterSpacing: -0.2 }) }}>
          Filters
        </Box>
      </Box>
      <Box sx={{ px: 1.5, pb: 1 }}>{search}</Box>
      {countLine}
    </Box>
  );
}
