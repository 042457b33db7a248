/**
 * Runs pure, named tasks off the main thread. Inputs and outputs must be structured-clonable.
 * Tasks are plain functions registered by name so that a worker can import the same table.
 */
export type TaskTable = Record<string, (input: never) => unknown>;

export interface Executor {
  /** How many tasks can run side by side (1 for inline). */
  readonly concurrency: number;
  run<O>(task: string, input: unknown): Promise<O>;
  dispose(): void;
}

/** Runs every task on the calling thread; for Node tests and as a fall-back. */
export class InlineExecutor implements Executor {
  readonly concurrency = 1;
  constructor(private readonly tasks: TaskTable) {}
  async run<O>(task: string, input: unknown): Promise<O> {
    const fn = this.tasks[task] as ((input: unknown) => unknown) | undefined;
    if (!fn) throw new Error(`Unknown task: ${task}`);
    return (await fn(input)) as O;
  }
  dispose(): void {}
}

/** What the pool sends to a worker. */
export interface TaskRequest {
  id: number;
  task: string;
  input: unknown;
}

/** What a worker answers: a value or the failure's name and message. */
export type TaskReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Runs tasks of `tasks` for requests that arrive on `port`; used by the worker side of both pools. */
export function serveTasks(
  tasks: TaskTable,
  port: { postMessage(reply: TaskReply): void },
): (request: TaskRequest) => Promise<void> {
  return async ({ id, task, input }) => {
    let reply: TaskReply;
    try {
      const fn = tasks[task] as ((input: unknown) => unknown) | undefined;
      if (!fn) throw new Error(`Unknown task: ${task}`);
      reply = { id, ok: true, value: await fn(input) };
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      reply = { id, ok: false, error: { name: err.name, message: err.message } };
    }
    try {
      port.postMessage(reply);
    } catch (e) {
      // The value could not be cloned: say so instead of leaving the caller waiting.
      port.postMessage({ id, ok: false, error: { name: 'DataCloneError', message: String(e) } });
    }
  };
}

/** Installs the task table in a dedicated Web Worker; call it from the worker's entry module. */
export function serveTasksInWebWorker(tasks: TaskTable): void {
  const scope = globalThis as unknown as {
    postMessage(reply: TaskReply): void;
    addEventListener(type: 'message', fn: (e: MessageEvent<TaskRequest>) => void): void;
  };
  const handle = serveTasks(tasks, scope);
  scope.addEventListener('message', (e) => {
    handle(e.data).catch(() => undefined);
  });
}

/** One worker as the pool sees it. */
export interface PooledWorker {
  post(request: TaskRequest): void;
  terminate(): void;
}

export interface WorkerEvents {
  reply(reply: TaskReply): void;
  /** The worker died or could not start; its running task fails and it is replaced on demand. */
  failed(error: Error): void;
}

interface Job {
  id: number;
  task: string;
  input: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: PooledWorker;
  job: Job | null;
}

export function errorFromReply(error: { name: string; message: string }): Error {
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/**
 * A pool of up to `concurrency` workers, started on first use. One task runs on a worker at a time, so a
 * long task never holds up a short one queued behind it on the same worker.
 */
export class WorkerPoolExecutor implements Executor {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private disposed = false;

  constructor(
    private readonly spawn: (events: WorkerEvents) => PooledWorker,
    readonly concurrency: number,
  ) {
    if (!(concurrency >= 1)) throw new Error(`Bad concurrency: ${concurrency}`);
  }

  /** Workers started so far (for tests). */
  get workerCount(): number {
    return this.slots.length;
  }

  run<O>(task: string, input: unknown): Promise<O> {
    if (this.disposed) return Promise.reject(new Error('Executor disposed'));
    return new Promise<O>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, input, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot) {
        if (this.slots.length >= this.concurrency) return;
        slot = this.start();
      }
      const job = this.queue.shift()!;
      slot.job = job;
      try {
        slot.worker.post({ id: job.id, task: job.task, input: job.input });
      } catch (e) {
        slot.job = null;
        job.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  private start(): Slot {
    const slot: Slot = { worker: null as unknown as PooledWorker, job: null };
    slot.worker = this.spawn({
      reply: (reply) => {
        const job = slot.job;
        if (!job || job.id !== reply.id) return;
        slot.job = null;
        if (reply.ok) job.resolve(reply.value);
        else job.reject(errorFromReply(reply.error));
        this.pump();
      },
      failed: (error) => {
        const i = this.slots.indexOf(slot);
        if (i < 0) return;
        this.slots.splice(i, 1);
        try {
          slot.worker.terminate();
        } catch {
          // already gone
        }
        slot.job?.reject(error);
        slot.job = null;
        if (!this.disposed) this.pump();
      },
    });
    this.slots.push(slot);
    return slot;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const error = new Error('Executor disposed');
    for (const job of this.queue.splice(0)) job.reject(error);
    for (const slot of this.slots.splice(0)) {
      slot.job?.reject(error);
      slot.worker.terminate();
    }
  }
}

/** Leaves one core for the UI thread and caps the pool, since decoding tasks are short and bursty. */
export function defaultWebConcurrency(hardwareConcurrency: number | undefined): number {
  return Math.max(1, Math.min(4, (hardwareConcurrency || 2) - 1));
}

/**
 * A pool of module Web Workers. `createWorker` must hold the literal
 * `new Worker(new URL('./x-worker.ts', import.meta.url), { type: 'module' })` so that Vite bundles the entry;
 * the entry calls `serveTasksInWebWorker(table)`.
 */
export class WebWorkerExecutor extends WorkerPoolExecutor {
  constructor(
    createWorker: () => Worker,
    concurrency = defaultWebConcurrency(globalThis.navigator?.hardwareConcurrency),
  ) {
    super((events) => {
      const worker = createWorker();
      worker.onmessage = (e: MessageEvent<TaskReply>) => events.reply(e.data);
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault();
        events.failed(new Error(`Worker failed: ${e.message || 'could not start'}`));
      };
      worker.onmessageerror = () => events.failed(new Error('Worker failed: answer could not be read'));
      return { post: (request) => worker.postMessage(request), terminate: () => worker.terminate() };
    }, concurrency);
  }
}

/**
 * Gives the event loop a turn (input, rendering, timers) before the caller goes on with long work in
 * slices: `scheduler.yield` where there is one, else a macrotask, never a clamped time-out.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof globalThis.setImmediate === 'function')
    return new Promise((resolve) => globalThis.setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
