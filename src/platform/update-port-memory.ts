import type { UpdateHostEvents, UpdateHostInfo, UpdatePort } from './update-port';
import { UPDATE_CHANNEL } from './update-port';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type UpdateHostCall =
  | { method: 'info' }
  | { method: 'stage'; url: string }
  | { method: 'commit'; session: number | null }
  | { method: 'confirm' };

/**
 * The host for unit tests: answers from its fields, records every call, and can hold a stage until the
 * test finishes it (`holdStages`), fail calls, and send progress and status as a real host would.
 */
export class MemoryUpdateHost implements UpdatePort {
  readonly name = UPDATE_CHANNEL;
  installedCode = 100;
  metered = false;
  /** The next session id "stage" answers with. */
  nextSession = 7;
  confirmAnswer: unknown = true;
  /** Stages wait for `finishStage`/`failStage` instead of answering at once. */
  holdStages = false;
  readonly calls: UpdateHostCall[] = [];
  /** Errors the next calls of a method throw, in order. */
  readonly failures: Partial<Record<UpdateHostCall['method'], unknown[]>> = {};
  private handler: UpdateHostEvents | null = null;
  private held: Deferred<number>[] = [];

  get events(): UpdateHostEvents | null {
    return this.handler;
  }
  get heldStages(): number {
    return this.held.length;
  }
  callsOf(method: UpdateHostCall['method']): UpdateHostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  setHandler(events: UpdateHostEvents | null): void {
    this.handler = events;
  }

  private failure(method: UpdateHostCall['method']): unknown {
    return this.failures[method]?.shift();
  }

  async info(): Promise<UpdateHostInfo> {
    this.calls.push({ method: 'info' });
    const f = this.failure('info');
    if (f !== undefined) throw f;
    return { versionCode: this.installedCode, metered: this.metered };
  }

  async stage(url: string): Promise<number> {
    this.calls.push({ method: 'stage', url });
    const f = this.failure('stage');
    if (f !== undefined) throw f;
    if (!this.holdStages) return this.nextSession++;
    const d = deferred<number>();
    this.held.push(d);
    return d.promise;
  }

  /** Ends the oldest held stage with a session id. */
  finishStage(session = this.nextSession++): void {
    const d = this.held.shift();
    if (!d) throw new Error('No stage is held');
    d.resolve(session);
  }

  failStage(error: unknown): void {
    const d = this.held.shift();
    if (!d) throw new Error('No stage is held');
    d.reject(error);
  }

  async commit(session: number | null): Promise<void> {
    this.calls.push({ method: 'commit', session });
    const f = this.failure('commit');
    if (f !== undefined) throw f;
  }

  async confirm(): Promise<boolean> {
    this.calls.push({ method: 'confirm' });
    const f = this.failure('confirm');
    if (f !== undefined) throw f;
    return this.confirmAnswer as boolean;
  }

  progress(done: number, total: number): void {
    this.handler?.onProgress(done, total);
  }

  status(status: number, message = ''): void {
    this.handler?.onStatus(status, message);
  }
}
