import { inTiers } from './entry-tier';
import type { MediaEntry } from './media-entry';
import type { MediaStatus, MediaType } from './media-type';
import type { PopTier } from './pop-tier';

/** A year range; no bounds means any year. */
export class YearRange {
  static readonly any = new YearRange();

  constructor(
    readonly from?: number,
    readonly to?: number,
  ) {}

  get hasBound(): boolean {
    return this.from !== undefined || this.to !== undefined;
  }

  /** With a bound, a missing year (below 1) never passes. */
  contains(year: number): boolean {
    if (!this.hasBound) return true;
    if (year < 1) return false;
    if (this.from !== undefined && year < this.from) return false;
    if (this.to !== undefined && year > this.to) return false;
    return true;
  }
}

/** A star-rating range on the 0 to 5 scale; the whole scale means any rating, none included. */
export class RatingRange {
  static readonly any = new RatingRange(0.0, 5.0);

  constructor(
    readonly min: number,
    readonly max: number,
  ) {}

  get isAny(): boolean {
    return this.min <= 0 && this.max >= 5;
  }

  contains(rating: number | undefined): boolean {
    if (this.isAny) return true;
    if (rating === undefined) return false;
    return this.min <= rating && rating <= this.max;
  }
}

export type NotesFilter = 'any' | 'has' | 'none';

export type ListFacet =
  | 'genre'
  | 'provider'
  | 'certification'
  | 'director'
  | 'actor'
  | 'writer'
  | 'composer'
  | 'creator'
  | 'network'
  | 'studio'
  | 'franchise'
  | 'platform'
  | 'author';

export const LIST_FACETS: readonly ListFacet[] = Object.freeze([
  'genre',
  'provider',
  'certification',
  'director',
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

type SetField =
  | 'genres'
  | 'providers'
  | 'certifications'
  | 'directors'
  | 'actors'
  | 'writers'
  | 'composers'
  | 'creators'
  | 'networks'
  | 'studios'
  | 'franchises'
  | 'platforms'
  | 'authors';

const facetField: Readonly<Record<ListFacet, SetField>> = Object.freeze({
  genre: 'genres',
  provider: 'providers',
  certification: 'certifications',
  director: 'directors',
  actor: 'actors',
  writer: 'writers',
  composer: 'composers',
  creator: 'creators',
  network: 'networks',
  studio: 'studios',
  franchise: 'franchises',
  platform: 'platforms',
  author: 'authors',
});

/** What the filter needs of a library's facets (`LibraryFacets`): counts and ordered values per facet. */
export interface FacetCounts {
  countsFor(facet: ListFacet): ReadonlyMap<string, number>;
  valuesFor(facet: ListFacet): readonly string[];
}

export interface LibraryFilterFields {
  types: ReadonlySet<MediaType>;
  statuses: ReadonlySet<MediaStatus>;
  genres: ReadonlySet<string>;
  tagIds: ReadonlySet<string>;
  certifications: ReadonlySet<string>;
  providers: ReadonlySet<string>;
  platforms: ReadonlySet<string>;
  studios: ReadonlySet<string>;
  directors: ReadonlySet<string>;
  actors: ReadonlySet<string>;
  writers: ReadonlySet<string>;
  composers: ReadonlySet<string>;
  creators: ReadonlySet<string>;
  networks: ReadonlySet<string>;
  franchises: ReadonlySet<string>;
  authors: ReadonlySet<string>;
  tiers: ReadonlySet<PopTier>;
  years: YearRange;
  ratings: RatingRange;
  notes: NotesFilter;
}

const SET_FIELDS = [
  'types',
  'statuses',
  'genres',
  'tagIds',
  'certifications',
  'providers',
  'platforms',
  'studios',
  'directors',
  'actors',
  'writers',
  'composers',
  'creators',
  'networks',
  'franchises',
  'authors',
  'tiers',
] as const;

const none: ReadonlySet<never> = Object.freeze(new Set<never>());

function anyIn(values: readonly string[] | undefined, set: ReadonlySet<string>): boolean {
  if (values === undefined) return false;
  for (const v of values) if (set.has(v)) return true;
  return false;
}

/** The library's filter criteria; an empty set means any. Immutable. */
export class LibraryFilter implements LibraryFilterFields {
  readonly types: ReadonlySet<MediaType>;
  readonly statuses: ReadonlySet<MediaStatus>;
  readonly genres: ReadonlySet<string>;
  readonly tagIds: ReadonlySet<string>;
  readonly certifications: ReadonlySet<string>;
  readonly providers: ReadonlySet<string>;
  readonly platforms: ReadonlySet<string>;
  readonly studios: ReadonlySet<string>;
  readonly directors: ReadonlySet<string>;
  readonly actors: ReadonlySet<string>;
  readonly writers: ReadonlySet<string>;
  readonly composers: ReadonlySet<string>;
  readonly creators: ReadonlySet<string>;
  readonly networks: ReadonlySet<string>;
  readonly franchises: ReadonlySet<string>;
  readonly authors: ReadonlySet<string>;
  readonly tiers: ReadonlySet<PopTier>;
  readonly years: YearRange;
  readonly ratings: RatingRange;
  readonly notes: NotesFilter;

  static readonly empty = new LibraryFilter();

  constructor(f: Partial<LibraryFilterFields> = {}) {
    // Copies, so a caller's set changing later cannot change the filter.
    this.types = f.types ? new Set(f.types) : none;
    this.statuses = f.statuses ? new Set(f.statuses) : none;
    this.genres = f.genres ? new Set(f.genres) : none;
    this.tagIds = f.tagIds ? new Set(f.tagIds) : none;
    this.certifications = f.certifications ? new Set(f.certifications) : none;
    this.providers = f.providers ? new Set(f.providers) : none;
    this.platforms = f.platforms ? new Set(f.platforms) : none;
    this.studios = f.studios ? new Set(f.studios) : none;
    this.directors = f.directors ? new Set(f.directors) : none;
    this.actors = f.actors ? new Set(f.actors) : none;
    this.writers = f.writers ? new Set(f.writers) : none;
    this.composers = f.composers ? new Set(f.composers) : none;
    this.creators = f.creators ? new Set(f.creators) : none;
    this.networks = f.networks ? new Set(f.networks) : none;
    this.franchises = f.franchises ? new Set(f.franchises) : none;
    this.authors = f.authors ? new Set(f.authors) : none;
    this.tiers = f.tiers ? new Set(f.tiers) : none;
    this.years = f.years ?? YearRange.any;
    this.ratings = f.ratings ?? RatingRange.any;
    this.notes = f.notes ?? 'any';
  }

  /** Each given field replaces its value; an absent or undefined one keeps it. */
  copyWith(changes: Partial<LibraryFilterFields>): LibraryFilter {
    const fields: Record<string, unknown> = { ...this.fields() };
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) fields[k] = v;
    return new LibraryFilter(fields as Partial<LibraryFilterFields>);
  }

  private fields(): LibraryFilterFields {
    return {
      types: this.types,
      statuses: this.statuses,
      genres: this.genres,
      tagIds: this.tagIds,
      certifications: this.certifications,
      providers: this.providers,
      platforms: this.platforms,
      studios: this.studios,
      directors: this.directors,
      actors: this.actors,
      writers: this.writers,
      composers: this.composers,
      creators: this.creators,
      networks: this.networks,
      franchises: this.franchises,
      authors: this.authors,
      tiers: this.tiers,
      years: this.years,
      ratings: this.ratings,
      notes: this.notes,
    };
  }

  /** The entry's certification, or "Unrated" when it has none. */
  static certificationOf(entry: MediaEntry): string {
    const c = entry.certification;
    return c !== undefined && c !== '' ? c : 'Unrated';
  }

  /** Companies, developers and publishers, in that order of insertion. */
  static studiosOf(entry: MediaEntry): Set<string> {
    const out = new Set<string>();
    for (const list of [entry.companies, entry.developers, entry.publishers])
      if (list) for (const v of list) out.add(v);
    return out;
  }

  /** Criteria are tried cheapest first; the first failure ends the test. */
  matches(entry: MediaEntry): boolean {
    // The record's own fields first: they are at hand, while catalog fields are a few hops away.
    const record = entry.record;
    if (this.types.size > 0 && !this.types.has(record.type)) return false;
    if (!this.years.contains(record.year)) return false;
    if (!this.ratings.contains(record.rating)) return false;
    if (this.notes !== 'any') {
      const hasNotes = record.notes !== undefined && record.notes !== '';
      if (hasNotes !== (this.notes === 'has')) return false;
    }
    if (this.tagIds.size > 0 && !anyIn(record.tagIds, this.tagIds)) return false;
    if (this.statuses.size > 0 && !this.statuses.has(entry.status)) return false;
    if (this.genres.size > 0 && !anyIn(entry.genres, this.genres)) return false;
    if (this.certifications.size > 0 && !this.certifications.has(LibraryFilter.certificationOf(entry)))
      return false;
    if (this.providers.size > 0 && !anyIn(entry.providerGroups, this.providers)) return false;
    if (this.platforms.size > 0 && !anyIn(entry.platforms, this.platforms)) return false;
    if (
      this.studios.size > 0 &&
      !anyIn(entry.companies, this.studios) &&
      !anyIn(entry.developers, this.studios) &&
      !anyIn(entry.publishers, this.studios)
    ) {
      return false;
    }
    if (this.directors.size > 0 && !anyIn(entry.directors, this.directors)) return false;
    if (this.actors.size > 0 && !anyIn(entry.actors, this.actors)) return false;
    if (this.writers.size > 0 && !anyIn(entry.writers, this.writers)) return false;
    if (this.composers.size > 0 && !anyIn(entry.composers, this.composers)) return false;
    if (this.creators.size > 0 && !anyIn(entry.creators, this.creators)) return false;
    if (this.networks.size > 0 && !anyIn(entry.networks, this.networks)) return false;
    if (this.authors.size > 0 && !anyIn(entry.authors, this.authors)) return false;
    if (this.franchises.size > 0 && !this.franchises.has(entry.collectionName ?? '')) return false;
    if (this.tiers.size > 0 && !inTiers(entry, this.tiers)) return false;
    return true;
  }

  apply(entries: readonly MediaEntry[]): MediaEntry[] {
    return entries.filter((e) => this.matches(e));
  }

  /** Criteria in force; five genres selected count as one. */
  get activeCount(): number {
    let n = 0;
    for (const k of SET_FIELDS) if (this[k].size > 0) n++;
    if (this.years.hasBound) n++;
    if (!this.ratings.isAny) n++;
    if (this.notes !== 'any') n++;
    return n;
  }

  get isActive(): boolean {
    return this.activeCount >= 1;
  }

  /** The filter fitted to the values present in a library's facets and the media types shown. */
  reconciled(facets: FacetCounts, shownTypes: Iterable<MediaType>): LibraryFilter {
    const shown = new Set(shownTypes);
    const changes: Partial<LibraryFilterFields> = {
      types: new Set([...this.types].filter((t) => shown.has(t))),
    };
    for (const facet of LIST_FACETS) {
      const field = facetField[facet];
      const selected = this[field];
      if (selected.size === 0) continue;
      const counts = facets.countsFor(facet);
      changes[field] = new Set([...selected].filter((v) => (counts.get(v) ?? 0) > 0));
    }
    return this.copyWith(changes);
  }
}

export const ListFacetX = Object.freeze({
  field(facet: ListFacet): SetField {
    return facetField[facet];
  },

  selectedIn(facet: ListFacet, filter: LibraryFilter): ReadonlySet<string> {
    return filter[facetField[facet]];
  },

  withSelected(facet: ListFacet, filter: LibraryFilter, set: ReadonlySet<string>): LibraryFilter {
    return filter.copyWith({ [facetField[facet]]: set });
  },

  countsIn(facet: ListFacet, facets: FacetCounts): ReadonlyMap<string, number> {
    return facets.countsFor(facet);
  },

  valuesIn(facet: ListFacet, facets: FacetCounts): readonly string[] {
    return facets.valuesFor(facet);
  },
});
