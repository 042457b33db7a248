/*
 * Checks the facet counts and value orders of a list of entries, how a filter is reconciled with
 * them, and the library sorts. Entries come from the fixtures with only the fields a case needs,
 * and most expectations are written out by hand. Two parts compare instead: `hasValues` must agree
 * with the length of `valuesFor` for every list facet, and the sort with precomputed keys must
 * match a plain comparator, ties included.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../vell/db/model/date-time';
import { makeEntry, makeLibrary } from './entry-fixtures';
import { LIST_FACETS, LibraryFilter, ListFacetX } from './entry-filter';
import { LibraryFacets, LibrarySortX, certificationRank, type LibrarySort } from './library-facets';
import type { MediaEntry } from './media-entry';

/**
 * Ids follow the position in the call, so one name can carry different ids in different entries: B
 * is 1 in `credits('B', 'C')` and 2 in `credits('A', 'B')`. Facets still count it as one person.
 */
const credits = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }));

describe('LibraryFacets', () => {
  it('one instance per list object', () => {
    const list = [makeEntry()];
    expect(LibraryFacets.of(list)).toBe(LibraryFacets.of(list));
    // The copy holds the same entries, but the cache goes by the identity of the array, not by its
    // contents.
    expect(LibraryFacets.of([...list])).not.toBe(LibraryFacets.of(list));
  });

  it('counts each value once per entry, in order of meeting', () => {
    const facets = LibraryFacets.of([
      makeEntry({ details: { genres: ['Drama', 'Drama', 'Comedy'] } }),
      makeEntry({
        details: {
          genres: ['Action', 'Drama'],
          providers: {
            stream: [{ id: 1, name: 'Netflix' }],
            rent: [{ id: 2, name: 'Netflix basic with Ads' }],
          },
        },
      }),
    ]);
    // Drama stands twice in the first entry yet adds 1, and the second entry makes it 2. Spreading
    // the map into pairs makes the comparison cover the insertion order as well.
    expect([...facets.genreCounts]).toEqual([
      ['Drama', 2],
      ['Comedy', 1],
      ['Action', 1],
    ]);
    expect(facets.genres).toEqual(['Action', 'Comedy', 'Drama']);
    expect([...facets.providerCounts]).toEqual([['Netflix', 1]]);
    // `toBe` asks for the very map held by the facets, so the lookup by facet name must not build
    // a copy.
    expect(ListFacetX.countsIn('genre', facets)).toBe(facets.genreCounts);
    expect(ListFacetX.valuesIn('genre', facets)).toBe(facets.genres);
  });

  it('orders people by count, then text', () => {
    const e = (...names: string[]) => makeEntry({ details: { directors: credits(...names) } });
    const facets = LibraryFacets.of([e('A', 'B', 'C'), e('A', 'B'), e('B', 'C'), e('A', 'B', 'C'), e('B')]);
    // B is in all five entries, while A and C are in three each; the tie between them is settled
    // by text.
    expect(facets.directors).toEqual(['B', 'A', 'C']);
    expect(facets.directorCounts.get('B')).toBe(5);
  });

  it('orders providers with Other last', () => {
    const facets = LibraryFacets.of([
      makeEntry({
        details: {
          providers: {
            stream: [
              { id: 1, name: 'Mubi' },
              { id: 2, name: 'Max' },
              { id: 3, name: 'AMC+' },
            ],
          },
        },
      }),
    ]);
    // The values are group names, not the provider names of the entries: `AMC+` comes out as
    // `AMC`, `Max` as `HBO Max`, and `Mubi` falls under `Other`.
    expect(facets.providers).toEqual(['AMC', 'HBO Max', 'Other']);
  });

  it('orders certifications by rank and hides a single one', () => {
    const cert = (c?: string) => makeEntry({ details: c === undefined ? {} : { certification: c } });
    const facets = LibraryFacets.of([cert('TV-MA'), cert('PG'), cert(), cert('G'), cert('XYZ'), cert('ABC')]);
    // The ranks are G 0, PG 1 and TV-MA 10; ABC and XYZ are not in the table and share 17, so text
    // orders them; Unrated is 18.
    expect(facets.certifications).toEqual(['G', 'PG', 'TV-MA', 'ABC', 'XYZ', 'Unrated']);
    const same = LibraryFacets.of([cert(), makeEntry()]);
    // Two entries without a certification share the single value Unrated, so no choice is offered,
    // but the count of 2 stays readable.
    expect(same.certifications).toEqual([]);
    expect([...same.certificationCounts]).toEqual([['Unrated', 2]]);
    expect(certificationRank('AO')).toBe(16);
  });

  it('studios and franchises', () => {
    const facets = LibraryFacets.of([
      makeEntry({ type: 'game', details: { developers: ['X'], publishers: ['X', 'Y'] } }),
      makeEntry({ facts: { collection: 'Saga' } }),
      makeEntry({ details: { collection: null } }),
    ]);
    // X is both developer and publisher of the same game and still counts once.
    expect([...facets.studioCounts]).toEqual([
      ['X', 1],
      ['Y', 1],
    ]);
    expect([...facets.franchiseCounts]).toEqual([['Saga', 1]]);
  });

  it('tells whether a facet has values as its value list does, for every facet', () => {
    // Each list aims at one way the short answer could go wrong. With the late provider, a scan
    // that gave up after the first entry would say no; with one certification there is a count but
    // no value to choose.
    const lists: Record<string, MediaEntry[]> = {
      empty: [],
      bare: [makeEntry(), makeEntry({ type: 'game' })],
      'one late provider': [
        makeEntry(),
        makeEntry({ details: { providers: { stream: [{ id: 1, name: 'Hulu' }] } } }),
      ],
      'empty lists': [makeEntry({ details: { genres: [], directors: [] } })],
      'one certification': [makeEntry({ details: { certification: 'PG' } })],
      sample: makeLibrary(40),
    };
    for (const [name, list] of Object.entries(lists)) {
      for (const facet of LIST_FACETS) {
        // Asked before and after the values are worked out, on separate instances.
        const fresh = LibraryFacets.of([...list]).hasValues(facet);
        // `list` itself maps to one instance for all facets, while the spread copy above gets a
        // new one each time. After `valuesFor` the last check in this loop is therefore answered
        // from the stored values.
        const facets = LibraryFacets.of(list);
        const expected = facets.valuesFor(facet).length > 0;
        // Name and facet are part of the compared objects so that a failure shows which pair
        // broke.
        expect({ name, facet, has: fresh }).toEqual({ name, facet, has: expected });
        expect(facets.hasValues(facet)).toBe(expected);
      }
    }
  });

  it('year bounds skip missing years', () => {
    // Year 0 means no year: alone it gives no bounds, and among real years it must not become the
    // minimum.
    expect(LibraryFacets.of([makeEntry({ year: 0 })]).yearMin).toBeUndefined();
    expect(LibraryFacets.of([makeEntry({ year: 0 })]).yearMax).toBeUndefined();
    const f = LibraryFacets.of([
      makeEntry({ year: 1999 }),
      makeEntry({ year: 0 }),
      makeEntry({ year: 2024 }),
    ]);
    expect([f.yearMin, f.yearMax]).toEqual([1999, 2024]);
  });
});

describe('LibraryFilter.reconciled', () => {
  it('drops vanished values and hidden types, keeps the rest', () => {
    const facets = LibraryFacets.of([makeEntry({ details: { directors: credits('Y'), genres: ['Drama'] } })]);
    const filter = new LibraryFilter({
      types: new Set(['movie', 'game']),
      directors: new Set(['X']),
      genres: new Set(['Drama', 'Gone']),
      tagIds: new Set(['t']),
      notes: 'has',
    });
    // `game` goes because it is not among the types passed in, and X and Gone go because no entry
    // has them. Tags and notes have no counts in the facets and stay as they were.
    const r = filter.reconciled(facets, new Set(['movie', 'tv']));
    expect(r.types).toEqual(new Set(['movie']));
    expect(r.directors.size).toBe(0);
    expect(r.genres).toEqual(new Set(['Drama']));
    expect(r.tagIds).toEqual(new Set(['t']));
    expect(r.notes).toBe('has');
    // The filter it was called on must keep its values; the result is a separate one.
    expect(filter.directors).toEqual(new Set(['X']));
  });
});

describe('LibrarySortX.sort', () => {
  const e = (title: string, spec: Parameters<typeof makeEntry>[0] = {}) => makeEntry({ title, ...spec });
  const at = (text: string) => DbDateTime.parse(text);
  const entries = (): MediaEntry[] => [
    e('b old', { year: 1999, rating: 0.5, status: 'unseen', addedAt: at('2024-01-01T00:00:00.000') }),
    e('Alpha', { year: 2024, status: 'watched', addedAt: at('2025-01-01T00:00:00.000') }),
    e('zero', { year: 0, rating: 5, status: 'watching', addedAt: at('2025-06-01T00:00:00.000') }),
    e('show', {
      type: 'tv',
      year: 2010,
      status: 'watched',
      seasonsWatched: 1,
      details: { seasonCount: 3 },
      addedAt: at('2023-01-01T00:00:00.123'),
    }),
    e('a new', { year: 2024, rating: 3, status: 'interested', addedAt: at('2023-01-01T00:00:00.124') }),
  ];
  // By status, `show` is stored as watched but ranks as partial, with 1 of 3 seasons seen, so it
  // comes before Alpha. By added, `a new` and `show` are one millisecond apart. By rating, Alpha
  // and `show` have none, follow even 0.5, and are ordered by title.
  it.each([
    ['status', ['zero', 'a new', 'show', 'Alpha', 'b old']],
    ['added', ['zero', 'Alpha', 'b old', 'a new', 'show']],
    ['title', ['a new', 'Alpha', 'b old', 'show', 'zero']],
    ['year', ['a new', 'Alpha', 'show', 'b old', 'zero']],
    ['rating', ['zero', 'a new', 'b old', 'Alpha', 'show']],
  ] as [LibrarySort, string[]][])('by %s', (sort, titles) => {
    const list = entries();
    LibrarySortX.sort(sort, list);
    expect(list.map((x) => x.record.title)).toEqual(titles);
  });
});

describe('LibrarySortX.sorted against a comparator that works everything out per comparison', () => {
  const at = (day: number) => DbDateTime.parse(`2024-01-${String(day).padStart(2, '0')}T00:00:00.000`);
  // Ties on purpose: same status, same rank from different statuses, same title in another case, shows
  // whose shown status comes from their progress, and rows alike in everything.
  const table = (): MediaEntry[] => [
    makeEntry({ title: 'Dune', status: 'interested', year: 2021, addedAt: at(3) }),
    makeEntry({ title: 'dune', status: 'interested', year: 2021, addedAt: at(3) }),
    makeEntry({
      title: 'Arc',
      type: 'tv',
      status: 'unknown',
      seasonsWatched: 3,
      details: { seasonCount: 3 },
      addedAt: at(1),
    }),
    makeEntry({
      title: 'arc',
      type: 'tv',
      status: 'unknown',
      seasonsWatched: 1,
      details: { seasonCount: 3 },
      addedAt: at(1),
    }),
    makeEntry({ title: 'Arc', type: 'tv', status: 'unknown', addedAt: at(2) }),
    makeEntry({ title: 'Zed', status: 'watched', rating: 4, year: 1990, addedAt: at(5) }),
    makeEntry({ title: 'Zed', status: 'unknown', rating: 4, year: 1990, addedAt: at(5) }),
    makeEntry({ title: 'Éclair', status: 'unseen', year: 2000, addedAt: at(4) }),
    makeEntry({ title: 'eclair', status: 'unseen', year: 2000, addedAt: at(4) }),
    makeEntry({ title: 'Mid', status: 'watching', year: 0, addedAt: at(9) }),
    makeEntry({ title: 'mid', type: 'game', status: 'watching', rating: 1, addedAt: at(9) }),
    makeEntry({
      title: 'Partial',
      type: 'tv',
      status: 'partial',
      seasonsWatched: 1,
      details: { seasonCount: 2 },
      addedAt: at(7),
    }),
  ];
  // Written out again here so that the expected order does not depend on the ranks under test.
  // Statuses not listed, such as watched and unknown, take 3.
  const rank: Record<string, number> = { watching: 0, interested: 1, partial: 2, unseen: 4 };
  const key = (sort: LibrarySort, x: MediaEntry): number => {
    switch (sort) {
      case 'status':
        return rank[x.status] ?? 3;
      case 'added':
        return -x.record.addedAt.epochMicros;
      case 'title':
        return 0;
      case 'year':
        return -x.record.year;
      case 'rating':
        return -(x.record.rating ?? -1);
    }
  };
  // Plain code unit order, not a locale's: `eclair` comes before `éclair` because é has a higher
  // code than any ASCII letter.
  const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  it.each(['status', 'added', 'title', 'year', 'rating'] as LibrarySort[])(
    'by %s: same order, ties included',
    (sort) => {
      const entries = table();
      const expected = [...entries].sort(
        (a, b) =>
          key(sort, a) - key(sort, b) ||
          byCodeUnits(a.record.title.toLowerCase(), b.record.title.toLowerCase()),
      );
      const got = LibrarySortX.sorted(sort, entries);
      expect(got.list).toEqual(expected);
      // Compares positions by identity. Dune and dune tie on key and on lower-case title, so only
      // a stable sort keeps index 0 ahead of index 1.
      expect(got.list.map((x) => entries.indexOf(x))).toEqual(expected.map((x) => entries.indexOf(x)));
      // The titles must run parallel to the list, index by index, and in lower case.
      expect(got.titles).toEqual(expected.map((x) => x.record.title.toLowerCase()));
    },
  );
});
