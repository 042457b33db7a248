import { describe, expect, it } from 'vitest';
import { failuresInTimeZone } from '../../test/support/time-zone-run';
import type { MediaEntry } from '../models/media-entry';
import { CalendarDay } from '../models/release-dates';
import { entry, ep, seasons, type EntrySpec } from './feed-fixtures';
import { HomeFeed, type EpisodeTest, type ShowUpdate } from './home-feed';
import { feedZoneCases } from './home-feed.cases';
import { TimeSlicer } from '../platform/yield';

// A late local evening: "today" is the local date, whatever the zone.
const NOW = new Date(2026, 2, 10, 23, 30);
const TODAY = CalendarDay.of(2026, 3, 10);
const day = (offset: number) => TODAY.addDays(offset).toString();

/** Episodes "s:e" count as watched. */
function watched(...keys: string[]): EpisodeTest {
  const set = new Set(keys);
  return (_entry, s, e) => set.has(`${s}:${e}`);
}
/** Every episode of season `s` up to `e`, and all of the seasons before, given their counts. */
function through(perSeason: number[], s: number, e: number): EpisodeTest {
  return (_entry, season, episode) =>
    season < s ? episode <= perSeason[season - 1] : season === s && episode <= e;
}

function show(spec: EntrySpec & { details?: Record<string, unknown> }): MediaEntry {
  return entry({ type: 'tv', status: 'watching', ...spec });
}

const tenAired = { seasons: seasons(10), lastEpisode: ep(1, 10, day(-7), 'Finale') };

function labels(card: ShowUpdate | undefined): string[] | undefined {
  return card?.episodes.map((e) => e.label);
}

describe('watching shelf', () => {
  it('opens the window on the last watched episode', () => {
    const [card] = HomeFeed.tvShows([show({ details: tenAired })], through([10], 1, 6), NOW);
    expect(labels(card)).toEqual(['S1 E6', 'S1 E7', 'S1 E8']);
    expect(card).toMatchObject({ after: 2, unwatched: 4, nextLabel: undefined, note: undefined });
    expect(card.episodes.every((e) => e.name === undefined && e.day === undefined)).toBe(true);
  });

  it('starts at the first aired episode when none is watched', () => {
    const [card] = HomeFeed.tvShows([show({ details: tenAired })], watched(), NOW);
    expect(labels(card)).toEqual(['S1 E1', 'S1 E2', 'S1 E3']);
    expect(card).toMatchObject({ after: 7, unwatched: 10 });
  });

  it('runs across seasons and names only the last aired episode', () => {
    const details = { seasons: seasons(10, 10, 8), lastEpisode: ep(3, 4, day(-2), 'The Turn') };
    const [mid] = HomeFeed.tvShows([show({ details })], through([10, 10], 2, 10), NOW);
    expect(labels(mid)).toEqual(['S2 E10', 'S3 E1', 'S3 E2']);
    expect(mid).toMatchObject({ after: 2, unwatched: 4 });
    const [end] = HomeFeed.tvShows([show({ details })], through([10, 10], 3, 2), NOW);
    expect(labels(end)).toEqual(['S3 E2', 'S3 E3', 'S3 E4']);
    expect(end.episodes[2]).toMatchObject({ name: 'The Turn', day: TODAY.addDays(-2) });
    expect(end.episodes[0].name).toBeUndefined();
  });

  it('takes the last aired season alone when the counts do not reach it', () => {
    const details = { seasons: seasons(10), lastEpisode: ep(3, 4, day(-2)) };
    const [card] = HomeFeed.tvShows([show({ details })], watched(), NOW);
    expect(labels(card)).toEqual(['S3 E1', 'S3 E2', 'S3 E3']);
    expect(card.unwatched).toBe(4);
  });

  it('bounds the episodes of a last-episode number no show has', () => {
    const details = { lastEpisode: ep(1, 2_000_000_000, day(-1)) };
    const [card] = HomeFeed.tvShows([show({ details })], watched(), NOW);
    expect(labels(card)).toEqual(['S1 E1', 'S1 E2', 'S1 E3']);
    expect(card.unwatched).toBe(10_000);
  });

  it.each([
    ['airs in 3 days', ep(1, 11, day(3)), 'S1 E11', 3, undefined],
    ['airs today', ep(1, 11, day(0)), 'S1 E11', 0, undefined],
    ['opens season 4', ep(4, 1, day(20)), 'Season 4', 20, undefined],
    ['aired yesterday', ep(1, 11, day(-1)), undefined, undefined, undefined],
    ['is not named', undefined, undefined, undefined, 'Nothing scheduled'],
  ])('a caught-up show whose next episode %s', (_what, next, nextLabel, offset, note) => {
    const details = { ...tenAired, ...(next ? { nextEpisode: next } : {}) };
    const [card] = HomeFeed.tvShows([show({ details })], through([10], 1, 10), NOW);
    expect(labels(card)).toEqual(['S1 E10']);
    expect(card).toMatchObject({ after: 0, unwatched: 0, nextLabel, note });
    expect(card.nextDay).toEqual(offset === undefined ? undefined : TODAY.addDays(offset));
  });

  it('notes an ended show', () => {
    const [card] = HomeFeed.tvShows(
      [show({ details: { ...tenAired, ended: true } })],
      through([10], 1, 10),
      NOW,
    );
    expect(card.note).toBe('Ended');
  });

  it('orders unwatched first, then the soonest next episode, then the rest by last airing', () => {
    const behindOld = show({
      title: 'Behind old',
      details: { ...tenAired, lastEpisode: ep(1, 10, day(-30)) },
    });
    const behindNew = show({ title: 'Behind new', details: tenAired });
    const soon = show({ title: 'Soon', details: { ...tenAired, nextEpisode: ep(1, 11, day(2)) } });
    const later = show({ title: 'Later', details: { ...tenAired, nextEpisode: ep(1, 11, day(9)) } });
    const doneA = show({ title: 'Done A', details: { ...tenAired, ended: true } });
    const doneB = show({ title: 'Done B', details: { ...tenAired, ended: true } });
    const bare = show({ title: 'Bare', addedAt: '2020-01-01T00:00:00.000' });
    const film = entry({ status: 'watching' });
    const interested = show({ status: 'interested', details: tenAired });
    const caughtUp = new Set([soon, later, doneA, doneB]);
    const test: EpisodeTest = (e, s, n) => (caughtUp.has(e) ? n <= 10 : n <= 3);
    const cards = HomeFeed.tvShows(
      [bare, doneB, later, behindOld, film, soon, doneA, interested, behindNew],
      test,
      NOW,
    );
    expect(cards.map((c) => c.entry.record.title)).toEqual([
      'Behind new',
      'Behind old',
      'Soon',
      'Later',
      'Done A',
      'Done B',
      'Bare',
    ]);
    expect(cards.at(-1)).toMatchObject({ episodes: [], after: 0, unwatched: 0 });
    expect(cards.at(-1)!.sortDay).toEqual(CalendarDay.of(2020, 1, 1));
    expect(cards[2].sortDay).toEqual(TODAY.addDays(2));
  });
});

describe('shifting a card', () => {
  const test = through([10], 1, 6);
  const card = HomeFeed.tvShows([show({ details: tenAired })], test, NOW)[0];

  it.each([
    [1, ['S1 E7', 'S1 E8', 'S1 E9'], 1],
    [2, ['S1 E8', 'S1 E9', 'S1 E10'], 0],
    [-5, ['S1 E1', 'S1 E2', 'S1 E3'], 7],
    [3, undefined, undefined],
    [-6, undefined, undefined],
  ])('by %s', (delta, expected, after) => {
    const moved = HomeFeed.shifted(card, delta, test, NOW);
    expect(labels(moved)).toEqual(expected);
    expect(moved?.after).toBe(after);
  });

  it('cannot move past either end', () => {
    const atEnd = HomeFeed.shifted(card, 2, test, NOW)!;
    expect(HomeFeed.shifted(atEnd, 1, test, NOW)).toBeUndefined();
    const atStart = HomeFeed.shifted(card, -5, test, NOW)!;
    expect(HomeFeed.shifted(atStart, -1, test, NOW)).toBeUndefined();
    const [empty] = HomeFeed.tvShows([show({})], test, NOW);
    expect(HomeFeed.shifted(empty, 1, test, NOW)).toBeUndefined();
  });
});

describe('coming soon', () => {
  const film = (date: string | undefined, spec: EntrySpec = {}) =>
    entry({ status: 'interested', details: date === undefined ? {} : { date }, ...spec });

  it.each([
    ['released 30 days ago', day(-30), {}, true],
    ['released 31 days ago', day(-31), {}, false],
    ['out in a month', day(30), {}, true],
    ['without a release day', '2026-04', {}, false],
    ['not interested', day(5), { status: 'unseen' }, false],
    ['dismissed', day(5), { comingDismissed: 0 }, false],
  ] as [string, string, EntrySpec, boolean][])('a film %s: %s', (_what, date, spec, shown) => {
    expect(HomeFeed.comingSoon([film(date, spec)], NOW)).toHaveLength(shown ? 1 : 0);
  });

  it.each([
    ['a season-1 premiere', ep(1, 1, day(10)), 0, undefined, true, undefined],
    ['the season-2 premiere after season 1', ep(2, 1, day(10)), 1, undefined, true, 'Season 2'],
    ['the season-2 premiere of a show not started', ep(2, 1, day(10)), 0, undefined, false, undefined],
    ['a premiere airing today', ep(2, 1, day(0)), 1, undefined, false, undefined],
    ['a mid-season episode', ep(2, 5, day(10)), 1, undefined, false, undefined],
    ['a season dismissed', ep(2, 1, day(10)), 1, 2, false, undefined],
    ['the next season after one dismissed', ep(3, 1, day(10)), 2, 2, true, 'Season 3'],
  ])('%s', (_what, next, seasonsWatched, comingDismissed, shown, label) => {
    const e = show({ status: 'interested', seasonsWatched, comingDismissed, details: { nextEpisode: next } });
    const releases = HomeFeed.comingSoon([e], NOW);
    expect(releases).toHaveLength(shown ? 1 : 0);
    if (shown) {
      expect(releases[0].seasonLabel).toBe(label);
      expect(releases[0].day).toEqual(TODAY.addDays(10));
      expect(releases[0].dismissKey).toBe(next.season);
    }
  });

  it('keeps the twelve earliest, ties by title', () => {
    const entries = [];
    for (let i = 15; i >= 1; i--) entries.push(film(day(i), { title: `Film ${String(i).padStart(2, '0')}` }));
    entries.push(film(day(1), { title: 'Another' }));
    const releases = HomeFeed.comingSoon(entries, NOW);
    expect(releases).toHaveLength(12);
    expect(releases.slice(0, 3).map((r) => r.entry.record.title)).toEqual(['Another', 'Film 01', 'Film 02']);
    expect(releases.at(-1)!.entry.record.title).toBe('Film 11');
    expect(releases[0].dismissKey).toBe(0);
  });
});

describe('streaming now', () => {
  const netflix = { providers: { stream: [{ id: 1, name: 'Netflix basic with Ads' }] } };
  const out = { date: day(-100), ...netflix };
  const run = (
    entries: MediaEntry[],
    opts: { services?: string[]; excluded?: string[]; ticked?: boolean } = {},
  ) =>
    HomeFeed.streamingNow(entries, new Set(opts.excluded ?? []), () => opts.ticked ?? false, NOW, {
      services: opts.services,
    }).length;

  it.each([
    ['an interested film that is out', { status: 'interested', details: out }, 1],
    ['a film not seen', { status: 'unseen', details: out }, 0],
    ['a film still to come', { status: 'interested', details: { date: day(1), ...netflix } }, 0],
    ['a film without providers', { status: 'interested', details: { date: day(-100) } }, 0],
    ['a dismissed film', { status: 'interested', streamingDismissed: true, details: out }, 0],
    ['a game', { type: 'game', status: 'interested', details: out }, 0],
    ['an interested show', { type: 'tv', status: 'interested', details: out }, 1],
    ['a watching show', { type: 'tv', status: 'watching', details: out }, 0],
    ['a show a season into', { type: 'tv', status: 'unseen', seasonsWatched: 1, details: out }, 1],
    ['an unstarted show', { type: 'tv', status: 'unseen', details: out }, 0],
    [
      'a show waiting on its next season',
      {
        type: 'tv',
        status: 'interested',
        seasonsWatched: 1,
        details: { ...out, nextEpisode: ep(2, 1, day(5)) },
      },
      0,
    ],
    [
      'a show seen to the end',
      {
        type: 'tv',
        status: 'interested',
        seasonsWatched: 2,
        details: { ...out, seasons: seasons(5, 5), lastEpisode: ep(2, 5, day(-50)) },
      },
      0,
    ],
  ] as [string, EntrySpec, number][])('%s', (_what, spec, count) => {
    expect(run([entry(spec)])).toBe(count);
  });

  it('lets a show with ticked episodes in', () => {
    const e = entry({ type: 'tv', status: 'unseen', details: out });
    expect(run([e], { ticked: true })).toBe(1);
  });

  it('leaves out titles on the coming-soon shelf', () => {
    const e = entry({ status: 'interested', details: { ...netflix, date: day(-3) } });
    const coming = HomeFeed.comingSoon([e], NOW).map((r) => r.entry.key);
    expect(coming).toEqual([e.key]);
    expect(run([e], { excluded: coming })).toBe(0);
    expect(run([e])).toBe(1);
  });

  it('matches chosen services by group', () => {
    const e = entry({ status: 'interested', details: out });
    expect(run([e], { services: ['Netflix'] })).toBe(1);
    expect(run([e], { services: ['Hulu'] })).toBe(0);
    expect(run([e], { services: [] })).toBe(1);
  });

  it('keeps the order given', () => {
    const a = entry({ title: 'Z', status: 'interested', details: out });
    const b = entry({ title: 'A', status: 'interested', details: out });
    expect(HomeFeed.streamingNow([a, b], new Set(), () => false, NOW)).toEqual([a, b]);
  });

  it.each([
    [
      'a show unsure which seasons',
      { type: 'tv', unsureWhich: true, roughSeasons: 2 },
      'Seen some · ~2 seasons',
    ],
    ['a show two seasons in', { type: 'tv', seasonsWatched: 2 }, 'Season 3'],
    ['a dated film', { details: { date: '2025-03-07' } }, 'Mar 7, 2025'],
    ['a film with a year only', { year: 2019 }, '2019'],
    ['a film without a year', { year: 0 }, undefined],
  ] as [string, EntrySpec, string | undefined][])('the second line of %s', (_what, spec, line) => {
    expect(HomeFeed.streamingLine(entry(spec))).toBe(line);
  });

  it('names the first provider of a chosen service', () => {
    const e = entry({
      details: {
        providers: {
          stream: [
            { id: 1, name: 'Netflix' },
            { id: 2, name: 'Hulu' },
          ],
        },
      },
    });
    expect(HomeFeed.streamingProvider(e, [])).toBe('Hulu');
    expect(HomeFeed.streamingService(e, ['Netflix'])).toBe('Netflix');
    expect(HomeFeed.streamingProvider(e, ['Peacock'])).toBeUndefined();
  });
});

describe('days across time zones', () => {
  it.each(feedZoneCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(c.actual()).toEqual(c.expected);
  });

  // Worker threads cannot change their time zone, so the same cases run in child processes.
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati'])('gives the same days in %s', (tz) => {
    const run = failuresInTimeZone(
      new URL('./home-feed.cases.ts', import.meta.url),
      'failedFeedZoneCases',
      tz,
    );
    expect(run.stderr).toBe('');
    expect(run.zone).toBe(tz);
    expect(run.failures).toEqual([]);
  });
});

describe('prepared in slices', () => {
  /** Two copies of one mixed library, so one can be prepared and the other read cold. */
  const library = (): MediaEntry[] => [
    show({ id: '1', details: tenAired }),
    show({ id: '2', status: 'interested', details: { seasons: seasons(8), nextEpisode: ep(2, 1, day(5)) } }),
    show({ id: '3', status: 'unknown', seasonsWatched: 1, details: { seasons: seasons(6, 6) } }),
    entry({
      id: '4',
      type: 'movie',
      details: { date: day(-60), providers: { stream: [{ id: 1, name: 'Netflix basic with Ads' }] } },
    }),
    entry({ id: '5', type: 'movie', details: { date: day(9) } }),
    entry({ id: '6', type: 'book', status: 'interested', details: { date: day(2) } }),
    entry({ id: '7', type: 'movie', status: 'watched', details: { date: day(-40) } }),
    entry({ id: '8', type: 'movie', details: { date: day(-90) } }),
  ];
  const shelves = (entries: readonly MediaEntry[]) => {
    const isWatched = through([10], 1, 4);
    const coming = HomeFeed.comingSoon(entries, NOW);
    const excluded = new Set(coming.map((c) => c.entry.key));
    return {
      shows: HomeFeed.tvShows(entries, isWatched, NOW).map((c) => [c.entry.key, labels(c), c.note]),
      coming: coming.map((c) => [c.entry.key, c.day.toString(), c.seasonLabel]),
      streaming: HomeFeed.streamingNow(entries, excluded, () => false, NOW).map((e) => e.key),
      onNetflix: HomeFeed.streamingNow(entries, excluded, () => false, NOW, { services: ['Netflix'] }).map(
        (e) => e.key,
      ),
    };
  };

  it('leaves every shelf as a cold read builds it, giving way after each entry', async () => {
    const entries = library();
    let pauses = 0;
    const slicer = new TimeSlicer(0, () => 0, async () => void pauses++);
    expect(await HomeFeed.prepare(entries, slicer)).toBe(true);
    expect(pauses).toBe(entries.length - 1);
    const cold = shelves(library());
    // Every shelf has something to compare.
    expect([cold.shows.length, cold.coming.length, cold.streaming.length, cold.onNetflix.length]).toEqual([
      1, 2, 1, 1,
    ]);
    expect(shelves(entries)).toEqual(cold);
  });
});
