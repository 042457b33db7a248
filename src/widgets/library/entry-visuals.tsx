// What every library item shows at a glance: status icon and colour, episode progress, the media-type
// badge, and a poster with its placeholder.
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import IncompleteCircleRounded from '@mui/icons-material/IncompleteCircleRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import QuestionMarkRounded from '@mui/icons-material/QuestionMarkRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { memo, type ReactNode } from 'react';
import type { MediaEntry } from '../../models/media-entry';
import { cssColor, MediaTypeX, type MediaType, type StatusIconName } from '../../models/media-type';
import { fixedColors } from '../../vell/ui';
import { PosterImage } from '../poster-image';
import { ITEM } from './library-item-styles';
import { PlainIcon, type PlainIconName } from './plain-icons';

export const STATUS_ICONS: Readonly<Record<StatusIconName, SvgIconComponent>> = {
  help_outline: HelpOutlineRounded,
  radio_button_unchecked: RadioButtonUncheckedRounded,
  check_circle_outline: CheckCircleOutlineRounded,
  check_circle: CheckCircleRounded,
  play_circle_outline: PlayCircleOutlineRounded,
  bookmark_border: BookmarkBorderRounded,
  incomplete_circle: IncompleteCircleRounded,
  question_mark: QuestionMarkRounded,
};

/** A TV show with no status of its own shows no icon until every season is watched. */
export function entryIcon(entry: MediaEntry): StatusIconName | null {
  if (entry.record.type === 'tv' && entry.status === 'unknown' && !entry.isAllSeasonsWatched) return null;
  return entry.displayIcon;
}

/** Watched over counted episodes, for a show that counts its episodes and knows which were seen. */
export function progressFraction(entry: MediaEntry): number | null {
  if (entry.record.type !== 'tv' || entry.record.unsureWhich === true) return null;
  const p = entry.progress;
  if (p.countedEpisodes === undefined || p.countedEpisodes <= 0) return null;
  return Math.min(1, p.watchedEpisodes / p.countedEpisodes);
}

/** Whether a show's progress line is worth showing. */
export function progressStarted(entry: MediaEntry): boolean {
  if (entry.record.type !== 'tv') return false;
  const p = entry.progress;
  return p.watchedEpisodes > 0 || p.seasonsWatched > 0 || entry.record.unsureWhich === true;
}

/** The progress label and, when episodes are counted, how many are left. */
export function progressLine(entry: MediaEntry): string {
  const p = entry.progress;
  const left =
    p.countedEpisodes !== undefined && p.countedEpisodes > p.watchedEpisodes && !p.unsureWhich
      ? p.countedEpisodes - p.watchedEpisodes
      : 0;
  return left > 0 ? `${p.label} · ${left} left` : p.label;
}

/** A rating as the rows write it: 4, 3.5, 0.5. */
export function ratingText(rating: number): string {
  return Number.isInteger(rating) ? String(rating) : rating.toFixed(1);
}

export function displayColor(entry: MediaEntry): string {
  return cssColor(entry.displayColor);
}

const TYPE_BADGE_TEXT: Readonly<Record<MediaType, string>> = {
  movie: 'Movie',
  tv: 'TV',
  game: 'Game',
  book: 'Book',
};

export function TypeBadge({ entry }: { entry: MediaEntry }): ReactNode {
  const type = entry.record.type;
  return (
    <span className={ITEM.badge} style={{ backgroundColor: cssColor(MediaTypeX.badgeColor(type)) }}>
      {TYPE_BADGE_TEXT[type]}
    </span>
  );
}

const TYPE_ICON_NAMES: Readonly<Record<MediaType, PlainIconName>> = {
  movie: 'movie',
  tv: 'tv',
  game: 'sports_esports',
  book: 'menu_book',
};

export function StatusIcon({ entry, size }: { entry: MediaEntry; size: number }): ReactNode {
  const name = entryIcon(entry);
  if (!name) return null;
  return <PlainIcon name={name} size={size} color={displayColor(entry)} style={BLOCK} />;
}

const BLOCK = { display: 'block' } as const;

function Placeholder({ type }: { type: MediaType }): ReactNode {
  return (
    <span className={ITEM.placeholder}>
      <PlainIcon name={TYPE_ICON_NAMES[type]} size={32} color={fixedColors.slateDark} />
    </span>
  );
}

/** The poster covering its frame, over the media type's placeholder while there is none or it fails. */
export const EntryPoster = memo(function EntryPoster({ entry }: { entry: MediaEntry }): ReactNode {
  const type = entry.record.type;
  return (
    <span className={ITEM.fill}>
      <PosterImage entry={entry} width="100%" height="100%" placeholder={() => <Placeholder type={type} />} />
    </span>
  );
});
