/*
 * Exercises VellAuth and its authorized client over real HTTP requests to a fake Google server
 * that runs in the test process. Tokens come from that server, are held by an in-memory sign-in
 * platform and are cached by VellAuth, so a test can revoke, expire or withhold one at each of
 * those places and watch what the client does. The server is started once and shared, while
 * platform, clock, storage and auth are rebuilt before each test. Much of the meaning lies in the
 * order of calls: a token issued before a revocation is refused, one issued after it is accepted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, SAMPLE_ACCOUNT, type FakeGoogleServer } from '../../../test/fakes/google-server';
import { sendJson } from '../../../test/fakes/http-server';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { FetchHttpClient, makeResponse, type HttpClient } from '../../platform/http';
import { AesGcmCipher, MemoryKeyStore } from '../../platform/key-store';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { MemorySignIn, SignInError, type PlatformAccount } from '../../platform/sign-in';
import { isDriveAuthFailure } from '../db/storage/drive-client';
import { GDriveStorage } from '../db/storage/gdrive-storage';
import { LocalStorage } from '../db/storage/local-storage';
import { NetLog } from '../net/net-log';
import { DRIVE_FILE_SCOPE, VellAuth } from './vell-auth';

/**
 * Built from the sample account so both sides agree on it: the server issues tokens by e-mail,
 * while the token cache is keyed by id.
 */
const ACCOUNT: PlatformAccount = { id: SAMPLE_ACCOUNT.id, email: SAMPLE_ACCOUNT.email, displayName: SAMPLE_ACCOUNT.name };
const SHEETS = 'https://www.googleapis.com/auth/spreadsheets';

let google: FakeGoogleServer;
let platform: FakeBackedSignIn;
let auth: VellAuth;
let clock: FakeClock;
let storage: LocalStorage;
/**
 * Counts how often a client asks the platform for headers, which is how a test can tell a cache
 * hit from a platform call.
 */
let headerCalls: number;

/** The in-memory platform, its tokens issued by the fake Google so its APIs accept them. */
class FakeBackedSignIn extends MemorySignIn {
  /**
   * Recording the server's token in the platform's own list makes one string valid on both sides.
   * The far-off expiry means that moving the clock ends a token's life in the cache but not here.
   */
  override issue(email: string, scopes: readonly string[]): string {
    const token = google.fake.issueToken(email, scopes).token;
    this.tokens.push({ token, email, scopes: [...scopes], expiresAtMs: Number.MAX_SAFE_INTEGER });
    return token;
  }
}

/**
 * Counts refused requests as well as answered ones, so one replay shows up as 2.
 */
const echoed = () => google.fake.requests.filter((r) => r.path === '/echo').length;

beforeAll(async () => {
  google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT] });
  // An API mounted with the fake's own token check, answering with the headers it saw.
  google.fake.mount('/echo', (req, res, ctx) => {
    ctx.checkToken(req, [DRIVE_FILE_SCOPE]);
    sendJson(res, 200, { authorization: req.headers['authorization'], authUser: req.headers['x-goog-authuser'] });
  });
  // Demands a scope outside the defaults, so a token that is fine for Drive gets a 403 here
  // instead of a 401.
  google.fake.mount('/sheets', (req, res, ctx) => {
    ctx.checkToken(req, [SHEETS]);
    sendJson(res, 200, { ok: true });
  });
});
afterAll(() => google.close());

beforeEach(async () => {
  // The server outlives each test, so its tokens and request log are emptied by hand; otherwise
  // the request counts below would include earlier tests.
  google.fake.tokens.clear();
  google.fake.requests.length = 0;
  clock = new FakeClock(new Date(2026, 5, 1, 9, 0));
  platform = new FakeBackedSignIn([ACCOUNT], () => clock.nowMs());
  platform.current = ACCOUNT;
  headerCalls = 0;
  // Bound before the method is replaced: the wrapper below still needs the original, and calling
  // it unbound would lose the platform as its receiver.
  const authorizationClient = platform.authorizationClient.bind(platform);
  platform.authorizationClient = (account) => {
    const c = authorizationClient(account);
    const headers = c.authorizationHeaders;
    c.authorizationHeaders = (s, choice) => {
      headerCalls++;
      return headers(s, choice);
    };
    return c;
  };
  // No newClient is given, so requests go through the real fetch client, and apiRoot sends the
  // identity call to the fake as well.
  auth = new VellAuth({
    clientId: 'test-client',
    platform,
    cipher: new AesGcmCipher(new MemoryKeyStore(), 'drive-token'),
    apiRoot: `${google.baseUrl}/`,
    clock,
  });
  // A new file system for each test, so no sealed token file carries over.
  storage = await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db');
  // Until this call auth.tokenCache is undefined, and the tests that reach through it would fail.
  auth.useTokenCache(storage);
});

const get = (client: HttpClient, path = '/echo') => client.send({ method: 'GET', url: `${google.baseUrl}${path}` });

describe('the authorized client against the fake Google', () => {
  it('sends a usable cached token as the bearer header alone, without asking the platform', async () => {
    // Issued by the server directly, so the platform does not hold it; a 200 can only come from
    // the cached copy.
    const token = google.fake.issueToken(ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    await auth.tokenCache!.remember(token, ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    const res = await get(auth.authenticatedClient(ACCOUNT));
    expect(res.status).toBe(200);
    // No X-Goog-AuthUser: Google does not need it from a browser, and it widens every preflight.
    expect(JSON.parse(res.text())).toEqual({ authorization: `Bearer ${token}` });
    expect(headerCalls).toBe(0);
  });

  it('replays once after a 401 with a renewed token, and drops only the refused one', async () => {
    const old = google.fake.issueToken(ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    await auth.tokenCache!.remember(old, ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    // Revoke first, grant second: the cached token is now refused while the platform's new one is
    // good.
    google.fake.revokeTokens();
    const fresh = platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    const res = await get(auth.authenticatedClient(ACCOUNT));
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text()).authorization).toBe(`Bearer ${fresh}`);
    expect(echoed()).toBe(2);
    // The client clears the token it actually sent, from the cache and from the platform; the
    // replacement must not appear here.
    expect(platform.cleared).toEqual([old]);
    // The renewal also stored the new token, so the next request needs no platform call.
    expect(await auth.tokenCache!.read(ACCOUNT.id, [DRIVE_FILE_SCOPE])).toBe(fresh);
  });

  it('returns a second 401 unchanged: exactly one replay', async () => {
    const old = google.fake.issueToken(ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    await auth.tokenCache!.remember(old, ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    // Here the grant comes before the revocation, so the replacement is refused too. The client
    // hands back the second response without looking at it, which is what bounds the retries.
    google.fake.revokeTokens();
    const res = await get(auth.authenticatedClient(ACCOUNT));
    expect(res.status).toBe(401);
    expect(echoed()).toBe(2);
  });

  it('renews and replays a multipart create, whose body is held in memory', async () => {
    const old = google.fake.issueToken(ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    await auth.tokenCache!.remember(old, ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    google.fake.revokeTokens();
    platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    const boundary = 'b0undary';
    const res = await auth.authenticatedClient(ACCOUNT).send({
      method: 'POST',
      url: `${google.baseUrl}/upload/drive/v3/files?uploadType=multipart&fields=id`,
      headers: { 'content-type': `multipart/related; boundary=${boundary}` },
      body:
        `--${boundary}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n{"name":"a.jsonl"}\r\n` +
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n\r\nline\n\r\n--${boundary}--`,
    });
    expect(res.status).toBe(200);
    expect(google.fake.requests.filter((r) => r.path.startsWith('/upload/'))).toHaveLength(2);
    // The CRLF before the closing boundary belongs to the delimiter, so the stored content is
    // "line" and one newline, written once although two uploads were sent.
    expect(google.fake.driveOf(ACCOUNT.email).textOf('a.jsonl')).toBe('line\n');
  });

  // The body is a plain string in both rows, so it is the streamed flag or the resumable URL alone
  // that rules out the replay.
  it.each([
    ['a streamed body', { streamed: true }, 'uploadType=media'],
    ['a resumable session', {}, 'uploadType=resumable'],
  ])('does not replay %s', async (_, extra, uploadType) => {
    const old = google.fake.issueToken(ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    await auth.tokenCache!.remember(old, ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    google.fake.revokeTokens();
    // A good replacement is available, so a single upload shows that the client declined to renew,
    // not that it was unable to.
    platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    const res = await auth.authenticatedClient(ACCOUNT).send({
      method: 'POST',
      url: `${google.baseUrl}/upload/drive/v3/files?${uploadType}`,
      headers: { 'content-type': 'application/octet-stream' },
      body: 'x',
      ...extra,
    });
    expect(res.status).toBe(401);
    expect(google.fake.requests.filter((r) => r.path.startsWith('/upload/'))).toHaveLength(1);
  });

  it('fails at once, sending nothing, without a cached or platform token', async () => {
    await expect(get(auth.authenticatedClient(ACCOUNT))).rejects.toThrow(
      `Not authorized for [${DRIVE_FILE_SCOPE}] (401). Sign in again to reconnect Drive.`,
    );
    // The error is thrown before the inner client is called, so not even an unsigned request goes
    // out.
    expect(google.fake.requests).toHaveLength(0);
  });

  // The platform is granted nothing here. Once the refused token is dropped, the second lookup
  // finds none and the client throws instead of returning the 401.
  it('fails with the renewal message when the refused token cannot be renewed', async () => {
    const old = google.fake.issueToken(ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    await auth.tokenCache!.remember(old, ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    google.fake.revokeTokens();
    const error = await get(auth.authenticatedClient(ACCOUNT)).catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      'Drive authorization expired (401) and could not be renewed without signing in again.',
    );
    // The client throws a plain Error, and the storage layer still has to recognise it as an
    // authorization problem.
    expect(isDriveAuthFailure(error)).toBe(true);
  });

  // The 403 rows carry reasons outside the set that counts as a token refusal, and 429 is not
  // considered for renewal at all. Dropping the token on these would throw away a good one without
  // lifting the limit.
  it.each([
    ['a 403 rate limit', 403, 'userRateLimitExceeded'],
    ['a 403 quota limit', 403, 'quotaExceeded'],
    ['a 403 rate limit of the project', 403, 'rateLimitExceeded'],
    ['a 429', 429, undefined],
  ])('returns %s unchanged and keeps the token', async (_, status, reason) => {
    // The cache starts empty, so finding this token there at the end also shows that the client
    // stored it on first use.
    const token = platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    google.fake.driveOf(ACCOUNT.email).inject({ status, reason });
    const res = await get(auth.authenticatedClient(ACCOUNT), '/drive/v3/files?q=trashed%3Dfalse');
    expect(res.status).toBe(status);
    expect(google.fake.requests.filter((r) => r.path === '/drive/v3/files')).toHaveLength(1);
    expect(platform.cleared).toEqual([]);
    expect(await auth.tokenCache!.read(ACCOUNT.id, [DRIVE_FILE_SCOPE])).toBe(token);
  });

  // A 403 is renewed only when its JSON error names a reason that refuses the token. The cache
  // looks a token up by the scopes it was remembered for, so the narrow one is sent first.
  it('renews and replays on a 403 that refuses the token (scopes it lacks)', async () => {
    const narrow = google.fake.issueToken(ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    await auth.tokenCache!.remember(narrow, ACCOUNT.id, [SHEETS]); // held for Sheets, but it lacks the scope
    const good = platform.grant(ACCOUNT.email, [SHEETS]);
    const res = await get(auth.authenticatedClient(ACCOUNT, [SHEETS]), '/sheets');
    expect(res.status).toBe(200);
    expect(platform.cleared).toEqual([narrow]);
    expect(await auth.tokenCache!.read(ACCOUNT.id, [SHEETS])).toBe(good);
  });

  it('a record store on Drive through it works, and its failures read as auth problems', async () => {
    platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    const drive = await GDriveStorage.create(auth.authenticatedClient(ACCOUNT), 'tiverly2.db', {
      baseUrl: `${google.baseUrl}/`,
    });
    await drive.writeFile('ops/w.0.jsonl', 'line\n');
    expect(google.fake.driveOf(ACCOUNT.email).textOf('tiverly2.db/ops/w.0.jsonl')).toBe('line\n');
    // Both steps are needed: the server must refuse the cached token, which still counts as fresh
    // because the clock has not moved, and the platform must have nothing to renew it with.
    platform.expireAll();
    google.fake.revokeTokens();
    const error = await drive.readFile('ops/w.0.jsonl').catch((e: unknown) => e);
    expect(isDriveAuthFailure(error)).toBe(true);
  });

  it('no token reaches the network log, a debug line or an error message', async () => {
    const log = NetLog.resetForTests();
    const lines = captureDebugLog();
    const old = google.fake.issueToken(ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    const fresh = platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    await auth.tokenCache!.remember(old, ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    // Runs after both tokens were issued, so the replacement is refused as well and the failure
    // paths get logged.
    google.fake.revokeTokens(ACCOUNT.email);
    const logged = new VellAuth({
      clientId: 'c',
      platform,
      cipher: new AesGcmCipher(new MemoryKeyStore(), 'k'),
      apiRoot: `${google.baseUrl}/`,
      clock,
      // This log sits beneath the signing client and sees requests with their bearer header; the
      // wrap around the authorized client below sees them before signing.
      newClient: () => log.wrap(new FetchHttpClient()),
    });
    logged.useTokenCache(storage);
    await auth.tokenCache!.remember(old, ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    const client = log.wrap(logged.authenticatedClient(ACCOUNT));
    const errors: string[] = [];
    await get(client).catch((e: unknown) => errors.push(String(e)));
    // Swallows its own failure and writes it to the debug log, which gives the captured lines
    // something to check.
    await logged.fetchIdentity(client);
    lines.restore();
    const seen = JSON.stringify(log.records) + lines.lines.join('\n') + errors.join('\n');
    expect(log.records.length).toBeGreaterThanOrEqual(3);
    // Shows that a header was in fact masked, so the checks for missing secrets do not pass merely
    // because nothing was recorded.
    expect(seen).toContain('<redacted>');
    for (const secret of [old, fresh]) expect(seen).not.toContain(secret);
  });
});

describe('VellAuth', () => {
  it('hasAuthorization answers from a fresh cached token when the platform has none, until its lifetime ends', async () => {
    await auth.tokenCache!.remember('cached', ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    expect(await auth.hasAuthorization(ACCOUNT)).toBe(true);
    // 55 minutes is 3,300,000 ms. The cache runs on the same fake clock and no longer counts the
    // token as fresh at that point.
    await clock.advance(55 * 60_000);
    expect(await auth.hasAuthorization(ACCOUNT)).toBe(false);
  });

  it('hasAuthorization remembers a token the platform gives', async () => {
    const token = platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    expect(await auth.hasAuthorization(ACCOUNT)).toBe(true);
    expect(await auth.tokenCache!.read(ACCOUNT.id, [DRIVE_FILE_SCOPE])).toBe(token);
  });

  it('requestAuthorization remembers the granted token; a cancel is told apart', async () => {
    await auth.requestAuthorization(ACCOUNT);
    expect(await auth.tokenCache!.read(ACCOUNT.id, [DRIVE_FILE_SCOPE])).toMatch(/^ya29\./);
    platform.nextConsent.push('cancel');
    // The platform's rejection passes through requestAuthorization uncaught, so a caller can tell
    // a closed prompt from a real failure.
    const e = await auth.requestAuthorization(ACCOUNT, [SHEETS]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SignInError);
    expect((e as SignInError).isCancellation).toBe(true);
  });

  it('accessToken gives a cached token of any account; forgetAccessToken of another token keeps it', async () => {
    // The fourth argument records the granted scopes; without it accessToken would pass the token
    // over. The lookup there names no account, so another account's token qualifies.
    await auth.tokenCache!.remember('some-accounts-token', 'someone-else', [DRIVE_FILE_SCOPE], [DRIVE_FILE_SCOPE]);
    expect(await auth.accessToken()).toBe('some-accounts-token');
    await auth.forgetAccessToken('stale');
    expect(await auth.accessToken()).toBe('some-accounts-token');
    // The platform is told to clear the token even when the cache never held it.
    expect(platform.cleared).toEqual(['stale']);
    await auth.forgetAccessToken('some-accounts-token');
    expect(await auth.tokenCache!.read(null, [DRIVE_FILE_SCOPE])).toBeNull();
  });

  it('accessToken falls back to the platform and remembers its token', async () => {
    const token = platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    expect(await auth.accessToken()).toBe(token);
    expect(await auth.tokenCache!.read(null, [DRIVE_FILE_SCOPE])).toBe(token);
  });

  describe('the catalog only ever gets a token granted sign-in and Drive file access', () => {
    const CALENDAR = 'https://www.googleapis.com/auth/calendar.events';

    /** The Drive consent, then the calendar's: its grant takes in the Drive scope as incremental consent does. */
    async function withCalendarToken() {
      await auth.requestAuthorization(ACCOUNT);
      const drive = await auth.accessToken();
      // Must follow the Drive consent: the second grant then covers both scopes, giving a token
      // that would do for Drive but carries more than the catalog may receive.
      await auth.requestAuthorization(ACCOUNT, [CALENDAR]);
      const calendar = (await auth.tokenCache!.read(ACCOUNT.id, [CALENDAR]))!;
      expect(platform.grantedScopes(calendar)).toEqual(expect.arrayContaining([DRIVE_FILE_SCOPE, CALENDAR]));
      return { drive: drive!, calendar };
    }

    it('keeps each token with the scopes Google granted it', async () => {
      const { drive, calendar } = await withCalendarToken();
      const held = await auth.tokenCache!.tokens();
      // An exact match, since a wider recorded grant would keep this token from the catalog.
      expect(held.find((t) => t.accessToken === drive)?.granted).toEqual([DRIVE_FILE_SCOPE]);
      expect(held.find((t) => t.accessToken === calendar)?.granted).toEqual(
        expect.arrayContaining([DRIVE_FILE_SCOPE, CALENDAR]),
      );
    });

    it('not the calendar token once the Drive token is gone, from the platform or the cache', async () => {
      const { drive, calendar } = await withCalendarToken();
      // Leaves the calendar token as the only one in both cache and platform, so the null below
      // covers both sources.
      await auth.forgetAccessToken(drive);
      expect(await auth.accessToken()).toBeNull();
      // The Drive client may sign with the calendar token and cache it for Drive: still not the catalog's.
      const res = await get(auth.authenticatedClient(ACCOUNT));
      // The Drive client sets no limit on extra scopes, so the wider token is acceptable to it.
      expect((JSON.parse(res.text()) as { authorization: string }).authorization).toBe(`Bearer ${calendar}`);
      // Being remembered for the Drive scope does not narrow the token: the choice is made on what
      // was granted, not on what was asked for.
      expect(await auth.accessToken()).toBeNull();
      // A token granted Drive alone serves the catalog again.
      const fresh = platform.issue(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
      expect(await auth.accessToken()).toBe(fresh);
    });

    it('not a cached token whose grant was never recorded', async () => {
      await auth.tokenCache!.remember('kept-before-grants', ACCOUNT.id, [DRIVE_FILE_SCOPE]);
      expect(await auth.accessToken()).toBeNull();
      // Only the lookup limited by grant rejects an unknown grant; the plain one still returns the
      // token for Drive requests.
      expect(await auth.tokenCache!.read(ACCOUNT.id, [DRIVE_FILE_SCOPE])).toBe('kept-before-grants');
    });
  });

  it('fetchIdentity reads the Drive user from the fake', async () => {
    platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    const info = await auth.fetchIdentity(auth.authenticatedClient(ACCOUNT));
    expect(info!.toJson()).toEqual({
      id: `perm-${ACCOUNT.id}`,
      email: ACCOUNT.email,
      displayName: SAMPLE_ACCOUNT.name,
      photoUrl: null,
    });
  });

  // The last column is the expected id, with null for no identity at all. A permission id alone is
  // not enough: an e-mail or a name must be present.
  it.each([
    ['no permission id: the e-mail is the id', { user: { emailAddress: 'a@b.c', displayName: 'A' } }, 'a@b.c'],
    ['no user', {}, null],
    ['neither e-mail nor name', { user: { permissionId: 'p' } }, null],
  ])('fetchIdentity with %s', async (_, body, id) => {
    // fetchIdentity accepts any client, so a canned answer replaces both signing and the server.
    const client: HttpClient = {
      send: async () => makeResponse(200, { 'content-type': 'application/json' }, new TextEncoder().encode(JSON.stringify(body))),
    };
    expect((await auth.fetchIdentity(client))?.id ?? null).toBe(id);
  });

  it('fetchIdentity logs a failure and answers none', async () => {
    const lines = captureDebugLog();
    // The capture ends in finally, so it is lifted even if the call rejects.
    const info = await auth.fetchIdentity(auth.authenticatedClient(ACCOUNT)).finally(lines.restore);
    expect(info).toBeNull();
    expect(lines.lines[0]).toMatch(/^Could not read the Drive account identity: Not authorized for /);
  });

  it('a failed initialisation is tried again; a sign-in is an account event', async () => {
    // Makes the first start fail. The initialized flag is set only after success, so the second
    // resume tries again and the third skips it: two platform calls for three resumes.
    platform.initializeFailures = 1;
    await expect(auth.resume()).rejects.toThrow('Sign-in could not start');
    expect(await auth.resume()).toEqual(ACCOUNT);
    await auth.resume();
    expect(platform.initializeCalls).toBe(2);
    const seen: (PlatformAccount | null)[] = [];
    // Subscribed after the resumes, so the list holds just the sign-in and the sign-out, the
    // latter as null.
    const stop = auth.accountChanges((a) => seen.push(a));
    await auth.signIn();
    await auth.signOut();
    stop();
    expect(seen).toEqual([ACCOUNT, null]);
  });

  it('signOut clears the token cache', async () => {
    await auth.tokenCache!.remember('tok', ACCOUNT.id, [DRIVE_FILE_SCOPE]);
    await auth.signOut();
    expect(await storage.readFile('drive_token.json')).toBeNull();
    // Signing out empties the cache but keeps the object, so clients holding this auth go on using
    // the same one.
    expect(auth.useTokenCache(storage)).toBe(auth.tokenCache);
  });
});
