// The record store's public face: the engine with remote sync wired in (a remote given at construction
// syncs from `load` on), publishing and history paging. The engine's work is in `engine-core.ts` and the
// files beside it; remote sync, publishing and history paging reach the engine through its core, so
// none of them imports this file.
import type { Op } from './model/op';
import type { ModelRegistry } from './model/data-model';
import type { SingleWriterStorage } from './storage/storage';
import { EngineCore, type EngineCoreOptions } from './engine-core';
import { RemoteSnapshotOutcome, type EngineSync } from './engine-seams';
import { NOT_CONNECTED_MESSAGE } from './published-snapshots';
import { RemoteSync } from './remote-sync';
import {
  canLoadMoreHistory,
  historyOldestSeq,
  historyOps,
  loadMoreHistory,
  pendingOps,
} from './history-paging';

export { DEFAULT_POLL_INTERVAL_MS, MAX_UNDO_ENTRIES } from './engine-core';
export { FLUSH_DELAY_MS } from './remote-sync';
export type {
  DbWriter,
  EngineSync,
  LoadedState,
  RouteChange,
  SnapshotBase,
  UndoEntry,
  WriterLeaseRunner,
} from './engine-seams';

export interface DbEngineOptions extends EngineCoreOptions {
  /** Builds the remote sync for this engine (needed for a later `attachRemote`); `RemoteSync` with `remote`. */
  sync?: (engine: DbEngine) => EngineSync;
}

export class DbEngine extends EngineCore {
  constructor(
    deviceId: string,
    storage: SingleWriterStorage,
    registry: ModelRegistry,
    options: DbEngineOptions = {},
  ) {
    super(deviceId, storage, registry, options);
    // A remote given here syncs from `load` on, also when no sync was asked for by name.
    if (options.sync) this.sync = options.sync(this);
    else if (this.remote) this.sync = new RemoteSync(this);
  }

  /** Publishes the whole state to the remote's "snapshots" folder. */
  publishRemoteSnapshot(): Promise<RemoteSnapshotOutcome> {
    if (!this.sync?.publishRemoteSnapshot)
      return Promise.resolve(RemoteSnapshotOutcome.failed(NOT_CONNECTED_MESSAGE));
    return this.sync.publishRemoteSnapshot();
  }

  // ------------------------------------------------------------------------------- history paging

  get historyOps(): readonly Op[] {
    return historyOps(this);
  }

  get pendingOps(): readonly Op[] {
    return pendingOps(this);
  }

  get historyOldestSeq(): number {
    return historyOldestSeq(this);
  }

  get canLoadMoreHistory(): boolean {
    return canLoadMoreHistory(this);
  }

  /** Fetches every older op the remote holds; the number added. */
  loadMoreHistory(): Promise<number> {
    return loadMoreHistory(this);
  }
}
