import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { FirstFramePort } from '../platform/first-frame';
import { LaunchTimer } from './launch-timer';

/** After the start-up work ends, the first frame shows at the latest this much later. */
export const RELEASE_FALLBACK_MS = 2_000;

/** Work put off until the first frame runs this long after it was asked for, even with the splash still up. */
export const AFTER_FIRST_FRAME_LATEST_MS = 10_000;

/**
 * The first-frame gate: the root stays behind the splash while the start-up work runs, and shows once
 * the main shell has drawn itself after that work ended, or 2 s after it ended.
 */
export class Startup {
  private static port: FirstFramePort | null = null;
  private static clock: Clock = systemClock;
  private static work: Promise<void> = Promise.resolve();
  private static framePending = false;
  private static done = true;
  private static failure: unknown = null;
  private static shellIsReady = false;
  /** The gate drew a face of its own (sign-in, Drive access, failure): no shell is coming to wait for. */
  private static faceIsReady = false;
  private static releaseTimer: TimerHandle | null = null;
  private static readonly doneListeners = new Set<() => void>();
  private static readonly shellListeners = new Set<() => void>();
  private static readonly frameListeners = new Set<() => void>();

  /** The page's first-frame control (and the clock of the fall-back timer). */
  static configure(port: FirstFramePort, clock: Clock = systemClock): void {
    Startup.port = port;
    Startup.clock = clock;
  }

  static resetForTests(port: FirstFramePort | null = null, clock: Clock = systemClock): void {
    Startup.clock.clearTimeout(Startup.releaseTimer);
    Startup.port = port;
    Startup.clock = clock;
    Startup.work = Promise.resolve();
    Startup.framePending = false;
    Startup.done = true;
    Startup.failure = null;
    Startup.shellIsReady = false;
    Startup.faceIsReady = false;
    Startup.releaseTimer = null;
    Startup.doneListeners.clear();
    Startup.shellListeners.clear();
    Startup.frameListeners.clear();
  }

  /** Holds the first frame and starts the work without waiting for it. */
  static begin(work: () => Promise<void>): void {
    Startup.framePending = true;
    Startup.done = false;
    Startup.failure = null;
    Startup.port?.hold();
    const run = (async () => work())().then(
      () => Startup.ended(null),
      (e: unknown) => {
        Startup.ended(e ?? new Error('Start-up failed'));
        throw e;
      },
    );
    Startup.work = run;
    // Whoever waits on the work sees its failure; the launch itself must not report it unhandled.
    run.catch(() => undefined);
  }

  private static ended(failure: unknown): void {
    Startup.done = true;
    Startup.failure = failure;
    Startup.clock.clearTimeout(Startup.releaseTimer);
    Startup.releaseTimer = Startup.clock.setTimeout(() => Startup.release(), RELEASE_FALLBACK_MS);
    Startup.maybeRelease();
    for (const l of [...Startup.doneListeners]) l();
  }

  /** The start-up work; completes with its failure when it failed. */
  static get catalog(): Promise<void> {
    return Startup.work;
  }

  /** The start-up work has ended, with or without an error. */
  static get catalogDone(): boolean {
    return Startup.done;
  }

  /** Why the start-up work failed, or null. */
  static get catalogFailure(): unknown {
    return Startup.failure;
  }

  /** Called once the work has ended (at once when it already has); returns the way to stop listening. */
  static onCatalogDone(listener: () => void): () => void {
    if (Startup.done) {
      listener();
      return () => undefined;
    }
    Startup.doneListeners.add(listener);
    return () => Startup.doneListeners.delete(listener);
  }

  /**
   * Called once the shell has drawn after the start-up work (at once when it already has); returns the
   * way to stop listening. Never while only a sign-in face shows.
   */
  static onShellReady(listener: () => void): () => void {
    if (Startup.shellIsReady) {
      listener();
      return () => undefined;
    }
    Startup.shellListeners.add(listener);
    return () => Startup.shellListeners.delete(listener);
  }

  /**
   * Runs `callback` once, when the splash has given way to the first screen (at once when it already
   * has), or `latestMs` after this call when it has not by then (a start that hangs still gets it). For
   * work the first screen does not need, whose fetches would otherwise compete with it.
   */
  static afterFirstFrame(callback: () => void, latestMs = AFTER_FIRST_FRAME_LATEST_MS): void {
    if (!Startup.framePending) {
      Startup.clock.setTimeout(callback, 0);
      return;
    }
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      Startup.frameListeners.delete(run);
      Startup.clock.clearTimeout(timer);
      callback();
    };
    const timer = Startup.clock.setTimeout(run, latestMs);
    Startup.frameListeners.add(run);
  }

  /** Runs `callback` once the next frame has been drawn (soon after, without a page). */
  static afterNextFrame(callback: () => void): void {
    if (Startup.port) Startup.port.afterNextFrame(callback);
    else Startup.clock.setTimeout(callback, 0);
  }

  /** Runs `callback` once the page is idle (soon after, without a page). */
  static whenIdle(callback: () => void): void {
    if (Startup.port) Startup.port.whenIdle(callback);
    else Startup.clock.setTimeout(callback, 0);
  }

  static get firstFramePending(): boolean {
    return Startup.framePending;
  }

  /** The shell has drawn its first frame with the services attached. */
  static shellReady(): void {
    LaunchTimer.mark('shell');
    const first = !Startup.shellIsReady;
    Startup.shellIsReady = true;
    Startup.maybeRelease();
    if (first) for (const l of [...Startup.shellListeners]) l();
    Startup.shellListeners.clear();
  }

  /**
   * The sign-in gate has drawn a face that is not the shell. The shell will not report then, and holding
   * the splash for the fall-back delay would only keep the sign-in screen from the user.
   */
  static gateFaceReady(): void {
    Startup.faceIsReady = true;
    Startup.maybeRelease();
  }

  private static maybeRelease(): void {
    if (Startup.done && (Startup.shellIsReady || Startup.faceIsReady)) Startup.release();
  }

  private static release(): void {
    Startup.clock.clearTimeout(Startup.releaseTimer);
    Startup.releaseTimer = null;
    if (!Startup.framePending) return;
    Startup.framePending = false;
    const port = Startup.port;
    port?.allow();
    const shown = () => {
      LaunchTimer.finish();
      for (const l of [...Startup.frameListeners]) l();
    };
    if (port) port.afterNextFrame(shown);
    else shown();
  }
}
