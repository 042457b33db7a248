import { monotonicNow, type MonotonicNow } from './monotonic';

interface SchedulerScope {
  scheduler?: { yield?: () => Promise<void> };
}

/**
 * Gives the browser a turn (input, paint, other tasks) and resumes in a task of its own: the
 * scheduler's yield where there is one, which keeps the place in the queue, else a posted message,
 * which is not clamped as a zero timeout is.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as SchedulerScope).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A slice of main-thread work. Under a phone's slower processor every task over 50 ms blocks input,
 * so long loops give way once they have run this long, whatever the number of items done.
 */
export const SLICE_MS = 10;

/** Cuts long work into tasks by time: loops ask `due` as they go and `yield` when it says so. */
export class TimeSlicer {
  private since: number;

  constructor(
    private readonly budgetMs: number = SLICE_MS,
    private readonly now: MonotonicNow = monotonicNow,
    private readonly giveWay: () => Promise<void> = yieldToBrowser,
  ) {
    this.since = now();
  }

  /** The current slice has had its time. */
  get due(): boolean {
    return this.now() - this.since >= this.budgetMs;
  }

  /** Ends the slice: the work goes on in a later task with a fresh budget. */
  async yield(): Promise<void> {
    await this.giveWay();
    this.since = this.now();
  }

  /** Yields when the slice has had its time; else goes on at once. */
  async pause(): Promise<void> {
    if (this.due) await this.yield();
  }
}

/**
 * Calls `each` on every item in order, giving way whenever the slice has had its time. True, at
 * once, when all fit in the current slice; else a promise of whether it ran to the end, false when
 * `valid` said no after a pause (the work it was for went stale).
 */
export function eachInSlices<T>(
  items: readonly T[],
  each: (item: T) => void,
  slicer: TimeSlicer,
  valid: () => boolean = () => true,
): true | Promise<boolean> {
  let i = 0;
  const run = (): boolean => {
    while (i < items.length) {
      each(items[i++]);
      if (slicer.due && i < items.length) return false;
    }
    return true;
  };
  if (run()) return true;
  return (async () => {
    do {
      await slicer.yield();
      if (!valid()) return false;
    } while (!run());
    return true;
  })();
}
