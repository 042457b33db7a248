import { debugLog, logFailure, messageOf } from '../../platform/debug-log';
import type { EngineCore } from './engine-core';
import { sortsBeforeBase as sortsBefore, type EngineSync, type SnapshotBase } from './engine-seams';
import { encodeOpLine, type Op } from './model/op';
import {
  adoptionCandidate,
  opsMissingFrom,
  publishRemoteSnapshot,
  type AdoptionCandidate,
  type RemoteSnapshotOutcome,
} from './published-snapshots';
import {
  contentText,
  isSegmentCovered,
  OPS_FOLDER,
  opsPathFor,
  parseOps,
  parseOpsFileName,
  pushOpsBeyond,
  segmentBoundariesIn,
  type OpsFileContent,
} from './segment-log';
import {
  mapWithLimit,
  readListedOpsContent,
  readListedOpsFile,
  remoteOpsFiles,
  type RemoteOpsFile,
} from './remote-ops-files';
import { DriveApiError, driveRefusalText, isDriveAuthFailure, LIBRARY_FOLDER_DELETED } from './storage/drive-errors';
import { isRepeatedWait } from './storage/drive-backoff';
import { catchUpWithDrive, reissueReusedIds, type OwnIdsOnDrive } from './folder-behind-drive';
import { LeftOverOps } from './left-over-ops';
import type { SingleWriterStorage } from './storage/storage';
import { unionOfLines } from './storage/line-union';

/** Own segment files read back side by side at a start. */
const OWN_READS_AT_ONCE = 8;

export { mapWithLimit } from './remote-ops-files';

/** The flush runs this long after a change while a remote is attached. */
export const FLUSH_DELAY_MS = 5_000;

/**
 * After Drive refused a flush for a reason that only the user or time mends (a full Drive, a spent
 * quota), the next try waits this long, doubling up to `REFUSED_FLUSH_MAX_MS`: every 5 s would be
 * four requests each, all refused. A return to the foreground tries at once.
 */
export const REFUSED_FLUSH_FIRST_MS = 60_000;
export const REFUSED_FLUSH_MAX_MS = 10 * 60_000;

/** The wait before the next flush after `refused` refused flushes in a row. */
export function flushDelayAfter(refused: number): number {
  if (refused <= 0) return FLUSH_DELAY_MS;
  return Math.min(REFUSED_FLUSH_MAX_MS, REFUSED_FLUSH_FIRST_MS * 2 ** Math.min(20, refused - 1));
}

/**
 * Groups a batch of own ops by the segment file each belongs to: the last start strictly below the
 * op's id (0 when none). Groups keep first-appearance order, ops their batch order.
 */
export function groupBySegment(
  batch: readonly Op[],
  segments: readonly number[],
): { start: number; ops: Op[] }[] {
  const groups = new Map<number, Op[]>();
  for (const op of batch) {
    let start = 0;
    for (const s of segments) if (s < op.id && s > start) start = s;
    let list = groups.get(start);
    if (!list) groups.set(start, (list = []));
    list.push(op);
  }
  return [...groups].map(([start, ops]) => ({ start, ops }));
}

/**
 * Whether ops replayed on top of a base would break merge order: a base holds the replay up to its
 * clock, so an op at or below it must go in before some of what the base already holds. Without a
 * base, own segments pruned locally may be missing: the full log is read then too.
 */
export function sortsBeforeBase(ops: readonly Op[], base: SnapshotBase | null): boolean {
  if (!base) return true;
  return ops.some((op) => sortsBefore(op, base));
}

/**
 * Remote sync of one engine: flush of own ops, the poll timer, the merge of other writers' ops, and
 * published snapshots. The engine keeps the observable fields; this keeps the work.
 */
export class RemoteSync implements EngineSync {
  /** Own ops from the local files, found again after a restart; attach waits for it. */
  private restored: Promise<void> = Promise.resolve();
  /** Whether own ops were checked against the current remote's copies. */
  private ownChecked = false;
  /** Whether the local folder was checked for uploaded ops of this install that it lacks. */
  private folderChecked = false;
  /**
   * What the current remote holds of the ids of own ops pending at its first check (see
   * `reissueReusedIds`); null until that check has succeeded. Nothing own goes up before it.
   */
  private ownIdsOnDrive: OwnIdsOnDrive | null = null;
  private idsCheck: Promise<OwnIdsOnDrive | null> | null = null;
  /** Raised by every attach, so that a check against the previous remote does not count. */
  private attaches = 0;
  /** The flush under way, for `flushSettled`. */
  private running: Promise<void> | null = null;
  /** Refusals that reconnecting cannot mend, by the work that met them; each ends when that work succeeds. */
  private refusals: { flush: string | null; merge: string | null } = { flush: null, merge: null };
  /** Ops other writer ids of this install left off Drive. */
  private readonly leftOvers: LeftOverOps;
  /** Flushes in a row that Drive refused (see `flushDelayAfter`). */
  private refusedFlushes = 0;
  /** The move onto a new root folder after the old one was deleted for good, while it runs. */
  private replacingRoot: Promise<void> | null = null;
  /** Own Drive files -> their stamp at the last merge, to notice a change this tab did not make. */
  private readonly ownStamps = new Map<string, string | null>();
  /** Own Drive files a flush wrote since the last merge's listing. */
  private readonly flushedFiles = new Set<string>();

  constructor(readonly engine: EngineCore) {
    this.leftOvers = new LeftOverOps(engine, (err) => this.handlePossibleAuthError(err));
  }

  /**
   * Run by `load` before it notifies. The previous process may have ended with own ops not uploaded
   * (or made in local mode): they are pending again until the remote shows them, so no roll prunes
   * them and the next flush sends them.
   */
  restorePending(): Promise<void> {
    this.restored = this.restoreOwnPending().catch((err) => logFailure('Reading own ops back failed', err));
    return this.restored;
  }

  // ----------------------------------------------------------------------------- engine hooks

  scheduleFlush(): void {
    const e = this.engine;
    if (e.flushTimer || !e.remote || e.disposed) return;
    e.flushTimer = e.clock.setTimeout(() => {
      e.flushTimer = null;
      this.flush().catch((err) => logFailure('Flush to remote failed', err));
    }, flushDelayAfter(this.refusedFlushes));
  }

  afterLoad(): void {
    const e = this.engine;
    if (e.remote) {
      this.merge()
        .then(() => this.schedulePoll())
        .catch((err) => logFailure('Merge from remote failed', err));
    }
  }

  dispose(): void {
    const e = this.engine;
    e.clock.clearTimeout(e.flushTimer);
    e.clock.clearTimeout(e.pollTimer);
    e.flushTimer = null;
    e.pollTimer = null;
  }

  async attachRemote(storage: SingleWriterStorage): Promise<void> {
    const e = this.engine;
    // A merge still running against the previous remote ends first, so its stamps cannot leak in.
    while (e.reconciling) await e.reconciling;
    e.remote = storage;
    e.authProblem = false;
    this.refusals = { flush: null, merge: null };
    this.refusedFlushes = 0;
    e.remoteRefusal = null;
    e.snapshotChecked = false;
    e.remoteStamps.clear();
    this.ownChecked = false;
    this.folderChecked = false;
    this.ownIdsOnDrive = null;
    this.idsCheck = null;
    this.attaches++;
    this.ownStamps.clear();
    this.leftOvers.reset();
    e.notifyChanged();
    await this.merge();
    await this.flush();
    this.schedulePoll();
  }

  async pollNow(): Promise<void> {
    const e = this.engine;
    if (!e.remote) return;
    while (e.reconciling) await e.reconciling;
    await this.merge();
    this.schedulePoll();
    // Back in the foreground, perhaps after freeing space in Drive: a refused flush need not wait out its spacing.
    if (this.refusals.flush !== null && !e.flushing && e.pending.length > 0) {
      e.clock.clearTimeout(e.flushTimer);
      e.flushTimer = null;
      await this.flush();
    }
  }

  publishRemoteSnapshot(): Promise<RemoteSnapshotOutcome> {
    return publishRemoteSnapshot(this.engine, this);
  }

  // ------------------------------------------------------------------------------------ flush

  flush(): Promise<void> {
    const e = this.engine;
    if (!e.remote || e.flushing || e.pending.length === 0) return Promise.resolve();
    // A closed tab's upload that failed goes again beside this flush, not ahead of it.
    if (this.leftOvers.due) void this.leftOvers.run(e.remote);
    const run = this.flushPending().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /**
   * Ends once a flush of every op pending now has ended, well or not: waits out the flush under way
   * (which a plain `flush` call would skip), then flushes what it left.
   */
  async flushSettled(): Promise<void> {
    while (this.running) await this.running;
    await this.flush();
  }

  /** Runs `reissueReusedIds` against this remote once it succeeds; merges and flushes share one run. */
  private async checkOwnIds(remote: SingleWriterStorage): Promise<OwnIdsOnDrive> {
    if (this.ownIdsOnDrive) return this.ownIdsOnDrive;
    // Nothing pending, nothing to check: the next op is checked before it goes up.
    if (this.engine.pending.length === 0) return new Map();
    const attach = this.attaches;
    const run = (this.idsCheck ??= reissueReusedIds(this.engine, remote).finally(() => {
      if (this.idsCheck === run) this.idsCheck = null;
    }));
    const found = await run;
    if (found && attach === this.attaches && this.engine.remote === remote) this.ownIdsOnDrive = found;
    return found ?? new Map();
  }

  private async flushPending(): Promise<void> {
    const e = this.engine;
    const remote = e.remote!;
    e.flushing = true;
    let batch = e.pending.slice();
    try {
      await this.checkOwnIds(remote);
      // Ops the check numbered again are pending under their new ids: the next flush sends those.
      const still = new Set(e.pending);
      if (batch.some((op) => !still.has(op))) batch = batch.filter((op) => still.has(op));
      if (batch.length === 0) return;
      for (const group of groupBySegment(batch, e.segments)) {
        const path = opsPathFor(e.deviceId, group.start);
        this.flushedFiles.add(path.slice(OPS_FOLDER.length + 1));
        // The local copy holds every op this writer put in the segment: Drive's copy gets back any it lost.
        const own = await e.storage.readFile(path).catch(() => null);
        await remote.appendLines(path, group.ops.map(encodeOpLine), own);
      }
      const sent = new Set(batch);
      e.pending = e.pending.filter((op) => !sent.has(op));
      e.uploadedCount += batch.length;
      this.refusedFlushes = 0;
      this.noteRefusal('flush', null);
      e.notifyChanged();
    } catch (err) {
      // The whole batch stays pending; groups already appended go again, and replay drops the copies.
      this.noteRefusal('flush', err);
      if (driveRefusalText(err) !== null) this.refusedFlushes++;
      this.handlePossibleAuthError(err);
      this.replaceRootIfDeleted(err);
      if (!isRepeatedWait(err)) logFailure('Flush to remote failed', err);
    } finally {
      e.flushing = false;
      if (e.pending.length > 0) this.scheduleFlush();
    }
  }

  // ------------------------------------------------------------------------------------- poll

  schedulePoll(): void {
    const e = this.engine;
    e.clock.clearTimeout(e.pollTimer);
    e.pollTimer = null;
    if (!e.remote || e.disposed) return;
    e.pollTimer = e.clock.setTimeout(() => {
      e.pollTimer = null;
      this.merge()
        .then(() => this.schedulePoll())
        .catch((err) => logFailure('Merge from remote failed', err));
    }, e.pollInterval);
  }

  /** Keeps the refusal a piece of work met (null: it succeeded), and tells listeners when the shown one changes. */
  private noteRefusal(work: 'flush' | 'merge', error: unknown): void {
    const text = error === null ? null : driveRefusalText(error);
    // Another failure (offline, busy) says nothing about whether the refusal is over.
    if (error !== null && text === null) return;
    this.refusals[work] = text;
    const shown = this.refusals.flush ?? this.refusals.merge;
    if (shown === this.engine.remoteRefusal) return;
    this.engine.remoteRefusal = shown;
    this.engine.notifyChanged();
  }

  /**
   * The library folder deleted for good cannot be restored: sync goes on as a start would, on the
   * root a start would take (one another device made again, or a new one), with every own op of the
   * local files sent again, since those sent before went with the folder.
   */
  private replaceRootIfDeleted(error: unknown): void {
    const e = this.engine;
    const remote = e.remote;
    if (!(error instanceof DriveApiError) || error.reason !== LIBRARY_FOLDER_DELETED) return;
    if (!remote?.replaceDeletedRoot || this.replacingRoot || e.disposed) return;
    const run = (async () => {
      // After the work that met the refusal has let go of the engine.
      while (e.reconciling) await e.reconciling;
      while (this.running) await this.running;
      if (e.remote !== remote || e.disposed) return;
      if (!(await remote.replaceDeletedRoot!())) return;
      debugLog('The library folder was deleted from Drive: syncing into a new one');
      await this.restoreOwnPending();
      await this.attachRemote(remote);
    })()
      .catch((err: unknown) => logFailure('Replacing the deleted library folder failed', err))
      .finally(() => {
        this.replacingRoot = null;
      });
    this.replacingRoot = run;
  }

  /** The move onto a new root folder, when one runs (tests wait for it). */
  get rootReplacement(): Promise<void> | null {
    return this.replacingRoot;
  }

  handlePossibleAuthError(error: unknown): void {
    if (!isDriveAuthFailure(error)) return;
    this.engine.authProblem = true;
    this.engine.notifyChanged();
  }

  // ------------------------------------------------------------------------------------ merge

  /** Returns at once when there is no remote or a merge already runs. */
  async merge(): Promise<void> {
    const e = this.engine;
    const remote = e.remote;
    if (!remote || e.reconciling) return;
    let end!: () => void;
    e.reconciling = new Promise<void>((resolve) => (end = resolve));
    try {
      await this.mergeFrom(remote);
      e.lastMergeError = null;
      this.noteRefusal('merge', null);
    } catch (err) {
      e.lastMergeError = err;
      if (!e.disposed) this.noteRefusal('merge', err);
      // A disposed engine's merge was cut short on purpose: nothing to report.
      if (!e.disposed) {
        this.handlePossibleAuthError(err);
        this.replaceRootIfDeleted(err);
        if (!isRepeatedWait(err)) logFailure('Merge from remote failed', err);
      }
    } finally {
      e.mergesEnded++;
      e.reconciling = null;
      end();
    }
  }

  private async mergeFrom(remote: SingleWriterStorage): Promise<void> {
    const e = this.engine;
    const me = e.deviceId;

    await this.restored;
    await this.leftOvers.run(remote);
    const ownOnDrive = await this.checkOwnIds(remote);
    if (!this.ownChecked) {
      await this.uploadWhatRemoteLacks(ownOnDrive);
      this.ownChecked = true;
    }

    let candidate: AdoptionCandidate | null = null;
    if (!e.snapshotChecked) {
      e.snapshotChecked = true;
      try {
        candidate = await adoptionCandidate(e, remote);
      } catch (err) {
        if (!e.disposed) debugLog(`Skipping the published snapshot — replaying the logs: ${messageOf(err)}`);
      }
    }
    stopIfDisposed(e);

    const flushed = new Set(this.flushedFiles);
    this.flushedFiles.clear();
    const listing = remoteOpsFiles(await remote.listFileStats(OPS_FOLDER));
    await this.putBackOwnLines(remote, listing, flushed);
    if (!this.folderChecked) {
      stopIfDisposed(e);
      await catchUpWithDrive(e, remote, listing);
      this.folderChecked = true;
    }
    // Another tab's files in the local folder are written by that tab alone: a Drive copy may lag
    // behind them, so they are never copied over; the rebuild reads them where they are.
    const others = listing.filter((f) => f.parsed.writer !== me && !e.isSiblingWriter(f.parsed.writer));
    const boundaries = segmentBoundariesIn(
      others.map((f) => f.name),
      me,
    );
    const seen = new Set(others.map((f) => f.name));
    const downloaded = new Map<string, OpsFileContent>();
    const newStamps = new Map<string, string>();

    // What this engine had read of each file before this merge: its parse, else the local copy.
    const readBefore = new Map<string, OpsFileContent>();
    let localSizes: Map<string, number> | null = null;
    // Files a snapshot to adopt covers are its to hold: only the engine's own frontier is checked so.
    const download = async (cover: ReadonlyMap<string, number>, byOwnFrontier = true) => {
      if (byOwnFrontier && !localSizes && others.some((f) => isSegmentCovered(boundaries, f.parsed, cover))) {
        localSizes = await localOpsSizes(e.storage);
      }
      const wanted = others.filter(
        (f) =>
          !downloaded.has(f.name) &&
          !(f.stamp !== null && e.remoteStamps.get(f.name) === f.stamp) &&
          !(
            isSegmentCovered(boundaries, f.parsed, cover) &&
            !(byOwnFrontier && grewPastRead(f, e._parsedContent(f.name), localSizes))
          ),
      );
      for (const f of wanted) {
        const parsed = e._parsedContent(f.name);
        if (parsed !== undefined && !readBefore.has(f.name)) readBefore.set(f.name, parsed);
      }
      // Each file is parsed into the engine's cache once it and those listed before it are here (so
      // any "Skipping" lines keep the listing's order): its parse overlaps the downloads after it.
      const contents: (OpsFileContent | null | undefined)[] = new Array(wanted.length);
      let parsedUpTo = 0;
      await mapWithLimit(
        wanted.map((_, i) => i),
        DOWNLOADS_AT_ONCE,
        async (i) => {
          contents[i] = await readListedOpsContent(remote, wanted[i]);
          for (; parsedUpTo < wanted.length && contents[parsedUpTo] !== undefined; parsedUpTo++) {
            const content = contents[parsedUpTo];
            if (content && !e.disposed) e._parseFiles(new Map([[wanted[parsedUpTo].name, content]]));
          }
        },
      );
      wanted.forEach((f, i) => {
        const content = contents[i];
        if (content === null || content === undefined) return;
        downloaded.set(f.name, content);
        if (f.stamp !== null) newStamps.set(f.name, f.stamp);
      });
    };

    // With a snapshot to adopt, files it covers need not be read: only what lies beyond it.
    await download(candidate ? candidate.base.frontier : e.frontier, !candidate);
    // Past this point the merge writes the local store, which a disposed engine no longer owns
    // (sign-out may be clearing it, or a newer engine writing it).
    stopIfDisposed(e);
    let adopted = false;
    if (candidate) {
      const missing = opsMissingFrom(candidate, e._parseOps(downloaded));
      if (missing) {
        debugLog('Published snapshot misses older ops on the remote — replaying the logs instead.');
        await download(e.frontier);
      } else {
        try {
          adopted = await this.adopt(candidate);
          if (!adopted) {
            debugLog(
              'Published snapshot lies above ops this device holds under its clock — replaying the logs instead.',
            );
            await download(e.frontier);
          }
        } catch (err) {
          // The merge goes on without it. The rebuild may have committed before the failure, leaving
          // a state whose covered segments were never copied in: replay the whole log instead.
          debugLog(`Skipping the published snapshot — replaying the logs: ${messageOf(err)}`);
          e.fullReplayDue = true;
          await download(new Map());
        }
      }
    }

    const localCopies = await this.keepOpsOfLocalCopies(downloaded);
    stopIfDisposed(e);

    const fresh: Op[] = [];
    for (const file of e._parseFiles(downloaded)) pushOpsBeyond(file, e.frontier, fresh);
    // Lines its writer put back after Drive's copy was cut: their ids lie under the frontier.
    const filled = opsFillingHoles(e, downloaded, readBefore, localCopies);
    if (filled.length > 0)
      debugLog(`${filled.length} edits came back to files read while cut; replaying the whole log`);
    for (const op of filled) fresh.push(op);
    for (const op of await this.siblingOpsBeyondFrontier(listing, seen, newStamps)) fresh.push(op);
    if (fresh.length === 0 && !e.fullReplayDue) {
      // Nothing new for the state, yet a local copy may lack ops that an adopted snapshot holds: the
      // stamps kept say the copies are current, and a later full replay reads them.
      for (const [name, content] of downloaded) {
        const path = `${OPS_FOLDER}/${name}`;
        const text = contentText(content);
        if (lacksOpsOf(await e.storage.readFile(path), text)) {
          stopIfDisposed(e);
          await writeContent(e.storage, path, content);
        }
      }
      this.keepStamps(newStamps, seen);
      if (adopted) e.notifyChanged();
      return;
    }

    const base = await e._readSnapshot();
    stopIfDisposed(e);
    let full = e.fullReplayDue || filled.length > 0 || sortsBeforeBase(fresh, base);
    for (const [name, content] of downloaded) await writeContent(e.storage, `${OPS_FOLDER}/${name}`, content);

    e.olderHistory = [];
    e.historyExhausted = false;
    if (!full && base) {
      // Ops copied in earlier (a merge cut short before its new base was written) can still sort
      // before the base: then this replay is not in merge order either, and is not committed.
      full = !(await e._rebuildOnBase(base, downloaded));
    }
    if (full) {
      await this.copyWholeLog(remote, listing, downloaded, newStamps);
      await e._rebuildFromLocal(null, downloaded);
      e.fullReplayDue = false;
      // A new base of the whole replay, so the next rebuild need not start from the beginning again.
      try {
        await e._writeLocalSnapshot();
      } catch (err) {
        logFailure('Writing the local snapshot failed', err);
      }
    }
    // The journal's entries on routes the merge changed go (a first merge of a long log has none).
    if (e.undoEntries.length > 0 || e.redoEntries.length > 0) {
      e._forgetHistoryTouching(fresh.map((op) => op.route));
    }
    // Only now: a failed write or rebuild above leaves the stamps as they were, so the next poll retries.
    this.keepStamps(newStamps, seen);
    if (filled.length > 0) e._tellSiblingsLogMended();
    e.notifyChanged();
  }

  /**
   * Segment files only grow, so a Drive copy that lacks ops of the local copy (a file put back from an
   * older version) must not replace it, nor take its ops out of the state: the copy keeps both.
   */
  private async keepOpsOfLocalCopies(downloaded: Map<string, OpsFileContent>): Promise<Map<string, string>> {
    const e = this.engine;
    const copies = new Map<string, string>();
    for (const [name, content] of downloaded) {
      const local = await e.storage.readFile(`${OPS_FOLDER}/${name}`);
      if (local === null) continue;
      copies.set(name, local);
      const text = contentText(content);
      if (text.startsWith(local) || !lacksOpsOf(text, local)) continue;
      debugLog(`Drive's copy of ${name} lacks ops this device holds; keeping them`);
      downloaded.set(name, unionOfLines([local, text]));
    }
    return copies;
  }

  /**
   * Makes the local store hold every op of the log: other writers' files not yet copied, and own
   * files that a roll pruned locally (the remote keeps them).
   */
  private async copyWholeLog(
    remote: SingleWriterStorage,
    listing: readonly RemoteOpsFile[],
    downloaded: Map<string, OpsFileContent>,
    newStamps: Map<string, string>,
  ): Promise<void> {
    const e = this.engine;
    const local = new Set(
      (await e.storage.listFiles(OPS_FOLDER)).filter((n) => parseOpsFileName(n) !== null),
    );
    for (const f of listing) {
      if (downloaded.has(f.name)) continue;
      const own = f.parsed.writer === e.deviceId || e.isSiblingWriter(f.parsed.writer);
      if (
        own
          ? local.has(f.name)
          : local.has(f.name) && f.stamp !== null && e.remoteStamps.get(f.name) === f.stamp
      ) {
        continue;
      }
      const content = await readListedOpsContent(remote, f);
      if (content === null) continue;
      await writeContent(e.storage, `${OPS_FOLDER}/${f.name}`, content);
      if (!own) {
        downloaded.set(f.name, content);
        if (f.stamp !== null) newStamps.set(f.name, f.stamp);
      }
    }
  }

  /**
   * Ops of this install's other tabs that the state lacks. Their files are read where that tab writes
   * them, and only when Drive shows a change since the last look: that tab's flush.
   */
  private async siblingOpsBeyondFrontier(
    listing: readonly RemoteOpsFile[],
    seen: Set<string>,
    newStamps: Map<string, string>,
  ): Promise<Op[]> {
    const e = this.engine;
    const out: Op[] = [];
    for (const f of listing) {
      if (!e.isSiblingWriter(f.parsed.writer)) continue;
      seen.add(f.name);
      if (f.stamp !== null && e.remoteStamps.get(f.name) === f.stamp) continue;
      const text = await e.storage.readFile(`${OPS_FOLDER}/${f.name}`);
      if (f.stamp !== null) newStamps.set(f.name, f.stamp);
      if (text === null) continue;
      for (const op of e._parseOps(new Map([[f.name, text]])))
        if (op.id > (e.frontier.get(op.device) ?? 0)) out.push(op);
    }
    return out;
  }

  private keepStamps(newStamps: ReadonlyMap<string, string>, seen: ReadonlySet<string>): void {
    const stamps = this.engine.remoteStamps;
    for (const [name, stamp] of newStamps) stamps.set(name, stamp);
    for (const name of [...stamps.keys()]) if (!seen.has(name)) stamps.delete(name);
  }

  /** False when the snapshot cannot be the base (ops here sort before it): nothing changed then. */
  private async adopt(candidate: AdoptionCandidate): Promise<boolean> {
    const e = this.engine;
    if (!(await e._rebuildOnBase({ ...candidate.base, segments: [...e.segments] }))) return false;
    e._clearUndoJournal();
    e.olderHistory = [];
    e.historyExhausted = false;
    await e._writeLocalSnapshot();
    return true;
  }

  /**
   * An own Drive file that changed since the last merge without a flush of this tab was cut, emptied
   * or overwritten elsewhere: the own ops of its local copy that it lost go back into pending, and the
   * next flush puts them back (with what else the local copy holds).
   */
  private async putBackOwnLines(
    remote: SingleWriterStorage,
    listing: readonly RemoteOpsFile[],
    flushed: ReadonlySet<string>,
  ): Promise<void> {
    const e = this.engine;
    const me = e.deviceId;
    const changed: RemoteOpsFile[] = [];
    const seen = new Set<string>();
    for (const f of listing) {
      if (f.parsed.writer !== me) continue;
      seen.add(f.name);
      const before = this.ownStamps.get(f.name);
      this.ownStamps.set(f.name, f.stamp);
      if (before !== undefined && before !== f.stamp && !flushed.has(f.name)) changed.push(f);
    }
    for (const name of [...this.ownStamps.keys()]) if (!seen.has(name)) this.ownStamps.delete(name);
    if (changed.length === 0) return;
    const pending = new Set(e.pending.map((op) => op.id));
    const lost: Op[] = [];
    for (const f of changed) {
      const local = await e.storage.readFile(`${OPS_FOLDER}/${f.name}`);
      if (local === null) continue;
      const onDrive = new Set<number>();
      const text = await readListedOpsFile(remote, f);
      if (text !== null)
        for (const op of parseOps(new Map([[f.name, text]]))) if (op.device === me) onDrive.add(op.id);
      for (const op of parseOps(new Map([[f.name, local]]))) {
        if (op.device !== me || onDrive.has(op.id) || pending.has(op.id)) continue;
        pending.add(op.id);
        lost.push(op);
      }
    }
    if (lost.length === 0) return;
    debugLog(`Drive's copy of this device's log lost ${lost.length} edits; sending them again`);
    e.pending = [...e.pending, ...lost].sort((a, b) => a.id - b.id);
    e.notifyChanged();
    this.scheduleFlush();
  }

  // ----------------------------------------------------------------------- own ops after restart

  /** Own ops in the local files that are not pending go back into pending, in id order. */
  private async restoreOwnPending(): Promise<void> {
    const e = this.engine;
    const me = e.deviceId;
    const names = (await e.storage.listFiles(OPS_FOLDER)).filter((n) => parseOpsFileName(n)?.writer === me);
    // The load read most of these a moment ago; those wholly under its snapshot it left unread.
    const texts = await mapWithLimit(
      names,
      OWN_READS_AT_ONCE,
      async (name) => e._readAtLoad(name) ?? e.storage.readFile(`${OPS_FOLDER}/${name}`),
    );
    const files = new Map<string, OpsFileContent>();
    names.forEach((name, i) => {
      const text = texts[i];
      if (text !== null) files.set(name, text);
    });
    // The load passed over the lines its snapshot holds: they are parsed when pending is first needed.
    e._restoreOwnLater(files);
  }

  /**
   * Drops from pending the own ops that the remote's copies already hold (as the check of own ids
   * found them); what is left is uploaded before the merge goes on.
   */
  private async uploadWhatRemoteLacks(ownOnDrive: OwnIdsOnDrive): Promise<void> {
    const e = this.engine;
    if (e.pending.length === 0) return;
    const sent = (op: Op) => ownOnDrive.get(op.id)?.includes(op.session) ?? false;
    if (e.pending.some(sent)) e.pending = e.pending.filter((op) => !sent(op));
    await this.flush();
  }
}

/** A first merge of a long library reads many files: a few at a time, well below Drive's rate limits. */
const DOWNLOADS_AT_ONCE = 4;

class EngineDisposedError extends Error {
  constructor() {
    super('The engine was disposed during the merge');
    this.name = 'EngineDisposedError';
  }
}

function stopIfDisposed(e: { readonly disposed: boolean }): void {
  if (e.disposed) throw new EngineDisposedError();
}

/** Writes a segment file's content as it came: bytes as bytes where the storage takes them. */
function writeContent(storage: SingleWriterStorage, path: string, content: OpsFileContent): Promise<void> {
  if (typeof content === 'string') return storage.writeFile(path, content);
  return storage.writeFileBytes
    ? storage.writeFileBytes(path, content)
    : storage.writeFile(path, contentText(content));
}

/** Sizes of the local segment files, by name. */
async function localOpsSizes(storage: SingleWriterStorage): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const f of await storage.listFileStats(OPS_FOLDER)) if (f.size !== undefined) out.set(f.name, f.size);
  return out;
}

/**
 * A file the frontier covers is still read when Drive's copy is larger than what this engine read of
 * it: it was read while Drive's copy was cut, and the writer has put the lost lines back. A file never
 * read here (a published snapshot covered it) trusts the frontier.
 */
function grewPastRead(
  f: RemoteOpsFile,
  parsed: OpsFileContent | undefined,
  localSizes: ReadonlyMap<string, number> | null,
): boolean {
  const size = f.file.size;
  if (size === undefined) return false;
  if (parsed === undefined) {
    const local = localSizes?.get(f.name);
    return local !== undefined && size > local;
  }
  // A text is at least as many bytes as it has code units: most texts need no encoding to tell.
  if (size <= parsed.length) return false;
  return typeof parsed !== 'string' || size > utf8Encoder.encode(parsed).length;
}

const utf8Encoder = new TextEncoder();

/**
 * Ops of downloaded files at or under their writer's frontier that this engine had not read in that
 * file (its parse, else the local copy): the state has a hole there, which only a full replay fills.
 * Where the download only extends what was read, just the added lines are looked at.
 */
function opsFillingHoles(
  e: EngineCore,
  downloaded: ReadonlyMap<string, OpsFileContent>,
  readBefore: ReadonlyMap<string, OpsFileContent>,
  localCopies: ReadonlyMap<string, string>,
): Op[] {
  const out: Op[] = [];
  for (const [name, content] of downloaded) {
    const parsed = readBefore.get(name);
    const local = parsed !== undefined ? contentText(parsed) : localCopies.get(name);
    if (local === undefined) continue;
    const text = contentText(content);
    const grown = (local === '' || local.endsWith('\n')) && text.startsWith(local);
    const added = grown ? parseOps(new Map([[name, text.slice(local.length)]])) : null;
    const candidates = (added ?? e._parseOps(new Map([[name, content]]))).filter(
      (op) => op.id <= (e.frontier.get(op.device) ?? 0),
    );
    if (candidates.length === 0) continue;
    const have = opKeysOf(local);
    for (const op of candidates) if (!have.has(`${op.device}/${op.id}`)) out.push(op);
  }
  return out;
}

/** True when the local copy of a file misses an op of the downloaded text (a copy of a line does not count). */
function lacksOpsOf(local: string | null, downloaded: string): boolean {
  if (local === null) return true;
  const have = opKeysOf(local);
  for (const key of opKeysOf(downloaded)) if (!have.has(key)) return true;
  return false;
}

/** "<writer>/<id>" of each line that reads as an op; the merge itself reports lines that do not. */
function opKeysOf(text: string): Set<string> {
  const keys = new Set<string>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const json: unknown = JSON.parse(line);
      if (typeof json !== 'object' || json === null) continue;
      const { device, id } = json as { device?: unknown; id?: unknown };
      if (typeof device === 'string' && Number.isSafeInteger(id)) keys.add(`${device}/${String(id)}`);
    } catch {
      // not an op line
    }
  }
  return keys;
}
