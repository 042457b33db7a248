import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { logFailure } from '../platform/debug-log';
import { eachInSlices, type TimeSlicer } from '../platform/yield';
import { Listenable } from '../vell/listenable';
import type { DbEngine, DbWriter } from '../vell/db/db-engine';
import { DbDateTime } from '../vell/db/model/date-time';
import { DraftOp, type Op } from '../vell/db/model/op';
import { encodeJson, type JsonObject } from '../vell/db/model/json';
import { TiverlyDb } from '../db/tiverly-db';
import { MediaEntry, TitleInfo } from '../models/media-entry';
import { MediaType, mediaKey, typeOfKey, type MediaStatus } from '../models/media-type';
import { CalendarDay } from '../models/release-dates';
import { RemovedTitle } from '../models/removed-title';
import { SeasonProgress } from '../models/season-progress';
import { TitleRecord, addedAtMicros } from '../models/title-record';
import { TagId, TiverlyTag } from '../models/tiverly-tag';
import { WatchingOrder } from '../models/watching-order';
import { CatalogUnavailable } from '../catalog/catalog-api';
import { CatalogService } from '../catalog/catalog-service';
import { catalogRestorer, type CatalogRestorer } from '../catalog/catalog-restorer';
import { PrefsService } from './prefs-service';
import { SeasonService } from './season-service';
import { VellTagPalette } from '../vell/ui/tags/vell-tag-palette';
import { applyVellTagDiff } from '../vell/ui/tags/vell-tag-diff';
import { isDue, keyOrder, mergeRelinked, newestFirst, patchedMap } from './library-view';

export const LIBRARY_NOTIFY_DELAY_MS = 60;
/** Up to this many shows refreshed together also renew their seasons. */
export const REFRESH_SEASONS_MAX_SHOWS = 10;

/** A write that cannot be kept because no library is open. */
export class LibraryNotAttachedError extends Error {
  constructor(what: string) {
    super(`${what}: no library is open`);
    this.name = 'LibraryNotAttachedError';
  }
}

/**
 * What an Undo found: it took the change back, the title had been changed since (the newer edit stays),
 * or the title is no longer stored.
 */
export type UndoOutcome = 'undone' | 'changed' | 'gone';

/** A TV show's watched or partial status is derived from its progress, so it is never stored. */
export function asStored(record: TitleRecord): TitleRecord {
  if (record.type === 'tv' && (record.status === 'watched' || record.status === 'partial')) {
    return record.copyWithJson({ status: 'unknown' });
  }
  return record;
}

/**
 * The title record the newest removal of `route` took, from the ops in merge order; undefined when the
 * loaded history does not hold it whole.
 */
function lastBeforeRemoval(ops: readonly Op[], route: string): TitleRecord | undefined {
  let removed = false;
  for (let i = ops.length - 1; i >= 0; i--) {
    const op = ops[i];
    if (op.route !== route) continue;
    if (op.type === 'delete') {
      removed = true;
      continue;
    }
    if (!removed || op.type === 'update') return undefined;
    try {
      return TitleRecord.fromJson(op.payload);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function titleRoute(record: TitleRecord): string {
  return TiverlyDb.titleRoute(mediaKey(record.id, record.type));
}

function sameTypes(a: ReadonlySet<MediaType>, b: ReadonlySet<MediaType>): boolean {
  return a.size === b.size && [...a].every((t) => b.has(t));
}

/** The first index of newest-first `list` whose entry was added at or before `at`. */
function firstAt(list: readonly MediaEntry[], at: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (addedAtMicros(list[mid].record) > at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where newest-first `list` holds the entry of `record`; -1 when it holds none. */
function locate(list: readonly MediaEntry[], record: TitleRecord): number {
  const at = addedAtMicros(record);
  for (let i = firstAt(list, at); i < list.length && addedAtMicros(list[i].record) === at; i++) {
    if (list[i].record === record) return i;
  }
  return -1;
}

function seasonsOf(engine: DbEngine): Set<SeasonProgress> {
  const seasons = new Set<SeasonProgress>();
  for (const m of engine.models) if (m instanceof SeasonProgress) seasons.add(m);
  return seasons;
}

/** The view as last built, kept across engine changes so the next read patches it instead of rebuilding. */
interface PriorView {
  records: readonly TitleRecord[];
  entries: readonly MediaEntry[];
  entriesByKey: ReadonlyMap<string, MediaEntry> | null;
  recordsByKey: ReadonlyMap<string, TitleRecord> | null;
  /** Keys whose catalog data changed since: their entries are joined again. */
  stale: Set<string>;
}

/** More changed records than this since the last read, and the view is built whole. */
const PATCH_MAX = 64;

interface ShownCache {
  from: readonly MediaEntry[];
  types: ReadonlySet<MediaType>;
  list: readonly MediaEntry[];
}

// With no engine the getters answer these same values on every read: views compare by identity.
const EMPTY: readonly MediaEntry[] = Object.freeze([]);
const NO_RECORDS: readonly TitleRecord[] = Object.freeze([]);
const NO_TAGS: readonly TiverlyTag[] = Object.freeze([]);
const NO_ENTRIES_BY_KEY: ReadonlyMap<string, MediaEntry> = new Map();
const NO_RECORDS_BY_KEY: ReadonlyMap<string, TitleRecord> = new Map();

/**
 * The one place where the library is written (titles, tags, removed titles, the watching order), and
 * its joined view for the screens. Listeners hear of a burst of engine changes once, 60 ms after its
 * last op; of catalog and shown-type changes at once.
 */
export class LibraryService extends Listenable {
  private static _instance: LibraryService | null = null;
  private static clock: Clock = systemClock;

  static get instance(): LibraryService {
    return (LibraryService._instance ??= new LibraryService(LibraryService.clock));
  }

  /** Drops the single instance (unhooking it); the next one uses `clock`. */
  static resetForTests(clock: Clock = systemClock): void {
    LibraryService._instance?.unhookForTests();
    LibraryService._instance = null;
    LibraryService.clock = clock;
  }

  /** A library entry: the record joined with the catalog's details, facts, poster and progress. */
  static view(record: TitleRecord): MediaEntry {
    const key = mediaKey(record.id, record.type);
    const catalog = CatalogService.instance;
    const info = new TitleInfo(record.type, catalog.facts(key), catalog.peekLazy(key));
    return new MediaEntry(
      record,
      info,
      catalog.posters.pathFor(key) ?? undefined,
      SeasonService.instance.progressOf,
    );
  }

  private _engine: DbEngine | null = null;
  private notifyTimer: TimerHandle | null = null;
  private lastRevision = -1;
  private keysChanged = false;
  private tagCache: readonly TiverlyTag[] | null = null;

  // Read-side caches.
  private _entries: readonly MediaEntry[] | null = null;
  private _entriesByKey: ReadonlyMap<string, MediaEntry> | null = null;
  private _titleRecords: readonly TitleRecord[] | null = null;
  private _recordsByKey: ReadonlyMap<string, TitleRecord> | null = null;
  private prior: PriorView | null = null;
  private seasonSet = new Set<SeasonProgress>();
  private shownTypes: ReadonlySet<MediaType> = new Set(MediaType.values);
  private shownCache: ShownCache | null = null;
  private guardKeys = new Set<string>();
  private guardDay: CalendarDay | null = null;
  /** Moves on whenever the view's caches are dropped or patched, so a build across tasks knows it is stale. */
  private generation = 0;
  /**
   * Entries joined in slices ahead of the first build, which takes them while nothing was dropped
   * since. The view itself is left to that build, so changes that come before it take the same path
   * as without them.
   */
  private preparedViews: { generation: number; byRecord: Map<TitleRecord, MediaEntry> } | null = null;

  private hookedCatalog: CatalogService | null = null;
  private hookedRestorer: CatalogRestorer | null = null;
  /** The catalog has yet to hear the attached library's keys. */
  private keysPending = false;
  private hookedPrefs: PrefsService | null = null;

  private readonly onEngine = () => this.engineChanged();
  private readonly onCatalog = () => this.catalogChanged();
  private readonly onPrefs = () => this.prefsChanged();

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get engine(): DbEngine | null {
    return this._engine;
  }

  // ------------------------------------------------------------------------------------ life cycle

  /**
   * `keysLater`: the catalog hears the library's keys only at `publishPendingKeys` (or the next change),
   * so a start's first rows do not wait for every title's lease and poster to be looked at. Moving from
   * another engine publishes at once: the catalog must not go on keeping the other library's titles.
   */
  attach(engine: DbEngine, options: { keysLater?: boolean } = {}): void {
    if (engine === this._engine) return;
    const later = options.keysLater === true && this._engine === null;
    this._engine?.removeListener(this.onEngine);
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    engine.addListener(this.onEngine);
    this._engine = engine;
    this.lastRevision = engine.revision;
    this.hook();
    this.fullDrop();
    this.prior = null;
    this.seasonSet = new Set();
    this.keysChanged = false;
    if (later) {
      this.keysPending = true;
      CatalogService.instance.libraryPending();
    } else {
      this.publishKeys();
    }
    // Views built before the attach showed no library.
    this.notifyListeners();
  }

  /** The keys an attach left for later; nothing when they went out meanwhile. */
  publishPendingKeys(): void {
    if (this.keysPending) this.publishKeys();
  }

  /**
   * Lets go of the engine when it goes (sign-out, another account): nothing reads or writes a disposed
   * engine, and the library reads as empty until the next attach. Nothing when attached to another one.
   */
  detach(engine: DbEngine): void {
    if (engine !== this._engine) return;
    engine.removeListener(this.onEngine);
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this._engine = null;
    this.lastRevision = -1;
    this.fullDrop();
    this.prior = null;
    this.seasonSet = new Set();
    this.keysChanged = false;
    this.guardKeys.clear();
    this.publishKeys();
    this.notifyListeners();
  }

  private hook(): void {
    const catalog = CatalogService.instance;
    if (catalog !== this.hookedCatalog) {
      this.hookedCatalog?.removeListener(this.onCatalog);
      catalog.addListener(this.onCatalog);
      this.hookedCatalog = catalog;
    }
    const restorer = catalogRestorer(catalog);
    if (restorer !== this.hookedRestorer) {
      restorer.dueKeysHook = () => this.scheduleDue();
      restorer.missingTitleHook = (key) => this.resolveMissing(key);
      restorer.keyFilter = (key) => PrefsService.instance.shows(typeOfKey(key));
      this.hookedRestorer = restorer;
    }
    const prefs = PrefsService.instance;
    if (prefs !== this.hookedPrefs) {
      this.hookedPrefs?.removeListener(this.onPrefs);
      prefs.addListener(this.onPrefs);
      this.hookedPrefs = prefs;
      this.shownTypes = prefs.shownTypes;
    }
  }

  private unhookForTests(): void {
    this._engine?.removeListener(this.onEngine);
    this.hookedCatalog?.removeListener(this.onCatalog);
    this.hookedPrefs?.removeListener(this.onPrefs);
    this.clock.clearTimeout(this.notifyTimer);
    this._engine = null;
  }

  private engineChanged(): void {
    const engine = this._engine;
    if (!engine || engine.revision === this.lastRevision) return;
    this.lastRevision = engine.revision;
    // Several changes before a read patch the view last built; its records are what they are compared with.
    if (this._entries && this._titleRecords) {
      this.prior = {
        records: this._titleRecords,
        entries: this._entries,
        entriesByKey: this._entriesByKey,
        recordsByKey: this._recordsByKey,
        stale: new Set(),
      };
    }
    this.fullDrop();
    this.keysChanged = true;
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = this.clock.setTimeout(() => this.timerFired(), LIBRARY_NOTIFY_DELAY_MS);
  }

  private timerFired(): void {
    this.notifyTimer = null;
    if (this.keysChanged) {
      this.keysChanged = false;
      this.publishKeys();
    }
    this.notifyListeners();
  }

  /** Everything built from the engine's state; the reusable entries are set by the caller. */
  private fullDrop(): void {
    this.generation++;
    this._titleRecords = null;
    this._recordsByKey = null;
    this.tagCache = null;
    this._entries = null;
    this._entriesByKey = null;
  }

  /** What the catalog's data went into. */
  private lightDrop(): void {
    this.generation++;
    this._entries = null;
    this._entriesByKey = null;
    this.prior = null;
  }

  private publishKeys(): void {
    this.keysPending = false;
    CatalogService.instance.setLibrary(this._engine ? keyOrder(this.titleRecords) : []);
  }

  private catalogChanged(): void {
    const changed = this.hookedCatalog?.changedTitles;
    if (changed === undefined) return;
    if (changed === null) {
      this.lightDrop();
      this.notifyListeners();
      return;
    }
    if (!this._engine || changed.size === 0) return;
    const byKey = this.recordsByKey;
    const records: TitleRecord[] = [];
    for (const key of changed) {
      const r = byKey.get(key);
      if (r) records.push(r);
    }
    if (records.length === 0) return;
    this.rejoin(records);
    this.notifyListeners();
  }

  /**
   * Replaces the entries of these records in place; their order cannot change. The lookup by key is
   * patched with them rather than dropped: a catalog notice comes after most writes, and rebuilding the
   * map of a large library on the next `find` held the next frame back.
   */
  private rejoin(records: readonly TitleRecord[]): void {
    this.generation++;
    const entries = this._entries;
    if (!entries) {
      this._entriesByKey = null;
      for (const r of records) this.prior?.stale.add(mediaKey(r.id, r.type));
      return;
    }
    const copy = [...entries];
    const fresh: [string, MediaEntry][] = [];
    let byKey = this._entriesByKey;
    for (const r of records) {
      const at = locate(copy, r);
      if (at < 0) {
        this.lightDrop();
        return;
      }
      const entry = LibraryService.view(r);
      // Two records under one key (a peer's odd route) leave the lookup to a whole build.
      if (byKey?.get(entry.key) !== copy[at]) byKey = null;
      copy[at] = entry;
      fresh.push([entry.key, entry]);
    }
    this._entriesByKey = byKey ? patchedMap(byKey, [], fresh) : null;
    this._entries = Object.freeze(copy);
  }

  private prefsChanged(): void {
    const shown = PrefsService.instance.shownTypes;
    if (sameTypes(shown, this.shownTypes)) return;
    const becameShown = [...shown].some((t) => !this.shownTypes.has(t));
    this.shownTypes = shown;
    this.shownCache = null;
    this.notifyListeners();
    if (becameShown) this.hookedRestorer?.syncsChanged();
  }

  // ---------------------------------------------------------------------------------------- reading

  /** Every library entry, newest `addedAt` first. */
  get entries(): readonly MediaEntry[] {
    if (this._entries) return this._entries;
    const engine = this._engine;
    if (!engine) return EMPTY;
    const prior = this.prior;
    this.prior = null;
    const seasons = seasonsOf(engine);
    const changedShows = new Set<string>();
    if (prior) {
      for (const p of seasons) if (!this.seasonSet.has(p)) changedShows.add(p.id);
      for (const p of this.seasonSet) if (!seasons.has(p)) changedShows.add(p.id);
    }
    this.seasonSet = seasons;
    const records = this.titleRecords;
    if (prior && this.patch(prior, records, changedShows)) return this._entries!;
    let reusable: Map<string, MediaEntry> | null = null;
    if (prior) {
      reusable = new Map();
      for (const e of prior.entries) {
        const key = e.key;
        if (prior.stale.has(key) || (e.record.type === 'tv' && changedShows.has(e.record.id))) continue;
        reusable.set(key, e);
      }
    }
    const ready = this.preparedViews?.generation === this.generation ? this.preparedViews.byRecord : null;
    this.preparedViews = null;
    const built = records.map((r) => {
      const old = reusable?.get(mediaKey(r.id, r.type));
      return old && old.record === r ? old : (ready?.get(r) ?? LibraryService.view(r));
    });
    this._entries = Object.freeze(newestFirst(built, (e) => e.record));
    return this._entries;
  }

  /**
   * Joins the entries of the whole view (as `entries` does after an attach) in slices of `slicer`'s
   * time, so a large library's first build does not hold the page in one long task. Nothing when the
   * view is built or will be patched; a change of the engine or the catalog meanwhile leaves the
   * joins to `entries`. Null when it all fitted in the current slice.
   */
  prepareEntries(slicer: TimeSlicer): Promise<void> | null {
    const engine = this._engine;
    if (this._entries || !engine || this.prior) return null;
    const generation = this.generation;
    const byRecord = new Map<TitleRecord, MediaEntry>();
    const done = eachInSlices(
      this.titleRecords,
      (r) => {
        const entry = LibraryService.view(r);
        // Worked out now, in the slices, rather than in the screen's first sort.
        void entry.status;
        void entry.sortTitle;
        byRecord.set(r, entry);
      },
      slicer,
      () => generation === this.generation && engine === this._engine,
    );
    const finish = (complete: boolean) => {
      if (complete && generation === this.generation) this.preparedViews = { generation, byRecord };
    };
    if (done === true) {
      finish(true);
      return null;
    }
    return done.then(finish);
  }

  /**
   * Brings the prior view up to `records` when few records changed and the others kept their order: the
   * same entries in the same order and the same lookups a whole build gives. False, with nothing set, when
   * it must be built whole.
   */
  private patch(
    prior: PriorView,
    records: readonly TitleRecord[],
    changedShows: ReadonlySet<string>,
  ): boolean {
    // Only the stretch between the shared head and tail can differ: compare identities there.
    const old = prior.records;
    let head = 0;
    const shorter = Math.min(old.length, records.length);
    while (head < shorter && old[head] === records[head]) head++;
    let tail = 0;
    while (tail < shorter - head && old[old.length - 1 - tail] === records[records.length - 1 - tail]) tail++;
    const oldEnd = old.length - tail;
    const newEnd = records.length - tail;
    const left = new Set<TitleRecord>();
    for (let j = head; j < oldEnd; j++) left.add(old[j]);
    const added: number[] = [];
    for (let i = head; i < newEnd; i++) {
      if (left.delete(records[i])) continue;
      added.push(i);
      if (added.length > PATCH_MAX) return false;
    }
    if (left.size > PATCH_MAX) return false;
    // Ties in `addedAt` keep state order, so the records that stayed must keep theirs (a rebuild may reorder).
    for (let i = head, j = head, a = 0; i < newEnd; i++) {
      if (a < added.length && added[a] === i) {
        a++;
        continue;
      }
      while (left.has(old[j])) j++;
      if (old[j] !== records[i]) return false;
      j++;
    }

    const list = [...prior.entries];
    for (const r of left) {
      const at = locate(list, r);
      if (at < 0) return false;
      list.splice(at, 1);
    }

    const addedKeys = new Set(added.map((i) => mediaKey(records[i].id, records[i].type)));
    // A key both gone and added is set again after its delete.
    const goneKeys = [...left].map((r) => mediaKey(r.id, r.type));
    const recordsByKey =
      this._recordsByKey ??
      (prior.recordsByKey
        ? patchedMap(
            prior.recordsByKey,
            goneKeys,
            added.map((i): [string, TitleRecord] => [mediaKey(records[i].id, records[i].type), records[i]]),
          )
        : null);

    // Entries joined again: shows whose progress changed, titles whose catalog data changed meanwhile.
    const joined: MediaEntry[] = [];
    const renewKeys = new Set(prior.stale);
    for (const id of changedShows) renewKeys.add(mediaKey(id, 'tv'));
    for (const key of addedKeys) renewKeys.delete(key);
    if (renewKeys.size > PATCH_MAX) return false;
    for (const key of renewKeys) {
      const r = recordsByKey
        ? recordsByKey.get(key)
        : this._engine?.getModel(TiverlyDb.titleRoute(key), TitleRecord);
      if (!r) continue;
      const at = locate(list, r);
      if (at < 0) return false;
      const fresh = LibraryService.view(r);
      list[at] = fresh;
      joined.push(fresh);
    }

    let stateIndex: Map<TitleRecord, number> | null = null;
    const indexOf = (r: TitleRecord) => (stateIndex ??= new Map(records.map((x, i) => [x, i]))).get(r)!;
    for (const i of added) {
      const r = records[i];
      const entry = LibraryService.view(r);
      joined.push(entry);
      const at = addedAtMicros(r);
      // The first entry that sorts after this one: older, or as old and later in state order.
      let lo = firstAt(list, at);
      while (lo < list.length) {
        const m = list[lo].record;
        if (addedAtMicros(m) !== at || indexOf(m) > i) break;
        lo++;
      }
      list.splice(lo, 0, entry);
    }

    if (prior.entriesByKey) {
      this._entriesByKey = patchedMap(
        prior.entriesByKey,
        goneKeys,
        joined.map((e): [string, MediaEntry] => [e.key, e]),
      );
    }
    if (recordsByKey) this._recordsByKey = recordsByKey;
    this._entries = Object.freeze(list);
    return true;
  }

  get entriesByKey(): ReadonlyMap<string, MediaEntry> {
    if (this._entriesByKey) return this._entriesByKey;
    if (!this._engine) return NO_ENTRIES_BY_KEY;
    return (this._entriesByKey = new Map(this.entries.map((e) => [e.key, e])));
  }

  /** The title records in state order. */
  get titleRecords(): readonly TitleRecord[] {
    if (this._titleRecords) return this._titleRecords;
    const engine = this._engine;
    if (!engine) return NO_RECORDS;
    const out: TitleRecord[] = [];
    for (const m of engine.models) if (m instanceof TitleRecord) out.push(m);
    return (this._titleRecords = Object.freeze(out));
  }

  get recordsByKey(): ReadonlyMap<string, TitleRecord> {
    if (this._recordsByKey) return this._recordsByKey;
    if (!this._engine) return NO_RECORDS_BY_KEY;
    return (this._recordsByKey = new Map(this.titleRecords.map((r) => [mediaKey(r.id, r.type), r])));
  }

  /** The entries of the media types shown; the entries list itself when nothing is hidden. */
  get shownEntries(): readonly MediaEntry[] {
    const types = PrefsService.instance.shownTypes;
    const entries = this.entries;
    if (types.size === MediaType.values.length) return entries;
    const cache = this.shownCache;
    if (cache && cache.from === entries && sameTypes(cache.types, types)) return cache.list;
    const list = Object.freeze(entries.filter((e) => types.has(e.record.type)));
    this.shownCache = { from: entries, types, list };
    return list;
  }

  find(id: string, type: MediaType): MediaEntry | undefined {
    return this.entriesByKey.get(mediaKey(id, type));
  }

  contains(id: string, type: MediaType): boolean {
    return this.find(id, type) !== undefined;
  }

  // -------------------------------------------------------------------------------------- schedules

  /** Keys whose details should be fetched fresh now; each key at most once a day unless forced. */
  scheduleDue(options: { force?: boolean; now?: Date } = {}): Set<string> {
    const force = options.force ?? false;
    const now = options.now ?? this.clock.now();
    const today = CalendarDay.fromDate(now);
    if (force || !today.equals(this.guardDay ?? undefined)) this.guardKeys = new Set();
    this.guardDay = today;
    const due = new Set<string>();
    if (!this._engine) return due;
    for (const entry of this.shownEntries) {
      const key = entry.key;
      if (this.guardKeys.has(key)) continue;
      if (isDue(entry, now, force)) due.add(key);
    }
    for (const k of due) this.guardKeys.add(k);
    return due;
  }

  resetScheduleGuard(): void {
    this.guardKeys = new Set();
  }

  /** Pull to refresh: the forced schedule, fetched fresh; completes with how many keys were asked. */
  async refreshSchedules(): Promise<number> {
    const due = this.scheduleDue({ force: true });
    if (due.size === 0) return 0;
    await CatalogService.instance.fetchTitles(due, true);
    return due.size;
  }

  /** Refreshes the details of these titles; completes with how many came back with details. */
  async refresh(entries: readonly MediaEntry[]): Promise<number> {
    const catalog = CatalogService.instance;
    const shows = entries.filter((e) => e.record.type === 'tv');
    const others = entries.filter((e) => e.record.type !== 'tv').map((e) => e.key);
    const withSeasons = shows.length <= REFRESH_SEASONS_MAX_SHOWS;
    const [answers] = await Promise.all([
      Promise.all(shows.map((e) => catalog.refreshShow(e.record.id, withSeasons))),
      catalog.fetchTitles(others, true),
    ]);
    return answers.filter(Boolean).length + others.filter((k) => catalog.peek(k) !== undefined).length;
  }

  /**
   * The restorer's hook for a library title the catalog reports missing. The title goes only on a
   * well-formed answer that the catalog has no such title (or knows it under the same id); a catalog
   * failure leaves it for a later pass.
   */
  async resolveMissing(key: string): Promise<void> {
    const engine = this._engine;
    const entry = this.entriesByKey.get(key);
    if (!engine || !entry) return;
    const imdb = entry.imdbId ? entry.imdbId : undefined;
    const tvdb = entry.tvdbId ? entry.tvdbId : undefined;
    const { record } = entry;
    let id: string | undefined;
    try {
      id = await CatalogService.instance.resolve({
        imdb,
        tvdb,
        title: record.title,
        type: record.type,
        year: record.year,
      });
    } catch (e) {
      if (e instanceof CatalogUnavailable) {
        logFailure(`Resolving ${key} deferred`, e);
        return;
      }
      throw e;
    }
    // The user may have edited or removed the title while the catalog answered: act on what is stored now.
    if (this._engine !== engine) return;
    const current = engine.getModel(TiverlyDb.titleRoute(key), TitleRecord);
    if (!current) return;
    await engine.outsideUndo(async (db) => {
      if (id !== undefined && id !== current.id) await this.relink(current, id, db);
      else await this.removeGone(current, db);
    });
  }

  // ----------------------------------------------------------------------------------------- titles

  private write(record: TitleRecord, db: DbWriter): Promise<Op> {
    return db.apply(DraftOp.overwrite(titleRoute(record), record));
  }

  /** The stored record now behind an entry, or none when the title left the library. */
  private current(entry: MediaEntry): TitleRecord | undefined {
    return this._engine?.getModel(TiverlyDb.titleRoute(entry.key), TitleRecord);
  }

  async add(record: TitleRecord): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    const fresh = asStored(record);
    await engine.runTransaction(async (tx) => {
      // Ticks of a show the library does not hold are left over from a device that ticked an episode
      // before it learnt of the show's removal; a show added anew starts with none of them.
      if (record.type === 'tv' && !engine.getModel(titleRoute(fresh), TitleRecord))
        await SeasonService.instance.forget(record.id, tx);
      await this.write(fresh, tx);
    });
    CatalogService.instance
      .title(record.id, record.type)
      .catch((e) => logFailure(`Fetching details of ${mediaKey(record.id, record.type)} failed`, e));
  }

  /** Every edit of a title, and the screens' "Undo" writing the previous record back. */
  async updateEntry(entry: MediaEntry): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    await this.write(asStored(entry.record), engine);
  }

  /**
   * An edit from a page, sheet or dialog: `change` is applied to the record stored at the moment of the
   * write, so fields another device (or another view) changed since the view was drawn are kept. Gives
   * the record written, or undefined when the title is no longer stored (nothing is written then: the
   * edit must not bring a removed title back).
   */
  async editEntry(
    id: string,
    type: MediaType,
    change: (stored: TitleRecord) => TitleRecord,
  ): Promise<TitleRecord | undefined> {
    const engine = this._engine;
    if (!engine) return undefined;
    const stored = engine.getModel(TiverlyDb.titleRoute(mediaKey(id, type)), TitleRecord);
    if (!stored) return undefined;
    const next = asStored(change(stored));
    if (!next.equals(stored)) await this.write(next, engine);
    return next;
  }

  /**
   * The Undo of a removal: writes the title back unless it is stored again (nothing is written then).
   * It comes back as the log held it just before the removal, which is `kept` unless a poll merged in,
   * ahead of the removal, an edit another device made before it saw the removal: that edit stays.
   * Gives the record written.
   */
  async restoreRemoved(kept: TitleRecord): Promise<TitleRecord | undefined> {
    const engine = this._engine;
    if (!engine) return undefined;
    const route = TiverlyDb.titleRoute(mediaKey(kept.id, kept.type));
    if (engine.getModel(route, TitleRecord)) return undefined;
    const record = asStored(lastBeforeRemoval(engine.historyOps, route) ?? kept);
    await this.write(record, engine);
    return record;
  }

  /**
   * The title as stored now, its record and for a show its season progress, as one text an Undo can
   * compare later; undefined when the title is not stored.
   */
  storedState(id: string, type: MediaType): string | undefined {
    const record = this._engine?.getModel(TiverlyDb.titleRoute(mediaKey(id, type)), TitleRecord);
    if (!record) return undefined;
    const parts = [record.toJson()];
    if (type === 'tv') {
      const seasons = SeasonService.instance.recordsOf(id).sort((a, b) => a.season - b.season);
      for (const p of seasons) parts.push(p.toJson());
    }
    return encodeJson(parts);
  }

  /**
   * The Undo of an add: deletes the title only while it is stored as `state` (from `storedState`) says,
   * so an edit another device or tab made to it since stays. Says what it found.
   */
  async removeIfUnchanged(id: string, type: MediaType, state: string): Promise<UndoOutcome> {
    const now = this.storedState(id, type);
    if (now === undefined) return 'gone';
    if (now !== state) return 'changed';
    await this.removeEntry(id, type);
    return 'undone';
  }

  /**
   * The Undo of an edit: puts back `taken` (the old values of the fields the edit wrote) only while each
   * of those fields still holds the value in `wrote`. A field changed since by another device or tab
   * means a newer edit, which stays, and then nothing is put back: the fields of one edit go together.
   */
  async revertFields(
    id: string,
    type: MediaType,
    wrote: JsonObject,
    taken: JsonObject,
  ): Promise<UndoOutcome> {
    const engine = this._engine;
    const stored = engine?.getModel(TiverlyDb.titleRoute(mediaKey(id, type)), TitleRecord);
    if (!engine || !stored) return 'gone';
    const json = stored.toJson();
    for (const key of Object.keys(taken)) {
      if (encodeJson(json[key] ?? null) !== encodeJson(wrote[key] ?? null)) return 'changed';
    }
    const next = asStored(stored.copyWithJson(taken));
    if (!next.equals(stored)) await this.write(next, engine);
    return 'undone';
  }

  /** Deletes the title and, for a show, its season progress, as one undo step. */
  async removeEntry(id: string, type: MediaType, db: DbWriter | null = this._engine): Promise<void> {
    if (!this._engine || !db) return;
    await db.runTransaction(async (tx) => {
      await tx.apply(DraftOp.delete(TiverlyDb.titleRoute(mediaKey(id, type))));
      // Season records are keyed by the bare id, which a film or book may share.
      if (type === 'tv') await SeasonService.instance.forget(id, tx);
    });
  }

  async removeEntries(entries: readonly MediaEntry[]): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    await engine.runTransaction(async (tx) => {
      for (const e of entries) await this.removeEntry(e.record.id, e.record.type, tx);
    });
  }

  /**
   * One transaction writing each entry whose stored record `change` really alters. Each edit starts from
   * the record stored now, so a bulk edit from an older list neither undoes later changes nor brings back
   * a title removed meanwhile.
   */
  private async bulk(
    entries: readonly MediaEntry[],
    change: (r: TitleRecord) => TitleRecord | null,
  ): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    await engine.runTransaction(async (tx) => {
      for (const e of entries) {
        const stored = this.current(e);
        if (!stored) continue;
        const next = change(stored);
        if (next === null) continue;
        const out = asStored(next);
        if (out.equals(stored)) continue;
        await this.write(out, tx);
      }
    });
  }

  /** `null` clears the rating. */
  applyBulkRating(entries: readonly MediaEntry[], rating: number | null): Promise<void> {
    return this.bulk(entries, (r) => ((r.rating ?? null) === rating ? null : r.copyWithJson({ rating })));
  }

  applyBulkStatus(entries: readonly MediaEntry[], status: MediaStatus): Promise<void> {
    return this.bulk(entries, (r) => (r.status === status ? null : r.copyWith({ status })));
  }

  applyBulkTags(
    entries: readonly MediaEntry[],
    add: ReadonlySet<string>,
    remove: ReadonlySet<string>,
  ): Promise<void> {
    return this.bulk(entries, (r) => {
      const tags = applyVellTagDiff(r.tagIds, add, remove);
      return tags === null ? null : r.copyWith({ tagIds: tags });
    });
  }

  /** The catalog now knows the title under another id. */
  async relinkEntry(entry: MediaEntry, id: string): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    // A title no longer stored has nothing to relink; writing it under the new id would bring it back.
    const current = this.current(entry);
    if (current) await this.relink(current, id, engine);
  }

  private async relink(old: TitleRecord, id: string, db: DbWriter): Promise<void> {
    const engine = this._engine;
    if (!engine || id === old.id) return;
    await db.runTransaction(async (tx) => {
      const existing = engine.getModel(TiverlyDb.titleRoute(mediaKey(id, old.type)), TitleRecord);
      if (existing) {
        // Both records are the user's: keep the one there and fill its gaps from the old one.
        const merged = mergeRelinked(existing, old);
        if (merged) await this.write(asStored(merged), tx);
        if (old.type === 'tv') await SeasonService.instance.move(old.id, id, { keepExisting: true }, tx);
      } else {
        await this.write(TitleRecord.fromJson({ ...old.toJson(), id }), tx);
        if (old.type === 'tv') await SeasonService.instance.move(old.id, id, {}, tx);
      }
      await tx.apply(DraftOp.delete(titleRoute(old)));
    });
  }

  /** The catalog no longer knows the title: it leaves the library, noted as a removed title. */
  async removeAsGone(entry: MediaEntry): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    await this.removeGone(this.current(entry) ?? entry.record, engine);
  }

  private async removeGone(record: TitleRecord, db: DbWriter): Promise<void> {
    await this.removeEntry(record.id, record.type, db);
    const key = mediaKey(record.id, record.type);
    const removed = new RemovedTitle({
      key,
      type: record.type,
      title: record.title,
      year: record.year,
      removedAt: DbDateTime.local(this.clock.now()),
    });
    await db.apply(DraftOp.overwrite(TiverlyDb.removedRoute(key), removed));
  }

  // ------------------------------------------------------------------------------------------- tags

  get tags(): readonly TiverlyTag[] {
    if (this.tagCache) return this.tagCache;
    const engine = this._engine;
    if (!engine) return NO_TAGS;
    const out: TiverlyTag[] = [];
    for (const m of engine.models) if (m instanceof TiverlyTag) out.push(m);
    return (this.tagCache = Object.freeze(out));
  }

  tagById(id: string): TiverlyTag | undefined {
    return this._engine?.getModel(TiverlyDb.tagRoute(id), TiverlyTag);
  }

  tagsFor(entry: MediaEntry): TiverlyTag[] {
    const out: TiverlyTag[] = [];
    for (const id of entry.record.tagIds ?? []) {
      const tag = this.tagById(id);
      if (tag) out.push(tag);
    }
    return out;
  }

  /** Fails with `LibraryNotAttachedError` without an engine: a tag that is not stored must not look stored. */
  async createTag(name: string, options: { color?: string } = {}): Promise<TiverlyTag> {
    const engine = this._engine;
    if (!engine) throw new LibraryNotAttachedError('Could not create the tag');
    const tag = new TiverlyTag({
      id: TagId.create(),
      name,
      color: options.color ?? VellTagPalette.suggestFor(name),
    });
    await engine.apply(DraftOp.create(TiverlyDb.tagRoute(tag.id), tag));
    return tag;
  }

  async setTagColor(tag: TiverlyTag, color: string): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    await engine.apply(DraftOp.update(TiverlyDb.tagRoute(tag.id), { color }));
  }

  /** Takes the tag off every title that holds it, then deletes it; one undo step. */
  async deleteTag(tag: TiverlyTag): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    await engine.runTransaction(async (tx) => {
      const holders = this.titleRecords.filter((r) => r.tagIds?.includes(tag.id));
      for (const r of holders) {
        await this.write(asStored(r.copyWith({ tagIds: (r.tagIds ?? []).filter((t) => t !== tag.id) })), tx);
      }
      await tx.apply(DraftOp.delete(TiverlyDb.tagRoute(tag.id)));
    });
  }

  // ---------------------------------------------------------------- removed titles, watching order

  /** Newest `removedAt` first. */
  get removedTitles(): RemovedTitle[] {
    const engine = this._engine;
    if (!engine) return [];
    const out: RemovedTitle[] = [];
    for (const m of engine.models) if (m instanceof RemovedTitle) out.push(m);
    return out.sort((a, b) => b.removedAt.compareTo(a.removedAt));
  }

  get watchingOrder(): readonly string[] | null {
    return this._engine?.getModel(TiverlyDb.watchingOrderRoute, WatchingOrder)?.keys ?? null;
  }

  /** A list overwrites the order, null deletes it; completes with the op, or null without an engine. */
  async setWatchingOrder(keys: readonly string[] | null): Promise<Op | null> {
    const engine = this._engine;
    if (!engine) return null;
    const route = TiverlyDb.watchingOrderRoute;
    if (keys === null) return engine.apply(DraftOp.delete(route));
    return engine.apply(DraftOp.overwrite(route, new WatchingOrder({ keys: [...keys] })));
  }
}
