// Small badges of the deck's card and info sheet. Kept small and self-contained so that the shared
// title badges can take their place.
import { useEffect, useState } from 'react';
import { Box, Rating, Tooltip, Typography } from '@mui/material';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import IncompleteCircle from '@mui/icons-material/IncompleteCircle';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import QuestionMark from '@mui/icons-material/QuestionMark';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import type { SvgIconComponent } from '@mui/icons-material';
import { MediaStatusX, cssColor, type MediaStatus, type MediaType } from '../../models/media-type';
import { BrowseLanguages, PopTier } from '../../models/pop-tier';
import { inCatalog } from '../../models/pop-tier';
import type { ImdbRating } from '../../models/imdb-rating';
import { OmdbService } from '../../services/omdb-service';

/** The title's IMDb score from OMDb; takes no room without one. */
export function ImdbRatingBadge({
  imdbId,
  light = false,
  omdb = OmdbService.instance,
}: {
  /**
   * Undefined is allowed, since details may carry no id; the badge then asks for nothing and draws
   * nothing.
   */
  imdbId: string | undefined;
  light?: boolean;
  omdb?: Pick<OmdbService, 'cachedRating' | 'has' | 'getRating'>;
}) {
  // The id is stored beside the rating because this state outlives a change of imdbId. Without it
  // the former title's score could show under the new title until the next answer came.
  const [loaded, setLoaded] = useState<{ id: string; rating: ImdbRating | undefined } | null>(null);
  useEffect(() => {
    // When the service already has an answer for this id no request is sent, and the render below
    // reads it through cachedRating.
    if (!imdbId || omdb.has(imdbId)) return;
    // The cleanup clears this flag when the id changes or the badge unmounts, so an answer that
    // arrives late is dropped and cannot replace the state of a newer request.
    let live = true;
    omdb
      .getRating(imdbId)
      .then((rating) => {
        if (live) setLoaded({ id: imdbId, rating });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [imdbId, omdb]);
  if (!imdbId) return null;
  // The cache wins over local state. With loaded holding title A and imdbId now naming title B,
  // the ids differ, the result is undefined and the badge stays hidden until B's rating arrives. A
  // failed request leaves loaded as it was, so it ends in the same hidden state.
  const rating = omdb.cachedRating(imdbId) ?? (loaded?.id === imdbId ? loaded.rating : undefined);
  if (!rating) return null;
  return (
    <Tooltip title={`${rating.votesLabel} IMDb votes`} enterTouchDelay={0} describeChild>
      <Box component="span" tabIndex={0} sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px' }}>
        <Box
          component="span"
          sx={{
            bgcolor: '#F5C518',
            color: '#000',
            fontSize: 9,
            fontWeight: 800,
            letterSpacing: 0.2,
            px: '4px',
            py: '1px',
            borderRadius: '3px',
          }}
        >
          IMDb
        </Box>
        <Box
          component="span"
          sx={{ fontSize: 12, fontWeight: 600, color: light ? '#E0E0E0' : 'text.primary' }}
        >
          {rating.scoreLabel}
        </Box>
      </Box>
    </Tooltip>
  );
}

/**
 * Being a Record over MediaStatus, this map fails to compile when a new status is added without an
 * icon.
 */
const statusIcons: Record<MediaStatus, SvgIconComponent> = {
  unknown: HelpOutline,
  unseen: RadioButtonUnchecked,
  watched: CheckCircleOutline,
  watching: PlayCircleOutline,
  interested: BookmarkBorder,
  partial: IncompleteCircle,
  unsure: QuestionMark,
};

/** The pill naming a title's library status. */
export function StatusBadge({ status, type }: { status: MediaStatus; type: MediaType }) {
  const color = cssColor(MediaStatusX.color(status));
  // A watched title that is not a show gets the filled tick; a watched show keeps the outlined one
  // from the map.
  const Icon = type !== 'tv' && status === 'watched' ? CheckCircle : statusIcons[status];
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        border: `1.5px solid ${color}`,
        bgcolor: 'rgba(0,0,0,0.7)',
        color,
      }}
    >
      <Icon sx={{ fontSize: 14 }} aria-hidden />
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.4, color }}>
        {MediaStatusX.inListLabelFor(status, type)}
      </Typography>
    </Box>
  );
}

/** Five stars in half steps; touching the current value clears it. */
export function StarRating({
  rating,
  onChanged,
  size,
  color = '#F59E0B',
  disabled = false,
  label = 'Your rating',
}: {
  rating: number | undefined;
  /**
   * Null arrives when the user touches the value already set. Leaving the callback out makes the
   * stars read-only.
   */
  onChanged?: (value: number | null) => void;
  size: number;
  color?: string;
  disabled?: boolean;
  label?: string;
}) {
  // A missing rating is passed as null, not undefined, so that the Rating stays controlled and an
  // old value cannot linger in it. The label is also the name of its radio group, so ratings shown
  // together need different labels.
  return (
    <Rating
      name={label}
      aria-label={label}
      value={rating ?? null}
      precision={0.5}
      readOnly={!onChanged}
      disabled={disabled}
      onChange={(_, value) => onChanged?.(value)}
      icon={<Star sx={{ fontSize: size, color }} />}
      emptyIcon={<StarBorder sx={{ fontSize: size, color: 'rgba(245,158,11,0.55)' }} />}
      sx={{ '&.Mui-disabled': { opacity: 0.6 } }}
    />
  );
}

/** The age certificate, outlined. */
export function CertificationChip({ certification }: { certification: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: '6px',
        py: '2px',
        border: '1.2px solid #94A3B8',
        borderRadius: '4px',
        color: '#94A3B8',
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.4,
        lineHeight: 1.4,
      }}
    >
      {certification}
    </Box>
  );
}

/**
 * Picks the tooltip text by the first case that fits, so the order counts: a title kept although
 * off catalog, then games and books, whose number is a head count and not a score, then the vote
 * floor, then the plain score, and last the titles without a tier.
 */
function popularityTip(
  tier: PopTier | undefined,
  popularity: number,
  type: MediaType,
  language: string | undefined,
  offCatalog: boolean,
  votes: number | undefined,
  bars: ReturnType<typeof PopTier.barsFor>,
): string {
  const p1 = popularity.toFixed(1);
  if (tier && offCatalog) {
    const lang = language ? BrowseLanguages.labelFor(language) : '';
    return `Popularity ${p1} · ${lang}, kept for how widely it is watched`;
  }
  if (tier && type === 'game') return `IGDB: ${Math.round(popularity)} ratings or pre-release follows`;
  if (tier && type === 'book') return `Open Library: ${Math.round(popularity)} readers have it on a shelf`;
  // Explains a title whose score reaches the Popular bar but which has too few votes. With bars
  // of, say, popular 20, voteFloor 100 and unvotedPopular 60, a score of 40 with 12 votes lands
  // here, while 15 gets the plain text. Missing votes count as 0.
  if (
    tier === 'unpopular' &&
    popularity >= bars.popular &&
    (votes ?? 0) < bars.voteFloor &&
    popularity < bars.unvotedPopular
  )
    return `Popularity ${p1} · under ${bars.voteFloor} votes, so Popular needs ${bars.unvotedPopular.toFixed(0)}`;
  if (tier) return `Popularity ${p1}`;
  if (language) return `${BrowseLanguages.labelFor(language)} — browsing draws from English`;
  return 'Not in English, the language browsing draws from';
}

const tierNames: Record<PopTier, string> = {
  popular: 'Popular',
  unpopular: 'Unpopular',
  unheard: 'Unheard of',
};

/** The popularity tier of a title, with what it means on tap. */
export function PopularityBadge({
  popularity,
  type,
  year,
  language,
  votes,
  offCatalog = false,
}: {
  popularity: number;
  type: MediaType;
  year: number;
  language?: string;
  votes?: number;
  offCatalog?: boolean;
}) {
  // The same bars go to the tier and to the tooltip, so the limits named in the text are the ones
  // that decided the badge.
  const bars = PopTier.barsFor(type, year);
  // The offCatalog flag overrides the language check. A title outside the catalog can still come
  // back with a tier, which is the "kept for how widely it is watched" tooltip; an undefined tier
  // gives the italic "Off catalog" label and a fainter border.
  const tier = PopTier.forTitle({
    bars,
    inCatalog: !offCatalog && inCatalog(type, language),
    votes,
    popularity,
  });
  // Lighter than the usual slate so the label stays readable on the orange fill of popular titles.
  const color = '#CBD5E1';
  const fill =
    tier === 'popular' ? 'rgba(251,146,60,0.18)' : tier === 'unpopular' ? 'rgba(51,65,85,0.55)' : 'none';
  // A zero touch delay opens the tooltip on a tap instead of a long press, and it stays for three
  // seconds after the finger lifts. The tabIndex lets keyboard users reach the same text.
  return (
    <Tooltip
      title={popularityTip(tier, popularity, type, language, offCatalog, votes, bars)}
      enterTouchDelay={0}
      leaveTouchDelay={3000}
      describeChild
    >
      <Box
        component="span"
        tabIndex={0}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '3px',
          px: '6px',
          py: '2px',
          borderRadius: '4px',
          border: `1px solid ${tier ? 'rgba(148,163,184,0.5)' : 'rgba(148,163,184,0.28)'}`,
          background: fill,
          color,
          fontSize: 11,
          fontWeight: 600,
          fontStyle: tier ? 'normal' : 'italic',
          cursor: 'help',
        }}
      >
        {tier ? tierNames[tier] : 'Off catalog'}
        <InfoOutlined sx={{ fontSize: 11 }} aria-hidden />
      </Box>
    </Tooltip>
  );
}
