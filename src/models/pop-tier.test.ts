/*
 * Fixes how a title is sorted into a popularity tier and how tiers, years and types are spelled in
 * bucket keys. Bars are first chosen by type and year, then classify weighs a title's votes,
 * catalog membership and popularity against them, giving either a tier or the reason for a miss.
 * Bucket keys are built and parsed back to the same parts. The remaining cases cover the year
 * list, reading window totals from loosely typed JSON, and which languages count as in the
 * catalog.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MediaType } from './media-type';
import {
  BrowseLanguages,
  BrowseWindows,
  BrowseYears,
  PopTier,
  PopTierX,
  inCatalog,
  parseBucket,
  splitBucket,
  type TierClass,
} from './pop-tier';

describe('PopTier.barsFor', () => {
  it.each([
    ['book', 2023, { known: 5, popular: 50, unvotedPopular: 50, voteFloor: 0 }],
    ['book', 2024, { known: 5, popular: 25, unvotedPopular: 25, voteFloor: 0 }],
    ['game', 2021, { known: 3, popular: 30, unvotedPopular: 30, voteFloor: 0 }],
    ['game', 2022, { known: 3, popular: 20, unvotedPopular: 20, voteFloor: 0 }],
    ['tv', 1990, { known: 1, popular: 12, unvotedPopular: 12, voteFloor: 0 }],
    ['movie', 2020, { known: 1, popular: 3.5, unvotedPopular: 15, voteFloor: 10 }],
    ['movie', 2021, { known: 1, popular: 3.8, unvotedPopular: 15, voteFloor: 10 }],
  ] as const)('%s %i', (type, year, expected) => {
    // The bars step with the year: a book needs 50 to be popular in 2023 but 25 in 2024, while a
    // film's bar rises from 3.5 to 3.8 between 2020 and 2021. In these rows only films have a vote
    // floor, and with it a separate, higher bar for titles short of votes.
    expect(PopTier.barsFor(type, year)).toEqual(expected);
  });
});

describe('PopTier.classify', () => {
  const movie2020 = PopTier.barsFor('movie', 2020);
  const movie2021 = PopTier.barsFor('movie', 2021);
  const tv = PopTier.barsFor('tv', 2020);
  type Row = [string, Parameters<typeof PopTier.classify>[0], TierClass];
  // Rows sit on both sides of each threshold, so a change from "at least" to "more than" shows up.
  // With the 2020 film bars, popularity 3.6 is over 3.5, yet 5 votes miss the floor of 10 and give
  // unpopular; 10 votes give popular. Without votes a film needs 15, so 14.99 stays unpopular.
  const rows: Row[] = [
    [
      '2000 votes beat everything',
      { bars: tv, inCatalog: false, popularity: null, votes: 2000 },
      { tier: 'popular' },
    ],
    [
      '1999 votes off catalog',
      { bars: tv, inCatalog: false, popularity: 50, votes: 1999 },
      { miss: 'offCatalog' },
    ],
    ['no popularity', { bars: tv, inCatalog: true, popularity: null, votes: 5 }, { miss: 'unrated' }],
    [
      'no popularity, no votes',
      { bars: tv, inCatalog: true, popularity: undefined, votes: undefined },
      { miss: 'unrated' },
    ],
    [
      'film at bar, under floor',
      { bars: movie2020, inCatalog: true, popularity: 3.6, votes: 5 },
      { tier: 'unpopular' },
    ],
    [
      'film at bar, at floor',
      { bars: movie2020, inCatalog: true, popularity: 3.6, votes: 10 },
      { tier: 'popular' },
    ],
    [
      'film at bar, 12 votes',
      { bars: movie2020, inCatalog: true, popularity: 3.6, votes: 12 },
      { tier: 'popular' },
    ],
    [
      '2021 film under its bar',
      { bars: movie2021, inCatalog: true, popularity: 3.6, votes: 12 },
      { tier: 'unpopular' },
    ],
    [
      'film exactly at bar',
      { bars: movie2020, inCatalog: true, popularity: 3.5, votes: 10 },
      { tier: 'popular' },
    ],
    [
      'film unvoted but very popular',
      { bars: movie2020, inCatalog: true, popularity: 15, votes: null },
      { tier: 'popular' },
    ],
    [
      'film just under unvoted bar',
      { bars: movie2020, inCatalog: true, popularity: 14.99, votes: 0 },
      { tier: 'unpopular' },
    ],
    ['exactly known', { bars: tv, inCatalog: true, popularity: 1, votes: 0 }, { tier: 'unpopular' }],
    ['under known', { bars: tv, inCatalog: true, popularity: 0.5, votes: 0 }, { tier: 'unheard' }],
    ['tv at popular bar', { bars: tv, inCatalog: true, popularity: 12, votes: null }, { tier: 'popular' }],
  ];
  it.each(rows)('%s', (_name, input, expected) => {
    // The order of the checks shows in the rows: 2000 votes win even off catalog and without a
    // popularity, and with 1999 being off catalog is reported although popularity 50 clears the tv
    // bar of 12.
    expect(PopTier.classify(input)).toEqual(expected);
  });

  it('forTitle gives the tier or nothing', () => {
    expect(PopTier.forTitle({ bars: movie2020, inCatalog: true, votes: 12, popularity: 3.6 })).toBe(
      'popular',
    );
    // The same title off catalog is a miss in classify; here the reason is dropped and only
    // undefined remains.
    expect(
      PopTier.forTitle({ bars: movie2020, inCatalog: false, votes: 12, popularity: 3.6 }),
    ).toBeUndefined();
  });
});

describe('bucket keys', () => {
  it.each([
    ['popular', '2024', 'movie', '2024'],
    ['unpopular', '1970s', 'tv', 'tv_1970s_u'],
    ['unheard', 'older', 'book', 'book_older_z'],
    ['popular', '2001', 'game', 'game_2001'],
  ] as const)('key(%s, %s, %s) is %s', (tier, year, type, key) => {
    // A film adds no prefix and the popular tier no suffix, so a popular film of 2024 is just
    // "2024". Other types go in front, and "_u" or "_z" at the end marks unpopular or unheard.
    expect(PopTierX.key(tier, year, type)).toBe(key);
    expect(parseBucket(key)).toEqual({ tier, type, year });
  });

  it('round-trips every type and tier over the year keys', () => {
    // "2030" lies beyond the list that starts at 2026, so parsing must not depend on the year
    // being one currently offered.
    for (const year of [...BrowseYears.allFrom(2026), '2030'])
      for (const type of MediaType.values)
        for (const tier of PopTier.values)
          expect(parseBucket(PopTierX.key(tier, year, type))).toEqual({ tier, type, year });
  });

  it('splits off the type prefix', () => {
    // Only the type is taken off; the tier suffix stays in the rest.
    expect(splitBucket('tv_older_u')).toEqual({ rest: 'older_u', type: 'tv' });
    expect(splitBucket('2024_z')).toEqual({ rest: '2024_z', type: 'movie' });
  });
});

describe('BrowseYears', () => {
  it('counts down from the clock year', () => {
    const keys = BrowseYears.all(new FakeClock(new Date(2026, 5, 1)));
    // 2026 down to 1980 makes 47 single years; three decades and "older" bring it to 51.
    expect(keys).toHaveLength(51);
    expect(keys.slice(0, 2)).toEqual(['2026', '2025']);
    expect(keys.slice(-5)).toEqual(['1980', '1970s', '1960s', '1950s', 'older']);
  });

  it.each([
    ['older', 0, 'Older', { from: undefined, to: 1949 }],
    ['1960s', 1960, "1960's", { from: 1960, to: 1969 }],
    ['2024', 2024, '2024', { from: 2024, to: 2024 }],
    ['soon', 0, "'soon", { from: undefined, to: undefined }],
  ] as const)('%s', (key, sortKey, display, range) => {
    expect(BrowseYears.sortKey(key)).toBe(sortKey);
    // The apostrophe goes in front of the "s", giving "1960's"; in the unrecognised key "soon"
    // that "s" is the first letter.
    expect(BrowseYears.display(key)).toBe(display);
    // "older" has no lower end and stops at 1949, right below the 1950s, so the ranges do not
    // overlap. An unrecognised key leaves both ends open.
    expect(BrowseYears.range(key)).toEqual(range);
  });
});

describe('BrowseWindows', () => {
  it('needs a catalog count and fills every tier', () => {
    expect(BrowseWindows.fromJson({ tiers: {} })).toBeUndefined();
    expect(BrowseWindows.fromJson('x')).toBeUndefined();
    // The count must be a real number; numeric text is refused and not converted.
    expect(BrowseWindows.fromJson({ catalog: '3' })).toBeUndefined();
    const bare = BrowseWindows.fromJson({ catalog: 10 })!;
    for (const t of PopTier.values) {
      expect(bare.totalFor(t)).toBe(0);
      expect(bare.pagesFor(t)).toBe(0);
    }
    const w = BrowseWindows.fromJson({
      catalog: 3,
      tiers: { unpopular: { total: 41.9, pages: 3 }, unheard: 'x' },
    })!;
    // All three tiers are present, in a fixed order, although the input has no "popular" and a
    // malformed "unheard".
    expect([...w.windows.keys()]).toEqual(['popular', 'unpopular', 'unheard']);
    // Fractions are cut off, not rounded: 41.9 becomes 41.
    expect(w.totalFor('unpopular')).toBe(41);
    expect(w.pagesFor('unpopular')).toBe(3);
    expect(w.totalFor('unheard')).toBe(0);
  });
});

describe('languages', () => {
  it('covers and labels', () => {
    // A missing or empty language counts as covered, so a title is not shut out for lacking one.
    expect(BrowseLanguages.covers(undefined)).toBe(true);
    expect(BrowseLanguages.covers('')).toBe(true);
    expect(BrowseLanguages.covers('en')).toBe(true);
    expect(BrowseLanguages.covers('ja')).toBe(false);
    expect(BrowseLanguages.labelFor('ko')).toBe('Korean');
    expect(BrowseLanguages.labelFor('xx')).toBe('xx');
    // "toString" is inherited by ordinary objects, so a bare property lookup would return a
    // function here instead of falling back to the code itself.
    expect(BrowseLanguages.labelFor('toString')).toBe('toString');
    expect(inCatalog('movie', 'fr')).toBe(false);
    expect(inCatalog('tv', 'en')).toBe(true);
    expect(inCatalog('book', 'fr')).toBe(true);
    // "ja" is not a covered language, yet the game is in the catalog, as is the French book; the
    // French film is not.
    expect(inCatalog('game', 'ja')).toBe(true);
  });
});
