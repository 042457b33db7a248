// Filter, facet and sort a library of 10,000 entries; each figure beside one plain pass over the same
// array. A filter change should stay well under one 16 ms frame.
import { performance } from 'node:perf_hooks';
import { defineBench, timeMedian } from './lib';
import { makeLibrary } from '../src/models/entry-fixtures';
import { LIST_FACETS, LibraryFilter, RatingRange, YearRange } from '../src/models/entry-filter';
import { LibraryFacets, LibrarySortX } from '../src/models/library-facets';
import { MediaEntry, TitleInfo } from '../src/models/media-entry';

const N = 10_000;

export default defineBench('library filter, facets and sort (10,000 entries)', async (report) => {
  const library = makeLibrary(N);
  let sink = 0;

  const plainPass = () => {
    let n = 0;
    for (const e of library) if (e.record.year > 0) n++;
    sink += n;
  };
  const filter = new LibraryFilter({
    types: new Set(['movie', 'tv']),
    genres: new Set(['Drama', 'Comedy', 'Thriller']),
    ratings: new RatingRange(1, 5),
    years: new YearRange(1970),
    providers: new Set(['Netflix', 'HBO Max']),
    tiers: new Set(['popular', 'unpopular']),
  });
  const filterPass = () => {
    sink += filter.apply(library).length;
  };
  const facetPass = () => {
    // A new list, as the library service makes on every change.
    const facets = LibraryFacets.of([...library]);
    for (const f of LIST_FACETS) sink += facets.valuesFor(f).length;
  };
  const sortPass = () => {
    const list = [...library];
    LibrarySortX.sort('title', list);
    sink += list.length;
  };
  const fullPass = (entries: readonly MediaEntry[]) => {
    const shown = filter.apply(entries);
    const facets = LibraryFacets.of(shown);
    for (const f of LIST_FACETS) sink += facets.valuesFor(f).length;
    LibrarySortX.sort('status', shown);
    sink += shown.length;
  };
  // Entries built afresh over the same records and catalog data, so every joined field is computed.
  const coldEntries = () =>
    library.map((e) => new MediaEntry(e.record, new TitleInfo(e.info.type, e.info.facts, e.info.details)));

  fullPass(library); // fills the lazily joined fields, as the first display does
  const baseline = await timeMedian(plainPass, 21);
  const figure = async (name: string, fn: () => void, rounds = 11) =>
    report({ name, value: await timeMedian(fn, rounds), baselineName: 'plain pass', baseline });

  await figure('filter (6 criteria)', filterPass);
  await figure('facets (13 lists)', facetPass);
  await figure('sort by title', sortPass);
  await figure('filter + facets + sort', () => fullPass(library));
  // Fresh entries each round, built outside the timed part.
  const coldRounds: number[] = [];
  for (let i = 0; i < 7; i++) {
    const cold = coldEntries();
    const t0 = performance.now();
    fullPass(cold);
    coldRounds.push(performance.now() - t0);
  }
  coldRounds.sort((a, b) => a - b);
  report({
    name: 'filter + facets + sort, fresh entries',
    value: coldRounds[3],
    baselineName: 'plain pass',
    baseline,
    note: `frame budget 16 ms; checksum ${sink % 1000}`,
  });
});
