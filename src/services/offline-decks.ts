import type { FileSystem } from '../platform/file-system';
import { logFailure } from '../platform/debug-log';
import { CatalogService } from '../catalog/catalog-service';
import { CatalogClock, formatIsoUtc, parseIsoDateTime, type Expiring } from '../catalog/expiring';
import type { CatalogResult } from '../models/catalog-title';
import { MediaType, mediaKey } from '../models/media-type';
import { PopTier } from '../models/pop-tier';
import { DbDateTime } from '../vell/db/model/date-time';
import { Listenable } from '../vell/listenable';
import { LocalFile } from './local-file';

export const OFFLINE_INDEX_FILE = 'offline/decks.json';
export const DECK_BATCH = 25;
export const EXPIRES_SOON_MS = 14 * 86_400_000;
export const UNREACHABLE_MESSAGE = 'Couldn’t reach the catalog. Try again online.';
export const STOPPED_MESSAGE = 'The download stopped partway. Try again.';

/** "<type>_<year>_<tier>": names the deck's index entry, its stored list and its pinned keys. */
export function deckKey(year: string, tier: PopTier, type: MediaType): string {
  return `${type}_${year}_${tier}`;
}

/**
 * While a download runs its titles are pinned under this key, not the deck's own: a cancelled or failed
 * download then unpins only what it added, and an update leaves the kept deck whole until it completes.
 */
function stagingKey(key: string): string {
  return `${key}|downloading`;
}

/** One deck kept on the device for swiping offline. */
export class OfflineDeck {
  readonly ids: readonly string[];

  constructor(
    readonly type: MediaType,
    readonly year: string,
    readonly tier: PopTier,
    ids: readonly string[],
    /** Members that had no usable details when the download ended. */
    readonly missing: number,
    /** When the download finished. */
    readonly at: Date,
    /** The members' poster files, in bytes, at that time. */
    readonly bytes: number,
    readonly expiresAt: Date,
  ) {
    this.ids = Object.freeze([...ids]);
  }

  get key(): string {
    return deckKey(this.year, this.tier, this.type);
  }

  /** The members' media keys. */
  get keys(): string[] {
    return this.ids.map((id) => mediaKey(id, this.type));
  }

  isExpired(now: Date | number = CatalogClock.nowMs()): boolean {
    return toMs(now) >= this.expiresAt.getTime();
  }

  /** Less than 14 days left (an expired deck expires soon too). */
  expiresSoon(now: Date | number = CatalogClock.nowMs()): boolean {
    return this.expiresAt.getTime() - toMs(now) < EXPIRES_SOON_MS;
  }

  toJson(): Record<string, unknown> {
    return {
      type: this.type,
      year: this.year,
      tier: this.tier,
      ids: [...this.ids],
      missing: this.missing,
      at: DbDateTime.local(this.at).toString(),
      bytes: this.bytes,
      expiresAt: formatIsoUtc(this.expiresAt),
    };
  }

  /**
   * An index object, or undefined when its type or tier names no known value or its times do not parse.
   * A member of the wrong JSON type (a "missing" that is text, "ids" that is no list) throws.
   */
  static fromJson(value: unknown): OfflineDeck | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const o = value as Record<string, unknown>;
    const typeName = member(o, 'type', 'string');
    const tierName = member(o, 'tier', 'string');
    const atText = member(o, 'at', 'string');
    const expiresText = member(o, 'expiresAt', 'string');
    const year = member(o, 'year', 'string');
    const ids = member(o, 'ids', 'array');
    const missing = member(o, 'missing', 'number');
    const bytes = member(o, 'bytes', 'number');
    const type = MediaType.byName(typeName);
    const tier = PopTier.byName(tierName);
    const at = atText !== undefined ? parseIsoDateTime(atText) : undefined;
    const expiresAt = expiresText !== undefined ? parseIsoDateTime(expiresText) : undefined;
    if (!type || !tier || !at || !expiresAt) return undefined;
    return new OfflineDeck(
      type,
      year ?? '',
      tier,
      (ids ?? []).filter((x): x is string => typeof x === 'string'),
      wholeNumber(missing),
      at,
      wholeNumber(bytes),
      expiresAt,
    );
  }
}

interface JsonKinds {
  string: string;
  number: number;
  array: unknown[];
}

/** The member `key` of an index object, undefined when absent or null; of another JSON type it throws. */
function member<K extends keyof JsonKinds>(o: Record<string, unknown>, key: string, kind: K): JsonKinds[K] | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  const actual = Array.isArray(value) ? 'array' : typeof value;
  if (actual !== kind) throw new TypeError(`"${key}" is ${jsonKindName(actual)}, not ${jsonKindName(kind)}`);
  return value as JsonKinds[K];
}

function jsonKindName(kind: string): string {
  const names: Record<string, string> = { string: 'text', number: 'a number', array: 'a list', object: 'an object' };
  return names[kind] ?? (kind === 'boolean' ? 'true or false' : kind);
}

export interface DeckProgress {
  readonly done: number;
  /** 0 while the member list is being fetched. */
  readonly total: number;
}

/** Everything the offline dialog and the year-row mark show of one deck; a new object on every change. */
export interface OfflineDeckState {
  readonly key: string;
  /** The running download's progress, or null when none runs (also while a kept deck is being updated). */
  readonly progress: DeckProgress | null;
  readonly paused: boolean;
  /** The message of the last download of this deck that did not complete, until the next one starts. */
  readonly failed: string | null;
  /** The kept deck (its bytes, at and expiresAt), or null; an expired deck reads as null. */
  readonly kept: OfflineDeck | null;
}

interface Waiter {
  promise: Promise<void>;
  release: () => void;
}

export interface OfflineDecksOptions {
  catalog?: () => CatalogService;
}

/**
 * The decks kept for offline swiping: downloads in batches with pause and cancel, the index
 * "offline/decks.json", and the pins that make the catalog keep the members' leases and posters.
 *
 * Reading (`deck`, `stateOf`, `progress`, `isPaused`) never changes anything, so screens may read while
 * drawing; expired decks are forgotten by `forgetExpired`, which `init` and every download run.
 */
export class OfflineDecks extends Listenable {
  private static _instance: OfflineDecks | null = null;

  static get instance(): OfflineDecks {
    return (OfflineDecks._instance ??= new OfflineDecks());
  }

  /** Replaces the single instance; tests start from a fresh one. */
  static resetForTests(options?: OfflineDecksOptions): OfflineDecks {
    OfflineDecks._instance = new OfflineDecks(options);
    return OfflineDecks._instance;
  }

  private readonly catalogOf: () => CatalogService;
  private file: LocalFile | null = null;
  private readonly decks = new Map<string, OfflineDeck>();
  private readonly running = new Map<string, DeckProgress>();
  private readonly cancelled = new Set<string>();
  private readonly paused = new Map<string, Waiter>();
  private readonly failures = new Map<string, string>();
  private saves: Promise<void> = Promise.resolve();
  private version = 0;
  private readonly states = new Map<string, { version: number; state: OfflineDeckState }>();

  constructor(options: OfflineDecksOptions = {}) {
    super();
    this.catalogOf = options.catalog ?? (() => CatalogService.instance);
  }

  private get catalog(): CatalogService {
    return this.catalogOf();
  }

  // ---- life cycle ----

  /** Loads the index from the documents root, forgets expired decks and those whose list is gone, pins the rest. */
  async init(documents: FileSystem): Promise<void> {
    this.decks.clear();
    const file = await LocalFile.open(documents, OFFLINE_INDEX_FILE);
    this.file = file;
    try {
      const text = await file.read();
      if (text !== null) {
        const decoded: unknown = JSON.parse(text);
        if (!Array.isArray(decoded)) throw new TypeError('the index is not a list');
        // One deck that does not read costs only itself: the ones after it are read as well.
        for (const item of decoded) {
          try {
            const deck = OfflineDeck.fromJson(item);
            if (deck) this.decks.set(deck.key, deck);
          } catch (e) {
            logFailure('OfflineDecks.init failed', e);
          }
        }
      }
    } catch (e) {
      logFailure('OfflineDecks.init failed', e);
    }
    const now = CatalogClock.nowMs();
    for (const deck of [...this.decks.values()]) {
      if (deck.isExpired(now) || !this.catalog.keptList(deck.key)) {
        await this.removeKey(deck.key);
      } else {
        this.catalog.pin(deck.key, deck.keys);
      }
    }
    this.changed();
  }

  /** Forgets every kept deck whose expiry has passed and saves the index; notifies when one went. */
  async forgetExpired(): Promise<void> {
    const now = CatalogClock.nowMs();
    const expired = [...this.decks.values()].filter((d) => d.isExpired(now));
    if (expired.length === 0) return;
    for (const deck of expired) this.forget(deck.key);
    this.changed();
    await this.saveIndex();
  }

  // ---- reading: no side effects ----

  /** The kept deck, or null; an expired deck reads as null until `forgetExpired` removes it. */
  deck(year: string, tier: PopTier, type: MediaType): OfflineDeck | null {
    return this.keptDeck(deckKey(year, tier, type));
  }

  /** Every kept deck that has not expired, in index order. */
  get keptDecks(): OfflineDeck[] {
    const now = CatalogClock.nowMs();
    return [...this.decks.values()].filter((d) => !d.isExpired(now));
  }

  progress(year: string, tier: PopTier, type: MediaType): DeckProgress | null {
    return this.running.get(deckKey(year, tier, type)) ?? null;
  }

  isPaused(year: string, tier: PopTier, type: MediaType): boolean {
    return this.paused.has(deckKey(year, tier, type));
  }

  /** The deck's state for a view; the same object until the next notification (for `useListenable`). */
  stateOf(year: string, tier: PopTier, type: MediaType): OfflineDeckState {
    const key = deckKey(year, tier, type);
    const kept = this.keptDeck(key);
    const cached = this.states.get(key);
    if (cached && cached.version === this.version && cached.state.kept === kept) return cached.state;
    const state: OfflineDeckState = Object.freeze({
      key,
      progress: this.running.get(key) ?? null,
      paused: this.paused.has(key),
      failed: this.failures.get(key) ?? null,
      kept,
    });
    this.states.set(key, { version: this.version, state });
    return state;
  }

  /** The deck's stored member list while the deck is kept and the list unexpired. */
  members(year: string, tier: PopTier, type: MediaType): readonly CatalogResult[] | null {
    const key = deckKey(year, tier, type);
    if (!this.keptDeck(key)) return null;
    return this.catalog.keptList(key)?.data ?? null;
  }

  /** The local path of the title's cached poster, or null. */
  poster(result: CatalogResult): string | null {
    return this.catalog.posters.pathFor(mediaKey(result.id, result.type));
  }

  /** An image address of the title's cached poster for `<img>` (an object URL in the browser), or null. */
  posterUrl(result: CatalogResult): Promise<string | null> {
    return this.catalog.posters.objectUrlFor(mediaKey(result.id, result.type));
  }

  // ---- downloads ----

  /**
   * Downloads and keeps the deck, or renews a kept one ("Update"). Null on success, on cancel and when
   * that deck is already downloading; otherwise the message to show. The kept deck, if any, stays as it
   * was until the new download is complete.
   */
  async download(year: string, tier: PopTier, type: MediaType): Promise<string | null> {
    const key = deckKey(year, tier, type);
    if (this.running.has(key)) return null;
    const catalog = this.catalog;
    const staging = stagingKey(key);
    this.cancelled.delete(key);
    this.failures.delete(key);
    this.setProgress(key, 0, 0);
    let pinned = false;
    try {
      await this.forgetExpired();
      const members = await catalog.tierMembers(year, tier, type, { refresh: true });
      if (!members || members.isExpired) {
        this.failures.set(key, UNREACHABLE_MESSAGE);
        this.end(key);
        return UNREACHABLE_MESSAGE;
      }
      const keys = members.data.map((r) => mediaKey(r.id, type));
      catalog.pin(staging, keys);
      pinned = true;
      this.setProgress(key, 0, keys.length);

      for (let i = 0; i < keys.length; i += DECK_BATCH) {
        for (let w = this.paused.get(key); w; w = this.paused.get(key)) await w.promise;
        if (this.cancelled.has(key)) {
          catalog.unpin(staging);
          this.end(key);
          return null;
        }
        const batch = keys.slice(i, i + DECK_BATCH);
        await catalog.fetchTitles(batch);
        // Titles the catalog did not deliver because it could not be reached are a failed download,
        // not gaps: the list may have come from the cache, and the deck would be kept half empty.
        if (catalog.lastProblem && batch.some((k) => !hasDetails(catalog, k))) {
          catalog.unpin(staging);
          pinned = false;
          this.failures.set(key, UNREACHABLE_MESSAGE);
          this.end(key);
          return UNREACHABLE_MESSAGE;
        }
        await catalog.posters.fetchFor(batch);
        this.setProgress(key, Math.min(keys.length, i + DECK_BATCH), keys.length);
      }

      const deck = this.build(year, tier, type, members, keys);
      this.swapIn(deck, members, staging);
      pinned = false;
      this.changed();
      await this.saveIndex();
      await catalog.flush();
      this.end(key);
      return null;
    } catch (e) {
      logFailure(`OfflineDecks.download(${key}) failed`, e);
      // The titles this download pinned go again unless a kept deck or the library holds them.
      if (pinned) catalog.unpin(staging);
      this.failures.set(key, STOPPED_MESSAGE);
      this.end(key);
      return STOPPED_MESSAGE;
    }
  }

  /** Forgets the kept deck: unpins its titles and drops its list; completes when the index is saved. */
  async remove(year: string, tier: PopTier, type: MediaType): Promise<void> {
    await this.removeKey(deckKey(year, tier, type));
  }

  /** Holds a running download before its next batch; nothing when none runs. */
  pause(year: string, tier: PopTier, type: MediaType): void {
    const key = deckKey(year, tier, type);
    if (!this.running.has(key) || this.paused.has(key)) return;
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    this.paused.set(key, { promise, release });
    this.changed();
  }

  resume(year: string, tier: PopTier, type: MediaType): void {
    this.releaseWaiter(deckKey(year, tier, type));
    this.changed();
  }

  /** The download stops before its next batch; a kept deck being updated stays as it was. */
  cancel(year: string, tier: PopTier, type: MediaType): void {
    const key = deckKey(year, tier, type);
    this.cancelled.add(key);
    this.releaseWaiter(key);
    this.changed();
  }

  /** Drops the message of a failed download (the dialog's dismissal). */
  clearFailure(year: string, tier: PopTier, type: MediaType): void {
    if (this.failures.delete(deckKey(year, tier, type))) this.changed();
  }

  // ---- inner steps ----

  private keptDeck(key: string): OfflineDeck | null {
    const deck = this.decks.get(key);
    return deck && !deck.isExpired() ? deck : null;
  }

  /** Expiry and gaps: the earliest end among the list and the members' details; members without details are missing. */
  private build(
    year: string,
    tier: PopTier,
    type: MediaType,
    members: Expiring<readonly CatalogResult[]>,
    keys: readonly string[],
  ): OfflineDeck {
    const catalog = this.catalog;
    let expiresAt = members.expiresAt.getTime();
    let missing = 0;
    for (const key of keys) {
      const details = detailsOf(catalog, key);
      if (details?.data) expiresAt = Math.min(expiresAt, details.expiresAt.getTime());
      else missing++;
    }
    return new OfflineDeck(
      type,
      year,
      tier,
      members.data.map((r) => r.id),
      missing,
      CatalogClock.now(),
      catalog.posters.bytesFor(keys),
      new Date(expiresAt),
    );
  }

  /**
   * The new deck replaces the kept one: its list, then its pins. The old deck's pins go first while the
   * staging pins still hold the new members, so only titles that left the deck are freed.
   */
  private swapIn(deck: OfflineDeck, members: Expiring<readonly CatalogResult[]>, staging: string): void {
    const catalog = this.catalog;
    const key = deck.key;
    catalog.keepList(key, members);
    catalog.unpin(key);
    catalog.pin(key, deck.keys);
    catalog.unpin(staging);
    this.decks.set(key, deck);
  }

  private forget(key: string): void {
    this.decks.delete(key);
    this.catalog.unpin(key);
    this.catalog.dropList(key);
  }

  private async removeKey(key: string): Promise<void> {
    this.forget(key);
    this.changed();
    await this.saveIndex();
  }

  private saveIndex(): Promise<void> {
    const file = this.file;
    const text = JSON.stringify([...this.decks.values()].map((d) => d.toJson()));
    const run = this.saves.then(async () => {
      if (!file) return;
      try {
        await file.write(text);
      } catch (e) {
        logFailure('Saving the offline index failed', e);
      }
    });
    this.saves = run;
    return run;
  }

  private setProgress(key: string, done: number, total: number): void {
    this.running.set(key, Object.freeze({ done, total }));
    this.changed();
  }

  private end(key: string): void {
    this.running.delete(key);
    this.cancelled.delete(key);
    this.releaseWaiter(key);
    this.changed();
  }

  private releaseWaiter(key: string): void {
    const waiter = this.paused.get(key);
    if (!waiter) return;
    this.paused.delete(key);
    waiter.release();
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }
}

function toMs(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime();
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function detailsOf(catalog: CatalogService, key: string) {
  const lease = catalog.live(key);
  return lease && !lease.missing ? lease.details : undefined;
}

function hasDetails(catalog: CatalogService, key: string): boolean {
  return !!detailsOf(catalog, key)?.data;
}
