// A local folder put back from an older copy (a restored backup) lacks the ops its writers made and
// uploaded since. Merges never take this install's own files from Drive, so nothing would bring them
// back: the writer would issue their ids again, and every reader would drop the new ops as copies.
import { debugLog } from '../../platform/debug-log';
import type { EngineCore } from './engine-core';
import { encodeOpLine } from './model/op';
import { endsTorn, OPS_FOLDER, opsPathFor, parseOps, parseOpsFileName } from './segment-log';
import { readListedOpsFile, type RemoteOpsFile } from './remote-ops-files';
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
