/*
 * Exercises the catalog service from a request for titles to what is remembered, stored and shown
 * as a problem. The harness supplies a service, a fake server that records requests and can be
 * told to misbehave, and a fake clock; a case asks for titles, then inspects the recorded requests
 * and the service's state. Keys have two forms: bare or 'tv_' prefixed inside the app, and
 * 'movie:' or 'tv:' prefixed on the wire. The later groups test the lease on its own and the start
 * of the service over existing or no files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { CatalogApi } from './catalog-api';
import { FileCatalogStore, MemoryCatalogStore } from './catalog-store';
import { CatalogService, MAX_DEFERRALS } from './catalog-service';
import { CatalogClock, Expiring } from './expiring';
import { TitleLease } from './title-lease';
import { harness, realDelay, START, waitFor, type Harness } from './catalog-service.test-helpers';

/**
 * Stays undefined in the cases that build their service by hand, hence the optional call in the
 * hook.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.restore();
  h = undefined;
});

const DAY = 86_400_000;

/**
 * One inner array per request, in sending order, with the keys in wire form.
 */
function titleBatches(x: Harness): string[][] {
  return x.fake.requestsTo('/v1/titles').map((r) => (r.body as { keys: string[] }).keys);
}

function movieKeys(x: Harness, n: number): string[] {
  return x.fake.catalog.titles
    .filter((t) => t.type === 'movie')
    .slice(0, n)
    .map((t) => t.id);
}

describe('title fetching', () => {
  it('sends 60 keys asked in one turn as 25, 25 and 10, in order, each key once', async () => {
    h = await harness();
    const keys = movieKeys(h, 60);
    // All calls are made without awaiting, so they fall into one turn and can share batches.
    const calls = keys.map((k) => h!.service.fetchTitles([k]));
    // Both keys are already queued, so this call adds nothing to the requests but must still
    // complete.
    calls.push(h.service.fetchTitles([keys[3], keys[59]]));
    await Promise.all(calls);
    const batches = titleBatches(h);
    expect(batches.map((b) => b.length)).toEqual([25, 25, 10]);
    expect(batches.flat()).toEqual(keys.map((k) => `movie:${k}`));
    expect(h.service.peek(keys[59])?.data.id).toBe(keys[59]);
  });

  it('a fresh ask while the plain request is in flight waits for a second, fresh request', async () => {
    h = await harness();
    const [key] = movieKeys(h, 1);
    const plain = h.service.fetchTitles([key]);
    // Gives the queued batch real time to leave. Without it the fresh ask would join the unsent
    // batch, which is the next case.
    await realDelay(0);
    await Promise.resolve();
    let freshDone = false;
    const fresh = h.service.fetchTitles([key], true).then(() => (freshDone = true));
    await plain;
    await fresh;
    expect(freshDone).toBe(true);
    const requests = h.fake.requestsTo('/v1/titles').map((r) => r.body);
    // The plain answer may predate the fresh ask, so it cannot satisfy it; the second request
    // lists the key under `fresh` as well.
    expect(requests).toEqual([
      { keys: [`movie:${key}`] },
      { keys: [`movie:${key}`], fresh: [`movie:${key}`] },
    ]);
  });

  it('a fresh ask before the batch is sent joins it as a fresh key', async () => {
    h = await harness();
    const [key] = movieKeys(h, 1);
    // Nothing is awaited between the two asks, so one request serves both and the stronger demand
    // wins.
    await Promise.all([h.service.fetchTitles([key]), h.service.fetchTitles([key], true)]);
    expect(h.fake.requestsTo('/v1/titles').map((r) => r.body)).toEqual([
      { keys: [`movie:${key}`], fresh: [`movie:${key}`] },
    ]);
  });

  it('an answer without items completes every waiter without a notice', async () => {
    h = await harness();
    h.fake.switches.malformed.set('/v1/titles', '{"deferred":"no"}');
    let notices = 0;
    h.service.addListener(() => notices++);
    await h.service.fetchTitles(['1', '2']);
    // Leaves room for a notice that is sent with a delay, so that a count of 0 means none was
    // coming.
    await h.clock.advance(100);
    expect(notices).toBe(0);
    expect(h.service.peek('1')).toBeUndefined();
  });

  it('a missing title is known as missing and not asked again', async () => {
    h = await harness();
    h.fake.switches.missing.add('tv:5001');
    expect(await h.service.title('5001', 'tv')).toBeUndefined();
    expect(h.service.isMissing('tv_5001')).toBe(true);
    expect(h.service.peek('tv_5001')).toBeUndefined();
    // The remembered absence answers this second ask, which is why the server has seen only one
    // request.
    expect(await h.service.title('5001', 'tv')).toBeUndefined();
    expect(h.fake.requestsTo('/v1/titles')).toHaveLength(1);
  });

  it('drops answer members whose wire key is not a safe media key', async () => {
    h = await harness();
    h.fake.switches.malformed.set(
      '/v1/titles',
      JSON.stringify({
        items: {
          'movie:../../x': {
            fetchedAt: '2026-06-15T00:00:00Z',
            expiresAt: '2026-07-15T00:00:00Z',
            data: { id: 'x', type: 'movie' },
          },
          'film:1': { fetchedAt: '2026-06-15T00:00:00Z', expiresAt: '2026-07-15T00:00:00Z', data: {} },
          'movie:7': {
            fetchedAt: '2026-06-15T00:00:00Z',
            expiresAt: '2026-07-15T00:00:00Z',
            data: { id: '7', type: 'movie' },
          },
        },
      }),
    );
    // Only '7' was asked, but the answer carries three members. One has a path in its id and one
    // an unknown type; neither may become a lease, since keys also end up in file names.
    const result = await h.service.requestTitles(['7']);
    expect([...result.received]).toEqual(['7']);
    expect([...h.service.leases.keys()]).toEqual(['7']);
  });

  it('keeps only kept titles on disk, with their posters', async () => {
    h = await harness();
    const [kept, other] = movieKeys(h, 2);
    // Being in the library is what makes a title kept. It is set before the fetch, so the answer
    // is stored and its poster requested as it arrives.
    h.service.setLibrary([kept]);
    await h.service.fetchTitles([kept, other]);
    // Poster downloads run on after fetchTitles resolves, so they must finish before the paths are
    // checked.
    await h.service.posters.settled();
    await h.service.flush();
    expect(h.service.titlesShards.entries.has(kept)).toBe(true);
    expect(h.service.titlesShards.entries.has(other)).toBe(false);
    expect(h.service.posters.pathFor(kept)).not.toBeNull();
    expect(h.service.posters.pathFor(other)).toBeNull();
    expect(h.fake.requestsTo('/posters/').map((r) => r.path)).toEqual([`/posters/movie/${kept}.svg`]);
  });

  it('rewrites a kept record only when its fetch time changed', async () => {
    h = await harness();
    const [key] = movieKeys(h, 1);
    h.service.setLibrary([key]);
    await h.service.fetchTitles([key]);
    const first = h.service.titlesShards.entries.get(key);
    await h.service.fetchTitles([key], true);
    // Compares identity, not content: the clock has not moved, so the fetch time is the same and
    // the stored object must be left alone. That spares rewriting its shard.
    expect(h.service.titlesShards.entries.get(key)).toBe(first);
    await h.clock.advance(1000);
    await h.service.fetchTitles([key], true);
    expect(h.service.titlesShards.entries.get(key)).not.toBe(first);
  });

  it('drops an expired lease with its stored record and poster, counting it', async () => {
    h = await harness();
    const [key] = movieKeys(h, 1);
    h.service.setLibrary([key]);
    await h.service.fetchTitles([key]);
    await h.service.posters.settled();
    expect(h.service.posters.pathFor(key)).not.toBeNull();
    h.clock.set(START + 30 * DAY);
    // Asking for the title after its lease ran out returns nothing, and the checks below show that
    // the stored record and the poster went with it.
    expect(h.service.peek(key)).toBeUndefined();
    expect(h.service.titlesShards.entries.has(key)).toBe(false);
    expect(h.service.posters.count).toBe(0);
    expect(h.service.evicted).toBe(1);
  });

  it('asks a deferred key again after growing pauses, and gives up after the bound', async () => {
    h = await harness();
    const [a, b] = movieKeys(h, 2);
    h.fake.switches.defer.set(`movie:${a}`, 1);
    // Far more deferrals than the service will sit through, so this key can only end by being
    // given up.
    h.fake.switches.defer.set(`movie:${b}`, 99);
    let aDone = false;
    let bDone = false;
    // A deferred answer taken in arms a pause timer on the fake clock; the clock may only move after that.
    const idle = h.clock.pendingTimers;
    // The number of timers before the fetches is the baseline; one more means a pause has been
    // armed.
    const paused = () => h!.clock.pendingTimers > idle;
    const fetchA = h.service.fetchTitles([a]).then(() => (aDone = true));
    const fetchB = h.service.fetchTitles([b]).then(() => (bDone = true));
    await waitFor(paused);
    await realDelay();
    expect(titleBatches(h)).toHaveLength(1);
    // The first pause is 500 ms: at 499 there is still one request, and one millisecond later the
    // second goes out with both keys.
    await h.clock.advance(499);
    expect(titleBatches(h)).toHaveLength(1);
    await h.clock.advance(1);
    await waitFor(() => aDone);
    expect(titleBatches(h)[1]).toEqual([`movie:${a}`, `movie:${b}`]);
    expect(aDone).toBe(true);
    expect(h.service.peek(a)).toBeDefined();
    for (let i = 0; i < 10 && !bDone; i++) {
      await h.clock.advance(5_000);
      // Each round waits for the real promises to settle into either an end or the next pause.
      // Moving the clock earlier would pass before the timer exists.
      await waitFor(() => bDone || paused());
    }
    expect(bDone).toBe(true);
    await Promise.all([fetchA, fetchB]);
    expect(h.service.peek(b)).toBeUndefined();
    // The first ask plus MAX_DEFERRALS repeats. The waiter then completes without data instead of
    // hanging.
    expect(titleBatches(h).filter((k) => k.includes(`movie:${b}`))).toHaveLength(1 + MAX_DEFERRALS);
  });

  it('a failed batch completes its waiters and keeps the problem', async () => {
    h = await harness();
    h.fake.switches.fail = { status: 503, count: 1 };
    // The promise resolves although the server answered 503; callers learn of the failure from
    // lastProblem, which the next successful batch clears.
    await h.service.fetchTitles(['101']);
    expect(h.service.lastProblem?.toString()).toBe('CatalogUnavailable(unreachable: HTTP 503)');
    await h.service.fetchTitles(['101']);
    expect(h.service.lastProblem).toBeUndefined();
  });

  it('without a client the request reports notConfigured and sends nothing', async () => {
    h = await harness({ init: false });
    const result = await h.service.requestTitles(['1']);
    expect(result.problem?.problem).toBe('notConfigured');
    // The key is reported as deferred, not as missing, so nothing wrong is remembered about the
    // title.
    expect([...result.deferred]).toEqual(['1']);
  });
});

describe('TitleLease', () => {
  const lease = (data: Record<string, unknown>) =>
    new TitleLease(new Expiring(new Date(0), new Date(START + DAY), data));

  it.each([
    [{ type: 'book' }, true],
    [{ type: 'book', shape: 2 }, true],
    [{ type: 'book', shape: 3 }, false],
    [{ type: 'book', missing: true }, false],
    [{ type: 'movie' }, false],
  ])('%j outdated: %s', (data, outdated) => {
    // Only book records can be outdated. A shape that is absent or below 3 counts, 3 itself does
    // not, and a missing title has no record to renew.
    expect(lease(data).outdated).toBe(outdated);
  });
});

describe('init', () => {
  it('drops expired and unreadable records, and deletes the files of expired tiers', async () => {
    const clock = new FakeClock(START);
    const undo = CatalogClock.replace(clock);
    try {
      const fs = new MemoryFileSystem();
      const store = new FileCatalogStore(fs);
      const live = {
        fetchedAt: '2026-06-01T00:00:00.000Z',
        expiresAt: '2026-07-01T00:00:00.000Z',
        data: { id: '1', type: 'movie' },
      };
      // Differs from the live record only in its expiry, which lies before the fake clock's start.
      const old = { ...live, expiresAt: '2026-06-02T00:00:00.000Z' };
      await store.write(
        'titles/0.json',
        JSON.stringify({ '1': live, '2': old, '../x': live, '3': { data: {} } }),
      );
      await store.write(
        'lists/0.json',
        JSON.stringify({
          'tier|movie|2024|popular': old,
          'windows|movie|2024': old,
          'windows|movie|2025': live,
        }),
      );
      await store.write('tiers/movie/2024/popular.json', '{"results":[]}');
      CatalogService.resetInstance();
      const service = CatalogService.instance;
      await service.init(new CatalogApi({ baseUri: undefined }), store);
      expect([...service.leases.keys()]).toEqual(['1']);
      expect([...service.listsShards.entries.keys()]).toEqual(['windows|movie|2025']);
      expect(await store.read('tiers/movie/2024/popular.json')).toBeNull();
      // Three from titles ('2' expired, '../x' an unsafe key, '3' without a readable envelope) and
      // two from lists (the expired tier and the 2024 window).
      expect(service.evicted).toBe(5);
      // '1' belongs in shard 17: it moves there, and the stale file goes.
      expect(JSON.parse((await store.read('titles/17.json'))!)).toEqual({ '1': live });
      // Load marked both the wrong file 0 and the right one dirty. Nothing is left for shard 0, so
      // it is deleted. The clock was not advanced, so this did not depend on the delayed write.
      expect(await store.read('titles/0.json')).toBeNull();
    } finally {
      // The service is a shared instance, so it is dropped before the real clock returns and the
      // next case starts with a new one.
      CatalogService.resetInstance();
      undo();
    }
  });

  it('works in memory before init, with no timers', async () => {
    const clock = new FakeClock(START);
    const undo = CatalogClock.replace(clock);
    try {
      CatalogService.resetInstance();
      const s = CatalogService.instance;
      expect(s.store).toBeInstanceOf(MemoryCatalogStore);
      // Only library titles are stored, so '1' has to be in the library before keep is called.
      s.setLibrary(['1']);
      s.keep(
        '1',
        new TitleLease(new Expiring(new Date(START), new Date(START + DAY), { id: '1', type: 'movie' })),
      );
      expect(s.titlesShards.entries.has('1')).toBe(true);
      // The record sits in the shard map, but a memory store keeps no files, so no delayed write
      // is armed.
      expect(clock.pendingTimers).toBe(0);
    } finally {
      CatalogService.resetInstance();
      undo();
    }
  });
});
