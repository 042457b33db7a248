// The frame of the kit's own pushed pages (network log, edit history, storage): a solid bar with the way
// back, the title as the page's heading and actions, over a scrolling body that stays phone-wide on a
// wide screen.
import type { ReactNode } from 'react';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton } from '@mui/material';
import { useVellOverlay } from '../../ui/overlay/overlay-context';
import { useVellPalette } from '../../ui/theme/vell-palette';
import { VellFonts } from '../../ui/theme/vell-fonts';

export interface VellPageFrameProps {
  title: string;
  /** The overlay's title id, so the page is named by its heading. */
  titleId?: string;
  actions?: ReactNode;
  /** Fixed content under the bar (a filter row). */
  header?: ReactNode;
  children: ReactNode;
}

export const VELL_PAGE_MAX_WIDTH = 760;

export function VellPageFrame({ title, titleId, actions, header, children }: VellPageFrameProps) {
  const controls = useVellOverlay();
  const palette = useVellPalette();
  const column = { width: '100%', maxWidth: VELL_PAGE_MAX_WIDTH, mx: 'auto' } as const;
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}
    >
      <Box component="header" sx={{ flexShrink: 0, borderBottom: `1px solid ${palette.divider}` }}>
        <Box sx={{ ...column, height: 56, display: 'flex', alignItems: 'center', gap: '4px', px: '4px' }}>
          <IconButton onClick={() => controls?.close()} aria-label="Back" title="Back" sx={{ width: 48, height: 48 }}>
            <ArrowBackRounded />
          </IconButton>
          <Box
            component="h1"
            id={titleId}
            sx={{
              ...VellFonts.heading({ color: 'vell.textStrong', size: 18, weight: 700 }),
              m: 0,
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </Box>
          {actions}
        </Box>
        {header ? <Box sx={{ ...column, px: 1.5, pb: 1 }}>{header}</Box> : null}
      </Box>
      {/* Focusable, so the keyboard can scroll it. */}
      <Box tabIndex={0} sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', '&:focus-visible': { outline: 'none' } }}>
        <Box sx={{ ...column, pb: 'max(16px, env(safe-area-inset-bottom))' }}>{children}</Box>
      </Box>
    </Box>
  );
}
