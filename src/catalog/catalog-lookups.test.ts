import { afterEach, describe, expect, it } from 'vitest';
import { EpisodeInfo } from '../models/catalog-title';
import { harness, realDelay, START, waitFor, type Harness } from './catalog-service.test-helpers';
import { CatalogService } from './catalog-service';
import { Expiring } from './expiring';
import { TitleLease } from './title-lease';

let h: Harness | undefined;
afterEach(async () => {
  await h?.restore();
  h = undefined;
});

const DAY = 86_400_000;

function envelope(data: unknown, leaseMs = 30 * DAY, fetchedAt = START) {
  return {
    fetchedAt: new Date(fetchedAt).toISOString(),
    expiresAt: new Date(fetchedAt + leaseMs).toISOString(),
    data,
  };
}

describe('search and trending', () => {
  it('sends nothing for blanks', async () => {
    h = await harness();
    expect(await h.service.search('   ', new Set(['movie']))).toEqual([]);
    expect(h.fake.requests).toHaveLength(0);
  });

  it('keeps the query case on the wire and lower-cases the memory key', async () => {
    h = await harness();
    const word = h.fake.catalog.titles.find((t) => t.type === 'movie')!.title.split(' ')[1];
    const both = await h.service.search(` ${word} `, new Set(['tv', 'movie']));
    expect(h.fake.requestsTo('/v1/search').map((r) => r.query)).toEqual([
      { type: 'movie', q: word },
      { type: 'tv', q: word },
    ]);
    const titles = both.map((r) => r.title);
    expect(titles).toEqual([...titles].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    const again = await h.service.search(word.toLowerCase(), new Set(['movie']));
    expect(h.fake.requestsTo('/v1/search')).toHaveLength(2);
    expect(again.length).toBeGreaterThan(0);
  });

  it('interleaves trending lists', async () => {
    h = await harness();
    const list = await h.service.trending(new Set(['movie', 'tv', 'book']));
    expect(h.fake.requestsTo('/v1/trending').map((r) => r.query.type)).toEqual(['all', 'book']);
    expect(list.slice(0, 4).map((r) => r.type === 'book')).toEqual([false, true, false, true]);
    expect(list).toHaveLength(40);
  });
});

describe('seasons', () => {
  const show = () => h!.fake.catalog.titles.find((t) => t.type === 'tv' && (t.seasons?.length ?? 0) >= 2)!;

  function holdShow(id: string, last: { season: number; number: number; airDate: string }) {
    h!.service.leases.set(
      `tv_${id}`,
      new TitleLease(
        Expiring.fromEnvelope(envelope({ id, type: 'tv', lastEpisode: { ...last, name: 'x' } }))!,
      ),
    );
  }

  it('a season the catalog lacks gives none and stores nothing', async () => {
    h = await harness();
    expect(await h.service.season(show().id, 99)).toBeUndefined();
    expect([...h.service.heldSeasons(show().id)]).toEqual([]);
    const s1 = await h.service.season(show().id, 1);
    expect(s1?.data.length).toBeGreaterThan(0);
    expect([...h.service.heldSeasons(show().id)]).toEqual([1]);
  });

  it('a held season ahead of the details refreshes the show in the background, once a run', async () => {
    h = await harness();
    const id = show().id;
    holdShow(id, { season: 2, number: 5, airDate: '2026-06-01' });
    const held = [new EpisodeInfo(5, 'e5', '2026-06-14'), new EpisodeInfo(6, 'e6', '2026-06-15')];
    expect(await h.service.reconcileSeason(id, 2, held)).toBeUndefined();
    await waitFor(() => h!.fake.requestsTo('/v1/titles').length > 0);
    await realDelay();
    expect(h.fake.requestsTo('/v1/titles').map((r) => r.body)).toEqual([
      { keys: [`tv:${id}`], fresh: [`tv:${id}`] },
    ]);
    expect(await h.service.reconcileSeason(id, 2, held)).toBeUndefined();
    await realDelay();
    expect(h.fake.requestsTo('/v1/titles')).toHaveLength(1);
  });

  it('a held season behind the show is fetched fresh', async () => {
    h = await harness();
    const id = show().id;
    holdShow(id, { season: 2, number: 5, airDate: '2026-06-01' });
    const got = await h.service.reconcileSeason(id, 2, [new EpisodeInfo(4, 'e4', '2026-05-01')]);
    expect(got?.length).toBe(show().seasons![1].episodes);
    expect(h.fake.requestsTo(`/v1/season/${id}/2`).map((r) => r.query)).toEqual([{ fresh: '1' }]);
  });
});

describe('provider logos', () => {
  it('fall back to another name of the same provider group', async () => {
    h = await harness();
    await h.service.ensureProviderLogos();
    expect(h.service.providerLogo('Netflix')).toMatch(/Netflix\.svg$/);
    expect(h.service.providerLogo('Netflix Kids')).toMatch(/Netflix\.svg$/);
    expect(h.service.providerLogo('')).toBeUndefined();
  });

  it.each([
    [31, 0],
    [30, 1],
  ])(
    'a stored record with %d days left is fetched again %d times, also at the next launch',
    async (daysLeft, fetches) => {
      h = await harness();
      h.service.listsShards.put('providers', {
        fetchedAt: new Date(START - DAY).toISOString(),
        expiresAt: new Date(START + daysLeft * DAY).toISOString(),
        data: { logos: { Netflix: 'https://logos.example/n.svg' } },
      });
      await h.service.flush();
      // A new launch over the same files: the stored logos are read, not fetched.
      CatalogService.resetInstance();
      const next = CatalogService.instance;
      await next.init(h.api, h.store);
      await next.ensureProviderLogos();
      expect(h.fake.requestsTo('/v1/providers')).toHaveLength(fetches);
    },
  );

  it('keeps the stored logos when the answer is malformed', async () => {
    h = await harness();
    await h.service.ensureProviderLogos();
    const record = h.service.listsShards.entries.get('providers');
    h.service.listsShards.put('providers', {
      ...record,
      expiresAt: new Date(START + 10 * DAY).toISOString(),
    });
    h.fake.switches.malformed.set('/v1/providers', JSON.stringify(envelope({ logos: ['not', 'a', 'map'] })));
    await h.service.ensureProviderLogos();
    expect(h.fake.requestsTo('/v1/providers')).toHaveLength(2);
    expect(h.service.providerLogo('Netflix')).toMatch(/Netflix\.svg$/);
  });
});

describe('resolve', () => {
  it.each([
    [{ data: { id: '603' } }, '603'],
    [{ data: {} }, undefined],
    [{ data: { id: null } }, undefined],
  ])('reads %j as %s', async (answer, id) => {
    h = await harness();
    h.fake.switches.malformed.set('/v1/resolve', JSON.stringify(answer));
    expect(await h.service.resolve({ title: 'X', type: 'movie', year: 1999 })).toBe(id);
  });

  it.each([[{}], [{ data: [] }], [{ data: { id: 603 } }], [{ data: { id: '../603' } }]])(
    'fails on the malformed answer %j instead of reporting the title gone',
    async (answer) => {
      h = await harness();
      h.fake.switches.malformed.set('/v1/resolve', JSON.stringify(answer));
      await expect(h.service.resolve({ title: 'X', type: 'movie', year: 1999 })).rejects.toMatchObject({
        problem: 'unreachable',
      });
      expect(h.service.lastProblem).toBeUndefined();
    },
  );

  it('sends the known ids and finds the title in the sample catalog', async () => {
    h = await harness();
    const t = h.fake.catalog.titles.find((x) => x.type === 'tv')!;
    expect(await h.service.resolve({ imdb: t.imdbId, title: t.title, type: 'tv', year: t.year })).toBe(t.id);
    expect(h.fake.requestsTo('/v1/resolve')[0].query).toEqual({
      type: 'tv',
      imdb: t.imdbId,
      title: t.title,
      year: String(t.year),
    });
  });
});

describe('people and collections', () => {
  it('reads a person and a film collection, sharing requests in flight', async () => {
    h = await harness();
    const [a, b] = await Promise.all([h.service.person(1), h.service.person(1)]);
    expect(a).toBe(b);
    expect(h.fake.requestsTo('/v1/person/1')).toHaveLength(1);
    expect(a?.data.name).toBeTruthy();
    const c = await h.service.collection(1, 'movie');
    expect(c?.data.parts.length).toBe(3);
    expect(h.fake.requestsTo('/v1/collection/1')).toHaveLength(1);
  });
});
