import { readTextOrNull, writeTextAtomic, type FileSystem } from '../platform/file-system';
import { baseName, checkPath, parentOf } from '../platform/paths';
import { SerialQueue } from '../platform/serial-queue';

/**
 * One small text file under the app's documents directory ("prefs.json", "offline/decks.json").
 *
 * Writes are queued in call order and go through a temporary sibling and a move, so a write killed
 * half-way leaves the previous content in place rather than a torn file.
 */
export class LocalFile {
  private readonly writes = new SerialQueue();

  private constructor(
    readonly documents: FileSystem,
    /** Relative to the documents root; may hold "/". */
    readonly path: string,
  ) {}

  /** The file "<documents>/<name>"; `documents` is the app's documents root. */
  static async open(documents: FileSystem, name: string): Promise<LocalFile> {
    return new LocalFile(documents, checkPath(name));
  }

  /** The whole text, or null when the file does not exist. */
  read(): Promise<string | null> {
    return readTextOrNull(this.documents, this.path);
  }

  /**
   * Replaces the whole content. Missing folders are created by the port. A failed write fails only its
   * own caller; the next queued write still runs.
   */
  write(text: string): Promise<void> {
    return this.writes.serialized(() => writeTextAtomic(this.documents, this.path, text));
  }

  /**
   * Moves the current file to "<name><suffix>" (replacing an older one there), so that content we could
   * not use is kept for the user instead of being overwritten by the next save. Queued like a write.
   */
  setAside(suffix = '.bad'): Promise<string> {
    const to = `${this.path}${suffix}`;
    return this.writes.serialized(async () => {
      await this.documents.move(this.path, to);
      return to;
    });
  }

  /** Deletes temporary siblings left by writes that were killed before their move. */
  removeStaleTemporaries(): Promise<number> {
    // Queued, so it can never delete the temporary file of a write in flight.
    return this.writes.serialized(async () => {
      const folder = parentOf(this.path);
      const prefix = `${baseName(this.path)}.`;
      const stale = (await this.documents.list(folder)).filter(
        (f) => !f.isDirectory && f.name.startsWith(prefix) && f.name.endsWith('.tmp'),
      );
      for (const f of stale) await this.documents.deleteFile(folder ? `${folder}/${f.name}` : f.name);
      return stale.length;
    });
  }
}
