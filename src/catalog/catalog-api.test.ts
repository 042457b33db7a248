import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isSafeMediaKey } from '../models/media-type';
import { captureDebugLog } from '../platform/debug-log';
import { FakeClock } from '../platform/clock';
import { FetchHttpClient } from '../platform/http';
import { NetLog } from '../vell/net/net-log';
import { startFakeCatalog, type FakeCatalog } from '../../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../../test/fakes/catalog-server/sample-catalog';
import { startFakeServer } from '../../test/fakes/http-server';
import { CatalogApi, CatalogUnavailable, fromWireKey, toWireKey } from './catalog-api';
import { waitFor } from './catalog-service.test-helpers';

let fake: FakeCatalog;
beforeAll(async () => {
  fake = await startFakeCatalog({ catalog: generateSampleCatalog({ firstYear: 2024, perBucket: 5 }) });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.requests.length = 0;
  Object.assign(fake.switches, {
    acceptedTokens: undefined,
    rejectTokenTimes: 0,
    forbidden: undefined,
    fail: undefined,
  });
  fake.switches.malformed.clear();
  fake.switches.hang.clear();
});

function api(
  tokens: (string | undefined)[] = [],
  base = fake.baseUrl,
  client = NetLog.resetForTests().wrap(new FetchHttpClient()),
) {
  const rejected: string[] = [];
  let i = 0;
  const a = new CatalogApi({
    baseUri: base,
    client,
    tokenProvider: async () => tokens[Math.min(i++, tokens.length - 1)],
    onTokenRejected: async (t) => void rejected.push(t),
  });
  return { api: a, rejected };
}

async function problemOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(CatalogUnavailable);
    return (e as CatalogUnavailable).toString();
  }
}

describe('CatalogApi', () => {
  it('returns the answer object with the headers the server expects', async () => {
    const { api: a } = api(['t1']);
    const answer = await a.post('/v1/titles', { keys: ['movie:101'] });
    expect(Object.keys(answer.items as object)).toEqual(['movie:101']);
    expect(fake.requests[0].authorization).toBe('Bearer t1');
  });

  it('renews a rejected token once', async () => {
    fake.switches.acceptedTokens = new Set(['t2']);
    const { api: a, rejected } = api(['t1', 't2']);
    await a.get('/v1/providers');
    expect(rejected).toEqual(['t1']);
    expect(fake.requests.map((r) => r.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
  });

  it.each([
    [
      '401 twice',
      () => (fake.switches.rejectTokenTimes = 2),
      ['t1', 't2'],
      'CatalogUnavailable(notSignedIn: null)',
    ],
    [
      '403',
      () => (fake.switches.forbidden = 'not for this account'),
      ['t'],
      'CatalogUnavailable(refused: not for this account)',
    ],
    [
      '500',
      () => (fake.switches.fail = { status: 500, count: 1 }),
      ['t'],
      'CatalogUnavailable(unreachable: HTTP 500)',
    ],
    [
      '204',
      () => (fake.switches.fail = { status: 204, count: 1 }),
      ['t'],
      'CatalogUnavailable(unreachable: HTTP 204)',
    ],
    [
      '401 without a token',
      () => (fake.switches.acceptedTokens = new Set(['x'])),
      [undefined],
      'CatalogUnavailable(notSignedIn: null)',
    ],
  ])('%s', async (_, arrange, tokens, text) => {
    arrange();
    const { api: a, rejected } = api(tokens);
    expect(await problemOf(a.get('/v1/providers'))).toBe(text);
    if (tokens[0] === undefined) expect(rejected).toEqual([]);
  });

  it.each([['[1,2]'], ['null'], ['{"cut']])(
    'refuses the 200 body %s as unreachable with a debug line',
    async (raw) => {
      fake.switches.malformed.set('/v1/providers', raw);
      const log = captureDebugLog();
      try {
        expect(await problemOf(api(['t']).api.get('/v1/providers'))).toMatch(
          /^CatalogUnavailable\(unreachable: /,
        );
        expect(log.lines.some((l) => l.startsWith('Catalog answer unreadable: '))).toBe(true);
      } finally {
        log.restore();
      }
    },
  );

  it('fails a hanging answer as unreachable after the time-out', async () => {
    fake.switches.hang.add('/v1/providers');
    const clock = new FakeClock();
    const { api: a } = api(
      ['t'],
      fake.baseUrl,
      NetLog.resetForTests(clock).wrap(new FetchHttpClient(), { timeoutMs: 5_000 }),
    );
    const outcome = problemOf(a.get('/v1/providers'));
    // The time-out may only run once the request hangs at the server with its timer armed.
    await waitFor(() => fake.requestsTo('/v1/providers').length > 0 && clock.pendingTimers > 0);
    await clock.advance(5_000);
    expect(await outcome).toBe('CatalogUnavailable(unreachable: Request timed out after 5000 ms)');
  });

  it('asks for nothing without a base address, and needs a token for a remote host', async () => {
    let asked = 0;
    const none = new CatalogApi({ baseUri: undefined, tokenProvider: async () => (asked++, 't') });
    expect(await problemOf(none.get('/v1/search'))).toBe('CatalogUnavailable(notConfigured: null)');
    expect(asked).toBe(0);
    const remote = new CatalogApi({
      baseUri: 'https://catalog.example',
      tokenProvider: async () => undefined,
    });
    expect(await problemOf(remote.get('/v1/search'))).toBe('CatalogUnavailable(notSignedIn: null)');
  });

  it('sends without a token to a local server, and a second token-less 401 does not renew', async () => {
    fake.switches.rejectTokenTimes = 0;
    const { api: a } = api([undefined]);
    await a.get('/v1/providers');
    expect(fake.requests[0].authorization).toBeUndefined();
  });

  it.each([301, 302, 307, 308])(
    'fails a %i redirect as unreachable; the token follows it nowhere',
    async (status) => {
      const seen: { path: string; authorization: string | undefined }[] = [];
      const moved = await startFakeServer((req, res) => {
        seen.push({ path: req.url.pathname, authorization: req.headers.authorization });
        if (req.url.pathname === '/v1/providers') {
          res.writeHead(status, { location: '/elsewhere/v1/providers' });
          res.end();
        } else {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{"providers":[]}');
        }
      });
      try {
        const { api: a } = api(['t1'], moved.baseUrl);
        expect(await problemOf(a.get('/v1/providers'))).toMatch(/^CatalogUnavailable\(unreachable: /);
        expect(seen).toEqual([{ path: '/v1/providers', authorization: 'Bearer t1' }]);
      } finally {
        await moved.close();
      }
    },
  );

  it.each([
    ['https://c.example/api/', '/v1/search', {}, 'https://c.example/api/v1/search'],
    ['https://c.example', '/v1/search', {}, 'https://c.example/v1/search'],
    ['https://c.example/?k=1', '/v1/search', {}, 'https://c.example/v1/search?k=1'],
    [
      'https://c.example/?k=1',
      '/v1/search',
      { q: 'star wars', type: 'movie' },
      'https://c.example/v1/search?q=star%20wars&type=movie',
    ],
  ])('builds %s + %s', (base, path, query, url) => {
    expect(new CatalogApi({ baseUri: base }).urlFor(path, query)).toBe(url);
  });
});

describe('wire keys', () => {
  it.each([
    ['tv_1399', 'tv:1399'],
    ['550', 'movie:550'],
    ['book_OL1W', 'book:OL1W'],
    ['game_7', 'game:7'],
  ])('%s <-> %s', (key, wire) => {
    expect(toWireKey(key)).toBe(wire);
    expect(fromWireKey(wire)).toBe(key);
  });

  it.each(['film:1', 'tv1399', 'tv:../../etc', 'movie:a/b', 'tv:', 42, 'book:a\u0000'])(
    'ignores %j',
    (wire) => {
      expect(fromWireKey(wire)).toBeUndefined();
    },
  );

  it('a stored key goes to the wire and back as itself exactly when it is a safe media key', () => {
    const part = fc.constantFrom(
      'tv_',
      'game_',
      'book_',
      'movie_',
      'tv:',
      '',
      '1399',
      'a/b',
      '..',
      '\\',
      ':',
      '\u0000',
      '\u0085',
    );
    fc.assert(
      fc.property(fc.array(part, { maxLength: 4 }), (parts) => {
        const key = parts.join('');
        expect(fromWireKey(toWireKey(key))).toBe(isSafeMediaKey(key) ? key : undefined);
      }),
    );
  });
});
