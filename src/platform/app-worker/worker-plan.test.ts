/*
 * Checks the worker's decisions as plain functions, with no browser, cache or network behind them.
 * Request rows go through `planFetch` against one fixed origin and one set of build paths, while
 * JSON texts go through `parseBuild`, whose result also feeds `cacheNameOf`. The cache names and
 * headers at the end are literals, so those groups do not depend on the parser. The shared
 * constants are only read, which keeps the tests independent of their order.
 */
import { describe, expect, it } from 'vitest';
import { cacheNameOf, parseBuild, planFetch, staleCaches, storedHeaders, versionCodeOfCache } from './worker-plan';

const ORIGIN = 'https://app.example';
/**
 * `/assets/main-old.js` is not in this set, so its row falls through to the `/assets/` prefix and
 * gets `older`; `/api/thing` matches neither and goes to the network.
 */
const own = new Set(['/index.html', '/oauth-callback.html', '/assets/main-abc.js', '/manifest.webmanifest']);
/**
 * A plain object with the three fields `planFetch` reads. A real `Request` would not do, since its
 * constructor refuses the mode `navigate`.
 */
const req = (url: string, mode = 'cors', method = 'GET') => ({ url, mode, method });

describe('planFetch', () => {
  it.each([
    ['the scope root, navigated to', req(`${ORIGIN}/`, 'navigate'), { kind: 'cache', path: '/index.html' }],
    ['the root with a query and a tab', req(`${ORIGIN}/?utm=x#/library`, 'navigate'), { kind: 'cache', path: '/index.html' }],
    ['the callback page of the sign-in popup', req(`${ORIGIN}/oauth-callback.html#access_token=t`, 'navigate'), { kind: 'cache', path: '/oauth-callback.html' }],
    ['another page of the origin', req(`${ORIGIN}/admin/`, 'navigate'), { kind: 'network' }],
    ['a file of the build', req(`${ORIGIN}/assets/main-abc.js`), { kind: 'cache', path: '/assets/main-abc.js' }],
    ['a file of the build, with a query', req(`${ORIGIN}/manifest.webmanifest?v=2`), { kind: 'cache', path: '/manifest.webmanifest' }],
    ['a file of another build', req(`${ORIGIN}/assets/main-old.js`), { kind: 'older', path: '/assets/main-old.js' }],
    ['the worker script', req(`${ORIGIN}/sw.js`), { kind: 'network' }],
    ['the release manifest', req(`${ORIGIN}/release.json`), { kind: 'network' }],
    ['another path of the origin', req(`${ORIGIN}/api/thing`), { kind: 'network' }],
    ['a POST to a build file', req(`${ORIGIN}/assets/main-abc.js`, 'cors', 'POST'), { kind: 'network' }],
    ['another origin with the same path', req('https://evil.example/assets/main-abc.js'), { kind: 'network' }],
    ['a navigation to another origin', req('https://catalog.example/', 'navigate'), { kind: 'network' }],
    ['a text that is no address', req('not a url'), { kind: 'network' }],
  ])('%s', (_, request, plan) => {
    // Only `url.pathname` is looked up, so `/manifest.webmanifest?v=2` is planned as
    // `/manifest.webmanifest`, and the token after "#" never reaches the planned path.
    expect(planFetch(request, ORIGIN, own)).toEqual(plan);
  });
});

/**
 * Right in form only: 64 lower-case hex digits satisfy `parseBuild`, which never sees a file's
 * bytes.
 */
const hash = 'a'.repeat(64);
/**
 * `extra` is spread last so that it overrides a valid field: `{ versionCode: '26112401' }` turns
 * the number into a string and leaves the rest sound.
 */
const build = (files: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ versionCode: 26112401, version: '26.11.24.1', buildId: '0123abcd', files, ...extra });

describe('parseBuild', () => {
  it('reads a build', () => {
    const b = parseBuild(build([{ path: '/index.html', size: 10, sha256: hash }]));
    expect(b.files).toEqual([{ path: '/index.html', size: 10, sha256: hash }]);
    expect(cacheNameOf(b)).toBe('tiverly-app-26112401-0123abcd');
  });

  // The placeholder already fails in `JSON.parse`; the other rows are valid JSON and have to be
  // refused by the field checks.
  it.each([
    ['the placeholder left in', '__TIVERLY_APP_BUILD__'],
    ['no files', build([])],
    ['a file of another host', build([{ path: '//evil.example/x.js', size: 1, sha256: hash }])],
    ['a full address', build([{ path: 'https://evil.example/x.js', size: 1, sha256: hash }])],
    ['a path up the tree', build([{ path: '/assets/../../x', size: 1, sha256: hash }])],
    ['a file without its hash', build([{ path: '/index.html', size: 1 }])],
    ['a short hash', build([{ path: '/index.html', size: 1, sha256: 'abc' }])],
    ['no version code', build([{ path: '/index.html', size: 1, sha256: hash }], { versionCode: '26112401' })],
    ['a build id that is no hex', build([{ path: '/index.html', size: 1, sha256: hash }], { buildId: '../x' })],
  ])('refuses %s', (_, text) => {
    // Any error passes here, so a new row should carry a single defect, or another check may
    // refuse it first.
    expect(() => parseBuild(text)).toThrow();
  });
});

describe('caches', () => {
  it('keeps the current build and the newest other one, and leaves caches not of the app alone', () => {
    const names = ['tiverly-app-100-aa', 'tiverly-app-102-bb', 'tiverly-app-101-cc', 'tiverly-app-103-dd', 'posters', 'tiverly-app-x'];
    // `posters` and `tiverly-app-x` yield no version code and drop out, as does the current 103.
    // The rest sort to 102, 101, 100, and skipping the first spares 102. The result comes newest
    // first, hence the `sort()` before comparing.
    expect(staleCaches(names, 'tiverly-app-103-dd').sort()).toEqual(['tiverly-app-100-aa', 'tiverly-app-101-cc']);
    expect(staleCaches(['tiverly-app-103-dd'], 'tiverly-app-103-dd')).toEqual([]);
    expect(versionCodeOfCache('posters')).toBeNull();
  });
});

describe('storedHeaders', () => {
  it("keeps the host's headers on the stored copy, but not the transport's or cookies", () => {
    const sent = new Headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin-allow-popups',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
      'content-encoding': 'gzip',
      'content-length': '512',
      'transfer-encoding': 'chunked',
      'set-cookie': 'a=b',
    });
    // The whole object is compared, so a header wrongly kept fails the test just as a lost one
    // does.
    expect(Object.fromEntries(storedHeaders(sent))).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin-allow-popups',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    });
  });
});
