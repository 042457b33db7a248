import { logFailure } from '../../platform/debug-log';
import type { EngineCore } from './engine-core';
import { isRepeatedWait } from './storage/drive-backoff';
import { reissueReusedIdsOf } from './folder-behind-drive';
import { encodeOpLine, type Op } from './model/op';
import { opsFileStamp, readListedOpsFile, remoteOpsFiles } from './remote-ops-files';
import { OPS_FOLDER, opsPathFor, parseOps, parseOpsFileName } from './segment-log';
import type { SingleWriterStorage, StoredFile } from './storage/storage';
import { isSafeWriterId } from './writer-names';

/**
 * Ops that other writer ids of this install left in the local folder without getting them to Drive
 * (a tab closed before its flush). A writer whose lease this tab can hold has them appended to its own
 * Drive files, the lease held meanwhile so that no tab starting as that id writes them at the same
 * time. A writer no lease speaks for (a one-off id, whose tab may have had no lock to hold, or any
 * writer where locks do not work) may still be running: its Drive files stay its own, and what they
 * lack is copied into this writer's current Drive file instead, which only this tab writes. Readers
 * take each op by its own writer and id wherever it lies, and a copy of an op that its tab uploads
 * after all changes nothing.
 *
 * Runs at every merge; writers whose local files have not changed since their ops were last found
 * on Drive are not looked at again. A pass that failed is due again at the next flush.
 */
export class LeftOverOps {
  /** Set while the last pass failed for some writer. */
  due = false;
  /** Writer -> the stamps of its local files when all its ops were last seen on Drive. */
  private readonly settled = new Map<string, string>();
  /** Drive file -> its stamp and the ops ("<writer>/<id>") read from it, for the copy check. */
  private readonly driveKeys = new Map<string, { stamp: string | null; keys: Set<string> }>();
  private running: Promise<void> | null = null;

  constructor(
    private readonly engine: EngineCore,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** A new remote: nothing seen on the old one counts. */
  reset(): void {
    this.settled.clear();
    this.driveKeys.clear();
    this.due = false;
  }

  /** One pass at a time; a call while one runs waits for that one. Never rejects. */
  run(remote: SingleWriterStorage): Promise<void> {
    if (!this.engine.whileHoldingWriter) return Promise.resolve();
    if (this.running) return this.running;
    const run = this.pass(remote)
      .catch((err) => {
        this.due = true;
        this.fail(err);
      })
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  private fail(err: unknown): void {
    this.onError(err);
    if (!isRepeatedWait(err)) logFailure('Uploading the ops of a closed tab failed', err);
  }

  private async pass(remote: SingleWriterStorage): Promise<void> {
    const e = this.engine;
    const lease = e.whileHoldingWriter!;
    const byWriter = new Map<string, StoredFile[]>();
    for (const file of await e.storage.listFileStats(OPS_FOLDER)) {
      const writer = parseOpsFileName(file.name)?.writer;
      if (writer === undefined || !e.isSiblingWriter(writer) || !isSafeWriterId(writer)) continue;
      let files = byWriter.get(writer);
      if (!files) byWriter.set(writer, (files = []));
      files.push(file);
    }
    let failed = false;
    for (const [writer, files] of byWriter) {
      // A disposed engine's tab is signing out or closing: a later start looks again.
      if (e.disposed) return;
      const stamp = files
        .map((f) => `${f.name}=${opsFileStamp(f)}`)
        .sort()
        .join(',');
      if (this.settled.get(writer) === stamp) continue;
      try {
        const outcome = await lease(writer, () => this.uploadToItsFiles(remote, writer, files));
        // Its tab lives and uploads them itself.
        if (outcome === 'taken') continue;
        if (outcome === 'unsupported') await this.copyToOurFile(remote, writer, files);
        this.settled.set(writer, stamp);
      } catch (err) {
        // The lease went back with the failed upload; this pass or another tab's tries again.
        failed = true;
        this.fail(err);
      }
    }
    this.due = failed;
  }

  /** The writer's own ops in its local files, by id. */
  private async localOps(writer: string, files: readonly StoredFile[]): Promise<Map<string, Op[]>> {
    const out = new Map<string, Op[]>();
    for (const file of files) {
      const text = await this.engine.storage.readFile(`${OPS_FOLDER}/${file.name}`);
      if (text === null) continue;
      out.set(
        file.name,
        parseOps(new Map([[file.name, text]])).filter((op) => op.device === writer),
      );
    }
    return out;
  }

  /** Under the writer's lease: each of its Drive files gets the lines its local copy has beyond it. */
  private async uploadToItsFiles(
    remote: SingleWriterStorage,
    writer: string,
    files: readonly StoredFile[],
  ): Promise<void> {
    let local = await this.localOps(writer, files);
    if (await reissueReusedIdsOf(this.engine, remote, writer, [...local.values()].flat())) {
      const again = (await this.engine.storage.listFileStats(OPS_FOLDER)).filter(
        (f) => parseOpsFileName(f.name)?.writer === writer,
      );
      local = await this.localOps(writer, again);
    }
    for (const [name, ops] of local) {
      const path = `${OPS_FOLDER}/${name}`;
      const onDrive = idsOf(await remote.readFile(path), name, writer);
      const missing = dedupe(ops.filter((op) => !onDrive.has(op.id)));
      if (missing.length > 0) await remote.appendLines(path, missing.map(encodeOpLine));
    }
  }

  /**
   * Without a lease: the writer's ops that no Drive file of this install holds go to the end of this
   * writer's current Drive file. Copies made earlier, by this tab or another, are looked for in the
   * install's Drive files first, so a closed tab's ops are copied once, not at every start.
   */
  private async copyToOurFile(
    remote: SingleWriterStorage,
    writer: string,
    files: readonly StoredFile[],
  ): Promise<void> {
    const e = this.engine;
    const local = await this.localOps(writer, files);
    let gap: Op[] = [];
    for (const [name, ops] of local) {
      const onDrive = idsOf(await remote.readFile(`${OPS_FOLDER}/${name}`), name, writer);
      for (const op of ops) if (!onDrive.has(op.id)) gap.push(op);
    }
    if (gap.length === 0) return;
    const copied = await this.installKeysOnDrive(remote, writer);
    gap = dedupe(gap.filter((op) => !copied.has(`${op.device}/${op.id}`))).sort((a, b) => a.id - b.id);
    if (gap.length === 0) return;
    const ours = opsPathFor(e.deviceId, e.segments[e.segments.length - 1]);
    await remote.appendLines(ours, gap.map(encodeOpLine));
  }

  /** "<writer>/<id>" of every op in the Drive files of this install's writers but `except`. */
  private async installKeysOnDrive(remote: SingleWriterStorage, except: string): Promise<Set<string>> {
    const e = this.engine;
    const out = new Set<string>();
    const listing = remoteOpsFiles(await remote.listFileStats(OPS_FOLDER));
    for (const f of listing) {
      const writer = f.parsed.writer;
      if (writer === except || (writer !== e.deviceId && !e.isSiblingWriter(writer))) continue;
      let entry = this.driveKeys.get(f.name);
      if (!entry || entry.stamp === null || entry.stamp !== f.stamp) {
        const text = await readListedOpsFile(remote, f);
        const keys = new Set<string>();
        if (text !== null) {
          for (const op of parseOps(new Map([[f.name, text]]))) keys.add(`${op.device}/${op.id}`);
        }
        entry = { stamp: f.stamp, keys };
        this.driveKeys.set(f.name, entry);
      }
      for (const key of entry.keys) out.add(key);
    }
    return out;
  }
}

function idsOf(text: string | null, name: string, writer: string): Set<number> {
  const ids = new Set<number>();
  if (text === null) return ids;
  for (const op of parseOps(new Map([[name, text]]))) if (op.device === writer) ids.add(op.id);
  return ids;
}

/** One op per id, the first met. */
function dedupe(ops: readonly Op[]): Op[] {
  const seen = new Set<number>();
  return ops.filter((op) => !seen.has(op.id) && (seen.add(op.id), true));
}
