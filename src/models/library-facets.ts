/*
 * Works out which values a list of entries offers for each filter facet, how many entries have
 * each value and in what order to show them, and also sorts entries for the library.
 * `LibraryFacets.of` ties one instance to each array object. Reading values pulls in the counts,
 * which are taken from the entries on first use, and both are then kept. Nothing is ever
 * recomputed, so a changed library needs a new array; one altered in place would go on showing its
 * old facets.
 */
import { LibraryFilter, type FacetCounts, type ListFacet } from './entry-filter';
import type { MediaEntry } from './media-entry';
import type { MediaStatus } from './media-type';
import { ProviderGroups, compareCodeUnits } from './provider-groups';
import { addedAtMicros } from './title-record';

/** Film, TV and game ratings of the United States, each from the mildest. */
const certificationRanks: ReadonlyMap<string, number> = new Map(
  [
    'G',
    'PG',
    'PG-13',
    'R',
    'NC-17',
    'TV-Y',
    'TV-Y7',
    'TV-G',
    'TV-PG',
    'TV-14',
    'TV-MA',
    'EC',
    'E',
    'E10+',
    'T',
    'M',
    'AO',
  ].map((c, i) => [c, i] as const),
);

/**
 * Known certifications rank 0 to 16 by their place in the table, unknown ones share 17, and
 * Unrated comes last with 18.
 */
export function certificationRank(certification: string): number {
  if (certification === 'Unrated') return 18;
  return certificationRanks.get(certification) ?? 17;
}

type Visit = (value: string) => void;

/** Each distinct item of a short list; a linear look-back beats building a set per entry. */
function visitDistinct(list: readonly string[] | undefined, visit: Visit): void {
  if (list === undefined) return;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    // `indexOf` gives the first place of a value, so repeats fail the test: in Drama, Drama,
    // Comedy only indexes 0 and 2 are visited.
    if (list.indexOf(v) === i) visit(v);
  }
}

/** Visits the distinct values one entry contributes to a facet. */
function visitValues(entry: MediaEntry, facet: ListFacet, visit: Visit): void {
  switch (facet) {
    case 'genre':
      return visitDistinct(entry.genres, visit);
    case 'provider': {
      const groups = entry.providerGroups;
      if (groups !== undefined) for (const g of groups) visit(g);
      return;
    }
    case 'certification':
      // Exactly one value per entry, as an entry without a certification counts as Unrated.
      return visit(LibraryFilter.certificationOf(entry));
    case 'director':
      return visitDistinct(entry.directors, visit);
    case 'actor':
      return visitDistinct(entry.actors, visit);
    case 'writer':
      return visitDistinct(entry.writers, visit);
    case 'composer':
      return visitDistinct(entry.composers, visit);
    case 'creator':
      return visitDistinct(entry.creators, visit);
    case 'network':
      return visitDistinct(entry.networks, visit);
    case 'platform':
      return visitDistinct(entry.platforms, visit);
    case 'author':
      return visitDistinct(entry.authors, visit);
    case 'studio': {
      // The same set as `LibraryFilter.studiosOf`, without building it.
      const companies = entry.companies;
      const developers = entry.developers;
      visitDistinct(companies, visit);
      // A studio may be named in several roles but must count once per entry. Each list skips what
      // the earlier ones gave: with developer X and publishers X and Y, X comes from the
      // developers and only Y from the publishers.
      visitDistinct(developers, (v) => {
        if (!companies?.includes(v)) visit(v);
      });
      visitDistinct(entry.publishers, (v) => {
        if (!companies?.includes(v) && !developers?.includes(v)) visit(v);
      });
      return;
    }
    case 'franchise': {
      const name = entry.collectionName;
      // An empty name would otherwise turn into a blank value in the facet.
      if (name !== undefined && name !== '') visit(name);
      return;
    }
  }
}

/** Facets whose values are one list of the entry; the others are visited value by value. */
const listOf: Partial<Record<ListFacet, (e: MediaEntry) => readonly string[] | undefined>> = {
  genre: (e) => e.genres,
  provider: (e) => e.providerGroups,
  director: (e) => e.directors,
  actor: (e) => e.actors,
  writer: (e) => e.writers,
  composer: (e) => e.composers,
  creator: (e) => e.creators,
  network: (e) => e.networks,
  platform: (e) => e.platforms,
  author: (e) => e.authors,
};

function byCountThenText(counts: ReadonlyMap<string, number>): string[] {
  // Highest count first. The text comparison makes the order of equal counts independent of the
  // order of the entries.
  return [...counts.keys()].sort((a, b) => counts.get(b)! - counts.get(a)! || compareCodeUnits(a, b));
}

function orderValues(facet: ListFacet, counts: ReadonlyMap<string, number>): string[] {
  switch (facet) {
    case 'genre':
      // Genres go by text alone; their counts play no part in the order.
      return [...counts.keys()].sort(compareCodeUnits);
    case 'provider':
      return [...counts.keys()].sort(ProviderGroups.compare);
    case 'certification':
      // One value offers no choice.
      if (counts.size < 2) return [];
      return [...counts.keys()].sort(
        (a, b) => certificationRank(a) - certificationRank(b) || compareCodeUnits(a, b),
      );
    default:
      return byCountThenText(counts);
  }
}

/**
 * Weak keys let an instance be collected together with its list. The lookup is by identity, so two
 * arrays with the same entries have separate facets.
 */
const cache = new WeakMap<readonly MediaEntry[], LibraryFacets>();

/** Facet counts and value orders of one list of entries, each worked out on first read. */
export class LibraryFacets implements FacetCounts {
  /**
   * Filled one facet at a time. A stored map is handed out as it is, so callers share it and must
   * not change it.
   */
  private readonly counts = new Map<ListFacet, ReadonlyMap<string, number>>();
  private readonly values = new Map<ListFacet, readonly string[]>();
  /**
   * Undefined until first read. A list without any year stores an object with both bounds
   * undefined, so that result is remembered too.
   */
  private years: { max: number | undefined; min: number | undefined } | undefined;

  /**
   * Private so that instances come from `of` and the work done on one is shared by all who hold
   * the same list.
   */
  private constructor(readonly entries: readonly MediaEntry[]) {}

  /** The same list object always gives the same instance, which lives as long as the list. */
  static of(entries: readonly MediaEntry[]): LibraryFacets {
    let facets = cache.get(entries);
    if (!facets) {
      facets = new LibraryFacets(entries);
      cache.set(entries, facets);
    }
    return facets;
  }

  countsFor(facet: ListFacet): ReadonlyMap<string, number> {
    let counts = this.counts.get(facet);
    if (!counts) {
      const m = new Map<string, number>();
      const list = listOf[facet];
      if (list) {
        // The common case without a closure per value: each distinct item of one list.
        for (const e of this.entries) {
          const values = list(e);
          if (values === undefined) continue;
          for (let i = 0; i < values.length; i++) {
            const v = values[i];
            // The same rule as in `visitDistinct`, with no search for the first item, which cannot
            // be a repeat.
            if (i > 0 && values.indexOf(v) < i) continue;
            m.set(v, (m.get(v) ?? 0) + 1);
          }
        }
      } else {
        // Certification, studio and franchise have no entry in `listOf` and are counted here,
        // since their values are not simply one list of the entry.
        const add = (v: string) => m.set(v, (m.get(v) ?? 0) + 1);
        for (const e of this.entries) visitValues(e, facet, add);
      }
      counts = m;
      this.counts.set(facet, counts);
    }
    return counts;
  }

  /**
   * Whether any entry has a value for the facet: what a chip needs to know to be shown, without counting
   * the whole list (it stops at the first entry with one).
   */
  hasValues(facet: ListFacet): boolean {
    const values = this.values.get(facet);
    // Values that are already worked out answer at once, without a scan.
    if (values) return values.length > 0;
    // Certification offers no choice with one value; only counting tells.
    const list = facet === 'certification' ? undefined : listOf[facet];
    // These facets pay for a full count, which is kept, so a later `valuesFor` costs nothing more.
    if (!list) return this.valuesFor(facet).length > 0;
    for (const e of this.entries) {
      const v = list(e);
      // One non-empty list is proof enough: its first item would get a count, and the facets in
      // `listOf` never drop a counted value when ordering.
      if (v !== undefined && v.length > 0) return true;
    }
    return false;
  }

  valuesFor(facet: ListFacet): readonly string[] {
    let values = this.values.get(facet);
    if (!values) {
      // Frozen because the same array goes to every caller; sorting it in place would throw
      // instead of disturbing the others.
      values = Object.freeze(orderValues(facet, this.countsFor(facet)));
      this.values.set(facet, values);
    }
    return values;
  }

  get genreCounts() {
    return this.countsFor('genre');
  }
  get providerCounts() {
    return this.countsFor('provider');
  }
  get certificationCounts() {
    return this.countsFor('certification');
  }
  get directorCounts() {
    return this.countsFor('director');
  }
  get actorCounts() {
    return this.countsFor('actor');
  }
  get writerCounts() {
    return this.countsFor('writer');
  }
  get composerCounts() {
    return this.countsFor('composer');
  }
  get creatorCounts() {
    return this.countsFor('creator');
  }
  get networkCounts() {
    return this.countsFor('network');
  }
  get studioCounts() {
    return this.countsFor('studio');
  }
  get franchiseCounts() {
    return this.countsFor('franchise');
  }
  get platformCounts() {
    return this.countsFor('platform');
  }
  get authorCounts() {
    return this.countsFor('author');
  }

  get genres() {
    return this.valuesFor('genre');
  }
  get providers() {
    return this.valuesFor('provider');
  }
  get certifications() {
    return this.valuesFor('certification');
  }
  get directors() {
    return this.valuesFor('director');
  }
  get actors() {
    return this.valuesFor('actor');
  }
  get writers() {
    return this.valuesFor('writer');
  }
  get composers() {
    return this.valuesFor('composer');
  }
  get creators() {
    return this.valuesFor('creator');
  }
  get networks() {
    return this.valuesFor('network');
  }
  get studios() {
    return this.valuesFor('studio');
  }
  get franchises() {
    return this.valuesFor('franchise');
  }
  get platforms() {
    return this.valuesFor('platform');
  }
  get authors() {
    return this.valuesFor('author');
  }

  private yearBounds(): { max: number | undefined; min: number | undefined } {
    if (!this.years) {
      let min: number | undefined;
      let max: number | undefined;
      for (const e of this.entries) {
        const y = e.record.year;
        // A year of 0 or below counts as missing; let through, a single 0 would pull the minimum
        // down to 0.
        if (y <= 0) continue;
        if (min === undefined || y < min) min = y;
        if (max === undefined || y > max) max = y;
      }
      this.years = { max, min };
    }
    return this.years;
  }

  get yearMin(): number | undefined {
    return this.yearBounds().min;
  }

  get yearMax(): number | undefined {
    return this.yearBounds().max;
  }
}

export type LibrarySort = 'status' | 'added' | 'title' | 'year' | 'rating';
export const LIBRARY_SORTS: readonly LibrarySort[] = Object.freeze([
  'status',
  'added',
  'title',
  'year',
  'rating',
]);

/**
 * Watching comes first and unseen last. Statuses not named here, watched among them, share rank 3
 * just before unseen.
 */
function statusRank(status: MediaStatus): number {
  switch (status) {
    case 'watching':
      return 0;
    case 'interested':
      return 1;
    case 'partial':
      return 2;
    case 'unseen':
      return 4;
    default:
      return 3;
  }
}

/**
 * Smaller keys sort first, so time, year and rating are negated to put the newest or highest on
 * top.
 */
function sortKey(sort: LibrarySort, entry: MediaEntry): number {
  const record = entry.record;
  switch (sort) {
    case 'status':
      return statusRank(entry.status);
    case 'added':
      return -addedAtMicros(record);
    case 'title':
      // Equal keys throughout leave the whole order to the title comparison.
      return 0;
    case 'year':
      return -record.year;
    case 'rating':
      // No rating gives 1, which follows every rating from 0 up: 5 gives -5 and 0.5 gives -0.5.
      return -(record.rating ?? -1);
  }
}

export const LibrarySortX = Object.freeze({
  /** Sorts in place by the key, then by the lower-case title; keys are computed once per entry. */
  sort(sort: LibrarySort, entries: MediaEntry[]): void {
    // The sorted copy is complete before anything is written back, so overwriting `entries` cannot
    // disturb the sort.
    const sorted = LibrarySortX.sorted(sort, entries);
    for (let i = 0; i < sorted.list.length; i++) entries[i] = sorted.list[i];
  },

  /** A sorted copy with the lower-case titles it was sorted by, for a caller that searches them. */
  sorted(sort: LibrarySort, entries: readonly MediaEntry[]): { list: MediaEntry[]; titles: string[] } {
    const rows = entries.map((entry) => ({
      entry,
      key: sortKey(sort, entry),
      title: entry.sortTitle,
    }));
    // A key difference of 0 is falsy and hands over to the title. If that ties as well, the stable
    // sort keeps the order the entries came in.
    rows.sort((a, b) => a.key - b.key || compareCodeUnits(a.title, b.title));
    // Both arrays come from the same rows, so `titles[i]` belongs to `list[i]`.
    return { list: rows.map((r) => r.entry), titles: rows.map((r) => r.title) };
  },
});
