// The file operations over one folder of the Origin Private File System. Runs in the OPFS worker (where
// sync access handles exist) and, without them, anywhere.
import { FileNotFoundError, type FileStat } from './file-system';

/** The parts of the OPFS handles used here (sync access handles are typed only in worker scopes). */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface WritableStream {
  write(data: Uint8Array | { type: 'write'; position: number; data: Uint8Array }): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createWritable?(options?: { keepExistingData?: boolean }): Promise<WritableStream>;
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move?(parent: DirHandle, name: string): Promise<void>;
}

export interface DirHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterableIterator<[string, FileHandle | DirHandle]>;
}

/**
 * How appends reach the disk. "sync-handle" writes in place at the end of the file through a sync access
 * handle and flushes; "writable" uses a writable stream with keepExistingData, which copies the whole file
 * into a swap file and back on every close, so each append costs the file's size.
 */
export type OpfsAppendStrategy = 'sync-handle' | 'writable';

const errorName = (e: unknown) => (e as { name?: unknown } | null)?.name;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Another worker or tab holds the file open (or changed it between `getFile` and the read); these last
 * one operation, so waiting a little works.
 */
const BUSY_ERRORS = new Set(['NoModificationAllowedError', 'NotReadableError']);

async function whileLocked<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      if (!BUSY_ERRORS.has(errorName(e) as string) || attempt >= 30) throw e;
      await new Promise((resolve) => setTimeout(resolve, Math.min(5 * 2 ** attempt, 200)));
    }
  }
}

function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = handle.write(bytes.subarray(done), { at: at + done });
    if (!(n > 0)) throw new Error(`Short write at ${at + done}`);
    done += n;
  }
}

export interface OpfsTreeOptions {
  /**
   * How long a sync access handle stays open after an append, so that the next append skips opening it
   * (opening and closing cost about ten times the write and flush). The handle locks the file against
   * other workers and tabs, which wait for it, so this stays short.
   */
  holdMs?: number;
}

interface HeldAppend {
  key: string;
  access: SyncAccessHandle;
}

export class OpfsTree {
  private rootHandle: Promise<DirHandle> | null = null;
  private held: HeldAppend | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly holdMs: number;

  constructor(
    private readonly openRoot: () => Promise<DirHandle>,
    readonly appendStrategy: OpfsAppendStrategy,
    options: OpfsTreeOptions = {},
  ) {
    this.holdMs = options.holdMs ?? 10;
  }

  /** Closes the held append handle; every operation but a further append to that file starts with this. */
  release(): void {
    clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    const held = this.held;
    this.held = null;
    try {
      held?.access.close();
    } catch {
      // closing a handle whose file went away
    }
  }

  private root(): Promise<DirHandle> {
    this.rootHandle ??= this.openRoot().catch((e) => {
      this.rootHandle = null;
      throw e;
    });
    return this.rootHandle;
  }

  private async dir(segs: string[], create: boolean): Promise<DirHandle | null> {
    let d = await this.root();
    for (let i = 0; i < segs.length; i++) {
      try {
        d = await d.getDirectoryHandle(segs[i], { create });
      } catch (e) {
        if (errorName(e) === 'NotFoundError') return null;
        if (errorName(e) === 'TypeMismatchError') {
          if (!create) return null;
          throw new Error(`Not a folder: ${segs.slice(0, i + 1).join('/')}`);
        }
        throw e;
      }
    }
    return d;
  }

  private async file(segs: string[], create: boolean): Promise<FileHandle | null> {
    const parent = await this.dir(segs.slice(0, -1), create);
    if (!parent) return null;
    try {
      return await parent.getFileHandle(segs[segs.length - 1], { create });
    } catch (e) {
      if (errorName(e) === 'NotFoundError') return null;
      if (errorName(e) === 'TypeMismatchError') throw new Error(`Is a folder: ${segs.join('/')}`);
      throw e;
    }
  }

  private async existing(segs: string[]): Promise<FileHandle> {
    const handle = await this.file(segs, false);
    if (!handle) throw new FileNotFoundError(segs.join('/'));
    return handle;
  }

  async list(segs: string[], recursive: boolean): Promise<FileStat[]> {
    const top = await this.dir(segs, false);
    if (!top) return [];
    // Each getFile is a round trip to the browser process: ask for all of a folder's at once.
    const walk = async (d: DirHandle, prefix: string): Promise<FileStat[]> => {
      const entries: [string, FileHandle | DirHandle][] = [];
      for await (const entry of d.entries()) entries.push(entry);
      const parts = await Promise.all(
        entries.map(async ([name, handle]): Promise<FileStat[]> => {
          const path = prefix ? `${prefix}/${name}` : name;
          if (handle.kind === 'directory') {
            // OPFS keeps no time for folders.
            const self: FileStat = { name, path, isDirectory: true, size: 0, modifiedMs: 0 };
            return recursive ? [self, ...(await walk(handle, path))] : [self];
          }
          try {
            const file = await whileLocked(() => handle.getFile());
            return [{ name, path, isDirectory: false, size: file.size, modifiedMs: file.lastModified }];
          } catch (e) {
            if (errorName(e) === 'NotFoundError') return []; // deleted while listing
            throw e;
          }
        }),
      );
      return parts.flat();
    };
    return walk(top, '');
  }

  async stat(segs: string[]): Promise<FileStat | null> {
    const parent = await this.dir(segs.slice(0, -1), false);
    if (!parent) return null;
    const name = segs[segs.length - 1];
    const path = segs.join('/');
    try {
      const handle = await parent.getFileHandle(name);
      const file = await whileLocked(() => handle.getFile());
      return { name, path, isDirectory: false, size: file.size, modifiedMs: file.lastModified };
    } catch (e) {
      if (errorName(e) === 'NotFoundError') return null;
      if (errorName(e) !== 'TypeMismatchError') throw e;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { name, path, isDirectory: true, size: 0, modifiedMs: 0 };
    } catch (e) {
      if (errorName(e) === 'NotFoundError') return null;
      throw e;
    }
  }

  async readBytes(segs: string[]): Promise<Uint8Array> {
    const handle = await this.existing(segs);
    try {
      // A File is a view of the bytes at getFile time: an append by another tab makes reading it fail.
      return await whileLocked(async () => new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    } catch (e) {
      if (errorName(e) === 'NotFoundError') throw new FileNotFoundError(segs.join('/'));
      throw e;
    }
  }

  async readText(segs: string[]): Promise<string> {
    return decoder.decode(await this.readBytes(segs));
  }

  /**
   * Replaces a file. A writable stream without keepExistingData writes a swap file that takes the file's
   * place on close, so a crash mid-write leaves the old content; only where streams are missing (sync
   * handles alone) the file is truncated and rewritten in place.
   */
  async writeBytes(segs: string[], bytes: Uint8Array): Promise<void> {
    const handle = (await this.file(segs, true))!;
    if (handle.createWritable) {
      const stream = await whileLocked(() => handle.createWritable!());
      try {
        await stream.write(bytes);
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await stream.close();
      return;
    }
    const access = await whileLocked(() => handle.createSyncAccessHandle!());
    try {
      access.truncate(0);
      writeAll(access, bytes, 0);
      access.flush();
    } finally {
      access.close();
    }
  }

  async writeText(segs: string[], text: string): Promise<void> {
    await this.writeBytes(segs, encoder.encode(text));
  }

  /** Appends; on failure the file is cut back to its old length, so an append lands whole or not at all. */
  async appendText(segs: string[], text: string): Promise<void> {
    const bytes = encoder.encode(text);
    const key = segs.join('/');
    if (this.held?.key !== key) this.release();
    if (this.appendStrategy === 'sync-handle') {
      let access = this.held?.access;
      if (!access) {
        const handle = (await this.file(segs, true))!;
        if (handle.createSyncAccessHandle) {
          access = await whileLocked(() => handle.createSyncAccessHandle!());
          this.held = { key, access };
        }
      }
      if (access) {
        clearTimeout(this.releaseTimer);
        try {
          const size = access.getSize();
          try {
            writeAll(access, bytes, size);
            access.flush();
          } catch (e) {
            access.truncate(size);
            access.flush();
            throw e;
          }
        } catch (e) {
          this.release();
          throw e;
        }
        this.releaseTimer = setTimeout(() => this.release(), this.holdMs);
        return;
      }
    }
    const handle = (await this.file(segs, true))!;
    if (bytes.length === 0) return;
    const stream = await whileLocked(() => handle.createWritable!({ keepExistingData: true }));
    try {
      const size = (await handle.getFile()).size;
      await stream.write({ type: 'write', position: size, data: bytes });
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
    await stream.close();
  }

  async move(from: string[], to: string[]): Promise<void> {
    const handle = await this.existing(from);
    if (from.join('/') === to.join('/')) return;
    const target = (await this.dir(to.slice(0, -1), true))!;
    const name = to[to.length - 1];
    if (handle.move) {
      // Replaces a file at the target in one step.
      await whileLocked(() => handle.move!(target, name));
      return;
    }
    await this.writeBytes(to, await this.readBytes(from));
    await this.deleteFile(from);
  }

  async deleteFile(segs: string[]): Promise<void> {
    const parent = await this.dir(segs.slice(0, -1), false);
    if (!parent) return;
    const name = segs[segs.length - 1];
    try {
      await parent.getFileHandle(name);
    } catch (e) {
      if (errorName(e) === 'NotFoundError') return;
      if (errorName(e) === 'TypeMismatchError') throw new Error(`Is a folder: ${segs.join('/')}`);
      throw e;
    }
    try {
      await whileLocked(() => parent.removeEntry(name));
    } catch (e) {
      if (errorName(e) !== 'NotFoundError') throw e;
    }
  }

  async deleteDir(segs: string[]): Promise<void> {
    if (segs.length === 0) {
      const root = await this.root();
      const names: string[] = [];
      for await (const [name] of root.entries()) names.push(name);
      for (const name of names) await whileLocked(() => root.removeEntry(name, { recursive: true }));
      return;
    }
    const parent = await this.dir(segs.slice(0, -1), false);
    if (!parent) return;
    const name = segs[segs.length - 1];
    try {
      await parent.getDirectoryHandle(name);
    } catch (e) {
      if (errorName(e) === 'NotFoundError') return;
      if (errorName(e) === 'TypeMismatchError') throw new Error(`Not a folder: ${segs.join('/')}`);
      throw e;
    }
    try {
      await whileLocked(() => parent.removeEntry(name, { recursive: true }));
    } catch (e) {
      if (errorName(e) !== 'NotFoundError') throw e;
    }
  }

  async makeDir(segs: string[]): Promise<void> {
    await this.dir(segs, true);
  }
}

/** Opens (making it when missing) the folder `base` ("a/b", or "" for the origin's root) of the OPFS. */
interface StorageScope {
  navigator?: { storage?: { getDirectory?: () => Promise<unknown> } };
}

/**
 * The origin's private folder. A browser without one (Safari's engine with the storage API off, an old
 * browser) gets an error that says so, not a TypeError about `undefined`.
 */
export function opfsRoot(scope: StorageScope = globalThis as StorageScope): Promise<DirHandle> {
  const storage = scope.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function')
    return Promise.reject(new Error('this browser keeps no files for web apps (it has no origin private file system)'));
  return storage.getDirectory() as Promise<DirHandle>;
}

export function opfsFolder(getRoot: () => Promise<DirHandle>, base: string): () => Promise<DirHandle> {
  return async () => {
    let d = await getRoot();
    for (const s of base.split('/').filter((x) => x !== ''))
      d = await d.getDirectoryHandle(s, { create: true });
    return d;
  };
}

/** Whether this scope can append in place (sync access handles exist only in dedicated workers). */
export function canUseSyncHandles(): boolean {
  const ctor = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return !!ctor && 'createSyncAccessHandle' in ctor.prototype && typeof globalThis.document === 'undefined';
}
