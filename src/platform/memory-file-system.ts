/*
 * Keeps folders and files as a tree of nested maps and serves the `FileSystem` calls from it.
 * Paths are cut into segments and walked by `dirAt`; reads then go through `fileAt`, and
 * whole-file writes and moves end in `put`, which swaps in a new file node. Only appends change a
 * file node in place. Byte arrays are copied where they enter or leave through the public methods,
 * so callers never share a buffer with the tree.
 */
import { FileNotFoundError, type FileStat, type FileSystem, type ListOptions } from './file-system';
import { pathSegments } from './paths';

interface MemFile {
  kind: 'file';
  /** The content is `buf[0, size)`; the rest is room for appends, so an append costs only its own bytes. */
  buf: Uint8Array;
  size: number;
  modifiedMs: number;
}

/**
 * A view on the file's own buffer, not a copy; anything handed to a caller must be copied first,
 * as `readBytes` does.
 */
const contentOf = (f: MemFile) => f.buf.subarray(0, f.size);
interface MemDir {
  kind: 'dir';
  children: Map<string, MemFile | MemDir>;
  modifiedMs: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Reused room to encode into: a UTF-16 unit takes at most 3 bytes of UTF-8. */
let scratch = new Uint8Array(0);

/**
 * The UTF-8 bytes of a text, as a file system would write them. `encode` allocates a fresh buffer per
 * call and runs at half the speed of encoding into one that exists; a double that stands in for the
 * disk should not be slower at this than the disk's own writer.
 */
function utf8(text: string): Uint8Array {
  const most = text.length * 3;
  // Texts above 22,369,621 UTF-16 units take the plain route, so one huge text does not leave an
  // equally huge scratch buffer behind.
  if (most > 1 << 26) return encoder.encode(text);
  // At least doubling keeps reallocation rare as texts grow. A first text of 4 units needs at most
  // 12 bytes but gets 65,536. The old contents need no copying, since each call overwrites them.
  if (scratch.length < most) scratch = new Uint8Array(Math.max(most, scratch.length * 2, 1 << 16));
  const { written } = encoder.encodeInto(text, scratch);
  // The copy is needed because the next call reuses `scratch`. It also means the result belongs to
  // the caller, so `put` can keep it as it is.
  return scratch.slice(0, written);
}

/** An in-memory file tree for unit tests. `now` decides modification times. */
export class MemoryFileSystem implements FileSystem {
  private readonly root: MemDir = { kind: 'dir', children: new Map(), modifiedMs: 0 };

  /**
   * The default looks up `Date.now` at each call, so a clock replaced later by a test still takes
   * effect.
   */
  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Walks down from the root; no segments gives the root itself. Without `create`, a missing
   * folder or a file in the way gives null. With `create`, missing folders are made, and a file in
   * the way throws.
   */
  private dirAt(segments: string[], create: boolean): MemDir | null {
    let dir = this.root;
    for (const s of segments) {
      let next = dir.children.get(s);
      if (!next) {
        if (!create) return null;
        next = { kind: 'dir', children: new Map(), modifiedMs: this.now() };
        dir.children.set(s, next);
      }
      if (next.kind !== 'dir') {
        if (!create) return null;
        throw new Error(`Not a folder: ${segments.join('/')}`);
      }
      dir = next;
    }
    return dir;
  }

  private split(path: string): { dir: string[]; name: string } {
    const segs = pathSegments(path);
    return { dir: segs.slice(0, -1), name: segs[segs.length - 1] };
  }

  /**
   * A missing parent folder counts as a missing file. A folder at the path throws a plain error
   * instead, so `readTextOrNull` does not turn it into null.
   */
  private fileAt(path: string): MemFile {
    const { dir, name } = this.split(path);
    const node = this.dirAt(dir, false)?.children.get(name);
    if (!node) throw new FileNotFoundError(path);
    if (node.kind !== 'file') throw new Error(`Is a folder: ${path}`);
    return node;
  }

  /**
   * Takes ownership of `bytes` without copying, so callers must pass an array nobody else will
   * change.
   */
  private put(path: string, bytes: Uint8Array): void {
    const { dir, name } = this.split(path);
    const parent = this.dirAt(dir, true)!;
    const existing = parent.children.get(name);
    if (existing?.kind === 'dir') throw new Error(`Is a folder: ${path}`);
    parent.children.set(name, { kind: 'file', buf: bytes, size: bytes.length, modifiedMs: this.now() });
  }

  /**
   * A path that names a file lists as empty, like a missing folder. Entries come in the order they
   * were added, each folder before its contents; listing "a" recursively, with a file at
   * "a/b/c.txt", gives "b" and then "b/c.txt".
   */
  async list(folder: string, options: ListOptions = {}): Promise<FileStat[]> {
    const dir = this.dirAt(pathSegments(folder, { allowRoot: true }), false);
    if (!dir) return [];
    const out: FileStat[] = [];
    const walk = (d: MemDir, prefix: string) => {
      for (const [name, node] of d.children) {
        const path = prefix ? `${prefix}/${name}` : name;
        out.push({
          name,
          path,
          isDirectory: node.kind === 'dir',
          size: node.kind === 'file' ? node.size : 0,
          modifiedMs: node.modifiedMs,
        });
        if (node.kind === 'dir' && options.recursive) walk(node, path);
      }
    };
    walk(dir, '');
    return out;
  }

  async stat(path: string): Promise<FileStat | null> {
    const segs = pathSegments(path);
    const parent = this.dirAt(segs.slice(0, -1), false);
    const name = segs[segs.length - 1];
    const node = parent?.children.get(name);
    if (!node) return null;
    return {
      name,
      path: segs.join('/'),
      isDirectory: node.kind === 'dir',
      size: node.kind === 'file' ? node.size : 0,
      modifiedMs: node.modifiedMs,
    };
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(contentOf(this.fileAt(path)));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return contentOf(this.fileAt(path)).slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.put(path, utf8(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.put(path, bytes.slice());
  }

  async appendText(path: string, text: string): Promise<void> {
    const add = utf8(text);
    let file: MemFile;
    try {
      file = this.fileAt(path);
    } catch (e) {
      // Only a missing file leads to creation; a folder at this path still fails.
      if (!(e instanceof FileNotFoundError)) throw e;
      this.put(path, add);
      return;
    }
    const need = file.size + add.length;
    if (need > file.buf.length) {
      // Doubling keeps a long run of small appends cheap. A full 10-byte file that gains 5 bytes
      // needs 15, and gets max(15, 20, 256) = 256, so the next 241 bytes fit without another copy.
      const grown = new Uint8Array(Math.max(need, file.buf.length * 2, 256));
      grown.set(contentOf(file));
      file.buf = grown;
    }
    file.buf.set(add, file.size);
    file.size = need;
    file.modifiedMs = this.now();
  }

  async move(from: string, to: string): Promise<void> {
    // Looked up first, so a missing source fails before the target is touched.
    const file = this.fileAt(from);
    const src = this.split(from);
    pathSegments(to);
    // A rename: the bytes go with the name (the node they leave is dropped), as a real move costs nothing per byte.
    this.put(to, contentOf(file));
    // When both names are equal, `put` has already replaced the node under that name, and deleting
    // it would lose the file.
    if (from !== to) this.dirAt(src.dir, false)!.children.delete(src.name);
  }

  async deleteFile(path: string): Promise<void> {
    const { dir, name } = this.split(path);
    const parent = this.dirAt(dir, false);
    const node = parent?.children.get(name);
    // A missing parent folder ends here too, because the optional chain gives undefined.
    if (!node) return;
    if (node.kind === 'dir') throw new Error(`Is a folder: ${path}`);
    parent!.children.delete(name);
  }

  async deleteDir(path: string): Promise<void> {
    const segs = pathSegments(path, { allowRoot: true });
    if (segs.length === 0) {
      // The root node is emptied rather than replaced, so the file system stays usable afterwards.
      this.root.children.clear();
      return;
    }
    const parent = this.dirAt(segs.slice(0, -1), false);
    const node = parent?.children.get(segs[segs.length - 1]);
    if (!node) return;
    if (node.kind !== 'dir') throw new Error(`Not a folder: ${path}`);
    parent!.children.delete(segs[segs.length - 1]);
  }

  async makeDir(path: string): Promise<void> {
    // Folders that already exist are left as they are, including their modification times.
    this.dirAt(pathSegments(path), true);
  }
}

/**
 * Three separate trees, so the same path in two roots names two different files. They share the
 * `now` clock; leaving it out gives each tree the real time.
 */
export function memoryRoots(now?: () => number) {
  return {
    documents: new MemoryFileSystem(now),
    support: new MemoryFileSystem(now),
    temporary: new MemoryFileSystem(now),
  };
}
