/*
 * Checks the report computations as plain functions: every input, including the current date where
 * it matters, is passed in, and no engine or service is started. The groups build entries with the
 * feed fixtures, run one report on them and compare the returned rows or totals. Most rows carry
 * six counts in the fixed order watched, partial, watching, interested, unseen, unsure, so an
 * array such as [2, 0, 0, 0, 0, 0] means two watched titles. The runtime group passes small
 * callbacks that answer for the episode ticks.
 */
import { describe, expect, it } from 'vitest';
import type { MediaEntry } from '../models/media-entry';
import type { MediaType } from '../models/media-type';
import type { PopTier } from '../models/pop-tier';
import { entry, seasons } from './feed-fixtures';
import { ReportBreakdown, TiverlyReports, yearBucket } from './reports';

// Mid-June 2026, local time.
const NOW = new Date(2026, 5, 15, 12, 0);
/**
 * With all three tiers selected, entries without a tier count as well, so a test that isn't about
 * tiers can't lose an entry to them.
 */
const ALL_TIERS = new Set<PopTier>(['popular', 'unpopular', 'unheard']);

describe('activity', () => {
  // June has month index 5, and 5 - 23 gives -18, which the Date constructor rolls back to July
  // 2024. The 24 rows then run up to and including June 2026.
  it('covers the 24 months ending with the current one, labelling Januaries with the year', () => {
    const rows = TiverlyReports.activity([], NOW);
    expect(rows).toHaveLength(24);
    expect(rows[0].bucket).toBe('2024-07');
    expect(rows[0].label).toBe('Jul');
    expect(rows.find((r) => r.bucket === '2025-01')?.label).toBe('Jan 25');
    expect(rows.find((r) => r.bucket === '2026-01')?.label).toBe('Jan 26');
    expect(rows[23].bucket).toBe('2026-06');
    expect(rows.every((r) => r.counts.length === 6 && r.total === 0)).toBe(true);
  });

  // From January the start is index 0 - 23, which rolls back to February 2024. Eleven rows later
  // comes January 2025, and the last row is the current month.
  it('rolls the window back over the year boundary', () => {
    const rows = TiverlyReports.activity([], new Date(2026, 0, 3));
    expect(rows[0].bucket).toBe('2024-02');
    expect(rows[23]).toMatchObject({ bucket: '2026-01', label: 'Jan 26' });
    expect(rows[11]).toMatchObject({ bucket: '2025-01', label: 'Jan 25' });
  });

  // Tries both edges of the window from inside and outside. Only year and month decide, not the
  // day within the month; an undefined bucket means that no row may count the entry.
  it.each([
    ['the last moment 24 months back', '2024-06-30T23:59:59.999', undefined],
    ['the first day 23 months back', '2024-07-01T00:00:00.000', '2024-07'],
    ['the current month', '2026-06-15T08:00:00.000', '2026-06'],
    ['a month after the current one', '2026-07-01T00:00:00.000', undefined],
  ])('counts an entry added at %s where it belongs', (_what, addedAt, bucket) => {
    const rows = TiverlyReports.activity([entry({ addedAt, status: 'watched' })], NOW);
    const counted = rows.filter((r) => r.total > 0).map((r) => r.bucket);
    expect(counted).toEqual(bucket ? [bucket] : []);
  });

  it('puts each status in its slot and leaves unknown out', () => {
    const addedAt = '2026-03-02T09:00:00.000';
    const entries = [
      entry({ addedAt, status: 'watched' }),
      entry({ addedAt, type: 'book', status: 'partial' }),
      entry({ addedAt, type: 'game', status: 'watching' }),
      entry({ addedAt, status: 'interested' }),
      entry({ addedAt, status: 'interested' }),
      entry({ addedAt, status: 'unseen' }),
      entry({ addedAt, status: 'unsure' }),
      entry({ addedAt, status: 'unknown' }),
    ];
    const row = TiverlyReports.activity(entries, NOW).find((r) => r.bucket === '2026-03')!;
    // The numbers follow the slot order, with the two interested entries in the fourth slot. Eight
    // entries give a total of seven because unknown has no slot. The mixed types show that this
    // report doesn't filter by type.
    expect(row.counts).toEqual([1, 1, 1, 2, 1, 1]);
    expect(row.total).toBe(7);
  });
});

describe('ratings', () => {
  // The rating is doubled, rounded with halves going up, and kept if it lands in 1 to 10. So 0.25
  // becomes 0.5 and then bin 1, and 2.75 becomes 5.5 and then bin 6, labelled 3.0. At the top, 5.2
  // gives 10.4 and still fits bin 10, while 5.3 gives 10.6, rounds to 11 and is dropped.
  it.each([
    [0.2, undefined],
    [0.25, '0.5'],
    [1, '1.0'],
    [2.75, '3.0'],
    [5, '5.0'],
    [5.2, '5.0'],
    [5.3, undefined],
    [0, undefined],
    [-1, undefined],
  ])('a rating of %s counts in %s', (rating, label) => {
    const rows = TiverlyReports.ratings([entry({ rating })]);
    expect(rows.map((r) => r.label)).toEqual([
      '0.5',
      '1.0',
      '1.5',
      '2.0',
      '2.5',
      '3.0',
      '3.5',
      '4.0',
      '4.5',
      '5.0',
    ]);
    expect(rows.filter((r) => r.counts[0] > 0).map((r) => r.label)).toEqual(label ? [label] : []);
    // Rating rows hold a single count, not the six status slots of the other charts.
    expect(rows.every((r) => r.counts.length === 1)).toBe(true);
  });

  it('skips entries without a rating', () => {
    expect(TiverlyReports.ratings([entry()]).every((r) => r.total === 0)).toBe(true);
  });
});

describe('topBy', () => {
  const withGenres = (status: 'watched' | 'interested' | 'unknown', ...genres: string[]) =>
    entry({ status, details: { genres } });

  it('sorts by watched, then total, then text, and keeps ten', () => {
    const entries: MediaEntry[] = [
      withGenres('watched', 'Drama', 'Comedy'),
      withGenres('watched', 'Drama'),
      withGenres('interested', 'Comedy'),
      withGenres('interested', 'Comedy'),
      withGenres('watched', 'Western'),
      withGenres('watched', 'Action'),
      withGenres('unknown', 'Action', 'Action', 'Action'),
    ];
    // Twelve more single-watched genres, so that the cap bites among ties sorted by text.
    for (const g of ['G01', 'G02', 'G03', 'G04', 'G05', 'G06', 'G07', 'G08', 'G09', 'G10', 'G11', 'G12'])
      entries.push(withGenres('interested', g));
    const rows = TiverlyReports.topBy(entries, 'genre');
    // Drama leads with two watched titles. Comedy, Action and Western have one each, but Comedy's
    // two interested titles raise its total to 3; the other two tie at 1 and fall back to text
    // order. The unknown entry adds nothing to Action. The G genres have no watched title, so they
    // follow, and the cap of ten leaves room for six of them.
    expect(rows.map((r) => r.label)).toEqual([
      'Drama',
      'Comedy',
      'Action',
      'Western',
      'G01',
      'G02',
      'G03',
      'G04',
      'G05',
      'G06',
    ]);
    expect(rows[0].counts).toEqual([2, 0, 0, 0, 0, 0]);
    expect(rows[1].counts).toEqual([1, 0, 0, 2, 0, 0]);
  });

  // A row counts titles, not mentions, so a genre listed twice on one entry adds one.
  it('counts a value once per entry', () => {
    const rows = TiverlyReports.topBy([withGenres('watched', 'Drama', 'Drama')], 'genre');
    expect(rows.map((r) => [r.label, r.total])).toEqual([['Drama', 1]]);
  });

  it('joins companies, developers and publishers for the company breakdown', () => {
    const film = entry({ status: 'watched', details: { companies: ['Acme', 'Shared'] } });
    const game = entry({
      type: 'game',
      status: 'watched',
      details: { developers: ['Shared'], publishers: ['Pub'] },
    });
    const rows = TiverlyReports.topBy([film, game], 'company');
    // The film names Shared as a company and the game names it as a developer, and both land in
    // the same row. Acme and Pub tie on watched and total, so text order decides.
    expect(rows.map((r) => [r.label, r.total])).toEqual([
      ['Shared', 2],
      ['Acme', 1],
      ['Pub', 1],
    ]);
  });

  // One fitting type in the selection is enough: director and writer need movies, actor needs
  // movies or shows. Genre and company apply to any selection, even an empty one.
  it.each([
    ['genre', [], true],
    ['company', ['book'], true],
    ['director', ['tv'], false],
    ['director', ['movie', 'tv'], true],
    ['writer', ['game'], false],
    ['actor', ['tv'], true],
    ['actor', ['book', 'game'], false],
  ] as [ReportBreakdown, MediaType[], boolean][])('%s applies to %j: %s', (breakdown, types, applies) => {
    expect(ReportBreakdown.appliesTo(breakdown, new Set(types))).toBe(applies);
  });
});

describe('byYear', () => {
  // These popularity and vote figures put a film in the popular tier, which the tier test below
  // confirms through tierOf.
  const popularFilm = (year: number) =>
    entry({ year, status: 'watched', details: { popularity: 50, votes: 100 } });

  // Covers both sides of each switch: single years from 1980, decades from 1950, one bucket for
  // what came before. For example, 1979 / 10 is floored to 197 and gives 1970s. Zero and negative
  // years get no bucket, so byYear drops such entries.
  it.each([
    [2026, '2026'],
    [1980, '1980'],
    [1979, '1970s'],
    [1950, '1950s'],
    [1949, 'older'],
    [0, undefined],
    [-5, undefined],
  ])('year %s falls in %s', (year, bucket) => {
    expect(yearBucket(year)).toBe(bucket);
  });

  it('shows every browse year, in order, plus any later year that holds entries', () => {
    const rows = TiverlyReports.byYear(
      [popularFilm(2027), popularFilm(0)],
      new Map(),
      ALL_TIERS,
      new Set(),
      NOW,
    );
    // The fixed rows are older, three decades and the 47 years from 1980 to 2026, which makes 51.
    // The film of 2027 adds one row of its own.
    expect(rows).toHaveLength(51 + 1);
    expect(rows.slice(0, 5).map((r) => [r.bucket, r.label])).toEqual([
      ['older', 'Older'],
      ['1950s', "1950's"],
      ['1960s', "1960's"],
      ['1970s', "1970's"],
      ['1980', '1980'],
    ]);
    expect(rows.at(-2)?.bucket).toBe('2026');
    expect(rows.at(-1)).toMatchObject({ bucket: '2027', counts: [1, 0, 0, 0, 0, 0] });
    // Two films went in, but the one with year 0 has no bucket, so the rows together hold one
    // title.
    expect(rows.reduce((n, r) => n + r.total, 0)).toBe(1);
  });

  it('adds up the catalog totals of the selected tiers and types', () => {
    // A key joins a type prefix, the year bucket and a tier suffix; popular films use the bare
    // bucket. byYear builds the key for each selected tier and type and adds up the totals it
    // finds.
    const totals = new Map([
      ['1970s', 5],
      ['1970s_u', 2],
      ['tv_1970s_u', 3],
      ['book_1970s_z', 100],
    ]);
    const row = (tiers: PopTier[], types: MediaType[]) =>
      TiverlyReports.byYear([], totals, new Set(tiers), new Set(types), NOW).find(
        (r) => r.bucket === '1970s',
      )!;
    // An empty type selection stands for all types, so 5 + 2 + 3 gives 10. The book total of 100
    // stays out because its key belongs to neither selected tier. With movies alone, 5 + 2 gives
    // 7.
    expect(row(['popular', 'unpopular'], []).catalog).toBe(10);
    expect(row(['popular', 'unpopular'], ['movie']).catalog).toBe(7);
    expect(row(['unpopular'], ['tv']).catalog).toBe(3);
    // When no key matches, the catalog figure is undefined rather than 0, so a chart can tell a
    // total that isn't there from a total of zero.
    expect(row(['unheard'], ['movie']).catalog).toBeUndefined();
    // Catalog totals stay apart from the counts, which come from the entries alone.
    expect(row(['popular'], []).counts).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // An entry without popularity figures has no tier. It fits no partial selection, and only the
  // full set of three lets it in beside the popular film, raising the count from 1 to 2.
  it('leaves entries without a tier out unless all three tiers are selected', () => {
    const unrated = entry({ year: 2001, status: 'watched' });
    const popular = popularFilm(2001);
    const count = (tiers: PopTier[]) =>
      TiverlyReports.byYear([unrated, popular], new Map(), new Set(tiers), new Set(), NOW).find(
        (r) => r.bucket === '2001',
      )!.total;
    expect(count(['popular'])).toBe(1);
    expect(count(['popular', 'unpopular'])).toBe(1);
    expect(count(['popular', 'unpopular', 'unheard'])).toBe(2);
    expect(TiverlyReports.inTiers(unrated, new Set(['popular', 'unpopular']))).toBe(false);
    expect(TiverlyReports.inTiers(unrated, ALL_TIERS)).toBe(true);
    expect(TiverlyReports.tierOf(popular)).toBe('popular');
  });

  it('keeps only the selected types', () => {
    const rows = TiverlyReports.byYear(
      [popularFilm(2001), entry({ type: 'game', year: 2001, status: 'watched' })],
      new Map(),
      ALL_TIERS,
      new Set(['game']),
      NOW,
    );
    expect(rows.find((r) => r.bucket === '2001')!.total).toBe(1);
  });
});

describe('unclassifiedTitles', () => {
  it('counts entries off the catalog and entries without popularity, by type', () => {
    const entries = [
      entry({ details: { language: 'ja', votes: 5, popularity: 10 } }),
      entry({ details: { language: 'ja', votes: 2500, popularity: 10 } }),
      entry({}),
      entry({ type: 'tv' }),
      entry({ type: 'game', details: { language: 'ja', popularity: 40 } }),
    ];
    // The pair gives titles off the catalog first and titles without a popularity figure second.
    // The first two entries differ only in votes, 5 against 2500. Entries that do have a tier are
    // in neither number.
    expect(TiverlyReports.unclassifiedTitles(entries, new Set())).toEqual([1, 2]);
    // The type filter runs before the classification, so only the show is left, and it lacks a
    // popularity figure.
    expect(TiverlyReports.unclassifiedTitles(entries, new Set(['tv']))).toEqual([0, 1]);
  });
});

describe('runtime', () => {
  const none = () => false;
  // Builds the callback that tells how many episodes of a season were watched. It looks at the
  // season number alone and answers 0 for a season not listed, whatever the entry.
  const watchedPerSeason = (counts: Record<number, number>) => (_e: MediaEntry, season: number) =>
    counts[season] ?? 0;
  const filmsAndTv = new Set<MediaType>(['movie', 'tv']);

  // The unsure film carries two runtimes, and the 100 from its facts wins over the 5 from its
  // details. The two films without a runtime make up the missing count. The unseen film adds
  // nothing, neither its 300 minutes nor a missing title.
  it('adds film minutes per status and counts films without a runtime', () => {
    const entries = [
      entry({ status: 'watched', details: { runtime: 120 } }),
      entry({ status: 'interested', details: { runtime: 90 } }),
      entry({ status: 'unsure', facts: { runtime: 100 }, details: { runtime: 5 } }),
      entry({ status: 'interested', details: {} }),
      entry({ status: 'watched' }),
      entry({ status: 'unseen', details: { runtime: 300 } }),
    ];
    expect(TiverlyReports.runtime(entries, none, filmsAndTv, watchedPerSeason({}))).toEqual({
      watched: 120,
      partial: 0,
      interested: 90,
      unsure: 100,
      missing: 2,
    });
  });

  // The two seasons have 18 episodes of 30 minutes, 540 in all. Four watched episodes make 120
  // minutes, and the other 420 go to the status of the show. For a show being watched, that
  // remainder is not counted anywhere.
  it('splits show minutes into watched and the rest of the status', () => {
    const details = { runtime: 30, seasons: seasons(10, 8) };
    const interested = entry({ type: 'tv', status: 'interested', details });
    const watching = entry({ type: 'tv', status: 'watching', details });
    const unsureSome = entry({
      type: 'tv',
      status: 'unknown',
      unsureWhich: true,
      details: { runtime: 30, seasons: seasons(10) },
    });
    const counts = watchedPerSeason({ 1: 4, 2: 0 });
    // The entry is stored as unknown but shows as partial because of unsureWhich, and the check
    // below depends on that. That flag also sends the remaining 300 - 120 = 180 minutes to
    // partial; a partial show without it would add only its watched minutes.
    expect(unsureSome.status).toBe('partial');
    expect(TiverlyReports.runtime([interested], none, filmsAndTv, counts)).toMatchObject({
      watched: 120,
      interested: 420,
    });
    expect(TiverlyReports.runtime([watching], none, filmsAndTv, counts)).toMatchObject({
      watched: 120,
      interested: 0,
    });
    expect(TiverlyReports.runtime([unsureSome], none, filmsAndTv, counts)).toMatchObject({
      watched: 120,
      partial: 180,
    });
  });

  // The runtime per episode is known, but with no seasons there is nothing to multiply it by. The
  // show is reported as missing instead of adding 45 minutes or none without notice.
  it('counts a show marked watched without episode counts as missing, adding no minutes', () => {
    const show = entry({ type: 'tv', status: 'watched', details: { runtime: 45 } });
    expect(show.status).toBe('watched');
    expect(TiverlyReports.runtime([show], none, filmsAndTv, watchedPerSeason({}))).toEqual({
      watched: 0,
      partial: 0,
      interested: 0,
      unsure: 0,
      missing: 1,
    });
  });

  // Unseen is not a status that counts by itself, so the missing runtime matters only once
  // something was watched. The two calls differ only in the callback for ticked episodes, which is
  // what moves the result from 0 to 1.
  it('counts an unseen show without runtime as missing only when episodes were ticked', () => {
    const show = entry({ type: 'tv', status: 'unseen', details: { seasons: seasons(5) } });
    expect(TiverlyReports.runtime([show], none, filmsAndTv, watchedPerSeason({})).missing).toBe(0);
    expect(TiverlyReports.runtime([show], () => true, filmsAndTv, watchedPerSeason({})).missing).toBe(1);
  });

  it('skips games, books and types not selected; an empty selection skips everything', () => {
    const entries = [
      entry({ type: 'game', status: 'watched' }),
      entry({ type: 'book', status: 'watched' }),
      entry({ status: 'watched', details: { runtime: 100 } }),
    ];
    const all = new Set<MediaType>(['movie', 'tv', 'game', 'book']);
    // Games and books are passed over even when selected, and they don't raise the missing count
    // although they have no runtime.
    expect(TiverlyReports.runtime(entries, none, all, watchedPerSeason({}))).toMatchObject({
      watched: 100,
      missing: 0,
    });
    expect(TiverlyReports.runtime(entries, none, new Set(['tv']), watchedPerSeason({})).watched).toBe(0);
    // Here an empty selection means no types, unlike in the other reports, where it means all of
    // them.
    expect(TiverlyReports.runtime(entries, none, new Set(), watchedPerSeason({})).watched).toBe(0);
  });
});

// Below 60 the minutes are shown as they are; from there on they are rounded to whole hours,
// halves going up. So 89 minutes stay at 1 h, 90 become 2 h, and 150 are 2.5 hours and read 3 h.
describe('hours', () => {
  it.each([
    [0, '0 min'],
    [59, '59 min'],
    [60, '1 h'],
    [89, '1 h'],
    [90, '2 h'],
    [150, '3 h'],
    [1234 * 60, '1,234 h'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(TiverlyReports.hours(minutes)).toBe(text);
  });
});
