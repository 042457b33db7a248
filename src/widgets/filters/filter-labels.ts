// The words of the filter views: chip labels, summaries and the fixed orders the bar, the sheets, the
// facet picker and "More filters" share. Pure functions over a `LibraryFilter`.
import type {
  LibraryFilter,
  ListFacet,
  NotesFilter,
  RatingRange,
  YearRange,
} from '../../models/entry-filter';
import { MediaStatusX, type MediaStatus, type MediaType } from '../../models/media-type';
import type { PopTier } from '../../models/pop-tier';
import { StarNotation } from '../../vell/ui/star-notation';

/** The tags the bar and the tags sheet read: id, name and palette key. */
export interface FilterTag {
  readonly id: string;
  readonly name: string;
  readonly color?: string;
}

export const FACET_LABELS: Readonly<Record<ListFacet, string>> = Object.freeze({
  genre: 'Genre',
  provider: 'Streaming',
  certification: 'Certificate',
  director: 'Director',
  actor: 'Actor',
  writer: 'Writer',
  composer: 'Composer',
  creator: 'Creator',
  network: 'Network',
  studio: 'Studio',
  franchise: 'Franchise',
  platform: 'Platform',
  author: 'Author',
});

export const TYPE_LABELS: Readonly<Record<MediaType, string>> = Object.freeze({
  movie: 'Movies',
  tv: 'Shows',
  game: 'Games',
  book: 'Books',
});

export const TIER_LABELS: Readonly<Record<PopTier, string>> = Object.freeze({
  popular: 'Popular',
  unpopular: 'Unpopular',
  unheard: 'Unheard of',
});

/** How the filter views list and summarise statuses: what one is busy with first. */
export const STATUS_ORDER: readonly MediaStatus[] = Object.freeze([
  'watching',
  'interested',
  'watched',
  'partial',
  'unseen',
  'unsure',
  'unknown',
]);

export const TIER_ORDER: readonly PopTier[] = Object.freeze(['popular', 'unpopular', 'unheard']);

/** Facets that get a chip per chosen value; streaming and director are summarised in chips of their own. */
export const VALUE_CHIP_FACETS: readonly ListFacet[] = Object.freeze([
  'genre',
  'certification',
  'actor',
  'writer',
  'composer',
  'creator',
  'network',
  'studio',
  'franchise',
  'platform',
  'author',
]);

export const NOTES_LABELS: Readonly<Record<Exclude<NotesFilter, 'any'>, string>> = Object.freeze({
  has: 'Has notes',
  none: 'No notes',
});

export function yearLabel(range: YearRange): string {
  const { from, to } = range;
  if (from === undefined && to === undefined) return 'Year';
  if (to === undefined) return `${from}+`;
  if (from === undefined) return `To ${to}`;
  if (from === to) return String(from);
  if (from % 10 === 0 && to === from + 9) return `${from}s`;
  return `${from}–${to}`;
}

/** A rating as the filter writes it: 4, 3.5. */
export function stars(rating: number): string {
  return StarNotation.number(rating);
}

export function ratingLabel(range: RatingRange): string {
  const { min, max } = range;
  if (min <= 0 && max >= 5) return 'Rating';
  if (max >= 5) return `★ ${stars(min)}+`;
  if (min <= 0) return `★ ≤${stars(max)}`;
  if (min === max) return `★ ${stars(min)}`;
  return `★ ${stars(min)}–${stars(max)}`;
}

/** "" for none, the value for one, "<first> +<rest>" for more. */
export function summary(values: readonly string[]): string {
  if (values.length === 0) return '';
  if (values.length === 1) return values[0];
  return `${values[0]} +${values.length - 1}`;
}

/** A copy with the value taken out when present, else added at the end. */
export function toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const out = new Set(set);
  if (out.has(value)) out.delete(value);
  else out.add(value);
  return out;
}

export function statusLabel(status: MediaStatus, filter: LibraryFilter): string {
  return MediaStatusX.labelForTypes(status, filter.types);
}

export function statusChipLabel(filter: LibraryFilter): string {
  const chosen = STATUS_ORDER.filter((s) => filter.statuses.has(s)).map((s) => statusLabel(s, filter));
  return summary(chosen) || 'Status';
}

export function tierChipLabel(filter: LibraryFilter): string {
  return summary(TIER_ORDER.filter((t) => filter.tiers.has(t)).map((t) => TIER_LABELS[t])) || 'Popularity';
}

/** Names of the chosen tags in the order of the user's tags; ids of deleted tags are not named. */
export function chosenTagNames(filter: LibraryFilter, tags: readonly FilterTag[]): string[] {
  return tags.filter((t) => filter.tagIds.has(t.id)).map((t) => t.name);
}

/**
 * The filter without tag ids that name no tag; the same filter when every id is known. A tag deleted
 * while chosen would otherwise leave a criterion that matches nothing and has no chip to clear it.
 */
export function withKnownTags(filter: LibraryFilter, tags: readonly FilterTag[]): LibraryFilter {
  if (filter.tagIds.size === 0) return filter;
  const known = new Set(tags.map((t) => t.id));
  const kept = [...filter.tagIds].filter((id) => known.has(id));
  return kept.length === filter.tagIds.size ? filter : filter.copyWith({ tagIds: new Set(kept) });
}

/** The note under the status chips, while shows can be among the filtered titles; null otherwise. */
export function statusNote(filter: LibraryFilter, showsTv: boolean): string | null {
  if (!showsTv) return null;
  if (filter.types.size > 0 && !filter.types.has('tv')) return null;
  const watched = MediaStatusX.labelForTypes('watched', filter.types);
  const partial = MediaStatusX.labelForTypes('partial', filter.types);
  return `A show is ${watched} once every aired episode is seen, and ${partial} once any is — worked out from its episodes.`;
}

/** The year sheet's decades, newest first: from the library's latest year down to its earliest. */
export function decadesFor(
  yearMin: number | undefined,
  yearMax: number | undefined,
  thisYear: number,
): number[] {
  const top = Math.floor((yearMax ?? thisYear) / 10) * 10;
  const bottom = Math.floor((yearMin ?? top - 50) / 10) * 10;
  const out: number[] = [];
  for (let d = top; d >= bottom; d -= 10) out.push(d);
  return out;
}

export function isDecade(range: YearRange, decade: number): boolean {
  return range.from === decade && range.to === decade + 9;
}

/** The rating sheet's quick picks: 5, 4+ and 3+. */
export const RATING_PICKS: readonly number[] = Object.freeze([5, 4, 3]);

export function ratingPickLabel(value: number): string {
  return value >= 5 ? `★ ${stars(value)}` : `★ ${stars(value)}+`;
}

export function isRatingPick(range: RatingRange, value: number): boolean {
  return range.min === value && range.max >= 5;
}

export interface RatingOption {
  readonly value: number;
  readonly label: string;
}

const halfSteps = (from: number, to: number): number[] => {
  const out: number[] = [];
  for (let h = from * 2; h <= to * 2; h++) out.push(h / 2);
  return out;
};

function optionLabel(value: number): string {
  return `${stars(value)}★`;
}

/** "At least": Any (0), then every half step not above the maximum. */
export function atLeastOptions(range: RatingRange): RatingOption[] {
  return [
    { value: 0, label: 'Any' },
    ...halfSteps(0.5, 5)
      .filter((v) => v <= range.max)
      .map((value) => ({ value, label: optionLabel(value) })),
  ];
}

/** "At most": Any (5), then every half step up to 4.5 not below the minimum. */
export function atMostOptions(range: RatingRange): RatingOption[] {
  return [
    { value: 5, label: 'Any' },
    ...halfSteps(0.5, 4.5)
      .filter((v) => v >= range.min)
      .map((value) => ({ value, label: optionLabel(value) })),
  ];
}
