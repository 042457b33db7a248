// Messages between OpfsFileSystem and whatever runs its operations (the OPFS worker, or the page itself).
import { FileNotFoundError } from './file-system';
import type { OpfsTree } from './opfs-tree';
import { UnsafePathError, pathSegments } from './paths';

export type OpfsOp =
  | 'list'
  | 'stat'
  | 'readText'
  | 'readBytes'
  | 'writeText'
  | 'writeBytes'
  | 'appendText'
  | 'move'
  | 'deleteFile'
  | 'deleteDir'
  | 'makeDir'
  | 'strategy';

export interface OpfsRequest {
  id: number;
  /** The folder of the OPFS that stands for one root ("documents"). */
  base: string;
  op: OpfsOp;
  /** Paths first (checked on both sides), then the op's other arguments. */
  args: unknown[];
}

export interface OpfsErrorShape {
  name: string;
  message: string;
  path?: string;
}

export type OpfsReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: OpfsErrorShape };

const rootOk = new Set<OpfsOp>(['list', 'deleteDir']);

async function perform(tree: OpfsTree, op: OpfsOp, args: unknown[]): Promise<unknown> {
  const segs = (i: number) => pathSegments(args[i] as string, { allowRoot: i === 0 && rootOk.has(op) });
  switch (op) {
    case 'list':
      return tree.list(segs(0), !!(args[1] as { recursive?: boolean } | undefined)?.recursive);
    case 'stat':
      return tree.stat(segs(0));
    case 'readText':
      return tree.readText(segs(0));
    case 'readBytes':
      return tree.readBytes(segs(0));
    case 'writeText':
      return tree.writeText(segs(0), args[1] as string);
    case 'writeBytes':
      return tree.writeBytes(segs(0), args[1] as Uint8Array);
    case 'appendText':
      return tree.appendText(segs(0), args[1] as string);
    case 'move': {
      const from = segs(0);
      return tree.move(from, segs(1));
    }
    case 'deleteFile':
      return tree.deleteFile(segs(0));
    case 'deleteDir':
      return tree.deleteDir(segs(0));
    case 'makeDir':
      return tree.makeDir(segs(0));
    case 'strategy':
      return tree.appendStrategy;
  }
}

export async function handleOpfsRequest(tree: OpfsTree, request: OpfsRequest): Promise<OpfsReply> {
  try {
    // A held append handle would lock its file against this very operation.
    if (request.op !== 'appendText' && request.op !== 'strategy') tree.release();
    return { id: request.id, ok: true, value: await perform(tree, request.op, request.args) };
  } catch (e) {
    return errorReply(request.id, e);
  }
}

function errorReply(id: number, e: unknown): OpfsReply {
  const err = e instanceof Error ? e : new Error(String(e));
  const path = (err as { path?: unknown }).path;
  return {
    id,
    ok: false,
    error: { name: err.name, message: err.message, path: typeof path === 'string' ? path : undefined },
  };
}

/**
 * Runs one request and posts its reply. Whatever fails on the way (the work, or posting a value that
 * does not clone) is answered as an error, so the caller never waits for good.
 */
export async function serveOpfsRequest(
  request: OpfsRequest,
  work: () => Promise<OpfsReply>,
  post: (reply: OpfsReply, transfer: Transferable[]) => void,
): Promise<void> {
  let reply: OpfsReply;
  try {
    reply = await work();
  } catch (e) {
    reply = errorReply(request.id, e);
  }
  try {
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer as ArrayBuffer] : [];
    post(reply, transfer);
  } catch (e) {
    // Only the error's plain fields go now; if even that fails there is no way left to answer.
    try {
      post(errorReply(request.id, e), []);
    } catch {
      // the port is gone
    }
  }
}

/** Turns a reply's failure back into the error the caller would have seen in-process. */
export function opfsError(error: OpfsErrorShape): Error {
  if (error.name === 'FileNotFoundError' && error.path !== undefined)
    return new FileNotFoundError(error.path);
  if (error.name === 'UnsafePathError' && error.path !== undefined) {
    return new UnsafePathError(error.path, error.message);
  }
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

const readOps = new Set<OpfsOp>(['list', 'stat', 'readText', 'readBytes', 'strategy']);

/**
 * Orders requests: reads that follow each other run side by side (each costs round trips to the browser
 * process, not work here), a change waits for everything before it, and everything after a change waits
 * for it. So a caller always sees its own earlier writes.
 */
export class OpfsScheduler {
  private lastChange: Promise<unknown> = Promise.resolve();
  private readsSinceChange: Promise<unknown>[] = [];

  run<T>(op: OpfsOp, fn: () => Promise<T>): Promise<T> {
    if (readOps.has(op)) {
      const p = this.lastChange.then(fn);
      this.readsSinceChange.push(p.catch(() => undefined));
      return p;
    }
    const p = Promise.all([this.lastChange, ...this.readsSinceChange]).then(fn);
    this.lastChange = p.catch(() => undefined);
    this.readsSinceChange = [];
    return p;
  }
}
