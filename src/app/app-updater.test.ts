/*
 * Tests how the update address is read from the build settings, how an updater without an address
 * behaves, and how an install waits for the library's writes. The last test joins a real
 * AuthGateState to a fake Google server over HTTP and an updater to an in-memory host. Both share
 * one ManualLifecycle, so a single "hidden" event reaches the gate and the updater alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGoogle, SAMPLE_ACCOUNT, type FakeGoogleServer } from '../../test/fakes/google-server';
import { FakeUpdateServer } from '../../test/fakes/update-server';
import { ManualLifecycle } from '../platform/app-lifecycle';
import { AesGcmCipher, MemoryKeyStore } from '../platform/key-store';
import { InProcessLocks } from '../platform/lock';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemorySignIn, type PlatformAccount } from '../platform/sign-in';
import { MemoryUpdateHost } from '../platform/update-port-memory';
import { AuthGateState } from '../vell/auth/auth-gate-state';
import { VellAuth } from '../vell/auth/vell-auth';
import { noteDraft, testRegistry } from '../vell/db/testing/test-records';
import { createTiverlyUpdater, updateBaseUrlFrom } from './app-updater';

describe('updateBaseUrlFrom', () => {
  // Text without a scheme makes the URL constructor throw, while ftp: and javascript: parse but
  // fail the protocol check; each ends as null. A good address is trimmed and comes back as href,
  // which is why the first https row gains a trailing slash.
  it.each([
    [{}, null],
    [{ VITE_UPDATE_BASE_URL: '' }, null],
    [{ VITE_UPDATE_BASE_URL: '  ' }, null],
    [{ VITE_UPDATE_BASE_URL: 'updates.example' }, null],
    [{ VITE_UPDATE_BASE_URL: 'ftp://updates.example/' }, null],
    [{ VITE_UPDATE_BASE_URL: 'javascript:alert(1)' }, null],
    [{ VITE_UPDATE_BASE_URL: ' https://updates.example ' }, 'https://updates.example/'],
    [{ VITE_UPDATE_BASE_URL: 'http://127.0.0.1:8790/' }, 'http://127.0.0.1:8790/'],
  ])('%j gives %j', (env, url) => {
    expect(updateBaseUrlFrom(env)).toBe(url);
  });

  // A null address becomes enabled: false, and then even an explicit check answers 'failed'
  // without a single call to the host.
  it('a build without an update server offers no updates', async () => {
    const host = new MemoryUpdateHost();
    const updater = createTiverlyUpdater({
      baseUrl: null,
      port: host,
      lifecycle: new ManualLifecycle(),
      pendingWrites: async () => undefined,
    });
    updater.start();
    expect(updater.enabled).toBe(false);
    expect(await updater.checkNow()).toBe('failed');
    expect(host.calls).toEqual([]);
  });
});

/**
 * Takes its tokens from the fake Google server, so the server knows the tokens that the gate's
 * Drive requests carry. Each one is also entered in the tokens list, with an expiry too far off to
 * matter during a test.
 */
class FakeBackedSignIn extends MemorySignIn {
  constructor(
    readonly google: FakeGoogleServer,
    accounts: PlatformAccount[],
  ) {
    super(accounts);
  }
  override issue(email: string, scopes: readonly string[]): string {
    const token = this.google.fake.issueToken(email, scopes).token;
    this.tokens.push({ token, email, scopes: [...scopes], expiresAtMs: Number.MAX_SAFE_INTEGER });
    return token;
  }
}

describe('the app’s updater and the sign-in gate', () => {
  let google: FakeGoogleServer;
  beforeAll(async () => {
    google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT] });
  });
  afterAll(() => google.close());

  it('going to the background installs a staged update only once the library’s ops are on Drive', async () => {
    const account: PlatformAccount = { id: SAMPLE_ACCOUNT.id, email: SAMPLE_ACCOUNT.email };
    const lifecycle = new ManualLifecycle();
    const gate = new AuthGateState({
      auth: new VellAuth({
        clientId: 'test',
        platform: new FakeBackedSignIn(google, [account]),
        cipher: new AesGcmCipher(new MemoryKeyStore(), 'drive-token'),
        apiRoot: `${google.baseUrl}/`,
      }),
      dbName: 'tiverly2.db',
      appId: 'tiverly2',
      registry: testRegistry,
      title: 'Tiverly',
      documents: new MemoryFileSystem(),
      locks: new InProcessLocks(),
      lifecycle,
      confirmDiscardUnsynced: async () => false,
    });
    await gate.start();
    await gate.chooseGoogle();
    expect(gate.connected).toBe(true);
    const engine = gate.engine!;
    const drive = google.fake.driveOf(account.email);
    // Searches the decoded content of all Drive items for the late note's key, so it holds
    // whichever file the op was written to.
    const opsOnDrive = () =>
      [...drive.items.values()].map((i) => new TextDecoder().decode(i.content)).join('\n').includes('note/late');

    const host = new MemoryUpdateHost();
    host.installedCode = 100;
    const onDriveAtCommit: boolean[] = [];
    // Bound before the replacement below, so the wrapper calls the original method with its own
    // host and not itself. The wrapper notes whether the op was on Drive at the very moment of the
    // commit; a look afterwards could not prove the order.
    const commit = host.commit.bind(host);
    host.commit = (session) => {
      onDriveAtCommit.push(opsOnDrive());
      return commit(session);
    };
    const server = new FakeUpdateServer({ offer: { versionCode: 101 } });
    const updater = createTiverlyUpdater({
      baseUrl: 'https://updates.example/',
      port: host,
      lifecycle,
      pendingWrites: () => gate.settleWrites(),
      client: server.inProcessClient(),
    });
    updater.start();
    await expect.poll(() => updater.phase).toBe('ready');

    let uploads = 0;
    // The match counts uploads as a side effect: ++uploads > 0 is true for each request that
    // passes the path test. Set up only after the update is ready, it leaves earlier uploads out
    // of the count, and the 300 ms delay opens a window in which the commit must still be waiting.
    drive.inject({
      match: (r) => r.path.startsWith('/upload/') && ++uploads > 0,
      delayMs: 300,
    });
    await engine.apply(noteDraft('late'));
    lifecycle.emit('hidden');
    // Once an upload has begun but is still held back, there must be no commit yet; the later poll
    // then waits for exactly one.
    await expect.poll(() => uploads).toBeGreaterThan(0);
    expect(host.callsOf('commit')).toHaveLength(0);
    await expect.poll(() => host.callsOf('commit').length, { timeout: 10_000 }).toBe(1);
    expect(onDriveAtCommit).toEqual([true]);
    updater.dispose();
    engine.dispose();
    gate.dispose();
  });
});
