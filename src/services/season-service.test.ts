/*
 * Checks how watched episodes are kept as exceptions to a show's slider, the number of seasons
 * marked as watched from the first one on. Each test starts with a fresh service and a test engine
 * on the same fake clock. Writes go through the service, while the stored records are read
 * straight from the engine, so what is saved and what the service answers are checked apart.
 * Further groups compare the two ways of looking up an episode, delete and move a show's records,
 * and time the change notices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import type { DbEngine } from '../vell/db/db-engine';
import { SeasonProgress } from '../models/season-progress';
import { ShowProgress, type MediaEntry } from '../models/media-entry';
import { SeasonService } from './season-service';
import { entryWithDetails, testEngine, titleRecord } from './library.test-helpers';

let clock: FakeClock;
let engine: DbEngine;
let seasons: SeasonService;

// The reset comes before the instance is read, so the variable holds the service that runs on this
// clock. Attaching the engine is what lets ticks be stored; the last test shows the service
// without one.
beforeEach(async () => {
  clock = new FakeClock(new Date(2026, 2, 10, 12));
  SeasonService.resetForTests(clock);
  seasons = SeasonService.instance;
  ({ engine } = await testEngine(clock));
  seasons.attach(engine);
});

afterEach(() => SeasonService.resetForTests());

/** A show with the slider at `slider`; season 3 airs now when `airing` is set. */
function show(slider: number, options: { id?: string; airing?: number } = {}): MediaEntry {
  const record = titleRecord(options.id ?? '77', 'tv', { seasonsWatched: slider, status: 'unknown' });
  // The next episode is dated ten days after the clock's 10 March, which makes its season one that
  // is still airing. Without the option the details stay empty and no season counts as airing.
  const details =
    options.airing === undefined
      ? {}
      : { nextEpisode: { airDate: '2026-03-20', season: options.airing, number: 5, name: 'Next' } };
  return entryWithDetails(record, details);
}

/**
 * Collects the exceptions of one show by season, as plain arrays that toEqual can compare. A
 * season whose record was deleted has no key, so an empty object means that nothing at all is
 * stored for the show.
 */
function stored(id = '77'): Record<string, { watched: number[]; unwatched: number[] }> {
  const out: Record<string, { watched: number[]; unwatched: number[] }> = {};
  for (const m of engine.models) {
    if (m instanceof SeasonProgress && m.id === id)
      out[m.season] = { watched: [...m.watched], unwatched: [...m.unwatched] };
  }
  return out;
}

/**
 * An episode step carries one number and a season step a list. The type doesn't tie the two
 * together, which is why the loop below casts.
 */
type Step = [kind: 'episode' | 'season', season: number, episodes: number | number[], watched: boolean];

describe('ticks against the slider', () => {
  // Each row gives the slider, the airing season if there is one, the steps, and the records that
  // must be left. A record holds only what differs from the slider: with the slider at 2,
  // unticking episode 4 of season 1 stores it as unwatched, and ticking it again leaves no
  // difference, so the record goes away.
  it.each<[string, number, number | undefined, Step[], ReturnType<typeof stored>]>([
    [
      'untick inside the slider stores an unwatched exception',
      2,
      undefined,
      [['episode', 1, 4, false]],
      { 1: { watched: [], unwatched: [4] } },
    ],
    [
      'ticking it again deletes the record',
      2,
      undefined,
      [
        ['episode', 1, 4, false],
        ['episode', 1, 4, true],
      ],
      {},
    ],
    [
      'ticks beyond the slider are stored ascending',
      0,
      undefined,
      [
        ['episode', 2, 3, true],
        ['episode', 2, 1, true],
      ],
      { 2: { watched: [1, 3], unwatched: [] } },
    ],
    [
      'a tick in the airing season is an exception even inside the slider',
      3,
      3,
      [['episode', 3, 2, true]],
      { 3: { watched: [2], unwatched: [] } },
    ],
    [
      'season 0 never counts as watched by the slider',
      5,
      undefined,
      [['episode', 0, 1, true]],
      { 0: { watched: [1], unwatched: [] } },
    ],
    ['a tick the slider already implies writes nothing', 2, undefined, [['episode', 2, 1, true]], {}],
    [
      'a whole season inside the slider, watched, drops its unticks',
      2,
      undefined,
      [
        ['episode', 1, 4, false],
        ['episode', 1, 5, false],
        ['season', 1, [1, 2, 3, 4, 5], true],
      ],
      {},
    ],
    [
      'a whole season outside the slider, unwatched, drops its ticks',
      1,
      undefined,
      [
        ['episode', 3, 1, true],
        ['season', 3, [1, 2], false],
      ],
      {},
    ],
    [
      'a whole season replaces earlier exceptions rather than merging',
      1,
      undefined,
      [
        ['episode', 3, 9, true],
        ['season', 3, [1, 2], true],
      ],
      { 3: { watched: [1, 2], unwatched: [] } },
    ],
    [
      'unticking a whole covered season',
      2,
      undefined,
      [['season', 2, [3, 1, 2], false]],
      { 2: { watched: [], unwatched: [1, 2, 3] } },
    ],
  ])('%s', async (_name, slider, airing, steps, expected) => {
    const entry = show(slider, { airing });
    // The steps run one after another because a later one may undo or replace what an earlier one
    // stored. The entry, and with it the slider, stays the same throughout.
    for (const [kind, season, episodes, watched] of steps) {
      if (kind === 'episode') await seasons.setEpisode(entry, season, episodes as number, watched);
      else await seasons.setSeason(entry, season, episodes as number[], watched);
    }
    expect(stored()).toEqual(expected);
  });

  it('answers isWatched from the record first, then the slider', async () => {
    const entry = show(2);
    await seasons.setEpisode(entry, 1, 4, false);
    await seasons.setEpisode(entry, 3, 1, true);
    // Season 1 lies inside the slider of 2, so episode 5 is watched without a record, while the
    // stored untick overrules the slider for episode 4. Season 3 lies outside, so only its ticked
    // episode counts.
    expect(seasons.isWatched(entry, 1, 4)).toBe(false);
    expect(seasons.isWatched(entry, 1, 5)).toBe(true);
    expect(seasons.isWatched(entry, 3, 1)).toBe(true);
    expect(seasons.isWatched(entry, 3, 2)).toBe(false);
    // Three of the four are watched, since the untick of episode 4 is taken off.
    expect(seasons.watchedCount(entry, 1, [1, 2, 3, 4])).toBe(3);
    expect(seasons.watchedCount(entry, 1, [])).toBe(0);
    expect(seasons.hasWatchedEpisodes('77')).toBe(true);
    expect(seasons.hasWatchedEpisodes('78')).toBe(false);
    expect(seasons.progressFor('77', 3)?.watched).toEqual([1]);
  });

  it('keeps both of two ticks made without waiting in between', async () => {
    const entry = show(0);
    // The second call starts before the first has finished. If both read the record before either
    // wrote it, the later write would wipe out the other tick.
    await Promise.all([seasons.setEpisode(entry, 1, 1, true), seasons.setEpisode(entry, 1, 2, true)]);
    expect(stored()).toEqual({ 1: { watched: [1, 2], unwatched: [] } });
  });

  it('feeds the entry progress', async () => {
    const record = titleRecord('77', 'tv', { seasonsWatched: 1, status: 'unknown' });
    const entry = entryWithDetails(record, {
      seasons: [
        { number: 1, name: 'S1', episodes: 2 },
        { number: 2, name: 'S2', episodes: 3 },
      ],
      lastEpisode: { airDate: '2026-01-01', season: 2, number: 3, name: 'Last' },
    });
    await seasons.setEpisode(entry, 2, 1, true);
    const p = seasons.progressOf(entry);
    // The slider covers the two episodes of season 1 and the tick adds one of season 2, so 3 of 5
    // are watched. The next one to watch is then episode 2 of season 2.
    expect([p.watchedEpisodes, p.countedEpisodes, p.label]).toEqual([3, 5, 'Next S2 E2']);
  });
});

describe('per-season lookup', () => {
  /** A small deterministic generator, so a failing run can be replayed. */
  function random(seed: number): (n: number) => number {
    // The shifts and XORs below would turn a state of 0 into 0 for ever, so a zero seed is
    // replaced by 1.
    let x = seed >>> 0 || 1;
    return (n) => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The bitwise operators give signed 32-bit results. The unsigned shift makes the value
      // non-negative first, as the remainder could otherwise be negative and fall outside 0 to n -
      // 1.
      return (x >>> 0) % n;
    };
  }

  const EPISODES = [4, 6, 3, 5];

  /** Four seasons, the last still airing; the slider as given. */
  function counted(slider: number): MediaEntry {
    const record = titleRecord('77', 'tv', { seasonsWatched: slider, status: 'unknown' });
    return entryWithDetails(record, {
      seasons: EPISODES.map((episodes, i) => ({ number: i + 1, name: `S${i + 1}`, episodes })),
      lastEpisode: { airDate: '2026-03-01', season: 4, number: 5, name: 'Last' },
      nextEpisode: { airDate: '2026-03-20', season: 4, number: 6, name: 'Next' },
    });
  }

  it.each([1, 2, 3, 4, 5])(
    'gives what the per-episode test gives over random ticks, unticks and sliders (seed %i)',
    async (seed) => {
      const pick = random(seed * 7919);
      // The records are not cleared between rounds, so exceptions pile up and later writes meet
      // the leftovers of earlier ones.
      for (let round = 0; round < 25; round++) {
        // Slider and season both run from 0 to 5, while the show has seasons 1 to 4. That brings
        // in season 0 and a season past the last one.
        const entry = counted(pick(6));
        const season = pick(6);
        // Lists reach up to episode 7, beyond what some seasons have, such as the three episodes
        // of season 3.
        const episodes = Array.from({ length: 1 + pick(7) }, (_, i) => i + 1);
        if (pick(4) === 0) await seasons.setSeason(entry, season, episodes, pick(2) === 0);
        else await seasons.setEpisode(entry, season, 1 + pick(7), pick(2) === 0);
        // The slider moves between the writes too, so stored exceptions meet every slider.
        const shown = counted(pick(6));
        // The progress built by the service must equal the one worked out episode by episode.
        // isWatched is handed over as a bare function, so it has to work when called without the
        // service in front of it.
        expect(seasons.progressOf(shown)).toEqual(ShowProgress.of(shown, seasons.isWatched));
        for (let s = 0; s <= 5; s++) {
          // seasonWatched returns a test for one season. It is compared over episodes 0 to 8, one
          // past either end of what the writes can touch.
          const watched = seasons.seasonWatched(shown, s);
          for (let e = 0; e <= 8; e++) expect(watched(e), `S${s} E${e}`).toBe(seasons.isWatched(shown, s, e));
        }
      }
    },
  );
});

describe('forget and move', () => {
  it('forget deletes every season of the show in one undo entry, and nothing of another show', async () => {
    const a = show(0);
    const b = show(0, { id: '78' });
    await seasons.setEpisode(a, 1, 1, true);
    await seasons.setEpisode(a, 2, 1, true);
    await seasons.setEpisode(b, 1, 1, true);
    // Counted after the ticks, so the difference of one below belongs to forget alone, although it
    // deletes two records.
    const undo = engine.undoEntries.length;
    await seasons.forget('77');
    expect(stored('77')).toEqual({});
    expect(stored('78')).toEqual({ 1: { watched: [1], unwatched: [] } });
    expect(engine.undoEntries.length).toBe(undo + 1);
    const revision = engine.revision;
    await seasons.forget('77');
    // A second forget finds nothing to delete and must leave the revision as it is, which shows
    // that no empty write is made.
    expect(engine.revision).toBe(revision);
  });

  it('move re-stores every season under the new id, overwriting what it had', async () => {
    const a = show(0);
    const b = show(0, { id: '90' });
    await seasons.setEpisode(a, 1, 1, true);
    await seasons.setEpisode(a, 2, 2, true);
    await seasons.setEpisode(b, 1, 5, true);
    await seasons.move('77', '90');
    expect(stored('77')).toEqual({});
    // Season 1 of the target held episode 5 and now holds only episode 1: the moved record
    // replaces the old one and is not merged with it.
    expect(stored('90')).toEqual({ 1: { watched: [1], unwatched: [] }, 2: { watched: [2], unwatched: [] } });
  });

  it('move with keepExisting leaves the seasons the new id has', async () => {
    const a = show(0);
    const b = show(0, { id: '90' });
    await seasons.setEpisode(a, 1, 1, true);
    await seasons.setEpisode(a, 2, 2, true);
    await seasons.setEpisode(b, 1, 5, true);
    await seasons.move('77', '90', { keepExisting: true });
    // The old id ends up empty even though its season 1 was not carried over. The target keeps its
    // own episode 5 there and takes season 2, which it didn't have.
    expect(stored('77')).toEqual({});
    expect(stored('90')).toEqual({ 1: { watched: [5], unwatched: [] }, 2: { watched: [2], unwatched: [] } });
  });
});

describe('life cycle', () => {
  it('notifies once, 60 ms after the last op of a burst, and not for other engine notices', async () => {
    let calls = 0;
    seasons.addListener(() => calls++);
    const entry = show(0);
    // Ticks fall at 0, 30, 60, 90 and 120 ms, each before the 60 ms wait of the previous one is
    // over, so the wait starts anew every time. After the loop the clock is at 150, and the notice
    // is due at 120 + 60 = 180.
    for (let e = 1; e <= 5; e++) {
      await seasons.setEpisode(entry, 1, e, true);
      await clock.advance(30);
    }
    expect(calls).toBe(0);
    await clock.advance(30);
    expect(calls).toBe(1);
    // This engine notice comes without an op. The 100 ms that follow exceed the wait, so a notice
    // set off by it would have shown up.
    engine.notifyChanged();
    await clock.advance(100);
    expect(calls).toBe(1);
  });

  it('without an engine answers by the slider and writes nothing', async () => {
    // After the reset the service has no engine, while the one from the setup is still at hand.
    // Its unchanged revision at the end shows that nothing reached it. The writes must also finish
    // without throwing.
    SeasonService.resetForTests(clock);
    const lone = SeasonService.instance;
    const revision = engine.revision;
    const entry = show(2);
    expect(lone.isWatched(entry, 1, 1)).toBe(true);
    await lone.setEpisode(entry, 3, 1, true);
    await lone.forget('77');
    await lone.move('77', '1');
    expect(lone.progressFor('77', 3)).toBeUndefined();
    expect(engine.revision).toBe(revision);
  });
});
