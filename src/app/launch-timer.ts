import { debugLog } from '../platform/debug-log';
import { monotonicNow, type MonotonicNow } from '../platform/monotonic';

export interface LaunchMark {
  readonly ms: number;
  readonly stage: string;
}

/**
 * The launch's stage clock: each stage marks itself once; the first shown frame ends it with one
 * summary line on the debug log.
 */
export class LaunchTimer {
  private static now: MonotonicNow = monotonicNow;
  private static startedAt: number | null = null;
  private static marks: LaunchMark[] = [];
  private static finished = false;

  /** Tests use their own time source. */
  static useTimeSource(now: MonotonicNow = monotonicNow): void {
    LaunchTimer.now = now;
    LaunchTimer.startedAt = null;
    LaunchTimer.marks = [];
    LaunchTimer.finished = false;
  }

  static start(): void {
    LaunchTimer.marks = [];
    LaunchTimer.finished = false;
    LaunchTimer.startedAt = LaunchTimer.now();
  }

  private static get running(): boolean {
    return LaunchTimer.startedAt !== null && !LaunchTimer.finished;
  }

  /** A stage keeps its first time; marks after the first frame are ignored. */
  static mark(stage: string): void {
    if (!LaunchTimer.running || LaunchTimer.startedAt === null) return;
    if (LaunchTimer.marks.some((m) => m.stage === stage)) return;
    LaunchTimer.marks.push({ ms: Math.floor(LaunchTimer.now() - LaunchTimer.startedAt), stage });
  }

  static finish(): void {
    if (!LaunchTimer.running) return;
    LaunchTimer.mark('first frame');
    LaunchTimer.finished = true;
    debugLog(`Tiverly launch: ${LaunchTimer.breakdown}`);
  }

  /** "prefs 41 · auth gate 12 · engine 3": each stage with the milliseconds since the one before. */
  static get breakdown(): string {
    let previous = 0;
    return LaunchTimer.marks
      .map((m) => {
        const item = `${m.stage} ${m.ms - previous}`;
        previous = m.ms;
        return item;
      })
      .join(' · ');
  }

  /** The time to the first frame; null until it has been shown. */
  static get totalMs(): number | null {
    if (!LaunchTimer.finished) return null;
    return LaunchTimer.marks.length ? LaunchTimer.marks[LaunchTimer.marks.length - 1].ms : null;
  }

  static get stages(): readonly LaunchMark[] {
    return LaunchTimer.marks;
  }
}
