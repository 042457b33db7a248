/*
 * Sends requests through the client that NetLog.wrap returns and compares what went over the wire,
 * what the caller got back and what the log kept. A local fake server notes the latest request in
 * shared variables, while fresh gives a test its own log, fake clock and client. Records run
 * newest first, so records[0] is the latest request. The upload test puts Drive storage on top of
 * the logging client and a fake Drive beneath it. The last tables call redactUrl and redactBody
 * directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { FetchHttpClient, HttpTimeoutError, makeResponse, type HttpClient } from '../../platform/http';
import { sendJson, startFakeServer, type FakeServer } from '../../../test/fakes/http-server';
import { NetLog, recordTarget, isInFlight } from './net-log';
import { redactBody, redactUrl } from './redaction';
import { recordAsText } from './ui/network-log-text';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../test/fakes/drive-server';
import { GDriveStorage } from '../db/storage/gdrive-storage';

let server: FakeServer;
let lastSeenUrl = '';
/** What the last request carried on the wire, secrets and all. */
let lastSeenWire = '';

beforeAll(async () => {
  server = await startFakeServer((req, res) => {
    lastSeenUrl = req.url.pathname + req.url.search;
    lastSeenWire = [lastSeenUrl, JSON.stringify(req.headers), req.text()].join('\n');
    switch (req.url.pathname) {
      case '/json':
        return sendJson(res, 200, { ok: true });
      case '/big':
        res.writeHead(200, { 'content-type': 'application/json' });
        // The JSON wrapper adds 8 characters to the 25,000, which gives the 25,008 bytes expected
        // of the caller's answer.
        return void res.end(JSON.stringify({ s: 'x'.repeat(25_000) }));
      case '/jpeg':
        res.writeHead(200, { 'content-type': 'image/jpeg', 'set-cookie': 'sid=1' });
        return void res.end(Buffer.from([0xff, 0xd8, 0xff, 0x00]));
      case '/latin1':
        res.writeHead(200, { 'content-type': 'text/plain' });
        // "caf" followed by 0xe9, which is é in Latin-1. In UTF-8 that byte opens a longer
        // sequence, so alone at the end it cannot be decoded.
        return void res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      case '/token':
        return sendJson(res, 200, { access_token: 'ya29.secret', expires_in: 3600, key: 'trailer' });
      case '/echo-secret':
        return sendJson(res, 200, {
          Access_Token: 'ya29.echoed',
          token: 'ya29.echoed',
          nextPageToken: 'page-2',
        });
      case '/hang':
        // The response is left open, so the request ends only through the client's time-out.
        return; // never answers
      default:
        return sendJson(res, 404, {});
    }
  });
});
afterAll(() => server.close());

/**
 * Replaces the log together with its clock, so a test starts without earlier records and controls
 * elapsed time itself. Requests from this client still travel to the server over real fetch calls.
 */
function fresh() {
  const clock = new FakeClock();
  const log = NetLog.resetForTests(clock);
  return { log, clock, client: log.wrap(new FetchHttpClient()) };
}

describe('LoggingClient', () => {
  it('records textual answers, byte counts and truncation', async () => {
    const { log, client } = fresh();
    await client.send({ method: 'GET', url: `${server.baseUrl}/json` });
    await client.send({ method: 'GET', url: `${server.baseUrl}/jpeg` });
    const big = await client.send({ method: 'GET', url: `${server.baseUrl}/big` });
    // Newest first, so the names run against the order of the requests: big, JPEG, JSON.
    const [b, j, json] = log.records;
    expect(json.responseBody).toBe('{"ok":true}');
    expect(json.statusCode).toBe(200);
    expect(json.reasonPhrase).toBe('OK');
    expect(j.responseBody).toBeUndefined();
    expect(j.responseBytes).toBe(4);
    expect(j.responseHeaders?.['set-cookie']).toBe('<redacted>');
    // The kept text stops at 20,000 characters and the truncated flag tells that the rest was cut;
    // no ellipsis is added, unlike for request bodies.
    expect(b.responseBody).toHaveLength(20_000);
    expect(b.truncated).toBe(true);
    // The caller still gets the whole answer.
    expect(big.body.length).toBe(25_008);
  });

  it('records a body that is not UTF-8 by its size', async () => {
    const { log, client } = fresh();
    await client.send({ method: 'GET', url: `${server.baseUrl}/latin1` });
    expect(log.records[0].responseBody).toBe('<4 bytes, not UTF-8>');
  });

  it('cuts long request bodies with an ellipsis', async () => {
    const { log, client } = fresh();
    await client.send({ method: 'POST', url: `${server.baseUrl}/json`, body: 'a'.repeat(25_000) });
    expect(log.records[0].requestBody).toBe('a'.repeat(20_000) + '…');
  });

  it('keeps the newest 300 records, newest first', async () => {
    const { log } = fresh();
    const inner: HttpClient = { send: async () => makeResponse(204, {}, new Uint8Array()) };
    const client = log.wrap(inner);
    // Sends /0 to /300. The limit of 300 pushes out /0, which leaves /300 first and /1 last.
    for (let i = 0; i < 301; i++) await client.send({ method: 'GET', url: `http://h/${i}` });
    expect(log.records).toHaveLength(300);
    expect(recordTarget(log.records[0])).toBe('/300');
    expect(recordTarget(log.records[299])).toBe('/1');
  });

  it('sends unrecorded while paused', async () => {
    const { log, client } = fresh();
    log.enabled = false;
    const res = await client.send({ method: 'GET', url: `${server.baseUrl}/json` });
    expect(res.text()).toBe('{"ok":true}');
    expect(log.records).toHaveLength(0);
  });

  it('records a transport failure with its error and a duration, and rethrows it', async () => {
    const { log, clock } = fresh();
    const boom = new Error('socket hang up');
    const client = log.wrap({
      send: async () => {
        // Lets the failure come from an async step while no clock time passes, hence the duration
        // of 0 below.
        await clock.advance(0);
        throw boom;
      },
    });
    // toBe asks for the very same error object, so wrapping it in another error would fail here.
    await expect(client.send({ method: 'GET', url: 'http://h/x' })).rejects.toBe(boom);
    const r = log.records[0];
    expect(r.error).toBe('socket hang up');
    expect(r.statusCode).toBeUndefined();
    expect(r.durationMs).toBe(0);
  });

  it('fails a request that gets no answer within the time-out', async () => {
    const { log, clock, client } = fresh();
    // Cleared so that a value from an earlier request cannot end the wait below too soon.
    lastSeenUrl = '';
    const pending = client.send({ method: 'GET', url: `${server.baseUrl}/hang` });
    // Handlers are attached before the clock moves. The rejection then becomes a plain value and
    // is not reported as unhandled while advance is running.
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => e,
    );
    // The time-out may only run once the request hangs at the server.
    for (let i = 0; i < 500 && lastSeenUrl !== '/hang'; i++)
      await new Promise((r) => globalThis.setTimeout(r, 10));
    // The loop above waits up to about 5 seconds of real time, 500 turns of 10 ms, since the fake
    // clock does not drive the socket. The record exists before any answer does.
    expect(isInFlight(log.records[0])).toBe(true);
    await clock.advance(30_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(log.records[0].error).toContain('timed out');
    expect(log.records[0].durationMs).toBe(30_000);
  });
});

describe('request bodies of uploads', () => {
  let drive: FakeDriveServer;
  beforeAll(async () => {
    drive = await startFakeDrive(new FakeDrive({ tokens: ['t0k'] }));
  });
  afterAll(() => drive.close());

  it('a Drive upload through the logging client leaves its content out of the log', async () => {
    const { log } = fresh();
    const inner = new FetchHttpClient();
    const authorized: HttpClient = {
      // Adds the token beneath the logging layer, since log.wrap goes around this client. The log
      // therefore sees the request as it was before this header was set.
      send: (r) => inner.send({ ...r, headers: { ...r.headers, authorization: 'Bearer t0k' } }),
    };
    const storage = await GDriveStorage.create(log.wrap(authorized), 'tiverly2.db', {
      baseUrl: drive.baseUrl,
    });
    const line = '{"op":"create","route":"title/42","payload":{"notes":"my private note"}}';
    await storage.appendLines('ops/base.0.jsonl', [line]); // multipart create
    // replace changes only the first 42, giving title/43. The file exists by now, so this append
    // goes out as the PATCH expected below.
    await storage.appendLines('ops/base.0.jsonl', [line.replace('42', '43')]); // content upload
    // Reading the file back shows that the content did arrive, so its absence from the log is not
    // due to a failed upload.
    expect(await storage.readFile('ops/base.0.jsonl')).toContain('title/43');
    const uploads = log.records.filter((r) => r.uri.includes('/upload/'));
    expect(uploads.map((r) => r.method).sort()).toEqual(['PATCH', 'POST']);
    for (const r of log.records) expect(r.requestBody ?? '').not.toContain('private note');
    for (const r of uploads) expect(r.requestBody).toBeUndefined();
    // A plain request keeps its body: the folder's metadata.
    expect(log.records.some((r) => r.method === 'POST' && r.requestBody?.includes('tiverly2.db'))).toBe(true);
  });

  // One address, three requests: a multipart type written with a capital M, the streamed flag
  // without such a type, and a plain body that must be kept. The last one sent leads the expected
  // list.
  it('no body for multipart or streamed requests, whatever the address', async () => {
    const { log, client } = fresh();
    await client.send({
      method: 'POST',
      url: `${server.baseUrl}/json`,
      headers: { 'Content-Type': 'Multipart/related; boundary=x' },
      body: '--x\r\n\r\nsecret part\r\n--x--',
    });
    await client.send({ method: 'POST', url: `${server.baseUrl}/json`, body: 'streamed', streamed: true });
    await client.send({ method: 'POST', url: `${server.baseUrl}/json`, body: 'plain' });
    expect(log.records.map((r) => r.requestBody)).toEqual(['plain', undefined, undefined]);
  });
});

describe('redaction', () => {
  it('sends the real credentials but logs them redacted', async () => {
    const { log, client } = fresh();
    // Two differently named credentials surround an ordinary parameter, which must keep its place
    // and value.
    await client.send({
      method: 'GET',
      url: `${server.baseUrl}/json?apiKey=s1&q=dune&key=s2`,
      headers: { Authorization: 'Bearer t', Accept: 'application/json' },
    });
    // Shows that redaction works on the record and leaves the request itself alone.
    expect(lastSeenUrl).toBe('/json?apiKey=s1&q=dune&key=s2');
    const r = log.records[0];
    expect(r.uri).toBe(`${server.baseUrl}/json?apiKey=<redacted>&q=dune&key=<redacted>`);
    expect(r.requestHeaders).toEqual({ Authorization: '<redacted>', Accept: 'application/json' });
  });

  it('hides tokens in form request bodies and JSON answers', async () => {
    const { log, client } = fresh();
    await client.send({
      method: 'POST',
      url: `${server.baseUrl}/token`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=authorization_code&code=4%2Fabc&client_secret=shh&refresh_token=r1',
    });
    const r = log.records[0];
    expect(r.requestBody).toBe(
      'grant_type=authorization_code&code=<redacted>&client_secret=<redacted>&refresh_token=<redacted>',
    );
    expect(r.responseBody).not.toContain('ya29');
    // key stays here although a query parameter of that name is hidden: parameters and JSON
    // members follow separate lists.
    expect(JSON.parse(r.responseBody!)).toEqual({
      access_token: '<redacted>',
      expires_in: 3600,
      key: 'trailer',
    });
  });

  // Each secret the app's own requests carry, in the shape its senders build: the wire has it, the
  // record, the screens and the copy text do not.
  it.each([
    [
      'a Drive call signed with a bearer token',
      {
        method: 'GET',
        path: '/json?q=trashed%3Dfalse&pageToken=page-2&fields=files(id)',
        headers: { Authorization: 'Bearer ya29.drive-secret', 'X-Goog-AuthUser': '0' },
      },
      'ya29.drive-secret',
    ],
    [
      'an OMDb lookup with its key in the query',
      { method: 'GET', path: '/json?apikey=omdb-secret&i=tt0111161' },
      'omdb-secret',
    ],
    [
      'a token revocation with the token as a form field',
      {
        method: 'POST',
        path: '/json',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${encodeURIComponent('ya29.revoke/secret')}`,
      },
      'ya29.revoke',
    ],
    [
      'a token revocation with the token in the query',
      { method: 'POST', path: '/json?token=ya29.query-secret' },
      'ya29.query-secret',
    ],
    [
      'a catalog request with a JSON body and a bearer token',
      {
        method: 'POST',
        path: '/json',
        headers: { Authorization: 'Bearer catalog-secret', 'Content-Type': 'application/json' },
        body: JSON.stringify({ keys: ['movie:1'] }),
      },
      'catalog-secret',
    ],
    [
      'a JSON body carrying a token',
      {
        method: 'POST',
        path: '/json',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ token: 'json-secret', refresh_token: 'json-secret-2' }),
      },
      'json-secret',
    ],
    ['an answer carrying tokens in any case', { method: 'GET', path: '/echo-secret' }, 'ya29.echoed'],
  ] as const)('%s', async (_what, request, secret) => {
    const { log, client } = fresh();
    await client.send({
      method: request.method,
      url: `${server.baseUrl}${request.path}`,
      headers: 'headers' in request ? { ...request.headers } : undefined,
      body: 'body' in request ? request.body : undefined,
    });
    // Shows that the secret was really sent; otherwise its absence from the record would mean
    // nothing. The echo row is left out because its secret is in the answer. The form revocation
    // row looks for "ya29.revoke" only, since the slash after it goes out as %2F.
    if (!request.path.startsWith('/echo')) expect(lastSeenWire).toContain(secret);
    const r = log.records[0];
    // Serialising the whole record covers address, headers and bodies together; the readable text
    // is checked separately because other code builds it.
    expect(JSON.stringify(r)).not.toContain(secret);
    expect(recordAsText(r)).not.toContain(secret);
    expect(recordAsText(r)).toContain('<redacted>');
  });

  it('keeps page tokens, which only look like credentials', async () => {
    const { log, client } = fresh();
    await client.send({ method: 'GET', url: `${server.baseUrl}/echo-secret?pageToken=page-1` });
    const r = log.records[0];
    expect(r.uri).toBe(`${server.baseUrl}/echo-secret?pageToken=page-1`);
    // Names are compared whole and without regard to case: Access_Token is hidden, while
    // nextPageToken is kept although it ends in Token.
    expect(JSON.parse(r.responseBody!)).toEqual({
      Access_Token: '<redacted>',
      token: '<redacted>',
      nextPageToken: 'page-2',
    });
  });

  // Pairs of an address and its logged form. Apart from the hidden values the text stays as given,
  // including order, letter case and escapes such as %20. In the mailto row no // comes before the
  // @, so it marks no user info. Port 99999 is above the limit of 65535, which is why the URL
  // parser refuses that row.
  it.each([
    ['http://h/p?apikey=1', 'http://h/p?apikey=<redacted>'],
    ['http://h/p?APIKEY=1&x=2', 'http://h/p?APIKEY=<redacted>&x=2'],
    ['http://h/p?access_token=a&id_token=b', 'http://h/p?access_token=<redacted>&id_token=<redacted>'],
    ['http://h/p?q=a%20b#frag', 'http://h/p?q=a%20b#frag'],
    ['http://h/p', 'http://h/p'],
    // User info goes whole: a user name alone names the account, and some hosts take a token there.
    ['http://u:pw@h/p', 'http://<redacted>@h/p'],
    ['https://alice@h:8443/p?x=1', 'https://<redacted>@h:8443/p?x=1'],
    ['https://ghp_secret@h/p', 'https://<redacted>@h/p'],
    ['https://:pw@h/', 'https://<redacted>@h/'],
    // The fragment follows the query's rules: the token flow answers in it.
    [
      'http://h/cb#access_token=ya29.x&token_type=Bearer&expires_in=3599',
      'http://h/cb#access_token=<redacted>&token_type=Bearer&expires_in=3599',
    ],
    ['http://h/p?apikey=1#id_token=2&state=s', 'http://h/p?apikey=<redacted>#id_token=<redacted>&state=s'],
    ['http://h/p#section-2', 'http://h/p#section-2'],
    ['file:///tmp/a?token=t', 'file:///tmp/a?token=<redacted>'],
    ['mailto:a@b.example', 'mailto:a@b.example'],
    // What the URL parser refuses is redacted by the same rules on its text.
    ['http://u:pw@h:99999/p?token=t#code=c', 'http://<redacted>@h:99999/p?token=<redacted>#code=<redacted>'],
    ['not a url?key=k#access_token=a', 'not a url?key=<redacted>#access_token=<redacted>'],
  ])('redacts %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  // The type decides the rules. JSON members named key and code stay, while code in form text is
  // hidden. Text that is called JSON but does not parse comes back unchanged, and the body with no
  // type is read here as a form.
  it.each([
    [
      '{"refresh_token":"r","nested":[{"id_token":"i"}]}',
      'application/json',
      '{"refresh_token":"<redacted>","nested":[{"id_token":"<redacted>"}]}',
    ],
    ['{"key":"abc","code":"US"}', 'application/json', '{"key":"abc","code":"US"}'],
    ['not json access_token', 'application/json', 'not json access_token'],
    ['code=1&state=2', undefined, 'code=<redacted>&state=2'],
  ])('redacts the body %s', (text, type, logged) => {
    expect(redactBody(text, type)).toBe(logged);
  });
});
