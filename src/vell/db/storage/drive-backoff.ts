import { systemClock, type Clock } from '../../../platform/clock';

/**
 * Spacing of requests after Drive said "too many" or "try later" (429, a rate-limit 403, 5xx):
 * exponential with up to a second of jitter, never shorter than the answer's Retry-After. It holds
 * no timer and sends nothing: the next request the flush or poll timer makes is refused here, without
 * a network call, until the wait is over. A success ends the wait.
 */
export interface DriveBackoffOptions {
  clock?: Clock;
  /** In [0, 1): the jitter's source. */
  random?: () => number;
  /** The first wait, doubled on every further failure. */
  baseMs?: number;
  /** The longest wait, Retry-After aside. */
  maxMs?: number;
}

/** A request not sent because Drive's last answer asked to wait. Not a sign-in problem. */
export class DriveBackoffError extends Error {
  constructor(
    readonly waitMs: number,
    readonly lastStatus: number,
    /** An earlier request was refused already in this same wait: its caller said so then. */
    readonly repeated = false,
  ) {
    super(`Drive asked to wait: not sent, next try in ${Math.ceil(waitMs / 1000)} s (after a ${lastStatus})`);
    this.name = 'DriveBackoffError';
  }
}

const MAX_RETRY_AFTER_MS = 15 * 60_000;

export class DriveBackoff {
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly baseMs: number;
  private readonly maxMs: number;
  /** Failures in a row. */
  failures = 0;
  private notBeforeMs = 0;
  /** The length of the wait under way. */
  private waitMs = 0;
  private lastStatus = 0;
  /** A request was refused since the wait began. */
  private refusedInWait = false;

  constructor(options: DriveBackoffOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.baseMs = options.baseMs ?? 1_000;
    this.maxMs = options.maxMs ?? 64_000;
  }

  /** The wait after the n-th failure in a row (n >= 1). */
  delayMs(failures: number, retryAfterMs: number | null = null): number {
    const exp = Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, Math.max(0, failures - 1)));
    const jitter = Math.floor(Math.max(0, Math.min(0.999999, this.random())) * 1000);
    // A Retry-After of hours would stall sync until the next start: it counts up to a cap.
    return Math.max(exp + jitter, Math.min(retryAfterMs ?? 0, MAX_RETRY_AFTER_MS));
  }

  nowMs(): number {
    return this.clock.nowMs();
  }

  /** Left to wait, 0 when a request may go. */
  waitLeftMs(): number {
    const now = this.clock.nowMs();
    // More left than the wait ever was: the clock was set back (by hours, or a year) since it began.
    // Counted from now instead, or sync would stand still until the clock caught up again.
    if (this.notBeforeMs - now > this.waitMs) this.notBeforeMs = now + this.waitMs;
    return Math.max(0, this.notBeforeMs - now);
  }

  /** Throws `DriveBackoffError` while the wait runs. */
  check(): void {
    const left = this.waitLeftMs();
    if (left <= 0) return;
    const repeated = this.refusedInWait;
    this.refusedInWait = true;
    throw new DriveBackoffError(left, this.lastStatus, repeated);
  }

  failed(status: number, retryAfterMs: number | null): void {
    this.failures++;
    this.lastStatus = status;
    this.waitMs = this.delayMs(this.failures, retryAfterMs);
    this.notBeforeMs = this.clock.nowMs() + this.waitMs;
    this.refusedInWait = false;
  }

  succeeded(): void {
    this.reset();
  }

  /** Ends the wait: the network came back, so the failures before say nothing about Drive now. */
  reset(): void {
    this.failures = 0;
    this.notBeforeMs = 0;
    this.waitMs = 0;
    this.refusedInWait = false;
  }
}

/** A refusal of a wait already told of: the flush and poll ticks log each wait once, not every tick. */
export function isRepeatedWait(error: unknown): boolean {
  return error instanceof DriveBackoffError && error.repeated;
}

/** Retry-After as seconds or an HTTP date, in ms from now; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, nowMs: number): number | null {
  if (!value) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}
