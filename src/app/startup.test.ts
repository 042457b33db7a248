/*
 * Checks when the held first frame is released and when work tied to the shell, the catalog or the
 * first frame runs. A manual frame separates being allowed from being drawn, and a fake clock
 * steps the fall-back waits exactly. `Startup` and `LaunchTimer` keep static state, so both are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { captureDebugLog } from '../platform/debug-log';
import { ManualFirstFrame } from '../platform/first-frame';
import { LaunchTimer } from './launch-timer';
import { AFTER_FIRST_FRAME_LATEST_MS, RELEASE_FALLBACK_MS, Startup } from './startup';

/**
 * Hands out a promise with its own settle functions, so a test decides when the work ends. The
 * promise executor runs synchronously, which is why both are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Startup', () => {
  let frame: ManualFirstFrame;
  let clock: FakeClock;
  // Time stands still for the launch clock, since these tests look at which stages were marked and
  // not at their durations.
  const t = 0;

  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(() => {
    log = captureDebugLog();
    frame = new ManualFirstFrame();
    clock = new FakeClock();
    Startup.resetForTests(frame, clock);
    LaunchTimer.useTimeSource(() => t);
    // Marks made before the clock has started are dropped, so without this the stage lists would
    // stay empty.
    LaunchTimer.start();
  });
  afterEach(() => {
    log.restore();
    Startup.resetForTests();
    LaunchTimer.useTimeSource();
  });

  it('before begin, counts the work as done', async () => {
    expect(Startup.catalogDone).toBe(true);
    await expect(Startup.catalog).resolves.toBeUndefined();
  });

  it('holds the frame while the work runs, even when the shell reports ready first', async () => {
    const work = deferred();
    Startup.begin(() => work.promise);
    expect(frame.held).toBe(true);
    expect(Startup.catalogDone).toBe(false);
    Startup.shellReady();
    // Five times the 2 s fall-back: that wait counts from the end of the work, so a long-running
    // start stays held however much time passes.
    await clock.advance(10_000);
    expect(frame.allowed).toBe(false);
    work.resolve();
    // Moves no time, but lets the completion of the work reach `Startup` before the checks.
    await clock.advance(0);
    expect(Startup.catalogDone).toBe(true);
    expect(frame.allowed).toBe(true);
    // Being allowed marks nothing; the first frame stage appears only once the frame is drawn.
    frame.drawFrame();
    expect(LaunchTimer.stages.map((m) => m.stage)).toEqual(['shell', 'first frame']);
  });

  it('releases 2 s after the work ended when no shell reports (the sign-in screen)', async () => {
    const work = deferred();
    Startup.begin(() => work.promise);
    work.resolve();
    // Stops 1 ms short of the fall-back, so the next step of 1 ms pins the release to the exact
    // moment.
    await clock.advance(RELEASE_FALLBACK_MS - 1);
    expect(frame.allowed).toBe(false);
    await clock.advance(1);
    expect(frame.allowed).toBe(true);
    frame.drawFrame();
    const stages = LaunchTimer.stages.map((m) => m.stage);
    expect(stages).not.toContain('shell');
    expect(stages).not.toContain('auth gate');
    expect(stages).toContain('first frame');
  });

  it.each([
    { name: 'the face drawn after the work ended', faceFirst: false },
    { name: 'the face drawn while the work runs', faceFirst: true },
  ])('a sign-in face releases once the work has ended, without the fall-back wait: $name', async ({ faceFirst }) => {
    const work = deferred();
    Startup.begin(() => work.promise);
    // A face reported while the work still runs is remembered, and the end of the work then
    // releases at once.
    if (faceFirst) Startup.gateFaceReady();
    await clock.advance(100);
    expect(frame.allowed).toBe(false);
    work.resolve();
    await clock.advance(0);
    if (!faceFirst) {
      // The end of the work alone does not release; it still needs a face, a shell or the
      // fall-back.
      expect(frame.allowed).toBe(false);
      Startup.gateFaceReady();
    }
    expect(frame.allowed).toBe(true);
    frame.drawFrame();
    expect(LaunchTimer.stages.map((m) => m.stage)).not.toContain('shell');
  });

  it('a start whose gate never draws a face still shows 2 s after the work ended', async () => {
    const work = deferred();
    Startup.begin(() => work.promise);
    work.resolve();
    await clock.advance(RELEASE_FALLBACK_MS - 1);
    expect(frame.allowed).toBe(false);
    await clock.advance(1);
    expect(frame.allowed).toBe(true);
  });

  it('a failed work still counts as done, releases at most 2 s later and passes its error on', async () => {
    const work = deferred();
    let heard = 0;
    Startup.begin(() => work.promise);
    // This listener hears a failure just as it hears a success, so whoever uses it must not assume
    // that the catalog is usable.
    Startup.onCatalogDone(() => heard++);
    work.reject(new Error('store broken'));
    await expect(Startup.catalog).rejects.toThrow('store broken');
    expect(Startup.catalogDone).toBe(true);
    expect((Startup.catalogFailure as Error).message).toBe('store broken');
    expect(heard).toBe(1);
    await clock.advance(RELEASE_FALLBACK_MS);
    expect(frame.allowed).toBe(true);
  });

  it('a failed work nobody waits for is no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      Startup.begin(async () => {
        throw new Error('no catalog');
      });
      // A real wait, because Node reports unhandled rejections on its own schedule, which the fake
      // clock does not drive.
      await new Promise((res) => setTimeout(res, 20));
      expect(unhandled).toEqual([]);
      expect(Startup.catalogDone).toBe(true);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('releases once: the timer after a shell release finds nothing left to do', async () => {
    Startup.begin(async () => undefined);
    await clock.advance(0);
    Startup.shellReady();
    expect(frame.allowed).toBe(true);
    // Set back by hand so that a second release would show: it would turn the flag true again.
    frame.allowed = false;
    await clock.advance(RELEASE_FALLBACK_MS);
    expect(frame.allowed).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('tells who waits for the shell once it has drawn, never for a sign-in face, and only once', async () => {
    const heard: string[] = [];
    Startup.begin(async () => undefined);
    Startup.onShellReady(() => heard.push('early'));
    const stop = Startup.onShellReady(() => heard.push('stopped'));
    stop();
    await clock.advance(0);
    Startup.gateFaceReady();
    // The fall-back release shows the frame but does not count as a drawn shell, so the listeners
    // stay silent.
    await clock.advance(RELEASE_FALLBACK_MS);
    expect(heard).toEqual([]);
    Startup.shellReady();
    // The second report must not call the early listener again.
    Startup.shellReady();
    expect(heard).toEqual(['early']);
    // Who asks after the shell has drawn hears at once.
    Startup.onShellReady(() => heard.push('late'));
    expect(heard).toEqual(['early', 'late']);
  });

  describe('work put off until the first frame', () => {
    it('runs once the released frame has been drawn, once only, and its fall-back timer goes', async () => {
      const heard: string[] = [];
      Startup.begin(async () => undefined);
      Startup.afterFirstFrame(() => heard.push('deferred'));
      await clock.advance(0);
      Startup.gateFaceReady();
      // Allowed, but the first screen is not on the glass yet.
      expect(frame.allowed).toBe(true);
      expect(heard).toEqual([]);
      frame.drawFrame();
      expect(heard).toEqual(['deferred']);
      // Passes the moment at which the fall-back would have fired, to show that the drawn frame
      // has already used up the callback.
      await clock.advance(AFTER_FIRST_FRAME_LATEST_MS);
      expect(heard).toEqual(['deferred']);
      expect(clock.pendingTimers).toBe(0);
      // Asked for after the first frame: soon, without waiting for another.
      Startup.afterFirstFrame(() => heard.push('late'));
      await clock.advance(0);
      expect(heard).toEqual(['deferred', 'late']);
    });

    it('a start that hangs behind the splash still runs it, once, after the latest wait', async () => {
      let runs = 0;
      // This work never settles, so the 2 s release wait never begins and only the separate latest
      // wait can run the callback.
      Startup.begin(() => deferred().promise);
      Startup.afterFirstFrame(() => runs++);
      await clock.advance(AFTER_FIRST_FRAME_LATEST_MS - 1);
      expect(runs).toBe(0);
      await clock.advance(1);
      expect(runs).toBe(1);
      // Running the put-off work does not release the frame, which stays held until the start-up
      // work ends.
      expect(frame.allowed).toBe(false);
    });
  });
});
