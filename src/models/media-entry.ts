/*
 * Joins a stored title record with what the catalog knows and derives the values to show: fields,
 * watch progress, status, colour and icon. `TitleInfo` settles each catalog field, facts before
 * details, and can put off decoding the details until something reads them. `ShowProgress` counts
 * a show's aired episodes season by season, or falls back to the seasons slider when the episode
 * lists don't suffice. `MediaEntry` holds the record and the info, and asks its progress source,
 * or by default the slider, for progress. Results are kept after the first computation, so entries
 * are treated as unchanging and edits produce new ones.
 */
import type { JsonObject } from '../vell/db/model/json';
import {
  MAX_EPISODES_PER_SEASON,
  MAX_SEASONS,
  type AiringEpisode,
  type CastMember,
  type TitleDetails,
} from './catalog-title';
import { MediaStatusX, mediaKey, type MediaStatus, type MediaType, type StatusIconName } from './media-type';
import type { ReferenceFacts } from './reference-facts';
import { ReleaseDates, type CalendarDay } from './release-dates';
import type { TitleRecord } from './title-record';
import { PopTier, inCatalog, type TierClass } from './pop-tier';
import { ProviderGroups } from './provider-groups';

/**
 * Reduces credits to names in their given order; a person listed twice stays twice.
 */
function names(list: readonly CastMember[]): string[] {
  return list.map((c) => c.name);
}

/** A text from the facts when it is there and not empty. */
function factText(v: string | undefined): string | undefined {
  return v !== undefined && v !== '' ? v : undefined;
}

/** A list from the facts when it is not empty. */
function factList(v: readonly string[] | undefined): readonly string[] | undefined {
  return v !== undefined && v.length > 0 ? v : undefined;
}

/**
 * The list fields that share one lookup in `TitleInfo.list`. A new key needs a rule in `listRules`
 * with a slot of its own, and a higher `LIST_SLOTS`.
 */
type ListKey =
  | 'genres'
  | 'directors'
  | 'actors'
  | 'writers'
  | 'composers'
  | 'creators'
  | 'networks'
  | 'companies'
  | 'developers'
  | 'publishers'
  | 'authors'
  | 'providers'
  | 'streamProviders';

/**
 * Tells how one list field is found: where its result is kept, which types have it and how to read
 * it from either source.
 */
interface ListRule {
  /**
   * Index into `TitleInfo.slots`. It must be unique and below `LIST_SLOTS`; two rules with one
   * slot would hand out each other's lists.
   */
  readonly slot: number;
  /** The types the field applies to; all when undefined. */
  readonly types?: readonly MediaType[];
  /**
   * Left out for fields that the details alone supply, such as `providers`.
   */
  readonly facts?: (f: ReferenceFacts) => readonly string[];
  readonly details: (d: TitleDetails) => readonly string[];
}

// Module-level rules so that a read allocates nothing once the value is kept.
const listRules: Readonly<Record<ListKey, ListRule>> = {
  genres: { slot: 0, facts: (f) => f.genres, details: (d) => d.genres },
  directors: { slot: 1, types: ['movie'], facts: (f) => f.directors, details: (d) => names(d.directors) },
  actors: { slot: 2, types: ['movie', 'tv'], facts: (f) => f.cast, details: (d) => names(d.cast) },
  writers: { slot: 3, types: ['movie'], facts: (f) => f.writers, details: (d) => names(d.writers) },
  composers: { slot: 4, types: ['movie'], facts: (f) => f.composers, details: (d) => names(d.composers) },
  creators: { slot: 5, types: ['tv'], facts: (f) => f.creators, details: (d) => names(d.creators) },
  networks: { slot: 6, types: ['tv'], facts: (f) => f.networks, details: (d) => d.networks },
  companies: { slot: 7, types: ['movie', 'tv'], facts: (f) => f.companies, details: (d) => d.companies },
  developers: { slot: 8, types: ['game'], facts: (f) => f.developers, details: (d) => d.developers },
  publishers: { slot: 9, types: ['game', 'book'], facts: (f) => f.publishers, details: (d) => d.publishers },
  authors: { slot: 10, types: ['book'], facts: (f) => f.authors, details: (d) => d.authors },
  providers: { slot: 11, details: (d) => d.providerNames },
  streamProviders: { slot: 12, details: (d) => d.streamProviderNames },
};
/**
 * One more than the highest slot, 12. If it were too small, a read past the end would give
 * undefined, which isn't `UNSET`, so `list` would take it for a kept result and the field would
 * read as absent.
 */
const LIST_SLOTS = 13;
/**
 * Marks a value not worked out yet. Undefined can't do this, since it is a valid result meaning
 * that the field is absent.
 */
const UNSET: unique symbol = Symbol('unset');

/**
 * The catalog facts of a library title: reference facts first, catalog details second, field by
 * field. Each field is worked out on its first read and kept.
 */
export class TitleInfo {
  /**
   * Created on the first list read, so a title whose lists are not read carries no array.
   */
  private slots: (readonly string[] | undefined | typeof UNSET)[] | undefined;
  private groups: readonly string[] | undefined | typeof UNSET = UNSET;
  private _details: TitleDetails | undefined | typeof UNSET;
  /**
   * Present until the details have been decoded.
   */
  private decode: (() => TitleDetails | undefined) | undefined;

  /**
   * @param details the catalog details, or a function that decodes them on the first read: most of a
   *   large library's titles are never read past their record before the first screen is drawn.
   */
  constructor(
    readonly type: MediaType,
    readonly facts?: ReferenceFacts,
    details?: TitleDetails | (() => TitleDetails | undefined),
  ) {
    if (typeof details === 'function') {
      // A function is stored without being called, while given details, or none, count as settled
      // at once.
      this._details = UNSET;
      this.decode = details;
    } else {
      this._details = details;
    }
  }

  /** The catalog details; undefined when there are none or they do not read. */
  get details(): TitleDetails | undefined {
    if (this._details === UNSET) {
      // The result is kept even when it is undefined, so a failed decode isn't repeated. If the
      // function throws instead, neither field has changed and the next read calls it again.
      this._details = this.decode!();
      // Letting go of the function also frees whatever it holds on to, such as the undecoded data.
      this.decode = undefined;
    }
    return this._details;
  }

  private is(...types: MediaType[]): boolean {
    return types.includes(this.type);
  }

  /** A list field from the facts when not empty, else from the details. */
  private list(key: ListKey): readonly string[] | undefined {
    // One array serves all list fields of this title, filled with the marker so that unread fields
    // can be told from absent ones.
    const slots = (this.slots ??= new Array(LIST_SLOTS).fill(UNSET));
    const rule = listRules[key];
    const kept = slots[rule.slot];
    // Also returns a kept undefined, so an absent field isn't looked up twice.
    if (kept !== UNSET) return kept;
    let value: readonly string[] | undefined;
    // For a type without this field the value stays undefined and the details aren't touched, so a
    // pending decode stays pending.
    if (rule.types === undefined || rule.types.includes(this.type)) {
      // The facts come first for precedence and for cost: with the genres ['Noir'] in the facts,
      // the details are neither used nor decoded.
      value = this.facts && rule.facts ? factList(rule.facts(this.facts)) : undefined;
      // A list from the details is taken even when empty. So [] means that the details name
      // nobody, and undefined means that there are no details or that the type lacks the field.
      if (value === undefined && this.details) value = rule.details(this.details);
    }
    slots[rule.slot] = value;
    // Callers receive the kept array itself, not a copy, so changing it would change later reads.
    return value;
  }

  get genres(): readonly string[] {
    // Unlike the other lists, genres are never undefined; a title without facts and details gives
    // [].
    return this.list('genres') ?? [];
  }

  get description(): string {
    return this.details?.overview ?? '';
  }

  get posterUrl(): string | undefined {
    return this.details?.poster;
  }

  get backdropUrl(): string | undefined {
    // An empty text means that the details are there but have no backdrop; undefined means that
    // there are no details. `posterUrl` doesn't make this distinction. Several getters below
    // follow the same pattern.
    return this.details ? (this.details.backdrop ?? '') : undefined;
  }

  get logoUrl(): string | undefined {
    return this.details ? (this.details.logo ?? '') : undefined;
  }

  get releaseDate(): string | undefined {
    // An empty date in the facts counts as missing: with '' there and '1999-04-01' in the details,
    // the result is '1999-04-01'.
    return factText(this.facts?.date) ?? (this.details ? (this.details.date ?? '') : undefined);
  }

  get certification(): string | undefined {
    return factText(this.facts?.certification) ?? this.details?.certification;
  }

  get originalLanguage(): string | undefined {
    // Other types give empty text here where most typed getters give undefined. `tierClass` passes
    // this value on, so the difference reaches the catalog check.
    if (!this.is('movie', 'tv')) return '';
    return factText(this.facts?.language) ?? this.details?.language;
  }

  get runtimeMinutes(): number | undefined {
    if (!this.is('movie', 'tv')) return undefined;
    // Tests for undefined and not for zero, so a runtime of 0 in the facts beats 120 in the
    // details.
    if (this.facts?.runtime !== undefined) return this.facts.runtime;
    return this.details ? (this.details.runtime ?? 0) : undefined;
  }

  get totalSeasons(): number | undefined {
    if (!this.is('tv')) return undefined;
    return this.facts?.seasonCount ?? this.details?.seasonCount;
  }

  get tvEnded(): boolean | undefined {
    if (!this.is('tv')) return undefined;
    // A false in the facts is an answer too, and keeps a true in the details from being used.
    return this.facts?.ended ?? this.details?.ended;
  }

  get imdbId(): string | undefined {
    if (!this.is('movie', 'tv')) return undefined;
    return factText(this.facts?.imdbId) ?? (this.details ? (this.details.imdbId ?? '') : undefined);
  }

  get tvdbId(): string | undefined {
    if (!this.is('tv')) return undefined;
    return factText(this.facts?.tvdbId) ?? (this.details ? (this.details.tvdbId ?? '') : undefined);
  }

  get directors(): readonly string[] | undefined {
    return this.list('directors');
  }

  get actors(): readonly string[] | undefined {
    return this.list('actors');
  }

  get writers(): readonly string[] | undefined {
    return this.list('writers');
  }

  get composers(): readonly string[] | undefined {
    return this.list('composers');
  }

  get creators(): readonly string[] | undefined {
    return this.list('creators');
  }

  get networks(): readonly string[] | undefined {
    return this.list('networks');
  }

  get companies(): readonly string[] | undefined {
    return this.list('companies');
  }

  get developers(): readonly string[] | undefined {
    return this.list('developers');
  }

  get publishers(): readonly string[] | undefined {
    return this.list('publishers');
  }

  get authors(): readonly string[] | undefined {
    return this.list('authors');
  }

  get platforms(): readonly string[] | undefined {
    // The details are the one source for platforms, so this needs no rule or slot.
    return this.is('game') ? this.details?.platforms : undefined;
  }

  get collectionName(): string | undefined {
    if (!this.is('movie', 'book')) return undefined;
    // Three outcomes: the name from the facts, else the one from the details, else '' when the
    // details name no collection. Without details it is undefined.
    return (
      factText(this.facts?.collection) ?? (this.details ? (this.details.collection?.name ?? '') : undefined)
    );
  }

  get providers(): readonly string[] | undefined {
    return this.list('providers');
  }

  /** The streaming-service groups of `providers`, each once, in order of first appearance. */
  get providerGroups(): readonly string[] | undefined {
    if (this.groups !== UNSET) return this.groups;
    const providers = this.providers;
    let groups: string[] | undefined;
    // Groups stay undefined when the providers are unknown, while an empty provider list gives an
    // empty group list.
    if (providers !== undefined) {
      groups = [];
      for (const p of providers) {
        const g = ProviderGroups.of(p);
        // A linear search keeps the order of first appearance.
        if (!groups.includes(g)) groups.push(g);
      }
    }
    this.groups = groups;
    return groups;
  }

  get streamProviders(): readonly string[] | undefined {
    return this.list('streamProviders');
  }

  get voteCount(): number | undefined {
    return this.details ? (this.details.votes ?? 0) : undefined;
  }

  get popularity(): number | undefined {
    return this.details ? (this.details.popularity ?? 0) : undefined;
  }

  get seasonEpisodes(): readonly number[] | undefined {
    // Index 0 holds season 1, which is why `ofSeasons` reads `seasons[s - 1]`.
    return this.details?.seasonEpisodes;
  }

  get nextEpisode(): AiringEpisode | undefined {
    return this.details?.nextEpisode;
  }

  get lastEpisode(): AiringEpisode | undefined {
    return this.details?.lastEpisode;
  }
}

/** Whether an episode counts as watched: (entry, season, episode). */
export type WatchedTest = (entry: MediaEntry, season: number, episode: number) => boolean;

/** Whether each episode of one season is watched: what a season's progress is looked up once for. */
export type SeasonWatched = (entry: MediaEntry, season: number) => (episode: number) => boolean;

/**
 * The answers of a season with no single-episode exceptions. A progress count meets them by identity and
 * counts the season whole, rather than asking each of its episodes.
 */
export const everyEpisodeWatched = (): boolean => true;
/**
 * The identity is what matters: another function that returns false leads to the same counts, but
 * is asked about each episode.
 */
export const noEpisodeWatched = (): boolean => false;

/**
 * The earliest counted episode not watched; both numbers start at 1.
 */
export interface FirstUnwatched {
  readonly episode: number;
  readonly season: number;
}

export interface ShowProgressFields {
  watchedEpisodes: number;
  /**
   * Undefined means that the episodes could not be counted, which sends `isCaughtUp` to the
   * slider. A count of 0 doesn't do that.
   */
  countedEpisodes?: number;
  seasonsWatched: number;
  unsureWhich: boolean;
  roughSeasons?: number;
  ended?: boolean;
  firstUnwatched?: FirstUnwatched;
  /**
   * Set in the fallback without episode counts; with counts it is false.
   */
  allSeasonsBySlider: boolean;
}

/** A TV show's counted and watched episodes and its next unwatched one. */
export class ShowProgress {
  readonly watchedEpisodes: number;
  readonly countedEpisodes: number | undefined;
  readonly seasonsWatched: number;
  readonly unsureWhich: boolean;
  readonly roughSeasons: number | undefined;
  readonly ended: boolean | undefined;
  readonly firstUnwatched: FirstUnwatched | undefined;
  readonly allSeasonsBySlider: boolean;

  constructor(f: ShowProgressFields) {
    this.watchedEpisodes = f.watchedEpisodes;
    this.countedEpisodes = f.countedEpisodes;
    this.seasonsWatched = f.seasonsWatched;
    this.unsureWhich = f.unsureWhich;
    this.roughSeasons = f.roughSeasons;
    this.ended = f.ended;
    this.firstUnwatched = f.firstUnwatched;
    this.allSeasonsBySlider = f.allSeasonsBySlider;
  }

  /** The progress of anything that is not a TV show. */
  static readonly none = new ShowProgress({
    watchedEpisodes: 0,
    seasonsWatched: 0,
    unsureWhich: false,
    allSeasonsBySlider: false,
  });

  static of(entry: MediaEntry, watched: WatchedTest): ShowProgress {
    // Wraps a per-episode test as a season lookup. The inner function is new for each season, so
    // it never matches the two constants and each episode is asked about.
    return ShowProgress.ofSeasons(entry, (en, season) => (episode) => watched(en, season, episode));
  }

  /**
   * Walks the seasons from 1 to the last aired one and adds up aired and watched episodes. When
   * the season list can't support that, it returns a progress without counts that rests on the
   * slider. The callback is asked once for each season that has episodes to count.
   */
  static ofSeasons(entry: MediaEntry, seasonWatched: SeasonWatched): ShowProgress {
    const record = entry.record;
    if (record.type !== 'tv') return ShowProgress.none;
    const unsureWhich = record.unsureWhich ?? false;
    const info = entry.info;
    const last = info.lastEpisode;
    const seasons = info.seasonEpisodes;
    // The parts that both outcomes report alike.
    const common = {
      seasonsWatched: record.seasonsWatched,
      roughSeasons: record.roughSeasons,
      unsureWhich,
      ended: info.tvEnded,
    };
    // Counting needs the length of each season before the last one, but not of the last itself,
    // since its count comes from the last episode's number. With the list [5, 5], a last episode
    // S3 E2 gives 5 + 5 + 2 = 12, while S4 E2 leaves season 3 unknown and falls through to the
    // slider.
    if (
      seasons !== undefined &&
      last !== undefined &&
      last.season >= 1 &&
      seasons.length >= last.season - 1
    ) {
      // Server numbers bound the loops, so they are capped like the season lists are.
      const lastSeason = Math.min(last.season, MAX_SEASONS);
      let counted = 0;
      let watchedCount = 0;
      let firstUnwatched: FirstUnwatched | undefined;
      for (let s = 1; s <= lastSeason; s++) {
        // The last season counts up to its last aired episode, not its full length, so unaired
        // episodes don't hold back "Caught up". The comparison uses the uncapped season, so a loop
        // cut short by the cap ends on a listed length.
        const raw = s === last.season ? last.number : s <= seasons.length ? seasons[s - 1] : 0;
        const count = Math.min(raw, MAX_EPISODES_PER_SEASON);
        // A season without episodes is skipped before the callback is asked.
        if (count < 1) continue;
        const watched = seasonWatched(entry, s);
        // The shortcut adds the season whole. It must give the same numbers as the loop below.
        if (watched === everyEpisodeWatched) {
          counted += count;
          watchedCount += count;
          continue;
        }
        if (watched === noEpisodeWatched) {
          counted += count;
          // Seasons are visited in ascending order and `??=` writes once, so the earliest gap is
          // kept even if later seasons have gaps too.
          firstUnwatched ??= { episode: 1, season: s };
          continue;
        }
        for (let e = 1; e <= count; e++) {
          counted++;
          if (watched(e)) watchedCount++;
          else firstUnwatched ??= { episode: e, season: s };
        }
      }
      return new ShowProgress({
        ...common,
        watchedEpisodes: watchedCount,
        countedEpisodes: counted,
        firstUnwatched,
        allSeasonsBySlider: false,
      });
    }
    const total = info.totalSeasons;
    return new ShowProgress({
      ...common,
      watchedEpisodes: 0,
      allSeasonsBySlider: !unsureWhich && total !== undefined && total >= 1 && record.seasonsWatched >= total,
    });
  }

  /** Every counted episode watched, or without counts the slider at the last season. */
  get isCaughtUp(): boolean {
    return this.countedEpisodes !== undefined
      ? this.countedEpisodes > 0 && this.watchedEpisodes >= this.countedEpisodes
      : this.allSeasonsBySlider;
  }

  get isFinished(): boolean {
    // An unknown ended flag isn't enough; it has to be true.
    return !this.unsureWhich && this.isCaughtUp && this.ended === true;
  }

  /**
   * The order of the tests matters. The unsure mark hides any count, "Finished" has to come before
   * "Caught up" because it implies it, and the season total is the last resort when there is
   * progress but no next episode to name.
   */
  get label(): string {
    if (this.unsureWhich) {
      const r = this.roughSeasons ?? 0;
      // A rough count below 1, or none, adds no number to the text.
      return r < 1 ? 'Seen some' : `Seen some · ~${r} ${r === 1 ? 'season' : 'seasons'}`;
    }
    if (this.isFinished) return 'Finished';
    if (this.isCaughtUp) return 'Caught up';
    // Both have to be zero. With the slider at 1 and no episode counts, the text is "1 season
    // seen".
    if (this.watchedEpisodes < 1 && this.seasonsWatched < 1) return 'Not started';
    if (this.firstUnwatched) return `Next S${this.firstUnwatched.season} E${this.firstUnwatched.episode}`;
    return `${this.seasonsWatched} ${this.seasonsWatched === 1 ? 'season' : 'seasons'} seen`;
  }
}

/**
 * The seasons slider's answer for any episode of a season: watched when the season is 1 or more, at
 * most the record's `seasonsWatched`, and not the season still airing.
 */
export function sliderSays(entry: MediaEntry, season: number): boolean {
  // With the slider at 3 and season 3 still airing, seasons 1 and 2 count as watched and season 3
  // doesn't, because its later episodes can't have been seen yet.
  return season >= 1 && season <= entry.record.seasonsWatched && !entry.isSeasonInProgress(season);
}

/**
 * The default progress source. The slider knows no single episodes, so it answers with the two
 * constants and `ofSeasons` counts whole seasons.
 */
const sliderTest: SeasonWatched = (entry, season) =>
  sliderSays(entry, season) ? everyEpisodeWatched : noEpisodeWatched;

/**
 * Supplies an entry's progress on the first read. It must not read `entry.progress` itself:
 * nothing is kept at that point, so the getter would call the source again without end.
 */
export type ProgressSource = (entry: MediaEntry) => ShowProgress;

const WATCHED_GREEN = 0xff66bb6a;

/** A library record joined with what the catalog knows of the title. */
export class MediaEntry {
  /**
   * These three fields hold results worked out on first read. Copies are new entries and start
   * without them, so a changed record can't show an old result.
   */
  private _progress: ShowProgress | undefined;
  private _tier: TierClass | undefined;
  private _sortTitle: string | undefined;

  constructor(
    readonly record: TitleRecord,
    readonly info: TitleInfo,
    readonly posterPath?: string,
    readonly progressSource?: ProgressSource,
  ) {}

  /**
   * An entry with no facts, details, poster path or progress source; its catalog getters give
   * their no-details values.
   */
  static bare(record: TitleRecord): MediaEntry {
    return new MediaEntry(record, new TitleInfo(record.type));
  }

  copyWith(changes: Parameters<TitleRecord['copyWith']>[0]): MediaEntry {
    // The info is shared with the copy, so details already decoded and lists already worked out
    // are not computed again. It also keeps the type that it was built with.
    return new MediaEntry(this.record.copyWith(changes), this.info, this.posterPath, this.progressSource);
  }

  copyWithJson(patch: JsonObject): MediaEntry {
    return new MediaEntry(this.record.copyWithJson(patch), this.info, this.posterPath, this.progressSource);
  }

  get key(): string {
    // Joins type and id, for example 'tv_1399' for the show 1399, so equal ids of different types
    // don't collide.
    return mediaKey(this.record.id, this.record.type);
  }

  get progress(): ShowProgress {
    // The source receives the whole entry, as it may need both the record and the episode lists.
    // Without one, the record's slider decides.
    return (this._progress ??= this.progressSource
      ? this.progressSource(this)
      : ShowProgress.ofSeasons(this, sliderTest));
  }

  /** The lower-cased title that sorts and searches use; kept, as entries outlive many re-sorts. */
  get sortTitle(): string {
    return (this._sortTitle ??= this.record.title.toLowerCase());
  }

  /** The popularity tier, or why there is none; the record and catalog data never change under an entry. */
  get tierClass(): TierClass {
    return (this._tier ??= PopTier.classify({
      bars: PopTier.barsFor(this.record.type, this.record.year),
      inCatalog: inCatalog(this.record.type, this.originalLanguage),
      popularity: this.popularity,
      votes: this.voteCount,
    }));
  }

  /** The status shown: a TV show's watched or started status comes from its progress. */
  get status(): MediaStatus {
    const stored = this.record.status;
    if (this.record.type !== 'tv') return stored;
    // Statuses such as 'watching' and 'unseen' stand as stored, and the progress isn't computed
    // for them.
    if (stored !== 'unknown' && stored !== 'watched' && stored !== 'partial') return stored;
    const p = this.progress;
    if (!p.unsureWhich && p.isCaughtUp) return 'watched';
    // Some sign of progress short of caught up gives 'partial', even if 'watched' is stored: with
    // the slider at 2 of 5 seasons, a stored 'watched' shows as 'partial'.
    if (p.watchedEpisodes > 0 || p.seasonsWatched > 0 || p.unsureWhich) return 'partial';
    // No progress at all, so the stored value is the best answer; a show marked 'watched' without
    // any counts stays 'watched'.
    return stored;
  }

  /**
   * Looks at progress and not at the stored status, so it can be true for a show stored as
   * 'watching'. With the default source it is false for a film, whose progress is
   * `ShowProgress.none`.
   */
  get isAllSeasonsWatched(): boolean {
    const p = this.progress;
    return !p.unsureWhich && p.isCaughtUp;
  }

  /** ARGB. */
  get displayColor(): number {
    // Being caught up outranks the status, so the green appears even when `status` returns a
    // stored value that has another colour.
    return this.isAllSeasonsWatched ? WATCHED_GREEN : MediaStatusX.color(this.status);
  }

  get displayIcon(): StatusIconName {
    // The filled icon is for shows that have ended; a show that may go on gets the outlined one.
    if (this.isAllSeasonsWatched) return this.progress.isFinished ? 'check_circle' : 'check_circle_outline';
    const status = this.status;
    // Shows are left out here, so one that is 'watched' just by its stored status takes the icon
    // of that status.
    if (this.record.type !== 'tv' && status === 'watched') return 'check_circle';
    return MediaStatusX.icon(status);
  }

  isSeasonInProgress(season: number): boolean {
    const next = this.info.nextEpisode;
    // A season counts as airing when the next episode belongs to it and has some air date. The
    // date isn't compared with today, and season 0 never qualifies.
    return season > 0 && next !== undefined && next.season === season && next.airDate !== '';
  }

  /** Whether the title is released by `today`. */
  isOut(today: CalendarDay): boolean {
    const day = ReleaseDates.day(this.info.releaseDate);
    // The release day itself is included. A usable day settles the matter, and the year isn't
    // looked at.
    if (day !== undefined) return !day.isAfter(today);
    // With neither a day nor a year the title counts as out, so it isn't held back for lack of
    // data.
    if (this.record.year < 1) return true;
    // Compares years alone, so a title of 2026 is out from 1 January 2026.
    return today.year >= this.record.year;
  }

  get nextEpisodeSeason(): number | undefined {
    return this.info.nextEpisode?.season;
  }

  get nextEpisodeNumber(): number | undefined {
    return this.info.nextEpisode?.number;
  }

  get nextEpisodeName(): string | undefined {
    return this.info.nextEpisode?.name;
  }

  get nextEpisodeLabel(): string | undefined {
    const next = this.info.nextEpisode;
    return next ? `S${next.season} E${next.number}` : undefined;
  }

  get lastEpisodeSeason(): number | undefined {
    return this.info.lastEpisode?.season;
  }

  get lastEpisodeNumber(): number | undefined {
    return this.info.lastEpisode?.number;
  }

  get nextEpisodeAt(): string | undefined {
    // Empty text means that the details name no next episode or no date for it; undefined means
    // that there are no details to ask.
    return this.info.details ? (this.info.nextEpisode?.airDate ?? '') : undefined;
  }

  get lastEpisodeAt(): string | undefined {
    return this.info.details ? (this.info.lastEpisode?.airDate ?? '') : undefined;
  }

  get lastEpisodeDay(): CalendarDay | undefined {
    return ReleaseDates.day(this.lastEpisodeAt);
  }

  /**
   * From here on the getters pass catalog fields through from `info`, which does the choosing and
   * keeps the lists. Reading one may decode the details.
   */
  get genres(): readonly string[] {
    return this.info.genres;
  }
  get description(): string {
    return this.info.description;
  }
  get posterUrl(): string | undefined {
    return this.info.posterUrl;
  }
  get backdropUrl(): string | undefined {
    return this.info.backdropUrl;
  }
  get logoUrl(): string | undefined {
    return this.info.logoUrl;
  }
  get certification(): string | undefined {
    return this.info.certification;
  }
  get originalLanguage(): string | undefined {
    return this.info.originalLanguage;
  }
  get totalSeasons(): number | undefined {
    return this.info.totalSeasons;
  }
  get tvEnded(): boolean | undefined {
    return this.info.tvEnded;
  }
  get imdbId(): string | undefined {
    return this.info.imdbId;
  }
  get tvdbId(): string | undefined {
    return this.info.tvdbId;
  }
  get directors(): readonly string[] | undefined {
    return this.info.directors;
  }
  get actors(): readonly string[] | undefined {
    return this.info.actors;
  }
  get writers(): readonly string[] | undefined {
    return this.info.writers;
  }
  get composers(): readonly string[] | undefined {
    return this.info.composers;
  }
  get creators(): readonly string[] | undefined {
    return this.info.creators;
  }
  get networks(): readonly string[] | undefined {
    return this.info.networks;
  }
  get companies(): readonly string[] | undefined {
    return this.info.companies;
  }
  get developers(): readonly string[] | undefined {
    return this.info.developers;
  }
  get publishers(): readonly string[] | undefined {
    return this.info.publishers;
  }
  get authors(): readonly string[] | undefined {
    return this.info.authors;
  }
  get platforms(): readonly string[] | undefined {
    return this.info.platforms;
  }
  get collectionName(): string | undefined {
    return this.info.collectionName;
  }
  get providers(): readonly string[] | undefined {
    return this.info.providers;
  }
  get providerGroups(): readonly string[] | undefined {
    return this.info.providerGroups;
  }
  get streamProviders(): readonly string[] | undefined {
    return this.info.streamProviders;
  }
  get voteCount(): number | undefined {
    return this.info.voteCount;
  }
  get popularity(): number | undefined {
    return this.info.popularity;
  }
  get seasonEpisodes(): readonly number[] | undefined {
    return this.info.seasonEpisodes;
  }
}
