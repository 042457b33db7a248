// Load and replay: the local segment files read, and replayed over a base in merge order. The engine
// decides what to read and which base to start from; this holds the reading and the replay itself.
import { debugLog, messageOf } from '../../platform/debug-log';
import type { DataModel, ModelRegistry } from './model/data-model';
import type { Op } from './model/op';
import { applyOpWithOpaque, type OpaqueRecords } from './opaque-records';
import {
  isSegmentCovered,
  joinedOps,
  newParseStats,
  OPS_FOLDER,
  parseFiles,
  parseOpsFileName,
  segmentBoundariesIn,
  sortedInMergeOrder,
  type MergeKey,
  type OpsFileContent,
  type ParseCache,
  type ParsedFile,
} from './segment-log';
import { laterKey, type LoadedState, type SnapshotBase } from './engine-seams';
import type { SingleWriterStorage } from './storage/storage';
import { mapWithLimit } from './map-with-limit';
import { replayByRoute } from './fast-replay';

/** Local segment files read side by side: enough to keep the disk busy while earlier ones parse. */
const READS_AT_ONCE = 32;

/** Whose replay it is, and the parse cache it goes through. */
export interface Replayer {
  readonly deviceId: string;
  readonly registry: ModelRegistry;
  readonly parseCache: ParseCache;
  /** Run on each op parsed into the cache, so that the replay need not read its payload again. */
  readonly checkParsed: (op: Op) => void;
  /** Op by op, decoding every payload: the reference the route-by-route replay is held to. */
  readonly perOpReplay: boolean;
}

/**
 * Name -> content of the segment files in "ops", in listing order. Files that `coveredBy` fully
 * includes (not their writer's last) are recorded with an empty text without being read; those in
 * `justWritten` with the content given there.
 */
export async function readLogFiles(
  storage: SingleWriterStorage,
  parseCache: ParseCache,
  coveredBy?: ReadonlyMap<string, number> | null,
  justWritten?: ReadonlyMap<string, OpsFileContent>,
  listing?: Promise<string[]>,
): Promise<Map<string, OpsFileContent>> {
  const names = (await (listing ?? storage.listFiles(OPS_FOLDER))).filter(
    (n) => parseOpsFileName(n) !== null,
  );
  const boundaries = coveredBy ? segmentBoundariesIn(names) : null;
  const contents = await mapWithLimit(names, READS_AT_ONCE, (name) => {
    if (boundaries && coveredBy && isSegmentCovered(boundaries, parseOpsFileName(name)!, coveredBy)) {
      return Promise.resolve('');
    }
    // Other writers' files a merge has just copied in: their content is at hand, no need to read it back.
    const known = justWritten?.get(name);
    if (known !== undefined) return Promise.resolve(known);
    const path = `${OPS_FOLDER}/${name}`;
    // In the form its last parse had (a merge's copies come as bytes), so that an unchanged file is
    // found unchanged; a file not parsed yet is read as text.
    const cached = parseCache.get(name);
    if (storage.readFileBytes && cached && typeof cached.content !== 'string') {
      return storage.readFileBytes(path);
    }
    return storage.readFile(path);
  });
  const out = new Map<string, OpsFileContent>();
  names.forEach((name, i) => {
    const content = contents[i];
    if (content !== null) out.set(name, content);
  });
  return out;
}

/**
 * Replays the files over the base in merge order. `liveOps` are own ops applied since the files were
 * written; those whose lines the files lack join the replay. An op whose payload does not decode (a
 * newer app's record type) is skipped with a debug line, not a failed rebuild.
 */
export function materialize(
  replayer: Replayer,
  base: SnapshotBase | null,
  files: ReadonlyMap<string, OpsFileContent>,
  liveOps: readonly Op[] = [],
): LoadedState {
  const me = replayer.deviceId;
  const ownBase = base !== null && (base.device === null || base.device === me);
  let state = new Map<string, DataModel>(base?.data ?? []);
  let opaque: OpaqueRecords = new Map(base?.opaque ?? []);
  const startFrontier: ReadonlyMap<string, number> = base?.frontier ?? new Map();
  const frontier = new Map<string, number>(startFrontier);
  let lamport = base?.lamport ?? 0;

  const stats = newParseStats();
  const parsed = parseFiles(files, replayer.parseCache, stats, replayer.checkParsed, startFrontier);
  for (const name of [...replayer.parseCache.keys()])
    if (!files.get(name)?.length) replayer.parseCache.delete(name);
  // Broken own lines count too: their ids were issued once.
  let ownLoggedMax = stats.maxIdSeen.get(me) ?? 0;
  // The frontier and the clock are maxima: a file of one writer's ops above its frontier is taken
  // whole from its summary; any other file op by op.
  const pieces: (readonly Op[])[] = [];
  const raise = (writer: string, id: number) => {
    if (id > (frontier.get(writer) ?? 0)) frontier.set(writer, id);
  };
  for (const file of parsed) {
    if (file.passedOver?.writer === me && file.passedOver.through > ownLoggedMax)
      ownLoggedMax = file.passedOver.through;
    const { writer, minId, maxId, maxLamport } = file.summary;
    if (writer !== null) {
      if (writer === me && maxId > ownLoggedMax) ownLoggedMax = maxId;
      const covered = startFrontier.get(writer) ?? 0;
      if (minId > covered) {
        pieces.push(file.ops);
        raise(writer, maxId);
        if (maxLamport > lamport) lamport = maxLamport;
        continue;
      }
      if (maxId <= covered) continue;
    }
    const part: Op[] = [];
    for (const op of file.ops) {
      if (op.device === me && op.id > ownLoggedMax) ownLoggedMax = op.id;
      if (op.id <= (startFrontier.get(op.device) ?? 0)) continue;
      part.push(op);
      raise(op.device, op.id);
      if (op.lamport > lamport) lamport = op.lamport;
    }
    pieces.push(part);
  }
  if (liveOps.length > 0) {
    const ownInFiles = new Set<number>();
    for (const file of parsed) for (const op of file.ops) if (op.device === me) ownInFiles.add(op.id);
    const part: Op[] = [];
    for (const op of liveOps) {
      if (ownInFiles.has(op.id) || op.id <= (startFrontier.get(me) ?? 0)) continue;
      part.push(op);
      raise(me, op.id);
      if (op.lamport > lamport) lamport = op.lamport;
    }
    pieces.push(part);
  }
  // A flush retried after failing half-way leaves lines twice: one of each is replayed.
  const kept = sortedInMergeOrder(joinedOps(pieces), true);

  // Every kept op is replayed (an unreadable one counts as seen), so the replay order is the history.
  const history = kept;
  const skips: string[] = [];
  const skipLine = (op: Op, e: unknown) =>
    `Skipping op ${op.device}/${op.id} on ${op.route}: ${messageOf(e)}`;
  const fast = replayer.perOpReplay
    ? null
    : replayByRoute(state, opaque, kept, replayer.registry, (op, e) => skips.push(skipLine(op, e)));
  if (fast) {
    state = fast.state;
    opaque = fast.opaque;
    for (const line of skips) debugLog(line);
  } else {
    for (const op of kept) {
      try {
        applyOpWithOpaque(state, opaque, op, replayer.registry, true);
      } catch (e) {
        debugLog(skipLine(op, e));
      }
    }
  }

  const top = kept.length > 0 ? mergeKeyOf(kept[kept.length - 1]) : null;
  let lastOp: MergeKey | null;
  if (!base || (base.frontier.size === 0 && !base.lastOp)) lastOp = top ?? NO_OP;
  else if (base.lastOp) lastOp = top ? laterKey(base.lastOp, top) : base.lastOp;
  // A base that does not name its last op: only an op above its clock is known to sort after it.
  else lastOp = top && top.lamport > base.lamport ? top : null;

  const segments = new Set<number>([0]);
  // Highest own op id in each own file read, by its segment start.
  const ranTo = new Map<number, number>();
  for (const [name, content] of files) {
    const p = parseOpsFileName(name);
    if (!p || p.writer !== me) continue;
    segments.add(p.segmentStart);
    const entry = content.length > 0 ? replayer.parseCache.get(name) : undefined;
    if (entry) ranTo.set(p.segmentStart, ownMaxIn(entry, me));
  }
  if (ownBase) {
    for (const s of base.segments) {
      // A start the base names that an earlier file runs past was never begun: a load that did not
      // know it (another writer's snapshot for a base) went on writing there. Writing at it now would
      // leave that file's later ops under a start that readers take as covered.
      if (segments.has(s) || ![...ranTo].some(([start, max]) => start < s && max > s)) segments.add(s);
    }
  }
  const opSeq = Math.max(frontier.get(me) ?? 0, ownLoggedMax, ownBase ? base.opSeq : 0);
  return {
    state,
    opaque,
    history,
    frontier,
    opSeq,
    lamport,
    lastOp,
    snapshotOpSeq: base === null ? 0 : ownBase ? base.opSeq : (base.frontier.get(me) ?? 0),
    segments: [...segments].sort((a, b) => a - b),
    ownLoggedMax,
  };
}

/** The last op of a state that holds none: every op sorts after it. */
export const NO_OP: MergeKey = Object.freeze({ lamport: 0, device: '', id: 0 });

export function mergeKeyOf(op: MergeKey): MergeKey {
  return { lamport: op.lamport, device: op.device, id: op.id };
}

/** Highest id of the writer's ops in a parsed file, broken lines included. */
function ownMaxIn(file: ParsedFile, writer: string): number {
  let max = file.maxIdSeen.get(writer) ?? 0;
  if (file.passedOver?.writer === writer) max = Math.max(max, file.passedOver.through);
  if (file.summary.writer === writer) return Math.max(max, file.summary.maxId);
  for (const op of file.ops) if (op.device === writer && op.id > max) max = op.id;
  return max;
}
