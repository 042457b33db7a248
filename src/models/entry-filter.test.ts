import { describe, expect, it } from 'vitest';
import { makeEntry } from './entry-fixtures';
import { LibraryFilter, ListFacetX, RatingRange, YearRange, type LibraryFilterFields } from './entry-filter';
import { classifyEntry, inTiers, tierOf } from './entry-tier';
import type { MediaEntry } from './media-entry';
import type { PopTier } from './pop-tier';

const drama = makeEntry({ type: 'movie', details: { genres: ['Drama'] } });
const comedy = makeEntry({ type: 'movie', details: { genres: ['Comedy'] } });
const dramaShow = makeEntry({ type: 'tv', details: { genres: ['Drama'] } });

type Case = [string, Partial<LibraryFilterFields>, MediaEntry, boolean];

const cases: Case[] = [
  ['empty filter', {}, drama, true],
  [
    'type and genre: drama film',
    { types: new Set(['movie']), genres: new Set(['Drama', 'Comedy']) },
    drama,
    true,
  ],
  [
    'type and genre: comedy film',
    { types: new Set(['movie']), genres: new Set(['Drama', 'Comedy']) },
    comedy,
    true,
  ],
  [
    'type and genre: drama show',
    { types: new Set(['movie']), genres: new Set(['Drama', 'Comedy']) },
    dramaShow,
    false,
  ],
  ['genre without details', { genres: new Set(['Drama']) }, makeEntry(), false],
  ['ratings any, unrated', { ratings: new RatingRange(0, 5) }, makeEntry(), true],
  ['ratings to 4.5, unrated', { ratings: new RatingRange(0, 4.5) }, makeEntry(), false],
  ['ratings to 4.5, rated 4.5', { ratings: new RatingRange(0, 4.5) }, makeEntry({ rating: 4.5 }), true],
  ['ratings from 3, rated 2.5', { ratings: new RatingRange(3, 5) }, makeEntry({ rating: 2.5 }), false],
  ['years from 2000, year 0', { years: new YearRange(2000) }, makeEntry({ year: 0 }), false],
  ['years any, year 0', { years: new YearRange() }, makeEntry({ year: 0 }), true],
  ['years to 1999, year 1999', { years: new YearRange(undefined, 1999) }, makeEntry({ year: 1999 }), true],
  ['years to 1999, year 2000', { years: new YearRange(undefined, 1999) }, makeEntry({ year: 2000 }), false],
  ['notes none, absent', { notes: 'none' }, makeEntry(), true],
  ['notes none, empty', { notes: 'none' }, makeEntry({ notes: '' }), true],
  ['notes none, present', { notes: 'none' }, makeEntry({ notes: 'x' }), false],
  ['notes has, absent', { notes: 'has' }, makeEntry(), false],
  ['notes has, empty', { notes: 'has' }, makeEntry({ notes: '' }), false],
  ['notes has, present', { notes: 'has' }, makeEntry({ notes: 'x' }), true],
  ['tags: one in common', { tagIds: new Set(['b', 'z']) }, makeEntry({ tagIds: ['a', 'b'] }), true],
  ['tags: none on record', { tagIds: new Set(['b']) }, makeEntry(), false],
  ['certification Unrated, no details', { certifications: new Set(['Unrated']) }, makeEntry(), true],
  [
    'certification Unrated, empty',
    { certifications: new Set(['Unrated']) },
    makeEntry({ details: { certification: '' } }),
    true,
  ],
  [
    'certification Unrated, rated',
    { certifications: new Set(['Unrated']) },
    makeEntry({ details: { certification: 'R' } }),
    false,
  ],
  [
    'providers by group',
    { providers: new Set(['Netflix']) },
    makeEntry({ details: { providers: { rent: [{ id: 1, name: 'Netflix basic with Ads' }] } } }),
    true,
  ],
  ['providers, none known', { providers: new Set(['Netflix']) }, makeEntry(), false],
  [
    'platforms',
    { platforms: new Set(['PC']) },
    makeEntry({ type: 'game', details: { platforms: ['Switch', 'PC'] } }),
    true,
  ],
  [
    'studios: developer',
    { studios: new Set(['Dev']) },
    makeEntry({ type: 'game', details: { developers: ['Dev'] } }),
    true,
  ],
  [
    'studios: publisher of a book',
    { studios: new Set(['Pub']) },
    makeEntry({ type: 'book', details: { publishers: ['Pub'] } }),
    true,
  ],
  ['studios: company', { studios: new Set(['Co']) }, makeEntry({ details: { companies: ['Other'] } }), false],
  ['directors', { directors: new Set(['A']) }, makeEntry({ facts: { directors: ['A'] } }), true],
  [
    'actors',
    { actors: new Set(['A']) },
    makeEntry({ type: 'tv', details: { cast: [{ id: 1, name: 'A' }] } }),
    true,
  ],
  [
    'writers of a game',
    { writers: new Set(['A']) },
    makeEntry({ type: 'game', facts: { writers: ['A'] } }),
    false,
  ],
  ['composers', { composers: new Set(['C']) }, makeEntry({ facts: { composers: ['C'] } }), true],
  ['creators', { creators: new Set(['C']) }, makeEntry({ type: 'tv', facts: { creators: ['C'] } }), true],
  [
    'networks',
    { networks: new Set(['HBO']) },
    makeEntry({ type: 'tv', details: { networks: ['HBO'] } }),
    true,
  ],
  [
    'authors',
    { authors: new Set(['Le Guin']) },
    makeEntry({ type: 'book', facts: { authors: ['Le Guin'] } }),
    true,
  ],
  ['franchise: film', { franchises: new Set(['Saga']) }, makeEntry({ facts: { collection: 'Saga' } }), true],
  [
    'franchise: book',
    { franchises: new Set(['Saga']) },
    makeEntry({ type: 'book', facts: { collection: 'Saga' } }),
    true,
  ],
  [
    'franchise: show',
    { franchises: new Set(['Saga']) },
    makeEntry({ type: 'tv', facts: { collection: 'Saga' } }),
    false,
  ],
  [
    'status watched: TV stored watched, no progress',
    { statuses: new Set(['watched']) },
    makeEntry({ type: 'tv', status: 'watched' }),
    true,
  ],
  [
    'status watched: TV stored unknown, all watched',
    { statuses: new Set(['watched']) },
    makeEntry({ type: 'tv', status: 'unknown', seasonsWatched: 2, details: { seasonCount: 2 } }),
    true,
  ],
  [
    'status: film stored watching',
    { statuses: new Set(['watched']) },
    makeEntry({ status: 'watching' }),
    false,
  ],
];

describe('LibraryFilter.matches', () => {
  it.each(cases)('%s', (_name, fields, entry, passes) => {
    const filter = new LibraryFilter(fields);
    expect(filter.matches(entry)).toBe(passes);
    expect(filter.apply([entry])).toHaveLength(passes ? 1 : 0);
  });
});

describe('tiers', () => {
  const popular = makeEntry({ year: 2020, details: { popularity: 20, votes: 50 } });
  const unheard = makeEntry({ year: 2020, details: { popularity: 0.2, votes: 0 } });
  const offCatalog = makeEntry({ year: 2020, details: { popularity: 20, votes: 50, language: 'fr' } });
  const noDetails = makeEntry({ year: 2020 });
  const frenchBook = makeEntry({
    type: 'book',
    year: 2020,
    facts: { language: 'fr' },
    details: { popularity: 60 },
  });
  const all = new Set<PopTier>(['popular', 'unpopular', 'unheard']);

  it('classifies entries', () => {
    expect(tierOf(popular)).toBe('popular');
    expect(tierOf(unheard)).toBe('unheard');
    expect(classifyEntry(offCatalog)).toEqual({ miss: 'offCatalog' });
    expect(classifyEntry(noDetails)).toEqual({ miss: 'unrated' });
    expect(tierOf(frenchBook)).toBe('popular');
  });

  it.each([
    [popular, new Set<PopTier>(['popular']), true],
    [popular, new Set<PopTier>(['unheard']), false],
    [noDetails, new Set<PopTier>(['popular', 'unpopular']), false],
    [noDetails, all, true],
    [offCatalog, all, true],
  ])('inTiers %#', (entry, tiers, passes) => {
    expect(inTiers(entry, tiers)).toBe(passes);
    expect(new LibraryFilter({ tiers }).matches(entry)).toBe(passes);
  });
});

describe('activeCount', () => {
  it.each([
    [{}, 0],
    [{ genres: new Set(['A', 'B', 'C', 'D', 'E']) }, 1],
    [{ ratings: new RatingRange(0, 5) }, 0],
    [{ ratings: new RatingRange(0, 4.5) }, 1],
    [{ ratings: new RatingRange(-1, 6) }, 0],
    [{ years: new YearRange(2000) }, 1],
    [{ notes: 'has' as const }, 1],
    [{ types: new Set(['movie' as const]), tiers: new Set(['popular' as const]), tagIds: new Set(['t']) }, 3],
    [
      {
        types: new Set(['movie' as const]),
        statuses: new Set(['watched' as const]),
        genres: new Set(['a']),
        tagIds: new Set(['a']),
        certifications: new Set(['a']),
        providers: new Set(['a']),
        platforms: new Set(['a']),
        studios: new Set(['a']),
        directors: new Set(['a']),
        actors: new Set(['a']),
        writers: new Set(['a']),
        composers: new Set(['a']),
        creators: new Set(['a']),
        networks: new Set(['a']),
        franchises: new Set(['a']),
        authors: new Set(['a']),
        tiers: new Set(['popular' as const]),
        years: new YearRange(1, 2),
        ratings: new RatingRange(1, 2),
        notes: 'none' as const,
      },
      20,
    ],
  ] as [Partial<LibraryFilterFields>, number][])('%# counts %i', (fields, count) => {
    const f = new LibraryFilter(fields);
    expect(f.activeCount).toBe(count);
    expect(f.isActive).toBe(count > 0);
  });
});

describe('filter values', () => {
  it('copyWith keeps the rest and does not change the original', () => {
    const a = new LibraryFilter({ genres: new Set(['Drama']) });
    const b = a.copyWith({ notes: 'has' });
    expect(b.genres).toEqual(new Set(['Drama']));
    expect(b.notes).toBe('has');
    expect(a.notes).toBe('any');
    const ranged = new LibraryFilter({ years: new YearRange(2000), notes: 'none' });
    const kept = ranged.copyWith({ years: undefined, notes: undefined, genres: undefined });
    expect([kept.years.from, kept.notes, kept.genres.size]).toEqual([2000, 'none', 0]);
    expect(ListFacetX.withSelected('director', a, new Set(['X'])).directors).toEqual(new Set(['X']));
    expect(ListFacetX.selectedIn('genre', a)).toEqual(new Set(['Drama']));
  });

  it('copies the sets it is given', () => {
    const genres = new Set(['Drama']);
    const f = new LibraryFilter({ genres });
    genres.add('Comedy');
    expect(f.genres.size).toBe(1);
  });

  it('studiosOf and certificationOf', () => {
    const e = makeEntry({
      type: 'game',
      details: { developers: ['D', 'P'], publishers: ['P'], certification: 'M' },
    });
    expect([...LibraryFilter.studiosOf(e)]).toEqual(['D', 'P']);
    expect(LibraryFilter.certificationOf(e)).toBe('M');
  });
});
