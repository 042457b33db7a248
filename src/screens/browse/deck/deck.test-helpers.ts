// Shared set-up of the deck's tests: the real services over a memory file system, the fake catalog.
import { FakeClock } from '../../../platform/clock';
import { MemoryFileSystem } from '../../../platform/memory-file-system';
import { startFakeCatalog, type FakeCatalog } from '../../../../test/fakes/catalog-server/catalog-server';
import {
  bucketOf,
  sampleKey,
  type SampleCatalog,
  type SampleTier,
  type SampleTitle,
  type SampleType,
} from '../../../../test/fakes/catalog-server/sample-catalog';
import { CatalogApi } from '../../../catalog/catalog-api';
import { FileCatalogStore } from '../../../catalog/catalog-store';
import { CatalogService } from '../../../catalog/catalog-service';
import { CatalogClock } from '../../../catalog/expiring';
import type { DbEngine } from '../../../vell/db/db-engine';
import { DbDateTime } from '../../../vell/db/model/date-time';
import type { CatalogResult } from '../../../models/catalog-title';
import type { MediaType } from '../../../models/media-type';
import { TitleRecord, type TitleRecordProps } from '../../../models/title-record';
import { BrowseService } from '../../../services/browse-service';
import { LibraryService } from '../../../services/library-service';
import { PrefsService } from '../../../services/prefs-service';
import { SeasonService } from '../../../services/season-service';
import { testEngine } from '../../../services/library.test-helpers';
import { defaultDeckServices, type DeckParams, type OfflineCopies } from './deck-services';
import { SwipeDeckState } from './swipe-deck-state';

export const START = Date.UTC(2026, 5, 15, 12);

export function sample(
  type: SampleType,
  id: string,
  year: number,
  fields: Partial<SampleTitle> & { tier?: SampleTier } = {},
): SampleTitle {
  return {
    id,
    type,
    title: `Title ${id}`,
    year,
    bucket: bucketOf(year),
    tier: 'popular',
    genres: ['Drama'],
    overview: `About ${id}.`,
    date: `${year}-05-01`,
    votes: 900,
    popularity: 50,
    language: 'en',
    cast: [],
    directors: [],
    providers: [],
    imdbId: type === 'movie' || type === 'tv' ? `tt${id}` : undefined,
    ...fields,
  };
}

/**
 * Films of 2024 (popular): Able and Bravo on one day, Alpha later, Charlie without a date. A show on
 * its third season (episode 5 aired, 6 announced), an ended show of four seasons, a book, and films of
 * 2023 for catch-up, one of them (Y) listed in 2024 as well.
 */
export function deckCatalog(): SampleCatalog {
  const seasons = (n: number, last: number) =>
    Array.from({ length: n }, (_, k) => ({
      number: k + 1,
      name: `Season ${k + 1}`,
      episodes: 10,
      airDate: `${last - n + k + 1}-01-10`,
    }));
  const titles: SampleTitle[] = [
    sample('movie', 'm1', 2024, { title: 'Alpha', date: '2024-03-01' }),
    sample('movie', 'm2', 2024, { title: 'Bravo', date: '2024-01-10' }),
    sample('movie', 'm3', 2024, { title: 'Charlie', date: '' }),
    sample('movie', 'm4', 2024, { title: 'Able', date: '2024-01-10' }),
    sample('movie', 'y', 2024, { title: 'Yonder', date: '2024-02-02' }),
    sample('tv', 't1', 2024, {
      title: 'Airing Show',
      seasons: seasons(3, 2026),
      lastEpisode: { airDate: '2026-06-01', season: 3, number: 5, name: 'Five' },
      nextEpisode: { airDate: '2026-06-20', season: 3, number: 6, name: 'Six' },
    }),
    sample('tv', 't2', 2024, { title: 'Ended Show', seasons: seasons(4, 2024), date: '2021-01-10' }),
    sample('book', 'b1', 2024, { title: 'A Book', pages: 1234 }),
    sample('movie', 'x', 2023, { title: 'Xylo', date: '2023-04-04' }),
    sample('movie', 'y', 2023, { title: 'Yonder', date: '2023-02-02' }),
    sample('movie', 'u1', 2024, { title: 'Under', tier: 'unpopular' }),
  ];
  return {
    titles,
    byKey: new Map(titles.map((t) => [sampleKey(t.type, t.id), t])),
    people: new Map(),
    collections: new Map(),
    providers: [],
  };
}

export interface DeckWorld {
  clock: FakeClock;
  fake: FakeCatalog;
  fs: MemoryFileSystem;
  catalog: CatalogService;
  engine: DbEngine;
  prefs: PrefsService;
  library: LibraryService;
  browse: BrowseService;
  seasons: SeasonService;
  offline: Map<string, readonly CatalogResult[]>;
  deck(params: Partial<DeckParams>): SwipeDeckState;
  /** Routes written since the last call, as "<type> <route>". */
  takeOps(): string[];
  restore(): Promise<void>;
}

export function offlineKey(year: string, tier: string, type: MediaType): string {
  return `${type}_${year}_${tier}`;
}

export async function deckWorld(catalogData: SampleCatalog = deckCatalog()): Promise<DeckWorld> {
  const clock = new FakeClock(START);
  const undoClock = CatalogClock.replace(clock);
  const fake = await startFakeCatalog({ catalog: catalogData, now: () => clock.nowMs() });
  const fs = new MemoryFileSystem(() => clock.nowMs());
  CatalogService.resetInstance();
  const catalog = CatalogService.instance;
  await catalog.init(new CatalogApi({ baseUri: fake.baseUrl }), new FileCatalogStore(fs));
  PrefsService.resetForTests();
  const prefs = PrefsService.instance;
  await prefs.init(fs);
  LibraryService.resetForTests(clock);
  SeasonService.resetForTests(clock);
  const browse = BrowseService.resetForTests({ clock });
  const { engine } = await testEngine(clock, fs);
  const library = LibraryService.instance;
  const seasons = SeasonService.instance;
  library.attach(engine);
  browse.attach(engine);
  seasons.attach(engine);
  const offline = new Map<string, readonly CatalogResult[]>();
  const copies: OfflineCopies = { members: (year, tier, type) => offline.get(offlineKey(year, tier, type)) };
  const decks: SwipeDeckState[] = [];
  let seen = 0;
  return {
    clock,
    fake,
    fs,
    catalog,
    engine,
    prefs,
    library,
    browse,
    seasons,
    offline,
    deck(params) {
      const d = new SwipeDeckState(
        { year: '2024', tier: 'popular', type: 'movie', ...params },
        { ...defaultDeckServices(), offline: copies, clock },
      );
      decks.push(d);
      return d;
    },
    takeOps() {
      const ops = engine.historyOps.slice(seen);
      seen += ops.length;
      return ops.map((o) => `${o.type} ${o.route}`);
    },
    async restore() {
      for (const d of decks) {
        await d.settled();
        d.dispose();
      }
      engine.dispose();
      BrowseService.resetForTests();
      LibraryService.resetForTests();
      SeasonService.resetForTests();
      CatalogService.resetInstance();
      PrefsService.resetForTests();
      undoClock();
      await fake.close();
    },
  };
}

export function record(
  id: string,
  type: MediaType,
  fields: Partial<Omit<TitleRecordProps, 'addedAt'>> = {},
): TitleRecord {
  return new TitleRecord({
    id,
    type,
    title: `Title ${id}`,
    year: 2024,
    status: 'interested',
    seasonsWatched: 0,
    ...fields,
    addedAt: DbDateTime.local(new Date(2026, 0, 1, 10)),
  });
}
