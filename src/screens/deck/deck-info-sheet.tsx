// The info sheet of the front card: its facts, genres, description and the catalog's details.
import { Box, Chip, CircularProgress, Fab, Tooltip, Typography } from '@mui/material';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import type { CatalogResult, CastMember, TitleDetails } from '../../models/catalog-title';
import type { MediaType } from '../../models/media-type';
import { ReleaseDates, grouped } from '../../models/release-dates';
import { CertificationChip, ImdbRatingBadge, PopularityBadge } from './deck-badges';
import { useTitleDetails } from './deck-hooks';

/**
 * Draws the year, and puts the full release date in a tooltip when there is more to tell than the
 * year itself.
 */
export function YearWithDate({ card }: { card: CatalogResult }) {
  const year = String(card.year);
  const long = ReleaseDates.long(card.date);
  const text = <Typography sx={{ color: '#94A3B8', fontSize: 14 }}>{year}</Typography>;
  // A missing date, or one whose long form is just the year, gives plain text: a calendar icon
  // there would promise a date and then repeat "2025".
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

/**
 * Takes the first n people in list order, so a cast of nine shows six names by default. An empty
 * list gives an empty string, which the add helper in DetailsBlocks drops.
 */
function names(list: readonly CastMember[], n = 6): string {
  return list
    .slice(0, n)
    .map((c) => c.name)
    .join(', ');
}

/** The catalog's detail blocks, compact: people and companies as labelled lines. */
function DetailsBlocks({ details, loading }: { details: TitleDetails | undefined; loading: boolean }) {
  // Without details the spinner shows only while they are loading; once loading has ended without
  // any, the block disappears and the rest of the sheet stands alone.
  if (!details) {
    return loading ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={22} aria-label="Loading details" />
      </Box>
    ) : null;
  }
  const rows: [string, string][] = [];
  // Empty values are skipped here, so the calls below can pass whatever they have without checking
  // it first. Rows appear in the order of these calls, and each label must be unique because it is
  // also the React key.
  const add = (label: string, value: string) => {
    if (value) rows.push([label, value]);
  };
  add('Directed by', names(details.directors));
  add('Created by', names(details.creators));
  add('Written by', names(details.writers, 4));
  add('Cast', names(details.cast));
  add('Music', names(details.composers, 3));
  add('Network', details.networks.slice(0, 4).join(', '));
  add('Developers', details.developers.slice(0, 4).join(', '));
  add('Publishers', details.publishers.slice(0, 4).join(', '));
  add('Authors', details.authors.slice(0, 4).join(', '));
  add('Platforms', details.platforms.slice(0, 6).join(', '));
  add('Companies', details.companies.slice(0, 4).join(', '));
  // Needs its own check: String(0) is "0", which is not empty and would pass add as a row saying
  // "Seasons 0".
  if (details.seasonCount) add('Seasons', String(details.seasonCount));
  add('Collection', details.collection?.name ?? '');
  add('Streaming', details.reducedProviders.map((p) => p.group).join(', '));
  // Returns before the list is drawn, so details with nothing to show leave no empty list and no
  // stray margin.
  if (rows.length === 0) return null;
  // Each row's wrapper uses display: contents, which takes it out of the layout and makes its
  // label and value direct cells of the two-column grid. That is what lines the values up across
  // rows.
  return (
    <Box
      component="dl"
      sx={{ m: 0, mt: 2, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 1 }}
    >
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt" sx={{ color: '#94A3B8', fontSize: 13, whiteSpace: 'nowrap' }}>
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, color: '#E2E8F0', fontSize: 13 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Draws at once from the card and fills in as useTitleDetails delivers the rest. Whether onClose
 * is given also selects the layout: with it the height is capped at 85vh and the close button
 * floats over the text; without it the content fills its container.
 */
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
  /**
   * Set as the id of the title heading, so that a surrounding dialog can name itself by it.
   */
  titleId?: string;
}) {
  const { details, loading } = useTitleDetails(card.id, type);
  // The nullish operator keeps a detail popularity of 0 as a real value; only a missing one falls
  // back to the card's.
  const popularity = details?.popularity ?? card.popularity;
  // Here an empty string has to fall through as well, so || is used: a card with an empty overview
  // takes the text from the details.
  const overview = card.overview || details?.overview || '';
  // With a close button the scrolling part gets extra bottom padding: the button takes 12 + 48 =
  // 60px above the safe area, and 16px more keeps the last line clear of it. "No description
  // available." waits until loading is over, since the details may still bring a text. Runtime and
  // pages are compared with 0 because a bare 0 would be drawn as text.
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
          {popularity !== undefined && (
            <PopularityBadge popularity={popularity} type={type} year={card.year} />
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
        <DetailsBlocks details={details} loading={loading} />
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
