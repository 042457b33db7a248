// Google's own generated clients against the fakes: what they send, as Google defines it, the fakes
// must take, and what the fakes answer, the clients must read. Kept to Node: the app never imports them.
import { calendar } from '@googleapis/calendar';
import { drive } from '@googleapis/drive';
import { oauth2 } from '@googleapis/oauth2';
import { sheets } from '@googleapis/sheets';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountGoogleApiFakes } from './calendar-fake';
import { DRIVE_FILE_SCOPE, SAMPLE_ACCOUNT, startFakeGoogle, type FakeGoogleServer } from './google-server';

const CALENDAR_EVENTS = 'https://www.googleapis.com/auth/calendar.events';
const DRIVE_APPDATA = 'https://www.googleapis.com/auth/drive.appdata';
const CLIENT = 'contract-client.apps.googleusercontent.com';
let google: FakeGoogleServer;
let token: string;

beforeAll(async () => {
  google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT] });
  mountGoogleApiFakes(google.fake);
  token = google.fake.issueToken(
    SAMPLE_ACCOUNT.email,
    [DRIVE_FILE_SCOPE, CALENDAR_EVENTS, 'email', 'profile'],
    CLIENT,
  ).token;
});
afterAll(() => google.close());

const options = () => ({
  rootUrl: `${google.baseUrl}/`,
  headers: { Authorization: `Bearer ${token}` },
  // One try: a retry inside the client would hide how the fake answered.
  retry: false,
});

/** An upload's address is built from the call's own root, not the client's. */
const media = () => ({ rootUrl: `${google.baseUrl}/` });

/** The status of a client call that fails, or 'ok'. */
async function statusOf(p: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return Number((e as { status?: number; code?: number | string }).status ?? (e as { code?: number }).code);
  }
}

describe('Drive v3 through @googleapis/drive', () => {
  const api = () => drive({ version: 'v3', ...options() });

  it('creates, lists, downloads, replaces and deletes as the record store does', async () => {
    const d = api();
    const folder = await d.files.create({
      requestBody: { name: 'tiverly2.db', mimeType: 'application/vnd.google-apps.folder' },
      fields: 'id',
    });
    const folderId = folder.data.id!;
    const created = await d.files.create(
      {
        requestBody: { name: "it's.jsonl", parents: [folderId] },
        media: { mimeType: 'application/octet-stream', body: 'one\n' },
        fields: 'id,size,mimeType',
      },
      media(),
    );
    expect(created.data).toMatchObject({ size: '4', mimeType: 'application/octet-stream' });
    const id = created.data.id!;

    const listed = await d.files.list({
      q: `'${folderId}' in parents and name = 'it\\'s.jsonl' and trashed = false`,
      fields: 'nextPageToken,files(id,name,size,modifiedTime)',
      pageSize: 1000,
    });
    expect(listed.data.files).toEqual([
      { id, name: "it's.jsonl", size: '4', modifiedTime: expect.stringMatching(/Z$/) },
    ]);
    expect(listed.data.nextPageToken).toBeUndefined();

    await d.files.update(
      { fileId: id, media: { mimeType: 'application/octet-stream', body: 'one\ntwo\n' } },
      media(),
    );
    const text = await d.files.get({ fileId: id, alt: 'media' }, { responseType: 'text' });
    expect(text.data).toBe('one\ntwo\n');
    // The content's replacement counts as a change: version and modifiedTime move on, size follows.
    const after = await d.files.get({ fileId: id, fields: 'version,size,md5Checksum,modifiedTime' });
    expect(after.data).toEqual({
      version: '2',
      size: '8',
      md5Checksum: expect.stringMatching(/^[0-9a-f]{32}$/),
      modifiedTime: expect.stringMatching(/Z$/),
    });
    expect(after.data.modifiedTime! > listed.data.files![0].modifiedTime!).toBe(true);

    await d.files.delete({ fileId: id });
    expect(await statusOf(d.files.get({ fileId: id, fields: 'id' }))).toBe(404);
  });

  it('pages with pageToken, orders with orderBy, and refuses a bad field mask with 400', async () => {
    const d = api();
    const folderId = (
      await d.files.create({ requestBody: { name: 'paged', mimeType: 'application/vnd.google-apps.folder' } })
    ).data.id!;
    for (const name of ['c', 'a', 'b']) await d.files.create({ requestBody: { name, parents: [folderId] } });
    const names: string[] = [];
    let pageToken: string | undefined;
    do {
      const page = await d.files.list({
        q: `'${folderId}' in parents`,
        orderBy: 'name',
        pageSize: 2,
        pageToken,
        fields: 'nextPageToken,files/name',
      });
      names.push(...page.data.files!.map((f) => f.name!));
      pageToken = page.data.nextPageToken ?? undefined;
    } while (pageToken);
    expect(names).toEqual(['a', 'b', 'c']);
    expect(await statusOf(d.files.list({ q: `'${folderId}' in parents`, fields: 'files(nope)' }))).toBe(400);
  });

  it('reads the account through about.get, only the fields asked for', async () => {
    const about = await api().about.get({ fields: 'user' });
    expect(about.data.user).toMatchObject({
      emailAddress: SAMPLE_ACCOUNT.email,
      displayName: SAMPLE_ACCOUNT.name,
    });
    const narrow = await api().about.get({ fields: 'user(emailAddress)' });
    expect(narrow.data).toEqual({ user: { emailAddress: SAMPLE_ACCOUNT.email } });
    expect(await statusOf(api().about.get({ fields: 'user,account' }))).toBe(400);
  });

  it('keeps the app data folder to its own space and to tokens with drive.appdata', async () => {
    const appData = drive({
      version: 'v3',
      ...options(),
      headers: {
        Authorization: `Bearer ${google.fake.issueToken(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE, DRIVE_APPDATA], CLIENT).token}`,
      },
    });
    const hidden = await appData.files.create({ requestBody: { name: 'settings.json', parents: ['appDataFolder'] } });
    const namesIn = async (d: typeof appData, spaces: string) =>
      (await d.files.list({ spaces, q: "name = 'settings.json'", fields: 'files(id)' })).data.files!.map((f) => f.id);
    expect(await namesIn(appData, 'appDataFolder')).toEqual([hidden.data.id]);
    expect(await namesIn(appData, 'drive')).toEqual([]);
    // The same person through a token without the scope: the folder is closed, its files missing.
    expect(await statusOf(api().files.list({ spaces: 'appDataFolder', fields: 'files(id)' }))).toBe(403);
    expect(await statusOf(api().files.get({ fileId: hidden.data.id!, fields: 'id' }))).toBe(404);
    expect(
      await statusOf(api().files.create({ requestBody: { name: 'x.json', parents: ['appDataFolder'] } })),
    ).toBe(403);
  });
});

describe('a Google that refuses or answers slowly', () => {
  const api = () => drive({ version: 'v3', ...options() });
  afterEach(() => {
    google.fake.clearFaults();
    google.fake.latencyMs = 0;
  });

  it.each([
    [429, 'rateLimitExceeded', 'usageLimits', 'RESOURCE_EXHAUSTED'],
    [403, 'userRateLimitExceeded', 'usageLimits', 'PERMISSION_DENIED'],
    [500, 'backendError', 'global', 'INTERNAL'],
    [503, 'backendError', 'global', 'UNAVAILABLE'],
  ])('answers a %i in Google’s error body, with Retry-After, for as many calls as asked', async (status, reason, domain, text) => {
    google.fake.inject({ status, retryAfterS: 7, times: 2, match: (r) => r.path.startsWith('/drive/') });
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${google.baseUrl}/drive/v3/files?fields=files(id)`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('retry-after')).toBe('7');
      expect((await res.json()).error).toMatchObject({ code: status, status: text, errors: [{ reason, domain }] });
    }
    expect(await statusOf(api().files.list({ fields: 'files(id)' }))).toBe('ok');
  });

  it('answers a 502 with the front end’s HTML page, as no API saw the request', async () => {
    google.fake.inject({ status: 502 });
    const res = await fetch(`${google.baseUrl}/v4/spreadsheets`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('holds every API answer for the latency asked, but never the authorization page', async () => {
    google.fake.latencyMs = 300;
    const started = Date.now();
    expect(await statusOf(api().files.list({ fields: 'files(id)' }))).toBe('ok');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    const page = Date.now();
    await fetch(`${google.baseUrl}/o/oauth2/v2/auth?response_type=token&client_id=${CLIENT}&scope=email&redirect_uri=http://127.0.0.1:9/cb`);
    expect(Date.now() - page).toBeLessThan(290);
  });
});

describe('the authorization page', () => {
  const authorize = (server: FakeGoogleServer, redirect: string, state = 's-1') =>
    fetch(
      `${server.baseUrl}/o/oauth2/v2/auth?${new URLSearchParams({
        response_type: 'token',
        client_id: CLIENT,
        scope: 'email',
        login_hint: SAMPLE_ACCOUNT.email,
        redirect_uri: redirect,
        state,
      })}`,
      { redirect: 'manual' },
    );

  it.each([
    [{ scope: 'email https://www.googleapis.com/auth/drive.everything' }, 'invalid_scope'],
    [{ scope: '' }, 'invalid_scope'],
    [{ prompt: 'login' }, 'invalid_request'],
    [{ prompt: 'none consent' }, 'invalid_request'],
    [{ response_type: 'code token' }, 'unsupported_response_type'],
    [{ client_id: '' }, 'invalid_client'],
  ])('refuses %o with an error page (%s), never a redirect', async (over, error) => {
    const res = await fetch(
      `${google.baseUrl}/o/oauth2/v2/auth?${new URLSearchParams({
        response_type: 'token',
        client_id: CLIENT,
        scope: 'email',
        redirect_uri: 'http://127.0.0.1:9/cb',
        ...over,
      })}`,
      { redirect: 'manual' },
    );
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(error);
  });

  it('answers prompt=none without a page: a token when nothing is to be asked, else the reason', async () => {
    const none = (scope: string, hint?: string) =>
      fetch(
        `${google.baseUrl}/o/oauth2/v2/auth?${new URLSearchParams({
          response_type: 'token',
          client_id: CLIENT,
          scope,
          prompt: 'none',
          state: 'st',
          redirect_uri: 'http://127.0.0.1:9/cb',
          ...(hint ? { login_hint: hint } : {}),
        })}`,
        { redirect: 'manual' },
      ).then((r) => new URLSearchParams(new URL(r.headers.get('location')!).hash.slice(1)));
    const calendarScope = 'https://www.googleapis.com/auth/calendar';
    google.fake.grants.delete(SAMPLE_ACCOUNT.email);
    expect((await none('email')).get('error')).toBe('interaction_required');
    expect((await none(`email ${calendarScope}`, SAMPLE_ACCOUNT.email)).get('error')).toBe('consent_required');
    google.fake.grant(SAMPLE_ACCOUNT.email, [calendarScope]);
    const granted = await none(`email ${calendarScope}`, SAMPLE_ACCOUNT.email);
    expect(granted.get('access_token')).toBeTruthy();
    expect(granted.get('state')).toBe('st');
  });

  it('takes only a registered redirect URI, compared whole, and echoes the state', async () => {
    const registered = 'http://127.0.0.1:5173/oauth-callback.html';
    const strict = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT], clientId: CLIENT, redirectUris: [registered] });
    try {
      const ok = await authorize(strict, registered, 'a b&c');
      expect(ok.status).toBe(302);
      const answer = new URLSearchParams(new URL(ok.headers.get('location')!).hash.slice(1));
      expect(answer.get('state')).toBe('a b&c');
      expect(answer.get('access_token')).toBeTruthy();
      for (const other of [
        'http://127.0.0.1:5174/oauth-callback.html',
        'http://localhost:5173/oauth-callback.html',
        `${registered}?next=/`,
        `${registered}/`,
        'http://127.0.0.1:5173/oauth-callback.html.evil.test',
        'https://evil.test/oauth-callback.html',
      ]) {
        const res = await authorize(strict, other);
        expect(res.status, other).toBe(400);
        expect(await res.text(), other).toContain('redirect_uri_mismatch');
      }
    } finally {
      await strict.close();
    }
  });
});

describe('Sheets v4 through @googleapis/sheets', () => {
  it('creates the export spreadsheet, writes its values RAW skipping null cells, reads a range and clears it', async () => {
    const s = sheets({ version: 'v4', ...options() });
    const made = await s.spreadsheets.create({
      fields: 'spreadsheetId,spreadsheetUrl',
      requestBody: {
        properties: { title: 'Tiverly Library 2026-12-27' },
        sheets: [{ properties: { title: 'Library', gridProperties: { frozenRowCount: 1 } } }],
      },
    });
    const id = made.data.spreadsheetId!;
    expect(made.data.spreadsheetUrl).toContain(id);
    const put = await s.spreadsheets.values.update({
      spreadsheetId: id,
      range: 'Library',
      valueInputOption: 'RAW',
      requestBody: {
        values: [
          ['Title', 'Year'],
          ['=1+1', 2001],
        ],
      },
    });
    expect(put.data).toMatchObject({ updatedRows: 2, updatedCells: 4 });
    await s.spreadsheets.values.update({
      spreadsheetId: id,
      range: 'Library!A2:B2',
      valueInputOption: 'RAW',
      requestBody: { values: [[null, 2002]] },
    });
    const read = await s.spreadsheets.values.get({ spreadsheetId: id, range: 'Library' });
    expect(read.data.values).toEqual([
      ['Title', 'Year'],
      ['=1+1', 2002],
    ]);
    const head = await s.spreadsheets.values.get({ spreadsheetId: id, range: 'Library!1:1' });
    expect(head.data.values).toEqual([['Title', 'Year']]);
    const cleared = await s.spreadsheets.values.clear({ spreadsheetId: id, range: 'Library', requestBody: {} });
    expect(cleared.data.clearedRange).toMatch(/^Library!A1:/);
    const empty = await s.spreadsheets.values.get({ spreadsheetId: id, range: 'Library' });
    expect(empty.data.values).toBeUndefined();
    // drive.file: another OAuth client of the same user does not see it.
    const other = google.fake.issueToken(SAMPLE_ACCOUNT.email, [DRIVE_FILE_SCOPE], 'other-client').token;
    const stranger = sheets({ version: 'v4', ...options(), headers: { Authorization: `Bearer ${other}` } });
    expect(await statusOf(stranger.spreadsheets.get({ spreadsheetId: id }))).toBe(404);
  });
});

describe('Calendar v3 through @googleapis/calendar', () => {
  it('inserts an all-day event, answers a second insert of its id with 409, and patches it', async () => {
    const c = calendar({ version: 'v3', ...options() });
    const event = {
      id: 'ti0123456789abcdefuv',
      summary: 'Release: Dune',
      description: 'Added from Tiverly.',
      status: 'confirmed',
      start: { date: '2026-12-31' },
      end: { date: '2027-01-01' },
    };
    const made = await c.events.insert({ calendarId: 'primary', requestBody: event });
    expect(made.data.htmlLink).toMatch(/^https:\/\//);
    expect(await statusOf(c.events.insert({ calendarId: 'primary', requestBody: event }))).toBe(409);
    const patched = await c.events.patch({ calendarId: 'primary', eventId: event.id, requestBody: event });
    expect(patched.data.id).toBe(event.id);
    expect(
      await statusOf(
        c.events.insert({
          calendarId: 'primary',
          requestBody: {
            ...event,
            id: 'ti99999',
            start: { dateTime: '2026-12-31T20:00:00' },
            end: { dateTime: '2026-12-31T21:00:00' },
          },
        }),
      ),
    ).toBe(400);
  });
});

describe('OAuth2 v2 through @googleapis/oauth2', () => {
  it('reads the user info of the token', async () => {
    const info = await oauth2({ version: 'v2', ...options() }).userinfo.get();
    expect(info.data).toMatchObject({
      email: SAMPLE_ACCOUNT.email,
      name: SAMPLE_ACCOUNT.name,
      id: SAMPLE_ACCOUNT.id,
    });
  });
});
