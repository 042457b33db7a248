// Filter, facet and sort a library of 10,000 entries. Each step runs beside its naive floor: the
// simplest correct code doing the same work over the same entries (a plain `filter` with the same
// criteria, one counting map per facet, one `sort`). Goal: at most 1.1x the floor for each step, and the
// whole filter + facets + sort within one 16 ms frame.
import { performance } from 'node:perf_hooks';
import { defineBench, timeMedian } from './lib';
import { makeLibrary } from '../src/models/entry-fixtures';
import { inTiers } from '../src/models/entry-tier';
import {
  LIST_FACETS,
  LibraryFilter,
  RatingRange,
  YearRange,
  type ListFacet,
} from '../src/models/entry-filter';
import { LibraryFacets, LibrarySortX, certificationRank } from '../src/models/library-facets';
import { MediaEntry, TitleInfo } from '../src/models/media-entry';
import type { MediaStatus, MediaType } from '../src/models/media-type';
import type { PopTier } from '../src/models/pop-tier';
import { ProviderGroups, compareCodeUnits } from '../src/models/provider-groups';

const N = 10_000;
const FRAME_MS = 16;
const GOAL = 1.1;

// ---- the naive floor ----

const types = new Set<MediaType>(['movie', 'tv']);
/**
 * The same criteria objects go into LibraryFilter and into naiveFilter, so a change here reaches
 * both sides and the comparison stays between equal work.
 */
const genres = new Set(['Drama', 'Comedy', 'Thriller']);
const providers = new Set(['Netflix', 'HBO Max']);
const tiers = new Set<PopTier>(['popular', 'unpopular']);
const years = new YearRange(1970);
const ratings = new RatingRange(1, 5);

/**
 * An entry must meet all six criteria, while one shared genre or provider group is enough within
 * its own criterion. Missing providers count as an empty list and fail. The result is a new array,
 * which lets naiveFullPass sort it in place without reordering the library.
 */
function naiveFilter(entries: readonly MediaEntry[]): MediaEntry[] {
  return entries.filter(
    (e) =>
      types.has(e.record.type) &&
      e.genres.some((g) => genres.has(g)) &&
      years.contains(e.record.year) &&
      ratings.contains(e.record.rating) &&
      (e.providers ?? []).some((p) => providers.has(ProviderGroups.of(p))) &&
      inTiers(e, tiers),
  );
}

/**
 * Values may repeat here; naiveFacets removes repeats with a Set. There is no default branch: a
 * facet without a case would give undefined at run time, and `new Set(undefined)` is empty, so it
 * would silently count nothing.
 */
function naiveValues(e: MediaEntry, facet: ListFacet): Iterable<string> {
  switch (facet) {
    case 'genre':
      return e.genres;
    case 'provider':
      return (e.providers ?? []).map((p) => ProviderGroups.of(p));
    case 'certification':
      // The array around the single value matters: a bare string is also an Iterable<string> and
      // would be counted character by character.
      return [LibraryFilter.certificationOf(e)];
    case 'studio':
      return LibraryFilter.studiosOf(e);
    case 'franchise':
      return e.collectionName ? [e.collectionName] : [];
    case 'director':
      return e.directors ?? [];
    case 'actor':
      return e.actors ?? [];
    case 'writer':
      return e.writers ?? [];
    case 'composer':
      return e.composers ?? [];
    case 'creator':
      return e.creators ?? [];
    case 'network':
      return e.networks ?? [];
    case 'platform':
      return e.platforms ?? [];
    case 'author':
      return e.authors ?? [];
  }
}

function naiveOrder(facet: ListFacet, counts: Map<string, number>): string[] {
  const keys = [...counts.keys()];
  if (facet === 'genre') return keys.sort(compareCodeUnits);
  if (facet === 'provider') return keys.sort(ProviderGroups.compare);
  // With fewer than two distinct certifications there is nothing to choose between, so the list is
  // empty and adds 0 to the total.
  if (facet === 'certification')
    return counts.size < 2
      ? []
      : keys.sort((a, b) => certificationRank(a) - certificationRank(b) || compareCodeUnits(a, b));
  // The remaining facets put the highest count first and break ties by code units: counts B 3, A
  // 3, C 5 give C, A, B.
  return keys.sort((a, b) => counts.get(b)! - counts.get(a)! || compareCodeUnits(a, b));
}

/** One counting map per facet, each entry's values counted once. */
function naiveFacets(entries: readonly MediaEntry[]): number {
  let n = 0;
  for (const facet of LIST_FACETS) {
    const counts = new Map<string, number>();
    // If two providers of an entry map to one group, the Set holds that group once and its count
    // rises by 1, not 2.
    for (const e of entries)
      for (const v of new Set(naiveValues(e, facet))) counts.set(v, (counts.get(v) ?? 0) + 1);
    n += naiveOrder(facet, counts).length;
  }
  return n;
}

/**
 * Statuses not named here get 3, so they sort after partial (2) and before unseen (4).
 */
const naiveRank = (s: MediaStatus) =>
  s === 'watching' ? 0 : s === 'interested' ? 1 : s === 'partial' ? 2 : s === 'unseen' ? 4 : 3;

/**
 * Sorts in place and lowercases both titles again in every comparison; nothing is precomputed,
 * which is what makes it the plain floor.
 */
function naiveSortByTitle(entries: MediaEntry[]): void {
  entries.sort((a, b) => compareCodeUnits(a.record.title.toLowerCase(), b.record.title.toLowerCase()));
}

function naiveSortByStatus(entries: MediaEntry[]): void {
  entries.sort(
    (a, b) =>
      naiveRank(a.status) - naiveRank(b.status) ||
      compareCodeUnits(a.record.title.toLowerCase(), b.record.title.toLowerCase()),
  );
}

export default defineBench('library filter, facets and sort (10,000 entries)', async (report) => {
  const library = makeLibrary(N);
  // Collects a number from the timed work so that its results are used and the engine has no
  // ground to drop it; the last report prints it modulo 1000.
  let sink = 0;

  const filter = new LibraryFilter({ types, genres, ratings, years, providers, tiers });
  // Stops before any timing if the two sides keep different numbers of entries, since a ratio
  // between unequal work would say nothing.
  if (filter.apply(library).length !== naiveFilter(library).length) throw new Error('floor disagrees');

  const facetPass = () => {
    // A new list, as the library service makes on every change.
    const facets = LibraryFacets.of([...library]);
    for (const f of LIST_FACETS) sink += facets.valuesFor(f).length;
  };
  // Facets are counted over the filtered list, not the whole library. naiveFullPass follows the
  // same steps in the same order, so a step added to one belongs in the other too.
  const fullPass = (entries: readonly MediaEntry[]) => {
    const shown = filter.apply(entries);
    const facets = LibraryFacets.of(shown);
    for (const f of LIST_FACETS) sink += facets.valuesFor(f).length;
    LibrarySortX.sort('status', shown);
    sink += shown.length;
  };
  const naiveFullPass = (entries: readonly MediaEntry[]) => {
    const shown = naiveFilter(entries);
    sink += naiveFacets(shown);
    naiveSortByStatus(shown);
    sink += shown.length;
  };
  // Entries built afresh over the same records and catalog data, so every joined field is computed.
  const coldEntries = () =>
    library.map((e) => new MediaEntry(e.record, new TitleInfo(e.info.type, e.info.facts, e.info.details)));

  fullPass(library); // fills the lazily joined fields, as the first display does

  // timeMedian with one round still makes its own untimed call first, so 15 rounds run each side 1
  // + 15 * 2 = 31 times.
  const pair = async (name: string, fn: () => void, floor: () => void, rounds = 15, note = '') => {
    // Interleaved, so a change in the machine's load hits both sides alike.
    const a: number[] = [];
    const b: number[] = [];
    fn();
    floor();
    for (let i = 0; i < rounds; i++) {
      a.push(await timeMedian(fn, 1));
      b.push(await timeMedian(floor, 1));
    }
    // Sorts the samples in place and takes the middle one: for 15 samples, 15 >> 1 is 7, the
    // eighth smallest.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
    const value = median(a);
    const baseline = median(b);
    // For example, 4.2 ms against 4.0 ms is 1.05 and meets the goal; 4.5 ms against 4.0 ms is
    // 1.125 and misses it.
    const ratio = value / baseline;
    report({
      name,
      value,
      baselineName: 'naive floor',
      baseline,
      note: `goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'missed'}${note}`,
    });
    return value;
  };

  await pair(
    'filter (6 criteria)',
    () => void (sink += filter.apply(library).length),
    () => void (sink += naiveFilter(library).length),
  );
  // The floor copies the library as well, because facetPass does, so the cost of the copy falls on
  // both sides.
  await pair('facets (13 lists) of all entries', facetPass, () => void (sink += naiveFacets([...library])));
  await pair(
    'sort by title',
    () => {
      // Sorting happens in place, so each run needs its own copy; otherwise later rounds would
      // time the sorting of a list already in order.
      const list = [...library];
      LibrarySortX.sort('title', list);
      sink += list.length;
    },
    () => {
      const list = [...library];
      naiveSortByTitle(list);
      sink += list.length;
    },
  );
  const full = await pair(
    'filter + facets + sort',
    () => fullPass(library),
    () => naiveFullPass(library),
  );
  // The baseline is the fixed frame length, not a measurement, so the printed ratio is the share
  // of a frame used: 8 ms shows as 0.50x.
  report({
    name: 'filter + facets + sort, one frame',
    value: full,
    baselineName: 'frame',
    baseline: FRAME_MS,
    note: `goal within ${FRAME_MS} ms: ${full <= FRAME_MS ? 'met' : 'missed'}`,
  });
  // Fresh entries each round, built outside the timed part.
  const cold: number[] = [];
  const coldFloor: number[] = [];
  for (let i = 0; i < 7; i++) {
    let entries = coldEntries();
    let t0 = performance.now();
    fullPass(entries);
    cold.push(performance.now() - t0);
    // The floor gets its own new entries, because fullPass has already filled the lazily joined
    // fields of the previous ones.
    entries = coldEntries();
    t0 = performance.now();
    naiveFullPass(entries);
    coldFloor.push(performance.now() - t0);
  }
  // Seven samples per side put the median at index 3 after sorting; that index must change
  // together with the loop count.
  cold.sort((a, b) => a - b);
  coldFloor.sort((a, b) => a - b);
  report({
    name: 'filter + facets + sort, fresh entries',
    value: cold[3],
    baselineName: 'naive floor',
    baseline: coldFloor[3],
    note: `first display after a rebuild; checksum ${sink % 1000}`,
  });
});
