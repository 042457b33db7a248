/** The four kinds of title, stored and exchanged by name. */
export type MediaType = 'movie' | 'tv' | 'game' | 'book';

const mediaTypeValues: readonly MediaType[] = Object.freeze(['movie', 'tv', 'game', 'book']);

export const MediaType = Object.freeze({
  movie: 'movie' as MediaType,
  tv: 'tv' as MediaType,
  game: 'game' as MediaType,
  book: 'book' as MediaType,
  /** Declaration order. */
  values: mediaTypeValues,
  /** The value of that name, or undefined for anything else. */
  byName(name: unknown): MediaType | undefined {
    return typeof name === 'string' && (mediaTypeValues as readonly string[]).includes(name)
      ? (name as MediaType)
      : undefined;
  },
  index(type: MediaType): number {
    return mediaTypeValues.indexOf(type);
  },
  text(type: MediaType): string {
    return `MediaType.${type}`;
  },
});

/** A title's status in the library, stored by name. */
export type MediaStatus = 'unknown' | 'unseen' | 'watched' | 'watching' | 'interested' | 'partial' | 'unsure';

const mediaStatusValues: readonly MediaStatus[] = Object.freeze([
  'unknown',
  'unseen',
  'watched',
  'watching',
  'interested',
  'partial',
  'unsure',
]);

export const MediaStatus = Object.freeze({
  unknown: 'unknown' as MediaStatus,
  unseen: 'unseen' as MediaStatus,
  watched: 'watched' as MediaStatus,
  watching: 'watching' as MediaStatus,
  interested: 'interested' as MediaStatus,
  partial: 'partial' as MediaStatus,
  unsure: 'unsure' as MediaStatus,
  values: mediaStatusValues,
  byName(name: unknown): MediaStatus | undefined {
    return typeof name === 'string' && (mediaStatusValues as readonly string[]).includes(name)
      ? (name as MediaStatus)
      : undefined;
  },
  index(status: MediaStatus): number {
    return mediaStatusValues.indexOf(status);
  },
  text(status: MediaStatus): string {
    return `MediaStatus.${status}`;
  },
});

/** Longest catalog id accepted; real ids are a few dozen characters at most. */
export const MAX_CATALOG_ID_LENGTH = 128;

/**
 * Why a catalog id cannot be used, or undefined when it can. Ids come from the server and end up in
 * routes and poster file names, so anything that could step out of a folder is refused.
 */
export function catalogIdProblem(id: string): string | undefined {
  if (id.length === 0) return 'empty';
  if (id.length > MAX_CATALOG_ID_LENGTH) return `longer than ${MAX_CATALOG_ID_LENGTH} characters`;
  if (id.includes('/')) return 'holds "/"';
  if (id.includes('\\')) return 'holds "\\"';
  if (id.includes('..')) return 'holds ".."';
  // C0 controls, DEL and C1 controls.
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return 'holds a control character';
  }
  return undefined;
}

export function isSafeCatalogId(id: unknown): id is string {
  return typeof id === 'string' && catalogIdProblem(id) === undefined;
}

export class UnsafeCatalogIdError extends Error {
  constructor(
    readonly id: string,
    reason: string,
  ) {
    super(`Unsafe catalog id ${JSON.stringify(id.length > 40 ? `${id.slice(0, 40)}…` : id)}: ${reason}`);
    this.name = 'UnsafeCatalogIdError';
  }
}

/** Returns the id, or throws `UnsafeCatalogIdError`; for strict readers of stored records. */
export function checkCatalogId(id: string): string {
  const problem = catalogIdProblem(id);
  if (problem !== undefined) throw new UnsafeCatalogIdError(id, problem);
  return id;
}

const keyPrefixed: readonly MediaType[] = ['tv', 'game', 'book'];

/** The app's identity of a catalog title: the id for a film, "<type>_<id>" otherwise. */
export function mediaKey(id: string, type: MediaType): string {
  return type === 'movie' ? id : `${type}_${id}`;
}

export function typeOfKey(key: string): MediaType {
  for (const t of keyPrefixed) if (key.startsWith(`${t}_`)) return t;
  return 'movie';
}

/** The catalog id inside a media key. */
export function idOfKey(key: string): string {
  const type = typeOfKey(key);
  return type === 'movie' ? key : key.slice(type.length + 1);
}

/** A media key is safe when its id is. */
export function isSafeMediaKey(key: string): boolean {
  return isSafeCatalogId(idOfKey(key)) && catalogIdProblem(key) === undefined;
}

const genericLabels: Record<MediaStatus, string> = {
  unknown: 'No status',
  unseen: 'Not seen',
  watched: 'Watched',
  watching: 'Watching',
  interested: 'Interested',
  partial: 'Started',
  unsure: 'Unsure',
};

const typeLabels: Partial<Record<MediaType, Partial<Record<MediaStatus, string>>>> = {
  tv: { watched: 'Seen all' },
  game: { unseen: 'Not played', watched: 'Played', watching: 'Playing' },
  book: { unseen: 'Not read', watched: 'Read', watching: 'Reading', partial: 'Partially read' },
};

/** Material icon names; the views map them to icon components. */
export type StatusIconName =
  | 'help_outline'
  | 'radio_button_unchecked'
  | 'check_circle_outline'
  | 'check_circle'
  | 'play_circle_outline'
  | 'bookmark_border'
  | 'incomplete_circle'
  | 'question_mark';

const statusIcons: Record<MediaStatus, StatusIconName> = {
  unknown: 'help_outline',
  unseen: 'radio_button_unchecked',
  watched: 'check_circle_outline',
  watching: 'play_circle_outline',
  interested: 'bookmark_border',
  partial: 'incomplete_circle',
  unsure: 'question_mark',
};

/** ARGB colours. */
const statusColors: Record<MediaStatus, number> = {
  unknown: 0xff9e9e9e,
  unseen: 0xffef5350,
  watched: 0xff66bb6a,
  watching: 0xffab47bc,
  interested: 0xff42a5f5,
  partial: 0xffffca28,
  unsure: 0xff90a4ae,
};

const badgeColors: Record<MediaType, number> = {
  movie: 0xff6a1b9a,
  tv: 0xff1565c0,
  game: 0xff00695c,
  book: 0xff6d4c41,
};

const offered: Record<MediaType, readonly MediaStatus[]> = {
  movie: Object.freeze(['watched', 'interested', 'unseen', 'unsure'] as MediaStatus[]),
  tv: Object.freeze(['watching', 'interested', 'unseen', 'unsure'] as MediaStatus[]),
  game: Object.freeze(['watching', 'watched', 'interested', 'unseen', 'unsure'] as MediaStatus[]),
  book: Object.freeze(['watched', 'partial', 'interested', 'unseen', 'unsure'] as MediaStatus[]),
};

export const MediaStatusX = Object.freeze({
  genericLabel(status: MediaStatus): string {
    return genericLabels[status];
  },
  labelFor(status: MediaStatus, type: MediaType): string {
    return typeLabels[type]?.[status] ?? genericLabels[status];
  },
  inListLabelFor(status: MediaStatus, type: MediaType): string {
    return status === 'unknown' ? 'In your list' : MediaStatusX.labelFor(status, type);
  },
  labelForTypes(status: MediaStatus, types: Iterable<MediaType>): string {
    const list = [...new Set(types)];
    return list.length === 1 ? MediaStatusX.labelFor(status, list[0]) : genericLabels[status];
  },
  /** ARGB. */
  color(status: MediaStatus): number {
    return statusColors[status];
  },
  icon(status: MediaStatus): StatusIconName {
    return statusIcons[status];
  },
});

const typeLabels1: Record<MediaType, string> = { movie: 'Movie', tv: 'TV Show', game: 'Video Game', book: 'Book' };
const typeLabelsMany: Record<MediaType, string> = {
  movie: 'Movies',
  tv: 'TV shows',
  game: 'Video games',
  book: 'Books',
};

export const MediaTypeX = Object.freeze({
  /** One title's kind, as a search or add result line names it: "Movie", "TV Show", "Video Game", "Book". */
  label(type: MediaType): string {
    return typeLabels1[type];
  },
  /** The kind in the media types dialog: "Movies", "TV shows", "Video games", "Books". */
  pluralLabel(type: MediaType): string {
    return typeLabelsMany[type];
  },
  /** ARGB. */
  badgeColor(type: MediaType): number {
    return badgeColors[type];
  },
  /** The statuses the entry editor and bulk actions offer, in their order. */
  offeredStatuses(type: MediaType): readonly MediaStatus[] {
    return offered[type];
  },
});

/** "#RRGGBB" of an ARGB colour, for CSS. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
