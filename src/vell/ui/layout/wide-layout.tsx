// The wide layout: from 600 px of window width the screens show two columns or two panels. The rule is
// the window's width, not the parent's, so every screen switches at the same moment.
import type { ReactNode } from 'react';
import { Box, Divider } from '@mui/material';
import useMediaQuery from '@mui/material/useMediaQuery';

export const VELL_WIDE_MIN_WIDTH = 600;

/** True when a window this wide gets the wide layout. */
export function isVellWideLayout(windowWidth: number): boolean {
  return windowWidth >= VELL_WIDE_MIN_WIDTH;
}

/** Whether the window is wide now; re-renders when it crosses the threshold. */
export function useVellWideLayout(): boolean {
  return useMediaQuery(`(min-width: ${VELL_WIDE_MIN_WIDTH}px)`, { noSsr: true });
}

export interface VellTwoColumnsProps {
  left: ReactNode;
  right: ReactNode;
  gap?: number;
  maxWidth?: number;
  leftFlex?: number;
  rightFlex?: number;
}

/** Two top-aligned columns, centred, at most `maxWidth` wide. */
export function VellTwoColumns({
  left,
  right,
  gap = 16,
  maxWidth = 1200,
  leftFlex = 1,
  rightFlex = 1,
}: VellTwoColumnsProps) {
  return (
    <Box
      sx={{ display: 'flex', gap: `${gap}px`, alignItems: 'flex-start', width: '100%', maxWidth, mx: 'auto' }}
    >
      <Box
        sx={{ flex: leftFlex, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        {left}
      </Box>
      <Box
        sx={{ flex: rightFlex, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        {right}
      </Box>
    </Box>
  );
}

export interface VellTwoPanelsProps {
  left: ReactNode;
  right: ReactNode;
  leftFlex?: number;
  rightFlex?: number;
}

/** Two panels filling the height, split by a 1 px rule. */
export function VellTwoPanels({ left, right, leftFlex = 1, rightFlex = 1 }: VellTwoPanelsProps) {
  return (
    <Box sx={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <Box sx={{ flex: leftFlex, minWidth: 0, overflow: 'auto' }}>{left}</Box>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: rightFlex, minWidth: 0, overflow: 'auto' }}>{right}</Box>
    </Box>
  );
}
