// The notice the catalog's film and TV source asks of every app that shows its data.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { fixedColors } from '../vell/ui';

export function TmdbAttribution(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Box
        role="img"
        aria-label="The Movie Database"
        sx={{
          height: 14,
          px: 0.75,
          borderRadius: '3px',
          display: 'flex',
          alignItems: 'center',
          fontSize: 10,
          fontWeight: 800,
          letterSpacing: 1,
          color: '#0D253F',
          background: 'linear-gradient(90deg, #90CEA1, #01B4E4)',
        }}
      >
        TMDB
      </Box>
      <Box sx={{ fontSize: 12, lineHeight: 1.4, color: fixedColors.slate }}>
        This application uses TMDB and the TMDB APIs but is not endorsed, certified, or otherwise approved by TMDB.
      </Box>
    </Box>
  );
}
