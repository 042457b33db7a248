import { afterEach, describe, expect, it } from 'vitest';
import { harness, START, type Harness } from './catalog-service.test-helpers';
import { MAX_TIER_CHUNKS } from './catalog-browse';

let h: Harness | undefined;
afterEach(async () => {
  await h?.restore();
  h = undefined;
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('windows', () => {
  it.each([
    ['2026', 12 * HOUR],
    ['2025', 12 * HOUR],
    ['2024', 30 * DAY],
    ['1970s', 30 * DAY],
  ])('reuses stored counts of %s for %d ms', async (year, fresh) => {
    h = await harness();
    const first = await h.service.windows('movie', year);
    expect(first?.data.totalFor('popular')).toBeGreaterThanOrEqual(0);
    // The fake's window leases run 7 days: stretch this one so freshness, not the lease, decides.
    const record = h.service.listsShards.entries.get(`windows|movie|${year}`)!;
    h.service.listsShards.put(`windows|movie|${year}`, { ...record, expiresAt: '2027-01-01T00:00:00.000Z' });
    h.clock.set(START + fresh - 1);
    await h.service.windows('movie', year);
    expect(h.fake.requestsTo('/v1/browse/windows')).toHaveLength(1);
    h.clock.set(START + fresh);
    await h.service.windows('movie', year);
    expect(h.fake.requestsTo('/v1/browse/windows')).toHaveLength(2);
  });

  it('shares one request, and keeps the held counts when the server fails', async () => {
    h = await harness();
    const [a, b] = await Promise.all([h.service.windows('tv', '2024'), h.service.windows('tv', '2024')]);
    expect(a).toBe(b);
    expect(h.fake.requestsTo('/v1/browse/windows')).toHaveLength(1);
    h.clock.set(START + 31 * DAY - 1);
    const record = h.service.listsShards.entries.get('windows|tv|2024')!;
    h.service.listsShards.put('windows|tv|2024', { ...record, expiresAt: '2027-01-01T00:00:00.000Z' });
    h.fake.switches.fail = { status: 500, count: 1 };
    const stale = await h.service.windows('tv', '2024');
    expect(stale?.data.totalFor('popular')).toBe(a?.data.totalFor('popular'));
    expect(h.service.lastProblem?.problem).toBe('unreachable');
  });

  it('asks for the year lists at most hourly unless forced, and stores only newer buckets', async () => {
    h = await harness();
    const first = await h.service.allWindows('game');
    expect([...first].sort()).toEqual(['1950s', '1960s', '1970s', '2023', '2024', '2025', '2026', 'older']);
    expect(await h.service.allWindows('game')).toEqual(new Set());
    expect(h.fake.requestsTo('/v1/browse/years')).toHaveLength(1);
    // Same fetch time: nothing changed.
    expect(await h.service.allWindows('game', true)).toEqual(new Set());
    await h.clock.advance(HOUR);
    expect((await h.service.allWindows('game')).size).toBe(8);
  });

  it('asks for the year lists again within the hour once the leased data was cleared', async () => {
    h = await harness();
    await h.service.allWindows('game');
    await h.service.clearLeased();
    expect((await h.service.allWindows('game')).size).toBe(8);
    expect(h.fake.requestsTo('/v1/browse/years')).toHaveLength(2);
    expect(h.service.heldWindows.get('game')?.size).toBe(8);
  });

  it.each([
    ['same fetch time, later updatedAt', '2026-06-01T00:00:00Z', '2026-06-10T00:00:00Z', true],
    ['earlier fetch time, no updatedAt', '2026-05-01T00:00:00Z', undefined, false],
  ])('a bucket with %s replaces the stored one: %s', async (_, fetchedAt, updatedAt, replaces) => {
    h = await harness();
    h.service.listsShards.put('windows|movie|2024', {
      fetchedAt: '2026-06-01T00:00:00Z',
      expiresAt: '2026-07-01T00:00:00Z',
      data: { catalog: 1, tiers: {}, updatedAt: '2026-06-01T00:00:00Z' },
    });
    const bucket = {
      fetchedAt,
      expiresAt: '2026-07-01T00:00:00Z',
      data: { catalog: 2, tiers: {}, updatedAt },
    };
    h.fake.switches.malformed.set(
      '/v1/browse/years',
      JSON.stringify({ fetchedAt, expiresAt: '2026-07-01T00:00:00Z', data: { buckets: { '2024': bucket } } }),
    );
    expect((await h.service.allWindows('movie')).has('2024')).toBe(replaces);
  });
});

describe('tier members', () => {
  it('gives none for unheard books without a request', async () => {
    h = await harness();
    expect(await h.service.tierMembers('2024', 'unheard', 'book')).toBeUndefined();
    expect(h.fake.requests).toHaveLength(0);
  });

  it('reads the prebuilt chunks, keeps the list, and answers from memory within the hour', async () => {
    h = await harness();
    const progress: [number, number][] = [];
    const members = await h.service.tierMembers('2024', 'popular', 'movie', {
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(members?.data).toHaveLength(8);
    expect(progress).toEqual([[1, 1]]);
    expect(await h.store.read('tiers/movie/2024/popular.json')).toContain('"results"');
    expect(h.service.listsShards.entries.get('tier|movie|2024|popular')?.receivedAt).toBe(
      '2026-06-15T12:00:00.000Z',
    );
    await h.service.tierMembers('2024', 'popular', 'movie');
    expect(h.fake.requestsTo('/v1/browse/tier')).toHaveLength(1);
  });

  it('shares one fetch between callers while it runs', async () => {
    h = await harness();
    const [a, b] = await Promise.all([
      h.service.tierMembers('2025', 'popular', 'tv'),
      h.service.tierMembers('2025', 'popular', 'tv'),
    ]);
    expect(a).toBe(b);
    expect(h.fake.requestsTo('/v1/browse/tier')).toHaveLength(1);
  });

  it.each([
    [1, 16, 0],
    [2, 16, 1],
  ])(
    'a list rebuilt %d time(s) mid-read is read again from chunk 0 (%d chunk reads, %d page reads)',
    async (times, chunkReads, pageReads) => {
      h = await harness();
      h.fake.switches.chunkSize = 1;
      h.fake.switches.rebuildAfterChunk.set('game|2023|popular', { chunk: 5, times });
      const chunks: number[] = [];
      const members = await h.service.tierMembers('2023', 'popular', 'game', {
        onProgress: (d) => chunks.push(d),
      });
      const read = h.fake.requestsTo('/v1/browse/tier').map((r) => Number(r.query.chunk));
      // Eight chunks: 0, then 1-4 and 5-7 in groups; the group that saw the new mark is finished first.
      expect(read.slice(0, 8)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(read).toHaveLength(chunkReads);
      expect(h.fake.requestsTo('/v1/browse/page')).toHaveLength(pageReads);
      expect(members?.data).toHaveLength(8);
      expect(chunks.slice(0, 3)).toEqual([1, 5, 8]);
    },
  );

  it('drops members of more popular tiers and corrects the window total', async () => {
    h = await harness();
    const popular = await h.service.tierMembers('2024', 'popular', 'tv');
    const dup = popular!.data[0];
    // Serve the unpopular tier with one popular title in it.
    const unpopular = h.fake.catalog.titles.filter(
      (t) => t.type === 'tv' && t.bucket === '2024' && t.tier === 'unpopular',
    );
    const moved = h.fake.catalog.titles.find((t) => t.type === 'tv' && t.id === dup.id)!;
    moved.tier = 'unpopular';
    try {
      const members = await h.service.tierMembers('2024', 'unpopular', 'tv');
      expect(members?.data.map((r) => r.id)).not.toContain(dup.id);
      expect(members?.data).toHaveLength(unpopular.length);
      expect(h.service.peekWindows('tv', '2024')?.data.totalFor('unpopular')).toBe(unpopular.length);
    } finally {
      moved.tier = 'popular';
    }
  });

  it('gives an empty list for a tier of 0 pages, expiring a day later, with the total set to 0', async () => {
    h = await harness();
    h.fake.switches.notReady.add('movie|2025|unheard');
    h.fake.switches.emptyTiers.add('movie|2025|unheard');
    const members = await h.service.tierMembers('2025', 'unheard', 'movie');
    expect(members?.data).toEqual([]);
    expect(members?.expiresAt.getTime()).toBe(START + DAY);
    expect(h.service.peekWindows('movie', '2025')?.data.totalFor('unheard')).toBe(0);
  });

  it('reads pages when the chunks are not built', async () => {
    h = await harness();
    h.fake.switches.notReady.add('book|2024|unpopular');
    const progress: [number, number][] = [];
    const members = await h.service.tierMembers('2024', 'unpopular', 'book', {
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(members?.data).toHaveLength(12);
    expect(h.fake.requestsTo('/v1/browse/page')).toHaveLength(1);
    expect(progress).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  it('refuses a chunk count beyond the bound and reads pages instead', async () => {
    h = await harness();
    h.fake.switches.malformed.set(
      '/v1/browse/tier',
      JSON.stringify({
        fetchedAt: '2026-06-15T00:00:00Z',
        expiresAt: '2026-07-15T00:00:00Z',
        data: { ready: true, builtAt: 'x', chunks: MAX_TIER_CHUNKS * 1000, results: [] },
      }),
    );
    const members = await h.service.tierMembers('2024', 'popular', 'movie');
    expect(h.fake.requestsTo('/v1/browse/tier')).toHaveLength(1);
    expect(members?.data).toHaveLength(8);
  });

  it.each([
    ['text "3"', '3'],
    ['null', null],
    ['0', 0],
    ['a negative number', -2],
    ['absent', undefined],
  ])('reads a chunk count of %s as one chunk', async (_, chunks) => {
    h = await harness();
    const results = [
      { id: '101', type: 'movie', title: 'One' },
      { id: '102', type: 'movie', title: 'Two' },
    ];
    h.fake.switches.malformed.set(
      '/v1/browse/tier',
      JSON.stringify({
        fetchedAt: '2026-06-15T00:00:00Z',
        expiresAt: '2026-07-15T00:00:00Z',
        data: { ready: true, builtAt: 'x', chunks, results },
      }),
    );
    const progress: [number, number][] = [];
    const members = await h.service.tierMembers('2024', 'popular', 'movie', {
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(h.fake.requestsTo('/v1/browse/tier')).toHaveLength(1);
    expect(h.fake.requestsTo('/v1/browse/page')).toHaveLength(0);
    expect(members?.data.map((r) => r.id)).toEqual(['101', '102']);
    expect(progress).toEqual([[1, 1]]);
  });

  it('with refresh fetches anew, and falls back to the kept copy when that fails', async () => {
    h = await harness();
    await h.service.tierMembers('2024', 'popular', 'movie');
    h.fake.switches.fail = { status: 500, count: 100 };
    const members = await h.service.tierMembers('2024', 'popular', 'movie', { refresh: true });
    expect(members?.data).toHaveLength(8);
    expect(h.fake.requestsTo('/v1/browse/tier').length).toBe(2);
  });
});
