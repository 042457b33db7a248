import type { TimerHandle } from '../platform/clock';
import { logFailure } from '../platform/debug-log';
import { yieldBehindQueuedTasks } from '../platform/queued-yield';
import { asMap, readList, type JsonObject } from '../models/json-read';
import { CatalogResult, type TitleDetails } from '../models/catalog-title';
import { isSafeMediaKey, MediaType, mediaKey } from '../models/media-type';
import type { ReferenceFacts } from '../models/reference-facts';
import { Listenable, ObservableValue } from '../vell/listenable';
import { CatalogClock, Expiring, formatIsoUtc, isIsoUtcText, parseIsoDateTime } from './expiring';
import {
  CatalogUnavailable,
  fromWireKey,
  toWireKey,
  type CatalogApi,
  type CatalogProblem,
} from './catalog-api';
import { MemoryCatalogStore, type CatalogStore } from './catalog-store';
import { FactsStore } from './facts-store';
import { PosterCache, readPosterIndex } from './poster-cache';
import { Shards } from './shards';
import { CatalogLookups } from './catalog-lookups';
import type { CatalogHost } from './catalog-host';
import type { EpisodeInfo, PersonDetails, TitleCollection } from '../models/catalog-title';
import { CatalogBrowse, isSafeYearBucket, tierFile, type Progress, type TierMembers } from './catalog-browse';
import type { BrowseWindows, PopTier } from '../models/pop-tier';
import { TitleLease } from './title-lease';

export const TITLES_PER_REQUEST = 25;
export const NOTICE_DELAY_MS = 60;
export const NOTICE_DELAY_RESTORING_MS = 1_500;
/** A key the server keeps deferring is sent again at most this often in a row, after growing pauses. */
export const MAX_DEFERRALS = 3;
export const DEFERRAL_PAUSE_MS = 500;
/** Stored leases read between two turns of the event loop at start-up (a few milliseconds' work). */
export const LEASES_PER_SLICE = 500;

export type RestoreStateName = 'idle' | 'running' | 'stopping' | 'blocked';

/** What the service needs of its restorer; the restorer module installs itself with `installRestorer`. */
export interface CatalogRestorerLike {
  readonly state: RestoreStateName;
  libraryChanged(): void;
}

const idleRestorer: CatalogRestorerLike = { state: 'idle', libraryChanged() {} };

export interface TitleRequestResult {
  deferred: Set<string>;
  problem: CatalogUnavailable | undefined;
  received: Set<string>;
}

export interface TypeProgress {
  years: number;
  counted: number;
  popular: number;
  unpopular: number;
  unheard: number;
  building: number;
  requested: number;
}

export type ServiceProgress = Map<MediaType, TypeProgress>;

interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
}

function waiter(): Waiter {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The process-wide way to catalog data: leases, kept titles, lists, facts, posters and change notices. */
export class CatalogService extends Listenable implements CatalogHost {
  private static _instance: CatalogService | undefined;
  private static restorerFactory: ((service: CatalogService) => CatalogRestorerLike) | undefined;

  static get instance(): CatalogService {
    return (CatalogService._instance ??= new CatalogService());
  }

  /** Tests: forget the instance (its timers are cancelled) so the next use builds a fresh one. */
  static resetInstance(): void {
    CatalogService._instance?.dispose();
    CatalogService._instance = undefined;
  }

  /** The restorer module hands in how to build the service's restorer. */
  static installRestorer(
    factory: ((service: CatalogService) => CatalogRestorerLike) | undefined,
  ): ((service: CatalogService) => CatalogRestorerLike) | undefined {
    const previous = CatalogService.restorerFactory;
    CatalogService.restorerFactory = factory;
    return previous;
  }

  api: CatalogApi | undefined;
  store: CatalogStore = new MemoryCatalogStore();
  titlesShards = new Shards(new MemoryCatalogStore(), 'titles', 32);
  listsShards = new Shards(new MemoryCatalogStore(), 'lists', 8);
  private _ready = false;
  private _evicted = 0;
  private _lastProblem: CatalogUnavailable | undefined;
  private _restorer: CatalogRestorerLike | undefined;
  private _posters: PosterCache | undefined;
  private _facts: FactsStore | undefined;

  // Title leases and fetching.
  readonly leases = new Map<string, TitleLease>();
  private readonly waiters = new Map<string, Waiter>();
  private readonly queue: string[] = [];
  private readonly fresh = new Set<string>();
  private scheduled = false;
  /** Deferred keys waiting for their pause to end, with how often each was deferred in a row. */
  private readonly deferrals = new Map<string, number>();
  private readonly pausedDeferred = new Set<string>();
  private readonly deferTimers = new Set<TimerHandle>();

  // Kept keys.
  private _libraryList: readonly string[] = Object.freeze([]);
  private _librarySet = new Set<string>();
  /** False while an attached library has yet to say which titles are its own: any title may be one. */
  private libraryKnown = true;
  /** Keys whose last deck let go of them while the library was unknown; settled by the next `setLibrary`. */
  private unsettled = new Set<string>();
  private readonly pinned = new Map<string, Set<string>>();

  // Change notices.
  private pendingTitles: Set<string> | null = new Set();
  private pendingOther = false;
  private _changedTitles: ReadonlySet<string> | null = new Set();
  private _othersChanged = true;
  private noticeTimer: TimerHandle | null = null;

  get ready(): boolean {
    return this._ready;
  }

  get evicted(): number {
    return this._evicted;
  }

  get lastProblem(): CatalogUnavailable | undefined {
    return this._lastProblem;
  }

  get isConfigured(): boolean {
    return this.api?.isConfigured ?? false;
  }

  get restorer(): CatalogRestorerLike {
    if (this._restorer) return this._restorer;
    const factory = CatalogService.restorerFactory;
    if (!factory) return idleRestorer;
    return (this._restorer = factory(this));
  }

  get posters(): PosterCache {
    return (this._posters ??= new PosterCache({
      isKept: (key) => this.isKept(key),
      posterChanged: (key) => this.changed({ titles: [key] }),
      livePosterUrl: (key) => this.livePosterUrl(key),
    }));
  }

  get factsStore(): FactsStore {
    return (this._facts ??= new FactsStore((keys) =>
      keys === undefined ? this.changed({ all: true }) : this.changed({ titles: keys }),
    ));
  }

  /** What the last notice announced: the changed titles, or null for all titles. */
  get changedTitles(): ReadonlySet<string> | null {
    return this._changedTitles;
  }

  get othersChanged(): boolean {
    return this._othersChanged;
  }

  // ---- life cycle ----

  async init(api: CatalogApi | undefined, store: CatalogStore): Promise<void> {
    this.api = api;
    const titles = new Shards(store, 'titles', 32);
    const lists = new Shards(store, 'lists', 8);
    this.titlesShards = titles;
    this.listsShards = lists;
    // The poster index is read beside the shards; nothing writes it before the posters are loaded.
    const posterFiles = store.posterFiles;
    const posterIndex = posterFiles ? readPosterIndex(posterFiles) : null;
    posterIndex?.catch(() => undefined);
    await Promise.all([this.factsStore.init(api, store), titles.load(), lists.load()]);
    this.leases.clear();
    let read = 0;
    // Read once a slice: the leases of one slice are tested against the same instant.
    let nowMs = CatalogClock.nowMs();
    for (const [key, record] of [...titles.entries]) {
      // In slices, so that a large library does not hold up input while its leases are read.
      if (++read % LEASES_PER_SLICE === 0) {
        await yieldBehindQueuedTasks();
        nowMs = CatalogClock.nowMs();
      }
      const envelope = Expiring.fromEnvelope(record);
      // A key whose id could step out of a folder names no record or poster of ours.
      if (!envelope || nowMs >= envelope.expiresAt.getTime() || !isSafeMediaKey(key)) {
        titles.remove(key);
        this._evicted++;
        continue;
      }
      // A lease that arrived while the store was being read is newer than the stored one.
      if (this.leases.has(key)) continue;
      const canonical = isIsoUtcText(record.fetchedAt, envelope.fetchedAt);
      // Its details are decoded on first use (`peekLazy`): the first screen needs few of them.
      this.leases.set(key, new TitleLease(envelope, canonical ? record : undefined));
    }
    for (const [key, record] of [...lists.entries]) {
      const envelope = Expiring.fromEnvelope(record);
      if (envelope && !envelope.isExpired) continue;
      lists.remove(key);
      this._evicted++;
      const parts = key.split('|');
      if (
        parts.length === 4 &&
        parts[0] === 'tier' &&
        isSafeYearBucket(parts[2]) &&
        isSafeName(parts[1]) &&
        isSafeName(parts[3])
      ) {
        await store
          .delete(tierFile(parts[1], parts[2], parts[3]))
          .catch((e) => logFailure('Deleting tier file failed', e));
      }
    }
    await titles.flush();
    await lists.flush();
    await this.posters.load(posterFiles, posterIndex ?? undefined);
    this.store = store;
    this._ready = true;
  }

  async flush(): Promise<void> {
    if (!this._ready) return;
    await this.titlesShards.flush();
    await this.listsShards.flush();
    await this.posters.flush();
    await this.factsStore.flush();
  }

  /** Cancels timers; for tests and for a reset instance. */
  dispose(): void {
    CatalogClock.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    for (const t of this.deferTimers) CatalogClock.clock.clearTimeout(t);
    this.deferTimers.clear();
  }

  // ---- requests ----

  /** GET through the client; no client is the `notConfigured` problem. */
  catalogGet(path: string, query: Record<string, string> = {}): Promise<JsonObject> {
    if (!this.api) return Promise.reject(new CatalogUnavailable('notConfigured'));
    return this.api.get(path, query);
  }

  catalogPost(path: string, body: JsonObject): Promise<JsonObject> {
    if (!this.api) return Promise.reject(new CatalogUnavailable('notConfigured'));
    return this.api.post(path, body);
  }

  // ---- problems and notices ----

  rememberProblem(e: CatalogUnavailable): void {
    this.setProblem(e);
  }

  clearProblem(): void {
    this.setProblem(undefined);
  }

  /**
   * The kind of the last problem; it notifies when that changes (a request failed after one that
   * worked, or the other way round), so a notice need not wait for a change notice to show it.
   */
  readonly problemKind = new ObservableValue<CatalogProblem | null>(null);

  private setProblem(e: CatalogUnavailable | undefined): void {
    this._lastProblem = e;
    this.problemKind.value = e?.problem ?? null;
  }

  countEvicted(): void {
    this._evicted++;
  }

  /** Queues a change notice: titles, all titles, or (neither) windows, tiers or totals. */
  changed(change: { all?: boolean; titles?: Iterable<string> } = {}): void {
    if (change.all) this.pendingTitles = null;
    else if (change.titles && this.pendingTitles) for (const k of change.titles) this.pendingTitles.add(k);
    if (!change.all && !change.titles) this.pendingOther = true;
    if (this.noticeTimer) return;
    const state = this.restorer.state;
    const delay = state === 'running' || state === 'stopping' ? NOTICE_DELAY_RESTORING_MS : NOTICE_DELAY_MS;
    this.noticeTimer = CatalogClock.clock.setTimeout(() => this.deliver(), delay);
  }

  deliver(): void {
    CatalogClock.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this._changedTitles = this.pendingTitles;
    this._othersChanged = this.pendingOther;
    this.pendingOther = false;
    this.pendingTitles = new Set();
    this.notifyListeners();
  }

  // ---- kept keys ----

  isKept(key: string): boolean {
    if (this._librarySet.has(key)) return true;
    for (const set of this.pinned.values()) if (set.has(key)) return true;
    return false;
  }

  get libraryKeys(): readonly string[] {
    return this._libraryList;
  }

  /** Library keys in library order, then each pinned deck's keys; each key once. */
  get keptKeys(): string[] {
    const out = new Set(this._libraryList);
    for (const set of this.pinned.values()) for (const k of set) out.add(k);
    return [...out];
  }

  get pinnedKeys(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.pinned;
  }

  /**
   * The library's keys are on their way (the library publishes them after its first frame): until the
   * next `setLibrary`, a key that loses its last deck keeps its stored record and poster.
   */
  libraryPending(): void {
    this.libraryKnown = false;
  }

  setLibrary(keys: readonly string[]): void {
    const known = this.libraryKnown;
    this.libraryKnown = true;
    const same =
      keys.length === this._libraryList.length && keys.every((k, i) => this._libraryList[i] === k);
    if (same) {
      if (!known) this.settle();
      return;
    }
    const next = new Set(keys);
    const old = this._librarySet;
    this._librarySet = next;
    this._libraryList = Object.freeze([...keys]);
    for (const k of old) if (!next.has(k) && !this.isKept(k)) this.forgetKept(k);
    if (!known) this.settle();
    // One clock reading for every poster's age.
    CatalogClock.atOneInstant(() => {
      for (const k of next) {
        if (old.has(k)) continue;
        const lease = this.leases.get(k);
        if (lease) this.keep(k, lease);
      }
    });
    this.restorer.libraryChanged();
  }

  pin(deck: string, keys: Iterable<string>): void {
    const set = new Set(keys);
    this.pinned.set(deck, set);
    for (const k of set) {
      const lease = this.leases.get(k);
      if (lease) this.keep(k, lease);
    }
  }

  unpin(deck: string): void {
    const set = this.pinned.get(deck);
    if (!set) return;
    this.pinned.delete(deck);
    for (const k of set) {
      if (this.isKept(k)) continue;
      if (this.libraryKnown) this.forgetKept(k);
      else this.unsettled.add(k);
    }
  }

  /** Forgets what decks let go of while the library was unknown and the library turned out not to keep. */
  private settle(): void {
    const unsettled = this.unsettled;
    if (unsettled.size === 0) return;
    this.unsettled = new Set();
    for (const k of unsettled) if (!this.isKept(k)) this.forgetKept(k);
  }

  private forgetKept(key: string): void {
    this.titlesShards.remove(key);
    this.posters.remove(key);
  }

  keepList(deck: string, members: Expiring<readonly CatalogResult[]>): void {
    this.listsShards.put(
      `list|${deck}`,
      members.toEnvelope({ results: members.data.map((r) => r.toJson()) }),
    );
  }

  keptList(deck: string): Expiring<readonly CatalogResult[]> | undefined {
    const record = this.listsShards.entries.get(`list|${deck}`);
    if (!record) return undefined;
    const envelope = Expiring.fromEnvelope(record);
    if (!envelope) return undefined;
    if (envelope.isExpired) {
      this.dropList(deck);
      this._evicted++;
      return undefined;
    }
    return envelope.map((data) => Object.freeze(CatalogResult.listFrom(data.results)));
  }

  dropList(deck: string): void {
    this.listsShards.remove(`list|${deck}`);
  }

  // ---- title leases ----

  /** The key's lease unless expired; an expired one is dropped with its stored record and poster. */
  live(key: string): TitleLease | undefined {
    return this.liveAt(key, CatalogClock.nowMs());
  }

  private liveAt(key: string, nowMs: number): TitleLease | undefined {
    const lease = this.leases.get(key);
    if (!lease) return undefined;
    if (nowMs < lease.envelope.expiresAt.getTime()) return lease;
    this.leases.delete(key);
    this.titlesShards.remove(key);
    this.posters.remove(key);
    this._evicted++;
    return undefined;
  }

  peek(key: string): Expiring<TitleDetails> | undefined {
    return this.peekAt(key, CatalogClock.nowMs());
  }

  private peekAt(key: string, nowMs: number): Expiring<TitleDetails> | undefined {
    const lease = this.liveAt(key, nowMs);
    if (!lease || lease.missing) return undefined;
    const details = lease.details;
    return details.data ? (details as Expiring<TitleDetails>) : undefined;
  }

  /**
   * What `peek` would give, without decoding the details yet: a function that decodes them (undefined
   * when the record does not read) for an unexpired lease that is not the catalog's "missing" answer.
   */
  peekLazy(key: string): (() => TitleDetails | undefined) | undefined {
    const lease = this.liveAt(key, CatalogClock.nowMs());
    if (!lease || lease.missing) return undefined;
    return () => lease.details.data;
  }

  isMissing(key: string): boolean {
    return this.live(key)?.missing ?? false;
  }

  /** Unexpired details; the clock is read once for the lease and its details alike. */
  peekDetails(id: string, type: MediaType): TitleDetails | undefined {
    const nowMs = CatalogClock.nowMs();
    const held = this.peekAt(mediaKey(id, type), nowMs);
    return held && nowMs < held.expiresAt.getTime() ? held.data : undefined;
  }

  /**
   * Key -> unexpired details of each key that has them, with the clock read once for the whole batch:
   * the answers `peek` would give for each key at that one instant.
   */
  peekMany(keys: Iterable<string>): Map<string, Expiring<TitleDetails>> {
    const out = new Map<string, Expiring<TitleDetails>>();
    const nowMs = CatalogClock.nowMs();
    for (const key of keys) {
      const held = this.peekAt(key, nowMs);
      if (held) out.set(key, held);
    }
    return out;
  }

  async title(id: string, type: MediaType, fresh = false): Promise<Expiring<TitleDetails> | undefined> {
    const key = mediaKey(id, type);
    if (!fresh) {
      const held = this.peek(key);
      if (held) return held;
      if (this.isMissing(key)) return undefined;
    }
    await this.fetchTitles([key], fresh);
    return this.peek(key);
  }

  /** Asks for the keys; keys asked in one turn of the event loop share requests of at most 25. */
  fetchTitles(keys: Iterable<string>, fresh = false): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const key of keys) {
      const existing = this.waiters.get(key);
      if (!existing) {
        if (fresh) this.fresh.add(key);
        const w = waiter();
        this.waiters.set(key, w);
        this.queue.push(key);
        waits.push(w.promise);
      } else if (fresh) {
        if (this.fresh.has(key)) waits.push(existing.promise);
        else if (this.queue.includes(key) || this.pausedDeferred.has(key)) {
          this.fresh.add(key);
          waits.push(existing.promise);
        } else {
          waits.push(existing.promise.then(() => this.fetchTitles([key], true)));
        }
      } else {
        waits.push(existing.promise);
      }
    }
    this.scheduleBatches();
    return Promise.all(waits).then(() => undefined);
  }

  private scheduleBatches(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.sendBatches().catch((e) => logFailure('Title fetch failed', e));
    });
  }

  private async sendBatches(): Promise<void> {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, TITLES_PER_REQUEST);
      const batchFresh = new Set(batch.filter((k) => this.fresh.has(k)));
      for (const k of batchFresh) this.fresh.delete(k);
      let result: TitleRequestResult;
      try {
        result = await this.requestTitles(batch, batchFresh);
      } catch (e) {
        // Not a catalog problem: release the waiters so nobody hangs, and let the error be logged.
        for (const k of batch) this.complete(k);
        throw e;
      }
      const paused = new Map<number, string[]>();
      for (const key of batch) {
        if (result.problem || !result.deferred.has(key)) {
          this.complete(key);
          continue;
        }
        const times = (this.deferrals.get(key) ?? 0) + 1;
        if (times > MAX_DEFERRALS) {
          this.complete(key);
          continue;
        }
        this.deferrals.set(key, times);
        if (batchFresh.has(key)) this.fresh.add(key);
        const ms = DEFERRAL_PAUSE_MS * 2 ** (times - 1);
        paused.set(ms, [...(paused.get(ms) ?? []), key]);
      }
      for (const [ms, keys] of paused) this.pauseDeferred(keys, ms);
    }
  }

  /** Deferred keys go back in the queue after a pause, so a busy server is not asked again at once. */
  private pauseDeferred(keys: string[], ms: number): void {
    for (const k of keys) this.pausedDeferred.add(k);
    const clock = CatalogClock.clock;
    const timer = clock.setTimeout(() => {
      this.deferTimers.delete(timer);
      for (const k of keys) this.pausedDeferred.delete(k);
      this.queue.push(...keys);
      this.scheduleBatches();
    }, ms);
    this.deferTimers.add(timer);
  }

  private complete(key: string): void {
    this.deferrals.delete(key);
    const w = this.waiters.get(key);
    this.waiters.delete(key);
    w?.resolve();
  }

  /** One POST of the keys; also used by the restorer with its own batching. */
  async requestTitles(
    keys: readonly string[],
    fresh: ReadonlySet<string> = new Set(),
  ): Promise<TitleRequestResult> {
    if (!this.api) {
      return {
        deferred: new Set(keys),
        problem: new CatalogUnavailable('notConfigured'),
        received: new Set(),
      };
    }
    const body: JsonObject = { keys: keys.map(toWireKey) };
    if (fresh.size > 0) body.fresh = [...fresh].map(toWireKey);
    let answer: JsonObject;
    try {
      answer = await this.api.post('/v1/titles', body);
    } catch (e) {
      if (!(e instanceof CatalogUnavailable)) throw e;
      this.setProblem(e);
      return { deferred: new Set(keys), problem: e, received: new Set() };
    }
    this.clearProblem();
    const received = new Set<string>();
    for (const [wire, value] of Object.entries(asMap(answer.items))) {
      const key = fromWireKey(wire);
      const envelope = key ? Expiring.fromEnvelope(value) : undefined;
      if (!key || !envelope) continue;
      const lease = new TitleLease(envelope);
      this.leases.set(key, lease);
      if (this.isKept(key)) this.keep(key, lease);
      received.add(key);
    }
    const deferred = new Set<string>();
    for (const item of readList(answer.deferred)) {
      const key = fromWireKey(item);
      if (key) deferred.add(key);
    }
    if (received.size > 0) this.changed({ titles: received });
    return { deferred, problem: undefined, received };
  }

  /** Writes a kept title's lease (unless unchanged) and asks for its poster. */
  keep(key: string, lease: TitleLease): void {
    const stored = this.titlesShards.entries.get(key);
    // A lease read from the store is still the stored record: nothing to compare or write.
    if (!stored || stored !== lease.stored) {
      const fetchedAt = formatIsoUtc(lease.envelope.fetchedAt);
      if (!stored || stored.fetchedAt !== fetchedAt) {
        const record = lease.envelope.toEnvelope(lease.envelope.data);
        this.titlesShards.put(key, record);
        lease.stored = record;
      }
    }
    const poster = lease.posterUrl;
    if (poster) this.posters.request(key, poster);
  }

  /** The lease held in memory, expired or not, without evicting it (statistics). */
  lease(key: string): TitleLease | undefined {
    return this.leases.get(key);
  }

  /** The poster address of the live, not-missing lease's unexpired details, or null. */
  livePosterUrl(key: string): string | null {
    const nowMs = CatalogClock.nowMs();
    const lease = this.liveAt(key, nowMs);
    if (!lease || lease.missing) return null;
    const details = lease.details;
    if (!details.data || nowMs >= details.expiresAt.getTime()) return null;
    return details.data.poster ?? null;
  }

  /** Kept keys in the restorer's order: watching, interested and the rest as the library gives them, then pinned-only keys. */
  orderedKeptKeys(): string[] {
    return this.keptKeys;
  }

  // ---- reference facts ----

  hasFacts(key: string): boolean {
    return this.factsStore.facts(key) !== undefined;
  }

  hasNoFacts(key: string): boolean {
    return this.factsStore.hasNoFacts(key);
  }

  /** Fetches and stores facts 50 at a time; fails with `CatalogUnavailable` (the restorer handles it). */
  fetchFacts(keys: readonly string[]): Promise<void> {
    return this.factsStore.fetch(keys);
  }

  facts(key: string): ReferenceFacts | undefined {
    return this.factsStore.facts(key);
  }

  factsDue(keys: Iterable<string>): string[] {
    return this.factsStore.due(keys);
  }

  factsKnown(key: string): boolean {
    return this.factsStore.isKnown(key);
  }

  // ---- browse windows and tiers ----

  readonly browse = new CatalogBrowse(this);

  peekWindows(type: MediaType, year: string): Expiring<BrowseWindows> | undefined {
    return this.browse.peekWindows(type, year);
  }

  windows(type: MediaType, year: string): Promise<Expiring<BrowseWindows> | undefined> {
    return this.browse.windows(type, year);
  }

  allWindows(type: MediaType, force = false): Promise<Set<string>> {
    return this.browse.allWindows(type, force);
  }

  get heldWindows(): Map<MediaType, Map<string, BrowseWindows>> {
    return this.browse.heldWindows;
  }

  tierMembers(
    year: string,
    tier: PopTier,
    type: MediaType,
    options: { onProgress?: Progress; refresh?: boolean } = {},
  ): Promise<TierMembers | undefined> {
    return this.browse.tierMembers(year, tier, type, options);
  }

  // ---- lookups ----

  readonly lookups = new CatalogLookups(this);

  season(id: string, n: number, fresh = false): Promise<Expiring<readonly EpisodeInfo[]> | undefined> {
    return this.lookups.season(id, n, fresh);
  }

  peekSeason(id: string, n: number): readonly EpisodeInfo[] | undefined {
    return this.lookups.peekSeason(id, n);
  }

  heldSeasons(id: string): Iterable<number> {
    return this.lookups.heldSeasons(id);
  }

  reconcileSeason(
    id: string,
    season: number,
    episodes: readonly EpisodeInfo[],
  ): Promise<readonly EpisodeInfo[] | undefined> {
    return this.lookups.reconcileSeason(id, season, episodes);
  }

  refreshShow(id: string, withSeasons: boolean): Promise<boolean> {
    return this.lookups.refreshShow(id, withSeasons);
  }

  person(id: number | string): Promise<Expiring<PersonDetails> | undefined> {
    return this.lookups.person(id);
  }

  collection(id: number | string, type: MediaType): Promise<Expiring<TitleCollection> | undefined> {
    return this.lookups.collection(id, type);
  }

  search(query: string, types: ReadonlySet<MediaType>): Promise<CatalogResult[]> {
    return this.lookups.search(query, types);
  }

  trending(types: ReadonlySet<MediaType>): Promise<CatalogResult[]> {
    return this.lookups.trending(types);
  }

  ensureProviderLogos(): Promise<void> {
    return this.lookups.ensureProviderLogos();
  }

  providerLogo(name: string | null | undefined): string | undefined {
    return this.lookups.providerLogo(name);
  }

  /** Fails with `CatalogUnavailable`, also for an unreadable answer; undefined only when the catalog has no such title. */
  resolve(q: {
    imdb?: string;
    title: string;
    tvdb?: string;
    type: MediaType;
    year: number;
  }): Promise<string | undefined> {
    return this.lookups.resolve(q);
  }

  // ---- clearing ----

  /** Drops every leased record (titles, lists, tiers, lookups, posters); reference facts, library keys and pins stay. */
  async clearLeased(): Promise<void> {
    this.leases.clear();
    this.browse.clear();
    this.lookups.clear();
    await this.titlesShards.clear();
    await this.listsShards.clear();
    for (const name of await this.store.list('tiers/')) {
      await this.store.delete(name).catch((e) => logFailure('Deleting tier file failed', e));
    }
    await this.posters.clear();
    CatalogClock.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.pendingTitles = null;
    // Windows and tiers went too.
    this.pendingOther = true;
    this.deliver();
    this.restorer.libraryChanged();
  }

  // ---- build progress ----

  async serviceProgress(): Promise<ServiceProgress | undefined> {
    let answer: JsonObject;
    try {
      answer = await this.catalogGet('/v1/browse/status');
    } catch (e) {
      if (!(e instanceof CatalogUnavailable)) throw e;
      this.setProblem(e);
      return undefined;
    }
    this.clearProblem();
    if (!parseIsoDateTime(typeof answer.at === 'string' ? answer.at : '')) return undefined;
    const out: ServiceProgress = new Map();
    const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    for (const [name, value] of Object.entries(asMap(answer.types))) {
      const type = MediaType.byName(name);
      if (!type) continue;
      const m = asMap(value);
      const lists = asMap(m.lists);
      out.set(type, {
        years: int(m.years),
        counted: int(m.counted),
        building: int(m.building),
        requested: int(m.requested),
        popular: int(lists.popular),
        unpopular: int(lists.unpopular),
        unheard: int(lists.unheard),
      });
    }
    return out;
  }
}

function isSafeName(text: string): boolean {
  return /^[a-z]{1,16}$/.test(text);
}
