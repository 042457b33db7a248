export type TimerHandle = { readonly id: number };

/** "Now" and one-shot timers; tests replace it with `FakeClock`. */
export interface Clock {
  nowMs(): number;
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

let nextId = 1;
const MAX_TIMER_MS = 2_147_483_647;

class SystemClock implements Clock {
  private readonly handles = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  nowMs(): number {
    return Date.now();
  }
  now(): Date {
    return new Date();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    // Hosts keep timer delays in 32 bits and fire a longer one at once: wait in slices.
    const due = Date.now() + (Number.isFinite(ms) ? Math.max(0, ms) : Number.MAX_SAFE_INTEGER);
    const arm = (): void => {
      const left = due - Date.now();
      const h =
        left > MAX_TIMER_MS
          ? globalThis.setTimeout(arm, MAX_TIMER_MS)
          : globalThis.setTimeout(() => {
              this.handles.delete(id);
              fn();
            }, Math.max(0, left));
      this.handles.set(id, h);
    };
    arm();
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this.handles.get(handle.id);
    if (h !== undefined) globalThis.clearTimeout(h);
    this.handles.delete(handle.id);
  }
}

export const systemClock: Clock = new SystemClock();

/** Waits `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** A clock that moves only when told to; timers fire in due order during `advance`. */
export class FakeClock implements Clock {
  private current: number;
  private timers: { id: number; due: number; fn: () => void }[] = [];

  constructor(start: number | Date = Date.UTC(2026, 0, 1, 12)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }
  nowMs(): number {
    return this.current;
  }
  now(): Date {
    return new Date(this.current);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this.timers.push({ id, due: this.current + Math.max(0, ms), fn });
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }
  get pendingTimers(): number {
    return this.timers.length;
  }
  /** Moves time forward, running due timers in order and letting promise callbacks settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.current = Math.max(this.current, next.due);
      next.fn();
    }
    this.current = end;
    await flushMicrotasks();
  }
  set(ms: number | Date): void {
    this.current = typeof ms === 'number' ? ms : ms.getTime();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
