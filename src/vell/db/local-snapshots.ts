// The local snapshot files: the one a roll writes (the one it replaces kept as "snapshot.prev.json"),
// the prune of own segments that both cover, and the read at a load that falls back from one to the
// other. Tabs of one install share these files, so every write first looks at what is on disk.
import { debugLog, logFailure, messageOf } from '../../platform/debug-log';
import type { Clock } from '../../platform/clock';
import { yieldToEventLoop } from '../../platform/executor';
import { modelFromJson, type DataModel, type ModelRegistry } from './model/data-model';
import { DbDateTime } from './model/date-time';
import {
  intCodec,
  listCodec,
  readOptional,
  readRequired,
  jsonObjectCodec,
  textCodec,
  type ValueCodec,
} from './model/fields';
import { encodeJson, isJsonObject, parseJsonObject, type JsonObject } from './model/json';
import { MAX_LAMPORT, type Op } from './model/op';
import { Snapshot } from './model/snapshot';
import {
  isUnknownType,
  opaqueFromSnapshotText,
  snapshotJson,
  type OpaqueRecords,
  type RecordTexts,
} from './opaque-records';
import {
  LOCAL_SNAPSHOT_PATH,
  OPS_FOLDER,
  PREVIOUS_SNAPSHOT_PATH,
  parseOpsFileName,
  type MergeKey,
  type OpsFileContent,
} from './segment-log';
import { sortsBeforeBase, type SnapshotBase } from './engine-seams';
import type { SingleWriterStorage } from './storage/storage';

/** What the snapshot files read and change of the engine. */
export interface SnapshotHost {
  readonly deviceId: string;
  readonly storage: SingleWriterStorage;
  readonly registry: ModelRegistry;
  readonly remote: SingleWriterStorage | null;
  readonly clock: Clock;
  readonly state: ReadonlyMap<string, DataModel>;
  readonly opaque: OpaqueRecords;
  readonly recordTexts: RecordTexts;
  readonly frontier: ReadonlyMap<string, number>;
  readonly opSeq: number;
  readonly lamport: number;
  readonly lastOp: MergeKey | null;
  readonly segments: readonly number[];
  readonly pending: readonly Op[];
  fullReplayDue: boolean;
  snapshotSeq: number;
  appendsSettled(): Promise<void>;
  isSiblingWriter(writer: string | undefined): boolean;
  _readLogFiles(
    storage: SingleWriterStorage,
    coveredBy?: ReadonlyMap<string, number> | null,
    justWritten?: ReadonlyMap<string, OpsFileContent>,
    listing?: Promise<string[]>,
  ): Promise<Map<string, OpsFileContent>>;
  _parseOps(files: ReadonlyMap<string, OpsFileContent>): Op[];
  _rebuildFromLocal(): Promise<unknown>;
}

/** Text, writer, frontier, clock and last op of a snapshot file. */
interface SnapshotHeader {
  text: string;
  device: string | null;
  frontier: Map<string, number>;
  lamport: number;
  lastOp: MergeKey | null;
}

export class LocalSnapshots {
  constructor(
    private readonly host: SnapshotHost,
    /** True while another tab of this install may be live; own segments are then kept. */
    private readonly siblingTabLive: (() => Promise<boolean>) | null,
  ) {}

  /** The text, writer and frontier of the snapshot this engine wrote last. */
  private lastWritten: SnapshotHeader | null = null;

  /** "snapshot.prev.json" as the last roll wrote it; own segments wholly below it may go. */
  private previous: { text: string; base: SnapshotBase | null | undefined } | null = null;

  /** Writes the local snapshot after a roll and prunes own segments it covers. */
  async afterRoll(): Promise<void> {
    // A state out of merge order must not become the base that later loads start from.
    if (this.host.fullReplayDue) return;
    let written = false;
    try {
      written = await this.write();
    } catch (e) {
      logFailure('Writing the local snapshot failed', e);
    }
    if (!written) return;
    try {
      await this.prune();
    } catch (e) {
      logFailure('Pruning old segments failed', e);
    }
  }

  /**
   * Writes "snapshot.json" once no own append is in flight; the snapshot it replaces moves to
   * "snapshot.prev.json" first, unless its records do not read or another tab lives (the previous
   * one stays then). Tabs of one install share the folder: a snapshot on disk that includes more of
   * some writer's ops than this state does is left in place (that writer may have pruned the segments
   * it covers), and nothing is written. True when written.
   */
  async write(): Promise<boolean> {
    const host = this.host;
    await host.appendsSettled();
    // Another tab of this install appends to the same folder without telling this one: ops of it that
    // this state never read would be covered by the snapshot's clock yet missing from its records.
    if (await this.holdsUnreadOps()) {
      await host._rebuildFromLocal();
      await host.appendsSettled();
    }
    const onDisk = await this.peek(LOCAL_SNAPSHOT_PATH);
    if (onDisk) {
      for (const [writer, n] of onDisk.frontier) {
        if ((host.frontier.get(writer) ?? 0) < n) {
          debugLog(
            `Local snapshot left as ${onDisk.device ?? 'an earlier writer'} wrote it: ` +
              `it includes ${writer} up to ${n}, this state up to ${host.frontier.get(writer) ?? 0}`,
          );
          return false;
        }
      }
    }
    // A rebuild that ran while this waited may have left the state out of merge order.
    if (host.fullReplayDue) return false;
    const keptPrevious = onDisk
      ? ((await this.previousToKeep()) ?? (await this.previousOverUnordered(onDisk)))
      : null;
    const onDiskBase =
      onDisk && keptPrevious === null && onDisk !== this.lastWritten ? this.readBack(onDisk.text) : undefined;
    if (keptPrevious !== null) {
      this.previous = { text: keptPrevious, base: undefined };
    } else if (onDisk && onDiskBase !== null) {
      await host.storage.writeFile(PREVIOUS_SNAPSHOT_PATH, onDisk.text);
      this.previous = { text: onDisk.text, base: onDiskBase };
    } else if (onDisk) {
      // A snapshot whose records do not read is no fallback: the previous one that a load would fall
      // back to stays, and with it the segments it needs.
      const kept = await host.storage.readFile(PREVIOUS_SNAPSHOT_PATH);
      this.previous = kept === null ? null : { text: kept, base: undefined };
    } else {
      this.previous = null;
    }
    if (host.fullReplayDue) return false;
    host.snapshotSeq = host.opSeq;
    const frontier = new Map(host.frontier);
    const { lamport, lastOp } = host;
    const text = encodeLocalSnapshot(host);
    await host.storage.writeFile(LOCAL_SNAPSHOT_PATH, text);
    this.lastWritten = { text, device: host.deviceId, frontier, lamport, lastOp };
    return true;
  }

  /**
   * The previous snapshot's text when it is to stay as it is: while another tab of this install
   * lives. That tab may still write with the clock of the snapshot it loaded, which the next roll's
   * snapshot would lie above; the previous one from before is the base a load can still replay such
   * ops from in merge order (no own segment is pruned meanwhile), as long as no op beyond it already
   * sorts before it. Null otherwise.
   */
  private async previousToKeep(): Promise<string | null> {
    if (!this.siblingTabLive || !(await this.siblingTabLive().catch(() => true))) return null;
    const host = this.host;
    const text = await host.storage.readFile(PREVIOUS_SNAPSHOT_PATH);
    if (text === null) return null;
    let base: SnapshotBase;
    try {
      base = decodeSnapshot(text, host.registry);
    } catch {
      return null;
    }
    const files = await host._readLogFiles(host.storage, base.frontier);
    for (const op of host._parseOps(files)) {
      if (op.id > (base.frontier.get(op.device) ?? 0) && sortsBeforeBase(op, base)) return null;
    }
    return text;
  }

  /**
   * The previous snapshot's text when the one on disk is no fallback a load could replay from in merge
   * order (an op here beyond it sorts before it, as a merged op of another writer can) and the
   * previous one is: moved there, it would leave a load after damage to the new one only a replay out
   * of merge order, once the own segments under the previous one are pruned. Null otherwise.
   */
  private async previousOverUnordered(onDisk: SnapshotHeader): Promise<string | null> {
    const host = this.host;
    if (!(await this.opsSortBefore(onDisk))) return null;
    const text = await host.storage.readFile(PREVIOUS_SNAPSHOT_PATH);
    if (text === null) return null;
    const previous = this.readBack(text);
    if (!previous || (await this.opsSortBefore(previous))) return null;
    return text;
  }

  /** True when an op in the local files beyond the snapshot sorts before what it holds. */
  private async opsSortBefore(base: Pick<SnapshotBase, 'lamport' | 'lastOp' | 'frontier'>): Promise<boolean> {
    const host = this.host;
    const files = await host._readLogFiles(host.storage, base.frontier);
    return host
      ._parseOps(files)
      .some((op) => op.id > (base.frontier.get(op.device) ?? 0) && sortsBeforeBase(op, base));
  }

  /** True when a segment file of another writer holds an op beyond this state's frontier. */
  private async holdsUnreadOps(): Promise<boolean> {
    const host = this.host;
    const names = await host.storage.listFiles(OPS_FOLDER);
    const others = names.filter((n) => {
      const writer = parseOpsFileName(n)?.writer;
      return writer !== undefined && writer !== host.deviceId;
    });
    if (others.length === 0) return false;
    const files = await host._readLogFiles(host.storage, host.frontier, undefined, Promise.resolve(others));
    return host._parseOps(files).some((op) => op.id > (host.frontier.get(op.device) ?? 0));
  }

  /** The snapshot text decoded, every record included; null when it does not read. */
  readBack(text: string): SnapshotBase | null {
    try {
      return decodeSnapshot(text, this.host.registry);
    } catch (e) {
      debugLog(
        `Snapshot on disk does not read back — kept out of "${PREVIOUS_SNAPSHOT_PATH}": ${messageOf(e)}`,
      );
      return null;
    }
  }

  /** Text, writer and frontier of a snapshot file, or null when there is none or it does not read. */
  private async peek(path: string): Promise<SnapshotHeader | null> {
    const text = await this.host.storage.readFile(path);
    if (text === null) return null;
    // Most rolls find the snapshot this engine wrote last: no need to parse it again.
    const mine = this.lastWritten;
    if (mine && mine.text === text) return mine;
    try {
      const top = parseJsonObject(text);
      readRequired(top, 'snapshot', jsonObjectCodec);
      return {
        text,
        device: readOptional(top, 'device', textCodec) ?? null,
        frontier: readFrontier(top),
        lamport: readOptional(top, 'lamport', clockCodec) ?? 0,
        lastOp: readLastOp(top),
      };
    } catch (e) {
      debugLog(`Unreadable ${path} — writing a new one over it: ${messageOf(e)}`);
      return null;
    }
  }

  /**
   * Deletes own local segment files that hold no pending op and whose ops both the current and the
   * previous snapshot include; other writers' files are never touched.
   */
  async prune(): Promise<void> {
    const host = this.host;
    // Without a remote these files are the only copy a whole-log replay can read, and a tab of this
    // install that loaded before this snapshot may yet write ops that sort before it; with one, a
    // merge reads pruned files back from it.
    if (!host.remote || !this.previous) return;
    // Only under a previous snapshot whose records read back: one that does not read covers nothing.
    const kept = this.previous;
    if (kept.base === undefined) kept.base = this.readBack(kept.text);
    const previous = kept.base;
    if (!previous) return;
    const names = await host.storage.listFiles(OPS_FOLDER);
    const firstPending = host.pending.length > 0 ? host.pending[0].id : host.opSeq + 1;
    const cover = previous.frontier.get(host.deviceId) ?? 0;
    let keepFrom = 0;
    for (const s of host.segments) {
      if (s < firstPending && s <= cover && s > keepFrom) keepFrom = s;
    }
    if (keepFrom === 0) return;
    // Another tab of this install may still write with a clock from before this snapshot, and only
    // the whole local log replays such ops in merge order: keep it while such a tab has written here.
    const writers = names.map((n) => parseOpsFileName(n)?.writer);
    if (writers.some((w) => host.isSiblingWriter(w))) return;
    // A live tab that has not written yet still holds a clock from its load, which may be older.
    if (this.siblingTabLive && (await this.siblingTabLive().catch(() => true))) return;
    // A later load falls back to the previous snapshot when ops sort before the current one: that
    // replay is in merge order only if no op here beyond it (a merge's copy cut short) sorts before it.
    const others = names.filter((_, i) => writers[i] !== undefined && writers[i] !== host.deviceId);
    const files = await host._readLogFiles(
      host.storage,
      previous.frontier,
      undefined,
      Promise.resolve(others),
    );
    for (const op of host._parseOps(files)) {
      if (op.id > (previous.frontier.get(op.device) ?? 0) && sortsBeforeBase(op, previous)) return;
    }
    for (const name of names) {
      const parsed = parseOpsFileName(name);
      if (parsed && parsed.writer === host.deviceId && parsed.segmentStart < keepFrom) {
        await host.storage.deleteFile(`${OPS_FOLDER}/${name}`);
      }
    }
  }

  /**
   * The local snapshot, or null when there is none. One that does not read falls back to the previous
   * snapshot (the segments it needs are kept until a later roll), else to a replay of the full log.
   */
  async read(): Promise<SnapshotBase | null> {
    const host = this.host;
    const text = await host.storage.readFile(LOCAL_SNAPSHOT_PATH);
    if (text === null) return null;
    try {
      return await decodeSnapshotInSlices(text, host.registry);
    } catch (e) {
      debugLog(`Unreadable snapshot — replaying from the full log: ${messageOf(e)}`);
    }
    const previous = await host.storage.readFile(PREVIOUS_SNAPSHOT_PATH);
    // Own segments that a roll pruned are missing from the local log: only the remote has them.
    if (previous === null) {
      host.fullReplayDue = true;
      return null;
    }
    try {
      const base = decodeSnapshot(previous, host.registry);
      debugLog('Replaying from the previous snapshot instead');
      return base;
    } catch (e) {
      debugLog(`Unreadable previous snapshot: ${messageOf(e)}`);
      host.fullReplayDue = true;
      return null;
    }
  }
}

/**
 * The local snapshot text: "snapshot", "frontier", "lamport", "segments", then the writer, "device",
 * and the op that sorts last, "lastOp", when known (readers that do not know the key skip it).
 */
export function encodeLocalSnapshot(host: SnapshotHost): string {
  return encodeJson({
    snapshot: snapshotJson(
      host.opSeq,
      DbDateTime.local(host.clock.now()),
      host.state,
      host.opaque,
      host.recordTexts,
    ),
    frontier: host.frontier,
    lamport: host.lamport,
    segments: host.segments,
    device: host.deviceId,
    ...lastOpJson(host.lastOp),
  });
}

/**
 * Decodes a local or published snapshot; throws when it is unreadable. A record whose type the
 * registry lacks (a newer app's) is kept aside as its JSON with a debug line rather than failing the
 * whole file; any other record that does not read makes the whole snapshot unreadable.
 */
export function decodeSnapshot(text: string, registry: ModelRegistry): SnapshotBase {
  return decodeParsedSnapshot(text, parseJsonObject(text), registry);
}

/** Snapshot records decoded between two turns of the event loop while the local snapshot is read. */
export const SNAPSHOT_RECORDS_PER_SLICE = 1_000;

/**
 * `decodeSnapshot` with the records decoded a slice at a time, yielding to the event loop between
 * slices, so that a large library's snapshot does not block input while it is read: the same result
 * and the same failures, from one pass over the records.
 */
export async function decodeSnapshotInSlices(
  text: string,
  registry: ModelRegistry,
  perSlice = SNAPSHOT_RECORDS_PER_SLICE,
): Promise<SnapshotBase> {
  const top = parseJsonObject(text);
  const json = readRequired(top, 'snapshot', jsonObjectCodec) as JsonObject;
  const { opSeq, timestamp, raw } = Snapshot.headerOf(json);
  const unknown = new Set<string>();
  const data = new Map<string, DataModel>();
  const routes = Object.keys(raw);
  for (let from = 0; from < routes.length; from += perSlice) {
    if (from > 0) await yieldToEventLoop();
    decodeRecords(registry, raw, routes, from, Math.min(routes.length, from + perSlice), data, unknown);
  }
  return snapshotBase(text, top, new Snapshot(opSeq, timestamp, data), unknown);
}

/** Decodes the records of `routes` from `from` up to `to` into `data`, as `Snapshot.fromJson` does. */
function decodeRecords(
  registry: ModelRegistry,
  raw: JsonObject,
  routes: readonly string[],
  from: number,
  to: number,
  data: Map<string, DataModel>,
  unknown: Set<string>,
): void {
  for (let i = from; i < to; i++) {
    const route = routes[i];
    const value = raw[route];
    try {
      if (!isJsonObject(value)) throw new TypeError(`"data.${route}" is not an object`);
      data.set(route, modelFromJson(registry, value));
    } catch (e) {
      onSnapshotEntryError(unknown, route, e);
    }
  }
}

/**
 * A record of a known type that does not read would be gone after the next roll: the whole snapshot
 * is unreadable then, and the log decides. One of a type the registry lacks is kept aside.
 */
function onSnapshotEntryError(unknown: Set<string>, route: string, error: unknown): void {
  if (!isUnknownType(error)) throw new TypeError(`"data.${route}": ${messageOf(error)}`);
  unknown.add(route);
  debugLog(`Skipping unreadable record ${route} in the snapshot: ${messageOf(error)}`);
}

function decodeParsedSnapshot(text: string, top: JsonObject, registry: ModelRegistry): SnapshotBase {
  const json = readRequired(top, 'snapshot', jsonObjectCodec) as JsonObject;
  const unknown = new Set<string>();
  const snapshot = Snapshot.fromJson(json, registry, (route, error) =>
    onSnapshotEntryError(unknown, route, error),
  );
  return snapshotBase(text, top, snapshot, unknown);
}

function snapshotBase(
  text: string,
  top: JsonObject,
  snapshot: Snapshot,
  unknown: ReadonlySet<string>,
): SnapshotBase {
  return {
    data: snapshot.data,
    opaque: unknown.size > 0 ? opaqueFromSnapshotText(text, unknown, snapshot.data) : new Map(),
    frontier: readFrontier(top),
    lamport: readOptional(top, 'lamport', clockCodec) ?? 0,
    opSeq: snapshot.opSeq,
    segments: readOptional(top, 'segments', listCodec(opIdCodec)) ?? [],
    device: readOptional(top, 'device', textCodec) ?? null,
    lastOp: readLastOp(top),
    timestamp: snapshot.timestamp,
  };
}

/**
 * A snapshot's clock: a value an op may carry. One above it, taken in as a base, would leave every
 * later own op a value readers refuse, or refused at the clock's end, on every device that took it.
 */
const clockCodec: ValueCodec<number> = {
  ...intCodec,
  decode(value, where) {
    const n = intCodec.decode(value, where);
    if (n < 0 || n > MAX_LAMPORT)
      throw new RangeError(`"${where}": ${n} is not a clock value an op may carry`);
    return n;
  },
};

/**
 * An op id as a frontier or a segment start holds it: past the safe integers own ids would stop
 * growing, and a segment file's name would no longer read back as its start.
 */
const opIdCodec: ValueCodec<number> = {
  ...intCodec,
  decode(value, where) {
    const n = intCodec.decode(value, where);
    if (n < 0 || !Number.isSafeInteger(n)) throw new RangeError(`"${where}": ${n} is not an op id`);
    return n;
  },
};

function readFrontier(top: JsonObject): Map<string, number> {
  const raw = readRequired(top, 'frontier', jsonObjectCodec);
  const out = new Map<string, number>();
  for (const writer of Object.keys(raw)) out.set(writer, opIdCodec.decode(raw[writer], `frontier.${writer}`));
  return out;
}

/** "lastOp" for a snapshot's top level; nothing when unknown. */
function lastOpJson(key: MergeKey | null): { lastOp?: JsonObject } {
  return key ? { lastOp: { lamport: key.lamport, device: key.device, id: key.id } } : {};
}

/** "lastOp" when present and well formed; otherwise unknown, which only makes loads more careful. */
function readLastOp(top: JsonObject): MergeKey | null {
  try {
    const raw = readOptional(top, 'lastOp', jsonObjectCodec);
    if (!raw) return null;
    const key = {
      lamport: readRequired(raw, 'lamport', intCodec),
      device: readRequired(raw, 'device', textCodec),
      id: readRequired(raw, 'id', intCodec),
    };
    const lamport = readOptional(top, 'lamport', intCodec) ?? 0;
    return key.lamport <= lamport ? key : null;
  } catch (e) {
    debugLog(`Ignoring "lastOp" of a snapshot: ${messageOf(e)}`);
    return null;
  }
}
