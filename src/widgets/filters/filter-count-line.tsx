// The line under the filter bar: how many titles are shown of how many, and "Clear all" while filtered.
import { Box, Button } from '@mui/material';
import type { ReactNode } from 'react';
import { grouped } from '../../models/release-dates';
import { fixedColors, VellFonts } from '../../vell/ui';

export interface FilterCountLineProps {
  shown: number;
  total: number;
  filtered: boolean;
  onClearAll: () => void;
  trailing?: ReactNode;
}

/** "12,345 titles", or "3 of 12,345 titles" while filtered; the total alone picks the noun. */
export function countText(shown: number, total: number, filtered: boolean): string {
  const noun = total === 1 ? 'title' : 'titles';
  return filtered ? `${grouped(shown)} of ${grouped(total)} ${noun}` : `${grouped(total)} ${noun}`;
}

/**
 * Read by assistive technology, not drawn. Sizes in px: the theme reads a bare 1 as 100%, and a
 * full-width box out of the flow widens the whole page.
 */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export function FilterCountLine({
  shown,
  total,
  filtered,
  onClearAll,
  trailing,
}: FilterCountLineProps): ReactNode {
  const text = countText(shown, total, filtered);
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 2, pr: 0.5, minHeight: 48, flexShrink: 0 }}
    >
      <Box
        role="status"
        sx={{
          ...VellFonts.body({ color: fixedColors.slate, size: 12 }),
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        <span aria-hidden>{text}</span>
        {/* Said in full: a bare "3 of 24 titles" announced on its own says little. */}
        <Box component="span" sx={visuallyHidden}>
          {filtered ? `${text} shown` : `${text} in your library`}
        </Box>
      </Box>
      {filtered && (
        <Button
          size="small"
          onClick={onClearAll}
          sx={{ minHeight: 40, px: 1, fontSize: 12, fontWeight: 700, color: fixedColors.accentLight }}
        >
          Clear all
        </Button>
      )}
      {trailing}
    </Box>
  );
}
