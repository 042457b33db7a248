// The icons that name a status or a media type, one map for every view.
import type { SvgIconComponent } from '@mui/icons-material';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import IncompleteCircleRounded from '@mui/icons-material/IncompleteCircleRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import MovieRounded from '@mui/icons-material/MovieRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import QuestionMarkRounded from '@mui/icons-material/QuestionMarkRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import TvRounded from '@mui/icons-material/TvRounded';
import { MediaStatusX, type MediaStatus, type MediaType, type StatusIconName } from '../models/media-type';

/**
 * The `Record` type requires an entry for each `StatusIconName`, so a name added to that union
 * fails to compile until it gets an icon here. That is why the lookups need no fallback.
 */
const byName: Record<StatusIconName, SvgIconComponent> = {
  help_outline: HelpOutlineRounded,
  radio_button_unchecked: RadioButtonUncheckedRounded,
  check_circle_outline: CheckCircleOutlineRounded,
  check_circle: CheckCircleRounded,
  play_circle_outline: PlayCircleOutlineRounded,
  bookmark_border: BookmarkBorderRounded,
  incomplete_circle: IncompleteCircleRounded,
  question_mark: QuestionMarkRounded,
};

/**
 * Returns the component itself, not a rendered element, so the caller sets its props. The same
 * reference comes back for a given name, which lets React keep the icon mounted between renders.
 */
export function statusIconByName(name: StatusIconName): SvgIconComponent {
  return byName[name];
}

export function statusIcon(status: MediaStatus): SvgIconComponent {
  // Goes in two steps, status to icon name and then name to component. Which icon a status gets is
  // therefore decided in `MediaStatusX`, and this module only draws it.
  return byName[MediaStatusX.icon(status)];
}

/**
 * Keyed by the full `MediaType` union, so a new type must be added here and in the label map below
 * before the code compiles.
 */
const typeIcons: Record<MediaType, SvgIconComponent> = {
  movie: MovieRounded,
  tv: TvRounded,
  game: SportsEsportsRounded,
  book: MenuBookRounded,
};

export function mediaTypeIcon(type: MediaType): SvgIconComponent {
  return typeIcons[type];
}

/** The type's name in a result line and on the title page's badge. */
export const mediaTypeLabel: Record<MediaType, string> = {
  movie: 'Movie',
  tv: 'TV Show',
  game: 'Video Game',
  book: 'Book',
};
