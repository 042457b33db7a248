import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { fixedColors } from '../vell/ui';

/** An age certificate, outlined. */
export function CertificationChip({ certification }: { certification: string }): ReactNode {
  return (
    <Box
      component="span"
      aria-label={`Rated ${certification}`}
      sx={{
        display: 'inline-block',
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: '0.4px',
        color: fixedColors.slate,
        px: '6px',
        py: '2px',
        border: `1.2px solid ${fixedColors.slate}`,
        borderRadius: '4px',
        lineHeight: 1.3,
      }}
    >
      {certification}
    </Box>
  );
}
