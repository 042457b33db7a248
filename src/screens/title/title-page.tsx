// The scrolling body the add and detail screens share: a header over the title's image, the editor the
// host hands in, genres, the overview and the catalog blocks. It loads nothing itself.
import EventRounded from '@mui/icons-material/EventRounded';
import { Box, Chip, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { CatalogProblem } from '../../catalog/catalog-api';
import type { TitleDetails } from '../../models/catalog-title';
import { cssColor, MediaTypeX, type MediaType } from '../../models/media-type';
import { grouped, ReleaseDates } from '../../models/release-dates';
import { PrefsService } from '../../services/prefs-service';
import { alpha, useVellWideLayout } from '../../vell/ui';
import { CertificationChip } from '../../widgets/certification-chip';
import { ImdbRatingBadge } from '../../widgets/imdb-rating-badge';
import { PAGE_BAR_HEIGHT } from '../../widgets/page-scaffold';
import { PopularityBadge } from '../../widgets/popularity-badge';
import { StarRating } from '../../widgets/star-rating';
import { TapTooltip } from '../../widgets/tap-tooltip';
import { TitleDetailsView } from '../../widgets/title-details-view';
import { mediaTypeIcon, mediaTypeLabel } from '../../widgets/title-icons';
import { titleSheets } from './title-sheets';

export interface TitlePageProps {
  title: string;
  type: MediaType;
  year: number;
  overview: string;
  genres: readonly string[];
  date?: string;
  imageUrl?: string;
  headerFallback: () => ReactNode;
  certification?: string;
  votes?: number;
  popularity?: number;
  userRating?: number;
  details?: TitleDetails;
  loading: boolean;
  /** Why the details are missing, and a way to ask again. */
  problem?: CatalogProblem | 'missing';
  onRetry?: () => void;
  editor: ReactNode;
  bottomPadding?: number;
  /** Id of the page's heading, for the page's accessible name. */
  titleId?: string;
}

const BODY_MAX = 1080;
/** A wide header's poster starts under the page's bar, whose buttons float over the header. */
const POSTER_TOP = PAGE_BAR_HEIGHT + 8;
const POSTER_HEIGHT = 232;

export function TitlePage(props: TitlePageProps): ReactNode {
  const { details, genres, editor, bottomPadding = 0 } = props;
  const wide = useVellWideLayout();
  const overview = props.overview !== '' ? props.overview : (details?.overview ?? '');
  const about = (
    <>
      {genres.length > 0 && (
        <Box component="ul" aria-label="Genres" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', m: 0, p: 0, mb: '12px', listStyle: 'none' }}>
          {genres.map((g) => (
            <li key={g}>
              <Chip label={g} size="small" sx={{ bgcolor: alpha('#FFFFFF', 0.08), fontSize: 12 }} />
            </li>
          ))}
        </Box>
      )}
      {overview !== '' && <Typography sx={{ fontSize: 14, lineHeight: 1.5, color: '#E2E8F0' }}>{overview}</Typography>}
      <TitleDetailsView details={details} sheets={titleSheets} loading={props.loading} problem={props.problem} onRetry={props.onRetry} />
    </>
  );
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)', px: 'env(safe-area-inset-left) env(safe-area-inset-right)' }}>
      <TitleHeader {...props} />
      <Box sx={{ maxWidth: BODY_MAX, mx: 'auto', p: '16px', ...(wide ? { px: '24px' } : {}) }}>
        {wide ? (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 5fr) minmax(0, 6fr)', gap: '40px', alignItems: 'start' }}>
            <Box>{editor}</Box>
            <Box>{about}</Box>
          </Box>
        ) : (
          <>
            {editor}
            <Box sx={{ height: 20 }} />
            {about}
          </>
        )}
        {bottomPadding > 0 && <Box sx={{ height: bottomPadding }} />}
      </Box>
    </Box>
  );
}

function TitleHeader(props: TitlePageProps): ReactNode {
  const { details, type, year } = props;
  const wide = useVellWideLayout();
  const certification = details?.certification || props.certification || undefined;
  const popularity = details?.popularity ?? props.popularity;
  const language = details?.language;
  const votes = details?.votes ?? props.votes;
  const facts: ReactNode[] = [];
  if (year > 0) facts.push(<YearWithDate key="year" year={year} date={details?.date ?? props.date} />);
  if (certification) facts.push(<CertificationChip key="cert" certification={certification} />);
  if (details?.runtime !== undefined && details.runtime > 0)
    facts.push(<FactText key="runtime">{`${details.runtime} min`}</FactText>);
  if (details?.pages !== undefined && details.pages > 0)
    facts.push(<FactText key="pages">{`${grouped(details.pages)} pages`}</FactText>);
  if (details?.imdbId) facts.push(<ImdbRatingBadge key="imdb" imdbId={details.imdbId} light />);
  if (popularity !== undefined)
    facts.push(
      <PopularityBadge
        key="pop"
        popularity={popularity}
        type={type}
        year={year}
        language={language}
        votes={votes}
        offCatalog={!PrefsService.instance.inCatalog(type, language)}
        light
      />,
    );
  const overlay = (
    <Box sx={{ maxWidth: BODY_MAX, mx: 'auto', width: '100%', ...(wide ? { px: '8px' } : {}) }}>
      <Box
        component="span"
        sx={{
          display: 'inline-block',
          fontSize: 11,
          fontWeight: 700,
          px: '8px',
          py: '3px',
          borderRadius: '6px',
          bgcolor: cssColor(MediaTypeX.badgeColor(type)),
          color: '#FFFFFF',
          letterSpacing: '0.3px',
        }}
      >
        {mediaTypeLabel[type]}
      </Box>
      <Typography
        component="h1"
        id={props.titleId}
        sx={{ mt: '6px', color: '#FFFFFF', fontSize: wide ? 32 : 24, fontWeight: 700, lineHeight: 1.2, textShadow: '0 1px 12px rgba(0,0,0,0.5)', overflowWrap: 'anywhere' }}
      >
        {props.title}
      </Typography>
      {facts.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px', rowGap: '4px', mt: '6px' }}>
          {facts}
        </Box>
      )}
      {props.userRating !== undefined && (
        <Box sx={{ mt: '4px' }}>
          <StarRating rating={props.userRating} size={16} />
        </Box>
      )}
    </Box>
  );
  return <HeaderBackdrop imageUrl={details?.backdrop || props.imageUrl} fallback={props.headerFallback} overlay={overlay} />;
}

function FactText({ children }: { children: ReactNode }) {
  return <Typography component="span" sx={{ fontSize: 12, color: '#BDBDBD' }}>{children}</Typography>;
}

function YearWithDate({ year, date }: { year: number; date?: string }): ReactNode {
  const text = String(year);
  const long = ReleaseDates.long(date);
  const yearText = <Typography component="span" sx={{ fontSize: 14, color: '#E0E0E0' }}>{text}</Typography>;
  if (long === undefined || long === text) return yearText;
  return (
    <TapTooltip title={`Released ${long}`} label={`${text}, released ${long}`}>
      <Box component="span" aria-hidden sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px' }}>
        {yearText}
        <EventRounded sx={{ fontSize: 12, color: '#BDBDBD' }} />
      </Box>
    </TapTooltip>
  );
}

export interface HeaderBackdropProps {
  imageUrl?: string;
  fallback: () => ReactNode;
  overlay: ReactNode;
}

/**
 * 280 high without an image; with one, 16:9 of the width, from 180 to 360 high; taller when the title
 * needs it, which never runs under the page's bar.
 */
export function HeaderBackdrop({ imageUrl, fallback, overlay }: HeaderBackdropProps): ReactNode {
  // An empty link is no image: it would hide the host's fallback behind a broken picture.
  const url = imageUrl && imageUrl.trim() !== '' ? imageUrl : undefined;
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== undefined;
  return (
    <Box
      data-header={showImage ? 'image' : 'fallback'}
      sx={{
        position: 'relative',
        width: '100%',
        overflow: 'hidden',
        bgcolor: '#212121',
        // The size box and the title share one cell: the header is as tall as the larger of them.
        display: 'grid',
        '& > [data-header-size], & > [data-header-overlay]': { gridArea: '1 / 1' },
        // A wide header's poster sits at the right, below the page's bar; a long title wraps before it
        // instead of running under it.
        '&:has([data-header-poster])': {
          '& > [data-header-size]': { pt: 0, height: POSTER_TOP + POSTER_HEIGHT + 24 },
          '& [data-header-overlay] > *': { pr: `${Math.ceil((POSTER_HEIGHT * 2) / 3) + 40}px` },
        },
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        {showImage && failed !== url ? (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setFailed(url)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          fallback()
        )}
      </Box>
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 40%, rgba(0,0,0,0.85) 100%)' }}
      />
      <Box
        data-header-size
        aria-hidden
        // 16:9 as padding of the width: an aspect ratio here would widen the grid for a tall title.
        sx={showImage ? { pt: 'clamp(180px, 56.25%, 360px)' } : { height: 280 }}
      />
      <Box
        data-header-overlay
        sx={{ position: 'relative', alignSelf: 'end', minWidth: 0, px: '16px', pb: '12px', pt: `${POSTER_TOP}px` }}
      >
        {overlay}
      </Box>
    </Box>
  );
}

/** The plain panel of a title without an image. */
export function TitleBlankHeader({ type }: { type: MediaType }): ReactNode {
  const Icon = mediaTypeIcon(type);
  return (
    <Box sx={{ width: '100%', height: '100%', minHeight: 280, bgcolor: '#212121', display: 'grid', placeItems: 'center' }}>
      <Icon sx={{ fontSize: 80, color: '#616161', mb: 6 }} aria-hidden />
    </Box>
  );
}

/** A poster as a header: cropped to the width on a phone; on a wide screen a blurred fill behind the poster. */
export function PosterHeader({ poster }: { poster: (fit: 'fill' | 'sharp') => ReactNode }): ReactNode {
  const wide = useVellWideLayout();
  if (!wide) return <Box sx={{ width: '100%', height: '100%' }}>{poster('fill')}</Box>;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: '-40px', filter: 'blur(28px) brightness(0.55) saturate(1.2)' }}>{poster('fill')}</Box>
      <Box
        data-header-poster
        sx={{
          position: 'absolute',
          top: POSTER_TOP,
          height: POSTER_HEIGHT,
          right: 'max(24px, calc((100% - 1080px) / 2 + 24px))',
          aspectRatio: '2 / 3',
          borderRadius: '10px',
          overflow: 'hidden',
          boxShadow: '0 12px 40px rgba(0,0,0,0.55)',
        }}
      >
        {poster('sharp')}
      </Box>
    </Box>
  );
}

