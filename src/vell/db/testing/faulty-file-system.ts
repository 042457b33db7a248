import type { FileStat, FileSystem, ListOptions } from '../../../platform/file-system';

export type FaultKind = 'append' | 'write' | 'move' | 'delete' | 'read' | 'list';

/**
 * A file system that fails on demand, for tests of the store's failure paths. `failNext(kind)` makes
 * the next call of that kind fail; `tearNextAppend(bytes)` writes only the first bytes of the next
 * append and then fails, as a process killed mid-write would leave it.
 */
export class FaultyFileSystem implements FileSystem {
  private readonly failures = new Map<FaultKind, number>();
  private tearAt: number | null = null;
  readonly calls: string[] = [];

  constructor(readonly inner: FileSystem) {}

  failNext(kind: FaultKind, times = 1): void {
    this.failures.set(kind, (this.failures.get(kind) ?? 0) + times);
  }

  /** Drops every fault still armed. */
  clearFaults(): void {
    this.failures.clear();
    this.tearAt = null;
  }

  tearNextAppend(bytes: number): void {
    this.tearAt = bytes;
  }

  private check(kind: FaultKind, path: string): void {
    this.calls.push(`${kind} ${path}`);
    const n = this.failures.get(kind) ?? 0;
    if (n > 0) {
      this.failures.set(kind, n - 1);
      throw new Error(`Injected ${kind} failure: ${path}`);
    }
  }

  async list(folder: string, options?: ListOptions): Promise<FileStat[]> {
    this.check('list', folder);
    return this.inner.list(folder, options);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }
  async readText(path: string): Promise<string> {
    this.check('read', path);
    return this.inner.readText(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    this.check('read', path);
    return this.inner.readBytes(path);
  }
  async writeText(path: string, text: string): Promise<void> {
    this.check('write', path);
    return this.inner.writeText(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.check('write', path);
    return this.inner.writeBytes(path, bytes);
  }
  async appendText(path: string, text: string): Promise<void> {
    if (this.tearAt !== null) {
      const cut = this.tearAt;
      this.tearAt = null;
      await this.inner.appendText(path, text.slice(0, cut));
      throw new Error(`Injected torn append: ${path}`);
    }
    this.check('append', path);
    return this.inner.appendText(path, text);
  }
  async move(from: string, to: string): Promise<void> {
    this.check('move', to);
    return this.inner.move(from, to);
  }
  async deleteFile(path: string): Promise<void> {
    this.check('delete', path);
    return this.inner.deleteFile(path);
  }
  deleteDir(path: string): Promise<void> {
    return this.inner.deleteDir(path);
  }
  makeDir(path: string): Promise<void> {
    return this.inner.makeDir(path);
  }
}
