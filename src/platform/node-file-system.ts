/*
 * Maps the slash-separated paths of the file system interface onto real files below one base
 * folder. Paths go through pathSegments before they are joined to the base, and the write, append
 * and move methods make the parent folder when it is needed. Missing entries are told apart by the
 * ENOENT code: reads and moves turn it into FileNotFoundError, stat answers null, and deletes
 * accept it. The instance keeps no state but the base, so calls are not ordered against each other
 * and a caller must await one before relying on it.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { FileNotFoundError, type FileStat, type FileSystem, type ListOptions } from './file-system';
import { pathSegments } from './paths';

/** `node:fs` under a base folder, for tools and tests. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly base: string) {}

  private abs(path: string, allowRoot = false): string {
    return nodePath.join(this.base, ...pathSegments(path, { allowRoot }));
  }

  /**
   * Returns never, so the catch blocks that end with it need no return value of their own.
   */
  private static wrap(path: string, e: unknown): never {
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') throw new FileNotFoundError(path);
    throw e;
  }

  async list(folder: string, options: ListOptions = {}): Promise<FileStat[]> {
    const out: FileStat[] = [];
    const walk = async (absDir: string, prefix: string) => {
      let names: string[];
      try {
        names = await fsp.readdir(absDir);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException)?.code;
        // A missing folder, or a path that is a file, lists as empty; other failures reach the
        // caller.
        if (code === 'ENOENT' || code === 'ENOTDIR') return;
        throw e;
      }
      // Side by side: a folder of a few hundred segment files is listed at every load and merge.
      const stats = await Promise.all(
        names.map((name) =>
          fsp.stat(nodePath.join(absDir, name)).catch((e: unknown) => {
            if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return null; // deleted while listing
            throw e;
          }),
        ),
      );
      // Promise.all keeps the order of its input, so stats[i] belongs to names[i].
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        const abs = nodePath.join(absDir, name);
        const st = stats[i];
        if (!st) continue;
        // Relative to the listed folder, not to the base: listing "a" recursively gives "b/c" for
        // a/b/c, while stat reports "a/b/c".
        const path = prefix ? `${prefix}/${name}` : name;
        out.push({
          name,
          path,
          isDirectory: st.isDirectory(),
          size: st.isDirectory() ? 0 : st.size,
          modifiedMs: st.mtimeMs,
        });
        // Awaited inside the loop, so a folder's contents come right after its own entry.
        if (st.isDirectory() && options.recursive) await walk(abs, path);
      }
    };
    await walk(this.abs(folder, true), '');
    return out;
  }

  async stat(path: string): Promise<FileStat | null> {
    const segs = pathSegments(path);
    try {
      const st = await fsp.stat(nodePath.join(this.base, ...segs));
      return {
        name: segs[segs.length - 1],
        path: segs.join('/'),
        isDirectory: st.isDirectory(),
        size: st.isDirectory() ? 0 : st.size,
        modifiedMs: st.mtimeMs,
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await fsp.readFile(this.abs(path), 'utf8');
    } catch (e) {
      NodeFileSystem.wrap(path, e);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      // A view of the buffer read, not a copy of it: a plain Uint8Array all the same.
      const read = await fsp.readFile(this.abs(path));
      return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
    } catch (e) {
      NodeFileSystem.wrap(path, e);
    }
  }

  private async parentMade(abs: string): Promise<void> {
    await fsp.mkdir(nodePath.dirname(abs), { recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    const abs = this.abs(path);
    await this.parentMade(abs);
    await fsp.writeFile(abs, text, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const abs = this.abs(path);
    await this.parentMade(abs);
    await fsp.writeFile(abs, bytes);
  }

  async appendText(path: string, text: string): Promise<void> {
    const abs = this.abs(path);
    let handle;
    try {
      // Mode "a" creates a missing file, so ENOENT here points to a missing folder.
      handle = await fsp.open(abs, 'a');
    } catch (e) {
      // Folders are made on the first append into them, not checked on every one.
      if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') throw e;
      await this.parentMade(abs);
      handle = await fsp.open(abs, 'a');
    }
    try {
      await handle.write(text, null, 'utf8');
      // The append resolves only after the data has been flushed to the storage device.
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async move(from: string, to: string): Promise<void> {
    const absTo = this.abs(to);
    const absFrom = this.abs(from);
    // Made before the rename, so an ENOENT that follows is reported against the source path.
    await this.parentMade(absTo);
    try {
      await fsp.rename(absFrom, absTo);
    } catch (e) {
      NodeFileSystem.wrap(from, e);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await fsp.unlink(this.abs(path));
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return;
      throw e;
    }
  }

  async deleteDir(path: string): Promise<void> {
    const abs = this.abs(path, true);
    // Both sides are normalised by join: a base of "./data" becomes "data" in each, where the raw
    // base would not match. The root is emptied and made again, so it still exists afterwards.
    if (abs === nodePath.join(this.base)) {
      await fsp.rm(abs, { recursive: true, force: true });
      await fsp.mkdir(abs, { recursive: true });
      return;
    }
    // Comes after the root case because stat does not allow the root path. The check is needed
    // since rm would remove a plain file too; a missing folder passes and force ignores it.
    const st = await this.stat(path);
    if (st && !st.isDirectory) throw new Error(`Not a folder: ${path}`);
    await fsp.rm(abs, { recursive: true, force: true });
  }

  async makeDir(path: string): Promise<void> {
    await fsp.mkdir(this.abs(path), { recursive: true });
  }
}

/**
 * Three separate trees side by side under one base. Nothing is created on disk here; folders
 * appear with the first write into them.
 */
export function nodeRoots(base: string) {
  return {
    documents: new NodeFileSystem(nodePath.join(base, 'documents')),
    support: new NodeFileSystem(nodePath.join(base, 'support')),
    temporary: new NodeFileSystem(nodePath.join(base, 'tmp')),
  };
}
