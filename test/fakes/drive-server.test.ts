/*
 * Exercises the fake Drive mostly over real HTTP, and now and then through its in-process client
 * or its query parser alone. One server serves the whole run, while the store behind it is emptied
 * and its switches reset before each test. Tests usually put items straight into `drive`, send
 * requests through `call` and the list helpers built on it, then check the answer or look back
 * into the store. Because both sides share that one `FakeDrive`, a change made directly in the
 * store shows in the next response. The groups cover queries, files and paging, answer formats,
 * then faults, tokens and listing lag.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeDrive,
  FOLDER_MIME,
  parseQuery,
  startFakeDrive,
  type FakeDriveServer,
  type DriveItem,
} from './drive-server';

/**
 * Both are shared by the tests, which therefore can't run concurrently: a reset for one would wipe
 * the items of another.
 */
let server: FakeDriveServer;
let drive: FakeDrive;

beforeAll(async () => {
  server = await startFakeDrive();
});
afterAll(() => server.close());
// The server outlives each test, so whatever a test may switch on must be undone here. A new
// switch on the fake needs its reset added, or it leaks into the tests that follow.
beforeEach(() => {
  drive = server.drive;
  drive.items.clear();
  // Empties the array in place, so the fake and the tests keep looking at the same request log.
  drive.requests.length = 0;
  drive.clearFaults();
  // With null no token is asked for, which is why most requests below carry no authorization
  // header.
  drive.setTokens(null);
  drive.listOrder = 'created';
  drive.lagListings = false;
  drive.partialPages = false;
  // Ends any lag a previous test left, so that items it kept out of listings can't affect this
  // one.
  drive.settle();
});

/**
 * Reads the body once as text and parses it on demand. An empty body, such as that of a 204,
 * therefore causes no error unless the test calls `json()`.
 */
async function call(
  method: string,
  path: string,
  init: { body?: BodyInit; headers?: Record<string, string> } = {},
) {
  const res = await fetch(server.baseUrl + path, { method, ...init });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) };
}

/**
 * `q` is encoded here, but `extra` is appended as it stands: it must start with `&` and be
 * URL-encoded already. The mask is fixed, so files come back with exactly `id` and `name`, and
 * exact comparisons rely on that.
 */
const list = (q: string, extra = '') =>
  call(
    'GET',
    `/drive/v3/files?q=${encodeURIComponent(q)}&fields=${encodeURIComponent('nextPageToken,files(id,name)')}${extra}`,
  );

describe('q grammar', () => {
  // The defaults are chosen to meet the rows of the table: a name with a quote, one parent `p1`,
  // not trashed. A row states just what differs.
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
  // Each row is a query, the overrides for the item and whether it matches. Backslashes are
  // escaped twice, once for TypeScript and once for `q`: the source `'a\\\\b'` is the query text
  // `'a\\b'`, which means the name `a\b`.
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
    ["name contains 'it\\'s' and not mimeType = 'x'", {}, true],
    // contains matches the beginnings of words, in any case, never the middle of one
    ["name contains 'Hello'", { name: 'HelloWorld' }, true],
    ["name contains 'World'", { name: 'HelloWorld' }, false],
    ["name contains 'lib 20'", { name: 'Tiverly Library 2026-12-21' }, true],
    ["name contains 'rary'", { name: 'Tiverly Library' }, false],
    ["mimeType contains 'text/'", {}, true],
    ["('p9' in parents or 'p1' in parents) and name = 'it\\'s'", {}, true],
  ])('%s', (q, over, want) => {
    // Calls the parser directly, so a failure here points to the grammar or the matching and not
    // to HTTP.
    expect(parseQuery(q)(item(over))).toBe(want);
  });

  // The first row reaches the parser as `a\b`: a backslash there may stand before a quote or
  // another backslash, not before `b`. In the second, the unescaped quote ends the string early
  // and leaves `s'` over.
  it.each(["name = 'a\\b'", "name = 'it's'", "name = 'open", "'p1' in", 'size = 3', "name = 'a' and"])(
    'refuses %s with 400',
    async (q) => {
      // Goes through the server, unlike the table above, to show that a parse error becomes a 400
      // answer.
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
    // The content is `line1\n`. The `\r\n` after it belongs to the closing delimiter and must not
    // be stored, or the size below would be 8 and not 6.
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

    // The stored name is `o'k\.jsonl`, so in the query both its quote and its backslash need a
    // backslash in front.
    const found = await list(`'${folderId}' in parents and name = 'o\\'k\\\\.jsonl' and trashed = false`);
    expect(found.json().files).toEqual([{ id, name: "o'k\\.jsonl" }]);

    // A media upload replaces the whole content and doesn't append: the result is 12 bytes, two
    // lines of six, not 18.
    await call('PATCH', `/upload/drive/v3/files/${id}?uploadType=media`, { body: 'line1\nline2\n' });
    expect((await call('GET', `/drive/v3/files/${id}?alt=media`)).text).toBe('line1\nline2\n');
    const meta = (await call('GET', `/drive/v3/files/${id}?fields=size,modifiedTime,createdTime`)).json();
    expect(meta.size).toBe('12');
    // The times are compared as strings, and strictly. The update must get a later time than the
    // creation even if both happen within the same millisecond.
    expect(meta.modifiedTime > meta.createdTime).toBe(true);

    expect((await call('DELETE', `/drive/v3/files/${id}`)).status).toBe(204);
    // Deleting removes the item for good, unlike trashing, after which it could still be fetched
    // by id.
    expect((await call('GET', `/drive/v3/files/${id}?alt=media`)).status).toBe(404);
  });

  it("in process, keeps its bytes apart from the caller's, as a network does", async () => {
    // Uses a store of its own, apart from the server's, and passes byte arrays without a network
    // between.
    const http = new FakeDrive().inProcessClient();
    const sent = new TextEncoder().encode('line1\n');
    const created = await http.send({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=media&fields=id',
      body: sent,
    });
    const id = (JSON.parse(created.text()) as { id: string }).id;
    // Overwrites the caller's buffer after the upload. If the store had kept that array instead of
    // a copy, the download would be six zero bytes.
    sent.fill(0);
    const download = () => http.send({ method: 'GET', url: `/drive/v3/files/${id}?alt=media` });
    const first = await download();
    expect(first.text()).toBe('line1\n');
    // The same check the other way: wiping a downloaded body must not reach the stored content, so
    // a second download is made.
    first.body.fill(0);
    expect((await download()).text()).toBe('line1\n');
  });

  it('pages a large folder and refuses a page token of another query', async () => {
    const f = drive.addFolder('ops');
    // Puts the files straight into the store, which spares 2500 requests.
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
    // 2500 files at 1000 a page give pages of 1000, 1000 and 500, and the last one carries no
    // token.
    expect(pages).toBe(3);
    // The names are distinct, so 2500 of them in the set means that no file was skipped between
    // pages.
    expect(new Set(names).size).toBe(2500);
    const first = (await list(`'${f.id}' in parents`, '&pageSize=10')).json();
    // The token was issued for the folder's query and is sent with another one; a token is bound
    // to the query that produced it.
    expect((await list('trashed = false', `&pageToken=${first.nextPageToken}`)).status).toBe(400);
    // Above 1000 is taken as 1000, not refused; below 1 is refused.
    const big = await list(`'${f.id}' in parents`, '&pageSize=5000');
    expect(big.status).toBe(200);
    expect(big.json().files).toHaveLength(1000);
    expect((await list('trashed = false', '&pageSize=0')).status).toBe(400);
  });

  it('with partial pages, answers an empty first page and short ones before the end, missing nothing', async () => {
    drive.partialPages = true;
    const f = drive.addFolder('ops');
    for (let i = 0; i < 7; i++) drive.addItem(`w.${i}.jsonl`, f.id);
    const sizes: number[] = [];
    const names: string[] = [];
    let token: string | undefined;
    // The loop must go by the token and not by the number of files. The first page is empty, and a
    // loop that stopped there would find nothing.
    do {
      const page = token ? `&pageToken=${token}` : '';
      const r = (await list(`'${f.id}' in parents`, `&pageSize=4${page}`)).json();
      sizes.push(r.files.length);
      names.push(...r.files.map((x: { name: string }) => x.name));
      token = r.nextPageToken;
    } while (token);
    // Seven files with a page size of 4: an empty page first, then two at a time, 0 + 2 + 2 + 2 +
    // 1 = 7. A page shorter than asked for is thus no sign of the end.
    expect(sizes).toEqual([0, 2, 2, 2, 1]);
    // Also checks the order: `listOrder` is `created`, so the files come in the order in which
    // they were added.
    expect(names).toEqual([...Array(7).keys()].map((i) => `w.${i}.jsonl`));
    // Nothing to list: one empty page without a token.
    expect((await list(`'${f.id}' in parents and name = 'none'`)).json()).toEqual({ files: [] });
  });

  it('allows duplicate names and leaves trashed items to the query', async () => {
    const a = drive.addFolder('db');
    const b = drive.addFolder('db');
    // A query that doesn't mention `trashed` returns trashed items too, so the plain name query
    // finds both folders.
    drive.items.get(b.id)!.trashed = true;
    expect((await list("name = 'db'")).json().files).toHaveLength(2);
    expect((await list("name = 'db' and trashed = false")).json().files).toEqual([{ id: a.id, name: 'db' }]);
  });

  it('trashes a folder with everything in it, as Drive does, and restores it the same way', async () => {
    const root = drive.addFolder('db');
    const ops = drive.addFolder('ops', root.id);
    const file = drive.addItem('w.0.jsonl', ops.id, { content: 'x' });
    // Sets the flag on the top folder alone. The file two levels down must count as trashed
    // through its ancestors, in queries, in its metadata and in `itemsAt`.
    drive.items.get(root.id)!.trashed = true;
    expect((await list(`'${ops.id}' in parents and trashed = false`)).json().files).toEqual([]);
    expect((await list(`'${ops.id}' in parents and trashed = true`)).json().files).toEqual([
      { id: file.id, name: 'w.0.jsonl' },
    ]);
    expect((await call('GET', `/drive/v3/files/${file.id}?fields=trashed`)).json()).toEqual({ trashed: true });
    expect(drive.itemsAt('db/ops/w.0.jsonl')).toEqual([]);
    // Clearing that one flag is enough to bring the file back, since nothing was written to the
    // items below it.
    drive.items.get(root.id)!.trashed = false;
    expect((await call('GET', `/drive/v3/files/${file.id}?fields=trashed`)).json()).toEqual({ trashed: false });
  });

  it('moves version and modifiedTime on with every change, and size and md5Checksum with the content', async () => {
    const f = drive.addItem('a.json', null, { content: 'one' });
    // Reads the metadata anew on each call. Reading must not raise the version, or the exact
    // numbers 1, 2 and 3 below would be off.
    const meta = async () =>
      (await call('GET', `/drive/v3/files/${f.id}?fields=version,modifiedTime,size,md5Checksum`)).json();
    const first = await meta();
    expect(first).toMatchObject({ version: '1', size: '3', md5Checksum: 'f97c5d29941bfb1b2fdab0874906ab82' });
    await call('PATCH', `/upload/drive/v3/files/${f.id}?uploadType=media`, { body: 'three' });
    const second = await meta();
    expect(second).toMatchObject({ version: '2', size: '5', md5Checksum: '35d6d33467aae9a2e3dccb4b6b027878' });
    expect(second.modifiedTime > first.modifiedTime).toBe(true);
    // Goes to the metadata path, not the upload path: a rename leaves the content alone but still
    // counts as a change, from version 2 to 3.
    await call('PATCH', `/drive/v3/files/${f.id}`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'b.json' }),
    });
    expect((await meta()).version).toBe('3');
    // A folder has no content, so `size` and `md5Checksum` are left out of the answer even when
    // the mask asks for them.
    const folder = (await call('GET', `/drive/v3/files/${drive.addFolder('d').id}?fields=version,size,md5Checksum`)).json();
    expect(folder).toEqual({ version: '1' });
  });

  it('reports size as text, omits it for folders, and selects nested fields', async () => {
    const f = drive.addFolder('snapshots');
    // Size counts bytes, not characters: `é` takes two bytes in UTF-8, so these five characters
    // give 6.
    drive.addItem('1.a.json', f.id, { content: 'héllo' });
    const r = (
      await call('GET', `/drive/v3/files?q=${encodeURIComponent('trashed = false')}&fields=files(name,size)`)
    ).json();
    expect(r).toEqual({ files: [{ name: 'snapshots' }, { name: '1.a.json', size: '6' }] });
  });
});

describe('answers as Drive gives them', () => {
  // The counterpart of `list` with the query fixed and the mask free. `extra` follows the same
  // rule: a leading `&`, already encoded.
  const listWith = (fields: string, extra = '') =>
    call(
      'GET',
      `/drive/v3/files?q=${encodeURIComponent('trashed = false')}&fields=${encodeURIComponent(fields)}${extra}`,
    );

  // Covers unknown names at the top level and inside `files`, in both the bracket and the slash
  // form, then a selection below the plain value `id`, and an unclosed bracket.
  it.each([
    ['nope'],
    ['files(nope)'],
    ['files/nope'],
    ['nextPageToken,files(id,nme)'],
    ['files(id(x))'],
    ['files('],
  ])('refuses the field mask %j with 400', async (fields) => {
    drive.addFolder('db');
    const r = await listWith(fields);
    expect(r.status).toBe(400);
    expect(r.json().error.errors[0].reason).toBe('invalidParameter');
  });

  it('refuses an invalid mask on files.get and files.create too', async () => {
    const f = drive.addFolder('db');
    expect((await call('GET', `/drive/v3/files/${f.id}?fields=nope`)).status).toBe(400);
    expect((await call('POST', '/drive/v3/files?fields=idd', { body: '{"name":"x"}' })).status).toBe(400);
  });

  // The slash and bracket forms are equivalent, and repeated `files/...` paths merge into one
  // object per file. `capabilities` is accepted as a field name but has no value here, so it is
  // omitted, not refused.
  it.each([
    ['files/id', { files: [{ id: 'A' }, { id: 'B' }] }],
    [
      'files(id,name)',
      {
        files: [
          { id: 'A', name: 'db' },
          { id: 'B', name: 'x.json' },
        ],
      },
    ],
    [
      'files/id,files/name',
      {
        files: [
          { id: 'A', name: 'db' },
          { id: 'B', name: 'x.json' },
        ],
      },
    ],
    ['kind', { kind: 'drive#fileList' }],
    ['files(id,capabilities)', { files: [{ id: 'A' }, { id: 'B' }] }],
  ])('selects %j as documented', async (fields, want) => {
    // Fixed ids let the table hold complete answers. The folder is added first and so is listed
    // first.
    const f = drive.addItem('db', null, { mimeType: FOLDER_MIME, id: 'A' });
    drive.addItem('x.json', f.id, { id: 'B' });
    expect((await listWith(fields)).json()).toEqual(want);
  });

  it('serves orderBy and spaces=drive, and refuses what it does not serve', async () => {
    const f = drive.addFolder('b-folder');
    drive.addItem('c.json', f.id);
    drive.addItem('a.json', f.id);
    const names = async (extra: string) =>
      (await listWith('files(name)', extra)).json().files.map((x: { name: string }) => x.name);
    expect(await names('&orderBy=name')).toEqual(['a.json', 'b-folder', 'c.json']);
    // `folder` puts folders ahead of files, and the second key then sorts within each group:
    // `c.json` before `a.json`.
    expect(await names('&orderBy=folder,name%20desc')).toEqual(['b-folder', 'c.json', 'a.json']);
    // The exact reverse of the order of creation, which needs distinct creation times even for
    // items added in immediate succession.
    expect(await names('&orderBy=createdTime%20desc&spaces=drive')).toEqual(['a.json', 'c.json', 'b-folder']);
    expect((await listWith('files(name)', '&orderBy=recency')).status).toBe(400);
    expect((await listWith('files(name)', '&spaces=photos')).status).toBe(400);
    expect((await listWith('files(name)', '&corpora=allDrives')).status).toBe(400);
  });

  it('stores the media part’s content type, and downloads answer with it', async () => {
    // The metadata names no `mimeType`, so the type has to come from the header of the second
    // part.
    const body =
      '--b\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n{"name":"n.jsonl"}\r\n' +
      '--b\r\ncontent-type: application/x-ndjson\r\n\r\n{}\n\r\n--b--';
    const created = await call('POST', '/upload/drive/v3/files?uploadType=multipart&fields=id,mimeType', {
      body,
      headers: { 'content-type': 'multipart/related; boundary=b' },
    });
    expect(created.json().mimeType).toBe('application/x-ndjson');
    const res = await fetch(`${server.baseUrl}/drive/v3/files/${created.json().id}?alt=media`);
    expect(res.headers.get('content-type')).toBe('application/x-ndjson');
    // The metadata's own type wins.
    const named = await call('POST', '/upload/drive/v3/files?uploadType=multipart&fields=mimeType', {
      body: body.replace('{"name":"n.jsonl"}', '{"name":"n","mimeType":"text/plain"}'),
      headers: { 'content-type': 'multipart/related; boundary=b' },
    });
    expect(named.json().mimeType).toBe('text/plain');
  });

  // Each row breaks one rule of a `multipart/related` upload: a first part typed as JSON and
  // holding valid JSON, a second part with the media, a closing delimiter, and a boundary given in
  // the header.
  it.each([
    ['metadata part not JSON', 'multipart/related; boundary=b', '--b\r\ncontent-type: text/plain\r\n\r\n{"name":"n"}\r\n--b\r\ncontent-type: text/plain\r\n\r\nx\r\n--b--'],
    ['metadata part untyped', 'multipart/related; boundary=b', '--b\r\n\r\n{"name":"n"}\r\n--b\r\ncontent-type: text/plain\r\n\r\nx\r\n--b--'],
    ['one part', 'multipart/related; boundary=b', '--b\r\ncontent-type: application/json\r\n\r\n{"name":"n"}\r\n--b--'],
    ['no closing delimiter', 'multipart/related; boundary=b', '--b\r\ncontent-type: application/json\r\n\r\n{"name":"n"}\r\n--b\r\ncontent-type: text/plain\r\n\r\nx'],
    ['no boundary', 'multipart/related', '--b\r\ncontent-type: application/json\r\n\r\n{}\r\n--b\r\n\r\nx\r\n--b--'],
    ['form data', 'multipart/form-data; boundary=b', '--b\r\ncontent-type: application/json\r\n\r\n{}\r\n--b\r\n\r\nx\r\n--b--'],
    ['metadata not JSON text', 'multipart/related; boundary=b', '--b\r\ncontent-type: application/json\r\n\r\n{name:n}\r\n--b\r\ncontent-type: text/plain\r\n\r\nx\r\n--b--'],
  ])('refuses a multipart upload with %s (400), and makes no file', async (_, type, body) => {
    // Taken before the request, so that the last check shows the body is refused before anything
    // is stored.
    const before = drive.items.size;
    const res = await call('POST', '/upload/drive/v3/files?uploadType=multipart&fields=id', {
      body,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(400);
    expect(drive.items.size).toBe(before);
  });

  it('drive.file: a caller sees only what its own OAuth client made', async () => {
    // The clients share one store and differ in the app they act for. Nothing is sent to the
    // `.invalid` host, since requests are answered in process.
    const mine = drive.inProcessClient('http://d.invalid', { app: 'tiverly' });
    const other = drive.inProcessClient('http://d.invalid', { app: 'old-app' });
    // Has the same app as `other`, so what it sees beyond that comes from `allFiles`.
    const full = drive.inProcessClient('http://d.invalid', { app: 'old-app', allFiles: true });
    const send = (c: typeof mine, method: string, url: string, body?: string) =>
      c.send({ method, url, body, headers: { 'content-type': 'application/json' } });
    const made = JSON.parse(
      (await send(other, 'POST', '/drive/v3/files?fields=id', '{"name":"tiverly.db"}')).text(),
    );
    const names = async (c: typeof mine) =>
      JSON.parse((await send(c, 'GET', '/drive/v3/files?fields=files(name)')).text()).files.map(
        (f: { name: string }) => f.name,
      );
    // Made by the user in Drive's own UI: no app made it, so no drive.file caller sees it.
    const byHand = drive.addFolder('tiverly2.db');
    expect(await names(mine)).toEqual([]);
    expect(await names(other)).toEqual(['tiverly.db']);
    expect(await names(full)).toEqual(['tiverly.db', 'tiverly2.db']);
    expect((await send(mine, 'GET', `/drive/v3/files/${byHand.id}?fields=id`)).status).toBe(404);
    // A client without an `app` is not restricted and sees the items of both origins.
    expect(await names(drive.inProcessClient('http://d.invalid'))).toEqual(['tiverly.db', 'tiverly2.db']);
    // The answer is 404 and not 403, so a caller can't tell a file hidden from it from one that
    // doesn't exist.
    expect((await send(mine, 'GET', `/drive/v3/files/${made.id}?fields=id`)).status).toBe(404);
    expect((await send(mine, 'DELETE', `/drive/v3/files/${made.id}`)).status).toBe(404);
    // A folder it cannot see cannot take its files either.
    const into = await send(
      mine,
      'POST',
      '/drive/v3/files?fields=id',
      JSON.stringify({ name: 'x', parents: [made.id] }),
    );
    expect(into.status).toBe(404);
  });
});

describe('faults and auth', () => {
  it('answers 401 without an accepted bearer token', async () => {
    // Giving a list turns the token check on; other bearer tokens are then refused.
    drive.setTokens(['good']);
    const bad = await call('GET', '/drive/v3/files', { headers: { authorization: 'Bearer nope' } });
    expect(bad.status).toBe(401);
    expect(bad.json().error.errors[0].reason).toBe('authError');
    expect(bad.headers.get('www-authenticate')).toMatch(/^Bearer .*error="invalid_token"/);
    expect((await call('GET', '/drive/v3/files', { headers: { authorization: 'Bearer good' } })).status).toBe(
      200,
    );
  });

  it('injects errors with Drive bodies, in order, only on matching requests', async () => {
    // This fault is first in the queue but matches DELETE alone. The GETs pass over it and take
    // the next two in turn, the third GET finds none left for it, and the DELETE at the end still
    // meets it.
    drive.inject({ status: 403, match: (r) => r.method === 'DELETE' });
    drive.inject({ status: 429 });
    drive.inject({ status: 403, reason: 'insufficientPermissions' });
    const r429 = await call('GET', '/drive/v3/files');
    expect([r429.status, r429.json().error.errors[0].reason]).toEqual([429, 'rateLimitExceeded']);
    const r403 = await call('GET', '/drive/v3/files');
    expect([r403.status, r403.json().error.errors[0].reason]).toEqual([403, 'insufficientPermissions']);
    expect((await call('GET', '/drive/v3/files')).status).toBe(200);
    const del = await call('DELETE', '/drive/v3/files/none');
    // The id doesn't exist, yet the answer is 403 and not 404: the fault comes before the lookup.
    // It also shows the reason a 403 gets when none is given.
    expect([del.status, del.json().error.errors[0].reason]).toEqual([403, 'userRateLimitExceeded']);
  });

  it('can fail after the change landed and answer slowly', async () => {
    // With `afterServe` the request is carried out first and its answer then replaced by the
    // error. A client that simply retried would make a second file, since names needn't be unique.
    drive.inject({ status: 500, afterServe: true, delayMs: 50 });
    const t0 = Date.now();
    const r = await call('POST', '/drive/v3/files', { body: JSON.stringify({ name: 'x' }) });
    expect(r.status).toBe(500);
    // Allows 5 ms less than the delay, as a timer and the clock may round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
    expect(drive.itemsAt('x')).toHaveLength(1);
  });

  it('answers a page of another origin: preflights here, and every answer allows that origin', async () => {
    const origin = 'http://127.0.0.1:5173';
    // Arms both the token check and a fault before the preflight, which carries no token. Its 204
    // shows that it is answered ahead of both.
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
    // Preflights are kept out of the request log, so tests that count requests see just the real
    // ones.
    expect(drive.requests).toHaveLength(0);
    const res = await fetch(`${server.baseUrl}/drive/v3/files`, {
      headers: { origin, authorization: 'Bearer nope' },
    });
    // The preflight consumed no fault; the error itself is readable from the other origin.
    expect(res.status).toBe(503);
    // Without this header a browser would hide the answer from the page, which would then see a
    // network failure instead of the 503.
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
    // The allowed headers echo those the preflight asked for, here just `authorization`.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
  });

  it('hides new items from listings while they lag', async () => {
    drive.lagListings = true;
    drive.addFolder('db');
    expect((await list("name = 'db'")).json().files).toEqual([]);
    // Releases the items held back so far. `lagListings` stays on, so the folder shows because it
    // was settled and not because the lag was switched off.
    drive.settle();
    expect((await list("name = 'db'")).json().files).toHaveLength(1);
  });
});
