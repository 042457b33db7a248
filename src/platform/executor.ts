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
