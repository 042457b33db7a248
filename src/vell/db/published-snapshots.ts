import { debugLog, logFailure, messageOf } from '../../platform/debug-log';
import type { EngineCore } from './engine-core';
import { RemoteSnapshotOutcome, sortsBeforeBase, type SnapshotBase } from './engine-seams';
import { DbDateTime } from './model/date-time';
import { encodeJson } from './model/json';
import { MAX_LAMPORT, type Op } from './model/op';
import { snapshotJson } from './opaque-records';
import { OPS_FOLDER, parseOps, parseOpsFileName, segmentBoundariesIn, sumFrontier } from './segment-log';
import { readListedOpsFile, remoteOpsFiles, type RemoteOpsFile } from './remote-ops-files';
import type { SingleWriterStorage } from './storage/storage';
import { isSafeWriterId } from './writer-names';

export const SNAPSHOTS_FOLDER = 'snapshots';

/** The name of a published snapshot: "<lamport>.<writer>.json" in "snapshots". */
export class RemoteSnapshotInfo {
  constructor(
    readonly lamport: number,
    readonly device: string,
  ) {}

  get fileName(): string {
    return remoteSnapshotName(this.lamport, this.device);
  }

  get path(): string {
    return `${SNAPSHOTS_FOLDER}/${this.fileName}`;
  }

  toString(): string {
    return `RemoteSnapshotInfo(${this.fileName})`;
  }

  /**
   * Reads a file name; anything else gives null. The writer part must also be a safe writer id: the
   * name comes from the remote listing and goes back into store paths.
   */
  static parse(name: string): RemoteSnapshotInfo | null {
    if (!name.endsWith('.json')) return null;
    const stem = name.slice(0, -'.json'.length);
    const dot = stem.indexOf('.');
    if (dot <= 0 || dot === stem.length - 1) return null;
    const lamportText = stem.slice(0, dot);
    if (!/^-?\d+$/.test(lamportText)) return null;
    const lamport = Number(lamportText);
    if (!Number.isSafeInteger(lamport)) return null;
    return new RemoteSnapshotInfo(lamport, stem.slice(dot + 1));
  }
}

export function remoteSnapshotName(lamport: number, device: string): string {
  return `${lamport}.${device}.json`;
}

/** Newer first: higher lamport, then the higher writer id (code-unit order). */
export function compareSnapshotInfos(a: RemoteSnapshotInfo, b: RemoteSnapshotInfo): number {
  if (a.lamport !== b.lamport) return a.lamport - b.lamport;
  return a.device < b.device ? -1 : a.device > b.device ? 1 : 0;
}

/** The snapshot names of a listing that parse and carry a safe writer id; others get a debug line. */
export function parseSnapshotListing(names: Iterable<string>): RemoteSnapshotInfo[] {
  const out: RemoteSnapshotInfo[] = [];
  for (const name of names) {
    const info = RemoteSnapshotInfo.parse(name);
    if (!info) continue;
    if (!isSafeWriterId(info.device)) {
      logFailure('Skipping remote snapshot with an unsafe name', JSON.stringify(name));
      continue;
    }
    out.push(info);
  }
  return out;
}

export function latestSnapshotOf(infos: RemoteSnapshotInfo[]): RemoteSnapshotInfo | null {
  let best: RemoteSnapshotInfo | null = null;
  for (const info of infos) if (!best || compareSnapshotInfos(info, best) > 0) best = info;
  return best;
}

export { RemoteSnapshotOutcome } from './engine-seams';

export const NOT_CONNECTED_MESSAGE = 'Not connected — sign in to snapshot to Drive.';
export const ALREADY_PUBLISHING_MESSAGE = 'A snapshot is already being published.';
export const PENDING_LEFT_MESSAGE =
  "Couldn't upload every pending edit — snapshot skipped so it can't claim to cover them.";

export const END_OF_CLOCK_MESSAGE =
  'Published snapshot is at the end of the edit clock — replaying the logs instead.';

export const SHORT_LOG_MESSAGE =
  "Another device's log on Drive was cut short — snapshot skipped so it can't claim to cover the lost edits.";

export const OUT_OF_ORDER_MESSAGE =
  "Couldn't replay the whole log from Drive — snapshot skipped so it can't publish edits out of order.";

// ------------------------------------------------------------------------------ publish and adopt

/** A published snapshot that may become this device's base. */
export interface AdoptionCandidate {
  info: RemoteSnapshotInfo;
  base: SnapshotBase;
}

/** The newest published snapshot of the remote, or null. */
export async function findLatestSnapshot(remote: SingleWriterStorage): Promise<RemoteSnapshotInfo | null> {
  const names = (await remote.listFileStats(SNAPSHOTS_FOLDER)).map((f) => f.name);
  return latestSnapshotOf(parseSnapshotListing(names));
}

/**
 * The newest published snapshot when it may replace this device's base: ahead of its clock and holding
 * every op the device has. A snapshot lacking some of them would have them replayed on top of ops that
 * sort after them, so devices would disagree; own ops pruned locally would be lost as well.
 */
export async function adoptionCandidate(
  e: EngineCore,
  remote: SingleWriterStorage,
): Promise<AdoptionCandidate | null> {
  const latest = await findLatestSnapshot(remote);
  e.latestRemoteSnapshot = latest;
  if (!latest || latest.lamport <= e.lamport) return null;
  const text = await remote.readFile(latest.path);
  if (text === null) return null;
  let base: SnapshotBase;
  try {
    base = e._decodeSnapshot(text);
  } catch (err) {
    debugLog(`Unreadable snapshot — replaying from the full log: ${messageOf(err)}`);
    return null;
  }
  // A published snapshot does not name the op it holds that sorts last; at the clock's end only that
  // op tells whether an own edit would sort after it, and without it every edit would be refused.
  if (!base.lastOp && Math.max(base.lamport, e.lamport) >= MAX_LAMPORT) {
    debugLog(END_OF_CLOCK_MESSAGE);
    return null;
  }
  for (const [writer, n] of e.frontier) {
    if ((base.frontier.get(writer) ?? 0) >= n) continue;
    debugLog(
      writer === e.deviceId
        ? 'Published snapshot predates our own flushed ops — replaying instead.'
        : `Published snapshot lacks ops of ${writer} that this device has — replaying instead.`,
    );
    return null;
  }
  return { info: latest, base };
}

/** True when some op beyond the snapshot sorts before what it already holds. */
export function opsMissingFrom(candidate: AdoptionCandidate, ops: readonly Op[]): boolean {
  const base = candidate.base;
  return ops.some((op) => op.id > (base.frontier.get(op.device) ?? 0) && sortsBeforeBase(op, base));
}

/** The text of a published snapshot: "snapshot", "frontier", "lamport", "device" (what peers read). */
export function encodePublishedSnapshot(e: EngineCore): string {
  return encodeJson({
    snapshot: snapshotJson(e.opSeq, DbDateTime.local(e.clock.now()), e.state, e.opaque, e.recordTexts),
    frontier: e.frontier,
    lamport: e.lamport,
    device: e.deviceId,
  });
}

/** How long a publish waits for own ops still on their way into the local log. */
export const PUBLISH_APPEND_WAIT_MS = 10_000;

function waitAtMost(e: EngineCore, work: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = e.clock.setTimeout(resolve, ms);
    work
      .catch(() => undefined)
      .finally(() => {
        e.clock.clearTimeout(timer);
        resolve();
      })
      .catch(() => undefined);
  });
}

/** What publishing needs of remote sync. */
export interface PublishSync {
  merge(): Promise<void>;
  flush(): Promise<void>;
  handlePossibleAuthError(error: unknown): void;
}

export async function publishRemoteSnapshot(
  e: EngineCore,
  sync: PublishSync,
): Promise<RemoteSnapshotOutcome> {
  const remote = e.remote;
  if (!remote) return RemoteSnapshotOutcome.failed(NOT_CONNECTED_MESSAGE);
  if (e.isPublishing) return RemoteSnapshotOutcome.failed(ALREADY_PUBLISHING_MESSAGE);
  e.isPublishing = true;
  e.notifyChanged();
  try {
    await sync.merge();
    // An op still on its way into the local log is in the state but could yet be taken back: wait
    // for it (a while, not for good), so that the flush can send it.
    if (e.appendsInFlight > 0) await waitAtMost(e, e.appendsSettled(), PUBLISH_APPEND_WAIT_MS);
    await sync.flush();
    if (e.pending.length > 0 || e.appendsInFlight > 0)
      return RemoteSnapshotOutcome.failed(PENDING_LEFT_MESSAGE);
    // Another tab's edits that it has not uploaded yet would be in the snapshot and in no segment
    // on Drive: lost to every device that does not adopt it, should that tab's folder go.
    if (await siblingOpsOffDrive(e, remote)) return RemoteSnapshotOutcome.failed(PENDING_LEFT_MESSAGE);
    // A rebuild since the merge (another tab's op) can leave the state out of merge order: that
    // state must not become every device's base, so the whole log is replayed first.
    if (e.fullReplayDue) await sync.merge();
    if (e.fullReplayDue) return RemoteSnapshotOutcome.failed(OUT_OF_ORDER_MESSAGE);
    // Read while Drive's copy was cut, a writer's earlier segment leaves a hole under its frontier:
    // a device adopting the snapshot would never read those ops, even once their writer puts them back.
    if (await holeUnderFrontier(e)) return RemoteSnapshotOutcome.failed(SHORT_LOG_MESSAGE);
    const info = new RemoteSnapshotInfo(e.lamport, e.deviceId);
    await remote.writeFile(info.path, encodePublishedSnapshot(e));
    e.latestRemoteSnapshot = info;
    e.lastPublished = info.fileName;
    e.publishedOpTotal = sumFrontier(e.frontier);
    e.publishCount += 1;
    e.snapshotChecked = true;
    e.notifyChanged();
    // The snapshot is written: a failure to tidy up older ones does not undo that.
    try {
      await pruneRemoteSnapshots(remote, info);
    } catch (err) {
      logFailure('Pruning superseded snapshots failed', err);
    }
    return RemoteSnapshotOutcome.published();
  } catch (err) {
    sync.handlePossibleAuthError(err);
    logFailure('Publishing a snapshot failed', err);
    return RemoteSnapshotOutcome.failed(`Snapshot failed: ${messageOf(err)}`);
  } finally {
    e.isPublishing = false;
    e.notifyChanged();
  }
}

/**
 * True when the state holds ops of another writer of this install above the highest id Drive has of
 * it. Its last file answers in the usual case; else every file of the install's writers is looked at,
 * as a closed tab's ops may have been copied into another writer's file.
 */
async function siblingOpsOffDrive(e: EngineCore, remote: SingleWriterStorage): Promise<boolean> {
  const siblings = [...e.frontier].filter(([w, n]) => n > 0 && e.isSiblingWriter(w));
  if (siblings.length === 0) return false;
  const listing = remoteOpsFiles(await remote.listFileStats(OPS_FOLDER));
  const highest = new Map<string, number>();
  const take = async (f: RemoteOpsFile) => {
    const text = await readListedOpsFile(remote, f);
    if (text === null) return;
    for (const op of parseOps(new Map([[f.name, text]])))
      if (op.id > (highest.get(op.device) ?? 0)) highest.set(op.device, op.id);
  };
  const short = () => siblings.some(([w, n]) => (highest.get(w) ?? 0) < n);
  for (const [w] of siblings) {
    let last: RemoteOpsFile | null = null;
    for (const f of listing)
      if (f.parsed.writer === w && (!last || f.parsed.segmentStart > last.parsed.segmentStart)) last = f;
    if (last) await take(last);
  }
  if (!short()) return false;
  for (const f of listing)
    if (f.parsed.writer === e.deviceId || e.isSiblingWriter(f.parsed.writer)) await take(f);
  return short();
}

/**
 * True when a local copy of another install's segment ends short of the start of that writer's next
 * segment here: its last lines were lost (Drive's copy was cut when it was read). Ids within a file
 * may skip (a torn append gives its id up), so only the file's end is looked at. Own and sibling
 * segments are whole here, their writers made them.
 */
async function holeUnderFrontier(e: EngineCore): Promise<boolean> {
  const names = (await e.storage.listFileStats(OPS_FOLDER)).map((f) => f.name);
  const boundaries = segmentBoundariesIn(names, e.deviceId);
  for (const name of names) {
    const file = parseOpsFileName(name);
    if (!file || e.isSiblingWriter(file.writer)) continue;
    const starts = boundaries.get(file.writer) ?? [];
    const next = starts[starts.indexOf(file.segmentStart) + 1];
    if (next === undefined) continue;
    const text = await e.storage.readFile(`${OPS_FOLDER}/${name}`);
    if (text === null) continue;
    let last = file.segmentStart;
    for (const op of parseOps(new Map([[name, text]])))
      if (op.device === file.writer && op.id > last && op.id <= next) last = op.id;
    if (last < next) {
      debugLog(`${name} ends at ${file.writer}'s edit ${last}, short of its next segment at ${next}`);
      return true;
    }
  }
  return false;
}

/** Deletes the snapshots that `published` supersedes; newer ones of other writers stay. */
export async function pruneRemoteSnapshots(
  remote: SingleWriterStorage,
  published: RemoteSnapshotInfo,
): Promise<void> {
  const infos = parseSnapshotListing(await remote.listFiles(SNAPSHOTS_FOLDER));
  for (const info of infos) {
    if (compareSnapshotInfos(info, published) >= 0) continue;
    try {
      await remote.deleteFile(`${SNAPSHOTS_FOLDER}/${remoteSnapshotName(info.lamport, info.device)}`);
    } catch (err) {
      logFailure(`Could not remove superseded snapshot ${info.fileName}`, err);
    }
  }
}
