/*
 * Runs deck downloads end to end against a fake catalog server, with a memory file system and a
 * clock the tests move by hand. Each test that needs them calls setup and stores the result in the
 * shared variable s, which the small helpers read, so s must be assigned before any helper is
 * called. A download is then followed through its progress notices, and its outcome is checked in
 * the deck, the service's pins and shards, the posters and the index file. Start-up cases write or
 * reuse an index file and initialise a fresh OfflineDecks over it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { captureDebugLog } from '../platform/debug-log';
import { readTextOrNull } from '../platform/file-system';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { startFakeCatalog, type FakeCatalog } from '../../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog, type SampleCatalog } from '../../test/fakes/catalog-server/sample-catalog';
import { CatalogApi } from '../catalog/catalog-api';
import { FileCatalogStore } from '../catalog/catalog-store';
import { CatalogService } from '../catalog/catalog-service';
import { CatalogClock, Expiring } from '../catalog/expiring';
import { CatalogResult } from '../models/catalog-title';
import {
  deckKey,
  OfflineDeck,
  OfflineDecks,
  OFFLINE_INDEX_FILE,
  STOPPED_MESSAGE,
  UNREACHABLE_MESSAGE,
  type DeckProgress,
} from './offline-decks';

const DAY = 86_400_000;
/**
 * Months count from zero here, so this is noon UTC on 15 June 2026.
 */
const START = Date.UTC(2026, 5, 15, 12);
/**
 * The key runs type, year, tier, whereas the methods of OfflineDecks take year, tier, type.
 */
const KEY = 'movie_2024_popular';

/**
 * Generated on first use and shared by all later set-ups. Tests vary the server through the
 * switches of their own fake and leave this sample alone.
 */
let sample: SampleCatalog | undefined;
/** 150 films of 2024: the popular tier holds 60 of them. */
function catalog(): SampleCatalog {
  return (sample ??= generateSampleCatalog({ firstYear: 2024, lastYear: 2024, perBucket: 150 }));
}

interface Setup {
  clock: FakeClock;
  fake: FakeCatalog;
  fs: MemoryFileSystem;
  service: CatalogService;
  decks: OfflineDecks;
  progress: (DeckProgress | null)[];
  restore(): Promise<void>;
}

let s: Setup | undefined;
// The optional call covers tests that never ran setup. Clearing s keeps a later test from reusing
// a server that is already closed.
afterEach(async () => {
  await s?.restore();
  s = undefined;
});

/**
 * Builds the parts in dependency order: the clock is replaced first so that expiry dates follow
 * it, and the catalog service is ready before the decks, whose init pins titles in it. Passing fs
 * lets a test put an index file in place before that init reads it.
 */
async function setup(options: { fs?: MemoryFileSystem; clock?: FakeClock } = {}): Promise<Setup> {
  const clock = options.clock ?? new FakeClock(START);
  const undoClock = CatalogClock.replace(clock);
  const fake = await startFakeCatalog({ catalog: catalog(), now: () => clock.nowMs() });
  const fs = options.fs ?? new MemoryFileSystem(() => clock.nowMs());
  CatalogService.resetInstance();
  const service = CatalogService.instance;
  await service.init(new CatalogApi({ baseUri: fake.baseUrl }), new FileCatalogStore(fs));
  const decks = OfflineDecks.resetForTests();
  await decks.init(fs);
  const progress: (DeckProgress | null)[] = [];
  decks.addListener(() => {
    const p = decks.progress('2024', 'popular', 'movie');
    // Compares by identity, so repeated notices with the same progress object are recorded once,
    // while a new object is recorded even if its numbers are equal.
    if (progress[progress.length - 1] !== p) progress.push(p);
  });
  return {
    clock,
    fake,
    fs,
    service,
    decks,
    progress,
    // Poster work has to settle first: it may still need the server, and it should not run on into
    // the next test's service or clock.
    restore: async () => {
      await service.posters.settled();
      CatalogService.resetInstance();
      undoClock();
      await fake.close();
    },
  };
}

const download = () => s!.decks.download('2024', 'popular', 'movie');
/**
 * Null both when no deck is kept and when the kept one has expired.
 */
const kept = () => s!.decks.deck('2024', 'popular', 'movie');
const progressOf = () => s!.decks.progress('2024', 'popular', 'movie');
const pairs = (list: (DeckProgress | null)[]) => list.map((p) => (p ? [p.done, p.total] : null));

/**
 * A file that does not exist reads as an empty list, so an empty result does not prove that an
 * index was written.
 */
async function indexOnDisk(fs: MemoryFileSystem): Promise<unknown[]> {
  return JSON.parse((await readTextOrNull(fs, OFFLINE_INDEX_FILE)) ?? '[]') as unknown[];
}

/** Which of the keys the titles shards hold, and which have a poster on the device. */
function onDevice(service: CatalogService, keys: readonly string[]) {
  return {
    titles: keys.filter((k) => service.titlesShards.entries.has(k)).length,
    posters: keys.filter((k) => service.posters.pathFor(k) !== null).length,
  };
}

/** Resolves once the download has reported `done` titles; `then` runs right at that notice, before the next batch. */
function reached(done: number, then?: () => void): Promise<void> {
  // Looks only when a notice arrives, so it must be called before the notice it waits for. If the
  // count is never reported, the promise stays pending.
  return new Promise((resolve) => {
    const check = () => {
      // No progress counts as -1, so a notice without a running download never satisfies the wait,
      // not even for 0.
      if ((progressOf()?.done ?? -1) >= done) {
        // The listener goes before then runs, because then may itself cause a notice, as a pause
        // can, and would re-enter this check.
        s!.decks.removeListener(check);
        then?.();
        resolve();
      }
    };
    s!.decks.addListener(check);
  });
}

describe('download', () => {
  it('keeps a 60-title deck in batches of 25, 25 and 10, with its list, pins, shards, posters and index', async () => {
    s = await setup();
    expect(await download()).toBeNull();
    // The total is 0 until the member list is known. The 60 titles then arrive as 25, 25 and 10,
    // and the closing null is the progress being cleared.
    expect(pairs(s.progress)).toEqual([[0, 0], [0, 60], [25, 60], [50, 60], [60, 60], null]);
    const deck = kept()!;
    expect(deck.ids).toHaveLength(60);
    expect(deck.missing).toBe(0);
    expect(deck.bytes).toBeGreaterThan(0);
    // The reported size is that of the posters alone; title details and the list are not counted
    // in it.
    expect(deck.bytes).toBe(s.service.posters.bytesFor(deck.keys));
    expect(deck.at.getTime()).toBe(START);
    expect(s.service.pinnedKeys.get(KEY)?.size).toBe(60);
    expect([...s.service.pinnedKeys.keys()]).toEqual([KEY]);
    expect(onDevice(s.service, deck.keys)).toEqual({ titles: 60, posters: 60 });
    expect(s.decks.members('2024', 'popular', 'movie')?.map((r) => r.id)).toEqual(deck.ids);
    // The shard files on disk hold every member and the list once the download has flushed.
    const files = (await s.fs.list('catalog', { recursive: true })).filter((f) => !f.isDirectory);
    const texts = await Promise.all(files.map((f) => s!.fs.readText(`catalog/${f.path}`)));
    const disk = texts.join('\n');
    // The quotes make this a match on the whole key, so an id that is only the start of a longer
    // one does not pass.
    for (const k of deck.keys) expect(disk).toContain(`"${k}"`);
    expect(disk).toContain(`"list|${KEY}"`);
    const [entry] = (await indexOnDisk(s.fs)) as Record<string, unknown>[];
    expect(entry).toMatchObject({ type: 'movie', year: '2024', tier: 'popular', missing: 0 });
    // The download time is stored without the trailing Z that marks UTC, while the expiry has it,
    // so the two strings cannot be compared as text.
    expect(entry.at).not.toMatch(/Z$/);
    expect(entry.expiresAt).toMatch(/Z$/);
    expect((entry.ids as string[]).length).toBe(60);
  });

  it('a second download of a deck that is downloading answers null and changes nothing', async () => {
    s = await setup();
    // Deliberately not awaited, so the second call finds this one still running.
    const first = download();
    expect(await download()).toBeNull();
    expect(await first).toBeNull();
    // Three requests are one run's batches for 60 titles. A second real run would have asked for
    // more.
    expect(s.fake.requestsTo('/v1/titles')).toHaveLength(3);
  });

  it.each([
    ['the members', 5, 5],
    ['the list', 30, 7],
  ])(
    'takes the earliest expiry, here of %s, and counts members without details',
    async (_, leaseDays, days) => {
      s = await setup();
      // Set before the download, since the lease reaches the deck through the title details. With
      // 5 days the titles run out before the 7-day list; with 30 days the list is the earlier one,
      // so the deck gets 7.
      s.fake.switches.titleLeaseMs = leaseDays * DAY;
      const list = (await s.service.tierMembers('2024', 'popular', 'movie'))!;
      expect(list.expiresAt.getTime()).toBe(START + 7 * DAY);
      // A title the catalog does not have is only counted: missing becomes 1, but its id stays in
      // the deck, which still has 60.
      s.fake.switches.missing.add(`movie:${list.data[3].id}`);
      await download();
      const deck = kept()!;
      expect(deck.expiresAt.getTime()).toBe(START + days * DAY);
      expect(deck.missing).toBe(1);
      expect(deck.ids).toHaveLength(60);
    },
  );

  it('the catalog out of reach answers the message and keeps nothing', async () => {
    s = await setup();
    // The count is far above what one download asks for, so repeated requests would fail as well.
    s.fake.switches.fail = { status: 503, count: 1_000 };
    expect(await download()).toBe(UNREACHABLE_MESSAGE);
    expect(kept()).toBeNull();
    expect(progressOf()).toBeNull();
    // The message stays in the state after the download has ended, although its progress is
    // already gone.
    expect(s.decks.stateOf('2024', 'popular', 'movie').failed).toBe(UNREACHABLE_MESSAGE);
    expect(s.service.pinnedKeys.size).toBe(0);
  });

  // Being unable to reach the catalog for a title's details differs from the catalog lacking that
  // title: the first fails the whole download, the second only raises the missing count.
  it('with the list cached but the catalog out of reach, the titles it cannot get fail the download', async () => {
    s = await setup();
    // The list was seen online before; its details were not.
    expect(await s.service.tierMembers('2024', 'popular', 'movie')).toBeDefined();
    s.fake.switches.fail = { status: 503, count: 1_000 };
    expect(await download()).toBe(UNREACHABLE_MESSAGE);
    expect(kept()).toBeNull();
    expect(s.decks.stateOf('2024', 'popular', 'movie')).toMatchObject({ progress: null, failed: UNREACHABLE_MESSAGE });
    expect(s.service.pinnedKeys.size).toBe(0);
    // Online again, the same download keeps the deck whole.
    s.fake.switches.fail = undefined;
    expect(await download()).toBeNull();
    expect(kept()?.missing).toBe(0);
  });

  it('a download that fails partway frees the titles it kept and says so', async () => {
    s = await setup();
    const log = captureDebugLog();
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = s.service.fetchTitles.bind(s.service);
    let calls = 0;
    vi.spyOn(s.service, 'fetchTitles').mockImplementation((keys, fresh) => {
      // Only the second call fails, so the first batch of 25 has already been stored and there is
      // something to free.
      if (++calls === 2) return Promise.reject(new Error('disk full'));
      return real(keys, fresh);
    });
    const members = (await s.service.tierMembers('2024', 'popular', 'movie'))!.data;
    // For films the bare id is also the key used by the shards and posters, so no conversion is
    // needed.
    const keys = members.map((r) => r.id);
    expect(await download()).toBe(STOPPED_MESSAGE);
    log.restore();
    expect(log.lines).toContain(`OfflineDecks.download(${KEY}) failed: disk full`);
    // Poster work can outlast the download's answer, so counting before it settles could give a
    // wrong number.
    await s.service.posters.settled();
    expect(onDevice(s.service, keys)).toEqual({ titles: 0, posters: 0 });
    expect(s.service.pinnedKeys.size).toBe(0);
    expect(s.service.keptList(KEY)).toBeUndefined();
    expect(s.decks.stateOf('2024', 'popular', 'movie')).toMatchObject({
      progress: null,
      failed: STOPPED_MESSAGE,
      kept: null,
    });
    // Trying again starts clean and keeps the deck.
    vi.restoreAllMocks();
    expect(await download()).toBeNull();
    expect(s.decks.stateOf('2024', 'popular', 'movie')).toMatchObject({ failed: null });
    expect(kept()?.ids).toHaveLength(60);
  });
});

describe('pause, resume and cancel', () => {
  it('a paused download waits before its next batch and goes on when resumed', async () => {
    s = await setup();
    const running = download();
    // The pause happens inside the notice itself. Pausing after an await could come too late, with
    // the next batch already requested.
    await reached(25, () => s!.decks.pause('2024', 'popular', 'movie'));
    // Pausing a second time must leave it paused rather than toggle it.
    s.decks.pause('2024', 'popular', 'movie');
    expect(s.decks.isPaused('2024', 'popular', 'movie')).toBe(true);
    const asked = s.fake.requestsTo('/v1/titles').length;
    // Waits 50 ms of real time, which the fake clock does not govern, to give an unwanted batch
    // the chance to show up.
    await new Promise((r) => globalThis.setTimeout(r, 50));
    expect(s.fake.requestsTo('/v1/titles')).toHaveLength(asked);
    expect(progressOf()).toEqual({ done: 25, total: 60 });
    s.decks.resume('2024', 'popular', 'movie');
    expect(await running).toBeNull();
    expect(kept()?.ids).toHaveLength(60);
    expect(s.decks.isPaused('2024', 'popular', 'movie')).toBe(false);
  });

  it.each([
    ['while paused', true],
    ['while running', false],
  ])('cancelling %s unpins the titles, drops the list and keeps nothing', async (_, pauseFirst) => {
    s = await setup();
    const running = download();
    await reached(25);
    if (pauseFirst) s.decks.pause('2024', 'popular', 'movie');
    s.decks.cancel('2024', 'popular', 'movie');
    // Cancelling is no failure, so the download answers null, the same as on success. Callers have
    // to look at the kept deck to tell the two apart.
    expect(await running).toBeNull();
    await s.service.posters.settled();
    expect(kept()).toBeNull();
    expect(s.service.pinnedKeys.size).toBe(0);
    expect(s.service.keptList(KEY)).toBeUndefined();
    // The whole shard map can be expected empty because nothing else in this test keeps titles.
    expect(s.service.titlesShards.entries.size).toBe(0);
    expect(await indexOnDisk(s.fs)).toEqual([]);
    expect(s.decks.stateOf('2024', 'popular', 'movie')).toMatchObject({ progress: null, paused: false });
  });

  it('pause does nothing when no download runs', async () => {
    s = await setup();
    let notices = 0;
    s.decks.addListener(() => notices++);
    s.decks.pause('2024', 'popular', 'movie');
    expect(s.decks.isPaused('2024', 'popular', 'movie')).toBe(false);
    expect(notices).toBe(0);
  });
});

describe('update', () => {
  it('cancelling an update keeps the deck that was already kept, whole', async () => {
    s = await setup();
    await download();
    const before = kept()!;
    const keys = before.keys;
    // Moving the clock one day gives an update its own download time, so an updated deck could be
    // told from the old one.
    s.clock.set(START + DAY);
    const updating = download();
    await reached(25);
    // While an update runs, the earlier deck is still reported as kept beside the new progress.
    expect(s.decks.stateOf('2024', 'popular', 'movie')).toMatchObject({ kept: before });
    s.decks.cancel('2024', 'popular', 'movie');
    expect(await updating).toBeNull();
    await s.service.posters.settled();
    // Identity matters here: the old deck object itself survives, not a rebuilt equal one.
    expect(kept()).toBe(before);
    expect(s.service.pinnedKeys.get(KEY)?.size).toBe(60);
    expect([...s.service.pinnedKeys.keys()]).toEqual([KEY]);
    expect(s.decks.members('2024', 'popular', 'movie')).toHaveLength(60);
    expect(onDevice(s.service, keys)).toEqual({ titles: 60, posters: 60 });
    expect(await indexOnDisk(s.fs)).toHaveLength(1);
  });

  it('a completed update replaces the deck in place and keeps its titles', async () => {
    s = await setup();
    await download();
    const before = kept()!;
    s.clock.set(START + DAY);
    expect(await download()).toBeNull();
    const after = kept()!;
    expect(after).not.toBe(before);
    expect(after.at.getTime()).toBe(START + DAY);
    expect([...s.service.pinnedKeys.keys()]).toEqual([KEY]);
    expect(onDevice(s.service, after.keys)).toEqual({ titles: 60, posters: 60 });
    // One entry shows that the update replaced the old index object instead of adding a second.
    expect(await indexOnDisk(s.fs)).toHaveLength(1);
  });
});

describe('update that changes the members', () => {
  it('frees the titles that left the deck and keeps the others', async () => {
    s = await setup();
    await download();
    const before = kept()!;
    // Half the deck's titles join the library meanwhile; the catalog then lists the tier as empty.
    const inLibrary = before.keys.slice(0, 30);
    // Library titles are held for a reason of their own, so these 30 must survive leaving the deck
    // while the other 30 are freed.
    s.service.setLibrary(inLibrary);
    s.fake.switches.emptyTiers.add('movie|2024|popular');
    s.clock.set(START + DAY);
    // The first list would be good for six more days, so the emptied tier only shows because an
    // update asks the catalog again.
    expect(await download()).toBeNull();
    await s.service.posters.settled();
    expect(kept()?.ids).toEqual([]);
    expect(onDevice(s.service, inLibrary)).toEqual({ titles: 30, posters: 30 });
    expect(onDevice(s.service, before.keys.slice(30))).toEqual({ titles: 0, posters: 0 });
    // An empty tier still gives a kept deck, so its pin set exists with no members rather than
    // being absent.
    expect(s.service.pinnedKeys.get(KEY)?.size).toBe(0);
  });
});

describe('expiry', () => {
  it('reading an expired deck changes nothing; forgetExpired forgets it, and so does the next start', async () => {
    s = await setup();
    // The titles last 10 days but the list only 7, so the deck expires on day 7. Day 11 is past
    // both.
    s.fake.switches.titleLeaseMs = 10 * DAY;
    await download();
    const state = s.decks.stateOf('2024', 'popular', 'movie');
    // With nothing changed in between, the same state object comes back, so callers can compare by
    // identity.
    expect(s.decks.stateOf('2024', 'popular', 'movie')).toBe(state);
    s.clock.set(START + 11 * DAY);
    let notices = 0;
    s.decks.addListener(() => notices++);
    expect(kept()).toBeNull();
    expect(s.decks.members('2024', 'popular', 'movie')).toBeNull();
    expect(s.decks.stateOf('2024', 'popular', 'movie').kept).toBeNull();
    // Reads only hide an expired deck. Its pins and index entry remain until forgetExpired or the
    // next init removes them.
    expect(notices).toBe(0);
    expect(s.service.pinnedKeys.has(KEY)).toBe(true);
    expect(await indexOnDisk(s.fs)).toHaveLength(1);

    // The next start drops it without being asked.
    const again = OfflineDecks.resetForTests();
    // The new instance works on the same catalog service and files, so what it drops shows in
    // s.service.
    await again.init(s.fs);
    expect(again.keptDecks).toEqual([]);
    expect(await indexOnDisk(s.fs)).toEqual([]);
    expect(s.service.pinnedKeys.has(KEY)).toBe(false);
  });

  it('forgetExpired saves the index and notifies once', async () => {
    s = await setup();
    s.fake.switches.titleLeaseMs = 10 * DAY;
    await download();
    s.clock.set(START + 11 * DAY);
    let notices = 0;
    s.decks.addListener(() => notices++);
    await s.decks.forgetExpired();
    // The second call finds nothing left to forget and must therefore stay silent.
    await s.decks.forgetExpired();
    expect(notices).toBe(1);
    expect(await indexOnDisk(s.fs)).toEqual([]);
    expect(s.service.keptList(KEY)).toBeUndefined();
    expect(s.service.pinnedKeys.size).toBe(0);
  });

  it.each([
    [13, true],
    [15, false],
    [0, true],
  ])('a deck with %d days left expires soon: %s', (days, soon) => {
    const deck = new OfflineDeck(
      'tv',
      '2020',
      'unpopular',
      [],
      0,
      new Date(START),
      0,
      new Date(START + days * DAY),
    );
    expect(deck.expiresSoon(START)).toBe(soon);
    // A deck whose expiry equals the current time already counts as expired, and the row with 0
    // days shows that it also counts as expiring soon.
    expect(deck.isExpired(START)).toBe(days === 0);
  });
});

describe('the index at start-up', () => {
  const list = (n = 1) =>
    new Expiring(
      new Date(START),
      new Date(START + 30 * DAY),
      Array.from({ length: n }, (_, i) =>
        CatalogResult.fromJson({ id: `${900 + i}`, type: 'movie', title: `T${i}`, year: 2024 })!,
      ),
    );
  // A valid entry that has not expired at the test's start; the given fields replace its own. An
  // undefined value removes the member altogether, because JSON.stringify leaves it out.
  const entry = (over: Record<string, unknown>) => ({
    type: 'movie',
    year: '2024',
    tier: 'popular',
    ids: ['900'],
    missing: 0,
    at: '2026-06-15T12:00:00.000',
    bytes: 10,
    expiresAt: '2026-07-01T00:00:00.000Z',
    ...over,
  });

  it('skips objects that do not read, loads one without ids, pins the kept and drops one whose list is gone', async () => {
    const fs = new MemoryFileSystem(() => START);
    // The index is not written yet, so this set-up starts with no decks. It is needed first
    // because the list has to be given to its catalog service.
    s = await setup({ fs });
    // Only the film deck's list is held by the catalog.
    s.service.keepList(KEY, list());
    await fs.writeText(
      OFFLINE_INDEX_FILE,
      JSON.stringify([
        entry({ tier: 'legendary' }),
        entry({ at: 'yesterday' }),
        entry({ ids: undefined, missing: 2.7 }),
        entry({ type: 'tv', year: '2023' }),
        'not an object',
      ]),
    );
    const decks = OfflineDecks.resetForTests();
    await decks.init(fs);
    // Of the five items, the unknown tier, the unreadable date and the bare string are skipped,
    // and the 2023 series deck goes because its list is not held. The film deck remains, with no
    // ids and 2.7 missing cut to 2.
    expect(decks.keptDecks.map((d) => [d.key, d.ids.length, d.missing])).toEqual([[KEY, 0, 2]]);
    expect(s.service.pinnedKeys.has(KEY)).toBe(true);
    expect(((await indexOnDisk(fs)) as { type: string }[]).map((d) => d.type)).toEqual(['movie']);
  });

  it.each([
    ['a text count', { missing: 'two' }, '"missing" is text, not a number'],
    ['ids that are no list', { ids: '900' }, '"ids" is text, not a list'],
    ['a numeric year', { year: 2024 }, '"year" is a number, not text'],
    ['a numeric type', { type: 1 }, '"type" is a number, not text'],
    ['bytes that are an object', { bytes: { n: 1 } }, '"bytes" is an object, not a number'],
  ])('a member of the wrong type (%s) is logged; the decks before and after it are kept', async (_, bad, why) => {
    const fs = new MemoryFileSystem(() => START);
    s = await setup({ fs });
    const tvKey = deckKey('2023', 'popular', 'tv');
    const gameKey = deckKey('2022', 'popular', 'game');
    // Both neighbours need a held list, or init would drop them for that reason and the test would
    // prove nothing about the bad entry between them.
    s.service.keepList(tvKey, list());
    s.service.keepList(gameKey, list());
    await fs.writeText(
      OFFLINE_INDEX_FILE,
      JSON.stringify([
        entry({ type: 'tv', year: '2023' }),
        entry({ ...bad }),
        entry({ type: 'game', year: '2022' }),
      ]),
    );
    const log = captureDebugLog();
    const decks = OfflineDecks.resetForTests();
    // Capture ends even if init rejects, so later tests do not inherit it.
    await decks.init(fs).finally(log.restore);
    expect(log.lines.filter((l) => l.startsWith('OfflineDecks.init failed: '))).toEqual([
      `OfflineDecks.init failed: ${why}`,
    ]);
    expect(decks.keptDecks.map((d) => d.key)).toEqual([tvKey, gameKey]);
  });

  it('an unreadable index is logged and nothing is kept', async () => {
    const fs = new MemoryFileSystem(() => START);
    // Written before setup, whose own init is the one that has to cope with this cut-off JSON. The
    // log capture starts earlier for the same reason.
    await fs.writeText(OFFLINE_INDEX_FILE, '[{"type":');
    const log = captureDebugLog();
    s = await setup({ fs });
    log.restore();
    expect(log.lines.filter((l) => l.startsWith('OfflineDecks.init failed: '))).toHaveLength(1);
    expect(s.decks.keptDecks).toEqual([]);
  });

  it('round-trips a deck through its index object', () => {
    const deck = new OfflineDeck(
      'book',
      '1990s',
      'unheard',
      ['a', 'b'],
      1,
      new Date(START),
      99,
      new Date(START + DAY),
    );
    // Going through text turns the dates into strings, as a saved file would, so fromJson has to
    // restore both the zone-less download time and the UTC expiry to the same instants.
    const back = OfflineDeck.fromJson(JSON.parse(JSON.stringify(deck.toJson())));
    expect(back).toEqual(deck);
    expect(back?.keys).toEqual(['book_a', 'book_b']);
  });
});
