// A title's logo image, with its name as text until the image is drawn and when it fails.
import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { MediaEntry } from '../models/media-entry';

export interface TitleLogoProps {
  entry: MediaEntry;
  /** Style of the fallback title. */
  textSx?: SxProps<Theme>;
  height: number;
}

export function TitleLogo({ entry, textSx, height }: TitleLogoProps): ReactNode {
  const title = entry.record.title;
  const url = entry.info.logoUrl;
  const [state, setState] = useState<{ url: string; ok: boolean } | null>(null);
  const fallback = (
    <Typography noWrap sx={[{ minWidth: 0 }, ...(Array.isArray(textSx) ? textSx : [textSx])]}>
      {title}
    </Typography>
  );
  if (!url) return fallback;
  const loaded = state?.url === url && state.ok;
  const failed = state?.url === url && !state.ok;
  if (failed) return fallback;
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', minWidth: 0, position: 'relative' }}>
      {!loaded && fallback}
      <Box
        component="img"
        src={url}
        role="img"
        aria-label={title}
        alt={title}
        onLoad={() => setState({ url, ok: true })}
        onError={() => setState({ url, ok: false })}
        sx={{
          height,
          maxWidth: '100%',
          objectFit: 'contain',
          objectPosition: 'left center',
          ...(loaded ? {} : { position: 'absolute', opacity: 0, pointerEvents: 'none' }),
        }}
      />
    </Box>
  );
}
