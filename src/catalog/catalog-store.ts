import { systemClock, type Clock } from '../platform/clock';
import { logFailure } from '../platform/debug-log';
import {
  isAtomicWriteTemporary,
  writeBytesAtomic,
  writeTextAtomic,
  readTextOrNull,
  type FileSystem,
} from '../platform/file-system';
import { checkPath, joinPath } from '../platform/paths';
import { KeyedSerialQueue } from '../platform/serial-queue';
import type { PosterFiles } from './poster-cache';

/** The small file interface of the catalog cache. Names are relative, "/"-separated. */
export interface CatalogStore {
  read(name: string): Promise<string | null>;
  /** Replaces the file's text atomically: a reader sees the old or the new text, never part of either. */
  write(name: string, text: string): Promise<void>;
  /** Writes raw bytes; returns the file's full path where the store has one. */
  writeBytes(name: string, bytes: Uint8Array): Promise<string | null>;
  delete(name: string): Promise<void>;
  /** All stored file names that begin with the prefix; never a temporary file. */
  list(prefix: string): Promise<string[]>;
  pathOf(name: string): string | null;
  /** False for the memory store: nothing written there survives the process, so no timers run for it. */
  readonly keepsFiles: boolean;
  /** The real files for the poster cache, or null for a memory store. */
  readonly posterFiles: PosterFiles | null;
}

export const CATALOG_DIR = 'catalog';

/**
 * The catalog folder on a file-system port. Writes of one name go one at a time in call order, and each
 * write has its own temporary file, so overlapping flushes never clobber each other or fail the move.
 */
export class FileCatalogStore implements CatalogStore {
  readonly keepsFiles = true;
  private readonly writes = new KeyedSerialQueue<string>();
  /** Settles once the left-overs of cut writes found at opening are gone (their count). */
  tidied: Promise<number> = Promise.resolve(0);

  constructor(
    readonly fs: FileSystem,
    readonly dir: string = CATALOG_DIR,
    private readonly fullPath?: (path: string) => string | null,
  ) {}

  get posterFiles(): PosterFiles {
    return { fs: this.fs, dir: this.dir, pathOf: (name) => this.pathOf(name) };
  }

  private fileOf(name: string): string {
    return this.dir ? joinPath(this.dir, checkPath(name)) : checkPath(name);
  }

  async read(name: string): Promise<string | null> {
    return readTextOrNull(this.fs, this.fileOf(name));
  }

  async write(name: string, text: string): Promise<void> {
    const file = this.fileOf(name);
    return this.writes.serialized(name, () => writeTextAtomic(this.fs, file, text));
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<string | null> {
    const file = this.fileOf(name);
    return this.writes.serialized(name, async () => {
      await writeBytesAtomic(this.fs, file, bytes);
      return this.pathOf(name);
    });
  }

  async delete(name: string): Promise<void> {
    const file = this.fileOf(name);
    return this.writes.serialized(name, () => this.fs.deleteFile(file));
  }

  async list(prefix: string): Promise<string[]> {
    const entries = await this.fs.list(this.dir, { recursive: true });
    return entries
      .filter((e) => !e.isDirectory && !e.path.endsWith('.tmp') && e.path.startsWith(prefix))
      .map((e) => e.path);
  }

  pathOf(name: string): string | null {
    return this.fullPath ? this.fullPath(this.fileOf(name)) : null;
  }

  /**
   * Deletes the temporary files of shard and poster writes that a closed tab cut short before their
   * move; nothing else ever reads or removes them. One younger than `minAgeMs` may be another tab's
   * write in flight and stays. The count deleted.
   */
  async removeStaleTemporaries(nowMs: number, minAgeMs = STALE_TEMPORARY_MS): Promise<number> {
    let removed = 0;
    for (const f of await this.fs.list(this.dir, { recursive: true })) {
      if (f.isDirectory || !isAtomicWriteTemporary(f.name) || nowMs - f.modifiedMs < minAgeMs) continue;
      await this.fs.deleteFile(this.dir ? `${this.dir}/${f.path}` : f.path);
      removed++;
    }
    return removed;
  }
}

/** A shard or poster write takes well under this from its temporary file to the move. */
export const STALE_TEMPORARY_MS = 60_000;

/** The store before the catalog is initialised: a map, gone with the process. */
export class MemoryCatalogStore implements CatalogStore {
  readonly keepsFiles = false;
  readonly posterFiles = null;
  readonly files = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    this.files.set(name, text);
  }
  async writeBytes(): Promise<string | null> {
    return null;
  }
  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }
  async list(prefix: string): Promise<string[]> {
    return [...this.files.keys()].filter((k) => k.startsWith(prefix));
  }
  pathOf(): string | null {
    return null;
  }
}

/** The catalog cache under "<documents>/catalog"; the folder is made by the first write. */
export async function openCatalogStore(
  documents: FileSystem,
  fullPath?: (path: string) => string | null,
  clock: Clock = systemClock,
): Promise<FileCatalogStore> {
  const store = new FileCatalogStore(documents, CATALOG_DIR, fullPath);
  // Listing a large poster folder (a stat per file) would hold up the start's own reads: it waits.
  store.tidied = new Promise<number>((resolve) => {
    clock.setTimeout(() => {
      store.removeStaleTemporaries(clock.nowMs()).then(resolve, (e: unknown) => {
        logFailure('Removing left-over catalog temporaries failed', e);
        resolve(0);
      });
    }, TIDY_DELAY_MS);
  });
  return store;
}

/** How long after opening a store its left-over temporaries are looked for: well past the start. */
export const TIDY_DELAY_MS = 30_000;
