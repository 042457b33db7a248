import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeDrive,
  FOLDER_MIME,
  parseQuery,
  startFakeDrive,
  type FakeDriveServer,
  type DriveItem,
} from './drive-server';

let server: FakeDriveServer;
let drive: FakeDrive;

beforeAll(async () => {
  server = await startFakeDrive();
});
afterAll(() => server.close());
beforeEach(() => {
  drive = server.drive;
  drive.items.clear();
  drive.requests.length = 0;
  drive.clearFaults();
  drive.setTokens(null);
  drive.listOrder = 'created';
  drive.lagListings = false;
  drive.settle();
});

async function call(
  method: string,
  path: string,
  init: { body?: BodyInit; headers?: Record<string, string> } = {},
) {
  const res = await fetch(server.baseUrl + path, { method, ...init });
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) };
}

const list = (q: string, extra = '') =>
  call(
    'GET',
    `/drive/v3/files?q=${encodeURIComponent(q)}&fields=${encodeURIComponent('nextPageToken,files(id,name)')}${extra}`,
  );

describe('q grammar', () => {
  const item = (over: Partial<DriveItem>): DriveItem => ({
    id: 'x',
    name: "it's",
    mimeType: 'text/plain',
    parents: ['p1'],
    trashed: false,
    createdTime: 0,
    modifiedTime: 0,
    content: new Uint8Array(),
    ...over,
  });
  it.each([
    ["'p1' in parents", {}, true],
    ["'p2' in parents", {}, false],
    ["name = 'it\\'s'", {}, true],
    ["name = 'a\\\\b'", { name: 'a\\b' }, true],
    ["name = 'a\\\\b'", { name: 'ab' }, false],
    ["name != 'x' and trashed = false", {}, true],
    ['trashed = false', { trashed: true }, false],
    ['trashed = true', { trashed: true }, true],
    [`mimeType = '${FOLDER_MIME}'`, {}, false],
    ["name contains 't\\'s' and not mimeType = 'x'", {}, true],
    ["('p9' in parents or 'p1' in parents) and name = 'it\\'s'", {}, true],
  ])('%s', (q, over, want) => {
    expect(parseQuery(q)(item(over))).toBe(want);
  });

  it.each(["name = 'a\\b'", "name = 'it's'", "name = 'open", "'p1' in", 'size = 3', "name = 'a' and"])(
    'refuses %s with 400',
    async (q) => {
      expect((await list(q)).status).toBe(400);
    },
  );
});

describe('files', () => {
  it('creates folders and files, finds them by name, downloads and replaces content', async () => {
    const folder = await call('POST', '/drive/v3/files?fields=id', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'db', mimeType: FOLDER_MIME }),
    });
    const folderId = folder.json().id as string;
    const boundary = 'b0undary';
    const multipart =
      `--${boundary}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n` +
      JSON.stringify({ name: "o'k\\.jsonl", parents: [folderId] }) +
      `\r\n--${boundary}\r\ncontent-type: application/octet-stream\r\n\r\nline1\n\r\n--${boundary}--`;
    const created = await call('POST', '/upload/drive/v3/files?uploadType=multipart&fields=id,size', {
      headers: { 'content-type': `multipart/related; boundary=${boundary}` },
      body: multipart,
    });
    expect(created.status).toBe(200);
    const { id, size } = created.json();
    expect(size).toBe('6');

    const found = await list(`'${folderId}' in parents and name = 'o\\'k\\\\.jsonl' and trashed = false`);
    expect(found.json().files).toEqual([{ id, name: "o'k\\.jsonl" }]);

    await call('PATCH', `/upload/drive/v3/files/${id}?uploadType=media`, { body: 'line1\nline2\n' });
    expect((await call('GET', `/drive/v3/files/${id}?alt=media`)).text).toBe('line1\nline2\n');
    const meta = (await call('GET', `/drive/v3/files/${id}?fields=size,modifiedTime,createdTime`)).json();
    expect(meta.size).toBe('12');
    expect(meta.modifiedTime > meta.createdTime).toBe(true);

    expect((await call('DELETE', `/drive/v3/files/${id}`)).status).toBe(204);
    expect((await call('GET', `/drive/v3/files/${id}?alt=media`)).status).toBe(404);
  });

  it('in process, keeps its bytes apart from the caller\'s, as a network does', async () => {
    const http = new FakeDrive().inProcessClient();
    const sent = new TextEncoder().encode('line1\n');
    const created = await http.send({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=media&fields=id',
      body: sent,
    });
    const id = (JSON.parse(created.text()) as { id: string }).id;
    sent.fill(0);
    const download = () => http.send({ method: 'GET', url: `/drive/v3/files/${id}?alt=media` });
    const first = await download();
    expect(first.text()).toBe('line1\n');
    first.body.fill(0);
    expect((await download()).text()).toBe('line1\n');
  });

  it('pages a large folder and refuses a page token of another query', async () => {
    const f = drive.addFolder('ops');
    for (let i = 0; i < 2500; i++) drive.addItem(`w.${i}.jsonl`, f.id, { content: 'x' });
    const names: string[] = [];
    let token: string | undefined;
    let pages = 0;
    do {
      const r = (
        await list(`'${f.id}' in parents`, `&pageSize=1000${token ? `&pageToken=${token}` : ''}`)
      ).json();
      names.push(...r.files.map((x: { name: string }) => x.name));
      token = r.nextPageToken;
      pages++;
    } while (token);
    expect(pages).toBe(3);
    expect(new Set(names).size).toBe(2500);
    const first = (await list(`'${f.id}' in parents`, '&pageSize=10')).json();
    expect((await list('trashed = false', `&pageToken=${first.nextPageToken}`)).status).toBe(400);
    expect((await list('trashed = false', '&pageSize=1001')).status).toBe(400);
  });

  it('allows duplicate names and leaves trashed items to the query', async () => {
    const a = drive.addFolder('db');
    const b = drive.addFolder('db');
    drive.items.get(b.id)!.trashed = true;
    expect((await list("name = 'db'")).json().files).toHaveLength(2);
    expect((await list("name = 'db' and trashed = false")).json().files).toEqual([{ id: a.id, name: 'db' }]);
  });

  it('reports size as text, omits it for folders, and selects nested fields', async () => {
    const f = drive.addFolder('snapshots');
    drive.addItem('1.a.json', f.id, { content: 'héllo' });
    const r = (
      await call('GET', `/drive/v3/files?q=${encodeURIComponent('trashed = false')}&fields=files(name,size)`)
    ).json();
    expect(r).toEqual({ files: [{ name: 'snapshots' }, { name: '1.a.json', size: '6' }] });
  });
});

describe('faults and auth', () => {
  it('answers 401 without an accepted bearer token', async () => {
    drive.setTokens(['good']);
    const bad = await call('GET', '/drive/v3/files', { headers: { authorization: 'Bearer nope' } });
    expect(bad.status).toBe(401);
    expect(bad.json().error.errors[0].reason).toBe('authError');
    expect((await call('GET', '/drive/v3/files', { headers: { authorization: 'Bearer good' } })).status).toBe(
      200,
    );
  });

  it('injects errors with Drive bodies, in order, only on matching requests', async () => {
    drive.inject({ status: 403, match: (r) => r.method === 'DELETE' });
    drive.inject({ status: 429 });
    drive.inject({ status: 403, reason: 'insufficientPermissions' });
    const r429 = await call('GET', '/drive/v3/files');
    expect([r429.status, r429.json().error.errors[0].reason]).toEqual([429, 'rateLimitExceeded']);
    const r403 = await call('GET', '/drive/v3/files');
    expect([r403.status, r403.json().error.errors[0].reason]).toEqual([403, 'insufficientPermissions']);
    expect((await call('GET', '/drive/v3/files')).status).toBe(200);
    const del = await call('DELETE', '/drive/v3/files/none');
    expect([del.status, del.json().error.errors[0].reason]).toEqual([403, 'userRateLimitExceeded']);
  });

  it('can fail after the change landed and answer slowly', async () => {
    drive.inject({ status: 500, afterServe: true, delayMs: 50 });
    const t0 = Date.now();
    const r = await call('POST', '/drive/v3/files', { body: JSON.stringify({ name: 'x' }) });
    expect(r.status).toBe(500);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
    expect(drive.itemsAt('x')).toHaveLength(1);
  });

  it('answers a page of another origin: preflights here, and every answer allows that origin', async () => {
    const origin = 'http://127.0.0.1:5173';
    drive.setTokens(['good']);
    drive.inject({ status: 503 });
    const pre = await call('OPTIONS', '/upload/drive/v3/files?uploadType=multipart', {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(drive.requests).toHaveLength(0);
    const res = await fetch(`${server.baseUrl}/drive/v3/files`, {
      headers: { origin, authorization: 'Bearer nope' },
    });
    // The preflight consumed no fault; the error itself is readable from the other origin.
    expect(res.status).toBe(503);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    const preflight = await fetch(`${server.baseUrl}/drive/v3/files/x`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
  });

  it('hides new items from listings while they lag', async () => {
    drive.lagListings = true;
    drive.addFolder('db');
    expect((await list("name = 'db'")).json().files).toEqual([]);
    drive.settle();
    expect((await list("name = 'db'")).json().files).toHaveLength(1);
  });
});
