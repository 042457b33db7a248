/*
 * Runs the auth gate against a fake Google server and in-memory platform parts, from first start
 * through sign-in, restart and lost Drive access to sign-out and two tabs. The server lives for
 * the whole run, while the file system, key store and sign-in platform are new for each test.
 * Calling gate() twice within a test therefore plays a restart, or a second tab, over the same
 * stored files. Gates run on real timers unless a test passes a FakeClock, and until() polls in
 * real time in both cases. Tests that make Drive fail capture the debug log around the failing
 * calls.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, SAMPLE_ACCOUNT, type FakeGoogleServer } from '../../../test/fakes/google-server';
import { ManualLifecycle } from '../../platform/app-lifecycle';
import { MemoryTabMessages } from '../../platform/tab-messages';
import { FakeClock } from '../../platform/clock';
import { ManualConnectivity } from '../../platform/connectivity';
import { captureDebugLog } from '../../platform/debug-log';
import type { FileSystem } from '../../platform/file-system';
import { AesGcmCipher, MemoryKeyStore } from '../../platform/key-store';
import { InProcessLocks } from '../../platform/lock';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { MemorySignIn, SignInError, type PlatformAccount } from '../../platform/sign-in';
import type { DbEngine } from '../db/db-engine';
import { noteDraft, testRegistry } from '../db/testing/test-records';
import { AuthGateState, discardUnsyncedText, type AuthGateSettings } from './auth-gate-state';
import { DRIVE_FILE_SCOPE, VellAuth } from './vell-auth';

const ACCOUNT: PlatformAccount = {
  id: SAMPLE_ACCOUNT.id,
  email: SAMPLE_ACCOUNT.email,
  displayName: SAMPLE_ACCOUNT.name,
};

let google: FakeGoogleServer;
let fs: MemoryFileSystem;
let platform: FakeBackedSignIn;
let keys: MemoryKeyStore;
let asked: number[];
/**
 * Runs in step with `asked`: entry i of both arrays belongs to the same question.
 */
let askedOnlyCopy: boolean[];
let answer: boolean;
const gates: AuthGateState[] = [];

/**
 * Gets its tokens from the fake server, which therefore knows the ones the gate later presents.
 * They are also noted in the platform's own list with an expiry too far off to be reached, so a
 * token does not run out in the middle of a test.
 */
class FakeBackedSignIn extends MemorySignIn {
  override issue(email: string, scopes: readonly string[]): string {
    const token = google.fake.issueToken(email, scopes).token;
    this.tokens.push({ token, email, scopes: [...scopes], expiresAtMs: Number.MAX_SAFE_INTEGER });
    return token;
  }
}

beforeAll(async () => {
  google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT] });
});
afterAll(() => google.close());
// Each test's engines go with it: one left running logs its sync failures into the next file's run.
afterEach(() => {
  // splice(0) empties the list and hands back what was in it, so gates[0] in the next test is that
  // test's own first gate. Many tests have already disposed their gates and engines by now, so
  // both dispose methods have to bear a second call.
  for (const g of gates.splice(0)) {
    g.engine?.dispose();
    g.dispose();
  }
});
// The server is shared by all tests, so its tokens, grants, Drive items and injected faults are
// cleared by hand. Faults are cleared here too because a test that fails halfway does not reach
// its own clearFaults.
beforeEach(() => {
  google.fake.tokens.clear();
  google.fake.grants.clear();
  google.fake.driveOf(ACCOUNT.email).items.clear();
  google.fake.driveOf(ACCOUNT.email).clearFaults();
  fs = new MemoryFileSystem();
  keys = new MemoryKeyStore();
  platform = new FakeBackedSignIn([ACCOUNT]);
  asked = [];
  askedOnlyCopy = [];
  // The default answer to the sign-out question is to stay signed in; a test that wants the wipe
  // sets it to true.
  answer = false;
});

/** A gate as a new start of the app: a new sign-in instance over the same device files and Google. */
function gate(over: Partial<AuthGateSettings> = {}, documents: FileSystem = fs): AuthGateState {
  // The sign-in object is new, but `platform` and `keys` belong to the test. A second gate can
  // therefore unseal the token file that the first one left behind.
  const auth = new VellAuth({
    clientId: 'test',
    platform,
    cipher: new AesGcmCipher(keys, 'drive-token'),
    apiRoot: `${google.baseUrl}/`,
  });
  const g = new AuthGateState({
    auth,
    dbName: 'tiverly2.db',
    appId: 'tiverly2',
    registry: testRegistry,
    title: 'Tiverly',
    documents,
    // A new start of the app: the previous run's writer lease is gone with it.
    locks: new InProcessLocks(),
    lifecycle: new ManualLifecycle(),
    // `answer` is read when the question comes, not when the gate is built, so a test can change
    // it between two sign-outs of the same gate.
    confirmDiscardUnsynced: async (n, onlyCopy) => {
      asked.push(n);
      askedOnlyCopy.push(onlyCopy === true);
      return answer;
    },
    ...over,
  });
  gates.push(g);
  return g;
}

/**
 * Checks before the first wait, then about every 10 ms, and gives up after 400 rounds, roughly
 * four seconds. The waits are real time even where the gate runs on a FakeClock, since promises
 * and requests to the fake server still need it.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Any read failure becomes null, so a toBeNull check on a file means that it is gone or cannot be
 * read. Paths are relative to the library's folder.
 */
const read = (path: string) => fs.readText(`tiverly2.db/${path}`).catch(() => null);

/**
 * Waits until the engine's appends have settled, so a test may dispose the engine straight
 * afterwards and still expect the notes at the next start.
 */
async function addNotes(engine: DbEngine, ...ids: string[]) {
  for (const id of ids) await engine.apply(noteDraft(id));
  await engine.appendsSettled();
}

describe('AuthGateState', () => {
  it('a sign-in from the menu of a local library tells the mode hooks at once, not at the next start', async () => {
    const modes: (string | null)[] = [];
    const g = gate({
      resumeEngine: async () => {
        // The file is read from inside the hook, so the expected value also shows that the new
        // mode was stored before the hook ran.
        modes.push(await read('session.json'));
      },
    });
    await g.start();
    await g.chooseLocal();
    // Choosing the local library does not run the hook, so the one entry expected below comes from
    // the menu sign-in.
    expect(modes).toEqual([]);
    await g.signInFromMenu();
    expect(g.connected).toBe(true);
    await until(() => modes.length > 0, 'the resume hook');
    expect(modes).toEqual(['{"mode":"google"}']);
  });

  it('first start asks; local mode is remembered and a restart goes straight to the library', async () => {
    const g = gate();
    await g.start();
    expect(g.status).toBe('needsLogin');
    await g.chooseLocal();
    expect(g.status).toBe('ready');
    expect(g.googleMode).toBe(false);
    expect(await read('session.json')).toBe('{"mode":"local"}');
    await addNotes(g.engine!, 'a');
    g.dispose();
    // The engine is disposed apart from its gate here, as a page that closes would take both with
    // it.
    g.engine!.dispose();
    const again = gate();
    await again.start();
    expect(again.status).toBe('ready');
    expect(again.engine!.data.has('note/a')).toBe(true);
    expect(again.showsReconnectBar).toBe(false);
  });

  it('signs in, attaches Drive, remembers mode and account, and syncs to the account’s Drive', async () => {
    const g = gate();
    await g.start();
    await g.chooseGoogle();
    expect(g.status).toBe('ready');
    expect(g.connected).toBe(true);
    expect(await read('session.json')).toBe('{"mode":"google"}');
    expect(JSON.parse((await read('account.json'))!)).toMatchObject({ id: ACCOUNT.id, email: ACCOUNT.email });
    await addNotes(g.engine!, 'n1');
    await g.engine!.flush();
    const drive = google.fake.driveOf(ACCOUNT.email);
    const [ops] = drive.itemsAt('tiverly2.db/ops');
    const files = drive.childrenOf(ops.id);
    // One device has flushed once, so a single file is expected in the folder, and files[0] below
    // is that file.
    expect(files).toHaveLength(1);
    expect(drive.textOf(`tiverly2.db/ops/${files[0].name}`)).toContain('note/n1');
  });

  it('a restart in Google mode shows the library at once and reconnects from the cached token', async () => {
    const g = gate();
    await g.start();
    await g.chooseGoogle();
    await addNotes(g.engine!, 'x');
    await g.engine!.flush();
    g.engine!.dispose();
    g.dispose();
    platform.expireAll(); // a new page: the platform holds nothing, the sealed token file still does
    const again = gate();
    await again.start();
    expect(again.status).toBe('ready');
    await until(() => !again.resuming, 'the resume');
    expect(again.connected).toBe(true);
    expect(again.engine!.data.has('note/x')).toBe(true);
  });

  it('declined consent shows the Drive-access view; "not now" opens the library with the reconnect bar', async () => {
    // Two refusals are queued: the first meets the consent of chooseGoogle, the second that of
    // grantDriveAccess. The queue is empty by the time reconnectDrive asks, so that consent goes
    // through.
    platform.nextConsent.push('cancel', 'cancel');
    const g = gate();
    await g.start();
    await g.chooseGoogle();
    await until(() => !g.connecting, 'the connect');
    expect(g.status).toBe('needsDriveAccess');
    expect(g.accountLabel).toBe(ACCOUNT.email);
    await g.grantDriveAccess();
    expect(g.message).toBe('Drive access is needed to sync. You can continue offline instead.');
    // Unlike chooseLocal, this opens the library without giving up Google mode, which is why the
    // reconnect bar shows afterwards.
    await g.startLocal();
    expect(g.status).toBe('ready');
    expect(g.googleMode).toBe(true);
    expect(g.showsReconnectBar).toBe(true);
    // The local library runs without an account until Drive connects and names it.
    expect(g.account).toBeNull();
    await g.reconnectDrive();
    expect(g.connected).toBe(true);
    expect(g.showsReconnectBar).toBe(false);
    await until(() => g.account?.email === ACCOUNT.email, 'the account from Drive');
  });

  it('a cancelled sign-in leaves the login view without a message; a failed one says so', async () => {
    const g = gate();
    await g.start();
    // The outcomes are used up in order: the first chooseGoogle is cancelled, the second fails.
    platform.nextAuthenticate.push('cancel', new SignInError('failed', 'network down'));
    await g.chooseGoogle();
    expect([g.status, g.message, g.busy]).toEqual(['needsLogin', null, false]);
    await g.chooseGoogle();
    expect(g.message).toBe('Sign-in failed: network down');
  });

  it('asks for the home ahead only when a library will open, and before its load has ended', async () => {
    const seen: string[] = [];
    let busyAtFirst: boolean | null = null;
    const watched = () => {
      const g: AuthGateState = gate({
        onSessionOpening: () => {
          // ??= keeps the value of the first call only; later calls still add to `seen`. The
          // variable has to be set back to null before another gate is measured.
          busyAtFirst ??= g.busy;
          seen.push(g.status);
        },
      });
      return g;
    };
    const first = watched();
    await first.start();
    // The login view alone fetches nothing for the home.
    expect([first.status, seen]).toEqual(['needsLogin', []]);
    await first.chooseLocal();
    expect(seen).toEqual(['needsLogin']);
    first.engine!.dispose();
    first.dispose();

    seen.length = 0;
    const kept = watched();
    await kept.start();
    // The first run left local mode in session.json, so this start knows at once that a library
    // will open. The hook is called while the status is still bootstrapping, and once only.
    expect([kept.status, seen]).toEqual(['ready', ['bootstrapping']]);
    kept.engine!.dispose();
    kept.dispose();

    // A Google sign-in asks at the tap, while the popup is open, not once Drive has answered.
    seen.length = 0;
    busyAtFirst = null;
    // Without the stored mode the next start asks again, although the library's other files are
    // still there.
    await fs.deleteFile('tiverly2.db/session.json');
    const signingIn = watched();
    await signingIn.start();
    await signingIn.chooseGoogle();
    expect(signingIn.status).toBe('ready');
    // Busy is still false at the first call, which places the hook at the tap and ahead of the
    // connect work. Later calls are not checked.
    expect([seen[0], busyAtFirst]).toEqual(['needsLogin', false]);
  });

  it('a failing head start for the home is logged and the library opens all the same', async () => {
    const log = captureDebugLog();
    try {
      const g = gate({
        onSessionOpening: () => {
          // Thrown synchronously, so the gate has to guard the call itself and not merely a
          // returned promise.
          throw new Error('no chunk');
        },
      });
      await g.start();
      await g.chooseLocal();
      expect(g.status).toBe('ready');
      expect(log.lines.join('\n')).toContain('no chunk');
    } finally {
      log.restore();
    }
  });

  it('a library that cannot be loaded shows the error face, and "Try again" opens it', async () => {
    // This first run leaves a remembered local mode and a library on disk, so the gate under test
    // loads at start without asking. gates[0] is the gate made on this line, as the list is
    // emptied after each test.
    await gate()
      .start()
      .then(async () => gates[0].chooseLocal());
    gates[0].engine!.dispose();
    gates[0].dispose();
    let broken = true;
    // The copy inherits everything from `fs` through its prototype, and only `list` is replaced.
    // Both therefore work on the same files.
    const flaky = Object.create(fs) as FileSystem;
    // `broken` is looked up on each call, so setting it to false below mends the disk for a gate
    // that already holds this file system.
    flaky.list = (folder, options) =>
      broken && folder.endsWith('ops') ? Promise.reject(new Error('disk is gone')) : fs.list(folder, options);
    const g = gate({}, flaky);
    const log = captureDebugLog();
    // Logging is put back even if start() rejects, and the captured lines stay readable after
    // that.
    await g.start().finally(log.restore);
    expect(g.status).toBe('failed');
    expect(g.failure).toBe("Tiverly couldn't open your library: disk is gone");
    expect(log.lines.some((l) => l.includes('disk is gone'))).toBe(true);
    broken = false;
    await g.retry();
    expect(g.status).toBe('ready');
  });

  it('going to the background flushes; coming back polls and runs the resume hook, whose failure is logged', async () => {
    const lifecycle = new ManualLifecycle();
    const g = gate({ lifecycle, resumeEngine: () => Promise.reject(new Error('mode read failed')) });
    await g.start();
    await g.chooseLocal();
    const calls: string[] = [];
    const engine = g.engine!;
    // The two methods are replaced only once the library is open, so `calls` holds what the
    // lifecycle events cause and nothing from the opening itself.
    engine.flush = async () => void calls.push('flush');
    engine.pollNow = async () => void calls.push('poll');
    const log = captureDebugLog();
    lifecycle.emit('hidden');
    lifecycle.emit('resumed');
    // The hook's rejection arrives asynchronously, so the log must stay captured a little longer
    // or its line would be missed.
    await new Promise((r) => setTimeout(r, 20));
    log.restore();
    expect(calls).toEqual(['flush', 'poll']);
    expect(log.lines).toContain('Tiverly resume failed: mode read failed');
  });

  it('the network coming back sends what failed to go and fetches the other device’s edits, without waiting for a timer', async () => {
    const net = new ManualConnectivity(true);
    // Its timers never run: only the network's return can move the sync on.
    const g = gate({ clock: new FakeClock(), connectivity: net });
    await g.start();
    await g.chooseGoogle();
    const engine = g.engine!;
    // A loop and not a single await, because another reconcile may have begun by the time the
    // awaited one ends.
    const settled = async () => {
      while (engine.reconciling) await engine.reconciling;
    };
    await settled();
    // Its own file system makes this a second device of the same account, not a second tab of the
    // same install.
    const other = gate({}, new MemoryFileSystem());
    await other.start();
    await other.chooseGoogle();
    await addNotes(other.engine!, 'from-other');
    await other.engine!.flush();
    other.engine!.dispose();
    other.dispose();
    // Work still under way in the first engine could otherwise fetch the other device's note or
    // run into the faults injected next.
    await settled();

    const drive = google.fake.driveOf(ACCOUNT.email);
    const onDrive = (route: string) =>
      drive
        .childrenOf(drive.itemsAt('tiverly2.db/ops')[0].id)
        .some((f) => drive.textOf(`tiverly2.db/ops/${f.name}`)?.includes(route));
    net.set(false);
    // The count is set far above what the test will use up, so the fault lasts until clearFaults.
    drive.inject({ status: 503, times: 1_000 });
    await addNotes(engine, 'offline');
    const log = captureDebugLog();
    await engine.flush().finally(log.restore);
    // The failed flush must keep the edit. This pending entry is what the return of the network
    // has to send.
    expect(engine.pending).toHaveLength(1);
    drive.clearFaults();
    // Drive is healthy again by now, yet nothing has moved: these two checks show that the
    // recovery below is due to net.set(true).
    expect(onDrive('note/offline')).toBe(false);
    expect(engine.data.has('note/from-other')).toBe(false);

    net.set(true);
    // Drive holds the line a moment before the flush hears back and clears it from pending.
    await until(
      () => onDrive('note/offline') && engine.data.has('note/from-other') && engine.pending.length === 0,
      'the flush and poll',
    );
    g.dispose();
    // Disposing the gate has to drop its connectivity listener, or a closed gate would go on
    // reacting to the network.
    expect(net.listening).toBe(0);
  });

  describe('Drive busy or refusing at the moment it is opened', () => {
    const drive = () => google.fake.driveOf(ACCOUNT.email);
    /** A gate whose library is open while Drive answers the fault; its timers run only when told. */
    async function openedWhileFailing(how: 'restart' | 'menu', fault: { status: number; reason?: string }) {
      // Both gates of the restart case share this clock, and the caller gets it back to drive the
      // retries.
      const clock = new FakeClock();
      const g = gate({ clock });
      await g.start();
      // For a restart, a healthy first run stores Google mode and a token, and the second gate
      // then meets the fault while resuming. For the menu case, a local library is already open
      // and the sign-in itself meets it.
      if (how === 'restart') {
        await g.chooseGoogle();
        g.engine!.dispose();
        g.dispose();
      } else {
        await g.chooseLocal();
      }
      const log = captureDebugLog();
      drive().inject({ ...fault, times: 1_000 });
      const opened = how === 'restart' ? gate({ clock }) : g;
      try {
        if (how === 'restart') {
          await opened.start();
          await until(() => !opened.resuming, 'the resume');
        } else {
          await opened.signInFromMenu();
        }
      } finally {
        log.restore();
      }
      expect(opened.status).toBe('ready');
      expect(opened.connected).toBe(false);
      return { g: opened, clock };
    }

    it.each(['restart', 'menu'] as const)(
      'after a %s, 503s and 429s are waited out: Drive connects on its own once it answers, no tap, no prompt',
      async (how) => {
        const { g, clock } = await openedWhileFailing(how, { status: 503 });
        // Counted after the opening, so the comparison at the end covers the retries alone:
        // connecting in the background must not prompt.
        const prompts = platform.promptCount;
        const log = captureDebugLog();
        try {
          // Still failing at the first retry (a 429 now): tried again, later.
          drive().clearFaults();
          drive().inject({ status: 429, times: 1_000 });
          // Six seconds of fake time are enough for the first retry to fall due. It meets the 429
          // and has to plan another one.
          await clock.advance(6_000);
          await until(() => !g.connecting, 'the first retry');
          expect(g.connected).toBe(false);
          drive().clearFaults();
          // Drive answers again from here, but five seconds must not be enough for the second
          // retry. With the six that follow, eleven in all, it must have run.
          await clock.advance(5_000);
          expect(g.connected).toBe(false);
          await clock.advance(6_000);
          await until(() => g.connected, 'the second retry');
        } finally {
          log.restore();
        }
        expect(platform.promptCount).toBe(prompts);
        expect(g.showsReconnectBar).toBe(false);
      },
    );

    it('a refusal that waiting does not mend is not tried again on its own', async () => {
      const { g, clock } = await openedWhileFailing('restart', { status: 403, reason: 'appNotAuthorized' });
      drive().clearFaults();
      // Ten minutes go far beyond the 6 and 11 seconds that the retries above need, so a planned
      // retry would have run by now, and with the fault cleared it would have connected.
      await clock.advance(10 * 60_000);
      expect(g.connected).toBe(false);
      expect(g.showsReconnectBar).toBe(true);
    });
  });

  it('with sign-in unavailable, a Google-mode start shows the library and the bar with the reason', async () => {
    const first = gate();
    await first.start();
    await first.chooseGoogle();
    first.engine!.dispose();
    first.dispose();
    // Set after the first run has signed in, so that only the start of the second gate meets the
    // failure.
    platform.initializeFailures = 1;
    const g = gate();
    await g.start();
    await until(() => !g.resuming, 'the resume');
    expect(g.status).toBe('ready');
    expect(g.showsReconnectBar).toBe(true);
    expect(g.signInUnavailable).toBe('Google sign-in is unavailable: Sign-in could not start');
  });
});

describe('browser rules', () => {
  it('where a prompt needs a click, a sign-in without Drive goes to the Drive-access view, not a second popup', async () => {
    // Object.assign changes `platform` itself and returns it, so the gate made next gets the same
    // object with the flag set.
    const clickOnly = Object.assign(platform, { promptNeedsClick: true });
    const g = gate();
    await g.start();
    // The sign-in's consent left Drive out: no token for it, and no prompt may follow on its own.
    await g.chooseGoogle();
    await until(() => !g.connecting, 'the connect');
    expect(g.status).toBe('needsDriveAccess');
    expect(clickOnly.promptCount).toBe(0);
    await g.grantDriveAccess(); // the view's button is the click
    expect(g.status).toBe('ready');
    expect(g.connected).toBe(true);
  });

  it('a remounted gate still follows sign-in events', async () => {
    const g = gate();
    await g.start();
    g.dispose();
    await g.start();
    // Called on the platform directly and not through the gate, so the gate can learn of it only
    // through a subscription that the second start() must have set up again.
    await platform.authenticate(); // an account event from elsewhere (the menu of another view)
    await until(() => g.status === 'needsDriveAccess', 'the connect after the event');
    // The mode is stored as soon as the account is known, although Drive access has not been
    // granted yet.
    expect(await read('session.json')).toBe('{"mode":"google"}');
  });
});

describe('sign-out', () => {
  it('in local mode asks nothing, keeps the library and deletes only the sign-in files', async () => {
    const g = gate();
    await g.start();
    await g.chooseLocal();
    await addNotes(g.engine!, 'a', 'b');
    expect(await g.signOut()).toBe(true);
    expect(asked).toEqual([]);
    expect(g.status).toBe('needsLogin');
    expect(await read('session.json')).toBeNull();
    // The file with the two notes is still there, so choosing the local library again would find
    // them.
    expect((await fs.list('tiverly2.db/ops')).length).toBe(1);
  });

  it('a 403 that a new sign-in cannot mend shows as what it is: no reconnect bar and no reconnect loop', async () => {
    const g = gate({ clock: new FakeClock() });
    await g.start();
    await g.chooseGoogle();
    const engine = g.engine!;
    // Requests left over from the first sync would spoil the count taken below.
    while (engine.reconciling) await engine.reconciling;
    const drive = google.fake.driveOf(ACCOUNT.email);
    drive.inject({ status: 403, reason: 'appNotAuthorizedToFile', times: 1_000 });
    const before = google.fake.requests.length;
    const log = captureDebugLog();
    await engine.pollNow().finally(log.restore);
    // Gives an unwanted reconnect 50 ms of real time to show up in the request count.
    await new Promise((r) => setTimeout(r, 50));
    expect(engine.authProblem).toBe(false);
    expect(g.showsReconnectBar).toBe(false);
    expect(g.driveRefusal).toBe(
      'Not syncing — Drive does not let Tiverly open a file of this library (it was made by another app).',
    );
    // One listing refused, and no silent reconnect replaying it.
    expect(google.fake.requests.length - before).toBe(1);
    // The refusal is not final: a poll that succeeds takes the message away without a new sign-in.
    drive.clearFaults();
    await engine.pollNow();
    expect(g.driveRefusal).toBeNull();
    g.dispose();
  });

  it('counts edits written before a restart and not on Drive, and "stay signed in" keeps everything', async () => {
    const g = gate();
    await g.start();
    await g.chooseGoogle();
    google.fake.driveOf(ACCOUNT.email).inject({ status: 503, times: 1000 });
    await addNotes(g.engine!, 'a', 'b', 'c');
    g.engine!.dispose();
    g.dispose();
    const again = gate();
    await again.start();
    await until(() => !again.resuming, 'the resume');
    answer = false;
    expect(await again.signOut()).toBe(false);
    // The three notes were written by the engine of an earlier run, so the number has to come from
    // what is stored on disk, not from this run's memory.
    expect(asked).toEqual([3]);
    expect(again.status).toBe('ready');
    expect(await read('session.json')).toBe('{"mode":"google"}');
    expect(again.engine!.data.has('note/c')).toBe(true);
    google.fake.driveOf(ACCOUNT.email).clearFaults();
  });

  it('guards a local library when no engine runs (consent declined, then another account)', async () => {
    const g = gate();
    await g.start();
    await g.chooseLocal();
    await addNotes(g.engine!, 'a', 'b');
    await g.signOut(); // local: kept
    platform.nextConsent.push('cancel');
    await g.chooseGoogle();
    await until(() => !g.connecting, 'the connect');
    expect(g.status).toBe('needsDriveAccess');
    // With no engine to ask, the two notes counted below must come from the stored files. They
    // date from local mode and have not been to Drive.
    expect(g.engine).toBeNull();
    answer = false;
    expect(await g.signOut()).toBe(false);
    expect(asked).toEqual([2]);
    expect((await fs.list('tiverly2.db/ops')).length).toBe(1);
  });

  it('"sign out anyway" wipes the store and the next engine writes as a new device', async () => {
    const g = gate();
    await g.start();
    await g.chooseGoogle();
    const oldId = g.engine!.deviceId;
    google.fake.driveOf(ACCOUNT.email).inject({ status: 503, times: 1000 });
    await addNotes(g.engine!, 'a');
    answer = true;
    expect(await g.signOut()).toBe(true);
    expect(asked).toEqual([1]);
    expect(await read('session.json')).toBeNull();
    expect(await read('drive_token.json')).toBeNull();
    expect(await fs.list('tiverly2.db/ops')).toEqual([]);
    google.fake.driveOf(ACCOUNT.email).clearFaults();
    await g.chooseGoogle();
    expect(g.status).toBe('ready');
    expect(g.engine!.deviceId).not.toBe(oldId);
    // A device id starts with the install's base id, followed by an underscore: "abc_1" would give
    // "abc". The wipe has to renew that part as well, not only the rest of the id.
    expect(g.identity!.baseId).not.toBe(oldId.split('_')[0]);
  });

  it.each([
    [
      'in the trash',
      (drive: ReturnType<typeof google.fake.driveOf>) => {
        drive.itemsAt('tiverly2.db')[0].trashed = true;
      },
    ],
    ['deleted for good', (drive: ReturnType<typeof google.fake.driveOf>) => drive.items.clear()],
  ])(
    'with the library folder %s, a synced library is the only copy: sign-out asks first',
    async (_, lose) => {
      const g = gate();
      await g.start();
      await g.chooseGoogle();
      await addNotes(g.engine!, 'a', 'b');
      await g.engine!.flush();
      // Nothing is waiting to be sent, so the question below can only come from the lost folder.
      expect(g.engine!.pendingOps).toHaveLength(0);
      lose(google.fake.driveOf(ACCOUNT.email));
      answer = false;
      const log = captureDebugLog();
      expect(await g.signOut().finally(log.restore)).toBe(false);
      // The flag is what differs here: the warning is about the last copy, not about a number of
      // unsent edits.
      expect(askedOnlyCopy).toEqual([true]);
      expect(g.status).toBe('ready');
      expect(g.engine!.data.has('note/b')).toBe(true);
      expect((await fs.list('tiverly2.db/ops')).length).toBeGreaterThan(0);
    },
  );

  it('a folder that cannot be checked (offline) asks as before: only for edits not sent', async () => {
    const g = gate();
    await g.start();
    await g.chooseGoogle();
    await addNotes(g.engine!, 'a');
    await g.engine!.flush();
    // The 503 leaves open whether the folder exists. That must not count as lost, and with no
    // unsent edits the sign-out goes through without a question.
    google.fake.driveOf(ACCOUNT.email).inject({ status: 503, times: 1000 });
    const log = captureDebugLog();
    expect(await g.signOut().finally(log.restore)).toBe(true);
    expect(asked).toEqual([]);
    google.fake.driveOf(ACCOUNT.email).clearFaults();
  });

  it('words the warning by count', () => {
    expect(discardUnsyncedText(1)).toMatch(
      /^One edit hasn’t reached Google Drive yet\. .* so it would be lost\./,
    );
    expect(discardUnsyncedText(3)).toMatch(
      /^3 edits haven’t reached Google Drive yet\. .* so they would be lost\./,
    );
  });
});

describe('the Drive token on the way', () => {
  it('the gate’s Drive token is sealed in the store', async () => {
    const g = gate();
    await g.start();
    await g.chooseGoogle();
    const sealed = (await read('drive_token.json'))!;
    // The sign-in may have issued other tokens too, so the one that carries the Drive scope is
    // picked out. Its plain text must not appear anywhere in the file.
    const token = [...google.fake.tokens.values()].find((t) => t.scopes.includes(DRIVE_FILE_SCOPE))!.token;
    expect(sealed).not.toContain(token);
  });
});

describe('two tabs of one install', () => {
  /** Two gates as two tabs: one file system, one lock registry, one tab channel; each tab its own sign-in. */
  function twoTabs() {
    const locks = new InProcessLocks();
    const tabs = new MemoryTabMessages();
    const a = gate({ locks, tabs });
    // The second tab has its own sign-in platform, so an account event in the first does not reach
    // it directly. Whatever it picks up has to come through the shared files, locks or tab
    // channel. The key store is shared so that both can unseal the same token file.
    const b = gate({
      locks,
      tabs,
      auth: new VellAuth({
        clientId: 'test',
        platform: new FakeBackedSignIn([ACCOUNT]),
        cipher: new AesGcmCipher(keys, 'drive-token'),
        apiRoot: `${google.baseUrl}/`,
      }),
    });
    return { a, b };
  }

  it('a sign-out that wipes the store in one tab takes the other to the login view, writing nothing more', async () => {
    const { a, b } = twoTabs();
    await a.start();
    await a.chooseGoogle();
    await b.start();
    // Nobody signs in on this tab: the mode and token that the first tab stored are enough for it
    // to connect.
    await until(() => b.connected, 'the second tab to connect');
    // Kept in a variable because b.engine is null after the sign-out, while the old engine still
    // has to be checked for disposal.
    const bEngine = b.engine!;
    const oldBase = b.identity!.baseId;
    await addNotes(bEngine, 'from-b');
    await bEngine.flush();
    answer = true;
    expect(await a.signOut()).toBe(true);
    await until(() => b.status === 'needsLogin', 'the second tab to follow');
    expect(b.engine).toBeNull();
    expect(bEngine.disposed).toBe(true);
    // A new sign-in there writes as the install the wipe made, not as the old one.
    expect(b.identity!.baseId).not.toBe(oldBase);
    expect(b.identity!.baseId).toBe(a.identity!.baseId);
    expect(await fs.list('tiverly2.db/ops')).toEqual([]);
    // The other tab's tokens of the signed-out account did not come back into the file.
    expect(await read('drive_token.json')).toBeNull();
    expect(await b.settings.auth.tokenCache!.tokens()).toEqual([]);
  });

  it('a sign-out asks about the other tab’s edits not on Drive too, and "stay signed in" keeps both tabs', async () => {
    const { a, b } = twoTabs();
    await a.start();
    await a.chooseGoogle();
    await b.start();
    await until(() => b.connected, 'the second tab to connect');
    google.fake.driveOf(ACCOUNT.email).inject({ status: 503, times: 1000 });
    await addNotes(a.engine!, 'from-a');
    await addNotes(b.engine!, 'from-b1', 'from-b2');
    const log = captureDebugLog();
    answer = false;
    expect(await a.signOut().finally(log.restore)).toBe(false);
    // One edit from this tab and two from the other make three, so the count covers the whole
    // install.
    expect(asked).toEqual([3]);
    expect(b.status).toBe('ready');
    expect(b.engine!.data.has('note/from-b2')).toBe(true);
    // "Sign out anyway" goes ahead, and the other tab follows.
    answer = true;
    const again = captureDebugLog();
    expect(await a.signOut().finally(again.restore)).toBe(true);
    await until(() => b.status === 'needsLogin', 'the second tab to follow');
  }, 30_000);

  it('a sign-in from the menu of one local tab joins Drive to the other tab’s running library', async () => {
    const { a, b } = twoTabs();
    await a.start();
    await a.chooseLocal();
    await b.start();
    const bEngine = b.engine!;
    expect(b.status).toBe('ready');
    await a.signInFromMenu();
    await until(() => b.connected, 'the second tab to connect');
    // It must be the same engine object: Drive is attached to the library already open, which is
    // not closed and loaded again.
    expect(b.engine).toBe(bEngine);
    expect(b.googleMode).toBe(true);
    await addNotes(bEngine, 'after');
    await bEngine.flush();
    expect(bEngine.pendingOps).toHaveLength(0);
  });

  it('a local choice in one tab opens the library in a tab still at the login view', async () => {
    const { a, b } = twoTabs();
    await a.start();
    await b.start();
    // Both tabs are started before the choice, so the second can only follow by hearing of it, not
    // by finding the stored mode at its start.
    expect(b.status).toBe('needsLogin');
    await a.chooseLocal();
    await until(() => b.status === 'ready', 'the second tab to open the library');
    // The tabs share one library but must write under different device ids, or their edits could
    // not be told apart by writer.
    expect(b.engine!.deviceId).not.toBe(a.engine!.deviceId);
  });
});
