import type { FileStat, FileSystem, FileSystemRoots, ListOptions } from './file-system';
import {
  OpfsScheduler,
  handleOpfsRequest,
  opfsError,
  type OpfsOp,
  type OpfsReply,
  type OpfsRequest,
} from './opfs-protocol';
import { OpfsTree, opfsFolder, opfsRoot, type DirHandle, type OpfsAppendStrategy } from './opfs-tree';
import { pathSegments } from './paths';

/** Carries OPFS requests to where they run. */
export interface OpfsBackend {
  call(base: string, op: OpfsOp, args: unknown[]): Promise<unknown>;
  dispose(): void;
}

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

/**
 * Runs every operation on one dedicated worker (opfs-worker.ts), where appends go through sync access
 * handles: one in-place write and a flush, whatever the file's size.
 */
export class OpfsWorkerBackend implements OpfsBackend {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module', name: 'opfs' }),
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (e: MessageEvent<OpfsReply>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.value);
      else p.reject(opfsError(e.data.error));
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      // Whatever was in flight is lost with the worker; the next call starts a new one.
      this.fail(new Error(`OPFS worker failed: ${e.message || 'could not start'}`));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }

  call(base: string, op: OpfsOp, args: unknown[]): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: OpfsRequest = { id, base, op, args };
      try {
        worker.postMessage(request);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  dispose(): void {
    this.fail(new Error('OPFS file system disposed'));
  }
}

/**
 * Runs operations on the calling thread through writable streams; for scopes without dedicated workers.
 * Appends here copy the whole file (see OpfsAppendStrategy).
 */
export class OpfsInlineBackend implements OpfsBackend {
  private readonly trees = new Map<string, OpfsTree>();
  private readonly scheduler = new OpfsScheduler();
  private nextId = 1;

  constructor(
    private readonly getRoot: () => Promise<DirHandle> = () => opfsRoot(),
    private readonly strategy: OpfsAppendStrategy = 'writable',
  ) {}

  call(base: string, op: OpfsOp, args: unknown[]): Promise<unknown> {
    let tree = this.trees.get(base);
    if (!tree) {
      tree = new OpfsTree(opfsFolder(this.getRoot, base), this.strategy);
      this.trees.set(base, tree);
    }
    const t = tree;
    const request: OpfsRequest = { id: this.nextId++, base, op, args };
    return this.scheduler
      .run(op, () => handleOpfsRequest(t, request))
      .then((reply) => {
        if (!reply.ok) throw opfsError(reply.error);
        return reply.value;
      });
  }

  dispose(): void {}
}

/** The browser's file system: the folder `base` of the Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly backend: OpfsBackend,
    readonly base: string,
  ) {
    pathSegments(base);
  }

  private call<T>(op: OpfsOp, args: unknown[]): Promise<T> {
    return this.backend.call(this.base, op, args) as Promise<T>;
  }

  /** Checked here too, so a refused path fails before it crosses to the worker. */
  private checked(path: string, allowRoot = false): string {
    return pathSegments(path, { allowRoot }).join('/');
  }

  /** Which way appends go ("sync-handle" in a dedicated worker). */
  appendStrategy(): Promise<OpfsAppendStrategy> {
    return this.call('strategy', []);
  }

  async list(folder: string, options: ListOptions = {}): Promise<FileStat[]> {
    return this.call('list', [this.checked(folder, true), { recursive: !!options.recursive }]);
  }
  async stat(path: string): Promise<FileStat | null> {
    return this.call('stat', [this.checked(path)]);
  }
  async readText(path: string): Promise<string> {
    return this.call('readText', [this.checked(path)]);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return this.call('readBytes', [this.checked(path)]);
  }
  async writeText(path: string, text: string): Promise<void> {
    return this.call('writeText', [this.checked(path), text]);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.call('writeBytes', [this.checked(path), bytes]);
  }
  async appendText(path: string, text: string): Promise<void> {
    return this.call('appendText', [this.checked(path), text]);
  }
  async move(from: string, to: string): Promise<void> {
    return this.call('move', [this.checked(from), this.checked(to)]);
  }
  async deleteFile(path: string): Promise<void> {
    return this.call('deleteFile', [this.checked(path)]);
  }
  async deleteDir(path: string): Promise<void> {
    return this.call('deleteDir', [this.checked(path, true)]);
  }
  async makeDir(path: string): Promise<void> {
    return this.call('makeDir', [this.checked(path)]);
  }
}

/** The app's roots in the OPFS, all served by one worker. */
export function opfsRoots(backend: OpfsBackend = new OpfsWorkerBackend()): FileSystemRoots {
  return {
    documents: new OpfsFileSystem(backend, 'documents'),
    support: new OpfsFileSystem(backend, 'support'),
    temporary: new OpfsFileSystem(backend, 'tmp'),
  };
}
