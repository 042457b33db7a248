/*
 * Answers lookups from unexpired results held in memory, and otherwise asks the CatalogHost,
 * parses the returned envelope and holds the result under a key built from the request. Seasons,
 * people and collections go through `thing`, search and trending through `list`; both report a
 * CatalogUnavailable to the host and give undefined. Provider logos take another path: the raw
 * answer lives in the host's `listsShards`, and two name maps are rebuilt when that record object
 * changes. `refreshShow` and `reconcileSeason` share the `reconciled` marks, which limit a season
 * to one check until its show is refreshed.
 */
import { debugLog } from '../platform/debug-log';
import { asMap, isJsonObject, type JsonObject } from '../models/json-read';
import { CatalogResult, EpisodeInfo, PersonDetails, TitleCollection } from '../models/catalog-title';
import { isSafeCatalogId, MediaType } from '../models/media-type';
import { compareCodeUnits, ProviderGroups } from '../models/provider-groups';
import { CalendarDay, ReleaseDates } from '../models/release-dates';
import { CatalogUnavailable } from './catalog-api';
import { CatalogClock, Expiring } from './expiring';
import { shared } from './catalog-browse';
import type { CatalogHost } from './catalog-host';

const DAY = 86_400_000;
export const LOGOS_RENEW_BEFORE_END_MS = 30 * DAY;
export const PROVIDERS_KEY = 'providers';

/** Seasons, people, collections, searches, trending lists, provider logos and the resolution of gone titles. */
export class CatalogLookups {
  /**
   * Values of several types share this map, and `thing` casts what it finds to the caller's type.
   * The key prefix keeps those casts right, so a new kind of record needs a prefix of its own.
   */
  private readonly records = new Map<string, Expiring<unknown>>();
  private readonly recordFlights = new Map<string, Promise<Expiring<unknown> | undefined>>();
  private readonly lists = new Map<string, Expiring<readonly CatalogResult[]>>();
  private readonly listFlights = new Map<string, Promise<Expiring<readonly CatalogResult[]> | undefined>>();
  private readonly reconciled = new Set<string>();
  private logosByName = new Map<string, string>();
  private logosByGroup = new Map<string, string>();
  private lastProviders: unknown = undefined;
  private logosFlight: Promise<void> | undefined;

  constructor(private readonly service: CatalogHost) {}

  /**
   * A CatalogUnavailable is noted and the lookup goes on to return undefined; anything else is
   * rethrown, so a programming error still rejects the lookup's promise.
   */
  private remember(e: unknown): void {
    if (!(e instanceof CatalogUnavailable)) throw e;
    this.service.rememberProblem(e);
  }

  /**
   * An unreadable envelope or a parse result of undefined leaves `records` untouched, so an
   * earlier record survives a failed renewal. Expired records stay in the map too, and readers
   * have to check `isExpired` themselves.
   */
  private thing<T>(
    key: string,
    path: string,
    parse: (data: JsonObject) => T | undefined,
    fresh = false,
  ): Promise<Expiring<T> | undefined> {
    if (!fresh) {
      const held = this.records.get(key);
      if (held && !held.isExpired) return Promise.resolve(held as Expiring<T>);
    }
    // A fresh request gets its own flight key, so it is not handed the answer of a plain request
    // already under way. Both kinds store under the same `key`.
    const flight = fresh ? `${key}|fresh` : key;
    return shared(this.recordFlights, flight, async () => {
      try {
        const answer = await this.service.catalogGet(path, fresh ? { fresh: '1' } : {});
        this.service.clearProblem();
        const envelope = Expiring.fromEnvelope(answer);
        const value = envelope ? parse(envelope.data) : undefined;
        if (!envelope || value === undefined) return undefined;
        const held = envelope.map(() => value);
        this.records.set(key, held);
        return held;
      } catch (e) {
        this.remember(e);
        return undefined;
      }
    }) as Promise<Expiring<T> | undefined>;
  }

  private list(
    key: string,
    path: string,
    query: Record<string, string>,
  ): Promise<Expiring<readonly CatalogResult[]> | undefined> {
    const held = this.lists.get(key);
    if (held && !held.isExpired) return Promise.resolve(held);
    return shared(this.listFlights, key, async () => {
      try {
        const answer = await this.service.catalogGet(path, query);
        this.service.clearProblem();
        const envelope = Expiring.fromEnvelope(answer);
        if (!envelope) return undefined;
        const list = envelope.map((data) => Object.freeze(CatalogResult.listFrom(data.results)));
        this.lists.set(key, list);
        return list;
      } catch (e) {
        this.remember(e);
        return undefined;
      }
    });
  }

  /**
   * An answer marked `missing` parses to undefined and is not stored, while an empty episode list
   * is a valid result and is.
   */
  season(id: string, n: number, fresh = false): Promise<Expiring<readonly EpisodeInfo[]> | undefined> {
    return this.thing(
      `season|${id}|${n}`,
      `/v1/season/${encodeURIComponent(id)}/${Math.trunc(n)}`,
      (data) => (data.missing === true ? undefined : Object.freeze(EpisodeInfo.listFrom(data.episodes))),
      fresh,
    );
  }

  peekSeason(id: string, n: number): readonly EpisodeInfo[] | undefined {
    const held = this.records.get(`season|${id}|${n}`);
    return held && !held.isExpired ? (held.data as readonly EpisodeInfo[]) : undefined;
  }

  /**
   * Recovers season numbers from the keys, expired records included, so a refresh also covers
   * lapsed seasons. For id `12` the key `season|12|3` yields 3; the closing bar of the prefix
   * keeps `season|123|1` from matching.
   */
  *heldSeasons(id: string): Iterable<number> {
    const prefix = `season|${id}|`;
    for (const key of this.records.keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      if (/^-?\d+$/.test(rest)) yield Number(rest);
    }
  }

  person(id: number | string): Promise<Expiring<PersonDetails> | undefined> {
    return this.thing(`person|${id}`, `/v1/person/${encodeURIComponent(String(id))}`, (d) =>
      PersonDetails.fromJson(d),
    );
  }

  collection(id: number | string, type: MediaType): Promise<Expiring<TitleCollection> | undefined> {
    const kind = type === 'book' ? 'series' : 'collection';
    return this.thing(`${kind}|${id}`, `/v1/${kind}/${encodeURIComponent(String(id))}`, (d) =>
      TitleCollection.fromJson(d),
    );
  }

  async refreshShow(id: string, withSeasons: boolean): Promise<boolean> {
    // Dropping the marks lets `reconcileSeason` check this show again.
    for (const k of [...this.reconciled]) if (k.startsWith(`${id}|`)) this.reconciled.delete(k);
    const details = await this.service.title(id, 'tv', true);
    const counted = details !== undefined && !details.isExpired;
    if (withSeasons) {
      // The seasons of the last and next episode join the held ones, so a newly started season is
      // fetched even if it was never opened. The Set prevents asking for one twice.
      const seasons = new Set(this.heldSeasons(id));
      if (details?.data.lastEpisode) seasons.add(details.data.lastEpisode.season);
      if (details?.data.nextEpisode) seasons.add(details.data.nextEpisode.season);
      await Promise.all([...seasons].map((n) => this.season(id, n, true)));
    }
    return counted;
  }

  async reconcileSeason(
    id: string,
    season: number,
    episodes: readonly EpisodeInfo[],
  ): Promise<readonly EpisodeInfo[] | undefined> {
    const last = this.service.peekDetails(id, 'tv')?.lastEpisode;
    const mark = `${id}|${season}`;
    if (!last || season <= 0 || this.reconciled.has(mark)) return undefined;
    // Marked before the first await, so overlapping calls do not both fetch. A call without a
    // known last episode has already returned unmarked, which leaves a later call free to check.
    this.reconciled.add(mark);
    const today = CalendarDay.fromDate(CatalogClock.now());
    const airDay = (e: EpisodeInfo) => ReleaseDates.day(e.airDate);
    const aired = (e: EpisodeInfo) => {
      const d = airDay(e);
      return d !== undefined && d.epochDay <= today.epochDay;
    };
    // If the details say S2E5 is the last episode, a season 2 list that lacks E5, or gives it no
    // date or one after today, is behind the details and is fetched fresh. This is the one path
    // that can return episodes.
    if (season === last.season) {
      const held = episodes.find((e) => e.number === last.number);
      const day = held ? airDay(held) : undefined;
      if (!held || !day || day.epochDay > today.epochDay) {
        const fresh = await this.season(id, season, true);
        return fresh && !fresh.isExpired ? fresh.data : undefined;
      }
    }
    if (season < last.season) return undefined;
    // The opposite case: the list has an aired S2E6, or an aired episode of season 3, while the
    // details still say S2E5. The details are then refreshed in the background, and the catch
    // keeps a failure from becoming an unhandled rejection.
    const ahead = episodes.some((e) => aired(e) && (season > last.season || e.number > last.number));
    if (ahead) {
      this.service.title(id, 'tv', true).catch((e) => debugLog(`Show refresh failed: ${e}`));
    }
    return undefined;
  }

  async search(query: string, types: ReadonlySet<MediaType>): Promise<CatalogResult[]> {
    const q = query.trim();
    if (q === '') return [];
    const wanted = MediaType.values.filter((t) => types.has(t));
    // The key is lower-cased, so `Dune` and `dune` share one held list.
    const lists = await Promise.all(
      wanted.map((type) => this.list(`search|${type}|${q.toLowerCase()}`, '/v1/search', { type, q })),
    );
    const results = lists.map((l) => (l && !l.isExpired ? [...l.data] : []));
    if (results.length === 1) return results[0];
    // A single type keeps the catalog's order. Several are merged by title, and as the sort is
    // stable, equal titles stay in the order of `MediaType.values`.
    return results.flat().sort((a, b) => compareCodeUnits(a.title, b.title));
  }

  async trending(types: ReadonlySet<MediaType>): Promise<CatalogResult[]> {
    const kinds: string[] = [];
    if (types.has('movie') && types.has('tv')) kinds.push('all');
    else if (types.has('movie')) kinds.push('movie');
    else if (types.has('tv')) kinds.push('tv');
    if (types.has('game')) kinds.push('game');
    if (types.has('book')) kinds.push('book');
    const lists = await Promise.all(
      kinds.map((k) => this.list(`trending|${k}`, '/v1/trending', { type: k })),
    );
    const results = lists.map((l) => (l && !l.isExpired ? l.data : []));
    if (results.length === 1) return [...results[0]];
    const out: CatalogResult[] = [];
    const longest = Math.max(0, ...results.map((r) => r.length));
    // Takes one item from each list in turn: [m1, m2, m3] and [g1] give m1, g1, m2, m3. The 0 in
    // `Math.max` covers a call that led to no lists.
    for (let i = 0; i < longest; i++) for (const r of results) if (i < r.length) out.push(r[i]);
    return out;
  }

  /** Logos of a stored, unexpired providers record with at least one logo; undefined otherwise. */
  private storedLogos(record: unknown): Map<string, string> | undefined {
    const envelope = Expiring.fromEnvelope(record);
    if (!envelope || envelope.isExpired) return undefined;
    const logos = new Map<string, string>();
    for (const [name, address] of Object.entries(asMap(envelope.data.logos))) {
      if (typeof address === 'string' && address !== '') logos.set(name, address);
    }
    return logos;
  }

  /**
   * Compares the record by identity, so repeated logo queries do not parse it again and a replaced
   * record triggers a rebuild.
   */
  private readLogos(): void {
    const record = this.service.listsShards.entries.get(PROVIDERS_KEY);
    if (record === this.lastProviders) return;
    this.lastProviders = record;
    this.logosByName = this.storedLogos(record) ?? new Map();
    this.logosByGroup = new Map();
    // The first logo met in a group stands for the whole group, as the fallback for names without
    // an exact match.
    for (const [name, address] of this.logosByName) {
      const group = ProviderGroups.of(name);
      if (!this.logosByGroup.has(group)) this.logosByGroup.set(group, address);
    }
  }

  /**
   * Fetches the logos only when the stored record is missing, unusable or near its end; a stored record is
   * read first, so a launch with good logos on the device asks for nothing. A malformed answer is not
   * stored: the old logos stay.
   */
  ensureProviderLogos(): Promise<void> {
    this.readLogos();
    const record = this.service.listsShards.entries.get(PROVIDERS_KEY);
    const envelope = Expiring.fromEnvelope(record);
    // Exactly 30 days left already counts as due. The size test catches a readable record from
    // which no logo could be used.
    const due = !envelope || envelope.remainingMs <= LOGOS_RENEW_BEFORE_END_MS || this.logosByName.size === 0;
    if (!due) return Promise.resolve();
    // Concurrent callers await the same fetch. Clearing the field in `finally` lets a later call
    // try again, after a failure as well.
    return (this.logosFlight ??= this.fetchLogos().finally(() => (this.logosFlight = undefined)));
  }

  private async fetchLogos(): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await this.service.catalogGet('/v1/providers');
    } catch (e) {
      this.remember(e);
      return;
    }
    const logos = this.storedLogos(answer);
    if (!logos || logos.size === 0 || !isJsonObject(answer.data) || !isJsonObject(answer.data.logos)) {
      debugLog('Provider logos unreadable: the answer holds no logos');
      return;
    }
    this.service.listsShards.put(PROVIDERS_KEY, answer);
    this.readLogos();
    this.service.changed({ all: true });
  }

  providerLogo(name: string | null | undefined): string | undefined {
    if (!name) return undefined;
    this.readLogos();
    return this.logosByName.get(name) ?? this.logosByGroup.get(ProviderGroups.of(name));
  }

  /**
   * The catalog id now behind a title the catalog reports missing, or undefined when the catalog says it
   * has no such title. The caller deletes the title on undefined, so only a well-formed "no id" answer
   * gives that; an unreadable answer fails as `unreachable` and the title is left alone.
   */
  async resolve(q: {
    imdb?: string;
    title: string;
    tvdb?: string;
    type: MediaType;
    year: number;
  }): Promise<string | undefined> {
    const query: Record<string, string> = { type: q.type };
    if (q.imdb) query.imdb = q.imdb;
    if (q.tvdb) query.tvdb = q.tvdb;
    query.title = q.title;
    query.year = String(q.year);
    // There is no catch here, unlike in the other lookups: a failed request must reach the caller
    // as an error, because undefined would be taken as "no such title".
    const answer = await this.service.catalogGet('/v1/resolve', query);
    const data = answer.data;
    if (!isJsonObject(data)) throw new CatalogUnavailable('unreachable', 'resolve answer without "data"');
    const id = data.id;
    if (id === undefined || id === null) return undefined;
    if (typeof id !== 'string' || !isSafeCatalogId(id)) {
      throw new CatalogUnavailable('unreachable', 'resolve answer with an unusable id');
    }
    return id;
  }

  /**
   * Resetting `lastProviders` makes the next `readLogos` rebuild the maps from the stored record,
   * which itself stays in `listsShards`.
   */
  clear(): void {
    this.records.clear();
    this.lists.clear();
    this.logosByName = new Map();
    this.logosByGroup = new Map();
    this.lastProviders = undefined;
  }
}
