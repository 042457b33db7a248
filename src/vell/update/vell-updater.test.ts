/*
 * Exercises the updater end to end with an in-memory host, update server, app lifecycle and clock,
 * and asserts on phases, host calls, requests and log lines. The usual path is a start that stages
 * an update, a "hidden" event that commits it, and a host status that decides what follows.
 * Timeouts are reached by advancing the fake clock, while promise chains need a settle before
 * their effects can be read, so tests alternate between a trigger, a settle and an assertion. The
 * debug log is captured afresh for each test, so exact comparisons of log lines see just that
 * test's output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateServer } from '../../../test/fakes/update-server';
import { ManualLifecycle } from '../../platform/app-lifecycle';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryUpdateHost } from '../../platform/update-port-memory';
import {
  CHECK_INTERVAL_MS,
  INSTALLER_SILENT_MESSAGE,
  RECORD_TIMEOUT_MESSAGE,
  STAGE_STALLED_MESSAGE,
  VellUpdater,
  type VellUpdaterOptions,
} from './vell-updater';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

/**
 * The path part is deliberate input: "/apk.json" and "/apk" start with a slash, so URL resolution
 * replaces "/some/path/" instead of appending to it.
 */
const BASE = 'https://updates.example/some/path/';

/**
 * The defaults offer 101 over an installed 100, so a plain start ends in "ready". The overrides
 * are spread last and win over the defaults, but the returned fakes are still the ones made here.
 */
function setup(over: Partial<VellUpdaterOptions> = {}) {
  const clock = new FakeClock();
  const host = new MemoryUpdateHost();
  host.installedCode = 100;
  const server = new FakeUpdateServer({ offer: { versionCode: 101, version: '1.0.1' } });
  const lifecycle = new ManualLifecycle();
  const updater = new VellUpdater({
    baseUrl: BASE,
    port: host,
    lifecycle,
    client: server.inProcessClient(),
    clock,
    ...over,
  });
  // A check passes through several awaits (host info, version record, stage, perhaps commit), so
  // one microtask turn would not reach its end.
  const settle = () => flushMicrotasks(50);
  /** Starts the updater and lets its first automatic check run to its end. */
  const start = async () => {
    // start() returns nothing to await, because the check it sets off runs detached. The settle
    // below is what lets the tests see its result.
    updater.start();
    await settle();
  };
  return { clock, host, server, lifecycle, updater, settle, start };
}

/**
 * Keeps the updater's own lines, so an empty list means the updater logged nothing, whatever else
 * was captured.
 */
const updateLines = () => log.lines.filter((l) => l.startsWith('vell_update'));

describe('automatic checks', () => {
  it('runs at start and at a resume an hour later, but not at a resume within the hour', async () => {
    const { clock, server, lifecycle, start, settle } = setup();
    // With 100 offered the check ends up to date and the phase stays idle. A staged update would
    // leave it "ready", and later checks would be skipped for that reason instead of for the
    // interval.
    server.offer = { versionCode: 100 };
    await start();
    expect(server.count('/apk.json')).toBe(1);
    // One millisecond short: 3,599,999 is less than 3,600,000, so the resume is skipped. A skipped
    // check leaves the time of the last run untouched.
    await clock.advance(CHECK_INTERVAL_MS - 1);
    lifecycle.emit('hidden');
    lifecycle.emit('resumed');
    await settle();
    expect(server.count('/apk.json')).toBe(1);
    // Now exactly 3,600,000 ms have passed since the first run. The comparison is a strict "less
    // than", so the full hour is enough.
    await clock.advance(1);
    lifecycle.emit('resumed');
    await settle();
    expect(server.count('/apk.json')).toBe(2);
  });

  it('asks for "/apk.json" and stages "/apk" at the root of the base address', async () => {
    const { host, server, start, updater } = setup();
    await start();
    expect(server.requests).toEqual([{ method: 'GET', path: '/apk.json' }]);
    expect(host.callsOf('stage')).toEqual([{ method: 'stage', url: 'https://updates.example/apk' }]);
    expect([updater.phase, updater.version, updater.versionCode, updater.session]).toEqual(['ready', '1.0.1', 101, 7]);
  });

  // The updater compares installed >= offered: 100 >= 100 and 100 >= 99 both count as up to date,
  // so a lower code never leads to a downgrade.
  it.each([
    ['equal to the installed code', 100],
    ['below the installed code', 99],
  ])('an offered code %s is up to date and stages nothing', async (_, offered) => {
    const { host, server, start, updater } = setup();
    server.offer = { versionCode: offered };
    await start();
    expect(updater.upToDate).toBe(true);
    expect(updater.phase).toBe('idle');
    expect(host.callsOf('stage')).toHaveLength(0);
  });

  it('on a metered network stages nothing, and the next resume checks again within the hour', async () => {
    const { host, server, lifecycle, start, settle, updater } = setup();
    host.metered = true;
    await start();
    expect(host.callsOf('stage')).toHaveLength(0);
    // The metered test comes before the move to "downloading", so a skipped run leaves no phase to
    // undo.
    expect(updater.phase).toBe('idle');
    host.metered = false;
    // The clock has not moved. The check runs all the same because the metered skip cleared the
    // time of the last run.
    lifecycle.emit('resumed');
    await settle();
    expect(server.count('/apk.json')).toBe(2);
    expect(updater.phase).toBe('ready');
  });

  it('a manual check downloads on a metered network, and installs at once', async () => {
    const { host, start, updater } = setup();
    host.metered = true;
    await start();
    // A manual run passes over both the hourly limit and the metered test. It also marks the
    // update as requested by the user, so the run itself awaits the commit and the phase is
    // already "installing" when the answer arrives.
    expect(await updater.checkNow()).toBe('updating');
    expect(host.callsOf('stage')).toHaveLength(1);
    expect(host.callsOf('commit')).toEqual([{ method: 'commit', session: 7 }]);
    expect(updater.phase).toBe('installing');
  });

  it('an automatically staged update installs when the app next goes to the background', async () => {
    const { host, lifecycle, start, settle, updater } = setup();
    await start();
    expect(updater.phase).toBe('ready');
    expect(host.callsOf('commit')).toHaveLength(0);
    // Nobody asked for this update and the app was in front, so staging stopped at "ready". Going
    // hidden is what triggers the commit.
    lifecycle.emit('hidden');
    await settle();
    expect(host.callsOf('commit')).toEqual([{ method: 'commit', session: 7 }]);
    expect(updater.phase).toBe('installing');
  });

  it('with the app in the background when staging ends, the commit is sent at once', async () => {
    const { host, lifecycle, settle, updater } = setup();
    host.holdStages = true;
    updater.start();
    await settle();
    expect(updater.phase).toBe('downloading');
    // Nothing is staged yet, so this event commits nothing. It leaves the paused flag set, which
    // the run reads once the stage has ended.
    lifecycle.emit('hidden');
    await settle();
    host.finishStage(12);
    await settle();
    expect(host.callsOf('commit')).toEqual([{ method: 'commit', session: 12 }]);
  });

  it('runs one check at a time: checks made meanwhile share it', async () => {
    const { host, server, clock, settle, updater } = setup();
    // The open request keeps the first run in flight, with the phase still "idle", so both user
    // checks below join that run's promise.
    server.fail({ path: '/apk.json', hang: true });
    updater.start();
    await settle();
    const answers = [updater.checkNow(), updater.checkNow()];
    await settle();
    expect(server.count('/apk.json')).toBe(1);
    expect(host.callsOf('info')).toHaveLength(1);
    // Reaches the record timeout. The shared run ends as "failed", and a user check repeats a run
    // only after "skipped", so "info" is not asked again.
    await clock.advance(15_000);
    expect(await Promise.all(answers)).toEqual(['failed', 'failed']);
    expect(host.callsOf('info')).toHaveLength(1);
  });
});

describe('dropped versions', () => {
  it('a code whose install failed is skipped by automatic checks, and offered again by a manual one', async () => {
    const { host, lifecycle, clock, settle, start, updater } = setup();
    await start();
    lifecycle.emit('hidden');
    await settle();
    // Any status other than 0 and -1 counts as a failed install. The handler works synchronously,
    // so the assertions need no settle.
    host.status(3, 'INSTALL_FAILED_INSUFFICIENT_STORAGE');
    expect(updater.phase).toBe('idle');
    expect(updater.installFailed).toBe(true);
    expect(updater.droppedCodes.has(101)).toBe(true);
    expect(updateLines()).toContain('vell_update: install failed: INSTALL_FAILED_INSUFFICIENT_STORAGE');
    // The hour has to pass first; otherwise the interval would stop the check before it reached
    // the dropped code.
    await clock.advance(CHECK_INTERVAL_MS);
    lifecycle.emit('resumed');
    await settle();
    expect(host.callsOf('stage')).toHaveLength(1);
    // A manual run removes the offered code from the dropped set before staging, so the user can
    // retry what automatic checks pass over.
    expect(await updater.checkNow()).toBe('updating');
    expect(host.callsOf('stage')).toHaveLength(2);
    expect(updater.droppedCodes.has(101)).toBe(false);
  });

  it('a newer code than the dropped one is staged by automatic checks', async () => {
    const { host, server, lifecycle, clock, settle, start, updater } = setup();
    await start();
    lifecycle.emit('hidden');
    await settle();
    host.status(1, 'broken');
    // The set holds 101 alone, so 102 is not held back. The resume clears the paused flag before
    // it checks, which is why the new build waits at "ready" instead of installing.
    server.offer = { versionCode: 102, version: '1.0.2' };
    await clock.advance(CHECK_INTERVAL_MS);
    lifecycle.emit('resumed');
    await settle();
    expect([updater.phase, updater.version]).toEqual(['ready', '1.0.2']);
  });

  // Both ways end in the same drop, which remembers the code and cancels the watchdog, so each
  // failure leaves a single log line.
  it.each([
    ['the commit fails', 'commit'],
    ['the installer never answers', 'watchdog'],
  ])('%s: the code is remembered and the failure logged', async (_, how) => {
    const { host, lifecycle, clock, settle, start, updater } = setup();
    await start();
    if (how === 'commit') host.failures.commit = [new Error('session expired')];
    lifecycle.emit('hidden');
    await settle();
    if (how === 'watchdog') {
      // The commit call succeeding does not end the install; the watchdog runs on until a status
      // arrives. It fires at 45,000 ms, so the phase holds at 44,999 and falls back to idle one
      // millisecond later.
      await clock.advance(44_999);
      expect(updater.phase).toBe('installing');
      await clock.advance(1);
    }
    expect(updater.phase).toBe('idle');
    expect(updater.installFailed).toBe(true);
    expect(updater.droppedCodes.has(101)).toBe(true);
    expect(updateLines()).toEqual([
      how === 'commit' ? 'vell_update: commit failed: session expired' : 'vell_update: no answer from the installer; giving up',
    ]);
    expect(updater.problem).toBe(how === 'commit' ? 'session expired' : INSTALLER_SILENT_MESSAGE);
  });
});

describe('confirmation', () => {
  it('status -1 waits for the user without a watchdog; confirm installs', async () => {
    const { host, lifecycle, clock, settle, start, updater } = setup();
    await start();
    lifecycle.emit('hidden');
    await settle();
    host.status(-1);
    expect(updater.phase).toBe('needsConfirmation');
    // Well past the 45 seconds of the watchdog, which status -1 cancelled: a user may take any
    // time to answer.
    await clock.advance(120_000);
    expect(updater.phase).toBe('needsConfirmation');
    await updater.confirm();
    expect(host.callsOf('confirm')).toHaveLength(1);
    expect(updater.phase).toBe('installing');
    // The confirm restarted the watchdog.
    await clock.advance(45_000);
    expect(updater.phase).toBe('idle');
    expect(updater.droppedCodes.has(101)).toBe(true);
  });

  it('a refused confirmation drops the update without remembering it: the next automatic check stages it', async () => {
    const { host, lifecycle, clock, settle, start, updater } = setup();
    await start();
    lifecycle.emit('hidden');
    await settle();
    host.status(-1);
    // Any answer but true drops the update without remembering its code. A refusal is not a failed
    // install, so nothing is logged and the failure flag stays false.
    host.confirmAnswer = false;
    await updater.confirm();
    expect([updater.phase, updater.installFailed, updater.droppedCodes.size]).toEqual(['idle', false, 0]);
    expect(updateLines()).toEqual([]);
    // The refusal does not reset the interval, which still counts from the first check.
    await clock.advance(CHECK_INTERVAL_MS);
    lifecycle.emit('resumed');
    await settle();
    expect(updater.phase).toBe('ready');
  });

  it('the user check in each phase', async () => {
    const { host, lifecycle, settle, updater } = setup();
    host.holdStages = true;
    updater.start();
    await settle();
    expect(updater.phase).toBe('downloading');
    // This check neither joins the run nor starts another. It sets the user's request, which the
    // run reads when staging ends.
    expect(await updater.checkNow()).toBe('updating');
    host.finishStage();
    await settle();
    // The user asked while downloading: the staged update installs at once.
    expect(updater.phase).toBe('installing');
    expect(await updater.checkNow()).toBe('updating');
    host.status(-1);
    // Here the check acts as the confirmation. The host's confirm is not awaited by the answer,
    // hence the settle before counting.
    expect(await updater.checkNow()).toBe('updating');
    await settle();
    expect(host.callsOf('confirm')).toHaveLength(1);
    // The confirmation moved the phase back to "installing", so going hidden finds nothing ready
    // and the commit count stays at one.
    lifecycle.emit('hidden');
    await settle();
    expect(host.callsOf('commit')).toHaveLength(1);
  });

  it('status 0 changes nothing', async () => {
    const { host, lifecycle, settle, start, updater } = setup();
    await start();
    lifecycle.emit('hidden');
    await settle();
    host.status(0, 'still going');
    expect(updater.phase).toBe('installing');
    expect(updateLines()).toEqual([]);
  });
});

describe('progress', () => {
  it('follows "onProgress" while downloading (a total below 1 is unknown) and ignores it otherwise', async () => {
    const { host, settle, updater } = setup();
    host.holdStages = true;
    updater.start();
    await settle();
    expect(updater.progress).toEqual({ done: 0, total: null });
    // Zero is below 1, so the total is stored as null and not as a size of zero bytes.
    host.progress(1024, 0);
    expect(updater.progress).toEqual({ done: 1024, total: null });
    host.progress(2048, 4096);
    expect(updater.progress).toEqual({ done: 2048, total: 4096 });
    host.finishStage();
    await settle();
    expect(updater.progress).toBeNull();
    // Staging has ended, so a late report must not bring the progress back.
    host.progress(4096, 4096);
    expect(updater.progress).toBeNull();
  });

  it('notifies its listeners of each phase', async () => {
    const { host, lifecycle, settle, updater } = setup();
    const phases: string[] = [];
    // Listeners also hear of changes other than the phase, so repeats in a row are folded. The
    // initial "idle" is missing from the list because the first notification comes with
    // "downloading".
    updater.addListener(() => {
      if (phases[phases.length - 1] !== updater.phase) phases.push(updater.phase);
    });
    host.holdStages = true;
    updater.start();
    await settle();
    host.finishStage();
    await settle();
    lifecycle.emit('hidden');
    await settle();
    host.status(-1);
    expect(phases).toEqual(['downloading', 'ready', 'installing', 'needsConfirmation']);
  });
});

describe('failures', () => {
  // The last two columns are the logged message and the unlogged problem; one of them is null in
  // each row. The string "101" is refused too: the code must be a JSON number, with no conversion.
  it.each([
    ['a 503', { path: '/apk.json', status: 503 } as const, null, 'The update server answered 503'],
    ['a body that is not JSON', { path: '/apk.json', rawBody: '<html>' } as const, 'The version record is not JSON', null],
    ['a record without a code', { path: '/apk.json', rawBody: '{"version":"2"}' } as const, 'The version record has no version code', null],
    ['a code that is not an integer', { path: '/apk.json', rawBody: '{"versionCode":"101"}' } as const, 'The version record has no version code', null],
    ['a list', { path: '/apk.json', rawBody: '[101]' } as const, 'The version record is not a JSON object', null],
  ])('the record answered with %s: the check fails', async (_, fault, message, problem) => {
    const { host, server, updater } = setup();
    server.fail(fault);
    expect(await updater.checkNow()).toBe('failed');
    expect(host.callsOf('stage')).toHaveLength(0);
    // A status other than 200 is no error of the app's: no log line.
    expect(updateLines()).toEqual(message ? [`vell_update: check failed: ${message}`] : []);
    expect(updater.problem).toBe(problem ?? message);
    // Left set, the request would make a later automatic update install at once instead of waiting
    // for the background.
    expect(updater.userRequested).toBe(false);
  });

  it('"info" failing fails the check', async () => {
    const { host, updater } = setup();
    host.failures.info = [new Error('no host')];
    expect(await updater.checkNow()).toBe('failed');
    expect(updateLines()).toEqual(['vell_update: check failed: no host']);
  });

  it('a failed stage returns to idle and forgets the version; the next check stages again', async () => {
    const { host, updater } = setup();
    // The list holds one error, so the first stage fails and the second goes through.
    host.failures.stage = [new Error('download failed: 404')];
    expect(await updater.checkNow()).toBe('failed');
    // The failure flag stays false: among failed downloads, a stalled one alone sets it.
    expect([updater.phase, updater.progress, updater.version, updater.installFailed]).toEqual(['idle', null, null, false]);
    expect(updateLines()).toEqual(['vell_update: check failed: download failed: 404']);
    expect(await updater.checkNow()).toBe('updating');
    expect(updater.problem).toBeNull();
  });

  it('the version request gives up after 15 seconds', async () => {
    const { server, clock, settle, updater } = setup();
    server.fail({ path: '/apk.json', hang: true });
    // Not awaited here, since the answer cannot arrive until the clock has moved.
    const answer = updater.checkNow();
    await clock.advance(14_999);
    await settle();
    expect(server.hanging).toBe(1);
    // A promise cannot be asked whether it has settled, so a flag set by its callback shows that
    // the answer is still open at 14,999 ms.
    let answered = false;
    void answer.then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    await clock.advance(1);
    expect(await answer).toBe('failed');
    expect(updater.problem).toBe(RECORD_TIMEOUT_MESSAGE);
    expect(updateLines()).toEqual([`vell_update: check failed: ${RECORD_TIMEOUT_MESSAGE}`]);
  });

  it('a stage that gives no sign for 45 seconds is given up; progress keeps it alive', async () => {
    const { host, clock, settle, updater } = setup();
    host.holdStages = true;
    updater.start();
    await settle();
    expect(updater.phase).toBe('downloading');
    // Four rounds of 30 seconds make 120 in all, yet no single silence reaches 45, because each
    // progress report arms the stall timer anew.
    for (let i = 0; i < 4; i++) {
      await clock.advance(30_000);
      host.progress((i + 1) * 1000, 10_000);
    }
    expect(updater.phase).toBe('downloading');
    // Counted from the last report and not from the start of the download.
    await clock.advance(44_999);
    expect(updater.phase).toBe('downloading');
    await clock.advance(1);
    // The failure flag is set, but the code is not added to the dropped codes, so a later
    // automatic check may try this version again.
    expect([updater.phase, updater.progress, updater.version, updater.installFailed]).toEqual(['idle', null, null, true]);
    expect(updater.problem).toBe(STAGE_STALLED_MESSAGE);
    expect(updateLines()).toEqual([`vell_update: check failed: ${STAGE_STALLED_MESSAGE}`]);
    // The host answering late changes nothing.
    host.finishStage();
    // The stage was marked as settled when the stall timer fired, so the late session is ignored
    // and cannot revive the update.
    await settle();
    expect(updater.phase).toBe('idle');
    expect(host.callsOf('commit')).toHaveLength(0);
  });

  it('a user check whose stage goes silent answers failed', async () => {
    const { host, clock, settle, updater } = setup();
    host.holdStages = true;
    const answer = updater.checkNow();
    // Lets the run reach the stage, so that the stall timer is armed before the clock moves.
    await settle();
    await clock.advance(45_000);
    expect(await answer).toBe('failed');
    expect(updater.userRequested).toBe(false);
  });
});

describe('the commit waits for pending writes', () => {
  // A pending write under the test's control. Each beforeCommit call makes a new promise and
  // replaces the resolver, so release() ends the latest wait and needs at least one call before
  // it.
  function writes() {
    let release!: () => void;
    let calls = 0;
    const beforeCommit = () => {
      calls++;
      return new Promise<void>((resolve) => (release = resolve));
    };
    // The wrapper looks up the resolver when it is called. Handing out the variable itself would
    // fix it at its unassigned value.
    return { beforeCommit, release: () => release(), calls: () => calls };
  }

  it('going to the background commits only once the writes are done', async () => {
    const w = writes();
    const { host, lifecycle, settle, start, updater } = setup({ beforeCommit: w.beforeCommit });
    await start();
    lifecycle.emit('hidden');
    await settle();
    expect(w.calls()).toBe(1);
    expect(host.callsOf('commit')).toHaveLength(0);
    // The phase moves to "installing" after the wait, so until then the update still counts as
    // ready.
    expect(updater.phase).toBe('ready');
    // A second trigger meanwhile shares the wait.
    await updater.checkNow();
    await settle();
    expect(w.calls()).toBe(1);
    w.release();
    await settle();
    expect(host.callsOf('commit')).toHaveLength(1);
    expect(updater.phase).toBe('installing');
  });

  it('back before the writes settled and the user did not ask: the next pause commits', async () => {
    const w = writes();
    const { host, lifecycle, settle, start, updater } = setup({ beforeCommit: w.beforeCommit });
    await start();
    lifecycle.emit('hidden');
    await settle();
    // Clears the paused flag while the commit is waiting. The check that a resume brings is
    // skipped, since the phase is not idle.
    lifecycle.emit('resumed');
    // The commit looks again after the wait, finds the app in front and no request from the user,
    // and ends without installing. That also frees the shared promise, so the next "hidden" starts
    // a fresh wait, which needs its own release.
    w.release();
    await settle();
    expect(host.callsOf('commit')).toHaveLength(0);
    expect(updater.phase).toBe('ready');
    lifecycle.emit('hidden');
    await settle();
    w.release();
    await settle();
    expect(host.callsOf('commit')).toHaveLength(1);
  });

  it('a failed wait still commits: the writes stay on the device', async () => {
    // The rejection is logged and the commit goes on to its usual tests. The app is still hidden,
    // so it installs.
    const { host, lifecycle, settle, start } = setup({ beforeCommit: () => Promise.reject(new Error('disk gone')) });
    await start();
    lifecycle.emit('hidden');
    await settle();
    expect(host.callsOf('commit')).toHaveLength(1);
    expect(updateLines()).toEqual(['vell_update: waiting for pending writes failed: disk gone']);
  });
});

describe('start and enabled', () => {
  it('starts once: a second start adds no listener and no check', async () => {
    const { server, lifecycle, start, updater } = setup();
    server.offer = { versionCode: 100 };
    await start();
    await start();
    // The second start returns at its guard, before it registers anything with the host or the
    // lifecycle.
    expect(lifecycle.listening).toBe(1);
    expect(server.count('/apk.json')).toBe(1);
    updater.dispose();
    expect(lifecycle.listening).toBe(0);
  });

  it('a disabled updater never checks, and answers a user check with failed', async () => {
    const { server, host, lifecycle, start, updater } = setup({ enabled: false });
    await start();
    expect(await updater.checkNow()).toBe('failed');
    expect(server.requests).toEqual([]);
    // start() returned before handing its handlers to the host, so a disabled updater cannot react
    // to host events either.
    expect(host.events).toBeNull();
    expect(lifecycle.listening).toBe(0);
  });
});
