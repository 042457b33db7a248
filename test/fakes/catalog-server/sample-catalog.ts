// A generated catalog of films, shows, games and books across years and tiers, the same on every run.

export type SampleType = 'movie' | 'tv' | 'game' | 'book';
export type SampleTier = 'popular' | 'unpopular' | 'unheard';
export const SAMPLE_TYPES: readonly SampleType[] = ['movie', 'tv', 'game', 'book'];
export const SAMPLE_TIERS: readonly SampleTier[] = ['popular', 'unpopular', 'unheard'];

export interface SamplePerson {
  id: number;
  name: string;
  /** Set for people the reference source has not named yet. */
  wikidata: string;
}

export interface SampleTitle {
  id: string;
  type: SampleType;
  title: string;
  year: number;
  /** The browse year bucket: the year from 1980 on, else its decade ("1970s"...) or "older". */
  bucket: string;
  tier: SampleTier;
  genres: string[];
  overview: string;
  date: string;
  votes: number;
  popularity: number;
  language: string;
  cast: { id: number; name: string; role: string }[];
  directors: { id: number; name: string }[];
  providers: string[];
  runtime?: number;
  seasons?: { number: number; name: string; episodes: number; airDate: string }[];
  collectionId?: number;
  pages?: number;
  authors?: string[];
  developers?: string[];
  platforms?: string[];
  imdbId?: string;
  /** A show's last aired episode, when not the last episode of its last season (a season on air). */
  lastEpisode?: SampleEpisode;
  /** A show's next announced episode. */
  nextEpisode?: SampleEpisode;
}

export interface SampleEpisode {
  airDate: string;
  season: number;
  number: number;
  name: string;
}

export interface SampleCollection {
  id: number;
  name: string;
  type: SampleType;
  parts: string[];
}

export interface SampleCatalog {
  titles: SampleTitle[];
  byKey: Map<string, SampleTitle>;
  people: Map<number, SamplePerson>;
  collections: Map<number, SampleCollection>;
  providers: string[];
}

/** mulberry32: small, seeded, good enough for sample data. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const adjectives = [
  'Silent',
  'Crimson',
  'Hidden',
  'Broken',
  'Golden',
  'Last',
  'Electric',
  'Frozen',
  'Wild',
  'Distant',
  'Velvet',
  'Iron',
  'Quiet',
  'Burning',
  'Paper',
  'Midnight',
  'Lost',
  'Northern',
  'Glass',
  'Secret',
];
const nouns = [
  'Harbor',
  'Kingdom',
  'Signal',
  'Orchard',
  'Voyage',
  'Engine',
  'Garden',
  'Empire',
  'Lantern',
  'Frontier',
  'Echo',
  'Circus',
  'Archive',
  'Meridian',
  'Canyon',
  'Tide',
  'Station',
  'Mirror',
  'Forest',
  'Comet',
];
const firstNames = [
  'Ada',
  'Ben',
  'Cleo',
  'Dev',
  'Elin',
  'Farid',
  'Greta',
  'Hugo',
  'Iris',
  'Jonas',
  'Kaia',
  'Luis',
  'Mara',
  'Nils',
  'Omar',
  'Priya',
  'Quinn',
  'Rosa',
  'Sami',
  'Tove',
];
const lastNames = [
  'Albers',
  'Brandt',
  'Costa',
  'Duarte',
  'Ekholm',
  'Fischer',
  'Gallo',
  'Hart',
  'Ito',
  'Jensen',
  'Kowal',
  'Lund',
  'Moreau',
  'Novak',
  'Okafor',
  'Perez',
  'Quist',
  'Rossi',
  'Sato',
  'Tanaka',
];
const genresByType: Record<SampleType, string[]> = {
  movie: ['Drama', 'Comedy', 'Thriller', 'Science Fiction', 'Animation', 'Documentary', 'Romance', 'Horror'],
  tv: ['Drama', 'Comedy', 'Crime', 'Sci-Fi & Fantasy', 'Reality', 'Animation', 'Mystery'],
  game: ['Adventure', 'Role-playing (RPG)', 'Strategy', 'Puzzle', 'Platform', 'Shooter', 'Simulator'],
  book: ['Fiction', 'Mystery', 'Fantasy', 'History', 'Biography', 'Science', 'Poetry'],
};
const languages = ['en', 'en', 'en', 'en', 'ja', 'ko', 'fr', 'de', 'es', 'sv'];
export const SAMPLE_PROVIDERS = [
  'Netflix',
  'Disney Plus',
  'Amazon Prime Video',
  'Apple TV Plus',
  'Max',
  'Hulu',
  'Mubi',
  'Netflix basic with Ads',
];

export function bucketOf(year: number): string {
  if (year >= 1980) return String(year);
  if (year >= 1950) return `${Math.floor(year / 10) * 10}s`;
  return 'older';
}

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

function idFor(type: SampleType, n: number): string {
  switch (type) {
    case 'movie':
      return String(100 + n);
    case 'tv':
      return String(5000 + n);
    case 'game':
      return String(9000 + n);
    case 'book':
      return `OL${20000 + n}W`;
  }
}

export function sampleKey(type: SampleType, id: string): string {
  return type === 'movie' ? id : `${type}_${id}`;
}

/** Builds the catalog: `perBucket` titles for every (type, year) from `firstYear` to `lastYear`, plus older decades. */
export function generateSampleCatalog(
  options: { seed?: number; firstYear?: number; lastYear?: number; perBucket?: number } = {},
): SampleCatalog {
  const r = rng(options.seed ?? 42);
  const lastYear = options.lastYear ?? new Date().getFullYear();
  const firstYear = options.firstYear ?? 1990;
  const perBucket = options.perBucket ?? 20;
  const years: number[] = [];
  for (let y = lastYear; y >= firstYear; y--) years.push(y);
  years.push(1975, 1964, 1957, 1938);

  const people = new Map<number, SamplePerson>();
  for (let i = 0; i < 400; i++) {
    people.set(i + 1, {
      id: i + 1,
      name: `${firstNames[i % 20]} ${lastNames[Math.floor(i / 20) % 20]}`,
      wikidata: `Q${1000 + i}`,
    });
  }
  const titles: SampleTitle[] = [];
  const collections = new Map<number, SampleCollection>();
  let n = 0;
  for (const type of SAMPLE_TYPES) {
    for (const year of years) {
      for (let i = 0; i < perBucket; i++) {
        n++;
        const id = idFor(type, n);
        const share = i / perBucket;
        const tier: SampleTier =
          share < 0.4 ? 'popular' : share < 0.75 || type === 'book' ? 'unpopular' : 'unheard';
        const popularity =
          tier === 'popular'
            ? 20 + r() * 80
            : tier === 'unpopular'
              ? 1 + r() * 9
              : Math.round(r() * 90) / 100;
        const votes = tier === 'popular' ? 500 + Math.floor(r() * 5000) : Math.floor(r() * 300);
        const cast = [0, 1, 2].map((k) => {
          const p = people.get(1 + Math.floor(r() * people.size))!;
          return { id: p.id, name: p.name, role: k === 0 ? 'Lead' : `Role ${k}` };
        });
        const director = people.get(1 + Math.floor(r() * people.size))!;
        const month = 1 + Math.floor(r() * 12);
        const day = 1 + Math.floor(r() * 28);
        const t: SampleTitle = {
          id,
          type,
          title: `${pick(r, adjectives)} ${pick(r, nouns)}${r() < 0.3 ? ` ${['II', 'Returns', 'Rising', 'Chronicles'][n % 4]}` : ''}`,
          year,
          bucket: bucketOf(year),
          tier,
          genres: [pick(r, genresByType[type]), pick(r, genresByType[type])].filter(
            (g, k, a) => a.indexOf(g) === k,
          ),
          overview: `A ${tier} ${type} from ${year}.`,
          date: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
          votes,
          popularity: Math.round(popularity * 1000) / 1000,
          language: pick(r, languages),
          cast,
          directors: [{ id: director.id, name: director.name }],
          providers: SAMPLE_PROVIDERS.filter(() => r() < 0.25),
          imdbId: type === 'movie' || type === 'tv' ? `tt${String(1_000_000 + n)}` : undefined,
        };
        if (type === 'movie') t.runtime = 80 + Math.floor(r() * 80);
        if (type === 'tv') {
          const count = 1 + Math.floor(r() * 5);
          t.seasons = Array.from({ length: count }, (_, k) => ({
            number: k + 1,
            name: `Season ${k + 1}`,
            episodes: 6 + Math.floor(r() * 6),
            airDate: `${Math.min(year + k, lastYear)}-0${1 + (k % 9)}-10`,
          }));
        }
        if (type === 'game') {
          t.developers = [`${pick(r, nouns)} Studio`];
          t.platforms = ['PC', pick(r, ['PlayStation 5', 'Nintendo Switch', 'Xbox Series X|S'])];
        }
        if (type === 'book') {
          t.pages = 120 + Math.floor(r() * 600);
          t.authors = [people.get(1 + Math.floor(r() * people.size))!.name];
        }
        titles.push(t);
      }
    }
  }
  // A few series of films and books.
  let cid = 1;
  for (const type of ['movie', 'book'] as const) {
    const pool = titles.filter((t) => t.type === type && t.tier === 'popular');
    for (let k = 0; k + 3 <= pool.length && cid <= 40; k += 17) {
      const parts = pool.slice(k, k + 3);
      const c: SampleCollection = {
        id: cid,
        name: `${parts[0].title} Collection`,
        type,
        parts: parts.map((p) => p.id),
      };
      for (const p of parts) p.collectionId = cid;
      collections.set(cid++, c);
    }
  }
  const byKey = new Map(titles.map((t) => [sampleKey(t.type, t.id), t]));
  return { titles, byKey, people, collections, providers: SAMPLE_PROVIDERS };
}
