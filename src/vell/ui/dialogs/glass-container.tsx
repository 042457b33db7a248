// The frosted panel of the sign-in screen: the backdrop blurred behind a translucent gradient.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { alpha } from '../theme/tokens';
import { useVellPalette } from '../theme/vell-palette';

export interface GlassContainerProps {
  children: ReactNode;
  padding?: number;
  margin?: number;
  radius?: number;
  blur?: number;
}

export function GlassContainer({
  children,
  padding = 24,
  margin = 0,
  radius = 20,
  blur = 12,
}: GlassContainerProps) {
  const palette = useVellPalette();
  return (
    <Box
      sx={{
        m: `${margin}px`,
        borderRadius: `${radius}px`,
        backgroundImage: palette.glassGradient,
        border: `1px solid ${alpha(palette.textStrong, 0.1)}`,
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.15)',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          backdropFilter: `blur(${blur}px)`,
          WebkitBackdropFilter: `blur(${blur}px)`,
          bgcolor: palette.glassFill,
          p: `${padding}px`,
          borderRadius: `${radius}px`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
