// The engine itself: the state in memory, own ops applied and logged, taken back when their append
// fails, the undo journal, and the rebuild from the local files that decides which base a replay
// starts from. Reading and replaying files, the snapshot files and the append queue live beside it.
// Remote sync, publishing and history paging sit above it: they take this core as their engine, and
// `DbEngine` wires them to it.
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { debugLog, logFailure } from '../../platform/debug-log';
import { randomUuid } from '../../platform/uuid';
import { Listenable, type Listener } from '../listenable';
import { DataModel, modelFromJson, type ModelRegistry } from './model/data-model';
import { DbDateTime } from './model/date-time';
import { encodeRecordJson, isJsonObject, type JsonObject } from './model/json';
import { DraftOp, encodeOpLineWithPayload, MAX_LAMPORT, Op } from './model/op';
import {
  byMergeOrder,
  isSegmentCovered,
  OPS_FOLDER,
  OPS_PER_SEGMENT,
  opsPathFor,
  parseFiles,
  parseInSlices,
  parseOps,
  parseOpsFileName,
  PREVIOUS_SNAPSHOT_PATH,
  segmentBoundariesIn,
  StateError,
  sumFrontier,
  endsTorn,
  type MergeKey,
  type OpsFileContent,
  type OpsFileName,
  type ParseCache,
  type ParsedFile,
  type ParseStats,
} from './segment-log';
import { applyOpWithOpaque, RecordTexts, type OpaqueRecord, type OpaqueRecords } from './opaque-records';
import type { SingleWriterStorage } from './storage/storage';
import { TIDY_DELAY_MS } from './storage/local-storage';
import { checkWhileParsing } from './fast-replay';
import {
  sortsBeforeBase,
  type DbWriter,
  type EngineSync,
  type LoadedState,
  type RouteChange,
  type SnapshotBase,
  type UndoEntry,
  type WriterLeaseRunner,
} from './engine-seams';
import { materialize, mergeKeyOf, NO_OP, readLogFiles, type Replayer } from './log-replay';
import { decodeSnapshot, encodeLocalSnapshot, LocalSnapshots } from './local-snapshots';
import { OwnAppends } from './own-appends';
import { SiblingTabs } from './sibling-tabs';
import type { TabChannel } from '../../platform/tab-messages';

/** Own ops read back at a load are parsed this long after it, when the start is past. */
export const OWN_RESTORE_DELAY_MS = 2_000;

export const DEFAULT_POLL_INTERVAL_MS = 60_000;
export const MAX_UNDO_ENTRIES = 100;

/** How an engine is set up; the public face adds how its remote sync is built. */
export interface EngineCoreOptions {
  /** Period of the remote poll in ms. */
  pollInterval?: number;
  remote?: SingleWriterStorage | null;
  /** Label of a route's first segment for journal entries. */
  routeLabel?: (segment: string) => string | null | undefined;
  clock?: Clock;
  /** Own ops per segment; 500 in the app, smaller in tests that need many rolls. */
  opsPerSegment?: number;
  /** Replays op by op, decoding every payload: the reference the route-by-route replay is held to. */
  perOpReplay?: boolean;
  /** The install's base id; by default the writer id up to its first "_". */
  baseId?: string;
  /**
   * Runs an upload of another writer id's ops of this install holding that id's lease
   * (`DeviceIdentity.whileHolding`); without it no other writer's ops are uploaded.
   */
  whileHoldingWriter?: WriterLeaseRunner;
  /**
   * True while another tab of this install may be live (`DeviceIdentity.siblingTabLive`); own
   * segments are then kept. Without it the engine knows of no other tab.
   */
  siblingTabLive?: () => Promise<boolean>;
  /**
   * The channel this install's tabs tell each other on when their local log grew; the engine reads
   * the others' new ops from the local files when told, and closes the channel when disposed.
   */
  tabs?: TabChannel | null;
}

interface InFlight {
  op: Op;
  /** The record at the route before the op, for taking the op back if its append fails. */
  before: DataModel | undefined;
  /** The record of an unknown type at the route before the op. */
  beforeOpaque: OpaqueRecord | undefined;
  /** The place in state order of the record before the op. */
  beforeBirth: number | undefined;
  /** The rebuild count when applied; after a rebuild `before` no longer describes the state. */
  epoch: number;
  done: Promise<void>;
}

/**
 * The op-log database of one library: the state (route -> record) in memory, changed only by ops that
 * are applied at once and appended to this writer's segment files in local storage.
 *
 * Seams for remote sync, history paging and published snapshots: the public fields below, the
 * `EngineSync` hooks, and the internal steps `_rebuildFromLocal`, `_readLogFiles`, `_parseOps`,
 * `_parseFiles`, `_materialize`, `_commit`, `_byMergeOrder`, `_isSegmentCovered`, `_segmentBoundariesIn`,
 * `_readSnapshot`, `_decodeSnapshot`, `_encodeSnapshot`, `_writeLocalSnapshot`, `_forgetHistoryTouching`
 * and `notifyChanged`.
 */
export class EngineCore extends Listenable implements DbWriter {
  readonly sessionId: string = randomUuid();
  readonly clock: Clock;
  readonly pollInterval: number;
  readonly routeLabel: ((segment: string) => string | null | undefined) | undefined;
  readonly opsPerSegment: number;
  readonly baseId: string;
  readonly perOpReplay: boolean;
  readonly whileHoldingWriter: WriterLeaseRunner | null;

  /** Id of the last own op numbered. */
  opSeq = 0;
  /** Set while own ops are renumbered: no id may be handed out meanwhile. */
  idsOnHold = false;
  /** The highest lamport issued or seen. */
  lamport = 0;
  /**
   * The op that sorts last of those the state holds; null when unknown (a base that did not say). A
   * taken-back op may stay here: a later key only makes more ops count as sorting before a snapshot.
   */
  lastOp: MergeKey | null = NO_OP;
  /** The current records, in insertion order (a replaced record keeps its place). */
  readonly state = new Map<string, DataModel>();
  /**
   * Records of types the registry lacks (a newer app's), as their JSON: no service sees them, but ops
   * apply to them and every snapshot writes them back, so an older app keeps them for the newer one.
   */
  readonly opaque: OpaqueRecords = new Map();
  /** +1 for every op applied to the state and every rebuild. */
  revision = 0;
  /** Highest op id of each writer that the state includes. */
  frontier = new Map<string, number>();
  /** Own segment starts, ascending. */
  segments: number[] = [0];
  /** Own op seq covered by the local snapshot. */
  snapshotSeq = 0;
  private ownPending: Op[] = [];
  /**
   * Own ops a load read back from the local files, not parsed yet: most are lines the local snapshot
   * holds, which the state does not need. They join pending at its first use, or when the start is past.
   */
  private ownToRestore: (() => Op[]) | null = null;
  private restoreTimer: TimerHandle | null = null;
  /** The segment files as the load's rebuild read them, until the load has read its own ops back. */
  private loadRead: ReadonlyMap<string, OpsFileContent> | null = null;

  /** Own ops logged locally and not yet uploaded, oldest first; an op joins once its local append is done. */
  get pending(): Op[] {
    if (this.ownToRestore) this.restoreOwnNow();
    return this.ownPending;
  }

  set pending(ops: Op[]) {
    if (this.ownToRestore) this.restoreOwnNow();
    this.ownPending = ops;
  }
  /** Ops replayed by the last rebuild in merge order, then every live op since. */
  history: Op[] = [];
  olderHistory: Op[] = [];
  historyExhausted = false;
  loadedOpSeq = 0;
  loadedSnapshotOps = 0;
  loadedOps = 0;
  loaded = false;
  disposed = false;

  // Remote sync and published snapshots keep their state here.
  remote: SingleWriterStorage | null;
  sync: EngineSync | null = null;
  authProblem = false;
  /** Drive refused sync for a reason reconnecting cannot mend: the user's words for it, or null. */
  remoteRefusal: string | null = null;
  /** The clean-up of temporaries that killed writes left, due a while after the load. */
  private tidyTimer: TimerHandle | null = null;
  uploadedCount = 0;
  flushing = false;
  remoteStamps = new Map<string, string>();
  latestRemoteSnapshot: { lamport: number; device: string } | null = null;
  snapshotChecked = false;
  flushTimer: TimerHandle | null = null;
  pollTimer: TimerHandle | null = null;
  /** Completes when the merge in progress ends; null when none runs. */
  reconciling: Promise<void> | null = null;
  /** Merges from the remote that have ended, and the error of the last one (null when it succeeded). */
  mergesEnded = 0;
  lastMergeError: unknown = null;
  isPublishing = false;
  lastPublished: string | null = null;
  publishedOpTotal = 0;
  publishCount = 0;

  readonly undoEntries: UndoEntry[] = [];
  readonly redoEntries: UndoEntry[] = [];
  private txDepth = 0;
  private txChanges: RouteChange[] | null = null;
  private txGeneration = 0;

  /** Own ops applied live since the files last showed them; a rebuild lays them over what it read. */
  private liveOwn: Op[] = [];
  private readonly inFlight = new Set<InFlight>();
  private readonly ownAppends: OwnAppends;
  private readonly localSnapshots: LocalSnapshots;
  private readonly siblingTabs: SiblingTabs | null;
  private readonly replayer: Replayer;
  private rebuildEpoch = 0;
  /** The last parse of each local segment file: a rebuild parses only what changed since. */
  private readonly parseCache: ParseCache = new Map();
  /** Run on each op parsed into the cache, so that the replay need not read its payload again. */
  private readonly checkParsed: (op: Op) => void;
  private readonly listenerSet = new Set<Listener>();

  constructor(
    readonly deviceId: string,
    readonly storage: SingleWriterStorage,
    readonly registry: ModelRegistry,
    options: EngineCoreOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.pollInterval = options.pollInterval ?? DEFAULT_POLL_INTERVAL_MS;
    this.remote = options.remote ?? null;
    this.routeLabel = options.routeLabel;
    this.opsPerSegment = options.opsPerSegment ?? OPS_PER_SEGMENT;
    this.baseId = options.baseId ?? deviceId.split('_')[0];
    this.perOpReplay = options.perOpReplay ?? false;
    this.whileHoldingWriter = options.whileHoldingWriter ?? null;
    this.checkParsed = checkWhileParsing(registry);
    this.replayer = {
      deviceId,
      registry,
      parseCache: this.parseCache,
      checkParsed: this.checkParsed,
      perOpReplay: this.perOpReplay,
    };
    this.ownAppends = new OwnAppends(storage);
    this.localSnapshots = new LocalSnapshots(this, options.siblingTabLive ?? null);
    this.siblingTabs = options.tabs ? new SiblingTabs(this, options.tabs) : null;
  }

  /** Back in the foreground: reads the other tabs' ops that came without word; true when it read. */
  catchUpWithSiblings(): Promise<boolean> {
    return this.siblingTabs?.catchUp() ?? Promise.resolve(false);
  }

  /** Tells the other tabs that a merge put back ops under the frontier. */
  _tellSiblingsLogMended(): void {
    this.siblingTabs?.toldMended();
  }

  /** Ends once no read of another tab's new ops runs. */
  siblingReadsSettled(): Promise<void> {
    return this.siblingTabs?.settled() ?? Promise.resolve();
  }

  /**
   * True for another writer id of this install (another tab's, or one a closed tab left): the base id,
   * or the base id, "_" and a suffix.
   */
  isSiblingWriter(writer: string | undefined): boolean {
    if (writer === undefined || writer === this.deviceId) return false;
    return writer === this.baseId || writer.startsWith(`${this.baseId}_`);
  }

  // ----------------------------------------------------------------------------------------- reading

  /** The record at the route when it is of the given type. */
  getModel<T>(route: string, type: abstract new (...args: never[]) => T): T | undefined {
    const record = this.state.get(route);
    return record instanceof type ? record : undefined;
  }

  /** The records in state order, live: iterate without waiting in between. */
  get models(): IterableIterator<DataModel> {
    return this.state.values();
  }

  /** A copy of the route -> record map (the records themselves are shared). */
  get data(): ReadonlyMap<string, DataModel> {
    return new Map(this.state);
  }

  get totalOpCount(): number {
    return sumFrontier(this.frontier);
  }

  static _sumFrontier(frontier: ReadonlyMap<string, number> | null | undefined): number {
    return sumFrontier(frontier);
  }

  get undoCount(): number {
    return this.undoEntries.length;
  }

  /** Resolves once no own append is in flight (each logged, or taken back). */
  appendsSettled(): Promise<void> {
    return this.settleAppends();
  }

  /** Own ops applied whose local append has not finished: in the state, not yet pending. */
  get appendsInFlight(): number {
    return this.inFlight.size;
  }

  /** Own lines that are not live ops (taken back from Drive), through the same queue as live appends. */
  appendOwnLines(path: string, lines: readonly string[]): Promise<void[]> {
    return Promise.all(lines.map((line) => this.ownAppends.append(path, line)));
  }

  // ------------------------------------------------------------------------------------------ writing

  /** Numbers, applies and logs one op; resolves once it is in the local log. */
  apply(draft: DraftOp): Promise<Op> {
    return this._apply(draft, true);
  }

  /** Every op applied while the outermost transaction is open forms one journal entry. */
  async runTransaction<T>(action: (db: DbWriter) => Promise<T> | T): Promise<T> {
    return this.transaction(action, this);
  }

  /**
   * Runs `action` so that the ops it writes through the scope it is handed record no journal entry.
   * The scope, not an ambient flag, carries the choice: it holds across awaits inside the action and
   * cannot leak into ops that other tasks write on the engine meanwhile.
   */
  async outsideUndo<T>(action: (db: DbWriter) => Promise<T> | T): Promise<T> {
    return action(this.outsideScope);
  }

  private readonly outsideScope: DbWriter = {
    apply: (draft) => this._apply(draft, false),
    runTransaction: (action) => this.transaction(action, this.outsideScope),
    outsideUndo: async (action) => action(this.outsideScope),
  };

  private async transaction<T>(action: (db: DbWriter) => Promise<T> | T, writer: DbWriter): Promise<T> {
    if (this.txChanges) {
      // Joins the open transaction; if that one closes first, this one must not touch the next.
      const generation = this.txGeneration;
      this.txDepth++;
      try {
        return await action(writer);
      } finally {
        if (this.txGeneration === generation && this.txChanges) this.txDepth--;
      }
    }
    this.txGeneration++;
    this.txDepth = 1;
    this.txChanges = [];
    try {
      return await action(writer);
    } finally {
      const changes = this.txChanges;
      this.txChanges = null;
      this.txDepth = 0;
      if (changes.length > 0) this._pushUndoEntry({ changes, label: null });
    }
  }

  get transactionDepth(): number {
    return this.txDepth;
  }

  _apply(draft: DraftOp, recordUndo: boolean): Promise<Op> {
    if (this.idsOnHold) {
      return Promise.reject(
        new StateError(
          'This device is giving its latest edits new numbers after finding them on Drive under the same ' +
            'numbers; nothing was saved — try again in a moment',
        ),
      );
    }
    // With the clock at its end, an op that would sort before one already applied would be undone by
    // the next replay on every device: refused, rather than shown as saved and lost on reload.
    if (this.lamport >= MAX_LAMPORT && !this.sortsLastAtClockEnd(this.opSeq + 1)) {
      return Promise.reject(
        new StateError(
          `The edit clock is at its end (${MAX_LAMPORT}): edits from another device carry its last value ` +
            `and sort after any edit this device (${this.deviceId}) can make, so no edit can be saved ` +
            `here any more; each would be undone by the next sync`,
        ),
      );
    }
    // Past the safe integers ids stop growing, and readers refuse the line: saved, then gone on reload.
    if (this.opSeq >= Number.MAX_SAFE_INTEGER) {
      return Promise.reject(
        new StateError(
          `The edit counter of ${this.deviceId} is at its end (${this.opSeq}); no edit can be saved here any more`,
        ),
      );
    }
    this.opSeq += 1;
    // Never a value that readers refuse, whatever a snapshot or another writer raised the clock to.
    const clockBefore = this.lamport;
    const lamport = Math.min(this.lamport + 1, MAX_LAMPORT);
    this.lamport = Math.max(this.lamport, lamport);
    // A whole record is decoded once: for the state, and for the reals its line must write as reals.
    let record: DataModel | undefined;
    let payload = draft.payload;
    let payloadText: string | undefined;
    if (draft.type === 'create' || draft.type === 'overwrite') {
      try {
        if (draft.type === 'create' && (this.state.has(draft.route) || this.opaque.has(draft.route))) {
          throw new StateError(`Item already exists at route: ${draft.route}`);
        }
        record = modelFromJson(this.registry, payload);
      } catch (e) {
        // The id and clock tick stay used; nothing else changed.
        return Promise.reject(e);
      }
      if (isJsonObject(payload) && hasIntegral(payload)) payload = record.canonicalPatch(payload);
      payloadText = encodeRecordJson(payload);
      this.recordTexts.share(draft.route, record, payload, payloadText);
    } else {
      payload = this.canonicalPayload(draft);
    }
    const op = new Op({
      id: this.opSeq,
      device: this.deviceId,
      lamport,
      route: draft.route,
      type: draft.type,
      timestamp: DbDateTime.local(this.clock.now()),
      session: this.sessionId,
      payload,
    });
    if (this.lastOp ? byMergeOrder(op, this.lastOp) > 0 : lamport > clockBefore) this.lastOp = mergeKeyOf(op);
    const before = this.state.get(op.route);
    const beforeOpaque = this.opaque.get(op.route);
    if (record) {
      if (this.opaque.size > 0) this.opaque.delete(op.route);
      this.state.set(op.route, record);
    } else {
      try {
        applyOpWithOpaque(this.state, this.opaque, op, this.registry, false);
      } catch (e) {
        return Promise.reject(e);
      }
    }
    const beforeBirth = this.births.get(op.route);
    const birthAt = this.nextBirth;
    if (!before && this.state.has(op.route)) this.births.set(op.route, this.nextBirth++);
    else if (before && !this.state.has(op.route)) this.births.delete(op.route);
    this.revision += 1;
    this.history.push(op);
    if (recordUndo) this._recordChange({ route: op.route });
    this.frontier.set(this.deviceId, op.id);
    this.liveOwn.push(op);
    this.liveBirths.push(birthAt);
    const path = this.currentSegmentPath();
    const entry: InFlight = {
      op,
      before,
      beforeOpaque,
      beforeBirth,
      epoch: this.rebuildEpoch,
      done: Promise.resolve(),
    };
    this.inFlight.add(entry);
    entry.done = this.ownAppends.append(path, encodeOpLineWithPayload(op, payloadText));
    return this.finishApply(entry);
  }

  /** Whether an own op with this id at the last clock value sorts after every op applied so far. */
  private sortsLastAtClockEnd(id: number): boolean {
    if (!this.lastOp) return false;
    return byMergeOrder({ lamport: MAX_LAMPORT, device: this.deviceId, id }, this.lastOp) > 0;
  }

  /** Plain numbers under real-typed keys become reals, so the line says "4.0" as the record does. */
  private canonicalPayload(draft: DraftOp): JsonObject {
    const payload = draft.payload;
    if (!isJsonObject(payload) || !hasIntegral(payload)) return payload;
    try {
      if (draft.type === 'create' || draft.type === 'overwrite') {
        return modelFromJson(this.registry, payload).canonicalPatch(payload);
      }
      if (draft.type === 'update') return this.state.get(draft.route)?.canonicalPatch(payload) ?? payload;
    } catch {
      // The apply itself reports a payload that does not decode.
    }
    return payload;
  }

  private async finishApply(entry: InFlight): Promise<Op> {
    try {
      await entry.done;
    } catch (e) {
      // Still in flight until taken back: a roll waiting for appends must not encode it.
      try {
        await this.takeBack(entry);
      } finally {
        this.dropInFlight(entry);
      }
      throw e;
    }
    this.dropInFlight(entry);
    const op = entry.op;
    // Appends complete in id order; the insert keeps the order whatever the storage does. Own ops still
    // to be read back are older and join in id order when they do: an edit does not wait for their parse.
    const pending = this.ownPending;
    let i = pending.length;
    while (i > 0 && pending[i - 1].id > op.id) i--;
    pending.splice(i, 0, op);
    this.siblingTabs?.told(op);
    if (this.opSeq - this.segments[this.segments.length - 1] >= this.opsPerSegment) {
      await this._snapshotLocalAndRoll();
    }
    this.notifyChanged();
    this._scheduleFlush();
    return op;
  }

  private dropInFlight(entry: InFlight): void {
    this.inFlight.delete(entry);
    if (this.inFlight.size === 0 && this.idleWaiters.length > 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const wake of waiters) wake();
    }
  }

  /** An op that never reached the log leaves the state: its route is derived again without it. */
  private async takeBack(entry: InFlight): Promise<void> {
    const op = entry.op;
    const liveAt = this.liveOwn.indexOf(op);
    if (liveAt >= 0) {
      this.liveOwn.splice(liveAt, 1);
      this.liveBirths.splice(liveAt, 1);
    }
    removeOnce(this.history, op);
    if (entry.epoch === this.rebuildEpoch) {
      // Replay the route's later live ops without this one, tracking where a replay would place it.
      const route = op.route;
      const scratch = new Map<string, DataModel>();
      const scratchOpaque: OpaqueRecords = new Map();
      if (entry.before) scratch.set(route, entry.before);
      if (entry.beforeOpaque) scratchOpaque.set(route, entry.beforeOpaque);
      let birth = entry.before ? entry.beforeBirth : undefined;
      for (let i = 0; i < this.liveOwn.length; i++) {
        const later = this.liveOwn[i];
        if (later.id <= op.id || later.route !== route) continue;
        let laterEntry: InFlight | undefined;
        for (const e of this.inFlight) if (e.op === later) laterEntry = e;
        if (laterEntry) {
          laterEntry.before = scratch.get(route);
          laterEntry.beforeOpaque = scratchOpaque.get(route);
          laterEntry.beforeBirth = birth;
        }
        const had = scratch.has(route);
        try {
          applyOpWithOpaque(scratch, scratchOpaque, later, this.registry, true);
        } catch {
          // Replay would skip it the same way.
        }
        // Just before the routes that were first written after that op.
        if (!had && scratch.has(route)) birth = this.liveBirths[i] - 0.5;
        else if (!scratch.has(route)) birth = undefined;
      }
      const value = scratch.get(route);
      this.putBackOpaque(route, scratchOpaque.get(route));
      if (!value) {
        this.state.delete(route);
        this.births.delete(route);
      } else {
        this.state.set(route, value);
        this.births.set(route, birth ?? this.nextBirth++);
        this.reorderByBirth();
      }
    } else {
      // A rebuild ran since, so the record before the op is unknown: the files and the remaining live
      // ops decide, before the caller hears of the failure.
      try {
        await this._rebuildFromLocal();
      } catch (e) {
        logFailure('Rebuild after a failed local append failed', e);
      }
    }
    if (this.frontier.get(this.deviceId) === op.id) {
      let highest = this.loggedOwnMax;
      for (const o of this.liveOwn) if (o.id > highest) highest = o.id;
      if (highest > 0) this.frontier.set(this.deviceId, highest);
      else this.frontier.delete(this.deviceId);
    }
    this.revision += 1;
    this.notifyChanged();
  }

  /**
   * Sets or removes the unknown type's record at the route after a take-back; one that comes back goes
   * where the last rebuild placed it among those records (live ops never add one, only remove).
   */
  private putBackOpaque(route: string, raw: OpaqueRecord | undefined): void {
    if (!raw) {
      this.opaque.delete(route);
      return;
    }
    if (this.opaque.has(route)) {
      this.opaque.set(route, raw);
      return;
    }
    const rank = (r: string) => this.opaqueRanks.get(r) ?? Infinity;
    const entries = [...this.opaque, [route, raw] as const].sort((x, y) => rank(x[0]) - rank(y[0]));
    this.opaque.clear();
    for (const [r, v] of entries) this.opaque.set(r, v);
  }

  /** Route -> place of each record of an unknown type in the last rebuild's order. */
  private opaqueRanks = new Map<string, number>();

  /** Highest own op id the last rebuild found in the files. */
  private loggedOwnMax = 0;
  /** Route -> rank of its insertion, so that a record put back goes where a replay would put it. */
  private births = new Map<string, number>();
  private nextBirth = 0;
  /** The next insertion rank when each op of `liveOwn` was applied, at the same index. */
  private liveBirths: number[] = [];
  /** Each route's record text, for the snapshots. */
  readonly recordTexts = new RecordTexts();

  /** The current segment's file; the same text for each of its ops. */
  private currentSegmentPath(): string {
    const start = this.segments[this.segments.length - 1];
    if (this.segmentPath?.start !== start)
      this.segmentPath = { start, path: opsPathFor(this.deviceId, start) };
    return this.segmentPath.path;
  }
  private segmentPath: { start: number; path: string } | null = null;

  private reorderByBirth(): void {
    const entries = [...this.state].sort(
      (a, b) => (this.births.get(a[0]) ?? 0) - (this.births.get(b[0]) ?? 0),
    );
    this.state.clear();
    for (const [route, record] of entries) this.state.set(route, record);
  }

  /**
   * Waits until no own append is in flight and every failed one is taken back, so that a snapshot
   * holds only logged ops.
   */
  private async settleAppends(): Promise<void> {
    while (this.inFlight.size > 0) await new Promise<void>((wake) => this.idleWaiters.push(wake));
  }

  /** Ends once no own append is in flight. */
  _settleAppends(): Promise<void> {
    return this.settleAppends();
  }

  /** Own ops that are to be replaced by others no longer lie over a rebuild. */
  _dropLiveOwn(ops: ReadonlySet<Op>): void {
    const keep: Op[] = [];
    const births: number[] = [];
    this.liveOwn.forEach((op, i) => {
      if (ops.has(op)) return;
      keep.push(op);
      births.push(this.liveBirths[i]);
    });
    this.liveOwn = keep;
    this.liveBirths = births;
  }

  /** Wakes `settleAppends` when the last own append in flight has left. */
  private idleWaiters: (() => void)[] = [];

  // ------------------------------------------------------------------------------------ undo journal

  _recordChange(change: RouteChange): void {
    if (this.txChanges) this.txChanges.push(change);
    else this._pushUndoEntry({ changes: [change], label: this._labelForRoute(change.route) });
  }

  _labelForRoute(route: string): string {
    const slash = route.indexOf('/');
    const segment = slash < 0 ? route : route.slice(0, slash);
    return this.routeLabel?.(segment) ?? 'change';
  }

  _pushUndoEntry(entry: UndoEntry): void {
    this.undoEntries.push(entry);
    if (this.undoEntries.length > MAX_UNDO_ENTRIES) this.undoEntries.shift();
    this.redoEntries.length = 0;
    this.notifyChanged();
  }

  /** Drops every undo and redo entry with a change on one of the routes. */
  _forgetHistoryTouching(routes: Iterable<string>): void {
    const set = new Set(routes);
    const keep = (e: UndoEntry) => !e.changes.some((c) => set.has(c.route));
    filterInPlace(this.undoEntries, keep);
    filterInPlace(this.redoEntries, keep);
  }

  /** Empties the undo and redo entries. */
  _clearUndoJournal(): void {
    this.undoEntries.length = 0;
    this.redoEntries.length = 0;
  }

  // --------------------------------------------------------------------------- segments and snapshot

  /** Rolls to a new segment, writes the local snapshot and prunes own segments it covers. */
  async _snapshotLocalAndRoll(): Promise<void> {
    this.segments.push(this.opSeq);
    await this.localSnapshots.afterRoll();
  }

  /** Writes "snapshot.json" unless a snapshot on disk includes more; true when written. */
  _writeLocalSnapshot(): Promise<boolean> {
    return this.localSnapshots.write();
  }

  /** Deletes own segment files that the current and the previous snapshot both include. */
  _pruneOurFlushedSegments(): Promise<void> {
    return this.localSnapshots.prune();
  }

  _encodeSnapshot(): string {
    return encodeLocalSnapshot(this);
  }

  /** Decodes a local or published snapshot; throws when it is unreadable. */
  _decodeSnapshot(text: string): SnapshotBase {
    return decodeSnapshot(text, this.registry);
  }

  /** The local snapshot, else the previous one, else null (a replay of the full log). */
  _readSnapshot(): Promise<SnapshotBase | null> {
    return this.localSnapshots.read();
  }

  // ------------------------------------------------------------------------------- load and rebuild

  /** Rebuilds from local storage, sets the start-up counters and notifies; then remote sync starts. */
  async load(): Promise<void> {
    this.siblingTabs?.beforeLoad();
    const base = await this._rebuildFromLocal();
    // At the clock's end, a base that does not name the op sorting last (one a published snapshot
    // became) leaves no own edit that can be told to sort after it: the next merge replays the whole
    // log, which names it.
    if (this.lamport >= MAX_LAMPORT && !this.lastOp) this.fullReplayDue = true;
    await this.sync?.restorePending?.();
    this.loadRead = null;
    this.loadedOpSeq = this.opSeq;
    this.loadedSnapshotOps = base ? sumFrontier(base.frontier) : 0;
    this.loadedOps = this.totalOpCount;
    this.loaded = true;
    this.notifyChanged();
    this.siblingTabs?.afterLoad();
    this._afterLoad();
    // Its listing holds the store's write queue: it waits until the start and its first edits are past.
    if (this.storage.removeStaleTemporaries && !this.tidyTimer) {
      this.tidyTimer = this.clock.setTimeout(() => {
        this.tidyTimer = null;
        if (this.disposed) return;
        this.storage
          .removeStaleTemporaries?.(this.clock.nowMs())
          .catch((e: unknown) => logFailure('Removing left-over temporary files failed', e));
      }, TIDY_DELAY_MS);
    }
  }

  /**
   * Rebuilds the state from a base and the local segment files: `base` undefined reads the local
   * snapshot, null replays every file, a given base (an adopted published snapshot) is used as is. Own
   * ops applied live whose lines the files did not show yet are laid over the result, so a rebuild
   * never drops an op or lowers the op seq.
   */
  async _rebuildFromLocal(
    base?: SnapshotBase | null,
    justWritten?: ReadonlyMap<string, OpsFileContent>,
  ): Promise<SnapshotBase | null> {
    if (base !== undefined) {
      const files = await this._readLogFiles(this.storage, base?.frontier ?? null, justWritten);
      this.noteTornOwnFiles(files);
      this._commit(this._materialize(base, files, this.liveOwn));
      return base;
    }
    // The listing need not wait for the snapshot: only which files it covers does.
    const listing = this.storage.listFiles(OPS_FOLDER);
    listing.catch(() => undefined);
    const local = await this._readSnapshot();
    const files = await this._readLogFiles(this.storage, local?.frontier ?? null, undefined, listing);
    if (!this.loaded) this.loadRead = files;
    // Parsed ahead in slices: the replay below then runs on the cache, in one short synchronous step.
    // Lines that the snapshot holds are passed over, own ones too: pending parses those later.
    await parseInSlices(files, this.parseCache, this.checkParsed, undefined, local?.frontier);
    this.noteTornOwnFiles(files);
    const loaded = this._materialize(local, files, this.liveOwn);
    if (!local || !loaded.history.some((op) => sortsBeforeBase(op, local))) {
      this._commit(loaded);
      return local;
    }
    // Ops above the base that sort before its clock (another tab's, or copied in by a merge cut
    // short) belong among what the base holds: only the whole log replays them in merge order.
    const all = await this._readLogFiles(this.storage, null);
    const full = this._materialize(null, all, this.liveOwn);
    const firstSegments = new Set<string>();
    for (const name of all.keys()) {
      const p = parseOpsFileName(name);
      if (p && p.segmentStart === 0) firstSegments.add(p.writer);
    }
    for (const [writer, n] of local.frontier) {
      // Pruning starts at a writer's first segment: without it, its early ops are not here.
      if (n === 0 || (firstSegments.has(writer) && (full.frontier.get(writer) ?? 0) >= n)) continue;
      // Own segments are pruned only under the previous snapshot: from there the replay may still be
      // in merge order.
      const fallback = await this.replayFromPrevious(local);
      if (fallback) {
        this._commit(fallback.loaded);
        return fallback.base;
      }
      // Segments the base covers were pruned here (they are on the remote): keep the base's records
      // until a merge can replay the whole log, and write no snapshot of this order meanwhile.
      this.fullReplayDue = true;
      debugLog(
        `Replaying on top of the local snapshot until the whole log is here: ${writer} ops below ${n} are missing`,
      );
      this._commit(loaded);
      return local;
    }
    this._commit(full);
    return null;
  }

  /**
   * The replay from "snapshot.prev.json" when it is in merge order (nothing beyond it sorts before its
   * clock) and the local files hold every op beyond it that `current` includes; null otherwise.
   */
  private async replayFromPrevious(
    current: SnapshotBase,
  ): Promise<{ base: SnapshotBase; loaded: LoadedState } | null> {
    const text = await this.storage.readFile(PREVIOUS_SNAPSHOT_PATH);
    const base = text === null ? null : this.localSnapshots.readBack(text);
    if (!base) return null;
    const files = await this._readLogFiles(this.storage, base.frontier);
    const loaded = this._materialize(base, files, this.liveOwn);
    if (loaded.history.some((op) => sortsBeforeBase(op, base))) return null;
    // Files go from the first on: a writer's files beyond the base start at or below what it holds.
    const starts = segmentBoundariesIn(files.keys());
    for (const [writer, n] of current.frontier) {
      const held = base.frontier.get(writer) ?? 0;
      if (n <= held) continue;
      const first = starts.get(writer)?.[0];
      if (first === undefined || first > held || (loaded.frontier.get(writer) ?? 0) < n) return null;
    }
    debugLog('Replaying from the previous snapshot: ops beyond the local one sort before it');
    return { base, loaded };
  }

  /**
   * Rebuilds on a base (an adopted published snapshot, the local one in a merge), unless an op beyond
   * it that this device holds (another tab's in the shared folder, an own edit made since the snapshot
   * was chosen) sorts before its clock: laid on top it would win here and lose everywhere else. False,
   * and nothing changed, then.
   */
  async _rebuildOnBase(
    base: SnapshotBase,
    justWritten?: ReadonlyMap<string, OpsFileContent>,
  ): Promise<boolean> {
    const files = await this._readLogFiles(this.storage, base.frontier, justWritten);
    const loaded = this._materialize(base, files, this.liveOwn);
    if (loaded.history.some((op) => sortsBeforeBase(op, base))) return false;
    this.noteTornOwnFiles(files);
    this._commit(loaded);
    return true;
  }

  /**
   * Set while the state replays some ops out of merge order because the local store lacks ops that
   * only the remote still holds: the next merge replays the whole log, and no roll writes a snapshot
   * of this state meanwhile.
   */
  fullReplayDue = false;

  /** Own files read whose last line lacks its "\n": the next append there starts on a fresh line. */
  private noteTornOwnFiles(files: ReadonlyMap<string, OpsFileContent>): void {
    for (const [name, content] of files) {
      if (!endsTorn(content)) continue;
      const parsed = parseOpsFileName(name);
      if (parsed && parsed.writer === this.deviceId) this.ownAppends.tornPaths.add(`${OPS_FOLDER}/${name}`);
    }
  }

  /**
   * Name -> content of the segment files in "ops", in listing order. Files that `coveredBy` fully
   * includes (not their writer's last) are recorded with an empty text without being read; those in
   * `justWritten` with the content given there.
   */
  async _readLogFiles(
    storage: SingleWriterStorage,
    coveredBy?: ReadonlyMap<string, number> | null,
    justWritten?: ReadonlyMap<string, OpsFileContent>,
    listing?: Promise<string[]>,
  ): Promise<Map<string, OpsFileContent>> {
    return readLogFiles(storage, this.parseCache, coveredBy, justWritten, listing);
  }

  /** The ops of the files, through the engine's parse cache. */
  _parseOps(files: ReadonlyMap<string, OpsFileContent>, stats?: ParseStats): Op[] {
    return parseOps(files, stats, this.parseCache, this.checkParsed);
  }

  /**
   * A segment file's content as the load read it, if it did: an own file cannot have lines since that
   * are not pending, as this process appended them. Undefined after the load.
   */
  _readAtLoad(name: string): OpsFileContent | undefined {
    const content = this.loadRead?.get(name);
    return content === undefined || content.length === 0 ? undefined : content;
  }

  /**
   * Own ops of `files` (as read back by a load) that are not pending join pending at its first use. Their
   * lines are parsed into the cache in slices a while after the load, so that use finds them parsed.
   */
  _restoreOwnLater(files: ReadonlyMap<string, OpsFileContent>): void {
    // A read back before this one joins first: its files may have changed since.
    if (this.ownToRestore) this.restoreOwnNow();
    this.ownToRestore = () => {
      const me = this.deviceId;
      const known = new Set(this.ownPending.map((op) => op.id));
      const found: Op[] = [];
      // Through the cache: files the slices after the load got to are not parsed again.
      for (const op of parseOps(files, undefined, this.parseCache, this.checkParsed)) {
        if (op.device !== me || known.has(op.id)) continue;
        known.add(op.id);
        found.push(op);
      }
      return found;
    };
    this.clock.clearTimeout(this.restoreTimer);
    this.restoreTimer = this.clock.setTimeout(() => {
      this.restoreTimer = null;
      if (this.disposed || !this.ownToRestore) return;
      parseInSlices(files, this.parseCache, this.checkParsed)
        .then(() => void this.pending)
        .catch((e: unknown) => logFailure('Reading own ops back failed', e));
    }, OWN_RESTORE_DELAY_MS);
  }

  private restoreOwnNow(): void {
    const find = this.ownToRestore!;
    this.ownToRestore = null;
    this.clock.clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    let found: Op[];
    try {
      found = find();
    } catch (e) {
      // Left in the files: they are read back at the next start.
      logFailure('Reading own ops back failed', e);
      return;
    }
    if (found.length > 0) this.ownPending = [...this.ownPending, ...found].sort((a, b) => a.id - b.id);
  }

  /** The cached ops of a file when the cache holds exactly this content, parsed whole; undefined otherwise. */
  _cachedOps(name: string, content: OpsFileContent): readonly Op[] | undefined {
    const parsed = this.parseCache.get(name);
    return parsed && parsed.content === content && !parsed.passedOver ? parsed.ops : undefined;
  }

  /** The content of the file as this engine last parsed it; undefined when it has not. */
  _parsedContent(name: string): OpsFileContent | undefined {
    return this.parseCache.get(name)?.content;
  }

  /** Each file's parse through the engine's cache, in order (files without text left out). */
  _parseFiles(files: ReadonlyMap<string, OpsFileContent>): ParsedFile[] {
    return parseFiles(files, this.parseCache, undefined, this.checkParsed);
  }

  _byMergeOrder(a: Op, b: Op): number {
    return byMergeOrder(a, b);
  }

  _isSegmentCovered(
    boundaries: ReadonlyMap<string, readonly number[]>,
    file: OpsFileName,
    frontier: ReadonlyMap<string, number>,
  ): boolean {
    return isSegmentCovered(boundaries, file, frontier);
  }

  _segmentBoundariesIn(names: Iterable<string>, leaveOut?: string): Map<string, number[]> {
    return segmentBoundariesIn(names, leaveOut);
  }

  /**
   * Replays the files over the base in merge order. `liveOps` are own ops applied since the files were
   * written; those whose lines the files lack join the replay. An op whose payload does not decode (a
   * newer app's record type) is skipped with a debug line, not a failed rebuild.
   */
  _materialize(
    base: SnapshotBase | null,
    files: ReadonlyMap<string, OpsFileContent>,
    liveOps: readonly Op[] = [],
  ): LoadedState {
    return materialize(this.replayer, base, files, liveOps);
  }

  /**
   * Makes a rebuild the engine's state. The op seq and the clock never go down, and segment starts
   * already recorded are kept (a roll may not have a file yet). Pending ops and the journal stay.
   */
  _commit(loaded: LoadedState): void {
    this.state.clear();
    this.births = new Map();
    this.nextBirth = 0;
    for (const [route, record] of loaded.state) {
      this.state.set(route, record);
      this.births.set(route, this.nextBirth++);
    }
    this.opaque.clear();
    this.opaqueRanks = new Map();
    for (const [route, raw] of loaded.opaque) {
      this.opaque.set(route, raw);
      this.opaqueRanks.set(route, this.opaqueRanks.size);
    }
    this.revision += 1;
    this.history = loaded.history;
    this.frontier = new Map(loaded.frontier);
    this.opSeq = Math.max(this.opSeq, loaded.opSeq);
    this.lamport = Math.max(this.lamport, loaded.lamport);
    this.lastOp = loaded.lastOp;
    this.snapshotSeq = loaded.snapshotOpSeq;
    this.segments = [...new Set([...this.segments, ...loaded.segments])].sort((a, b) => a - b);
    this.rebuildEpoch += 1;
    this.loggedOwnMax = Math.max(this.loggedOwnMax, loaded.ownLoggedMax);
    const logged = this.loggedOwnMax;
    const ops: Op[] = [];
    const births: number[] = [];
    for (let i = 0; i < this.liveOwn.length; i++) {
      if (this.liveOwn[i].id <= logged) continue;
      ops.push(this.liveOwn[i]);
      births.push(this.liveBirths[i]);
    }
    this.liveOwn = ops;
    this.liveBirths = births;
  }

  // --------------------------------------------------------------------------------- remote seams

  /** After every live op; remote sync arms its flush here. */
  _scheduleFlush(): void {
    this.sync?.scheduleFlush();
  }

  /** After `load`; remote sync starts its first merge here. */
  _afterLoad(): void {
    this.sync?.afterLoad();
  }

  attachRemote(storage: SingleWriterStorage): Promise<void> {
    if (!this.sync?.attachRemote) return Promise.reject(new Error('This engine has no remote sync'));
    return this.sync.attachRemote(storage);
  }

  async flush(): Promise<void> {
    await this.sync?.flush?.();
  }

  async pollNow(): Promise<void> {
    await this.sync?.pollNow?.();
  }

  /**
   * Ends once every own op applied so far is in the local log (or taken back) and a flush of them to
   * the remote has ended, well or not: what must be done before the app may be restarted.
   */
  async settleWrites(): Promise<void> {
    await this.settleAppends();
    await this.sync?.flushSettled?.();
  }

  // ----------------------------------------------------------------------------------- life cycle

  /** Notifies listeners (no-op once disposed). */
  notifyChanged(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override addListener(listener: Listener): void {
    super.addListener(listener);
    this.listenerSet.add(listener);
  }

  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    this.listenerSet.delete(listener);
  }

  /** Cancels the timers and drops every listener; pending ops stay in the local files. */
  dispose(): void {
    this.sync?.dispose();
    this.siblingTabs?.dispose();
    this.clock.clearTimeout(this.flushTimer);
    this.clock.clearTimeout(this.pollTimer);
    this.clock.clearTimeout(this.tidyTimer);
    this.clock.clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    this.flushTimer = null;
    this.pollTimer = null;
    this.tidyTimer = null;
    for (const l of this.listenerSet) super.removeListener(l);
    this.listenerSet.clear();
    this.disposed = true;
  }
}

function hasIntegral(payload: JsonObject): boolean {
  for (const k in payload) {
    const v = payload[k];
    if (typeof v === 'number' && Number.isInteger(v)) return true;
  }
  return false;
}

function removeOnce<T>(list: T[], item: T): void {
  const i = list.lastIndexOf(item);
  if (i >= 0) list.splice(i, 1);
}

function filterInPlace<T>(list: T[], keep: (item: T) => boolean): void {
  let j = 0;
  for (const item of list) if (keep(item)) list[j++] = item;
  list.length = j;
}
