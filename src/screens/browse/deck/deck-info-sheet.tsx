// The info sheet of the front card: its facts, genres, description and the catalog's details.
import { Box, Chip, Fab, Tooltip, Typography } from '@mui/material';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import type { CatalogResult } from '../../../models/catalog-title';
import type { MediaType } from '../../../models/media-type';
import { ReleaseDates, grouped } from '../../../models/release-dates';
import { CertificationChip } from '../../../widgets/certification-chip';
import { ImdbRatingBadge } from '../../../widgets/imdb-rating-badge';
import { PopularityBadge } from '../../../widgets/popularity-badge';
import { TitleDetailsView } from '../../../widgets/title-details-view';
import { titleSheets } from '../../title/title-sheets';
import { useTitleDetails } from './deck-hooks';

export function YearWithDate({ card }: { card: CatalogResult }) {
  const year = String(card.year);
  const long = ReleaseDates.long(card.date);
  const text = <Typography sx={{ color: '#94A3B8', fontSize: 14 }}>{year}</Typography>;
  if (!long || long === year) return text;
  return (
    <Tooltip title={`Released ${long}`} enterTouchDelay={0} leaveTouchDelay={3000}>
      <Box
        component="span"
        tabIndex={0}
        aria-label={`${year}, released ${long}`}
        sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, cursor: 'help' }}
      >
        {text}
        <CalendarMonth sx={{ fontSize: 14, color: '#94A3B8' }} aria-hidden />
      </Box>
    </Tooltip>
  );
}

export function InfoSheetContent({
  card,
  type,
  onClose,
  titleId,
}: {
  card: CatalogResult;
  type: MediaType;
  /** Without it (the wide layout's side panel) there is no close button. */
  onClose?: () => void;
  titleId?: string;
}) {
  const { details, loading } = useTitleDetails(card.id, type);
  const popularity = details?.popularity ?? card.popularity;
  const overview = card.overview || details?.overview || '';
  return (
    <Box
      sx={{
        position: 'relative',
        maxHeight: onClose ? '85vh' : '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          overflowY: 'auto',
          p: 2,
          pb: onClose ? 'calc(env(safe-area-inset-bottom, 0px) + 16px + 60px)' : 2,
          // A wide sheet keeps a lane for the close button, so it never lies over a row's end (the
          // franchise's arrow) as the rows scroll past; a phone's sheet keeps its width for the rows.
          ...(onClose ? { pr: { xs: 2, sm: '76px' } } : {}),
        }}
      >
        <Typography component="h2" id={titleId} sx={{ fontWeight: 700, fontSize: 18, pr: 1, mb: 1 }}>
          {card.title}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5 }}>
          {card.year > 0 && <YearWithDate card={card} />}
          {details?.certification && <CertificationChip certification={details.certification} />}
          {(details?.runtime ?? 0) > 0 && (
            <Typography sx={{ color: '#94A3B8', fontSize: 13 }}>{details!.runtime} min</Typography>
          )}
          {(details?.pages ?? 0) > 0 && (
            <Typography sx={{ color: '#94A3B8', fontSize: 13 }}>{grouped(details!.pages!)} pages</Typography>
          )}
          {details?.imdbId && <ImdbRatingBadge imdbId={details.imdbId} />}
          {/* Light text: the slate label on the popular tier's orange fill is under 4.5:1. */}
          {popularity !== undefined && (
            <PopularityBadge popularity={popularity} type={type} year={card.year} offCatalog={false} light />
          )}
        </Box>
        {card.genres.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.5 }}>
            {card.genres.map((g) => (
              <Chip key={g} label={g} size="small" sx={{ bgcolor: '#334155', color: '#E2E8F0' }} />
            ))}
          </Box>
        )}
        {overview ? (
          <Typography sx={{ mt: 2, fontSize: 14, lineHeight: 1.5, color: '#E2E8F0' }}>{overview}</Typography>
        ) : loading ? null : (
          <Typography sx={{ mt: 2, fontSize: 14, lineHeight: 1.5, color: '#94A3B8' }}>
            No description available.
          </Typography>
        )}
        <TitleDetailsView details={details} sheets={titleSheets} loading={loading} compact />
      </Box>
      {onClose && (
        <Tooltip title="Close">
          <Fab
            size="small"
            aria-label="Close"
            onClick={onClose}
            sx={{
              position: 'absolute',
              right: 12,
              bottom: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
              bgcolor: '#334155',
              color: '#fff',
              width: 48,
              height: 48,
              '&:hover': { bgcolor: '#475569' },
            }}
          >
            <Close />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}
