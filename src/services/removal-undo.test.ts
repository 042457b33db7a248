// Undo of a removal on a device that, between the removal and the Undo, took in another device's edit
// of the title made before that device saw the removal.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDrive } from '../../test/fakes/drive-server';
import { captureDebugLog } from '../platform/debug-log';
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
import { harness, type Harness } from '../catalog/catalog-service.test-helpers';
import { LibraryService } from './library-service';
import { PrefsService } from './prefs-service';
import { SeasonService } from './season-service';
import { titleRecord } from './library.test-helpers';

/**
 * The in-process client and the storage get the same base address, so the requests the storage
 * builds are ones the fake drive's client was made for.
 */
const BASE = 'https://www.googleapis.com';
const ROUTE = TiverlyDb.titleRoute(mediaKey('m1', 'movie'));

let h: Harness;
let drive: FakeDrive;
let engines: DbEngine[] = [];
let log: ReturnType<typeof captureDebugLog>;

/**
 * Builds one device: an engine over its own memory file system, joined to the drive that all
 * devices of a test share. Data can therefore pass between two devices only through that drive, by
 * a flush on one and a poll on the other.
 */
async function device(id: string): Promise<DbEngine> {
  const storage = await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db');
  const engine = new DbEngine(id, storage, tiverlyModelRegistry, {
    routeLabel: TiverlyDb.routeLabel,
    sync: (e) => new RemoteSync(e),
  });
  // Registered before loading, so that an engine whose load or attach throws is still disposed
  // after the test.
  engines.push(engine);
  await engine.load();
  const remote = await GDriveStorage.create(drive.inProcessClient(BASE), 'tiverly2.db', {
    baseUrl: BASE,
    backoff: false,
  });
  await engine.attachRemote(remote);
  return engine;
}

const stored = (e: DbEngine) => e.getModel(ROUTE, TitleRecord);

// The harness comes first because both service resets take its clock. Each test also gets an empty
// drive, so no ops carry over.
beforeEach(async () => {
  h = await harness();
  log = captureDebugLog();
  drive = new FakeDrive();
  PrefsService.resetForTests();
  await PrefsService.instance.init(new MemoryFileSystem());
  SeasonService.resetForTests(h.clock);
  LibraryService.resetForTests(h.clock);
});

afterEach(async () => {
  log.restore();
  for (const e of engines) e.dispose();
  engines = [];
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  PrefsService.resetForTests();
  await h.restore();
});

describe('undo of a removal', () => {
  it("brings the title back with the other device's edit that was merged in ahead of the removal", async () => {
    // Merge order breaks a Lamport tie by device: the other device's edit sorts before this removal.
    const other = await device('d0');
    const mine = await device('d9');
    const lib = LibraryService.instance;
    SeasonService.instance.attach(mine);
    lib.attach(mine);
    await lib.add(titleRecord('m1', 'movie', { rating: 2 }));
    // The add has to reach the drive before the other device polls, or that device would have no
    // record to edit below.
    await mine.flush();
    await other.pollNow();
    expect(stored(other)?.rating).toBe(2);

    // Neither has seen the other's op: the other device adds a note, this one removes the title.
    const kept = stored(mine)!;
    await other.apply(DraftOp.overwrite(ROUTE, stored(other)!.copyWithJson({ notes: 'from the tablet' })));
    await lib.removeEntry('m1', 'movie');
    // The removal is already made here when the other device's edit arrives. The poll merges the
    // edit in ahead of it, so the title must stay gone.
    await other.flush();
    await mine.pollNow();
    expect(stored(mine)).toBeUndefined();

    await lib.restoreRemoved(kept);
    // The kept record was read before the note existed, so writing it back as it stands would lose
    // the note. Finding both values shows that the restore takes the merged edit into account.
    expect([stored(mine)?.rating, stored(mine)?.notes]).toEqual([2, 'from the tablet']);
    await mine.flush();
    await other.pollNow();
    expect(stored(other)?.toJson()).toEqual(stored(mine)?.toJson());
  });

  it('writes the removed record back when the log holds nothing newer, and nothing over a title stored again', async () => {
    const mine = await device('d9');
    const lib = LibraryService.instance;
    lib.attach(mine);
    await lib.add(titleRecord('m1', 'movie', { rating: 2, tagIds: ['t'] }));
    const kept = stored(mine)!;
    await lib.removeEntry('m1', 'movie');
    // A defined result means that the restore wrote something; further down, undefined means that
    // it left the stored title alone.
    expect(await lib.restoreRemoved(kept)).toBeDefined();
    expect(stored(mine)?.toJson()).toEqual(kept.toJson());
    await mine.apply(DraftOp.overwrite(ROUTE, kept.copyWithJson({ rating: 4 })));
    // Read after the title was stored again with rating 4, so any later change of the revision
    // could come only from the second restore.
    const revision = mine.revision;
    expect(await lib.restoreRemoved(kept)).toBeUndefined();
    expect(mine.revision).toBe(revision);
    expect(stored(mine)?.rating).toBe(4);
  });
});
