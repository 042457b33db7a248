/*
 * Runs the browse service against a real catalog service that talks to a fake catalog server, with
 * a fake clock and a memory file system. A new world is built before each test and torn down after
 * it, because the services are shared single instances. Tests put marks in place either by swiping
 * through the service or by writing them straight to the engine, then compare the engine's models,
 * the service's counts, the stored preferences and the requests the server received. Timers fire
 * only when a test advances the clock, while requests to the server take real time and have to be
 * awaited or polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { startFakeCatalog, type FakeCatalog } from '../../test/fakes/catalog-server/catalog-server';
import {
  bucketOf,
  sampleKey,
  type SampleCatalog,
  type SampleTier,
  type SampleTitle,
  type SampleType,
} from '../../test/fakes/catalog-server/sample-catalog';
import { CatalogApi } from '../catalog/catalog-api';
import { FileCatalogStore } from '../catalog/catalog-store';
import { CatalogService } from '../catalog/catalog-service';
import { CatalogClock } from '../catalog/expiring';
import { CatalogResult } from '../models/catalog-title';
import type { MediaType } from '../models/media-type';
import type { PopTier } from '../models/pop-tier';
import { BrowseFinished, BrowseMark } from '../models/browse-records';
import { tiverlyModelRegistry } from '../db/model-registry';
import { TiverlyDb } from '../db/tiverly-db';
import { DbEngine } from '../vell/db/db-engine';
import { DraftOp } from '../vell/db/model/op';
import { LocalStorage } from '../vell/db/storage/local-storage';
import { BrowseService, RECOUNT_START_DELAY_MS, releaseOrder } from './browse-service';
import { PrefsService } from './prefs-service';

/**
 * Months count from zero, so this is 15 June 2026 at noon UTC. Mid-year keeps the local year at
 * 2026 in every time zone, which the recent-years test relies on.
 */
const START = Date.UTC(2026, 5, 15, 12);
const HOUR = 3_600_000;
/** A recount is many real round trips: a loaded machine can need more than vi.waitFor's default 1 s. */
const RECOUNT_WAIT = { timeout: 5_000 };

/** A catalog title of the fake server with the fields it needs. */
function sample(type: SampleType, id: string, year: number, tier: SampleTier): SampleTitle {
  // The tier is given outright and votes and popularity follow from it: 900 and 50 for popular, 10
  // and 4 for unpopular, 10 and 0.5 for unheard.
  return {
    id,
    type,
    title: `Title ${id}`,
    year,
    bucket: bucketOf(year),
    tier,
    genres: [],
    overview: '',
    date: `${year}-05-01`,
    votes: tier === 'popular' ? 900 : 10,
    popularity: tier === 'popular' ? 50 : tier === 'unpopular' ? 4 : 0.5,
    language: 'en',
    cast: [],
    directors: [],
    providers: [],
  };
}

// Films of 2024: popular A B C, unpopular D E, unheard F G; books of 2024: popular P, unpopular Q R.
function testCatalog(): SampleCatalog {
  // N is the one title outside 2024. It gives the fake clock's current year a title that no test
  // marks.
  const titles = [
    sample('movie', 'A', 2024, 'popular'),
    sample('movie', 'B', 2024, 'popular'),
    sample('movie', 'C', 2024, 'popular'),
    sample('movie', 'D', 2024, 'unpopular'),
    sample('movie', 'E', 2024, 'unpopular'),
    sample('movie', 'F', 2024, 'unheard'),
    sample('movie', 'G', 2024, 'unheard'),
    sample('book', 'P', 2024, 'popular'),
    sample('book', 'Q', 2024, 'unpopular'),
    sample('book', 'R', 2024, 'unpopular'),
    sample('movie', 'N', 2026, 'popular'),
  ];
  // The map holds the same objects as the list, so a test that changes a title's tier through
  // byKey changes it for both.
  return {
    titles,
    byKey: new Map(titles.map((t) => [sampleKey(t.type, t.id), t])),
    people: new Map(),
    collections: new Map(),
    providers: [],
  };
}

interface World {
  clock: FakeClock;
  fake: FakeCatalog;
  catalog: CatalogService;
  engine: DbEngine;
  prefs: PrefsService;
  browse: BrowseService;
  restore(): Promise<void>;
}

let w: World;

/**
 * Order matters here: the clock is replaced first, the catalog and preferences are reset before
 * their instances are read, and the browse service comes last because it builds on all of them.
 */
async function world(): Promise<World> {
  const clock = new FakeClock(START);
  // The replacement hands back a function that undoes it; restore calls that, so the fake clock
  // does not stay behind after the test.
  const undoClock = CatalogClock.replace(clock);
  const fake = await startFakeCatalog({ catalog: testCatalog(), now: () => clock.nowMs() });
  const fs = new MemoryFileSystem(() => clock.nowMs());
  CatalogService.resetInstance();
  const catalog = CatalogService.instance;
  await catalog.init(new CatalogApi({ baseUri: fake.baseUrl }), new FileCatalogStore(fs));
  PrefsService.resetForTests();
  const prefs = PrefsService.instance;
  await prefs.init(fs);
  const engine = new DbEngine('w1', await LocalStorage.create(fs, 'tiverly2.db'), tiverlyModelRegistry, {
    clock,
    routeLabel: TiverlyDb.routeLabel,
  });
  // Loaded before attach, which takes the engine's current revision as already seen. Whatever
  // loading does to the revision therefore starts no notice timer.
  await engine.load();
  // Only the clock is passed in. For the catalog and the preferences the service falls back to the
  // single instances, which are the two prepared above.
  const browse = BrowseService.resetForTests({ clock });
  browse.attach(engine);
  return {
    clock,
    fake,
    catalog,
    engine,
    prefs,
    browse,
    // Resetting the browse service also cancels its timers and listeners. The server closes last,
    // after the services that call it have been let go.
    restore: async () => {
      engine.dispose();
      BrowseService.resetForTests();
      CatalogService.resetInstance();
      PrefsService.resetForTests();
      undoClock();
      await fake.close();
    },
  };
}

beforeEach(async () => {
  w = await world();
});
afterEach(async () => {
  await w.restore();
});

/** Every browse mark of the engine, as "bucket/id", sorted. */
function marks(): string[] {
  // Read from the engine's models and not from the service's index, so the tests see what was
  // really written.
  const out: string[] = [];
  for (const m of w.engine.models) if (m instanceof BrowseMark) out.push(`${m.bucket}/${m.id}`);
  return out.sort();
}

/**
 * Writes marks without going through markBrowsed, so seeding never notes a bucket as finished.
 * "2024_u/D" becomes id D in bucket "2024_u". Tests that compare undo counts take their starting
 * count after seeding.
 */
async function seed(list: string[]): Promise<void> {
  for (const entry of list) {
    const [bucket, id] = entry.split('/');
    await w.engine.apply(
      DraftOp.overwrite(TiverlyDb.browseMarkRoute(bucket, id), new BrowseMark({ bucket, id })),
    );
  }
}

function finishedBuckets(): string[] {
  const out: string[] = [];
  for (const m of w.engine.models) if (m instanceof BrowseFinished) out.push(m.bucket);
  return out.sort();
}

describe('swipes and finished buckets', () => {
  it('finishes a bucket on its last swipe, outside undo, and takes it back with that swipe', async () => {
    // Loads the year's counts. Until they are held, getTotal is undefined and no number of swipes
    // finishes the bucket.
    await w.catalog.windows('movie', '2024');
    expect(w.browse.getTotal('2024', 'popular', 'movie')).toBe(3);
    await w.browse.markBrowsed('2024', 'A', 'popular', 'movie');
    await w.browse.markBrowsed('2024', 'B', 'popular', 'movie');
    expect(w.browse.isFinished('2024', 'popular', 'movie')).toBe(false);
    // Taken just before the last swipe, so the comparison below covers that swipe and the finish
    // it causes, and nothing earlier.
    const undoBefore = w.engine.undoCount;
    await w.browse.markBrowsed('2024', 'C', 'popular', 'movie');
    expect(w.browse.isComplete('2024', 'popular', 'movie')).toBe(true);
    expect(w.browse.isFinished('2024', 'popular', 'movie')).toBe(true);
    expect(finishedBuckets()).toEqual(['2024']);
    const finished = w.engine.getModel(TiverlyDb.finishedRoute('2024'), BrowseFinished)!;
    expect(finished.finishedAt.toString()).toBe(BrowseFinishedTime(START));
    // The swipe is one undo entry; the finished mark none.
    expect(w.engine.undoCount).toBe(undoBefore + 1);

    // This service wrote the finish itself, so it still remembers the bucket and removes the
    // finish along with the mark.
    await w.browse.unmarkBrowsed('2024', 'C', 'popular', 'movie');
    expect(marks()).toEqual(['2024/A', '2024/B']);
    expect(finishedBuckets()).toEqual([]);
    expect(w.browse.isFinished('2024', 'popular', 'movie')).toBe(false);
  });

  it('keeps a finish from an earlier run when a swipe is taken back', async () => {
    await w.catalog.windows('movie', '2024');
    for (const id of ['A', 'B', 'C']) await w.browse.markBrowsed('2024', id, 'popular', 'movie');
    // A new service on the same engine stands for a later run: the finish is in the engine, but
    // the service has no memory of having noted it.
    const next = BrowseService.resetForTests({ clock: w.clock });
    next.attach(w.engine);
    await next.unmarkBrowsed('2024', 'C', 'popular', 'movie');
    expect(finishedBuckets()).toEqual(['2024']);
    // Three popular films less the two marks left makes 1; the finish remains although the bucket
    // is no longer complete.
    expect(next.newSinceFinished('2024', 'popular', 'movie')).toBe(1);
  });

  // Two ways to lack a usable total. With a total of 0 a single mark would pass the "browsed >=
  // total" test, so completeness also asks for a total above 0; without held counts the total is
  // undefined.
  it.each([
    ['an empty tier', (f: FakeCatalog) => f.switches.emptyTiers.add('movie|2024|popular'), true],
    ['no window counts', () => {}, false],
  ])('never finishes a bucket with %s', async (_what, arrange, fetch) => {
    // Has to come before the counts are fetched, or the catalog would already hold the tier as it
    // was.
    arrange(w.fake);
    if (fetch) await w.catalog.windows('movie', '2024');
    await w.browse.markBrowsed('2024', 'A', 'popular', 'movie');
    expect(w.browse.isComplete('2024', 'popular', 'movie')).toBe(false);
    expect(w.browse.isFinished('2024', 'popular', 'movie')).toBe(false);
    expect(w.browse.newSinceFinished('2024', 'popular', 'movie')).toBe(0);
  });

  it('counts titles that arrived after a bucket was finished', async () => {
    await w.catalog.windows('movie', '2024');
    for (const id of ['A', 'B', 'C']) await w.browse.markBrowsed('2024', id, 'popular', 'movie');
    // Two more popular films reach the server after the finish: the total goes from 3 to 5 while
    // the marks stay at 3, which leaves 2 new ones.
    for (const id of ['H', 'I']) {
      const t = sample('movie', id, 2024, 'popular');
      w.fake.catalog.titles.push(t);
      w.fake.catalog.byKey.set(id, t);
    }
    w.clock.set(START + 2 * HOUR);
    expect(await w.catalog.allWindows('movie', true)).toContain('2024');
    expect(w.browse.getTotal('2024', 'popular', 'movie')).toBe(5);
    expect(w.browse.newSinceFinished('2024', 'popular', 'movie')).toBe(2);
    expect(w.browse.catchUp('popular', 'movie')).toEqual([{ count: 2, year: '2024' }]);
    expect(w.browse.totalsByBucket.get('2024')).toBe(5);
    // The unheard films F and G. Films use the bare year as the popular key and add "_z" for
    // unheard.
    expect(w.browse.totalsByBucket.get('2024_z')).toBe(2);
  });

  it('takes a title out of every bucket of its type in one undo entry', async () => {
    // The four marks cover a second year and tier, which must go too, and the same id under
    // another type and another id in the same bucket, which must both stay.
    await seed(['2024/A', '2023_u/A', 'tv_2024/A', '2024/B']);
    const undoBefore = w.engine.undoCount;
    await w.browse.unmarkBrowsedEverywhere('A', 'movie');
    expect(marks()).toEqual(['2024/B', 'tv_2024/A']);
    expect(w.engine.undoCount).toBe(undoBefore + 1);
    expect([...w.browse.browsedByBucket.keys()].sort()).toEqual(['2024', 'tv_2024']);
  });

  it('does nothing without an engine', async () => {
    // Making this one also detaches the service of the world, so nothing is listening to the
    // engine during the test.
    const loose = BrowseService.resetForTests({ clock: w.clock });
    await loose.markBrowsed('2024', 'A', 'popular', 'movie');
    await loose.reconcileTier('2024', 'popular', [], 'movie');
    expect(loose.getBrowsed('2024', 'popular', 'movie')).toBe(0);
    expect(marks()).toEqual([]);
  });
});

/**
 * Formats local time without a zone, as the finish is stored in local time. Where local time is
 * UTC, START gives "2026-06-15T12:00:00.000". The month gets 1 added because it counts from zero.
 */
function BrowseFinishedTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

describe('reconcileTier', () => {
  // Each row holds a name, the marks before, the tier with its type and current members, the marks
  // after, and the strays expected. In the first row C is marked popular but missing from the
  // members A and B, so it drops one tier, from "2024" to "2024_u".
  it.each([
    [
      'moves a title that left the popular tier down',
      ['2024/A', '2024/B', '2024/C'],
      ['popular', 'movie', ['A', 'B']],
      ['2024/A', '2024/B', '2024_u/C'],
      {},
    ],
    [
      'moves a popular mark down into the tier that now lists it',
      ['2024/A'],
      ['unpopular', 'movie', ['A', 'D']],
      ['2024_u/A'],
      {},
    ],
    ['moves an unheard mark up', ['2024_z/F'], ['popular', 'movie', ['A', 'F']], ['2024/F'], {}],
    [
      'moves an unpopular mark down to unheard',
      ['2024_u/D', '2024_u/E'],
      ['unpopular', 'movie', ['E']],
      ['2024_u/E', '2024_z/D'],
      {},
    ],
    [
      'keeps an unheard mark that left as a stray',
      ['2024_z/F', '2024_z/G'],
      ['unheard', 'movie', ['F']],
      ['2024_z/F', '2024_z/G'],
      { '2024_z': ['G'] },
    ],
    [
      'never moves a book mark to an unheard tier',
      ['book_2024_u/Q', 'book_2024_u/R'],
      ['unpopular', 'book', ['Q']],
      ['book_2024_u/Q', 'book_2024_u/R'],
      { book_2024_u: ['R'] },
    ],
    [
      'lifts a book mark left in the unheard tier',
      ['book_2024_z/R'],
      ['unpopular', 'book', ['Q', 'R']],
      ['book_2024_u/R'],
      {},
    ],
    ['moves nothing for another type', ['tv_2024/A'], ['popular', 'movie', []], ['tv_2024/A'], {}],
  ] as [string, string[], [PopTier, MediaType, string[]], string[], Record<string, string[]>][])(
    '%s',
    async (_what, before, [tier, type, members], after, strays) => {
      await seed(before);
      const undoBefore = w.engine.undoCount;
      await w.browse.reconcileTier('2024', tier, members, type);
      expect(marks()).toEqual(after);
      // Tier moves are written outside undo: a user's undo must step back through swipes, not
      // through corrections that follow the catalog.
      expect(w.engine.undoCount).toBe(undoBefore);
      expect(Object.fromEntries([...w.prefs.browseStrays].map(([b, ids]) => [b, [...ids]]))).toEqual(strays);
    },
  );

  it('stops counting a stray, and counts it again when the tier lists it again', async () => {
    await seed(['2024_z/F', '2024_z/G']);
    // The clock stands still in this test, so the notice timer started by seeding never fires and
    // only changes to the strays are counted.
    let notified = 0;
    w.browse.addListener(() => notified++);
    await w.browse.reconcileTier('2024', 'unheard', ['F'], 'movie');
    expect(notified).toBe(1);
    // G keeps its mark and still reads as browsed, so it would not be dealt as new; only the count
    // leaves it out, 2 marks less 1 stray.
    expect(w.browse.isBrowsed('2024', 'G', 'unheard', 'movie')).toBe(true);
    expect(w.browse.getBrowsed('2024', 'unheard', 'movie')).toBe(1);
    // The same strays again: nothing changes, so listeners are not told a second time.
    await w.browse.reconcileTier('2024', 'unheard', ['F'], 'movie');
    expect(notified).toBe(1);
    // With G listed again no mark is left over, and the bucket's entry disappears instead of
    // staying as an empty set.
    await w.browse.reconcileTier('2024', 'unheard', ['F', 'G'], 'movie');
    expect(w.browse.getBrowsed('2024', 'unheard', 'movie')).toBe(2);
    expect(w.prefs.browseStrays.size).toBe(0);
    expect(notified).toBe(2);
  });
});

describe('recounts', () => {
  it('recounts every browsed year: moves marks after the catalog and stores the time', async () => {
    // By the server's tiers D belongs in unpopular and F in unheard, and A joins them once its
    // tier is changed below. P is already right and must stay.
    await seed(['2024/A', '2024/D', '2024_u/F', 'book_2024/P']);
    w.fake.catalog.byKey.get('A')!.tier = 'unpopular';
    const progress: (string | null)[] = [];
    w.browse.recountProgress.addListener(() => {
      const p = w.browse.recountProgress.value;
      progress.push(p ? `${p.done}/${p.total}` : null);
    });
    await w.browse.recountAll();
    expect(marks()).toEqual(['2024_u/A', '2024_u/D', '2024_z/F', 'book_2024/P']);
    // The total is 2 because progress counts pairs of type and year: the three film marks share
    // one pair and the book has the other.
    expect(progress).toEqual(['0/2', '1/2', '2/2', null]);
    expect(w.prefs.browseRecountAt?.getTime()).toBe(START);
    // Books are never asked for an unheard tier.
    const tiers = w.fake.requestsTo('/v1/browse/tier').filter((r) => r.query.type === 'book');
    expect(tiers.some((r) => r.query.tier === 'unheard')).toBe(false);
  });

  it('follows a title down two tiers in one recount', async () => {
    // G is unheard but marked popular. Reading the popular list drops it to unpopular, and the
    // unpopular list, read next, drops it again.
    await seed(['2024/G']);
    await w.browse.recountAll();
    expect(marks()).toEqual(['2024_z/G']);
    expect(w.browse.getBrowsed('2024', 'unheard', 'movie')).toBe(1);
  });

  it('shares one running recount between two callers', async () => {
    await seed(['2024/A']);
    const first = w.browse.recountAll();
    const second = w.browse.recountAll({ force: true });
    // The second caller joins the run under way, so its force has no effect.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(w.fake.requestsTo('/v1/browse/years').filter((r) => r.query.type === 'movie')).toHaveLength(1);
    expect(w.fake.requestsTo('/v1/browse/tier').filter((r) => r.query.tier === 'popular')).toHaveLength(1);
    expect(w.browse.recountProgress.value).toBeNull();
  });

  it('does not store the time when a tier could not be read', async () => {
    await seed(['2024/A']);
    await w.catalog.windows('movie', '2024');
    // The switch is set after the counts were loaded. The recount still resolves; the mark stays
    // because an unread list must not be taken for an empty one.
    w.fake.switches.fail = { status: 500, count: 1000, path: '/v1/browse/' };
    await w.browse.recountAll();
    expect(w.prefs.browseRecountAt).toBeNull();
    expect(marks()).toEqual(['2024/A']);
  });

  // The age is judged when the timer fires, 8 seconds after scheduling, so the first two rows are
  // really 23 h and 24 h plus 8 s. No stored time and a time two hours in the future both lead to
  // a full recount.
  it.each([
    [23 * HOUR, false],
    [24 * HOUR, true],
    [undefined, true],
    [-2 * HOUR, true],
  ])('at start, with the last recount %s ms ago, recounts in full: %s', async (ago, full) => {
    // 2020 lies outside the recent years 2023 to 2026, so a tier request for it tells a full
    // recount from a recent one.
    await seed(['2020/X']);
    if (ago !== undefined) await w.prefs.setBrowseRecountAt(new Date(START - ago));
    const before = w.prefs.browseRecountAt?.getTime();
    w.browse.scheduleRefreshRecentTotals();
    await w.clock.advance(RECOUNT_START_DELAY_MS - 1);
    expect(w.fake.requests).toHaveLength(0);
    await w.clock.advance(1);
    if (full) {
      // Advancing the clock only fires the timer. The stored time is the last thing a full recount
      // writes, so waiting for it waits for the whole run.
      await vi.waitFor(
        () => expect(w.prefs.browseRecountAt?.getTime()).toBe(START + RECOUNT_START_DELAY_MS),
        RECOUNT_WAIT,
      );
      expect(w.fake.requestsTo('/v1/browse/tier').some((r) => r.query.year === '2020')).toBe(true);
    } else {
      // Newest first, and four years in all; the stored time must stay as it was, since only a
      // full recount sets it.
      const recent = ['2026', '2025', '2024', '2023'];
      await vi.waitFor(() => {
        const years = w.fake.requestsTo('/v1/browse/windows').filter((r) => r.query.type === 'tv');
        expect(years.map((r) => r.query.year)).toEqual(recent);
      }, RECOUNT_WAIT);
      expect(w.prefs.browseRecountAt?.getTime()).toBe(before);
      expect(w.fake.requestsTo('/v1/browse/tier').some((r) => r.query.year === '2020')).toBe(false);
    }
  });

  it('runs only the last of several scheduled recounts', async () => {
    w.browse.scheduleRefreshRecentTotals();
    await w.clock.advance(5_000);
    w.browse.scheduleRefreshRecentTotals();
    // By now 12,999 ms have passed since the first call. Its timer would have fired at 8,000 ms,
    // so silence here proves that the second call cancelled it.
    await w.clock.advance(RECOUNT_START_DELAY_MS - 1);
    expect(w.fake.requests).toHaveLength(0);
    await w.clock.advance(1);
    await vi.waitFor(() => expect(w.prefs.browseRecountAt).not.toBeNull(), RECOUNT_WAIT);
    expect(w.fake.requestsTo('/v1/browse/years').filter((r) => r.query.type === 'movie')).toHaveLength(1);
  });

  it('notes complete buckets as finished', async () => {
    // All three popular films are marked, but only D of the two unpopular ones, so just the first
    // bucket is complete.
    await seed(['2024/A', '2024/B', '2024/C', '2024_u/D']);
    await w.catalog.windows('movie', '2024');
    await w.browse.noteFinishedYears();
    expect(finishedBuckets()).toEqual(['2024']);
  });

  it('recounts only changed years that hold marks', async () => {
    await seed(['2024/A']);
    await w.browse.refreshCounts('movie');
    const tiers = w.fake.requestsTo('/v1/browse/tier');
    // 2026 has the film N but no mark, so none of its tiers is requested.
    expect(new Set(tiers.map((r) => r.query.year))).toEqual(new Set(['2024']));
  });
});

describe('notifications', () => {
  it('tells listeners at attach, once per burst of engine changes after 60 ms, and on catalog notices', async () => {
    const fresh = BrowseService.resetForTests({ clock: w.clock });
    let n = 0;
    fresh.addListener(() => n++);
    fresh.attach(w.engine);
    expect(n).toBe(1);
    fresh.attach(w.engine);
    expect(n).toBe(1);
    // The later marks restart the 60 ms wait at 30 ms, so the single notice comes at 90 ms: none
    // after 59 ms more, one after the last.
    await seed(['2024/A']);
    await w.clock.advance(30);
    await seed(['2024/B', '2024/C']);
    await w.clock.advance(59);
    expect(n).toBe(1);
    await w.clock.advance(1);
    expect(n).toBe(2);
    expect(fresh.getBrowsed('2024', 'popular', 'movie')).toBe(3);
    // A notice that names only titles changes no count and is passed over, while one without
    // titles goes on at once, with no timer.
    w.catalog.changed({ titles: ['123'] });
    w.catalog.deliver();
    expect(n).toBe(2);
    w.catalog.changed({});
    w.catalog.deliver();
    expect(n).toBe(3);
  });
});

describe('releaseOrder', () => {
  const r = (title: string, date: string) =>
    CatalogResult.fromJson({ id: title, type: 'movie', title, date })!;
  it('deals dated results first by day, then by title', () => {
    // Y has the earliest day; B and C share a day and go by title; the undated A and Z come last,
    // again by title.
    const list = [r('B', '2024-02-01'), r('Z', ''), r('A', ''), r('C', '2024-02-01'), r('Y', '2023-12-31')];
    expect(list.sort(releaseOrder).map((x) => x.title)).toEqual(['Y', 'B', 'C', 'A', 'Z']);
  });
});
