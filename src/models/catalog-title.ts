/*
 * Turns loosely typed catalog JSON into read-only records for titles, episodes, collections and
 * people, and derives display values from them. Each static fromJson first passes its input
 * through asMap, returns undefined when a required field is unusable, and fills the rest with
 * defaults or undefined. Lists go through readRecords, which drops refused items, so one bad entry
 * does not cost the whole answer. Getters on the finished records then work out seasons, providers
 * and lifespans without reading the JSON again. Methods that depend on the date take the current
 * day as an argument.
 */
import { asMap, readDouble, readInt, readList, readString, readStrings, type JsonObject } from './json-read';
import { MediaType, isSafeCatalogId } from './media-type';
import { ProviderGroups, compareCodeUnits } from './provider-groups';
import { ReleaseDates, type CalendarDay } from './release-dates';

/**
 * Bounds on what a server answer may make us allocate: season lists and episode counts are turned
 * into arrays and loops of that length. Real shows stay far below both.
 */
export const MAX_SEASONS = 500;
/**
 * This limit lowers a count to the maximum, while seasons beyond MAX_SEASONS are skipped
 * altogether.
 */
export const MAX_EPISODES_PER_SEASON = 10_000;

/** A catalog id read as text and safe to use in keys, routes and file names. */
function readId(v: unknown): string | undefined {
  // An unsuitable id is refused, not repaired, because a changed id would point at another title.
  return isSafeCatalogId(v) ? v : undefined;
}

/**
 * Reads a list item by item, keeping the order and leaving out what the reader refuses. The reader
 * is called as a bare function, so the fromJson methods passed in must name their class and not
 * use "this".
 */
function readRecords<T>(v: unknown, read: (item: unknown) => T | undefined): T[] {
  const out: T[] = [];
  for (const item of readList(v)) {
    const r = read(item);
    if (r !== undefined) out.push(r);
  }
  return out;
}

/** The constructor fields of a `CatalogResult`. */
export interface CatalogResultFields {
  id: string;
  type: MediaType;
  title: string;
  year: number;
  genres: readonly string[];
  overview: string;
  poster?: string;
  backdrop?: string;
  date: string;
  seasons?: number;
  votes?: number;
  popularity?: number;
  language?: string;
}

/** One catalog title as lists, search and browse return it. */
export class CatalogResult {
  readonly id: string;
  readonly type: MediaType;
  readonly title: string;
  readonly year: number;
  readonly genres: readonly string[];
  readonly overview: string;
  readonly poster: string | undefined;
  readonly backdrop: string | undefined;
  readonly date: string;
  readonly seasons: number | undefined;
  readonly votes: number | undefined;
  readonly popularity: number | undefined;
  readonly language: string | undefined;

  constructor(f: CatalogResultFields) {
    this.id = f.id;
    this.type = f.type;
    this.title = f.title;
    this.year = f.year;
    // The genres are copied before freezing, so the caller's array stays changeable and later
    // edits to it do not reach this record.
    this.genres = Object.freeze([...f.genres]);
    this.overview = f.overview;
    this.poster = f.poster;
    this.backdrop = f.backdrop;
    this.date = f.date;
    this.seasons = f.seasons;
    this.votes = f.votes;
    this.popularity = f.popularity;
    this.language = f.language;
  }

  static fromJson(v: unknown): CatalogResult | undefined {
    const m = asMap(v);
    const id = readId(m['id']);
    const type = MediaType.byName(m['type']);
    const title = readString(m['title']);
    // Without an id, a known type and a title the entry cannot be stored or shown, so the record
    // is refused. Everything after this line has a fallback; a year of 0 means the year is
    // unknown.
    if (id === undefined || type === undefined || title === undefined || title === '') return undefined;
    return new CatalogResult({
      id,
      type,
      title,
      year: readInt(m['year']) ?? 0,
      genres: readStrings(m['genres']),
      overview: readString(m['overview']) ?? '',
      poster: readString(m['poster']),
      backdrop: readString(m['backdrop']),
      date: readString(m['date']) ?? '',
      seasons: readInt(m['seasons']),
      votes: readInt(m['votes']),
      popularity: readDouble(m['popularity']),
      language: readString(m['language']),
    });
  }

  static listFrom(v: unknown): CatalogResult[] {
    return readRecords(v, CatalogResult.fromJson);
  }

  /** The thirteen keys in order, absent values as null; the catalog cache stores this form. */
  toJson(): JsonObject {
    // JSON.stringify leaves out keys that hold undefined, so null is written to keep every key
    // present. fromJson reads those nulls as absent again. The genres are copied, so the caller
    // gets an array it may change.
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      year: this.year,
      genres: [...this.genres],
      overview: this.overview,
      poster: this.poster ?? null,
      backdrop: this.backdrop ?? null,
      date: this.date,
      seasons: this.seasons ?? null,
      votes: this.votes ?? null,
      popularity: this.popularity ?? null,
      language: this.language ?? null,
    };
  }
}

export class CastMember {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly role: string,
    readonly photo: string | undefined,
  ) {}

  /**
   * Role and photo are optional, but an entry without an id or a name is refused, so readRecords
   * drops it from the cast or crew list.
   */
  static fromJson(v: unknown): CastMember | undefined {
    const m = asMap(v);
    const id = readInt(m['id']);
    const name = readString(m['name']);
    if (id === undefined || name === undefined || name === '') return undefined;
    return new CastMember(id, name, readString(m['role']) ?? '', readString(m['photo']));
  }
}

export class CollectionRef {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(v: unknown): CollectionRef | undefined {
    const m = asMap(v);
    const id = readInt(m['id']);
    // Trimming comes before the test for emptiness, so a name made only of spaces is refused too.
    const name = (readString(m['name']) ?? '').trim();
    if (id === undefined || name === '') return undefined;
    return new CollectionRef(id, name);
  }
}

export class WatchProvider {
  constructor(
    readonly name: string,
    readonly logo: string | undefined,
  ) {}

  static fromJson(v: unknown): WatchProvider | undefined {
    const m = asMap(v);
    const name = readString(m['name']);
    // The id must be present for the entry to count, but it is not stored: later code tells
    // providers apart by name.
    if (readInt(m['id']) === undefined || name === undefined || name === '') return undefined;
    return new WatchProvider(name, readString(m['logo']));
  }
}

export class TrailerLink {
  constructor(
    readonly key: string,
    readonly name: string,
  ) {}

  static fromJson(v: unknown): TrailerLink | undefined {
    const m = asMap(v);
    const key = readString(m['key']);
    if (key === undefined || key === '') return undefined;
    return new TrailerLink(key, readString(m['name']) ?? 'Trailer');
  }

  /** The key is server text, so it goes in as an encoded query value on a fixed https address. */
  get youtubeUrl(): string {
    const url = new URL('https://www.youtube.com/watch');
    // set() encodes the value, so a key such as "a&b" becomes "a%26b" and cannot start a second
    // parameter.
    url.searchParams.set('v', this.key);
    return url.toString();
  }
}

export class SeasonSummary {
  constructor(
    readonly number: number,
    readonly name: string,
    /** Capped at `MAX_EPISODES_PER_SEASON`. */
    readonly episodes: number,
    readonly airDate: string | undefined,
  ) {}

  static fromJson(v: unknown): SeasonSummary | undefined {
    const m = asMap(v);
    const number = readInt(m['number']);
    // The number is the only required field. Season 0 is accepted here, and the code that counts
    // seasons leaves it out later.
    if (number === undefined) return undefined;
    // A missing count becomes 0 and a huge one is lowered, so 1e12 is stored as 10,000.
    const episodes = Math.min(readInt(m['episodes']) ?? 0, MAX_EPISODES_PER_SEASON);
    return new SeasonSummary(
      number,
      (readString(m['name']) ?? '').trim(),
      episodes,
      readString(m['airDate']),
    );
  }
}

export class AiringEpisode {
  constructor(
    readonly airDate: string,
    readonly season: number,
    readonly number: number,
    readonly name: string,
  ) {}

  /**
   * Stands for the next or last episode of a show. null is the ordinary answer when there is none
   * and reads as undefined.
   */
  static fromJson(v: unknown): AiringEpisode | undefined {
    if (v === null || v === undefined) return undefined;
    const m = asMap(v);
    const airDate = readString(m['airDate']) ?? '';
    const season = readInt(m['season']);
    const number = readInt(m['number']);
    // The date is required because an episode without one says nothing about what has aired. Only
    // its presence is checked here, not its form.
    if (airDate === '' || season === undefined || number === undefined) return undefined;
    return new AiringEpisode(airDate, season, number, readString(m['name']) ?? '');
  }
}

export type WatchKind = 'stream' | 'rent' | 'buy';
/**
 * The order matters: it fixes the order of the providers map and decides which provider represents
 * a group in reducedProviders.
 */
export const WATCH_KINDS: readonly WatchKind[] = Object.freeze(['stream', 'rent', 'buy']);

/**
 * A service group with the logo of the first provider found in it. The logo stays undefined when
 * that provider has none, even if a later one of the same group does.
 */
export interface ReducedProvider {
  readonly group: string;
  readonly logoUrl: string | undefined;
}

/** A title's full catalog record. */
export class TitleDetails {
  readonly id: string;
  readonly type: MediaType;
  readonly certification: string | undefined;
  readonly imdbId: string | undefined;
  readonly tvdbId: string | undefined;
  readonly cast: readonly CastMember[];
  readonly directors: readonly CastMember[];
  readonly writers: readonly CastMember[];
  readonly composers: readonly CastMember[];
  readonly creators: readonly CastMember[];
  readonly networks: readonly string[];
  readonly companies: readonly string[];
  readonly collection: CollectionRef | undefined;
  readonly budget: number | undefined;
  readonly revenue: number | undefined;
  /** Kinds in the order stream, rent, buy; every list non-empty. */
  readonly providers: ReadonlyMap<WatchKind, readonly WatchProvider[]>;
  readonly trailers: readonly TrailerLink[];
  readonly runtime: number | undefined;
  /**
   * Read from its own key and not worked out from seasons, so the two can disagree.
   */
  readonly seasonCount: number | undefined;
  readonly seasons: readonly SeasonSummary[];
  /**
   * Undefined when absent, unlike CatalogResult, where a missing date is the empty string.
   */
  readonly date: string | undefined;
  readonly poster: string | undefined;
  readonly backdrop: string | undefined;
  readonly logo: string | undefined;
  readonly overview: string | undefined;
  readonly genres: readonly string[];
  readonly votes: number | undefined;
  readonly popularity: number | undefined;
  readonly language: string | undefined;
  readonly nextEpisode: AiringEpisode | undefined;
  readonly lastEpisode: AiringEpisode | undefined;
  readonly ended: boolean;
  readonly platforms: readonly string[];
  readonly developers: readonly string[];
  readonly publishers: readonly string[];
  readonly authors: readonly string[];
  readonly pages: number | undefined;
  readonly isbn: string | undefined;

  /**
   * Private so that records come only from fromJson, which has already checked the id and type
   * passed in. No other field can make the reading fail: a wrong kind leaves it undefined, false
   * or empty.
   */
  private constructor(m: JsonObject, id: string, type: MediaType) {
    this.id = id;
    this.type = type;
    this.certification = readString(m['certification']);
    this.imdbId = readString(m['imdbId']);
    this.tvdbId = readString(m['tvdbId']);
    this.cast = readRecords(m['cast'], CastMember.fromJson);
    this.directors = readRecords(m['directors'], CastMember.fromJson);
    this.writers = readRecords(m['writers'], CastMember.fromJson);
    this.composers = readRecords(m['composers'], CastMember.fromJson);
    this.creators = readRecords(m['creators'], CastMember.fromJson);
    this.networks = readStrings(m['networks']);
    this.companies = readStrings(m['companies']);
    this.collection = CollectionRef.fromJson(m['collection']);
    this.budget = readInt(m['budget']);
    this.revenue = readInt(m['revenue']);
    const providers = new Map<WatchKind, readonly WatchProvider[]>();
    const byKind = asMap(m['providers']);
    // Walking WATCH_KINDS instead of the keys of the answer fixes the map's order and ignores
    // unknown kinds.
    for (const kind of WATCH_KINDS) {
      const list = readRecords(byKind[kind], WatchProvider.fromJson);
      // Empty kinds get no key, so a map size of 0 means there are no providers at all, which
      // isEmpty relies on.
      if (list.length > 0) providers.set(kind, list);
    }
    this.providers = providers;
    this.trailers = readRecords(m['trailers'], TrailerLink.fromJson);
    this.runtime = readInt(m['runtime']);
    this.seasonCount = readInt(m['seasonCount']);
    this.seasons = readRecords(m['seasons'], SeasonSummary.fromJson);
    this.date = readString(m['date']);
    this.poster = readString(m['poster']);
    this.backdrop = readString(m['backdrop']);
    this.logo = readString(m['logo']);
    this.overview = readString(m['overview']);
    this.genres = readStrings(m['genres']);
    this.votes = readInt(m['votes']);
    this.popularity = readDouble(m['popularity']);
    this.language = readString(m['language']);
    this.nextEpisode = AiringEpisode.fromJson(m['nextEpisode']);
    this.lastEpisode = AiringEpisode.fromJson(m['lastEpisode']);
    // Strict comparison, so text or numbers such as "yes" or 1 do not mark a show as ended.
    this.ended = m['ended'] === true;
    this.platforms = readStrings(m['platforms']);
    this.developers = readStrings(m['developers']);
    this.publishers = readStrings(m['publishers']);
    this.authors = readStrings(m['authors']);
    this.pages = readInt(m['pages']);
    this.isbn = readString(m['isbn']);
  }

  /** Absent without a usable id and type, or for the catalog's "missing" answer. */
  static fromJson(v: unknown): TitleDetails | undefined {
    const m = asMap(v);
    const id = readId(m['id']);
    const type = MediaType.byName(m['type']);
    // An answer flagged as missing may still carry a good id and type, so the flag needs its own
    // test. Only the boolean true counts.
    if (id === undefined || type === undefined || m['missing'] === true) return undefined;
    return new TitleDetails(m, id, type);
  }

  /**
   * Cache for seasonEpisodes. null means not worked out yet, because undefined is itself a valid
   * result, for titles that are not TV.
   */
  private _seasonEpisodes: number[] | undefined | null = null;

  /**
   * Episodes per season, index n - 1 for season n, specials left out (TV only). Seasons numbered
   * above `MAX_SEASONS` are skipped so that a bad number cannot make a huge list.
   */
  get seasonEpisodes(): readonly number[] | undefined {
    if (this._seasonEpisodes !== null) return this._seasonEpisodes;
    let result: number[] | undefined;
    if (this.type === 'tv') {
      // Drops season 0 and numbers above the limit before the highest number is taken, since that
      // number sets the length of the array.
      const counted = this.seasons.filter((s) => s.number >= 1 && s.number <= MAX_SEASONS);
      // Starting from 0 makes a show without countable seasons give an empty array.
      const highest = counted.reduce((h, s) => Math.max(h, s.number), 0);
      // Filling with 0 covers gaps. With season 1 at 10 episodes and season 3 at 8, the highest is
      // 3 and the result is [10, 0, 8].
      result = new Array<number>(highest).fill(0);
      // Entries are written in list order, so a repeated season number keeps its last count.
      for (const s of counted) result[s.number - 1] = s.episodes;
      // Every caller receives this same cached array, so freezing it keeps one caller from
      // changing what the others see.
      Object.freeze(result);
    }
    this._seasonEpisodes = result;
    return result;
  }

  /** Distinct provider names of every kind, by code units. */
  get providerNames(): string[] {
    const names = new Set<string>();
    for (const list of this.providers.values()) for (const p of list) names.add(p.name);
    return [...names].sort(compareCodeUnits);
  }

  /** Names of the stream providers, by code units, duplicates kept. */
  get streamProviderNames(): string[] {
    // map() makes a new array, so the sort does not reorder the stored provider list.
    return (this.providers.get('stream') ?? []).map((p) => p.name).sort(compareCodeUnits);
  }

  /** One (group, logo) per service group, the first provider of each group winning. */
  get reducedProviders(): ReducedProvider[] {
    const seen = new Set<string>();
    const out: ReducedProvider[] = [];
    // Stream providers are visited first, then rent, then buy, so a group found in several kinds
    // takes its logo from the earliest. The output keeps this order of discovery and is not
    // sorted.
    for (const kind of WATCH_KINDS) {
      for (const p of this.providers.get(kind) ?? []) {
        const group = ProviderGroups.of(p.name);
        // Once a group is seen, later members are skipped: after "Netflix basic with Ads", a plain
        // "Netflix" of the same group adds nothing.
        if (seen.has(group)) continue;
        seen.add(group);
        out.push({ group, logoUrl: p.logo });
      }
    }
    return out;
  }

  /** The highest season aired by `today`, or undefined when nothing tells. */
  airedSeasons(today: CalendarDay): number | undefined {
    // Kept apart from the value so that 0, meaning that nothing has aired yet, differs from
    // undefined, meaning that no usable date or episode was found.
    let known = false;
    let value = 0;
    // A last episode in season 0 is a special and says nothing about regular seasons.
    if (this.lastEpisode !== undefined && this.lastEpisode.season >= 1) {
      known = true;
      value = this.lastEpisode.season;
    }
    for (const s of this.seasons) {
      // Specials often carry early dates, so counting season 0 would turn an unknown answer into a
      // known one.
      if (s.number === 0) continue;
      const day = ReleaseDates.day(s.airDate);
      if (day === undefined) continue;
      // Set before the comparison with today, because even a future date is information: a show
      // whose only season starts next year gives 0, not undefined.
      known = true;
      // A season dated today counts as aired. The value only ever rises, so the order of the
      // seasons does not matter and a lower season never replaces the last episode's.
      if (!day.isAfter(today) && s.number > value) value = s.number;
    }
    return known ? value : undefined;
  }

  /** Aired seasons less the one still running. */
  finishedSeasons(today: CalendarDay): number | undefined {
    const aired = this.airedSeasons(today);
    if (aired === undefined) return undefined;
    // If the next episode belongs to the highest aired season, that season is still running: aired
    // 4 with a next episode in season 4 gives 3, but one in season 5 leaves 4. The check for aired
    // above 0 prevents -1 when the next episode is a special in season 0.
    if (this.nextEpisode !== undefined && this.nextEpisode.season === aired && aired > 0) return aired - 1;
    return aired;
  }

  /** Whether a title page has no details block to show. */
  get isEmpty(): boolean {
    // Fields such as overview, genres, dates, images, runtime and budget are left out on purpose
    // of this test, so a record holding only those still counts as empty. A field that should
    // bring up the details block must be added here.
    return (
      this.certification === undefined &&
      this.cast.length === 0 &&
      this.directors.length === 0 &&
      this.writers.length === 0 &&
      this.composers.length === 0 &&
      this.creators.length === 0 &&
      this.networks.length === 0 &&
      this.companies.length === 0 &&
      this.trailers.length === 0 &&
      this.platforms.length === 0 &&
      this.developers.length === 0 &&
      this.publishers.length === 0 &&
      this.authors.length === 0 &&
      this.collection === undefined &&
      this.providers.size === 0 &&
      this.pages === undefined &&
      this.isbn === undefined
    );
  }
}

/** One episode of a season's list. */
export class EpisodeInfo {
  constructor(
    readonly number: number,
    readonly name: string,
    readonly airDate: string | undefined,
  ) {}

  static fromJson(v: unknown): EpisodeInfo | undefined {
    const m = asMap(v);
    const number = readInt(m['number']);
    // Only the number is required; an unnamed episode gets an empty name and an undated one stays
    // in the list.
    if (number === undefined) return undefined;
    return new EpisodeInfo(number, (readString(m['name']) ?? '').trim(), readString(m['airDate']));
  }

  static listFrom(v: unknown): EpisodeInfo[] {
    return readRecords(v, EpisodeInfo.fromJson);
  }

  /**
   * Undefined when the date is absent or does not read as a full day. It is worked out again on
   * each access.
   */
  get airDay(): CalendarDay | undefined {
    return ReleaseDates.day(this.airDate);
  }

  isUpcoming(today: CalendarDay): boolean {
    const day = this.airDay;
    // An unknown date counts as not upcoming, and an episode airing today has already stopped
    // being upcoming.
    return day !== undefined && day.isAfter(today);
  }
}

/**
 * One entry of a collection. It carries its own title and year, so it can be shown even when the
 * full catalog record is absent.
 */
export class CollectionPart {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly year: number,
    readonly thumb: string | undefined,
    readonly result: CatalogResult | undefined,
  ) {}

  static fromJson(v: unknown): CollectionPart | undefined {
    const m = asMap(v);
    const id = readId(m['id']);
    const title = readString(m['title']);
    if (id === undefined || title === undefined || title === '') return undefined;
    // The loose comparison catches both null and undefined. An unreadable nested record also gives
    // undefined, and the part itself is kept.
    const result = m['result'] == null ? undefined : CatalogResult.fromJson(m['result']);
    return new CollectionPart(id, title, readInt(m['year']) ?? 0, readString(m['thumb']), result);
  }
}

/** A film series. */
export class TitleCollection {
  constructor(
    readonly name: string,
    readonly parts: readonly CollectionPart[],
  ) {}

  static fromJson(v: unknown): TitleCollection | undefined {
    const m = asMap(v);
    // The id only shows that the answer is a real collection and is not stored. A missing name
    // becomes empty text, and unusable parts are dropped.
    if (readInt(m['id']) === undefined) return undefined;
    return new TitleCollection(readString(m['name']) ?? '', readRecords(m['parts'], CollectionPart.fromJson));
  }
}

export class PersonCredit {
  constructor(
    readonly id: string,
    readonly type: MediaType,
    readonly title: string,
    readonly role: string,
    readonly year: number,
    readonly thumb: string | undefined,
    readonly result: CatalogResult | undefined,
  ) {}

  static fromJson(v: unknown): PersonCredit | undefined {
    const m = asMap(v);
    const id = readId(m['id']);
    const type = MediaType.byName(m['type']);
    const title = readString(m['title']);
    // The type must be a known media type, so credits for other kinds of work drop out of the
    // person's lists.
    if (id === undefined || type === undefined || title === undefined || title === '') return undefined;
    const result = m['result'] == null ? undefined : CatalogResult.fromJson(m['result']);
    return new PersonCredit(
      id,
      type,
      title,
      readString(m['role']) ?? '',
      readInt(m['year']) ?? 0,
      readString(m['thumb']),
      result,
    );
  }
}

export type PersonRole = 'acting' | 'directing' | 'writing' | 'creating' | 'scoring';

export const PersonRoleX = Object.freeze({
  department(role: PersonRole): string {
    // There is no default branch, so under strict null checks a new role without a case here is a
    // compile error.
    switch (role) {
      case 'acting':
        return 'Acting';
      case 'directing':
        return 'Directing';
      // Creators have no department of their own and share the one for writing.
      case 'writing':
      case 'creating':
        return 'Writing';
      case 'scoring':
        return 'Sound';
    }
  },
});

export class PersonDetails {
  readonly name: string;
  readonly photo: string | undefined;
  readonly biography: string | undefined;
  readonly birthday: string | undefined;
  readonly deathday: string | undefined;
  readonly placeOfBirth: string | undefined;
  readonly department: string | undefined;
  readonly credits: readonly PersonCredit[];
  readonly directed: readonly PersonCredit[];
  readonly written: readonly PersonCredit[];
  readonly scored: readonly PersonCredit[];
  readonly created: readonly PersonCredit[];

  private constructor(m: JsonObject) {
    this.name = readString(m['name']) ?? '';
    this.photo = readString(m['photo']);
    this.biography = readString(m['biography']);
    this.birthday = readString(m['birthday']);
    this.deathday = readString(m['deathday']);
    this.placeOfBirth = readString(m['placeOfBirth']);
    this.department = readString(m['department']);
    // The five credit lists are read independently and are not compared, so a title can stand in
    // more than one of them.
    this.credits = readRecords(m['credits'], PersonCredit.fromJson);
    this.directed = readRecords(m['directed'], PersonCredit.fromJson);
    this.written = readRecords(m['written'], PersonCredit.fromJson);
    this.scored = readRecords(m['scored'], PersonCredit.fromJson);
    this.created = readRecords(m['created'], PersonCredit.fromJson);
  }

  static fromJson(v: unknown): PersonDetails | undefined {
    const m = asMap(v);
    // The id is required but not stored. The name is not required and falls back to empty text.
    if (readInt(m['id']) === undefined || m['missing'] === true) return undefined;
    return new PersonDetails(m);
  }

  /** "1930", "? – 2001", "1930 – 2001", or undefined. */
  get lifespan(): string | undefined {
    // Takes the first four characters as the year, so "1930-05-31" gives "1930". Anything shorter,
    // such as "193", counts as unknown.
    const b =
      this.birthday !== undefined && this.birthday.length >= 4 ? this.birthday.slice(0, 4) : undefined;
    const d =
      this.deathday !== undefined && this.deathday.length >= 4 ? this.deathday.slice(0, 4) : undefined;
    if (b === undefined && d === undefined) return undefined;
    if (d === undefined) return b;
    return `${b ?? '?'} – ${d}`;
  }
}
