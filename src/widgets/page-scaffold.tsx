// A pushed page: a bar with the way back, the page's title once the header has scrolled away, and
// actions; the bar floats over the header image and turns solid when the page scrolls.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { alpha, useVellOverlay } from '../vell/ui';
import { FabSpot } from './fab-spot';

export interface PageScaffoldProps {
  /** Shown in the bar once the page has scrolled (always when `solid`). */
  title: string;
  actions?: ReactNode;
  /** The bar floats over the page's top (a header image); else it is solid from the start. */
  overlay?: boolean;
  /** A floating button at the bottom right. */
  fab?: ReactNode;
  onBack?: () => void;
  children: ReactNode;
}

export const PAGE_BAR_HEIGHT = 56;

export function PageScaffold({ title, actions, overlay = false, fab, onBack, children }: PageScaffoldProps): ReactNode {
  const controls = useVellOverlay();
  const [scrolled, setScrolled] = useState(false);
  const solid = !overlay || scrolled;
  const back = onBack ?? (() => controls?.close());
  const roundButton = overlay && !scrolled ? { bgcolor: alpha('#000000', 0.35), '&:hover': { bgcolor: alpha('#000000', 0.5) } } : {};
  return (
    <Box
      onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 160)}
      sx={{ height: '100dvh', overflowY: 'auto', overflowX: 'hidden', position: 'relative', bgcolor: 'background.default' }}
    >
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 3,
          height: PAGE_BAR_HEIGHT,
          mb: overlay ? `-${PAGE_BAR_HEIGHT}px` : 0,
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          px: '4px',
          // Four 48 px buttons fill a phone zoomed to 200 %: they give up their spacing, not their size.
          '@media (max-width: 239.98px)': { gap: 0, px: '2px' },
          transition: 'background-color 160ms, box-shadow 160ms',
          bgcolor: solid ? 'background.default' : 'transparent',
          backgroundImage: solid ? 'none' : `linear-gradient(${alpha('#000000', 0.45)}, transparent)`,
          boxShadow: solid && overlay ? `0 1px 0 ${alpha('#FFFFFF', 0.08)}` : 'none',
          '& .MuiIconButton-root': { color: '#FFFFFF', ...roundButton },
        }}
      >
        <IconButton onClick={back} aria-label="Back" title="Back" sx={{ width: 48, height: 48 }}>
          <ArrowBackRounded />
        </IconButton>
        <Typography
          aria-hidden
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 18,
            fontWeight: 600,
            opacity: solid ? 1 : 0,
            transition: 'opacity 160ms',
          }}
        >
          {title}
        </Typography>
        {actions}
      </Box>
      {children}
      {fab ? (
        <FabSpot sx={{ position: 'fixed', right: 'max(16px, env(safe-area-inset-right))', bottom: 'max(16px, env(safe-area-inset-bottom))', zIndex: 4 }}>
          {fab}
        </FabSpot>
      ) : null}
    </Box>
  );
}
