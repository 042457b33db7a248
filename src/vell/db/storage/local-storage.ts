import {
  isAtomicWriteTemporary,
  readBytesOrNull,
  readTextOrNull,
  writeBytesAtomic,
  writeTextAtomic,
  type FileSystem,
} from '../../../platform/file-system';
import { checkPath } from '../../../platform/paths';
import { DbDateTime } from '../model/date-time';
import { SerializedStorageWrites, type SingleWriterStorage, type StoredFile } from './storage';

/** A whole-file write takes well under this from its temporary file to the move. */
export const STALE_TEMPORARY_MS = 60_000;
/** How long after a load the store looks for those left-overs: well past the start. */
export const TIDY_DELAY_MS = 30_000;

/**
 * The local store: a folder "<name>" of the documents file system. Whole-file writes go through a
 * temporary file and a move, so a write cut short never leaves a torn "snapshot.json" behind.
 */
export class LocalStorage implements SingleWriterStorage {
  private readonly writes = new SerializedStorageWrites();
  /** The root folder inside the documents file system. */
  readonly root: string;

  constructor(
    readonly fs: FileSystem,
    readonly name: string,
  ) {
    this.root = checkPath(name);
  }

  /** Opens the store, creating its folder. */
  static async create(fs: FileSystem, name: string): Promise<LocalStorage> {
    const storage = new LocalStorage(fs, name);
    await fs.makeDir(storage.root);
    return storage;
  }

  private full(path: string): string {
    let full = this.fullPaths.get(path);
    if (full === undefined) {
      full = `${this.root}/${checkPath(path)}`;
      // Appends go to a few segment files again and again: their paths are checked once.
      if (this.fullPaths.size >= 256) this.fullPaths.clear();
      this.fullPaths.set(path, full);
    }
    return full;
  }

  private readonly fullPaths = new Map<string, string>();

  private folderPath(folder: string): string {
    return folder === '' ? this.root : this.full(folder);
  }

  async readFile(path: string): Promise<string | null> {
    return readTextOrNull(this.fs, this.full(path));
  }

  async writeFile(path: string, text: string): Promise<void> {
    const full = this.full(path);
    return this.writes.serialized(() => writeTextAtomic(this.fs, full, text));
  }

  async readFileBytes(path: string): Promise<Uint8Array | null> {
    return readBytesOrNull(this.fs, this.full(path));
  }

  async writeFileBytes(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.full(path);
    return this.writes.serialized(() => writeBytesAtomic(this.fs, full, bytes));
  }

  async appendLines(path: string, lines: readonly string[]): Promise<void> {
    const full = this.full(path);
    if (lines.length === 0) return this.writes.serialized(async () => undefined);
    let text = '';
    for (const line of lines) text += line + '\n';
    return this.writes.serialized(() => this.fs.appendText(full, text));
  }

  async deleteFile(path: string): Promise<void> {
    const full = this.full(path);
    return this.writes.serialized(() => this.fs.deleteFile(full));
  }

  async listFileStats(folder: string): Promise<StoredFile[]> {
    const entries = await this.fs.list(this.folderPath(folder));
    const out: StoredFile[] = [];
    for (const e of entries) {
      if (e.isDirectory) continue;
      out.push({ name: e.name, size: e.size, modified: DbDateTime.local(new Date(e.modifiedMs)).toString() });
    }
    return out;
  }

  async listFiles(folder: string): Promise<string[]> {
    // Names only: every load and merge lists "ops", and a stamp per file costs more than the listing.
    const out: string[] = [];
    for (const e of await this.fs.list(this.folderPath(folder))) if (!e.isDirectory) out.push(e.name);
    return out;
  }

  /**
   * Deletes the temporary files of whole-file writes that a killed tab left before their move. Queued,
   * so never one of this store's own writes in flight; one younger than `minAgeMs` may be another tab's
   * and stays. The count deleted.
   */
  async removeStaleTemporaries(nowMs: number, minAgeMs = STALE_TEMPORARY_MS): Promise<number> {
    return this.writes.serialized(async () => {
      let removed = 0;
      for (const f of await this.fs.list(this.root, { recursive: true })) {
        if (f.isDirectory || !isAtomicWriteTemporary(f.name) || nowMs - f.modifiedMs < minAgeMs) continue;
        await this.fs.deleteFile(`${this.root}/${f.path}`);
        removed++;
      }
      return removed;
    });
  }

  /** Deletes everything in the store, leaving its folder empty. */
  async clear(): Promise<void> {
    return this.writes.serialized(async () => {
      await this.fs.deleteDir(this.root);
      await this.fs.makeDir(this.root);
    });
  }

  /** Completes when every write queued so far has finished. */
  drained(): Promise<void> {
    return this.writes.drained();
  }
}
