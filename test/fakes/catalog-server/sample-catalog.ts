// A generated catalog of films, shows, games and books across years and tiers, the same on every run.

export type SampleType = 'movie' | 'tv' | 'game' | 'book';
/**
 * Generated titles split by position in their bucket, and books never get 'unheard': at 20 per
 * bucket a film year has 8, 7 and 5 titles in these tiers, a book year 8 and 12.
 */
export type SampleTier = 'popular' | 'unpopular' | 'unheard';
/**
 * The order matters: generation walks this list with one running counter and one random sequence,
 * so reordering it changes ids and contents.
 */
export const SAMPLE_TYPES: readonly SampleType[] = ['movie', 'tv', 'game', 'book'];
export const SAMPLE_TIERS: readonly SampleTier[] = ['popular', 'unpopular', 'unheard'];

/**
 * The id doubles as the key in the catalog's people map. Generated people carry just the three
 * required fields; the rest is filled in for showcase people.
 */
export interface SamplePerson {
  id: number;
  name: string;
  /** Set for people the reference source has not named yet. */
  wikidata: string;
  /** Hand-written people of the showcase titles. */
  photo?: boolean;
  biography?: string;
  birthday?: string;
  deathday?: string;
  placeOfBirth?: string;
  department?: string;
}

export interface SampleCredit {
  id: number;
  name: string;
  role?: string;
}

export interface SampleTitle {
  /**
   * Not enough to look a title up by itself, because the type is part of the key; see sampleKey.
   */
  id: string;
  type: SampleType;
  title: string;
  year: number;
  /** The browse year bucket: the year from 1980 on, else its decade ("1970s"...) or "older". */
  bucket: string;
  tier: SampleTier;
  /**
   * One or two entries on generated titles, since a genre drawn twice is kept once.
   */
  genres: string[];
  overview: string;
  date: string;
  votes: number;
  popularity: number;
  language: string;
  /**
   * The three generated members are drawn independently, so the same person can appear twice in
   * one cast.
   */
  cast: { id: number; name: string; role: string }[];
  directors: { id: number; name: string }[];
  providers: string[];
  runtime?: number;
  seasons?: { number: number; name: string; episodes: number; airDate: string }[];
  /**
   * Kept in step with the collection's parts: whoever adds a title to a collection sets both
   * sides.
   */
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
  /** Showcase titles: a backdrop image, photos of the people, and the fuller record below. */
  backdrop?: boolean;
  certification?: string;
  writers?: SampleCredit[];
  composers?: SampleCredit[];
  creators?: SampleCredit[];
  networks?: string[];
  companies?: string[];
  publishers?: string[];
  isbn?: string;
  budget?: number;
  revenue?: number;
  trailers?: { key: string; name: string }[];
  /**
   * Independent of `providers`; nothing here derives one from the other, so a change to one has to
   * be repeated in the other by hand.
   */
  watch?: { stream?: string[]; rent?: string[]; buy?: string[] };
  /**
   * Left undefined on generated shows, so absent does not mean still running.
   */
  ended?: boolean;
  /** The catalog has a logo image of the title (served as a PNG). */
  logo?: boolean;
}

export interface SampleEpisode {
  airDate: string;
  season: number;
  number: number;
  name: string;
}

/**
 * Parts are bare title ids in series order. Combine one with `type` through sampleKey to find the
 * title.
 */
export interface SampleCollection {
  id: number;
  name: string;
  type: SampleType;
  parts: string[];
}

/**
 * `titles` and `byKey` hold the same objects, so a change to a title made through one is seen
 * through the other. Adding a title later means updating both.
 */
export interface SampleCatalog {
  titles: SampleTitle[];
  byKey: Map<string, SampleTitle>;
  people: Map<number, SamplePerson>;
  collections: Map<number, SampleCollection>;
  providers: string[];
}

/** mulberry32: small, seeded, good enough for sample data. */
function rng(seed: number): () => number {
  // Turns any number into an unsigned 32-bit state, so a negative or fractional seed also works:
  // -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain `*` could pass 2^53 and lose exactly
    // those bits, giving another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned and divided by 2^32, the result is at least 0 and always below 1, so Math.floor(r()
    // * length) never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Twenty adjectives and twenty nouns make 400 pairs, so titles repeat across the catalog. Tell
 * entries apart by type and id, not by title.
 */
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
/**
 * Both name lists need exactly 20 entries: the people loop indexes them with a fixed 20, so extra
 * names would go unused and missing ones would read as undefined.
 */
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
/**
 * Repeats act as weights: four draws in ten give English, before browsable turns more of them into
 * English.
 */
const languages = ['en', 'en', 'en', 'en', 'ja', 'ko', 'fr', 'de', 'es', 'sv'];
/**
 * Each generated title takes one random draw per entry here, so adding or removing a provider also
 * changes everything generated afterwards.
 */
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

/**
 * The catalog files a title under the tier its popularity earns, with the thresholds the app classifies
 * library titles by; a title filed elsewhere would be dealt by a deck and then missing from that deck's
 * own library filter.
 */
function tierBars(type: SampleType, year: number): { known: number; popular: number } {
  // `known` is the lowest popularity for 'unpopular' and `popular` the lowest for 'popular'; below
  // `known` a title is 'unheard'. A book of 2023 needs 50 to be popular, one of 2024 only 25.
  switch (type) {
    case 'book':
      return { known: 5, popular: year < 2024 ? 50 : 25 };
    case 'game':
      return { known: 3, popular: year < 2022 ? 30 : 20 };
    case 'tv':
      return { known: 1, popular: 12 };
    case 'movie':
      return { known: 1, popular: year < 2021 ? 3.5 : 3.8 };
  }
}

/** Browsing draws films and shows from English ones, and from others only when they are widely voted. */
function browsable(type: SampleType, language: string, votes: number): string {
  // A Japanese film with 1999 votes becomes English, with 2000 it stays Japanese. Games and books
  // keep the drawn language whatever their votes.
  return (type === 'movie' || type === 'tv') && language !== 'en' && votes < 2000 ? 'en' : language;
}

/**
 * 1980 gives "1980", 1975 gives "1970s", 1957 gives "1950s" and 1938 gives "older".
 */
export function bucketOf(year: number): string {
  if (year >= 1980) return String(year);
  if (year >= 1950) return `${Math.floor(year / 10) * 10}s`;
  return 'older';
}

/**
 * Uses exactly one random draw. The list must not be empty, or the result is undefined in spite of
 * the return type.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

/**
 * `n` runs on across types instead of restarting, so with 800 titles per type films get 101 to 900
 * and shows start at 5801.
 */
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

/**
 * Films use the bare id and other types a prefix, so show 5801 is "tv_5801". Every lookup in
 * `byKey` has to build its key this way.
 */
export function sampleKey(type: SampleType, id: string): string {
  return type === 'movie' ? id : `${type}_${id}`;
}

/** Builds the catalog: `perBucket` titles for every (type, year) from `firstYear` to `lastYear`, plus older decades. */
export function generateSampleCatalog(
  options: { seed?: number; firstYear?: number; lastYear?: number; perBucket?: number; showcase?: boolean } = {},
): SampleCatalog {
  // One generator feeds the whole build, so the order and number of draws are part of the result.
  // An extra r() anywhere changes every title after it.
  const r = rng(options.seed ?? 42);
  // Defaults to the current year, so the same seed gives a different catalog once the year turns.
  // Pass a fixed year where exact contents matter.
  const lastYear = options.lastYear ?? new Date().getFullYear();
  const firstYear = options.firstYear ?? 1990;
  const perBucket = options.perBucket ?? 20;
  const years: number[] = [];
  for (let y = lastYear; y >= firstYear; y--) years.push(y);
  // One year for each bucket below 1980: "1970s", "1960s", "1950s" and "older". A firstYear of
  // 1975 or earlier would generate some of these years twice.
  years.push(1975, 1964, 1957, 1938);

  const people = new Map<number, SamplePerson>();
  // 400 is 20 by 20, so each full name occurs once: i = 0 is Ada Albers and i = 21 is Ben Brandt.
  // Ids run from 1 to 400 without gaps, which the random lookups by `people.size` below rely on.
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
        // With 20 per bucket, i = 7 gives 0.35 and is popular, i = 8 gives 0.4 and is unpopular,
        // and i = 15 gives 0.75 and is unheard, or still unpopular for a book.
        const share = i / perBucket;
        const tier: SampleTier =
          share < 0.4 ? 'popular' : share < 0.75 || type === 'book' ? 'unpopular' : 'unheard';
        const bars = tierBars(type, year);
        // The range follows from the tier, so the two agree. A 2019 film gets 20 to 100 when
        // popular, 1 to 3.5 when unpopular and at most 0.9 when unheard. Each branch makes one
        // draw, which keeps the sequence aligned.
        const popularity =
          tier === 'popular'
            ? Math.max(20, bars.popular) + r() * 80
            : tier === 'unpopular'
              ? bars.known + r() * (Math.min(10, bars.popular) - bars.known)
              : Math.round(r() * 90) / 100;
        // Popular titles get 500 to 5499 votes, others at most 299. Films and shows outside the
        // popular tier therefore always end up English.
        const votes = tier === 'popular' ? 500 + Math.floor(r() * 5000) : Math.floor(r() * 300);
        const cast = [0, 1, 2].map((k) => {
          const p = people.get(1 + Math.floor(r() * people.size))!;
          return { id: p.id, name: p.name, role: k === 0 ? 'Lead' : `Role ${k}` };
        });
        const director = people.get(1 + Math.floor(r() * people.size))!;
        const month = 1 + Math.floor(r() * 12);
        // Stops at 28 so that the date exists in every month, February included.
        const day = 1 + Math.floor(r() * 28);
        // Properties are evaluated from top to bottom and several of them draw random numbers, so
        // reordering them changes the generated data. The title suffix is chosen by `n`, and only
        // whether there is one is drawn.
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
          language: browsable(type, pick(r, languages), votes),
          cast,
          directors: [{ id: director.id, name: director.name }],
          providers: SAMPLE_PROVIDERS.filter(() => r() < 0.25),
          imdbId: type === 'movie' || type === 'tv' ? `tt${String(1_000_000 + n)}` : undefined,
        };
        if (type === 'movie') t.runtime = 80 + Math.floor(r() * 80);
        if (type === 'tv') {
          const count = 1 + Math.floor(r() * 5);
          // Seasons come a year apart but never later than lastYear: with lastYear 2025, a show
          // from 2024 has its fourth season on 2025-04-10. The month rises with k, so capped
          // seasons still have different dates.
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
          // Only the name is kept, so a book leads back to its author by name, not by person id.
          t.authors = [people.get(1 + Math.floor(r() * people.size))!.name];
        }
        titles.push(t);
      }
    }
  }
  // A few series of films and books.
  let cid = 1;
  for (const type of ['movie', 'book'] as const) {
    // Keeps generation order, newest year first, so the three parts cut from it are neighbours.
    const pool = titles.filter((t) => t.type === type && t.tier === 'popular');
    // Takes three titles at every 17th position, so no title lands in two collections and none has
    // fewer than three parts. A pool of 320 films gives 19. The limit of 40 is shared by films and
    // books, and films come first.
    for (let k = 0; k + 3 <= pool.length && cid <= 40; k += 17) {
      const parts = pool.slice(k, k + 3);
      const c: SampleCollection = {
        id: cid,
        name: `${parts[0].title} Collection`,
        type,
        parts: parts.map((p) => p.id),
      };
      for (const p of parts) p.collectionId = cid;
      // Stores under the current number and then moves on, so it has to come after the parts were
      // given the same `cid`.
      collections.set(cid++, c);
    }
  }
  // Has to run after the loops above, because its people would break the gapless ids and its films
  // would join the collection pools, and before `byKey` is built, or its titles could not be
  // looked up.
  if (options.showcase) addShowcase(titles, people, collections, lastYear);
  const byKey = new Map(titles.map((t) => [sampleKey(t.type, t.id), t]));
  return { titles, byKey, people, collections, providers: SAMPLE_PROVIDERS };
}

const DAY_MS = 86_400_000;
/**
 * The day is in UTC, which near midnight can differ from the local date.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * A few titles with everything a title page can show: a film in a three-part series with money,
 * trailers and crew, a show with a season on air, a book in a series, and people with photos and a
 * biography. Their ids sit apart from the generated ones.
 */
function addShowcase(
  titles: SampleTitle[],
  people: Map<number, SamplePerson>,
  collections: Map<number, SampleCollection>,
  lastYear: number,
): void {
  // Registers the person and hands it back, so people can be added in the middle of building a
  // credit.
  const person = (p: SamplePerson) => {
    people.set(p.id, p);
    return p;
  };
  const lead = person({
    id: 9001,
    name: 'Mara Okafor',
    wikidata: 'Q9001',
    photo: true,
    department: 'Acting',
    birthday: '1986-04-12',
    placeOfBirth: 'Lagos, Nigeria',
    biography:
      'Mara Okafor is an actor known for quiet, precise performances in science fiction and drama. She trained on the stage in London before her first screen role, and has since led two seasons of television and a trilogy of films. She also writes short fiction, and has said that every character starts for her with the way they walk into a room.',
  });
  const director = person({
    id: 9002,
    name: 'Jonas Ekholm',
    wikidata: 'Q9002',
    photo: true,
    department: 'Directing',
    birthday: '1971-09-03',
    placeOfBirth: 'Gothenburg, Sweden',
    biography: 'Swedish director of slow-burning science fiction.',
  });
  const cast: SampleCredit[] = [
    { id: lead.id, name: lead.name, role: 'Dr. Ilse Varga' },
    ...[9003, 9004, 9005, 9006, 9007, 9008].map((id, k) => {
      // Names and roles are matched to the ids by position, so the three lists must stay equally
      // long. The photo rule leaves 9005 and 9008 without one, which gives the cast both cases.
      const names = ['Hugo Albers', 'Priya Sato', 'Luis Moreau', 'Greta Lund', 'Omar Costa', 'Tove Jensen'];
      const roles = ['Captain Rell', 'Ada Quist', 'The Pilot', 'Mother', 'Kestrel', 'Young Ilse'];
      person({ id, name: names[k], wikidata: `Q${id}`, photo: k % 3 !== 2 });
      return { id, name: names[k], role: roles[k] };
    }),
  ];
  // Called again for every film, which only overwrites the same person with equal details.
  const crew = (id: number, name: string, role: string, department: string): SampleCredit => {
    person({ id, name, wikidata: `Q${id}`, photo: true, department });
    return { id, name, role };
  };
  // Each row mixes strings and numbers, hence the casts. The position k shapes the rest: votes are
  // 4200, 3300 and 2400, runtimes 128, 121 and 114. The last film has a budget of 0 and no
  // revenue. The date pattern adds its own zeros, so it holds for up to five rows.
  const films: SampleTitle[] = [
    ['700001', 'The Quiet Meridian', lastYear - 2, 'The first light from the Meridian station in forty years is a voice asking for someone who died before it left.'],
    ['700002', 'The Quiet Meridian: Undertow', lastYear - 1, 'Ilse follows the signal to the edge of the system, where the station has been waiting.'],
    ['700003', 'The Quiet Meridian: Return', lastYear, 'The last crossing home.'],
  ].map(([id, title, year, overview], k) => ({
    id: id as string,
    type: 'movie',
    title: title as string,
    year: year as number,
    bucket: bucketOf(year as number),
    tier: 'popular',
    genres: ['Science Fiction', 'Drama', 'Mystery'],
    overview: overview as string,
    date: `${year as number}-0${3 + k}-0${5 + k}`,
    votes: 4200 - k * 900,
    popularity: 64.2 - k * 12,
    language: 'en',
    cast: cast.map((c) => ({ id: c.id, name: c.name, role: c.role ?? '' })),
    directors: [{ id: director.id, name: director.name }],
    providers: ['Netflix', 'Max'],
    runtime: 128 - k * 7,
    imdbId: `tt90000${k + 1}`,
    backdrop: true,
    logo: true,
    certification: 'PG-13',
    writers: [crew(9010, 'Iris Brandt', 'Screenplay', 'Writing'), crew(9011, 'Sami Hart', 'Story', 'Writing')],
    composers: [crew(9012, 'Nils Ito', 'Original Music Composer', 'Sound')],
    companies: ['Northlight Pictures', 'Harbor & Vale'],
    budget: k === 2 ? 0 : 42_000_000 + k * 8_000_000,
    revenue: k === 0 ? 131_500_000 : k === 1 ? 38_200_000 : undefined,
    trailers: [
      { key: `qm${k}trailer1`, name: 'Official Trailer' },
      { key: `qm${k}teaser`, name: 'Teaser' },
      { key: `qm${k}clip`, name: 'Clip: The Signal' },
    ],
    watch: { stream: ['Netflix', 'Max', 'Mubi', 'Hulu', 'Disney Plus', 'Netflix basic with Ads'], rent: ['Apple TV Plus'], buy: ['Apple TV Plus', 'Amazon Prime Video'] },
  }));
  // Generated collections stop at 40, so 900 and 901 cannot overwrite one.
  collections.set(900, { id: 900, name: 'The Quiet Meridian Collection', type: 'movie', parts: films.map((f) => f.id) });
  for (const f of films) f.collectionId = 900;

  const now = Date.now();
  // Season 3 starts four weeks ago, so with weekly episodes the fifth airs today and the sixth in
  // 7 days. Change this offset, the two episode dates and their numbers together.
  const s3 = now - 28 * DAY_MS;
  // Reuses the first five people of the film cast and gives them new roles by position, so the
  // slice and the role list must have the same length. Season 3 has 10 episodes and the last aired
  // is number 5, which puts it mid-season.
  const show: SampleTitle = {
    id: '800001',
    type: 'tv',
    title: 'Harbor Lights',
    year: lastYear - 3,
    bucket: bucketOf(lastYear - 3),
    tier: 'popular',
    genres: ['Drama', 'Crime', 'Mystery'],
    overview:
      'In a fishing town where the lighthouse has been dark for a decade, a returning detective finds that every missing person case leads back to the same night.',
    date: `${lastYear - 3}-03-10`,
    votes: 2650,
    popularity: 48.6,
    language: 'en',
    cast: cast.slice(0, 5).map((c, k) => ({ id: c.id, name: c.name, role: ['Det. Nora Vale', 'Finn Harrow', 'Sheriff Ames', 'Lydia Cole', 'The Keeper'][k] })),
    directors: [],
    providers: ['Apple TV Plus'],
    seasons: [
      { number: 0, name: '', episodes: 2, airDate: `${lastYear - 2}-12-20` },
      { number: 1, name: 'Season 1', episodes: 8, airDate: `${lastYear - 3}-03-10` },
      { number: 2, name: 'Season 2', episodes: 10, airDate: `${lastYear - 2}-04-14` },
      { number: 3, name: 'Season 3', episodes: 10, airDate: isoDay(s3) },
    ],
    lastEpisode: { airDate: isoDay(s3 + 28 * DAY_MS), season: 3, number: 5, name: 'The Low Tide' },
    nextEpisode: { airDate: isoDay(s3 + 35 * DAY_MS), season: 3, number: 6, name: 'Keeper of the Light' },
    imdbId: 'tt9100001',
    backdrop: true,
    logo: true,
    certification: 'TV-14',
    creators: [crew(9020, 'Rosa Kowal', 'Creator', 'Writing'), crew(9021, 'Ben Novak', 'Creator', 'Writing')],
    networks: ['Northwind'],
    companies: ['Grey Harbor Television'],
    trailers: [{ key: 'hl-s3-trailer', name: 'Season 3 Trailer' }],
    watch: { stream: ['Apple TV Plus'], buy: ['Amazon Prime Video'] },
    ended: false,
  };

  const author = person({
    id: 9030,
    name: 'Elin Perez',
    wikidata: 'Q9030',
    photo: true,
    department: 'Writing',
    birthday: '1958-01-30',
    deathday: '2019-11-02',
    placeOfBirth: 'Valparaíso, Chile',
    biography: 'Novelist of orchards, families and the weather between them.',
  });
  // Popularity is 88, 73 and 58, above the highest book bar of 50, so the fixed 'popular' tier
  // holds for any year. Votes play no part in it.
  const books: SampleTitle[] = [
    ['OL900001W', 'The Paper Orchard', lastYear - 5, 412, '9780000000017'],
    ['OL900002W', 'Windfall Season', lastYear - 4, 368, '9780000000024'],
    ['OL900003W', 'The Last Graft', lastYear - 3, 450, '9780000000031'],
  ].map(([id, title, year, pages, isbn], k) => ({
    id: id as string,
    type: 'book',
    title: title as string,
    year: year as number,
    bucket: bucketOf(year as number),
    tier: 'popular',
    genres: ['Fiction', 'Literary'],
    overview:
      k === 0
        ? 'Three sisters inherit an orchard that has not borne fruit in years, and a ledger that explains why.'
        : 'The orchard, years later.',
    date: `${year as number}-09-1${k}`,
    votes: 0,
    popularity: 88 - k * 15,
    language: 'en',
    cast: [],
    directors: [],
    providers: [],
    pages: pages as number,
    authors: [author.name],
    publishers: ['Meridian House', 'Lantern Books'],
    isbn: isbn as string,
  }));
  collections.set(901, { id: 901, name: 'The Orchard Trilogy', type: 'book', parts: books.map((b) => b.id) });
  for (const b of books) b.collectionId = 901;

  // Appended after the generated titles, so the first six popular films picked below are normally
  // generated ones of the newest year. In a very small catalog the pick may reach the showcase
  // films, where the cast check prevents a second entry for the lead.
  titles.push(...films, show, ...books);
  // The lead also appears in a few generated films, so her sheet lists more than the showcase.
  for (const t of titles.filter((x) => x.type === 'movie' && x.tier === 'popular').slice(0, 6))
    if (!t.cast.some((c) => c.id === lead.id)) t.cast.unshift({ id: lead.id, name: lead.name, role: 'Herself' });
}
