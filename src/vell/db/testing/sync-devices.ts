import { FakeClock } from '../../../platform/clock';
import type { FileSystem } from '../../../platform/file-system';
import type { HttpClient } from '../../../platform/http';
import { InProcessLocks, type LockPort } from '../../../platform/lock';
import { MemoryFileSystem } from '../../../platform/memory-file-system';
import { DbEngine, type DbEngineOptions } from '../db-engine';
import { DeviceIdentity } from '../device-identity';
import { leaseLockName, writerLeaseName } from '../lease/writer-lease';
import { RemoteSync } from '../remote-sync';
import { GDriveStorage } from '../storage/gdrive-storage';
import { LocalStorage } from '../storage/local-storage';
import { testRegistry } from './test-records';

export const ROOT_FOLDER = 'tiverly2.db';

/**
 * One simulated install (its own local file system, an engine with remote sync, a Drive storage), or
 * one tab of an install when several share one file system under writer ids "<base>", "<base>_1"...
 */
export class SyncDevice {
  engine!: DbEngine;
  sync!: RemoteSync;
  local!: LocalStorage;

  constructor(
    readonly id: string,
    readonly http: HttpClient,
    readonly baseUrl: string,
    readonly fs: FileSystem = new MemoryFileSystem(),
    readonly clock = new FakeClock(),
    /** More engine options: a tab of an install passes its writer leases here. */
    readonly options: DbEngineOptions = {},
  ) {}

  /** Opens (or reopens) the engine over the same local files and loads it, without a remote. */
  async open(): Promise<this> {
    this.engine?.dispose();
    this.local = await LocalStorage.create(this.fs, ROOT_FOLDER);
    this.engine = new DbEngine(this.id, this.local, testRegistry, {
      ...this.options,
      clock: this.clock,
      sync: (e) => (this.sync = new RemoteSync(e)),
    });
    await this.engine.load();
    return this;
  }

  openRemote(): Promise<GDriveStorage> {
    // Sync is tested here with every retry going out at once; the spacing has tests of its own.
    return GDriveStorage.create(this.http, ROOT_FOLDER, { baseUrl: this.baseUrl, timeoutMs: 5_000, backoff: false });
  }

  /** Attaches a new Drive storage; false when opening it failed (the gate would try again later). */
  async attach(): Promise<boolean> {
    let remote: GDriveStorage;
    try {
      remote = await this.openRemote();
    } catch {
      return false;
    }
    await this.engine.attachRemote(remote);
    return true;
  }

  /** Route -> record JSON, in route order, for comparing devices. */
  stateJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const route of [...this.engine.state.keys()].sort())
      out[route] = this.engine.state.get(route)!.toJson();
    return out;
  }
}

export const APP_ID = 'tiverly2';

/**
 * One install whose tabs share a local file system and the machine's locks: each tab resolves its
 * writer id as the app does and holds other ids' leases through it.
 */
export class SyncInstall {
  constructor(
    readonly http: HttpClient,
    readonly baseUrl: string,
    readonly fs: FileSystem = new MemoryFileSystem(),
    readonly locks = new InProcessLocks(),
  ) {}

  /** A new tab, opened; `locks` stands for a tab whose lock requests behave otherwise. */
  async tab(locks: LockPort = this.locks): Promise<SyncDevice> {
    const identity = await DeviceIdentity.resolve(
      await LocalStorage.create(this.fs, ROOT_FOLDER),
      APP_ID,
      locks,
    );
    return new SyncDevice(identity.id, this.http, this.baseUrl, this.fs, new FakeClock(), {
      baseId: identity.baseId,
      whileHoldingWriter: (writer, upload) => identity.whileHolding(writer, upload),
    }).open();
  }

  /** The tab goes away, and with it the lease it held. */
  close(tab: SyncDevice): void {
    tab.engine.dispose();
    this.locks.release(leaseLockName(writerLeaseName(APP_ID, tab.id)));
  }
}
