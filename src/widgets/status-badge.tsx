// The pill that names a title's library status on a poster card.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { cssColor, MediaStatusX, type MediaStatus, type MediaType } from '../models/media-type';
import { statusIcon } from './title-icons';

export function StatusBadge({ status, type }: { status: MediaStatus; type: MediaType }): ReactNode {
  const color = cssColor(MediaStatusX.color(status));
  const Icon = statusIcon(status);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '8px',
        py: '3px',
        borderRadius: '999px',
        border: `1.5px solid ${color}`,
        bgcolor: 'rgba(0, 0, 0, 0.7)',
        color,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: '0.4px',
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon sx={{ fontSize: 14 }} aria-hidden />
      {MediaStatusX.inListLabelFor(status, type)}
    </Box>
  );
}
