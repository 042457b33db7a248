/**
 * Runs tasks one at a time in call order: each starts after the previous one has finished or failed.
 * A task's caller gets its own result or error; the queue swallows the error and goes on.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  serialized<T>(task: () => Promise<T> | T): Promise<T> {
    this.pending++;
    const run = this.tail.then(task);
    this.tail = run.then(
      () => void this.pending--,
      () => void this.pending--,
    );
    return run;
  }

  /** Completes when every task queued so far has finished. */
  drained(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** No task is queued or running. */
  get idle(): boolean {
    return this.pending === 0;
  }
}

/** One `SerialQueue` per key; a key's queue is forgotten once it has drained, so keys never pile up. */
export class KeyedSerialQueue<K = string> {
  private readonly queues = new Map<K, SerialQueue>();

  serialized<T>(key: K, task: () => Promise<T> | T): Promise<T> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(key, queue);
    }
    const run = queue.serialized(task);
    const forget = () => {
      if (queue.idle && this.queues.get(key) === queue) this.queues.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  /** Completes when every task queued so far under the key has finished. */
  drained(key: K): Promise<void> {
    return this.queues.get(key)?.drained() ?? Promise.resolve();
  }

  /** Completes when every task queued so far under any key has finished. */
  async drainedAll(): Promise<void> {
    await Promise.all([...this.queues.values()].map((q) => q.drained()));
  }

  /** Keys with queued or running tasks. */
  get size(): number {
    return this.queues.size;
  }
}
