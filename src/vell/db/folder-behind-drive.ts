// A local folder put back from an older copy (a restored backup) lacks the ops its writers made and
// uploaded since. Merges never take this install's own files from Drive, so nothing would bring them
// back: the writer would issue their ids again, and every reader would drop the new ops as copies.
import { debugLog } from '../../platform/debug-log';
import type { EngineCore } from './engine-core';
import { encodeOpLine, MAX_LAMPORT, Op } from './model/op';
import {
  endsTorn,
  LOCAL_SNAPSHOT_PATH,
  OPS_FOLDER,
  opsPathFor,
  parseOps,
  parseOpsFileName,
  PREVIOUS_SNAPSHOT_PATH,
} from './segment-log';
import { readListedOpsFile, remoteOpsFiles, type RemoteOpsFile } from './remote-ops-files';
import type { SingleWriterStorage } from './storage/storage';

/**
 * Copies into the local files the lines of this install's writers that Drive holds above the highest
 * id the local folder knows of that writer. This tab's own lines go through its own append queue;
 * another writer's only under its lease, so only while no tab runs as it. Rebuilds when it copied
 * anything; true then.
 */
export async function catchUpWithDrive(
  e: EngineCore,
  remote: SingleWriterStorage,
  listing: readonly RemoteOpsFile[],
): Promise<boolean> {
  const byWriter = new Map<string, RemoteOpsFile[]>();
  for (const f of listing) {
    const w = f.parsed.writer;
    if (w !== e.deviceId && !e.isSiblingWriter(w)) continue;
    let files = byWriter.get(w);
    if (!files) byWriter.set(w, (files = []));
    files.push(f);
  }
  if (byWriter.size === 0) return false;
  // A Drive file no larger than the local copy holds nothing the copy lacks (segments only grow).
  const localSize = new Map<string, number>();
  for (const f of await e.storage.listFileStats(OPS_FOLDER)) localSize.set(f.name, f.size ?? 0);
  const larger = (f: RemoteOpsFile) =>
    f.file.size === undefined || f.file.size > (localSize.get(f.name) ?? 0);
  let copied = 0;
  for (const [writer, files] of byWriter) {
    if (!files.some(larger)) continue;
    if (writer === e.deviceId) {
      copied += await copyLinesAbove(e, remote, writer, files, e.opSeq, larger, (path, lines) =>
        e.appendOwnLines(path, lines),
      );
      continue;
    }
    if (!e.whileHoldingWriter) continue;
    // A live tab of that writer does this itself at its own attach.
    await e.whileHoldingWriter(writer, async () => {
      const known = await highestLocalId(e, writer);
      copied += await copyLinesAbove(e, remote, writer, files, known, larger, async (path, lines) => {
        const text = await e.storage.readFile(path);
        await e.storage.appendLines(path, text !== null && endsTorn(text) ? ['', ...lines] : lines);
      });
    });
  }
  if (copied === 0) return false;
  debugLog(`The local folder lacked ${copied} uploaded edits of this install; taken back from Drive`);
  await e._rebuildFromLocal();
  e.notifyChanged();
  return true;
}

async function highestLocalId(e: EngineCore, writer: string): Promise<number> {
  let highest = 0;
  for (const name of await e.storage.listFiles(OPS_FOLDER)) {
    if (parseOpsFileName(name)?.writer !== writer) continue;
    const text = await e.storage.readFile(`${OPS_FOLDER}/${name}`);
    if (text === null) continue;
    for (const op of e._cachedOps(name, text) ?? parseOps(new Map([[name, text]])))
      if (op.device === writer && op.id > highest) highest = op.id;
  }
  return highest;
}

/**
 * Reads the writer's Drive files that can hold ids above `known` (the one whose range holds it and
 * those after) and are larger than the local copy, and appends their lines of ops above `known` that
 * the local copy lacks.
 */
async function copyLinesAbove(
  e: EngineCore,
  remote: SingleWriterStorage,
  writer: string,
  files: readonly RemoteOpsFile[],
  known: number,
  larger: (f: RemoteOpsFile) => boolean,
  append: (path: string, lines: string[]) => Promise<unknown>,
): Promise<number> {
  const sorted = [...files].sort((a, b) => a.parsed.segmentStart - b.parsed.segmentStart);
  let from = 0;
  for (let i = 0; i < sorted.length; i++) if (sorted[i].parsed.segmentStart <= known) from = i;
  let copied = 0;
  for (const f of sorted.slice(from)) {
    if (!larger(f)) continue;
    const text = await readListedOpsFile(remote, f);
    if (text === null) continue;
    const above = parseOps(new Map([[f.name, text]])).filter((op) => op.device === writer && op.id > known);
    if (above.length === 0) continue;
    const path = opsPathFor(writer, f.parsed.segmentStart);
    const local = await e.storage.readFile(path);
    const have = new Set<number>();
    if (local !== null) for (const op of parseOps(new Map([[f.name, local]]))) have.add(op.id);
    const missing = above.filter((op) => !have.has(op.id)).map(encodeOpLine);
    if (missing.length === 0) continue;
    await append(path, missing);
    copied += missing.length;
  }
  return copied;
}

/** Own op id -> the sessions of the ops Drive holds under it. */
export type OwnIdsOnDrive = ReadonlyMap<number, readonly string[]>;

/** What Drive holds of one writer's ops from the segment holding `lowest` on. */
interface WriterOnDrive {
  remote: SingleWriterStorage;
  listed: RemoteOpsFile[];
  starts: number[];
  files: { file: RemoteOpsFile; ops: Op[] }[];
  /** Op id -> the sessions of the ops Drive holds under it. */
  sessions: Map<number, string[]>;
  highest: number;
  clock: number;
}

async function writerOnDrive(remote: SingleWriterStorage, writer: string, lowest: number): Promise<WriterOnDrive> {
  const listed = remoteOpsFiles(await remote.listFileStats(OPS_FOLDER))
    .filter((f) => f.parsed.writer === writer)
    .sort((a, b) => a.parsed.segmentStart - b.parsed.segmentStart);
  const out: WriterOnDrive = {
    remote,
    listed,
    starts: listed.map((f) => f.parsed.segmentStart),
    files: [],
    sessions: new Map(),
    highest: 0,
    clock: 0,
  };
  // A segment holds the ids above its start: the one holding `lowest`, and those after.
  let from = 0;
  for (let i = 0; i < listed.length; i++) if (listed[i].parsed.segmentStart < lowest) from = i;
  for (const f of listed.slice(from)) {
    const text = await readListedOpsFile(remote, f);
    if (text === null) continue;
    const ops = parseOps(new Map([[f.name, text]])).filter((op) => op.device === writer);
    out.files.push({ file: f, ops });
    for (const op of ops) {
      let sessions = out.sessions.get(op.id);
      if (!sessions) out.sessions.set(op.id, (sessions = []));
      if (!sessions.includes(op.session)) sessions.push(op.session);
      out.highest = Math.max(out.highest, op.id);
      out.clock = Math.max(out.clock, op.lamport);
    }
  }
  return out;
}

/** Whether Drive holds another op under this op's id: one a folder put back from an older copy gave again. */
function reusedOn(drive: WriterOnDrive): (op: Op) => boolean {
  return (op) => drive.sessions.get(op.id)?.some((s) => s !== op.session) ?? false;
}

/** The highest id Drive holds an op of another session under than `session`; 0 when none. */
function highestOfOthers(drive: WriterOnDrive, session: string): number {
  let highest = 0;
  for (const [id, sessions] of drive.sessions)
    if (id > highest && sessions.some((s) => s !== session)) highest = id;
  return highest;
}

/**
 * Whether this run handed the op out again: Drive holds another op under its id, or this run numbered
 * it below an id an earlier run went up with (one that run gave up and never sent). Readers take only
 * ids above what they read of the writer, so the op would never reach those that read the later one.
 */
function handedOutAgain(e: EngineCore, drive: WriterOnDrive): (op: Op) => boolean {
  const reused = reusedOn(drive);
  const above = highestOfOthers(drive, e.sessionId);
  return (op) => reused(op) || (op.session === e.sessionId && op.id < above);
}

/**
 * Gives the writer's ops from the first one Drive holds another op under (`first`) on, but for those
 * Drive holds under their own session alone (they went up already), ids above Drive's and `seq` and a
 * clock above Drive's and `lamport`; its local files get them in place of the old ones, and Drive's
 * ops from `from` on. Gives the ops replaced and their new forms.
 */
async function renumberLocally(
  e: EngineCore,
  writer: string,
  ops: readonly Op[],
  first: Op | undefined,
  from: number,
  drive: WriterOnDrive,
  seq: number,
  lamport: number,
): Promise<{ replaced: Op[]; renumbered: Op[] }> {
  const replaced = first
    ? ops.filter(
        (op) => op.id >= first.id && !(drive.sessions.get(op.id)?.every((s) => s === op.session) ?? false),
      )
    : [];
  let id = Math.max(drive.highest, seq);
  let clock = Math.max(drive.clock, lamport);
  const renumbered = replaced.map((op) => {
    clock = Math.min(clock + 1, MAX_LAMPORT);
    return new Op({
      id: ++id,
      device: writer,
      lamport: clock,
      route: op.route,
      type: op.type,
      timestamp: op.timestamp,
      session: op.session,
      payload: op.payload,
    });
  });
  const local = (await e.storage.listFiles(OPS_FOLDER))
    .map((n) => parseOpsFileName(n))
    .filter((p) => p?.writer === writer)
    .map((p) => p!.segmentStart);
  const starts = [...new Set([0, ...local, ...(writer === e.deviceId ? e.segments : []), ...drive.starts])].sort(
    (a, b) => a - b,
  );
  await rewriteLocalFiles(e, writer, replaced, drive.files, first ? first.id : from, renumbered, starts);
  if (first) await dropSnapshotsHolding(e, writer, first.id, drive);
  return { replaced, renumbered };
}

/**
 * A local snapshot (or the previous one) written since the ops were numbered holds the ones replaced
 * and covers the writer's ids that Drive's ops came in under: it goes, and the whole log replays (the
 * writer's files that a roll pruned here come back from Drive first).
 */
async function dropSnapshotsHolding(e: EngineCore, writer: string, from: number, drive: WriterOnDrive): Promise<void> {
  let holds = false;
  for (const path of [LOCAL_SNAPSHOT_PATH, PREVIOUS_SNAPSHOT_PATH]) {
    const text = await e.storage.readFile(path);
    if (text === null) continue;
    try {
      if ((e._decodeSnapshot(text).frontier.get(writer) ?? 0) >= from) holds = true;
    } catch {
      // an unreadable snapshot is no base anyway
    }
  }
  if (!holds) return;
  const local = new Set(await e.storage.listFiles(OPS_FOLDER));
  for (const f of drive.listed) {
    if (local.has(f.name)) continue;
    const text = await readListedOpsFile(drive.remote, f);
    if (text !== null) await e.storage.writeFile(`${OPS_FOLDER}/${f.name}`, text);
  }
  await e.storage.deleteFile(PREVIOUS_SNAPSHOT_PATH);
  await e.storage.deleteFile(LOCAL_SNAPSHOT_PATH);
  e.fullReplayDue = true;
  debugLog('The local snapshot held edits numbered again; replaying the whole log');
}

/**
 * Before this writer's first upload to a remote. A folder put back from an older copy hands out again
 * the ids its writer used since the copy: edits made before Drive is read (offline, Drive slow or
 * refusing) carry ids that Drive holds for other edits, and readers keep one op of each id. An id is
 * one engine run's alone, so an own pending op whose id Drive holds under another session is such an
 * edit, and so is one of this run below an id Drive holds of an earlier run (an id that run gave up):
 * it, and every own op after it, get ids above Drive's. Drive's own ops above those the folder
 * holds come into the local files, so the next id lies above them too. No id is handed out meanwhile.
 * Gives what Drive holds of the ids of the pending ops; null, and nothing read, while none is pending
 * (the merge's own catch-up then takes in what the folder lacks).
 */
export async function reissueReusedIds(e: EngineCore, remote: SingleWriterStorage): Promise<OwnIdsOnDrive | null> {
  if (e.pending.length === 0) return null;
  const drive = await writerOnDrive(remote, e.deviceId, Math.min(e.pending[0]?.id ?? Infinity, e.opSeq + 1));
  const again = handedOutAgain(e, drive);
  if (drive.highest <= e.opSeq && !e.pending.some(again)) return drive.sessions;

  e.idsOnHold = true;
  try {
    await e._settleAppends();
    const first = e.pending.find(again);
    if (!first && drive.highest <= e.opSeq) return drive.sessions;
    const { replaced, renumbered } = await renumberLocally(
      e,
      e.deviceId,
      e.pending,
      first,
      e.opSeq + 1,
      drive,
      e.opSeq,
      e.lamport,
    );
    const gone = new Set(replaced);
    e._dropLiveOwn(gone);
    if (replaced.length > 0) {
      e.pending = [...e.pending.filter((op) => !gone.has(op)), ...renumbered].sort((a, b) => a.id - b.id);
      logRenumbered(replaced.length, renumbered[0].id);
    } else {
      debugLog('The local folder lacked uploaded edits of this device; taken back from Drive');
    }
    await e._rebuildFromLocal();
    for (const op of renumbered) drive.sessions.delete(op.id);
  } finally {
    e.idsOnHold = false;
  }
  // Listeners may write at once.
  e._tellSiblingsLogMended();
  e.notifyChanged();
  return drive.sessions;
}

/**
 * The same for another writer id of this install whose tab is closed, run under its lease before its
 * ops go up: its ops in the local files that Drive holds other ops under get ids above Drive's. True
 * when it changed the files (the state is rebuilt then).
 */
export async function reissueReusedIdsOf(
  e: EngineCore,
  remote: SingleWriterStorage,
  writer: string,
  ops: readonly Op[],
): Promise<boolean> {
  if (ops.length === 0) return false;
  const sorted = [...ops].sort((a, b) => a.id - b.id);
  const drive = await writerOnDrive(remote, writer, sorted[0].id);
  const first = sorted.find(reusedOn(drive));
  if (!first) return false;
  const seq = sorted[sorted.length - 1].id;
  const { replaced, renumbered } = await renumberLocally(e, writer, sorted, first, seq + 1, drive, seq, e.lamport);
  logRenumbered(replaced.length, renumbered[0].id);
  await e._rebuildFromLocal();
  e._tellSiblingsLogMended();
  e.notifyChanged();
  return true;
}

function logRenumbered(count: number, from: number): void {
  debugLog(
    `${count} edits of this device carried numbers that Drive holds for other edits or has gone past ` +
      `(a local folder put back from an older copy); numbered again from ${from}`,
  );
}

/**
 * The writer's local files without the lines of `replaced`, with Drive's lines of its ids from `from` on
 * and the renumbered ones. Files that gain lines are written before those that only lose some, so a
 * stop half-way leaves an edit twice rather than not at all.
 */
async function rewriteLocalFiles(
  e: EngineCore,
  writer: string,
  replaced: readonly Op[],
  driveOps: readonly { file: RemoteOpsFile; ops: Op[] }[],
  from: number,
  renumbered: readonly Op[],
  starts: readonly number[],
): Promise<void> {
  const me = writer;
  const dropped = new Set(replaced.map((op) => `${op.id}/${op.session}`));
  const texts = new Map<string, { kept: string[]; had: Set<string>; added: string[]; lost: boolean }>();
  const fileAt = async (path: string) => {
    let f = texts.get(path);
    if (f) return f;
    const text = await e.storage.readFile(path);
    f = { kept: [], had: new Set(), added: [], lost: false };
    const lines = text === null ? [] : text.split('\n');
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    for (const line of lines) {
      const key = ownKeyOf(line, me);
      if (key !== null && dropped.has(key)) {
        f.lost = true;
        continue;
      }
      if (key !== null) f.had.add(key);
      f.kept.push(line);
    }
    texts.set(path, f);
    return f;
  };
  for (const name of await e.storage.listFiles(OPS_FOLDER)) {
    if (parseOpsFileName(name)?.writer === me) await fileAt(`${OPS_FOLDER}/${name}`);
  }
  for (const { file, ops } of driveOps) {
    const f = await fileAt(opsPathFor(me, file.parsed.segmentStart));
    for (const op of ops) {
      const key = `${op.id}/${op.session}`;
      if (op.id < from || f.had.has(key) || dropped.has(key)) continue;
      f.had.add(key);
      f.added.push(op.sourceLine ?? encodeOpLine(op));
    }
  }
  for (const op of renumbered) {
    let start = 0;
    for (const s of starts) if (s < op.id) start = s;
    (await fileAt(opsPathFor(me, start))).added.push(encodeOpLine(op));
  }
  const order = [...texts].filter(([, f]) => f.added.length > 0 || f.lost);
  order.sort((a, b) => Number(b[1].added.length > 0) - Number(a[1].added.length > 0));
  for (const [path, f] of order) {
    await e.storage.writeFile(path, [...f.kept, ...f.added].map((l) => `${l}\n`).join(''));
  }
}

/** "<id>/<session>" of a line that reads as an op of the writer; null otherwise. */
function ownKeyOf(line: string, writer: string): string | null {
  if (line.trim() === '') return null;
  try {
    const json: unknown = JSON.parse(line);
    if (typeof json !== 'object' || json === null) return null;
    const { device, id, session } = json as { device?: unknown; id?: unknown; session?: unknown };
    if (device !== writer || !Number.isSafeInteger(id) || typeof session !== 'string') return null;
    return `${String(id)}/${session}`;
  } catch {
    return null;
  }
}
