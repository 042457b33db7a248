// The types the engine and the code around it (remote sync, publishing, history paging) share. They
// sit below all of them, so that none has to import the engine to speak of what it hands over.
import type { DataModel } from './model/data-model';
import type { DbDateTime } from './model/date-time';
import type { DraftOp, Op } from './model/op';
import type { OpaqueRecord, OpaqueRecords } from './opaque-records';
import type { SingleWriterStorage } from './storage/storage';
import type { LeaseOutcome } from './lease/writer-lease';
import { byMergeOrder, type MergeKey } from './segment-log';

/** The route one op changed. */
export interface RouteChange {
  readonly route: string;
}

/** One undoable step: one op outside a transaction (labelled), or every op of one outer transaction. */
export interface UndoEntry {
  readonly changes: readonly RouteChange[];
  readonly label: string | null;
}

/** A decoded snapshot that a rebuild starts from. */
export interface SnapshotBase {
  readonly data: ReadonlyMap<string, DataModel>;
  /** Records of types the registry lacks, kept as their JSON. */
  readonly opaque?: ReadonlyMap<string, OpaqueRecord>;
  readonly frontier: ReadonlyMap<string, number>;
  readonly lamport: number;
  /**
   * The op that sorts last of those it holds; null when the snapshot does not say (an older writer's).
   * Its clock alone cannot tell an op of another writer at the same value apart.
   */
  readonly lastOp?: MergeKey | null;
  /** The "opSeq" of the writer that made it. */
  readonly opSeq: number;
  readonly segments: readonly number[];
  /** The writer that made it; null for a snapshot that does not say (written before it did). */
  readonly device: string | null;
  readonly timestamp?: DbDateTime;
}

/** What a rebuild produced, for `_commit`. */
export interface LoadedState {
  state: Map<string, DataModel>;
  opaque: OpaqueRecords;
  /** The ops replayed, in replay order. */
  history: Op[];
  frontier: Map<string, number>;
  opSeq: number;
  lamport: number;
  /** The op that sorts last of those the state holds, base included; null when unknown. */
  lastOp: MergeKey | null;
  snapshotOpSeq: number;
  segments: number[];
  /** Highest own op id found in the files read (live ops added on top not counted). */
  ownLoggedMax: number;
}

/** What ops are written through: the engine itself, or the scope `outsideUndo` hands its action. */
export interface DbWriter {
  apply(draft: DraftOp): Promise<Op>;
  runTransaction<T>(action: (db: DbWriter) => Promise<T> | T): Promise<T>;
  outsideUndo<T>(action: (db: DbWriter) => Promise<T> | T): Promise<T>;
}

/**
 * What remote sync plugs into the engine. The engine calls `scheduleFlush` after every live op and
 * `afterLoad` once `load` has committed and notified; `dispose` when it ends. The optional operations
 * back `attachRemote`, `flush` and `pollNow`.
 */
export interface EngineSync {
  scheduleFlush(): void;
  afterLoad(): void;
  dispose(): void;
  attachRemote?(storage: SingleWriterStorage): Promise<void>;
  flush?(): Promise<void>;
  pollNow?(): Promise<void>;
  /** Ends once a flush of every op pending now has ended (the one under way included), well or not. */
  flushSettled?(): Promise<void>;
  /** Awaited by `load` before it notifies: own ops of the local files not known to be uploaded. */
  restorePending?(): Promise<void>;
  publishRemoteSnapshot?(): Promise<RemoteSnapshotOutcome>;
}

/**
 * Runs `action` holding the lease of a writer id: `held` when it ran, `taken` while that id's tab
 * lives, `unsupported` when no lease can tell.
 */
export type WriterLeaseRunner = (writer: string, action: () => Promise<void>) => Promise<LeaseOutcome>;

/** How a publish of the whole state to the remote ended, in the user's words. */
export class RemoteSnapshotOutcome {
  private constructor(
    readonly ok: boolean,
    readonly message: string,
  ) {}

  static published(): RemoteSnapshotOutcome {
    return new RemoteSnapshotOutcome(true, 'Snapshot published to Drive.');
  }

  static failed(message: string): RemoteSnapshotOutcome {
    return new RemoteSnapshotOutcome(false, message);
  }
}

/**
 * True when the op belongs among the ops the base already holds, so that laid on top of it the op
 * would be out of merge order. Without the base's last op, every op at or under its clock counts.
 */
export function sortsBeforeBase(op: MergeKey, base: Pick<SnapshotBase, 'lamport' | 'lastOp'>): boolean {
  if (base.lastOp) return byMergeOrder(op, base.lastOp) < 0;
  return op.lamport <= base.lamport;
}

/** The later of two merge keys; null (unknown) stays unknown. */
export function laterKey(a: MergeKey | null, b: MergeKey | null): MergeKey | null {
  if (!a || !b) return null;
  return byMergeOrder(a, b) >= 0 ? a : b;
}
