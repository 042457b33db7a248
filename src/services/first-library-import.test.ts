/*
 * Tests that LegacyImport copies an earlier library, found in a local folder or on Drive, into the
 * current DbEngine once and leaves the old place unchanged. A test lays out the old library, opens
 * an engine with currentEngine, starts runIfNeeded and then checks the engine's records, the mark
 * stored at importRoute and the stages published in LegacyImport.progress. LegacyImport keeps its
 * state between calls, so it is reset around each test, and a Drive client must be given before
 * the run that reads Drive. The last group tries StorageOverlay on its own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import type { HttpClient } from '../platform/http';
import type { FileSystem } from '../platform/file-system';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { NodeFileSystem } from '../platform/node-file-system';
import { FakeDrive } from '../../test/fakes/drive-server';
import {
  addDriveFirstLibrary,
  PHONE_OPS,
  writeLocalFirstLibrary,
  type OldOp,
} from '../../test/fixtures/first-library';
import { tiverlyModelRegistry } from '../db/model-registry';
import { TiverlyDb } from '../db/tiverly-db';
import { ImportMark } from '../models/import-mark';
import { TitleRecord } from '../models/title-record';
import { DbEngine } from '../vell/db/db-engine';
import { DbDateTime } from '../vell/db/model/date-time';
import { encodeJson } from '../vell/db/model/json';
import { DraftOp } from '../vell/db/model/op';
import { RemoteSync } from '../vell/db/remote-sync';
import { GDriveStorage } from '../vell/db/storage/gdrive-storage';
import { LocalStorage } from '../vell/db/storage/local-storage';
import {
  DRIVE_FOLDER_UNSEEN,
  ImportProgress,
  LegacyImport,
  StorageOverlay,
  type ImportStage,
} from './first-library-import';

/**
 * Names under .invalid never resolve, so a request that slipped past the in-process client would
 * fail and reach no server.
 */
const BASE = 'http://drive.invalid';
let log: ReturnType<typeof captureDebugLog>;
let engines: DbEngine[] = [];

beforeEach(() => {
  LegacyImport.resetForTests();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  for (const e of engines) e.dispose();
  engines = [];
  LegacyImport.resetForTests();
});

/**
 * Calling this twice with one file system opens the same "tiverly2.db" store again, as a restarted
 * app would. The old library lies beside it in "tiverly.db".
 */
async function currentEngine(fs: FileSystem, device = 'd1', remote?: GDriveStorage): Promise<DbEngine> {
  const storage = await LocalStorage.create(fs, 'tiverly2.db');
  const engine = new DbEngine(device, storage, tiverlyModelRegistry, {
    routeLabel: TiverlyDb.routeLabel,
    sync: (e) => new RemoteSync(e),
  });
  // Noted before loading, so that an engine whose load fails is still disposed after the test.
  engines.push(engine);
  await engine.load();
  // Tests about waiting for Drive leave the remote out here and attach it themselves while a run
  // is pending.
  if (remote) await engine.attachRemote(remote);
  return engine;
}

/**
 * Hears only what is published after this call, so it has to come before runIfNeeded. An emptied
 * slot is noted as "none", and a finished run reads "done 0/0" because it leaves the counts at
 * their defaults.
 */
function watchProgress(): string[] {
  const seen: string[] = [];
  LegacyImport.progress.addListener(() => {
    const p = LegacyImport.progress.value;
    seen.push(p ? `${p.stage} ${p.done}/${p.total}` : 'none');
  });
  return seen;
}

/** A record as its stored JSON text reads back (reals as plain numbers). */
const stored = (engine: DbEngine, route: string) => {
  const record = engine.state.get(route);
  return record ? (JSON.parse(encodeJson(record.toJson())) as Record<string, unknown>) : undefined;
};
const title = (engine: DbEngine, key: string) => stored(engine, TiverlyDb.titleRoute(key));
const mark = (engine: DbEngine) => engine.getModel(TiverlyDb.importRoute, ImportMark);
/**
 * Sorted, so the comparisons do not depend on the order in which records were copied.
 */
const routes = (engine: DbEngine) => [...engine.state.keys()].sort();

/**
 * Ten routes: five titles and one each of browse, removed, season and tag make the nine copied
 * records that the progress counts, and the tenth is the import's own mark.
 */
const PHONE_ROUTES = [
  'browse/movie_2024_popular/603',
  'import/tiverly.db',
  'removed/tv_999',
  'season/1396/2',
  'tag/t1',
  'title/550',
  'title/603',
  'title/tv_1396',
  'title/tv_1399',
  'title/tv_60059',
];

describe('import from the local old folder', () => {
  it.each([
    ['memory', () => new MemoryFileSystem()],
    ['Node', () => new NodeFileSystem(mkdtempSync(path.join(tmpdir(), 'first-library-')))],
  ] as [string, () => FileSystem | Promise<FileSystem>][])(
    'maps every kind (%s file system), writes the mark once, and leaves the old folder as it was',
    async (_, makeFs) => {
      const fs = await makeFs();
      await writeLocalFirstLibrary(fs);
      const oldBefore = await fs.readText('tiverly.db/ops/phone.0.jsonl');
      const engine = await currentEngine(fs);
      const seen = watchProgress();
      await LegacyImport.runIfNeeded(engine, { settleMs: 0 });

      expect(routes(engine)).toEqual(PHONE_ROUTES);
      expect(title(engine, '603')).toMatchObject({
        status: 'watched',
        rating: 4,
        notes: 'rewatch',
        tagIds: ['t1'],
        year: 1999,
        addedAt: '2023-04-01T09:30:00.000',
        unsureWhich: null,
      });
      expect(title(engine, 'tv_1396')).toMatchObject({
        status: 'unknown',
        seasonsWatched: 3,
        unsureWhich: null,
        year: 2008,
      });
      expect(title(engine, 'tv_1399')).toMatchObject({
        status: 'unknown',
        seasonsWatched: 0,
        unsureWhich: true,
      });
      expect(title(engine, 'tv_60059')).toMatchObject({
        status: 'unknown',
        seasonsWatched: 2,
        unsureWhich: true,
      });
      expect(title(engine, '550')).toMatchObject({
        status: 'partial',
        comingDismissed: 1,
        streamingDismissed: true,
      });
      expect(stored(engine, 'season/1396/2')).toMatchObject({
        id: '1396',
        season: 2,
        watched: [1, 2, 3],
        unwatched: [5],
      });
      expect(stored(engine, 'tag/t1')).toMatchObject({ name: 'Favourites', color: 'amber' });
      // The removed record has no count of its own in the mark, so these add up to 8 while the
      // progress below counts 9 copied records.
      expect(mark(engine)?.toJson()).toMatchObject({ titles: 5, tags: 1, marks: 1, seasons: 1 });

      // Nine records do not reach the first step of 25, so copying is published only at its start
      // and its end.
      expect(seen).toEqual(['reading 0/0', 'copying 0/9', 'copying 9/9', 'done 0/0']);
      expect(LegacyImport.progress.value?.mark?.equals(mark(engine))).toBe(true);
      // A record that cannot be read is passed over with its reason in the log, and the rest of
      // the library still comes across. Neither of these two is counted in the mark or the
      // progress.
      expect(log.lines.filter((l) => l.startsWith('Skipped '))).toEqual([
        'Skipped entry/badRating in the import: "rating" is not a number',
        'Skipped season/1399/1 in the import: "season" is not a number',
      ]);
      expect(log.lines).toContain(
        'Imported the first library: 5 titles, 1 tags, 1 swipes, 1 seasons of ticks.',
      );
      // Outside undo: nothing for the user to take back.
      expect(engine.undoCount).toBe(0);
      // The old folder is read, never written: same file, nothing added.
      expect(await fs.readText('tiverly.db/ops/phone.0.jsonl')).toBe(oldBefore);
      expect((await fs.list('tiverly.db', { recursive: true })).map((f) => f.path)).toEqual([
        'ops',
        'ops/phone.0.jsonl',
      ]);

      // A second run, and a run on a fresh engine over the same store, import nothing again.
      const ops = engine.opSeq;
      await LegacyImport.runIfNeeded(engine, { settleMs: 0 });
      // This engine learns of the import only from the mark in the shared store. Its own opSeq
      // stays 0 because it makes no operation itself.
      const again = await currentEngine(fs, 'd1b');
      await LegacyImport.runIfNeeded(again, { settleMs: 0 });
      expect(engine.opSeq).toBe(ops);
      expect(again.opSeq).toBe(0);
      expect(LegacyImport.progress.value).toBeNull();
    },
  );

  it('without an old library shows nothing, writes no mark and makes no old folder', async () => {
    const fs = new MemoryFileSystem();
    const engine = await currentEngine(fs);
    const seen = watchProgress();
    await LegacyImport.runIfNeeded(engine, { settleMs: 0 });
    // The reading stage is published before it is known whether there is anything to read, so the
    // slot has to be emptied again when nothing is found.
    expect(seen).toEqual(['reading 0/0', 'none']);
    expect(mark(engine)).toBeUndefined();
    // Looking for the old folder must not create it, or a later look would find a folder there.
    expect(await fs.stat('tiverly.db')).toBeNull();
  });

  it('a record the current store already holds is not copied, yet counts in the mark', async () => {
    const fs = new MemoryFileSystem();
    await writeLocalFirstLibrary(fs);
    const engine = await currentEngine(fs);
    // The fields after the spread win, so this is the same film as in the old library with the
    // user's own title and status.
    const mine = TitleRecord.fromJson({ ...oldTitle(), status: 'interested', title: 'Mine' });
    await engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute('603'), mine));
    await LegacyImport.runIfNeeded(engine, { settleMs: 0 });
    expect(title(engine, '603')).toMatchObject({ title: 'Mine', status: 'interested' });
    // The mark tells what the old library held, not what was copied: five titles, though only four
    // of them were written here.
    expect(mark(engine)?.titles).toBe(5);
  });

  it('a title the user writes after the pending list was built is kept, not overwritten', async () => {
    const fs = new MemoryFileSystem();
    await writeLocalFirstLibrary(fs);
    const engine = await currentEngine(fs);
    const mine = TitleRecord.fromJson({ ...oldTitle(), id: '550', status: 'watched', title: 'Mine' });
    // Also serves as the guard: copying is published more than once, and without the check the
    // listener would write the title again each time.
    let wrote: Promise<unknown> | null = null;
    LegacyImport.progress.addListener(() => {
      // The list is built and the copy is about to start: the user adds the same title now.
      if (LegacyImport.progress.value?.stage === 'copying' && !wrote) {
        wrote = engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute('550'), mine));
      }
    });
    await LegacyImport.runIfNeeded(engine, { settleMs: 0 });
    // The listener starts the write without waiting for it, so it is awaited here before the
    // record is read.
    await wrote;
    // The title was free when the list was built, so this holds only if the import looks again at
    // the moment it writes the record.
    expect(title(engine, '550')).toMatchObject({ title: 'Mine', status: 'watched' });
    expect(title(engine, '603')).toMatchObject({ title: 'Green Code' });
    expect(mark(engine)?.titles).toBe(5);
  });

  it('60 pending records publish progress at 25 and 50, then 60 of 60', async () => {
    const fs = new MemoryFileSystem();
    // Each operation has its own route and its own id from 1000 to 1059, so no two fall together
    // and all 60 end up as separate titles.
    const ops: OldOp[] = Array.from({ length: 60 }, (_, i) => ({
      id: i + 1,
      lamport: i + 1,
      route: `entry/${i}`,
      type: 'create',
      payload: {
        __modelType: 'MediaEntry',
        tmdbId: `${1000 + i}`,
        type: 'movie',
        status: 'unseen',
        addedAt: '2023-01-01T00:00:00.000',
      },
    }));
    await writeLocalFirstLibrary(fs, ops);
    const engine = await currentEngine(fs);
    const seen = watchProgress();
    await LegacyImport.runIfNeeded(engine, { settleMs: 0 });
    expect(seen).toEqual([
      'reading 0/0',
      'copying 0/60',
      'copying 25/60',
      'copying 50/60',
      'copying 60/60',
      'done 0/0',
    ]);
    expect(mark(engine)?.titles).toBe(60);
  });

  it('a call while a run is under way returns at once; dismiss hides only a finished run', async () => {
    const fs = new MemoryFileSystem();
    await writeLocalFirstLibrary(fs);
    const engine = await currentEngine(fs);
    // Not awaited, so that the next call and the dismiss arrive while this run is still under way.
    const first = LegacyImport.runIfNeeded(engine, { settleMs: 0 });
    await LegacyImport.runIfNeeded(engine, { settleMs: 0 });
    LegacyImport.dismiss();
    await first;
    expect(LegacyImport.progress.value?.stage).toBe('done');
    LegacyImport.dismiss();
    expect(LegacyImport.progress.value).toBeNull();
  });

  // A total of 0 gives null and so avoids 0 / 0; 3 of 12 is 0.25; 15 of 12 would be 1.25 and is
  // held at 1.
  it.each([
    [0, 0, null],
    [3, 12, 0.25],
    [15, 12, 1],
  ])('fraction of %d of %d is %s', (done, total, fraction) => {
    expect(new ImportProgress('copying' as ImportStage, done, total).fraction).toBe(fraction);
  });
});

describe('import from Drive', () => {
  let drive: FakeDrive;
  // Reads the drive variable when called, so it gets the FakeDrive that beforeEach made for the
  // current test. All clients within one test see the same items.
  const client = () => drive.inProcessClient(BASE);
  const remote = () => GDriveStorage.create(client(), 'tiverly2.db', { baseUrl: BASE, backoff: false });
  /** Every item under the folder at `path`, with its size and time. */
  const snapshotOf = (path: string) => {
    const out: string[] = [];
    // Goes down depth first and writes path, content length and modified time for each item below
    // the root, but not the root itself. A rewrite that keeps the length still shows through its
    // time.
    const walk = (id: string, prefix: string) => {
      for (const child of drive.childrenOf(id)) {
        out.push(`${prefix}${child.name}:${child.content.length}:${child.modifiedTime}`);
        walk(child.id, `${prefix}${child.name}/`);
      }
    };
    // Drive allows several folders of the same name in one place, so all that match the path are
    // walked.
    for (const root of drive.itemsAt(path)) walk(root.id, '');
    return out.sort();
  };

  beforeEach(() => {
    drive = new FakeDrive();
  });

  it('reads both writers of the old Drive folder, counting reads, and changes nothing there', async () => {
    addDriveFirstLibrary(drive);
    const before = snapshotOf('tiverly.db');
    const engine = await currentEngine(new MemoryFileSystem(), 'd1', await remote());
    // The client that reads the old folder is handed over separately from the remote the engine
    // syncs with, and both lead to the same fake Drive.
    LegacyImport.useDriveClient(client(), { baseUrl: BASE });
    const seen = watchProgress();
    await LegacyImport.runIfNeeded(engine, { settleMs: 0, expectRemote: true });
    // Reading counts up to 2, one for each writer. Copying has 10 records against 9 for the
    // phone's library alone, the extra one being the game only this folder holds.
    expect(seen).toEqual([
      'reading 0/0',
      'reading 0/2',
      'reading 1/2',
      'reading 2/2',
      'copying 0/10',
      'copying 10/10',
      'done 0/0',
    ]);
    expect(title(engine, 'game_7')).toMatchObject({ status: 'interested', title: 'Quest' });
    // The local library calls this tag Favourites. Here both writers' changes are merged before
    // copying, so it arrives once, under its other name.
    expect(stored(engine, 'tag/t1')).toMatchObject({ name: 'Best' });
    expect(mark(engine)?.toJson()).toMatchObject({ titles: 6, tags: 1, marks: 1, seasons: 1 });
    expect(snapshotOf('tiverly.db')).toEqual(before);
    expect(drive.itemsAt('tiverly.db/snapshots')).toEqual([]);
    // Imported once: another device of the same user sees the mark through Drive and imports nothing.
    await engine.flush();
    LegacyImport.resetForTests();
    LegacyImport.useDriveClient(client(), { baseUrl: BASE });
    const other = await currentEngine(new MemoryFileSystem(), 'd2');
    // Awaiting here would block the test, since the run goes on only after the remote is attached
    // on the next line.
    const waiting = LegacyImport.runIfNeeded(other, { settleMs: 0, expectRemote: true });
    await other.attachRemote(await remote());
    await waiting;
    expect(mark(other)?.titles).toBe(6);
    // The mark came in through the merge and not through an operation of this device, so its own
    // count stays at 0.
    expect(other.opSeq).toBe(0);
    expect(LegacyImport.progress.value).toBeNull();
  });

  it('a signed-in user without an old library gets no "tiverly.db" folders on Drive', async () => {
    const engine = await currentEngine(new MemoryFileSystem(), 'd1', await remote());
    LegacyImport.useDriveClient(client(), { baseUrl: BASE });
    await LegacyImport.runIfNeeded(engine, { settleMs: 0 });
    expect(drive.itemsAt('tiverly.db')).toEqual([]);
    // The 1 is the "tiverly2.db" folder itself, which snapshotOf leaves out of its list. One more
    // item anywhere on the Drive would break the sum.
    expect(drive.items.size).toBe(1 + snapshotOf('tiverly2.db').length);
    expect(LegacyImport.progress.value).toBeNull();
  });

  it('says when Drive may hide the first library: a folder the first app made is invisible under drive.file', async () => {
    addDriveFirstLibrary(drive, undefined, 'first-app');
    // Under the drive.file scope an app sees files it made itself or that the user opened with it,
    // so this client gets no sign of the folder made by first-app.
    const mine = drive.inProcessClient(BASE, { app: 'tiverly-web' });
    const fs = new MemoryFileSystem();
    // A local library lets the run finish with something imported, and the done stage is what
    // carries the note to the user.
    await writeLocalFirstLibrary(fs);
    const engine = await currentEngine(
      fs,
      'd1',
      await GDriveStorage.create(mine, 'tiverly2.db', { baseUrl: BASE, backoff: false }),
    );
    LegacyImport.useDriveClient(mine, { baseUrl: BASE });
    // A second capture inside the one from beforeEach, hiding its name. It is restored as soon as
    // the run settles, even by failing, so the two captures are undone in reverse order.
    const log = captureDebugLog();
    await LegacyImport.runIfNeeded(engine, { settleMs: 0 }).finally(log.restore);
    const done = LegacyImport.progress.value!;
    expect(done.stage).toBe('done');
    expect(done.note).toBe(DRIVE_FOLDER_UNSEEN);
    expect(log.lines.join('\n')).toContain('Drive shows no "tiverly.db" folder to this app');
    // The same folder, seen by a client allowed to see it, is read and no note is given.
    LegacyImport.resetForTests();
    // The same Drive and the same app, but with sight of all files, so the difference in outcome
    // comes from access alone.
    const all = drive.inProcessClient(BASE, { app: 'tiverly-web', allFiles: true });
    const other = await currentEngine(
      new MemoryFileSystem(),
      'd2',
      await GDriveStorage.create(all, 'tiverly2.db', { baseUrl: BASE, backoff: false }),
    );
    LegacyImport.useDriveClient(all, { baseUrl: BASE });
    await LegacyImport.runIfNeeded(other, { settleMs: 0 });
    expect(LegacyImport.progress.value?.note).toBeNull();
    expect(LegacyImport.driveNote).toBeNull();
  });

  it('without any first library to read, the hidden-folder note is kept for the report, not shown', async () => {
    addDriveFirstLibrary(drive, undefined, 'first-app');
    const mine = drive.inProcessClient(BASE, { app: 'tiverly-web' });
    const engine = await currentEngine(
      new MemoryFileSystem(),
      'd1',
      await GDriveStorage.create(mine, 'tiverly2.db', { baseUrl: BASE, backoff: false }),
    );
    LegacyImport.useDriveClient(mine, { baseUrl: BASE });
    const log = captureDebugLog();
    await LegacyImport.runIfNeeded(engine, { settleMs: 0 }).finally(log.restore);
    expect(LegacyImport.progress.value).toBeNull();
    // With nothing imported there is no done stage to hold the note, so it is found here and the
    // progress slot stays empty.
    expect(LegacyImport.driveNote).toBe(DRIVE_FOLDER_UNSEEN);
  });

  it('waits for the remote and its first merge before looking for the mark', async () => {
    // Another device imported already; this device starts with its local store and gets Drive later.
    addDriveFirstLibrary(drive);
    const first = await currentEngine(new MemoryFileSystem(), 'd1', await remote());
    // Writes the mark by hand in place of a real import. Its 99 titles match no library laid out
    // here, so reading 99 later proves that the mark came from this device.
    await first.outsideUndo((db) =>
      db.apply(DraftOp.overwrite(TiverlyDb.importRoute, new ImportMark(markProps()))),
    );
    // The mark has to be on Drive before the second device attaches, or that device would merge
    // without it and import.
    await first.flush();

    const fs = new MemoryFileSystem();
    await writeLocalFirstLibrary(fs);
    const engine = await currentEngine(fs, 'd2');
    LegacyImport.useDriveClient(client(), { baseUrl: BASE });
    const run = LegacyImport.runIfNeeded(engine, { settleMs: 0, expectRemote: true });
    // Gives the run time to find the local library and publish its stage. The run cannot finish
    // meanwhile, because no remote is attached.
    await new Promise((r) => globalThis.setTimeout(r, 20));
    // The earlier library on this device is not hidden without a word while Drive is away.
    expect(LegacyImport.progress.value?.stage).toBe('waiting');
    expect(engine.opSeq).toBe(0);
    await engine.attachRemote(await remote());
    await run;
    expect(LegacyImport.progress.value).toBeNull();
    expect(engine.opSeq).toBe(0);
    expect(mark(engine)?.titles).toBe(99);
    // The film lies both on this device and in the old Drive folder, so its absence shows that the
    // mark alone stopped the copy.
    expect(title(engine, '603')).toBeUndefined();
  });

  it('with no earlier library on the device, the wait for Drive shows nothing', async () => {
    const engine = await currentEngine(new MemoryFileSystem(), 'd2');
    const run = LegacyImport.runIfNeeded(engine, { settleMs: 0, expectRemote: true });
    await new Promise((r) => globalThis.setTimeout(r, 20));
    expect(LegacyImport.progress.value).toBeNull();
    await engine.attachRemote(await remote());
    await run;
    expect(LegacyImport.progress.value).toBeNull();
  });

  it('a run still waiting for Drive gives way to a newer engine', async () => {
    const fs = new MemoryFileSystem();
    await writeLocalFirstLibrary(fs);
    const signedIn = await currentEngine(fs, 'd1');
    // This engine never gets a remote, so the run would stay pending for good if a newer one did
    // not take its place.
    const waiting = LegacyImport.runIfNeeded(signedIn, { settleMs: 0, expectRemote: true });
    const local = await currentEngine(new MemoryFileSystem(), 'd2');
    // The engine's own file system is empty; the old library is read from the one passed as
    // documents, which is how five titles reach this engine.
    await LegacyImport.runIfNeeded(local, { settleMs: 0, documents: fs });
    await waiting;
    expect(mark(local)?.titles).toBe(5);
    expect(signedIn.opSeq).toBe(0);
  });

  it('a first merge that fails imports nothing; a retry once Drive answers sees the other device’s mark', async () => {
    addDriveFirstLibrary(drive);
    const first = await currentEngine(new MemoryFileSystem(), 'd1', await remote());
    await first.outsideUndo((db) =>
      db.apply(DraftOp.overwrite(TiverlyDb.importRoute, new ImportMark(markProps()))),
    );
    await first.flush();

    const fs = new MemoryFileSystem();
    await writeLocalFirstLibrary(fs);
    const engine = await currentEngine(fs, 'd2');
    LegacyImport.useDriveClient(client(), { baseUrl: BASE });
    // The current library's "ops" listing fails: its merges fail, the old library still reads.
    const opsId = drive.itemsAt('tiverly2.db/ops')[0].id;
    drive.inject({ status: 503, times: 100, match: (r) => (r.query.get('q') ?? '').includes(opsId) });
    await engine.attachRemote(await remote());
    // attachRemote resolves although the merge failed; the failure is kept here, where the import
    // can see it.
    expect(engine.lastMergeError).not.toBeNull();
    await LegacyImport.runIfNeeded(engine, { settleMs: 0, expectRemote: true });
    // Without that merge the run cannot tell whether another device has already imported, so it
    // stops and does not risk a second import.
    expect(LegacyImport.progress.value?.stage).toBe('failed');
    expect(LegacyImport.progress.value?.problem).toMatch(/could not be read first/);
    expect(engine.opSeq).toBe(0);
    expect(log.lines.some((l) => l.startsWith('Importing the first library failed: '))).toBe(true);

    drive.clearFaults();
    // Takes no engine or options: it repeats the failed run with those given before, and this time
    // the merge brings in the other device's mark.
    await LegacyImport.retry();
    expect(engine.opSeq).toBe(0);
    expect(mark(engine)?.titles).toBe(99);
    expect(LegacyImport.progress.value).toBeNull();
  });

  it.each([
    ['none on the device: nothing is shown', false, null],
    ['one on the device: the failure is shown', true, 'failed'],
  ])('offline, looking for a first library with %s', async (_, localOld, stage) => {
    addDriveFirstLibrary(drive);
    const fs = new MemoryFileSystem();
    if (localOld) await writeLocalFirstLibrary(fs);
    let offline = false;
    // The switch is read on each send, so turning it off cuts the engine's remote and the import's
    // Drive client at the same moment. It goes off only after the engine has attached.
    const net: HttpClient = {
      send: (r) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : client().send(r)),
    };
    const engine = await currentEngine(
      fs,
      'd1',
      await GDriveStorage.create(net, 'tiverly2.db', { baseUrl: BASE, backoff: false }),
    );
    LegacyImport.useDriveClient(net, { baseUrl: BASE });
    offline = true;
    await LegacyImport.runIfNeeded(engine, { settleMs: 0, documents: fs, online: () => !offline });
    // An empty slot gives undefined, which is turned into null to match the table of cases.
    expect(LegacyImport.progress.value?.stage ?? null).toBe(stage);
    expect(mark(engine)).toBeUndefined();
    expect(routes(engine)).toEqual([]);
    // Back online, the next run imports.
    offline = false;
    LegacyImport.resetForTests();
    // The Drive client is given anew after the reset, as a restarted app would do.
    LegacyImport.useDriveClient(net, { baseUrl: BASE });
    await LegacyImport.runIfNeeded(engine, { settleMs: 0, documents: fs, online: () => !offline });
    expect(mark(engine)?.titles).toBeGreaterThan(0);
  });

  it('an old Drive folder that cannot be read fails the run and imports nothing, not a part', async () => {
    addDriveFirstLibrary(drive);
    const fs = new MemoryFileSystem();
    await writeLocalFirstLibrary(fs);
    const engine = await currentEngine(fs, 'd1', await remote());
    LegacyImport.useDriveClient(client(), { baseUrl: BASE });
    const tablet = drive.itemsAt('tiverly.db/ops/tablet.0.jsonl')[0];
    // Only requests with this file's id in their path fail, so the folder can still be listed and
    // the phone's file read.
    drive.inject({ status: 500, times: 10, match: (r) => r.path.includes(tablet.id) });
    await LegacyImport.runIfNeeded(engine, { settleMs: 0 });
    expect(LegacyImport.progress.value?.stage).toBe('failed');
    expect(mark(engine)).toBeUndefined();
    // Copying the readable part would also leave a mark, and the mark would keep later runs from
    // fetching the rest.
    expect(routes(engine)).toEqual([]);
    drive.clearFaults();
    await LegacyImport.retry();
    // The phone's five titles lie both on the device and on Drive and count once; the game from
    // Drive makes six.
    expect(mark(engine)?.titles).toBe(6);
  });
});

describe('the overlay', () => {
  it('keeps every write in memory and lays it over the listing', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('old/ops/a.0.jsonl', 'x\n');
    await fs.writeText('old/ops/b.0.jsonl', 'y\n');
    const overlay = new StorageOverlay(new LocalStorage(fs, 'old'));
    // The file exists only in the storage below, so the overlay has to take its text from there
    // first: "x\n" with the line z added reads "x\nz\n".
    await overlay.appendLines('ops/a.0.jsonl', ['z']);
    await overlay.writeFile('ops/c.0.jsonl', 'c\n');
    // Lies one folder deeper, so the listing of ops must show neither this file nor the folder
    // deep.
    await overlay.writeFile('ops/deep/d.jsonl', 'd\n');
    // The file stays in the storage below, so the overlay has to remember the deletion and hide it
    // from both reads and listings.
    await overlay.deleteFile('ops/b.0.jsonl');
    expect(await overlay.readFile('ops/a.0.jsonl')).toBe('x\nz\n');
    expect(await overlay.readFile('ops/b.0.jsonl')).toBeNull();
    expect((await overlay.listFiles('ops')).sort()).toEqual(['a.0.jsonl', 'c.0.jsonl']);
    expect(await fs.readText('old/ops/a.0.jsonl')).toBe('x\n');
    expect(await fs.readText('old/ops/b.0.jsonl')).toBe('y\n');
    expect(await fs.stat('old/ops/c.0.jsonl')).toBeNull();
  });
});

/** A mark as another device's import left it. */
function markProps() {
  return {
    importedAt: DbDateTime.parse('2025-01-01T00:00:00.000'),
    titles: 99,
    tags: 0,
    marks: 0,
    seasons: 0,
  };
}

/** The old film entry as the JSON of a current title record, to start a user's own record from. */
function oldTitle(): Record<string, unknown> {
  // Depends on the fixture's order: the second operation must stay the one that creates film 603.
  // A test that wants another title overrides the id, as with 550. Rating, notes and tags are not
  // carried over.
  const payload = PHONE_OPS[1].payload;
  return {
    id: payload.tmdbId,
    type: payload.type,
    title: payload.title,
    year: payload.year,
    status: payload.status,
    seasonsWatched: 0,
    addedAt: payload.addedAt,
  };
}
