import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, systemClock } from '../platform/clock';
import { captureDebugLog } from '../platform/debug-log';
import type { FileSystem } from '../platform/file-system';
import { FetchHttpClient } from '../platform/http';
import { joinPath } from '../platform/paths';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemoryObjectUrls } from '../platform/object-url';
import { NetLog } from '../vell/net/net-log';
import { startPosterServer, type PosterServer } from '../../test/fakes/poster-server';
import { FileCatalogStore } from './catalog-store';
import { CatalogService } from './catalog-service';
import { CatalogClock, Expiring } from './expiring';
import { TitleLease } from './title-lease';
import {
  POSTER_FLUSH_DELAY_MS,
  POSTER_FLUSH_SOON_MS,
  POSTER_INDEX,
  PosterCache,
  checkPosterUrl,
  isPosterKey,
  sniffImageType,
  type PosterFiles,
  type PosterHost,
} from './poster-cache';

const DAY = 86_400_000;
const START = Date.UTC(2026, 5, 1, 12);
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, ...new Array(n).fill(7)]);
const bytesOf = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));
const PNG_HEAD = bytesOf('\x89PNG\r\n\x1a\n');
const SVG_POSTER = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(document.domain)"><script>alert(1)</script></svg>',
);

class Host implements PosterHost {
  kept = new Set<string>();
  urls = new Map<string, string>();
  notices: string[] = [];
  isKept(key: string) {
    return this.kept.has(key);
  }
  posterChanged(key: string) {
    this.notices.push(key);
  }
  livePosterUrl(key: string) {
    return this.urls.get(key) ?? null;
  }
}

let server: PosterServer;
beforeAll(async () => {
  server = await startPosterServer();
});
afterAll(() => server.close());

let clock: FakeClock;
let fs: MemoryFileSystem;
let files: PosterFiles;
let host: Host;
let urls: MemoryObjectUrls;
let log: ReturnType<typeof captureDebugLog>;

function makeCache(options: { fs?: FileSystem; http?: FetchHttpClient } = {}) {
  const cache = new PosterCache(host, {
    clock,
    http: NetLog.resetForTests(systemClock).wrap(options.http ?? new FetchHttpClient()),
    objectUrls: urls,
  });
  return { cache, files: options.fs ? { fs: options.fs, dir: 'catalog' } : files };
}

async function loaded(options: { fs?: FileSystem; index?: unknown } = {}) {
  const made = makeCache(options);
  if (options.index !== undefined)
    await made.files.fs.writeText(`catalog/${POSTER_INDEX}`, JSON.stringify(options.index));
  await made.cache.load(made.files);
  return made.cache;
}

const iso = (ms: number) => new Date(ms).toISOString();
const requestsFor = (name: string) => server.requests.filter((p) => p === `/posters/${name}`).length;

beforeEach(() => {
  clock = new FakeClock(START);
  fs = new MemoryFileSystem(() => clock.nowMs());
  files = { fs, dir: 'catalog' };
  host = new Host();
  urls = new MemoryObjectUrls();
  log = captureDebugLog();
  server.requests.length = 0;
});
afterEach(() => log.restore());

describe('downloading', () => {
  it('keeps the body byte for byte, indexes it, notifies and writes the index moments later', async () => {
    server.setImage('a', jpeg(10));
    host.kept.add('550');
    const cache = await loaded();
    await cache.ensure('550', server.urlOf('a'));

    expect(await fs.readBytes('catalog/posters/550.jpg')).toEqual(jpeg(10));
    expect(cache.entry('550')).toEqual({ url: server.urlOf('a'), at: iso(START), bytes: 13 });
    expect(host.notices).toEqual(['550']);
    expect(await fs.stat(`catalog/${POSTER_INDEX}`)).toBeNull();
    await clock.advance(POSTER_FLUSH_SOON_MS);
    expect(JSON.parse(await fs.readText(`catalog/${POSTER_INDEX}`))).toEqual({
      '550': { url: server.urlOf('a'), at: iso(START), bytes: 13 },
    });
    // Nothing but the image and the index is left behind.
    expect((await fs.list('catalog/posters')).map((f) => f.name).sort()).toEqual(['550.jpg', 'index.json']);
    expect(cache.pathFor('550')).toBe('catalog/posters/550.jpg');
  });

  // `request` is `ensure` for callers that do not wait: the same rule, the same downloads.
  it.each(
    [
      { name: 'same address, 119 days old', ageDays: 119, sameUrl: true, fetched: false },
      { name: 'same address, 120 days old', ageDays: 120, sameUrl: true, fetched: true },
      { name: 'changed address, 1 day old', ageDays: 1, sameUrl: false, fetched: true },
    ].flatMap((c) => (['ensure', 'request'] as const).map((via) => ({ ...c, via }))),
  )('refresh rule through $via: $name', async ({ ageDays, sameUrl, fetched, via }) => {
    server.setImage('old', jpeg(1));
    server.setImage('new', jpeg(2));
    host.kept.add('tv_1');
    const at = iso(START - ageDays * DAY);
    const cache = await loaded({ index: { tv_1: { url: server.urlOf('old'), at, bytes: 4 } } });
    const url = server.urlOf(sameUrl ? 'old' : 'new');
    if (via === 'ensure') await cache.ensure('tv_1', url);
    else {
      cache.request('tv_1', url);
      await cache.settled();
    }
    expect(requestsFor(sameUrl ? 'old' : 'new')).toBe(fetched ? 1 : 0);
    expect(cache.entry('tv_1')?.at).toBe(fetched ? iso(START) : at);
  });

  it('shares one download between callers while it is in flight', async () => {
    server.setImage('shared', jpeg(3));
    host.kept.add('1');
    const cache = await loaded();
    const release = server.hold('shared');
    const first = cache.ensure('1', server.urlOf('shared'));
    cache.request('1', server.urlOf('shared'));
    const second = cache.ensure('1', server.urlOf('shared'));
    await server.waitForRequests(1);
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(secondDone).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(requestsFor('shared')).toBe(1);
    expect(cache.entry('1')?.bytes).toBe(6);
  });

  it.each([
    { name: 'leaves the library', drop: (_c: PosterCache) => host.kept.delete('2') },
    {
      name: 'is removed by the service',
      drop: (c: PosterCache) => {
        host.kept.delete('2');
        c.remove('2');
      },
    },
    { name: 'is cleared', drop: (c: PosterCache) => void c.clear() },
  ])('a title that $name mid-download gets no file and no entry', async ({ drop }) => {
    server.setImage('mid', jpeg(5));
    host.kept.add('2');
    const cache = await loaded();
    const release = server.hold('mid');
    const done = cache.ensure('2', server.urlOf('mid'));
    await server.waitForRequests(1);
    drop(cache);
    release();
    await done;
    await cache.settled();
    expect(cache.entry('2')).toBeUndefined();
    expect(await fs.stat('catalog/posters/2.jpg')).toBeNull();
    expect(host.notices).toEqual([]);
  });

  it('a 404 keeps no entry and logs nothing', async () => {
    host.kept.add('3');
    const cache = await loaded();
    await cache.ensure('3', server.urlOf('absent'));
    expect(requestsFor('absent')).toBe(1);
    expect(cache.count).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['a key that climbs out of the folder', '../../secrets', 'http://127.0.0.1:1/x.jpg', 'Unsafe media key'],
    ['a TV key with a slash', 'tv_1/../../x', 'http://127.0.0.1:1/x.jpg', 'Unsafe media key'],
    [
      'a key with a line break',
      'book_1\nPoster for 9 failed',
      'http://127.0.0.1:1/x.jpg',
      'Unsafe media key',
    ],
    ['a file address', '4', 'file:///etc/passwd', 'unsupported scheme "file:"'],
    ['a data address', '4', 'data:image/jpeg;base64,/9j/', 'unsupported scheme "data:"'],
    ['a script address', '4', 'javascript:alert(1)', 'unsupported scheme "javascript:"'],
    ['no address at all', '4', 'not a url', 'not a valid URL'],
  ])('refuses %s without a request or a file', async (_name, key, url, reason) => {
    host.kept.add(key);
    const cache = await loaded();
    await cache.ensure(key, url);
    expect(server.requests).toEqual([]);
    expect(NetLog.instance.records).toEqual([]);
    expect(cache.count).toBe(0);
    expect((await fs.list('', { recursive: true })).filter((f) => !f.isDirectory)).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Poster for .* failed: /);
    expect(log.lines[0]).toContain(reason);
    expect(log.lines[0]).not.toContain('\n');
  });

  it('a write that dies half way leaves the old image and entry untouched', async () => {
    server.setImage('v1', jpeg(4));
    server.setImage('v2', jpeg(40));
    host.kept.add('5');
    let tearWrites = false;
    const tearing: FileSystem = Object.create(fs, {
      writeBytes: {
        value: async (path: string, bytes: Uint8Array) => {
          if (!tearWrites) return fs.writeBytes(path, bytes);
          await fs.writeBytes(path, bytes.slice(0, 3));
          throw new Error('disk full');
        },
      },
    });
    const cache = await loaded({ fs: tearing });
    await cache.ensure('5', server.urlOf('v1'));
    const before = cache.entry('5');
    tearWrites = true;
    await cache.ensure('5', server.urlOf('v2'));
    expect(await fs.readBytes('catalog/posters/5.jpg')).toEqual(jpeg(4));
    expect(cache.entry('5')).toEqual(before);
    expect(log.lines).toEqual(['Poster for 5 failed: disk full']);
    expect((await fs.list('catalog/posters')).map((f) => f.name)).toEqual(['5.jpg']);
  });

  it('a hung server ends the download at the client time-out', async () => {
    host.kept.add('6');
    const cache = new PosterCache(host, {
      clock,
      http: NetLog.resetForTests(systemClock).wrap(new FetchHttpClient(), { timeoutMs: 150 }),
      objectUrls: urls,
    });
    await cache.load(files);
    const release = server.hold('hung');
    await cache.ensure('6', server.urlOf('hung'));
    release();
    expect(cache.count).toBe(0);
    expect(log.lines).toEqual(['Poster for 6 failed: Request timed out after 150 ms']);
  });

  it('fetchFor downloads the missing posters of live leases, four at a time', async () => {
    const keys = Array.from({ length: 10 }, (_, i) => `game_${i}`);
    for (const k of keys) {
      server.setImage(k, jpeg(1));
      host.kept.add(k);
      if (k !== 'game_3') host.urls.set(k, server.urlOf(k));
    }
    const cache = await loaded();
    await cache.ensure('game_0', server.urlOf('game_0'));
    server.requests.length = 0;
    await cache.fetchFor(keys);
    expect(server.requests.length).toBe(8);
    expect(server.maxConcurrent).toBeLessThanOrEqual(4);
    expect(cache.missingFor(keys)).toEqual(['game_3']);
  });
});

describe('index', () => {
  it('load keeps object members with usable keys and drops expired ones with their files', async () => {
    await fs.writeBytes('catalog/posters/old.jpg', jpeg(1));
    await fs.writeBytes('catalog/posters/7.jpg', jpeg(1));
    const cache = await loaded({
      index: {
        '7': { url: 'https://x/7', at: iso(START - 10 * DAY), bytes: 100.9 },
        old: { url: 'https://x/o', at: iso(START - 150 * DAY), bytes: 5 },
        noAt: { url: 'https://x/n', bytes: 5 },
        '../evil': { url: 'https://x/e', at: iso(START), bytes: 5 },
        num: 12,
        tv_8: { url: 'https://x/8', at: iso(START), bytes: 'many' },
      },
    });
    await cache.settled();
    expect([...cache['index'].keys()]).toEqual(['7', 'tv_8']);
    expect(cache.count).toBe(2);
    expect(cache.bytes).toBe(100);
    expect(cache.bytesFor(['tv_8', '7', 'none'])).toBe(100);
    expect(await fs.stat('catalog/posters/old.jpg')).toBeNull();
    expect(await fs.stat('catalog/posters/7.jpg')).not.toBeNull();
    await cache.flush();
    expect(Object.keys(JSON.parse(await fs.readText(`catalog/${POSTER_INDEX}`)))).toEqual(['7', 'tv_8']);
  });

  it.each([
    ['not JSON', '{"7": {"url"'],
    ['a list', '[1, 2]'],
  ])('an index that is %s starts empty', async (_name, text) => {
    await fs.writeText(`catalog/${POSTER_INDEX}`, text);
    const cache = await loaded();
    expect(cache.count).toBe(0);
    expect(log.lines.filter((l) => l.startsWith('Poster index unreadable: '))).toHaveLength(
      text.startsWith('[') ? 0 : 1,
    );
  });

  it('gives each kept poster the path of its file in whatever folder the store is, after a reload too', async () => {
    const keys = ['550', 'tv_1399', 'book_OL27448W', 'game_7', 'movie_1.5', 'tv_a b'];
    const at = iso(START - DAY);
    const index = Object.fromEntries(keys.map((k) => [k, { url: `https://x/${k}`, at, bytes: 1 }]));
    const { cache } = makeCache();
    for (const dir of ['catalog', 'deep/er/catalog', '']) {
      await fs.writeText(joinPath(dir, POSTER_INDEX), JSON.stringify(index));
      await cache.load({ fs, dir });
      for (const k of keys) expect(cache.pathFor(k)).toBe(joinPath(dir, `posters/${k}.jpg`));
    }
  });

  it('expiry at 150 days: pathFor gives null and deletes the file', async () => {
    server.setImage('e', jpeg(1));
    host.kept.add('9');
    const cache = await loaded();
    await cache.ensure('9', server.urlOf('e'));
    clock.set(START + 150 * DAY - 1);
    expect(cache.pathFor('9')).not.toBeNull();
    expect(cache.missingFor(['9'])).toEqual([]);
    clock.set(START + 150 * DAY);
    expect(cache.missingFor(['x', '9'])).toEqual(['x', '9']);
    expect(cache.pathFor('9')).toBeNull();
    await cache.settled();
    expect(cache.count).toBe(0);
    expect(await fs.stat('catalog/posters/9.jpg')).toBeNull();
  });

  it('stamps a download on the catalog clock, so a device clock set far off does not expire it at once', async () => {
    const undo = CatalogClock.replace(clock);
    try {
      // The catalog's answers showed this device a year behind the server.
      CatalogClock.noteAnswer([{ fetchedAtMs: START + 365 * DAY, expiresAtMs: START + 395 * DAY }]);
      server.setImage('skew', jpeg(1));
      host.kept.add('5');
      const cache = new PosterCache(host, {
        http: NetLog.resetForTests(systemClock).wrap(new FetchHttpClient()),
        objectUrls: urls,
      });
      await cache.load(files);
      await cache.ensure('5', server.urlOf('skew'));
      expect(cache.pathFor('5')).not.toBeNull();
      expect(cache.missingFor(['5'])).toEqual([]);
      await cache.settled();
    } finally {
      undo();
    }
  });

  it('a memory-only store keeps, finds and downloads nothing', async () => {
    server.setImage('m', jpeg(1));
    host.kept.add('10');
    const { cache } = makeCache();
    await cache.load(null);
    await cache.ensure('10', server.urlOf('m'));
    expect(server.requests).toEqual([]);
    expect(cache.missingFor(['10'])).toEqual([]);
    expect(cache.pathFor('10')).toBeNull();
  });

  it('a failed index write stays dirty and is written by the next flush', async () => {
    let failWrites = true;
    const flaky: FileSystem = Object.create(fs, {
      move: {
        value: async (from: string, to: string) => {
          if (failWrites && to.endsWith('index.json')) throw new Error('read-only');
          return fs.move(from, to);
        },
      },
    });
    server.setImage('f', jpeg(1));
    host.kept.add('11');
    const cache = await loaded({ fs: flaky });
    await cache.ensure('11', server.urlOf('f'));
    await cache.flush();
    expect(log.lines).toEqual(['Writing poster index failed: read-only']);
    failWrites = false;
    await cache.flush();
    expect(Object.keys(JSON.parse(await fs.readText(`catalog/${POSTER_INDEX}`)))).toEqual(['11']);
  });

  it('overlapping flushes land the newest index last', async () => {
    let release: (() => void) | undefined;
    let held = true;
    const slow: FileSystem = Object.create(fs, {
      move: {
        value: async (from: string, to: string) => {
          if (held && to.endsWith('index.json')) {
            held = false;
            await new Promise<void>((r) => (release = r));
          }
          return fs.move(from, to);
        },
      },
    });
    server.setImage('o1', jpeg(1));
    server.setImage('o2', jpeg(2));
    host.kept.add('12').add('13');
    const cache = await loaded({ fs: slow });
    await cache.ensure('12', server.urlOf('o1'));
    const first = cache.flush();
    while (!release) await new Promise((r) => setImmediate(r));
    await cache.ensure('13', server.urlOf('o2'));
    const second = cache.flush();
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([first, second]);
    expect(Object.keys(JSON.parse(await fs.readText(`catalog/${POSTER_INDEX}`)))).toEqual(['12', '13']);
  });
});

describe('index writes', () => {
  const indexKeys = async () => {
    const text = await fs.readText(`catalog/${POSTER_INDEX}`).catch(() => '{}');
    return Object.keys(JSON.parse(text) as object).sort();
  };

  it('a download after a quiet spell is on disk well before a page could be closed', async () => {
    server.setImage('q', jpeg(1));
    host.kept.add('21');
    const cache = await loaded();
    await cache.ensure('21', server.urlOf('q'));
    await clock.advance(POSTER_FLUSH_SOON_MS - 1);
    expect(await indexKeys()).toEqual([]);
    await clock.advance(1);
    expect(await indexKeys()).toEqual(['21']);
  });

  it('a steady stream of downloads writes the index about once a second, not per poster and not never', async () => {
    const cache = await loaded();
    const writes: string[][] = [];
    for (let i = 0; i < 20; i++) {
      const key = String(100 + i);
      server.setImage(key, jpeg(1));
      host.kept.add(key);
      await cache.ensure(key, server.urlOf(key));
      await clock.advance(500);
      const now = await indexKeys();
      if (now.length !== (writes.at(-1)?.length ?? 0)) writes.push(now);
    }
    // 20 downloads over 10 s: the first within the short delay, then one write per flush delay.
    expect(writes.length).toBeGreaterThanOrEqual(3);
    expect(writes.length).toBeLessThanOrEqual(Math.ceil(10_000 / POSTER_FLUSH_DELAY_MS) + 1);
    expect(writes[0]).toEqual(['100']);
    await clock.advance(POSTER_FLUSH_DELAY_MS);
    expect(await indexKeys()).toHaveLength(20);
  });
});

describe('object URLs', () => {
  it('keeps the most recently used URLs open up to its limit and revokes the rest', async () => {
    const cache = new PosterCache(host, {
      clock,
      http: NetLog.resetForTests(systemClock).wrap(new FetchHttpClient()),
      objectUrls: urls,
      urlLimit: 2,
    });
    await cache.load(files);
    for (const key of ['31', '32', '33']) {
      server.setImage(key, jpeg(1));
      host.kept.add(key);
      await cache.ensure(key, server.urlOf(key));
    }
    const a = await cache.objectUrlFor('31');
    const b = await cache.objectUrlFor('32');
    expect(cache.openObjectUrl('31')).toBe(a);
    const c = await cache.objectUrlFor('33');
    // 31 was used after 32, so 32 goes.
    expect(cache.openObjectUrls).toBe(2);
    expect(urls.live.has(b!)).toBe(false);
    expect([...urls.live.keys()].sort()).toEqual([a, c].sort());
    expect(cache.openObjectUrl('32')).toBeNull();
    // Asked again, it is read again under a new URL.
    const b2 = await cache.objectUrlFor('32');
    expect(b2).not.toBe(b);
    expect(urls.live.has(b2!)).toBe(true);
    expect(urls.live.size).toBe(2);
  });

  it('never revokes a URL an image still draws: past the limit it waits until it is released', async () => {
    const cache = new PosterCache(host, {
      clock,
      http: NetLog.resetForTests(systemClock).wrap(new FetchHttpClient()),
      objectUrls: urls,
      urlLimit: 2,
    });
    await cache.load(files);
    for (const key of ['51', '52', '53', '54']) {
      server.setImage(key, jpeg(1));
      host.kept.add(key);
      await cache.ensure(key, server.urlOf(key));
    }
    const a = (await cache.objectUrlFor('51'))!;
    const releaseA = cache.holdObjectUrl('51', a);
    const b = (await cache.objectUrlFor('52'))!;
    const releaseB = cache.holdObjectUrl('52', b);
    // A stale URL holds nothing.
    cache.holdObjectUrl('53', 'blob:memory/old')();
    const c = (await cache.objectUrlFor('53'))!;
    // 51 and 52 are on screen: both stay though the limit is passed.
    expect([...urls.live.keys()].sort()).toEqual([a, b, c].sort());
    releaseB();
    releaseB();
    // Released, 52 is the least recently used that nothing draws.
    expect([...urls.live.keys()].sort()).toEqual([a, c].sort());
    const d = (await cache.objectUrlFor('54'))!;
    // 53 goes before 51, which is still drawn though used longest ago.
    expect([...urls.live.keys()].sort()).toEqual([a, d].sort());
    releaseA();
    expect(urls.live.has(a)).toBe(true);
    await cache.objectUrlFor('53');
    expect(urls.live.has(a)).toBe(false);
    expect(urls.live.size).toBe(2);
  });

  it('hands a URL it already holds out at once, and none for a poster it has not read or has replaced', async () => {
    server.setImage('n1', jpeg(1));
    server.setImage('n2', jpeg(2));
    host.kept.add('41');
    const cache = await loaded();
    await cache.ensure('41', server.urlOf('n1'));
    expect(cache.openObjectUrl('41')).toBeNull();
    const first = await cache.objectUrlFor('41');
    expect(cache.openObjectUrl('41')).toBe(first);
    await cache.ensure('41', server.urlOf('n2'));
    expect(cache.openObjectUrl('41')).toBeNull();
    cache.remove('41');
    expect(cache.openObjectUrl('41')).toBeNull();
  });

  it('hands out one URL per poster version and revokes it on removal and replacement', async () => {
    server.setImage('o1', new Uint8Array([...PNG_HEAD, 1]));
    server.setImage('o2', jpeg(2));
    host.kept.add('12');
    const cache = await loaded();
    expect(await cache.objectUrlFor('12')).toBeNull();
    await cache.ensure('12', server.urlOf('o1'));
    const first = await cache.objectUrlFor('12');
    expect(await cache.objectUrlFor('12')).toBe(first);
    expect(urls.live.get(first!)?.type).toBe('image/png');
    await cache.ensure('12', server.urlOf('o2'));
    expect(urls.live.has(first!)).toBe(false);
    const second = await cache.objectUrlFor('12');
    expect(second).not.toBe(first);
    cache.remove('12');
    expect(urls.live.size).toBe(0);
  });

  it('a file gone from the disk drops its entry so it is fetched again', async () => {
    server.setImage('g', jpeg(1));
    host.kept.add('13');
    const cache = await loaded();
    await cache.ensure('13', server.urlOf('g'));
    await fs.deleteFile('catalog/posters/13.jpg');
    expect(await cache.objectUrlFor('13')).toBeNull();
    expect(cache.missingFor(['13'])).toEqual(['13']);
  });

  it.each([
    { name: 'an SVG', body: SVG_POSTER, type: 'image/svg+xml' },
    { name: 'HTML', body: new TextEncoder().encode('<html><script>alert(1)</script>'), type: 'text/html' },
    { name: 'an SVG labelled as a JPEG', body: SVG_POSTER, type: 'image/jpeg' },
  ])('keeps nothing of $name and leaves the kept poster as it was', async ({ body, type }) => {
    server.setImage('good', jpeg(2));
    server.setImage('bad', body, type);
    host.kept.add('14');
    const cache = await loaded();
    await cache.ensure('14', server.urlOf('good'));
    const before = cache.entry('14');
    await cache.ensure('14', server.urlOf('bad'));
    expect(requestsFor('bad')).toBe(1);
    expect(cache.entry('14')).toEqual(before);
    expect(await fs.readBytes('catalog/posters/14.jpg')).toEqual(jpeg(2));
    expect(log.lines.some((l) => l.startsWith('Poster for 14 failed: ') && l.includes('not a JPEG'))).toBe(
      true,
    );
  });

  it('asks the poster host for raster types only', async () => {
    host.kept.add('16');
    const seen: (string | undefined)[] = [];
    const cache = new PosterCache(host, {
      clock,
      objectUrls: urls,
      http: {
        send: async (req) => {
          seen.push(req.headers?.Accept);
          return { status: 200, headers: {}, body: jpeg(1), text: () => '' };
        },
      },
    });
    await cache.load(files);
    await cache.ensure('16', 'https://img.example/p');
    expect(seen[0]).not.toContain('svg');
    expect(seen[0]).toContain('image/png');
  });

  it('never hands out an SVG kept on the device before posters were checked, and drops it', async () => {
    await fs.writeBytes('catalog/posters/15.jpg', SVG_POSTER);
    const cache = await loaded({
      index: { '15': { url: server.urlOf('x'), at: iso(START - DAY), bytes: 9 } },
    });
    expect(await cache.objectUrlFor('15')).toBeNull();
    expect(urls.live.size).toBe(0);
    expect(cache.entry('15')).toBeUndefined();
    await cache.settled();
    expect(await fs.stat('catalog/posters/15.jpg')).toBeNull();
    expect(cache.missingFor(['15'])).toEqual(['15']);
  });
});

describe('checks', () => {
  it.each([
    ['550', true],
    ['tv_1399', true],
    ['book_OL45804W', true],
    ['', false],
    ['tv_', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['x\u0000', false],
  ])('isPosterKey(%j) is %s', (key, ok) => {
    expect(isPosterKey(key)).toBe(ok);
  });

  it.each([
    ['https://img.example/p.jpg', true],
    ['http://127.0.0.1:9/p', true],
    ['HTTPS://IMG.EXAMPLE/p', true],
    ['ftp://x/p', false],
    ['blob:https://x/1', false],
    ['//img.example/p.jpg', false],
  ])('checkPosterUrl(%j) accepts: %s', (url, ok) => {
    if (ok) expect(() => checkPosterUrl(url)).not.toThrow();
    else expect(() => checkPosterUrl(url)).toThrow();
  });

  it.each([
    ['JPEG', jpeg(0), 'image/jpeg'],
    ['PNG', PNG_HEAD, 'image/png'],
    ['GIF87a', bytesOf('GIF87a'), 'image/gif'],
    ['GIF89a', bytesOf('GIF89a'), 'image/gif'],
    ['WebP', bytesOf('RIFF\x10\0\0\0WEBPVP8 '), 'image/webp'],
    ['AVIF', bytesOf('\0\0\0\x1cftypavif\0\0\0\0'), 'image/avif'],
    ['AVIF sequence', bytesOf('\0\0\0\x1cftypavis\0\0\0\0'), 'image/avif'],
    ['SVG', SVG_POSTER, ''],
    ['SVG behind an XML prolog', new TextEncoder().encode('<?xml version="1.0"?>\n<svg>'), ''],
    ['HTML', new TextEncoder().encode('<!doctype html><script>alert(1)</script>'), ''],
    ['a PNG signature cut short', bytesOf('\x89PNG'), ''],
    ['RIFF that is not WebP', bytesOf('RIFF\x10\0\0\0WAVEfmt '), ''],
    ['an MP4', bytesOf('\0\0\0\x1cftypisom\0\0\0\0'), ''],
    ['nothing', new Uint8Array(0), ''],
  ])('sniffs %s', (_name, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('with the catalog service', () => {
  it.each([
    { name: 'leaves the library', pinned: false, kept: false },
    { name: 'leaves the library but stays in a pinned deck', pinned: true, kept: true },
  ])('a title that $name mid-download', async ({ pinned, kept }) => {
    const undoClock = CatalogClock.replace(clock);
    NetLog.resetForTests(systemClock);
    CatalogService.resetInstance();
    try {
      const service = CatalogService.instance;
      await service.init(undefined, new FileCatalogStore(fs));
      server.setImage('svc', jpeg(8));
      const lease = new Expiring(new Date(START), new Date(START + 100 * DAY), {
        id: '77',
        type: 'movie',
        title: 'Seventy-seven',
        poster: server.urlOf('svc'),
      });
      service.leases.set('77', new TitleLease(lease));
      if (pinned) service.pin('deck', ['77']);
      const release = server.hold('svc');
      service.setLibrary(['77']);
      await server.waitForRequests(1);
      service.setLibrary([]);
      release();
      await service.posters.settled();
      expect(service.posters.count).toBe(kept ? 1 : 0);
      expect((await fs.stat('catalog/posters/77.jpg')) !== null).toBe(kept);
      expect(requestsFor('svc')).toBe(1);
    } finally {
      CatalogService.resetInstance();
      undoClock();
    }
  });
});
