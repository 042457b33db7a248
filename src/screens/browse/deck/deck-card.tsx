// One card of the deck: the poster, the status badge and the title block.
import { memo, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import MenuBook from '@mui/icons-material/MenuBook';
import Movie from '@mui/icons-material/Movie';
import SportsEsports from '@mui/icons-material/SportsEsports';
import Tv from '@mui/icons-material/Tv';
import type { CatalogResult } from '../../../models/catalog-title';
import type { MediaStatus, MediaType } from '../../../models/media-type';
import { ReleaseDates } from '../../../models/release-dates';
import { StatusBadge } from '../../../widgets/status-badge';
import { usePosterSrc } from './deck-hooks';
import { infoPlacement } from './deck-layout';

export const typeIcons: Record<MediaType, SvgIconComponent> = {
  movie: Movie,
  tv: Tv,
  game: SportsEsports,
  book: MenuBook,
};

export interface CardSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The type's icon over the title, centred above `clear` px at the foot of the card (where the front
 * card's own title block lies), so a low card does not draw the two titles over each other.
 */
function Placeholder({ card, type, clear = 0 }: { card: CatalogResult; type: MediaType; clear?: number }) {
  const Icon = typeIcons[type];
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        pb: `${clear}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        color: '#64748B',
        background: 'linear-gradient(160deg, #1E293B 0%, #0F172A 100%)',
      }}
    >
      <Icon sx={{ fontSize: 64 }} aria-hidden />
      <Typography
        sx={{
          color: '#94A3B8',
          textAlign: 'center',
          fontWeight: 600,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {card.title}
      </Typography>
    </Box>
  );
}

function Poster({ card, type, clear }: { card: CatalogResult; type: MediaType; clear: number }) {
  const src = usePosterSrc(card, type);
  const [state, setState] = useState<{ src: string | undefined; phase: 'loading' | 'shown' | 'failed' }>({
    src,
    phase: 'loading',
  });
  const phase = state.src === src ? state.phase : 'loading';
  if (phase === 'failed') return <Placeholder card={card} type={type} clear={clear} />;
  return (
    <>
      {phase === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={28} sx={{ color: '#64748B' }} aria-label="Loading poster" />
        </Box>
      )}
      {src && (
        <Box
          component="img"
          src={src}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setState({ src, phase: 'shown' })}
          onError={() => setState({ src, phase: 'failed' })}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            objectPosition: 'top center',
            userSelect: 'none',
            pointerEvents: 'none',
            opacity: phase === 'shown' ? 1 : 0,
            transition: 'opacity 120ms linear',
          }}
        />
      )}
    </>
  );
}

function DateLine({ card }: { card: CatalogResult }) {
  const text = ReleaseDates.short(card.date) ?? (card.year > 0 ? String(card.year) : undefined);
  if (!text) return null;
  return <Typography sx={{ color: '#CBD5E1', fontSize: 14 }}>{text}</Typography>;
}

/** Lines of overview that fit under the title and date; the title's lines are estimated from its length. */
function overviewLines(room: number, title: string, width: number): number {
  const titleLines = title.length * 12 > width - 32 ? 2 : 1;
  return Math.max(0, Math.min(4, Math.floor((room - titleLines * 28.6 - 24 - 8) / 20)));
}

export interface PosterCardProps {
  card: CatalogResult;
  type: MediaType;
  behind: boolean;
  /** The title's shown library status, when it is in the library. */
  status: MediaStatus | undefined;
  size: CardSize;
  /** Rendered under the date (the IMDb score). */
  extra?: React.ReactNode;
  /** The deck's controls lie beside the card, not over its foot. */
  controlsBeside?: boolean;
}

/** Drawn once per card; a drag moves the frame around it, not this. */
export const PosterCard = memo(function PosterCard({
  card,
  type,
  behind,
  status,
  size,
  extra,
  controlsBeside,
}: PosterCardProps) {
  const hasPoster = !!card.poster;
  const place = infoPlacement(size.height, size.width, type, hasPoster, { controlsBeside });
  // The title block over the foot: its top padding, two title lines and the date row, then what lies under it.
  const clear = behind || place.kind === 'under' ? 0 : place.bottomPadding + 48 + 2 * 28.6 + 28;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: '#111827',
        boxShadow: behind ? 'none' : '0 12px 40px rgba(0,0,0,0.55)',
      }}
    >
      {hasPoster ? (
        <Poster card={card} type={type} clear={clear} />
      ) : (
        <Placeholder card={card} type={type} clear={clear} />
      )}
      {behind ? (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.6)' }} />
      ) : (
        <>
          {status && (
            <Box sx={{ position: 'absolute', top: 10, left: 10 }}>
              <StatusBadge status={status} type={type} />
            </Box>
          )}
          <Box
            sx={
              place.kind === 'under'
                ? { position: 'absolute', top: place.top, left: 16, right: 16 }
                : {
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    bottom: 0,
                    px: 2,
                    pt: 6,
                    pb: `calc(${place.bottomPadding}px + env(safe-area-inset-bottom, 0px))`,
                    background: 'linear-gradient(to bottom, rgba(0,0,0,0) 0%, rgba(0,0,0,0.92) 100%)',
                  }
            }
          >
            <Typography
              component="h2"
              sx={{
                color: '#fff',
                fontWeight: 700,
                fontSize: 22,
                lineHeight: 1.3,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textShadow: '0 1px 8px rgba(0,0,0,0.6)',
              }}
            >
              {card.title}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, minHeight: 20 }}>
              <DateLine card={card} />
              {extra}
            </Box>
            {place.kind === 'under' &&
              card.overview &&
              overviewLines(place.room, card.title, size.width) > 0 && (
                <Typography
                  sx={{
                    mt: 1,
                    color: '#94A3B8',
                    fontSize: 13.5,
                    lineHeight: '20px',
                    display: '-webkit-box',
                    WebkitLineClamp: overviewLines(place.room, card.title, size.width),
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {card.overview}
                </Typography>
              )}
          </Box>
        </>
      )}
    </Box>
  );
});
