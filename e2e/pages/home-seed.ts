// A library for the home screen at a fixed date: three shows being watched with episodes around that
// day, 41 films on Netflix, and releases on both sides of it, written into the sample catalog.
import type { SampleCatalog, SampleTitle } from '../../test/fakes/catalog-server/sample-catalog';
import type { SeedTitle } from './library-seed';

/** The browser's clock in the home tests: a Thursday morning. */
export const HOME_NOW = new Date(2026, 11, 10, 10, 0, 0);

const DAY_MS = 86_400_000;

function day(offset: number): string {
  const d = new Date(HOME_NOW.getTime() + offset * DAY_MS);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function seasons(...episodes: number[]): NonNullable<SampleTitle['seasons']> {
  return episodes.map((n, i) => ({ number: i + 1, name: `Season ${i + 1}`, episodes: n, airDate: `${2020 + i}-03-10` }));
}

export interface HomeFixture {
  titles: SeedTitle[];
  watching: { next: string; ended: string; soon: string };
  streaming: string[];
  coming: string[];
}

/** Rewrites catalog titles in place (before the fake catalog starts) and lists the library to seed. */
export function prepareHomeCatalog(catalog: SampleCatalog): HomeFixture {
  const tv = catalog.titles.filter((t) => t.type === 'tv' && t.year <= 2022);
  const movies = catalog.titles.filter((t) => t.type === 'movie' && t.year <= 2023);
  const used = new Set<SampleTitle>();
  const take = (list: SampleTitle[]) => {
    const t = list.find((x) => !used.has(x))!;
    used.add(t);
    return t;
  };
  const seed = (t: SampleTitle, status: string, seasonsWatched = 0): SeedTitle => ({
    id: t.id,
    type: t.type,
    title: t.title,
    year: t.year,
    status,
    seasonsWatched,
  });
  const titles: SeedTitle[] = [];

  // Caught up to season 1; season 2 on air, its next episode tomorrow.
  const next = take(tv);
  Object.assign(next, {
    title: 'Northern Signal',
    seasons: seasons(8, 10),
    lastEpisode: { airDate: day(-6), season: 2, number: 2, name: 'The Relay' },
    nextEpisode: { airDate: day(1), season: 2, number: 3, name: 'Static' },
    ended: false,
    providers: ['Max'],
  });
  titles.push(seed(next, 'watching', 1));
  // Ended, six aired episodes, none ticked: the window can move forward.
  const ended = take(tv);
  Object.assign(ended, {
    title: 'Glass Orchard',
    seasons: seasons(6),
    lastEpisode: undefined,
    nextEpisode: undefined,
    ended: true,
    providers: ['Hulu'],
  });
  titles.push(seed(ended, 'watching'));
  // Three aired, the fourth in five days.
  const soon = take(tv);
  Object.assign(soon, {
    title: 'Paper Lanterns',
    seasons: seasons(8),
    lastEpisode: { airDate: day(-2), season: 1, number: 3, name: 'Lantern Night' },
    nextEpisode: { airDate: day(5), season: 1, number: 4, name: 'Embers' },
    ended: false,
    providers: [],
  });
  titles.push(seed(soon, 'watching'));

  const streaming: string[] = [];
  for (let i = 0; i < 41; i++) {
    const t = take(movies);
    t.providers = i % 3 === 0 ? ['Netflix', 'Max'] : ['Netflix'];
    t.date = `${t.year}-05-1${i % 10}`;
    streaming.push(t.title);
    titles.push(seed(t, 'interested'));
  }

  const coming: string[] = [];
  for (const [offset, name] of [
    [-5, 'Lighthouse Keepers'],
    [3, 'The Long Winter'],
    [20, 'Copper Sky'],
  ] as const) {
    const t = take(movies);
    Object.assign(t, { title: name, year: 2026, date: day(offset), providers: offset < 0 ? ['Netflix'] : [] });
    coming.push(name);
    titles.push(seed(t, 'interested'));
  }
  const premiere = take(tv);
  Object.assign(premiere, {
    title: 'Salt Roads',
    seasons: seasons(8),
    lastEpisode: undefined,
    nextEpisode: { airDate: day(9), season: 2, number: 1, name: 'Return' },
    ended: false,
    providers: [],
  });
  coming.push('Salt Roads');
  titles.push(seed(premiere, 'interested', 1));

  return { titles, watching: { next: next.title, ended: ended.title, soon: soon.title }, streaming, coming };
}
