import { afterEach, describe, expect, it } from 'vitest';
import { CatalogResult } from '../models/catalog-title';
import { harness, realDelay, START, type Harness } from './catalog-service.test-helpers';
import { CatalogService, LEASES_PER_SLICE, type RestoreStateName } from './catalog-service';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { FileCatalogStore } from './catalog-store';
import { Shards } from './shards';
import { PosterCache, POSTER_INDEX } from './poster-cache';
import { captureDebugLog } from '../platform/debug-log';
import { TitleLease } from './title-lease';
import { CatalogClock, Expiring } from './expiring';
import { FACTS_RENEW_MS, hasBareIds } from './facts-store';
import { ReferenceFacts } from '../models/reference-facts';

let h: Harness | undefined;
afterEach(async () => {
  await h?.restore();
  h = undefined;
});

const DAY = 86_400_000;

function notices(service: CatalogService) {
  const seen: { titles: string[] | null; other: boolean; at: number }[] = [];
  service.addListener(() =>
    seen.push({
      titles: service.changedTitles ? [...service.changedTitles] : null,
      other: service.othersChanged,
      at: h!.clock.nowMs() - START,
    }),
  );
  return seen;
}

describe('change notices', () => {
  it('merges titles and a windows change within 60 ms into one notice', async () => {
    h = await harness();
    const seen = notices(h.service);
    h.service.changed({ titles: ['1'] });
    await h.clock.advance(30);
    h.service.changed({ titles: ['2', '3'] });
    h.service.changed();
    await h.clock.advance(30);
    expect(seen).toEqual([{ titles: ['1', '2', '3'], other: true, at: 60 }]);
  });

  it('an all-titles change makes the notice say all, and the next starts empty', async () => {
    h = await harness();
    const seen = notices(h.service);
    h.service.changed({ titles: ['1'] });
    h.service.changed({ all: true });
    h.service.changed({ titles: ['2'] });
    await h.clock.advance(60);
    h.service.changed({ titles: ['4'] });
    await h.clock.advance(60);
    expect(seen).toEqual([
      { titles: null, other: false, at: 60 },
      { titles: ['4'], other: false, at: 120 },
    ]);
  });

  it.each([
    ['running', 1_500],
    ['stopping', 1_500],
    ['idle', 60],
    ['blocked', 60],
  ] as [RestoreStateName, number][])('waits %s -> %d ms', async (state, delay) => {
    const previous = CatalogService.installRestorer(() => ({ state, libraryChanged() {} }));
    try {
      h = await harness();
      const seen = notices(h.service);
      h.service.changed({ titles: ['1'] });
      await h.clock.advance(delay - 1);
      expect(seen).toHaveLength(0);
      await h.clock.advance(1);
      expect(seen).toHaveLength(1);
    } finally {
      CatalogService.installRestorer(previous);
    }
  });

  it('titles received in one answer are announced once', async () => {
    h = await harness();
    const seen = notices(h.service);
    await h.service.fetchTitles(['101', '102']);
    await h.clock.advance(60);
    expect(seen).toEqual([{ titles: ['101', '102'], other: false, at: 60 }]);
  });
});

describe('kept keys', () => {
  it('keeps a key that left the library while a pinned deck holds it, until the deck is unpinned', async () => {
    h = await harness();
    h.service.setLibrary(['101', '102']);
    h.service.pin('deck-a', ['102', '103']);
    await h.service.fetchTitles(['101', '102', '103']);
    await h.service.posters.settled();
    expect(h.service.keptKeys).toEqual(['101', '102', '103']);
    h.service.setLibrary(['101']);
    expect(h.service.titlesShards.entries.has('102')).toBe(true);
    expect(h.service.posters.pathFor('102')).not.toBeNull();
    h.service.unpin('deck-a');
    await h.service.posters.settled();
    expect(h.service.titlesShards.entries.has('102')).toBe(false);
    expect(h.service.titlesShards.entries.has('103')).toBe(false);
    expect(h.service.posters.pathFor('102')).toBeNull();
    expect(h.service.isKept('101')).toBe(true);
  });

  it('tells the restorer only when the library keys or their order change', async () => {
    let told = 0;
    const previous = CatalogService.installRestorer(() => ({
      state: 'idle',
      libraryChanged: () => void told++,
    }));
    try {
      h = await harness();
      h.service.setLibrary(['1', '2']);
      h.service.setLibrary(['1', '2']);
      expect(told).toBe(1);
      h.service.setLibrary(['2', '1']);
      expect(told).toBe(2);
      expect(h.service.libraryKeys).toEqual(['2', '1']);
    } finally {
      CatalogService.installRestorer(previous);
    }
  });

  it('an expired kept deck list gives none, is dropped and counted', async () => {
    h = await harness();
    const members = new Expiring(new Date(START), new Date(START + DAY), [
      CatalogResult.fromJson({ id: '1', type: 'movie', title: 'One' })!,
    ]);
    h.service.keepList('deck-a', members);
    expect(h.service.keptList('deck-a')?.data.map((r) => r.title)).toEqual(['One']);
    h.clock.set(START + DAY);
    expect(h.service.keptList('deck-a')).toBeUndefined();
    expect(h.service.listsShards.entries.has('list|deck-a')).toBe(false);
    expect(h.service.evicted).toBe(1);
  });
});

describe('reference facts', () => {
  const facts = (data: Record<string, unknown>) => ReferenceFacts.fromJson(data);

  it.each([
    [{ cast: ['Q42'] }, true],
    [{ cast: ['Q42a'] }, false],
    [{ cast: ['q42'] }, false],
    [{ genres: ['Q42'] }, false],
    [{ collection: 'Q7' }, true],
    [{ publishers: ['Ada', 'Q1'] }, true],
  ])('%j has bare ids: %s', (data, bare) => {
    expect(hasBareIds(facts(data))).toBe(bare);
  });

  it('asks 120 keys as 50, 50 and 20, then sends one notice for all', async () => {
    h = await harness();
    const seen = notices(h.service);
    const keys = h.fake.catalog.titles
      .slice(0, 120)
      .map((t) => (t.type === 'movie' ? t.id : `${t.type}_${t.id}`));
    await h.service.fetchFacts(keys);
    expect(h.fake.requestsTo('/v1/reference').map((r) => (r.body as { keys: string[] }).keys.length)).toEqual(
      [50, 50, 20],
    );
    await h.clock.advance(60);
    expect(seen).toHaveLength(1);
    expect(seen[0].titles).toHaveLength(120);
    expect(h.service.facts(keys[0])?.cast.length).toBe(3);
  });

  it('announces the groups already stored when a later group fails', async () => {
    h = await harness();
    const seen = notices(h.service);
    const keys = h.fake.catalog.titles
      .slice(0, 60)
      .map((t) => (t.type === 'movie' ? t.id : `${t.type}_${t.id}`));
    const post = h.api.post.bind(h.api);
    let calls = 0;
    h.api.post = (path, body) => (++calls === 2 ? Promise.reject(new Error('boom')) : post(path, body));
    await expect(h.service.fetchFacts(keys)).rejects.toThrow('boom');
    await h.clock.advance(60);
    expect(seen).toHaveLength(1);
    expect(seen[0].titles).toEqual(keys.slice(0, 50));
  });

  it('is due when absent, at 90 days, or with bare ids; a record without facts is known', async () => {
    h = await harness();
    const t = h.fake.catalog.titles.slice(0, 3);
    h.fake.switches.bareFacts.add(`movie:${t[1].id}`);
    await h.service.fetchFacts([t[0].id, t[1].id, 'movie:9999999'.slice(6)]);
    expect(h.service.factsKnown('9999999')).toBe(true);
    expect(h.service.hasNoFacts('9999999')).toBe(true);
    expect(h.service.factsDue([t[0].id, t[1].id, '9999999', t[2].id])).toEqual([t[1].id, t[2].id]);
    h.clock.set(START + FACTS_RENEW_MS - 1);
    expect(h.service.factsDue([t[0].id])).toEqual([]);
    h.clock.set(START + FACTS_RENEW_MS);
    expect(h.service.factsDue([t[0].id, '9999999'])).toEqual([t[0].id, '9999999']);
  });

  it('skips answer items with an unknown type or no fetch time', async () => {
    h = await harness();
    h.fake.switches.malformed.set(
      '/v1/reference',
      JSON.stringify({
        items: {
          'film:1': { fetchedAt: '2026-06-01T00:00:00Z', data: {} },
          'movie:2': { data: {} },
          'movie:3': { fetchedAt: '2026-06-01T00:00:00Z', data: { cast: ['Ada'] } },
        },
      }),
    );
    await h.service.fetchFacts(['1', '2', '3']);
    expect(['1', '2', '3'].map((k) => h!.service.factsKnown(k))).toEqual([false, false, true]);
  });
});

describe('life cycle', () => {
  it('clearLeased drops leased data and keeps the facts, the library and the pins', async () => {
    h = await harness();
    h.service.setLibrary(['101']);
    await h.service.fetchTitles(['101']);
    await h.service.fetchFacts(['101']);
    await h.service.tierMembers('2024', 'popular', 'movie');
    await h.service.posters.settled();
    await h.service.flush();
    const seen = notices(h.service);
    await h.service.clearLeased();
    expect(seen).toEqual([{ titles: null, other: true, at: 0 }]);
    expect(h.service.peek('101')).toBeUndefined();
    expect(h.service.facts('101')).toBeDefined();
    expect(h.service.libraryKeys).toEqual(['101']);
    expect(await h.store.list('tiers/')).toEqual([]);
    expect((await h.store.list('titles/')).length + (await h.store.list('lists/')).length).toBe(0);
    expect(h.service.posters.count).toBe(0);
    expect((await h.store.list('reference/')).length).toBeGreaterThan(0);
  });

  it('flushes to disk what a later launch loads', async () => {
    h = await harness();
    h.service.setLibrary(['101']);
    await h.service.fetchTitles(['101']);
    await h.service.windows('movie', '2024');
    await h.service.fetchFacts(['101']);
    await h.service.posters.settled();
    await h.service.flush();
    CatalogService.resetInstance();
    const next = CatalogService.instance;
    await next.init(h.api, h.store);
    expect(next.peek('101')?.data.id).toBe('101');
    expect(next.peekWindows('movie', '2024')).toBeDefined();
    expect(next.facts('101')).toBeDefined();
    expect(h.fake.requestsTo('/v1/titles')).toHaveLength(1);
  });

  it('reads the build progress, and gives none for an answer without a time', async () => {
    h = await harness();
    const progress = await h.service.serviceProgress();
    expect(progress?.get('movie')).toMatchObject({ years: 8, building: 0, popular: 8 });
    h.fake.switches.fail = { status: 500, count: 1 };
    await h.service.serviceProgress();
    expect(h.service.lastProblem).toBeDefined();
    h.fake.switches.malformed.set('/v1/browse/status', JSON.stringify({ types: {} }));
    expect(await h.service.serviceProgress()).toBeUndefined();
    expect(h.service.lastProblem).toBeUndefined();
  });

  it('build progress without a catalog client is the notConfigured problem', async () => {
    h = await harness({ init: false });
    expect(await h.service.serviceProgress()).toBeUndefined();
    expect(h.service.lastProblem?.problem).toBe('notConfigured');
  });

  it('is one instance until reset', async () => {
    h = await harness();
    expect(CatalogService.instance).toBe(h.service);
    await realDelay(0);
  });
});

describe('start-up', () => {
  it('lets tasks queued meanwhile run between its slices, also where the scheduler yield would resume first', async () => {
    const store = new FileCatalogStore(new MemoryFileSystem());
    const seed = new Shards(store, 'titles', 32);
    const n = LEASES_PER_SLICE * 3;
    for (let i = 1; i <= n; i++) {
      seed.put(String(i), {
        fetchedAt: '2026-01-01T00:00:00.000Z',
        expiresAt: '2100-01-01T00:00:00.000Z',
        data: { id: String(i), type: 'movie', title: `Title ${i}` },
      });
    }
    await seed.flush();
    // A yield that resumes ahead of every queued task, as the browser's scheduler does.
    const scope = globalThis as { scheduler?: unknown };
    const had = 'scheduler' in scope;
    const previous = scope.scheduler;
    scope.scheduler = { yield: () => Promise.resolve() };
    try {
      CatalogService.resetInstance();
      const service = CatalogService.instance;
      let done = false;
      // What another load (the library's) gets: a turn whenever a queued task may run.
      const turns: number[] = [];
      const other = () => {
        if (done) return;
        turns.push(service.leases.size);
        setImmediate(other);
      };
      setImmediate(other);
      await service.init(undefined, store).finally(() => (done = true));
      // A turn between each two of the 32 shards' parses, and between the slices of the leases.
      expect(turns.filter((size) => size === 0).length).toBeGreaterThanOrEqual(31);
      expect(new Set(turns.filter((size) => size > 0 && size < n)).size).toBeGreaterThanOrEqual(2);
      expect(service.leases.size).toBe(n);
    } finally {
      if (had) scope.scheduler = previous;
      else delete scope.scheduler;
      CatalogService.resetInstance();
    }
  });

  it.each([
    ['kept, expired and unusable entries', null],
    ['not JSON', '{"550": {"at"'],
  ])('reads the poster index beside the shards as a load of its own reads it: %s', async (_name, text) => {
    const fs = new MemoryFileSystem();
    const store = new FileCatalogStore(fs);
    const now = CatalogClock.nowMs();
    const at = (days: number) => new Date(now - days * DAY).toISOString();
    const index =
      text ??
      JSON.stringify({
        '550': { url: 'https://x/550', at: at(1), bytes: 3 },
        tv_1399: { url: 'https://x/tv', at: at(10), bytes: 4 },
        '12': { url: 'https://x/12', at: at(200), bytes: 5 },
        '../up': { url: 'https://x/u', at: at(1), bytes: 6 },
        '13': 'not an entry',
      });
    await fs.writeText(`catalog/${POSTER_INDEX}`, index);
    const keys = ['550', 'tv_1399', '12', '../up', '13'];
    const alone = new PosterCache({
      isKept: () => true,
      posterChanged: () => undefined,
      livePosterUrl: () => null,
    });
    const log = captureDebugLog();
    try {
      await alone.load(store.posterFiles);
      const wanted = { count: alone.count, paths: keys.map((k) => alone.pathFor(k)), log: [...log.lines] };
      log.lines.length = 0;
      CatalogService.resetInstance();
      const service = CatalogService.instance;
      await service.init(undefined, store);
      const posters = service.posters;
      expect({
        count: posters.count,
        paths: keys.map((k) => posters.pathFor(k)),
        log: [...log.lines],
      }).toEqual(wanted);
      expect(wanted.count).toBe(text ? 0 : 2);
      expect(wanted.log.filter((l) => l.startsWith('Poster index unreadable'))).toHaveLength(text ? 1 : 0);
    } finally {
      log.restore();
      CatalogService.resetInstance();
    }
  });

  it('reads stored leases in slices, keeping a lease received meanwhile', async () => {
    const store = new FileCatalogStore(new MemoryFileSystem());
    const seed = new Shards(store, 'titles', 32);
    const n = LEASES_PER_SLICE + 100;
    const stored = (id: string, fetchedAt: string) => ({
      fetchedAt,
      expiresAt: '2100-01-01T00:00:00.000Z',
      data: { id, type: 'movie', title: `Title ${id}` },
    });
    for (let i = 1; i <= n; i++) seed.put(String(i), stored(String(i), '2026-01-01T00:00:00.000Z'));
    await seed.flush();
    CatalogService.resetInstance();
    const service = CatalogService.instance;
    const init = service.init(undefined, store);
    // The last keys are read after a turn of the event loop: a lease that lands then is newer.
    while (service.leases.size === 0) await new Promise((r) => setImmediate(r));
    const keys = [...service.titlesShards.entries.keys()];
    const last = keys[keys.length - 1];
    const newer = Expiring.fromEnvelope(stored(last, '2026-06-01T00:00:00.000Z'))!;
    service.leases.set(last, new TitleLease(newer));
    await init;
    expect(service.leases.size).toBe(n);
    expect(service.leases.get(last)!.envelope.fetchedAt.toISOString()).toBe('2026-06-01T00:00:00.000Z');
    expect(service.leases.get(keys[0])!.envelope.fetchedAt.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    CatalogService.resetInstance();
  });

  it('keeps the stored leases of the library without writing them again, unless a time is not in its stored form', async () => {
    const store = new FileCatalogStore(new MemoryFileSystem());
    const seed = new Shards(store, 'titles', 32);
    const record = (id: string, fetchedAt: string) => ({
      fetchedAt,
      expiresAt: '2100-01-01T00:00:00.000Z',
      data: { id, type: 'movie', title: `Title ${id}`, poster: null },
    });
    const keys = Array.from({ length: 40 }, (_, i) => String(i + 1));
    for (const k of keys) seed.put(k, record(k, '2026-01-01T00:00:00.000Z'));
    // Written by hand or by an older app: the same time in another form.
    seed.put('7', record('7', '2026-01-01T00:00:00Z'));
    await seed.flush();
    CatalogService.resetInstance();
    const service = CatalogService.instance;
    await service.init(undefined, store);
    expect(service.titlesShards.dirtyShards).toEqual([]);
    service.setLibrary(keys);
    expect(service.titlesShards.dirtyShards).toEqual([service.titlesShards.dirtyShards[0]]);
    expect(service.titlesShards.entries.get('7')?.fetchedAt).toBe('2026-01-01T00:00:00.000Z');
    // Once written in its stored form, keeping it again writes nothing more.
    await service.titlesShards.flush();
    for (const k of keys) service.keep(k, service.leases.get(k)!);
    expect(service.titlesShards.dirtyShards).toEqual([]);
    CatalogService.resetInstance();
  });
});

describe('title lookups and the clock', () => {
  /** The harness's clock, made to move on by 1 ms at each reading. */
  function tickEachRead(clock: Harness['clock']) {
    const reads = { n: 0 };
    const nowMs = clock.nowMs.bind(clock);
    clock.nowMs = () => {
      reads.n++;
      const ms = nowMs();
      clock.set(ms + 1);
      return ms;
    };
    clock.now = () => new Date(clock.nowMs());
    return reads;
  }

  const leaseUntil = (id: string, endMs: number) =>
    new TitleLease(
      new Expiring(new Date(START - DAY), new Date(endMs), {
        id,
        type: 'movie',
        title: `Title ${id}`,
        poster: `https://posters.example/${id}.jpg`,
      }),
    );

  it('answers each lookup as of one reading, even for a lease that ends between two readings', async () => {
    h = await harness();
    const { service, clock } = h;
    const at = clock.nowMs();
    const reads = tickEachRead(clock);
    // Each lease ends 1 ms after its lookup's reading: live then, whatever a second reading would say.
    service.leases.set('31', leaseUntil('31', at + 1));
    expect(service.peekDetails('31', 'movie')?.id).toBe('31');
    service.leases.set('32', leaseUntil('32', at + 2));
    expect(service.livePosterUrl('32')).toBe('https://posters.example/32.jpg');
    expect(reads.n).toBe(2);
  });

  it('peekMany reads the clock once and gives what peek gives per key at that instant', async () => {
    h = await harness();
    const { service, clock } = h;
    const now = clock.nowMs();
    const ends = { 41: now + 5, 42: now - 1, 43: now, 44: now + DAY };
    for (const [id, end] of Object.entries(ends)) service.leases.set(id, leaseUntil(id, end));
    const reads = tickEachRead(clock);
    const many = service.peekMany(['41', '42', '43', '44', '45']);
    expect(reads.n).toBe(1);
    expect([...many.keys()]).toEqual(['41', '44']);
    // Expired leases are dropped as peek drops them.
    expect([...service.leases.keys()].filter((k) => k in ends)).toEqual(['41', '44']);
    clock.set(now);
    const one = CatalogClock.atOneInstant(() => ['41', '44'].map((k) => service.peek(k)));
    expect(one).toEqual(['41', '44'].map((k) => many.get(k)));
    expect(one.map((e) => e?.data.id)).toEqual(['41', '44']);
  });

  it('peekLazy answers as peek does, and decodes the details only when asked', async () => {
    h = await harness();
    const { service, clock } = h;
    const now = clock.nowMs();
    for (const [id, end] of [['51', now + DAY], ['52', now - 1], ['53', now]] as const)
      service.leases.set(id, leaseUntil(id, end));
    // The catalog's answer for a title it does not have, and a record that does not read.
    const day = new Date(START - DAY);
    const until = new Date(now + DAY);
    service.leases.set('54', new TitleLease(new Expiring(day, until, { id: '54', type: 'movie', missing: true })));
    service.leases.set('55', new TitleLease(new Expiring(day, until, { title: 'No id' })));
    const ids = ['51', '52', '53', '54', '55', '56'];
    const lazy = ids.map((k) => service.peekLazy(k));
    expect(lazy.map((f) => f !== undefined)).toEqual([true, false, false, false, true, false]);
    // Dropped as peek drops them.
    expect(['51', '52', '53'].filter((k) => service.leases.has(k))).toEqual(['51']);
    expect(service.leases.get('51')!['_details']).toBeUndefined();
    expect(lazy[0]!()).toBe(service.peek('51')!.data);
    expect(service.peek('54')).toBeUndefined();
    // A record that does not read has no details either way, found out when they are asked for.
    expect(service.peek('55')).toBeUndefined();
    expect(lazy[4]!()).toBeUndefined();
  });
});
