import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeGoogle,
  startFakeGoogle,
  SAMPLE_ACCOUNT,
  DRIVE_FILE_SCOPE,
  type FakeGoogleServer,
} from './google-server';
import { sendJson } from './http-server';

let now = 1_000_000;
let server: FakeGoogleServer;
const fake = () => server.fake;

beforeAll(async () => {
  server = await startFakeGoogle(new FakeGoogle({ tokenLifetimeS: 60, now: () => now }));
  server.fake.mount('/v4/spreadsheets', (req, res, ctx) => {
    const who = ctx.checkToken(req, ['https://www.googleapis.com/auth/spreadsheets']);
    sendJson(res, 200, { path: ctx.path, email: who.email });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  fake().tokens.clear();
  fake().requests.length = 0;
});

const call = (path: string, token?: string, init: RequestInit = {}) =>
  fetch(`${server.baseUrl}${path}`, {
    ...init,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(init.headers as Record<string, string>),
    },
  });

describe('fake Google', () => {
  it('checks every API token for life and scope', async () => {
    const t = fake().issueToken(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    expect((await call('/drive/v3/about?fields=user', t)).status).toBe(200);
    expect((await call('/drive/v3/about?fields=user')).status).toBe(401);
    const narrow = await call('/v4/spreadsheets/abc', t);
    expect(narrow.status).toBe(403);
    expect((await narrow.json()).error.errors[0].reason).toBe('insufficientPermissions');
    now += 60_000;
    const expired = await call('/drive/v3/files?q=trashed%3Dfalse', t);
    expect(expired.status).toBe(401);
    expect((await expired.json()).error.status).toBe('UNAUTHENTICATED');
  });

  it('serves mounted APIs with the path below their prefix', async () => {
    const t = fake().issueToken(SAMPLE_ACCOUNT.email, ['https://www.googleapis.com/auth/spreadsheets']).token;
    const res = await call('/v4/spreadsheets/abc/values', t);
    expect(await res.json()).toEqual({ path: '/abc/values', email: SAMPLE_ACCOUNT.email });
  });

  it('answers user info, Drive about and revocation', async () => {
    const t = fake().issueToken(SAMPLE_ACCOUNT.email, ['openid', 'email', DRIVE_FILE_SCOPE]).token;
    expect(await (await call('/v1/userinfo', t)).json()).toMatchObject({
      sub: SAMPLE_ACCOUNT.id,
      email: SAMPLE_ACCOUNT.email,
    });
    expect(await (await call('/drive/v3/about?fields=user', t)).json()).toMatchObject({
      user: {
        emailAddress: SAMPLE_ACCOUNT.email,
        displayName: SAMPLE_ACCOUNT.name,
        permissionId: `perm-${SAMPLE_ACCOUNT.id}`,
      },
    });
    const form = {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=${t}`,
    };
    expect((await call('/revoke', undefined, form)).status).toBe(200);
    expect((await call('/revoke', undefined, form)).status).toBe(400);
    expect((await call('/v1/userinfo', t)).status).toBe(401);
  });

  it('keeps one drive per account', async () => {
    fake().accounts.push({ id: '9', email: 'b@example.com', name: 'B' });
    const a = fake().issueToken(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    const b = fake().issueToken('b@example.com', [DRIVE_FILE_SCOPE]).token;
    const create = {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"name":"only-a"}',
    };
    expect((await call('/drive/v3/files', a, create)).status).toBe(200);
    expect(fake().driveOf(SAMPLE_ACCOUNT.email).itemsAt('only-a')).toHaveLength(1);
    expect(fake().driveOf('b@example.com').itemsAt('only-a')).toHaveLength(0);
    const list = await (await call(`/drive/v3/files?q=${encodeURIComponent("name = 'only-a'")}`, b)).json();
    expect(list.files).toEqual([]);
  });

  it.each([
    ['authorization, content-type', 'PATCH', 204],
    ['authorization, x-goog-upload-protocol', 'POST', 204],
    ['authorization, x-custom-trace', 'GET', 403],
    ['authorization', 'TRACE', 403],
  ])('answers a preflight for %j %s as Google does: %i', async (asked, method, status) => {
    const res = await fetch(`${server.baseUrl}/drive/v3/files`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': method,
        'access-control-request-headers': asked,
      },
    });
    expect(res.status).toBe(status);
    if (status === 204) {
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      expect(res.headers.get('access-control-allow-headers')).toBe(asked);
    } else {
      // What a browser takes as a refused preflight: the request itself is never sent.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect(fake().requests.filter((r) => r.method !== 'OPTIONS')).toHaveLength(0);
  });

  it('a token issued to one OAuth client sees only the Drive files that client made (drive.file)', async () => {
    const mine = fake().issueToken(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE], 'tiverly-web').token;
    const old = fake().issueToken(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE], 'old-android').token;
    const create = {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"name":"tiverly.db"}',
    };
    expect((await call('/drive/v3/files', old, create)).status).toBe(200);
    const names = async (token: string) =>
      (
        await (
          await call(
            `/drive/v3/files?fields=files(name)&q=${encodeURIComponent("name = 'tiverly.db'")}`,
            token,
          )
        ).json()
      ).files.map((f: { name: string }) => f.name);
    expect(await names(mine)).toEqual([]);
    expect(await names(old)).toEqual(['tiverly.db']);
  });

  describe('revocation ends the grant', () => {
    const CB = 'http://127.0.0.1:1/cb';
    const scope = `openid email ${DRIVE_FILE_SCOPE}`;
    /** One authorization request as a browser app sends it; the redirect's fragment, or the page's status. */
    async function authorize(prompt?: string): Promise<Record<string, string> | number> {
      const q = new URLSearchParams({
        client_id: 'tiverly-web',
        redirect_uri: CB,
        response_type: 'token',
        scope,
        state: 's',
        login_hint: SAMPLE_ACCOUNT.email,
        ...(prompt ? { prompt } : {}),
      });
      const res = await fetch(`${server.baseUrl}/o/oauth2/v2/auth?${q}`, { redirect: 'manual' });
      if (res.status !== 302) return res.status;
      return Object.fromEntries(new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)));
    }
    const revoke = (token: string) =>
      call('/revoke', undefined, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${encodeURIComponent(token)}`,
      });
    const works = async (token: string) => (await call('/drive/v3/about?fields=user', token)).status === 200;

    beforeEach(() => {
      fake().grants.clear();
      fake().grant(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    });

    it.each([
      ['the app posts /revoke', (t: string) => revoke(t).then((r) => expect(r.status).toBe(200))],
      ['the user removes the access', async () => fake().revokeTokens(SAMPLE_ACCOUNT.email)],
    ])('%s: the next silent request needs consent, and the page asks for it', async (_, revokeIt) => {
      const first = await authorize('none');
      const second = await authorize('none');
      if (typeof first === 'number' || typeof second === 'number') throw new Error('no silent grant');
      expect(first.access_token).toBeTruthy();

      await revokeIt(first.access_token);
      // Every token of the grant dies with the one revoked, not only that one.
      expect(await works(first.access_token)).toBe(false);
      expect(await works(second.access_token)).toBe(false);
      expect(await authorize('none')).toMatchObject({ error: 'consent_required', state: 's' });
      const pages = fake().consentPages;
      expect(await authorize()).toBe(200);
      expect(fake().consentPages).toBe(pages + 1);
      expect(fake().grants.has(SAMPLE_ACCOUNT.email)).toBe(false);
    });

    it("a revoked token leaves another app's tokens working, and its grant's other tokens are already gone", async () => {
      const mine = fake().issueToken(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE], 'tiverly-web').token;
      const mineToo = fake().issueToken(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE], 'tiverly-web').token;
      const other = fake().issueToken(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE], 'old-android').token;
      expect((await revoke(mine)).status).toBe(200);
      expect(await works(other)).toBe(true);
      expect((await revoke(mineToo)).status).toBe(400);
    });
  });

  it('the authorization page refuses a non-loopback http redirect and a wrong response type', async () => {
    const q = (p: Record<string, string>) =>
      `/o/oauth2/v2/auth?${new URLSearchParams({ client_id: 'c', scope: 'openid', state: 's', response_type: 'token', ...p })}`;
    expect((await call(q({ redirect_uri: 'http://evil.example/cb' }))).status).toBe(400);
    expect((await call(q({ redirect_uri: 'http://127.0.0.1:1/cb', response_type: 'code' }))).status).toBe(
      400,
    );
    const ok = await call(q({ redirect_uri: 'http://127.0.0.1:1/cb' }));
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain(SAMPLE_ACCOUNT.name);
  });
});
