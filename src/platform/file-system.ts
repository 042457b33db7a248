/** One entry of a folder listing. `path` is relative to the listed folder ("a/b.txt" in a recursive list). */
export interface FileStat {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Bytes; 0 for folders. */
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

export interface ListOptions {
  recursive?: boolean;
}

/**
 * A tree of files under one root. Paths are relative and "/"-separated; unsafe paths are refused with
 * `UnsafePathError`. Reads of a missing file fail with `FileNotFoundError`.
 */
export interface FileSystem {
  /** Lists a folder ("" is the root). A missing folder lists as empty. */
  list(folder: string, options?: ListOptions): Promise<FileStat[]>;
  /** The status of one file or folder, or null when it does not exist. */
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the whole file, creating missing folders. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends to the file, creating it and missing folders. Durable when the promise resolves. */
  appendText(path: string, text: string): Promise<void>;
  /** Moves a file over `to`, replacing a file there; creates missing folders of `to`. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything in it ("" empties the root); a missing folder is not an error. */
  deleteDir(path: string): Promise<void>;
  /** Makes a folder with all missing parents. */
  makeDir(path: string): Promise<void>;
}

export type RootName = 'documents' | 'support' | 'temporary';

/** The app's named roots: the documents directory, the support directory and a temporary directory. */
export type FileSystemRoots = Record<RootName, FileSystem>;

export class FileNotFoundError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export function isFileNotFound(error: unknown): boolean {
  return error instanceof FileNotFoundError || (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** What `read` gives, or null when the file it reads does not exist. */
async function orNullWhenMissing<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (e) {
    if (isFileNotFound(e)) return null;
    throw e;
  }
}

/** Reads a file, or null when it does not exist. */
export function readTextOrNull(fs: FileSystem, path: string): Promise<string | null> {
  return orNullWhenMissing(() => fs.readText(path));
}

/** Reads a file's bytes, or null when it does not exist. */
export function readBytesOrNull(fs: FileSystem, path: string): Promise<Uint8Array | null> {
  return orNullWhenMissing(() => fs.readBytes(path));
}

// Tabs share one file system and each starts its own count: a random start keeps their names apart.
let tempCounter = Math.floor(Math.random() * 2 ** 40);

/**
 * Writes through a temporary sibling and a move, so a torn write never replaces a good file. Each call
 * gets its own temporary name, so overlapping writes of one path cannot clobber each other's temp file.
 */
/** The name of a temporary sibling that `writeTextAtomic` or `writeBytesAtomic` writes before its move. */
export function isAtomicWriteTemporary(name: string): boolean {
  return /.\.[0-9a-z]+-[0-9a-z]+\.tmp$/.test(name);
}

export async function writeTextAtomic(fs: FileSystem, path: string, text: string): Promise<void> {
  const tmp = `${path}.${Date.now().toString(36)}-${(tempCounter++).toString(36)}.tmp`;
  try {
    await fs.writeText(tmp, text);
    await fs.move(tmp, path);
  } catch (e) {
    await fs.deleteFile(tmp).catch(() => undefined);
    throw e;
  }
}

export async function writeBytesAtomic(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${path}.${Date.now().toString(36)}-${(tempCounter++).toString(36)}.tmp`;
  try {
    await fs.writeBytes(tmp, bytes);
    await fs.move(tmp, path);
  } catch (e) {
    await fs.deleteFile(tmp).catch(() => undefined);
    throw e;
  }
}
