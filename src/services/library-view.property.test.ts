// The incrementally kept view (reused entries, in-place rejoins) must always equal one built from scratch.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { setDebugSink } from '../platform/debug-log';
import { CatalogService } from '../catalog/catalog-service';
import { CatalogClock, Expiring } from '../catalog/expiring';
import { TitleLease } from '../catalog/title-lease';
import type { MediaType } from '../models/media-type';
import type { MediaEntry } from '../models/media-entry';
import { LibraryService } from './library-service';
import { PrefsService } from './prefs-service';
import { SeasonService } from './season-service';
import { testEngine, titleRecord } from './library.test-helpers';
import { FakeDrive } from '../../test/fakes/drive-server';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { DbEngine } from '../vell/db/db-engine';
import { DraftOp } from '../vell/db/model/op';
import { RemoteSync } from '../vell/db/remote-sync';
import { GDriveStorage } from '../vell/db/storage/gdrive-storage';
import { LocalStorage } from '../vell/db/storage/local-storage';
import { tiverlyModelRegistry } from '../db/model-registry';
import { TiverlyDb } from '../db/tiverly-db';
import { mediaKey } from '../models/media-type';
import { TitleRecord } from '../models/title-record';

/**
 * `n` has two meanings. For add and find it is the title id; for rate, remove, tick and details it
 * is an index taken modulo the current list, so the step hits some title whenever there is one.
 */
type Step =
  | { kind: 'add'; n: number; type: MediaType }
  | { kind: 'rate'; n: number; rating: number }
  | { kind: 'remove'; n: number }
  | { kind: 'tick'; n: number; season: number; episode: number; watched: boolean }
  | { kind: 'details'; n: number; seasons: number }
  | { kind: 'allChanged' }
  | { kind: 'read' }
  // A lookup by key, as the deck makes for every card: the lookup map is kept from then on.
  | { kind: 'find'; n: number }
  // The next step follows at once, before the notice of the last write (and what it makes read the view).
  | { kind: 'hold' };

const TYPES: MediaType[] = ['movie', 'tv', 'game', 'book'];

/**
 * Four ids are few enough that steps often meet the same title, and that one id turns up under
 * several types. Listing 'tv' twice before the four types makes half of the adds shows, which
 * ticks need in order to do anything. A tick may name season 3 while the details list fewer
 * seasons.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    n: fc.nat(3),
    type: fc.constantFrom<MediaType>('tv', 'tv', ...TYPES),
  }),
  fc.record({ kind: fc.constant('rate' as const), n: fc.nat(3), rating: fc.integer({ min: 1, max: 5 }) }),
  fc.record({ kind: fc.constant('remove' as const), n: fc.nat(3) }),
  fc.record({
    kind: fc.constant('tick' as const),
    n: fc.nat(3),
    season: fc.integer({ min: 1, max: 3 }),
    episode: fc.integer({ min: 1, max: 4 }),
    watched: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('details' as const), n: fc.nat(3), seasons: fc.integer({ min: 1, max: 3 }) }),
  fc.constant({ kind: 'allChanged' as const }),
  fc.constant({ kind: 'read' as const }),
  fc.record({ kind: fc.constant('find' as const), n: fc.nat(3) }),
  fc.constant({ kind: 'hold' as const }),
);

/**
 * Flattens an entry to plain values so that `toEqual` compares content, not object identity.
 * Reading `progress` here also forces it to be worked out. A field left out of this object is not
 * compared.
 */
function describeEntry(e: MediaEntry) {
  return {
    key: e.key,
    record: e.record.toString(),
    details: e.info.details?.seasonCount ?? null,
    status: e.status,
    label: e.progress.label,
    watched: e.progress.watchedEpisodes,
  };
}

const undo: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a restore function pushed by
  // one test does not run again after the next.
  for (const u of undo.splice(0)) u();
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  PrefsService.resetForTests();
  CatalogService.resetInstance();
});

/**
 * Shared by all runs and not wound back between them. Added times are therefore fixed dates, not
 * taken from the clock.
 */
const clock = new FakeClock(new Date(2026, 5, 15, 12));

/** Runs the steps on a fresh library, then compares its view with one built from scratch. */
async function check(steps: Step[]): Promise<void> {
  // The property calls this many times within one test, and `afterEach` does not run in between,
  // so each run has to clear the singletons itself.
  CatalogService.resetInstance();
  PrefsService.resetForTests();
  SeasonService.resetForTests(clock);
  LibraryService.resetForTests(clock);
  const { engine } = await testEngine(clock);
  SeasonService.instance.attach(engine);
  const lib = LibraryService.instance;
  lib.attach(engine);
  const catalog = CatalogService.instance;
  let added = 0;
  let hold = false;
  for (const s of steps) {
    // A hold skips the switch and the wait, and also cancels the wait after the step that follows.
    // In add, hold, rate, read, the clock does not advance between rate and read. Several holds in
    // a row act as one.
    if (s.kind === 'hold') {
      hold = true;
      continue;
    }
    // Only the steps that pick an entry read the view, so catalog notices also land on a dropped one.
    const pick = (n: number) => {
      // With two entries, n = 3 picks index 1. An empty library gives undefined and the step does
      // nothing.
      const list = lib.entries;
      return list.length > 0 ? list[n % list.length] : undefined;
    };
    switch (s.kind) {
      case 'add':
        // An add of a title already present is skipped. `added` is used as the minute of the added
        // time, so no two adds in a run share one, even when a title is removed and added again.
        if (!lib.recordsByKey.has(mediaKey(String(s.n), s.type))) {
          added++;
          await lib.add(
            titleRecord(String(s.n), s.type, {
              addedAt: new Date(2026, 0, 1, 0, added),
              seasonsWatched: 1,
            }),
          );
        }
        break;
      case 'rate': {
        const entry = pick(s.n);
        if (entry) await lib.updateEntry(entry.copyWith({ rating: s.rating }));
        break;
      }
      case 'remove': {
        const entry = pick(s.n);
        if (entry) await lib.removeEntry(entry.record.id, entry.record.type);
        break;
      }
      case 'tick': {
        const entry = pick(s.n);
        if (entry?.record.type === 'tv')
          await SeasonService.instance.setEpisode(entry, s.season, s.episode, s.watched);
        break;
      }
      case 'details': {
        // Picks from `titleRecords` instead of calling `pick`, which would read `lib.entries` and
        // so build the view before the catalog notice arrives.
        const records = lib.titleRecords;
        if (records.length === 0) break;
        const r = records[s.n % records.length];
        const entry = { key: mediaKey(r.id, r.type), record: r };
        // Two seasons give S1 and S2 with four episodes each. The last episode below is then
        // season 2, episode 4, dated before the clock's start.
        const seasons = Array.from({ length: s.seasons }, (_, k) => ({
          number: k + 1,
          name: `S${k + 1}`,
          episodes: 4,
        }));
        const data = {
          id: entry.record.id,
          type: entry.record.type,
          seasonCount: s.seasons,
          seasons,
          lastEpisode: { airDate: '2026-01-01', season: s.seasons, number: 4, name: 'Last' },
        };
        // Puts the details straight into the catalog's leases, with no fetch, valid for one day
        // from the fake clock's current time.
        catalog.leases.set(
          entry.key,
          new TitleLease(new Expiring(clock.now(), new Date(clock.nowMs() + 86_400_000), data)),
        );
        catalog.changed({ titles: [entry.key] });
        catalog.deliver();
        break;
      }
      case 'allChanged':
        catalog.changed({ all: true });
        catalog.deliver();
        break;
      case 'read':
        // As a screen does: progress is worked out once per entry, on first read.
        for (const e of lib.entries) void e.progress;
        break;
      case 'find':
        // Asks for the id under all four types, so lookups that miss are exercised along with
        // those that hit.
        for (const type of TYPES) void lib.find(String(s.n), type);
        break;
    }
    // Gives the notice of this step's write time to go out before the next step, unless a hold
    // came just before.
    if (!hold) await clock.advance(70);
    hold = false;
  }
  const kept = lib.entries.map(describeEntry);
  const keptByKey = sortedMap(lib.entriesByKey, describeEntry);
  // Must be taken before the reset below. `toEqual` would accept equal copies, so this checks by
  // identity that the map and the list share the same entry objects.
  const keptSame = kept.every((k, i) => lib.entriesByKey.get(k.key) === lib.entries[i]);
  // Only the library is replaced. Engine, catalog and season service stay, so both views are built
  // from the same data and a difference can only come from how the view was kept.
  LibraryService.resetForTests(clock);
  const fresh = LibraryService.instance;
  fresh.attach(engine);
  const rebuilt = fresh.entries.map(describeEntry);
  expect(kept).toEqual(rebuilt);
  expect(keptByKey).toEqual(sortedMap(fresh.entriesByKey, describeEntry));
  // The lookup hands out the very entries of the list, as a whole build does.
  expect(keptSame).toBe(true);
  // Rules out a title listed twice, which the comparison above would miss if both views had the
  // same duplicate.
  expect(new Set(kept.map((k) => k.key)).size).toBe(kept.length);
  engine.dispose();
}

describe('library view', () => {
  it('kept incrementally equals a view built from scratch', async () => {
    undo.push(
      CatalogClock.replace(clock),
      setDebugSink(() => {}),
    );
    // With size 'max' the arrays can really reach 30 steps; fast-check's default size favours much
    // shorter ones.
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30, size: 'max' }), check), {
      numRuns: 100,
    });
  });

  it('regression: a tick after the progress was read rebuilds that show', async () => {
    undo.push(
      CatalogClock.replace(clock),
      setDebugSink(() => {}),
    );
    // The show gets two seasons of four episodes, and the read works out its progress. The tick on
    // season 2, episode 1 must then make that stored progress be replaced, or the kept entry would
    // differ from the fresh one.
    await check([
      { kind: 'add', n: 0, type: 'tv' },
      { kind: 'details', n: 0, seasons: 2 },
      { kind: 'read' },
      { kind: 'tick', n: 0, season: 2, episode: 1, watched: true },
    ]);
  });
});

// Writes here and on another device, merged in by polls, and whole replays of the local files: the view
// patched after each change must equal a fresh build, maps included.
type SyncStep =
  | { kind: 'add' | 'otherAdd'; n: number; type: MediaType; at: number }
  | { kind: 'rate' | 'otherRate'; n: number; rating: number }
  | { kind: 'remove' | 'otherRemove'; n: number }
  | { kind: 'poll' | 'replay' | 'read' };

/**
 * Both devices draw from the same eight ids, so they often write the same title between two polls
 * and the merge has real conflicts to settle.
 */
const syncStep: fc.Arbitrary<SyncStep> = fc.oneof(
  fc.record({
    kind: fc.constantFrom('add' as const, 'otherAdd' as const),
    n: fc.nat(7),
    type: fc.constantFrom<MediaType>(...TYPES),
    // Few distinct times, so titles added at the same moment are common.
    at: fc.nat(2),
  }),
  fc.record({
    kind: fc.constantFrom('rate' as const, 'otherRate' as const),
    n: fc.nat(7),
    rating: fc.integer({ min: 1, max: 5 }),
  }),
  fc.record({ kind: fc.constantFrom('remove' as const, 'otherRemove' as const), n: fc.nat(7) }),
  fc.constantFrom({ kind: 'poll' as const }, { kind: 'replay' as const }, { kind: 'read' as const }),
);

const BASE = 'https://www.googleapis.com';

/**
 * Each call gets its own in-memory file system, so the two devices can use the same database name
 * without sharing local files. They meet only in the `FakeDrive` passed to both. Local data is
 * loaded before the remote is attached.
 */
async function syncedDevice(id: string, drive: FakeDrive): Promise<DbEngine> {
  const storage = await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db');
  const engine = new DbEngine(id, storage, tiverlyModelRegistry, {
    routeLabel: TiverlyDb.routeLabel,
    sync: (e) => new RemoteSync(e),
  });
  await engine.load();
  const remote = await GDriveStorage.create(drive.inProcessClient(BASE), 'tiverly2.db', {
    baseUrl: BASE,
    backoff: false,
  });
  await engine.attachRemote(remote);
  return engine;
}

/**
 * Sorting by key takes insertion order out of the comparison, since a patched map may have been
 * filled in another order than a fresh one. Map keys are unique, so the comparator needs no case
 * for equality.
 */
function sortedMap<V>(map: ReadonlyMap<string, V>, show: (v: V) => unknown): [string, unknown][] {
  return [...map].map(([k, v]): [string, unknown] => [k, show(v)]).sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/**
 * Reads both lists and both maps. The lists are compared in order, the maps by content.
 */
function viewOf(lib: LibraryService) {
  return {
    entries: lib.entries.map(describeEntry),
    records: lib.titleRecords.map((r) => r.toString()),
    entriesByKey: sortedMap(lib.entriesByKey, describeEntry),
    recordsByKey: sortedMap(lib.recordsByKey, (r) => r.toString()),
  };
}

/**
 * The library and season service attach to `mine` only. The second device has no library on top,
 * so its steps write ops straight to its engine.
 */
async function checkSynced(steps: SyncStep[]): Promise<void> {
  CatalogService.resetInstance();
  PrefsService.resetForTests();
  SeasonService.resetForTests(clock);
  LibraryService.resetForTests(clock);
  const drive = new FakeDrive();
  const mine = await syncedDevice('d1', drive);
  const other = await syncedDevice('d2', drive);
  try {
    SeasonService.instance.attach(mine);
    const lib = LibraryService.instance;
    lib.attach(mine);
    // A function rather than a stored list, because the other device's models change from step to
    // step.
    const otherRecords = () => [...other.models].filter((m): m is TitleRecord => m instanceof TitleRecord);
    for (const s of steps) {
      // Reading the entries before each step means a view already exists when the change lands, so
      // the change exercises patching rather than a first build.
      const list = lib.entries;
      const entry = 'n' in s && list.length > 0 ? list[s.n % list.length] : undefined;
      const theirs = otherRecords();
      const their = 'n' in s && theirs.length > 0 ? theirs[s.n % theirs.length] : undefined;
      // The route depends on id and type alone, so a title added on both devices is written to the
      // same place.
      const routeOf = (r: TitleRecord) => TiverlyDb.titleRoute(mediaKey(r.id, r.type));
      switch (s.kind) {
        case 'add':
          if (!lib.contains(String(s.n), s.type))
            await lib.add(titleRecord(String(s.n), s.type, { addedAt: new Date(2026, 0, 1, s.at) }));
          break;
        case 'otherAdd': {
          // Unlike the local add there is no check for an existing title: this overwrites the
          // whole record, including a rating set earlier.
          const r = titleRecord(String(s.n), s.type, { addedAt: new Date(2026, 0, 1, s.at) });
          await other.apply(DraftOp.overwrite(routeOf(r), r));
          break;
        }
        case 'rate':
          if (entry) await lib.updateEntry(entry.copyWith({ rating: s.rating }));
          break;
        case 'otherRate':
          if (their)
            await other.apply(DraftOp.overwrite(routeOf(their), their.copyWithJson({ rating: s.rating })));
          break;
        case 'remove':
          if (entry) await lib.removeEntry(entry.record.id, entry.record.type);
          break;
        case 'otherRemove':
          if (their) await other.apply(DraftOp.delete(routeOf(their)));
          break;
        case 'poll':
          // Both devices flush before either polls, so a single step can carry writes in both
          // directions.
          await other.flush();
          await mine.flush();
          await mine.pollNow();
          await other.pollNow();
          break;
        case 'replay':
          await mine._rebuildFromLocal();
          break;
        case 'read':
          break;
      }
      // Reads the maps and the record list too, which the other steps leave alone; the result is
      // dropped because only the reading matters.
      if (s.kind === 'read') void viewOf(lib);
    }
    // No final poll is needed. Writes not yet exchanged do not matter, since the kept and the
    // fresh view both read from `mine`.
    const kept = viewOf(lib);
    LibraryService.resetForTests(clock);
    LibraryService.instance.attach(mine);
    expect(kept).toEqual(viewOf(LibraryService.instance));
  } finally {
    // In `finally`, so both engines are released even when the comparison throws; fast-check then
    // runs the property again many times to shrink the failing steps.
    mine.dispose();
    other.dispose();
  }
}

describe('library view with another device', () => {
  it('patched after merges, replays and local writes equals a view built from scratch', async () => {
    undo.push(
      CatalogClock.replace(clock),
      setDebugSink(() => {}),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(syncStep, { minLength: 1, maxLength: 25, size: 'max' }), checkSynced),
      { numRuns: 40 },
    );
  });
});
