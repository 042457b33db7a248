// The kit's dialog frame: a rounded surface with an accent border, a title row with icon and close
// button, and content that scrolls inside the frame when it is too tall. Open it with showVellDialog.
import type { ReactNode } from 'react';
import { Box, IconButton, type SxProps, type Theme } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { useVellOverlay } from '../overlay/overlay-context';
import { useVellAccent } from '../theme/use-vell-accent';
import type { VellAccent } from '../theme/vell-accent';
import { VellFonts } from '../theme/vell-fonts';
import { alpha } from '../theme/tokens';

export interface VellDialogFrameProps {
  accent?: VellAccent;
  width?: number;
  maxHeight?: number;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

/** The rounded, bordered box every kit dialog draws itself in. */
export function VellDialogFrame({
  accent,
  width = 380,
  maxHeight = 640,
  children,
  sx,
}: VellDialogFrameProps) {
  const a = useVellAccent(accent);
  return (
    <Box
      sx={[
        {
          width,
          maxWidth: '100%',
          maxHeight: `min(${maxHeight}px, calc(100dvh - 32px))`,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'vell.surface',
          borderRadius: '20px',
          border: `1px solid ${alpha(a.primary, 0.3)}`,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
          overflow: 'hidden',
          color: 'text.primary',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

export interface VellDialogProps {
  icon: ReactNode;
  title: string;
  accent?: VellAccent;
  children: ReactNode;
  /** Shown after the title on its baseline (the about dialog's version). */
  versionTag?: ReactNode;
  width?: number;
  maxHeight?: number;
  /** Default: closes the enclosing overlay with no result. */
  onClose?: () => void;
}

export function VellDialog({
  icon,
  title,
  accent,
  children,
  versionTag,
  width = 380,
  maxHeight = 640,
  onClose,
}: VellDialogProps) {
  const a = useVellAccent(accent);
  const overlay = useVellOverlay();
  const close = onClose ?? (() => overlay?.close());
  return (
    <VellDialogFrame accent={a} width={width} maxHeight={maxHeight}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          pl: 2.5,
          pr: 1,
          pt: 1.5,
          pb: 1,
          flexShrink: 0,
        }}
      >
        <Box sx={{ color: a.light, display: 'flex', '& svg': { fontSize: 22 } }} aria-hidden>
          {icon}
        </Box>
        {/* In a narrow window the version goes under the title, and a long title wraps: never cut. */}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1 }}>
          <Box
            component="h2"
            id={overlay?.titleId}
            sx={{
              ...VellFonts.heading({ size: 18 }),
              m: 0,
              minWidth: 0,
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Box>
          {versionTag}
        </Box>
        <IconButton aria-label="Close" onClick={close} sx={{ color: alpha('#FFFFFF', 0.7) }}>
          <CloseRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <Box sx={{ flex: '0 1 auto', minHeight: 0, overflow: 'auto', px: 2.5, pb: 2.5 }}>{children}</Box>
    </VellDialogFrame>
  );
}
