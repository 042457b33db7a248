/*
 * Keeps an index of swipe marks and finished buckets built from the engine's models, and answers
 * reads by comparing it with the totals the catalog holds. An engine change makes the index stale
 * at once and tells listeners a little later; the next read rebuilds it. A recount goes through
 * each browsed type and year, fetches the tier lists, lets reconcileTier move the marks and then
 * notes buckets that became complete. Swipes are undoable, while tier moves and finishes are
 * written outside undo. Without an attached engine the index is empty and writes do nothing.
 */
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { logFailure } from '../platform/debug-log';
import { Listenable, ObservableValue } from '../vell/listenable';
import type { DbEngine } from '../vell/db/db-engine';
import { DraftOp } from '../vell/db/model/op';
import { DbDateTime } from '../vell/db/model/date-time';
import type { MediaType } from '../models/media-type';
import { BrowseYears, PopTier, PopTierX, parseBucket, splitBucket } from '../models/pop-tier';
import { compareCodeUnits } from '../models/provider-groups';
import type { CatalogResult } from '../models/catalog-title';
import { BrowseFinished, BrowseMark } from '../models/browse-records';
import { TiverlyDb } from '../db/tiverly-db';
import { CatalogService } from '../catalog/catalog-service';
import { PrefsService } from './prefs-service';

/**
 * Each further engine change restarts this wait, so a burst ends in one notice.
 */
export const BROWSE_NOTIFY_DELAY_MS = 60;
export const RECOUNT_START_DELAY_MS = 8_000;
/**
 * An age of exactly this much already counts as due.
 */
export const FULL_RECOUNT_AFTER_MS = 24 * 60 * 60 * 1000;
/** The current year and the three before it. */
export const RECENT_YEARS = 4;

/**
 * Runs from the top tier to the bottom one. lowerTier and recountYear depend on that order: the
 * next entry is the tier a mark falls to.
 */
const TIER_ORDER: readonly PopTier[] = PopTier.values;

/** Tiers a media type is browsed in: books have no unheard tier. */
export function tiersOf(type: MediaType): readonly PopTier[] {
  return type === 'book' ? ['popular', 'unpopular'] : TIER_ORDER;
}

/**
 * The tier a mark falls to when its title leaves `tier`, or undefined at the bottom. Books bottom out
 * at unpopular: a mark moved to "book_<year>_z" would sit in a deck that is never dealt or recounted.
 */
export function lowerTier(tier: PopTier, type: MediaType): PopTier | undefined {
  const tiers = tiersOf(type);
  const i = tiers.indexOf(tier);
  // A film goes from popular to unpopular to unheard to undefined. The check for i >= 0 matters
  // for a book in unheard: indexOf gives -1, and without the check -1 + 1 would pick the first
  // tier, popular.
  return i >= 0 && i + 1 < tiers.length ? tiers[i + 1] : undefined;
}

export interface RecountProgress {
  readonly done: number;
  readonly total: number;
}

/**
 * Compares by numbers because each step of a recount sets a new object, which would never be
 * identical to the last.
 */
function sameProgress(a: RecountProgress | null, b: RecountProgress | null): boolean {
  return a === b || (a !== null && b !== null && a.done === b.done && a.total === b.total);
}

/**
 * With equal sizes one direction is enough: if every id of a is in b, b has no room for another.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/**
 * The catalog and preferences come as functions so that they are looked up when needed, not when
 * the service is made; resetting those single instances beforehand is then enough.
 */
export interface BrowseServiceOptions {
  clock?: Clock;
  catalog?: () => CatalogService;
  prefs?: () => PrefsService;
}

/**
 * One mark to be moved between two bucket keys. Moves are gathered first and written together
 * afterwards.
 */
interface Move {
  from: string;
  to: string;
  id: string;
}

const EMPTY: ReadonlySet<string> = Object.freeze(new Set<string>());

/**
 * Swipe marks per browse bucket, finished buckets, and their counts against the catalog's totals.
 * Marks follow the catalog's tier membership as it drifts.
 */
export class BrowseService extends Listenable {
  private static _instance: BrowseService | null = null;

  static get instance(): BrowseService {
    return (BrowseService._instance ??= new BrowseService());
  }

  /** Replaces the single instance; tests start from a fresh one. */
  static resetForTests(options?: BrowseServiceOptions): BrowseService {
    // The old instance must let go first, or its listeners and timers would go on working beside
    // the new one.
    BrowseService._instance?.detachForTests();
    BrowseService._instance = new BrowseService(options);
    return BrowseService._instance;
  }

  private readonly clock: Clock;
  private readonly catalogOf: () => CatalogService;
  private readonly prefsOf: () => PrefsService;

  private engine: DbEngine | null = null;
  /**
   * The catalog being listened to, set by attach; before that, reads go through catalogOf.
   */
  private catalog: CatalogService | null = null;
  private notifyTimer: TimerHandle | null = null;
  /**
   * The engine revision last acted on; a notice that brings no new revision is dropped.
   */
  private lastRevision = -1;

  /**
   * Keyed by bucket, such as "2024" or "2024_u" for films and "book_2024" for books, with the
   * marked ids as values.
   */
  private browsed = new Map<string, Set<string>>();
  private finished = new Set<string>();
  private indexStale = true;

  /**
   * Buckets whose finish was written by a swipe on this service since attach. Only these lose
   * their finish when a swipe is taken back; finishes found by a recount or in an earlier run
   * stay.
   */
  private readonly justFinished = new Set<string>();
  private recountTimer: TimerHandle | null = null;
  /**
   * Marks that left the bottom tier and have nowhere lower to go, by bucket. Null until first
   * needed, then kept for the life of the service.
   */
  private strays: Map<string, Set<string>> | null = null;
  private running: Promise<void> | null = null;

  /**
   * Null while no recount runs, which is how a follower knows that the work has ended.
   */
  readonly recountProgress = new ObservableValue<RecountProgress | null>(null, sameProgress);

  constructor(options: BrowseServiceOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.catalogOf = options.catalog ?? (() => CatalogService.instance);
    this.prefsOf = options.prefs ?? (() => PrefsService.instance);
  }

  /**
   * Held as a field so that adding and removing the listener use the same function.
   */
  private readonly onEngine = (): void => {
    const engine = this.engine;
    if (!engine || engine.revision === this.lastRevision) return;
    this.lastRevision = engine.revision;
    // Stale right away although the notice waits, so a read inside those 60 ms already sees the
    // change. Changes at 0 and 30 ms give a single notice at 90 ms.
    this.indexStale = true;
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = this.clock.setTimeout(() => {
      this.notifyTimer = null;
      this.notifyListeners();
    }, BROWSE_NOTIFY_DELAY_MS);
  };

  private readonly onCatalog = (): void => {
    const catalog = this.catalog;
    if (!catalog) return;
    // Totals are read from the catalog on demand, so listeners only need telling; the index holds
    // no catalog data and stays valid. A notice about nothing but named titles is dropped.
    if (catalog.othersChanged || catalog.changedTitles === null) this.notifyListeners();
  };

  attach(engine: DbEngine): void {
    // Attaching the same engine again must not add a second listener or send another notice.
    if (engine === this.engine) return;
    this.engine?.removeListener(this.onEngine);
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    engine.addListener(this.onEngine);
    this.engine = engine;
    // The revision is taken as seen, because the notice at the end of attach already covers
    // everything the engine holds now.
    this.lastRevision = engine.revision;
    // A finish noted in another library is not this one's to take back.
    this.justFinished.clear();
    this.indexStale = true;
    const catalog = this.catalogOf();
    // The catalog listener moves only when the instance has changed; it outlives a change of
    // engine.
    if (catalog !== this.catalog) {
      this.catalog?.removeListener(this.onCatalog);
      catalog.addListener(this.onCatalog);
      this.catalog = catalog;
    }
    this.notifyListeners();
  }

  /**
   * Lets go of the engine when it goes: its notice timer and the pending recount are cancelled, so no
   * recount runs against a disposed engine. Nothing when attached to another one.
   */
  detach(engine: DbEngine): void {
    if (engine !== this.engine) return;
    engine.removeListener(this.onEngine);
    this.clock.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.clock.clearTimeout(this.recountTimer);
    this.recountTimer = null;
    // The catalog and its listener are kept. A later attach that finds the same catalog then adds
    // no second listener.
    this.engine = null;
    this.justFinished.clear();
    this.indexStale = true;
    this.notifyListeners();
  }

  /** Whether a recount is waiting for its timer. */
  get recountScheduled(): boolean {
    return this.recountTimer !== null;
  }

  /**
   * Differs from detach in that it also drops the catalog, whichever engine is attached, and tells
   * no listeners.
   */
  private detachForTests(): void {
    this.engine?.removeListener(this.onEngine);
    this.catalog?.removeListener(this.onCatalog);
    this.clock.clearTimeout(this.notifyTimer);
    this.clock.clearTimeout(this.recountTimer);
    this.engine = null;
    this.catalog = null;
  }

  private get catalogService(): CatalogService {
    return this.catalog ?? this.catalogOf();
  }

  // Index.

  private ensureIndex(): void {
    if (!this.indexStale) return;
    this.indexStale = false;
    // New collections instead of cleared ones: a view handed out earlier, or a loop still going
    // over the old map, keeps what it had. The rebuild has no await, so no write can slip in
    // halfway.
    this.browsed = new Map();
    this.finished = new Set();
    const engine = this.engine;
    if (!engine) return;
    for (const model of engine.models) {
      if (model instanceof BrowseMark) {
        let set = this.browsed.get(model.bucket);
        if (!set) this.browsed.set(model.bucket, (set = new Set()));
        set.add(model.id);
      } else if (model instanceof BrowseFinished) {
        this.finished.add(model.bucket);
      }
    }
  }

  private heldStrays(): Map<string, Set<string>> {
    return (this.strays ??= this.prefsOf().browseStrays);
  }

  // Reads.

  isBrowsed(year: string, id: string, tier: PopTier, type: MediaType): boolean {
    // A stray still answers true here, although getBrowsed leaves it out: the title was swiped, it
    // just no longer belongs to the tier.
    this.ensureIndex();
    return this.browsed.get(PopTierX.key(tier, year, type))?.has(id) ?? false;
  }

  getBrowsedIds(year: string, tier: PopTier, type: MediaType): ReadonlySet<string> {
    this.ensureIndex();
    return readonlyView(this.browsed.get(PopTierX.key(tier, year, type)));
  }

  getBrowsed(year: string, tier: PopTier, type: MediaType): number {
    this.ensureIndex();
    const bucket = PopTierX.key(tier, year, type);
    const ids = this.browsed.get(bucket);
    if (!ids) return 0;
    // Strays are subtracted only while their mark exists. Marks F and G with G a stray give 1; if
    // G's mark is deleted later, the leftover stray takes nothing off.
    let count = ids.size;
    const strays = this.heldStrays().get(bucket);
    if (strays) for (const id of strays) if (ids.has(id)) count--;
    return count;
  }

  getTotal(year: string, tier: PopTier, type: MediaType): number | undefined {
    // Undefined means that the counts are missing or expired, and 0 that the tier is known to be
    // empty. Nothing is fetched and awaited here; a caller that needs counts loads them first.
    const held = this.catalogService.peekWindows(type, year);
    if (!held || held.isExpired) return undefined;
    return held.data.totalFor(tier);
  }

  isComplete(year: string, tier: PopTier, type: MediaType): boolean {
    const total = this.getTotal(year, tier, type);
    // The total must be above 0, or an empty tier would be complete without a swipe. The
    // comparison is >= because marks can outnumber the total when the catalog shrinks.
    return total !== undefined && total > 0 && this.getBrowsed(year, tier, type) >= total;
  }

  isFinished(year: string, tier: PopTier, type: MediaType): boolean {
    this.ensureIndex();
    return this.finished.has(PopTierX.key(tier, year, type));
  }

  newSinceFinished(year: string, tier: PopTier, type: MediaType): number {
    // Works only for finished buckets, whose mark stays when the tier grows: 3 browsed of a total
    // that is now 5 gives 2. Marks above the total give 0, not a negative number.
    if (!this.isFinished(year, tier, type)) return 0;
    const total = this.getTotal(year, tier, type);
    if (total === undefined) return 0;
    return Math.max(0, total - this.getBrowsed(year, tier, type));
  }

  catchUp(tier: PopTier, type: MediaType): { count: number; year: string }[] {
    const out: { count: number; year: string }[] = [];
    for (const year of BrowseYears.all(this.clock)) {
      const count = this.newSinceFinished(year, tier, type);
      if (count > 0) out.push({ count, year });
    }
    return out;
  }

  get browsedByBucket(): Map<string, ReadonlySet<string>> {
    this.ensureIndex();
    const out = new Map<string, ReadonlySet<string>>();
    // Strays are included in these sets, so a set can be larger than the number getBrowsed gives
    // for its bucket.
    for (const [bucket, ids] of this.browsed) if (ids.size > 0) out.set(bucket, readonlyView(ids));
    return out;
  }

  get totalsByBucket(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [type, years] of this.catalogService.heldWindows) {
      for (const [year, windows] of years) {
        // Writes a key for each of the three tiers whatever the type, so books get a "_z" key as
        // well.
        for (const tier of TIER_ORDER) out.set(PopTierX.key(tier, year, type), windows.totalFor(tier));
      }
    }
    return out;
  }

  // Swipes.

  async markBrowsed(year: string, id: string, tier: PopTier, type: MediaType): Promise<void> {
    const engine = this.engine;
    const bucket = PopTierX.key(tier, year, type);
    if (engine) {
      await engine.apply(
        DraftOp.overwrite(TiverlyDb.browseMarkRoute(bucket, id), new BrowseMark({ bucket, id })),
      );
    }
    // Checked after the write so that the count includes this swipe. The true answer means that
    // this very call wrote the finish, which is what allows unmarkBrowsed to take it back.
    if (await this.noteFinished(year, tier, type)) this.justFinished.add(bucket);
  }

  private async noteFinished(year: string, tier: PopTier, type: MediaType): Promise<boolean> {
    const engine = this.engine;
    // Returning false covers three cases: no engine, already finished, or not complete. None of
    // them writes anything.
    if (!engine || this.isFinished(year, tier, type)) return false;
    if (!this.isComplete(year, tier, type)) return false;
    const bucket = PopTierX.key(tier, year, type);
    // Noted before the write so that a second check meanwhile does not write it again.
    this.finished.add(bucket);
    const mark = new BrowseFinished({ bucket, finishedAt: DbDateTime.local(this.clock.now()) });
    try {
      // Outside undo, so that one swipe stays one undo entry even when it finishes the bucket.
      await engine.outsideUndo((db) => db.apply(DraftOp.overwrite(TiverlyDb.finishedRoute(bucket), mark)));
    } catch (e) {
      // The write failed, so the entry added above is wrong; a rebuild from the engine's models
      // removes it and a later check can try again.
      this.indexStale = true;
      throw e;
    }
    return true;
  }

  async unmarkBrowsed(year: string, id: string, tier: PopTier, type: MediaType): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const bucket = PopTierX.key(tier, year, type);
    const route = TiverlyDb.browseMarkRoute(bucket, id);
    // Without the mark there is no swipe to take back, and the finish must not be touched either.
    if (!engine.getModel(route, BrowseMark)) return;
    await engine.apply(DraftOp.delete(route));
    // The delete answers true only if the bucket was remembered, so the finish is removed at most
    // once.
    if (this.justFinished.delete(bucket)) {
      await engine.outsideUndo((db) => db.apply(DraftOp.delete(TiverlyDb.finishedRoute(bucket))));
    }
  }

  async unmarkBrowsedEverywhere(id: string, type: MediaType): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.ensureIndex();
    // Buckets are gathered before the first write because each write changes what the index is
    // built from. One transaction then makes it one undo step.
    const buckets: string[] = [];
    for (const [bucket, ids] of this.browsed)
      if (splitBucket(bucket).type === type && ids.has(id)) buckets.push(bucket);
    if (buckets.length === 0) return;
    await engine.runTransaction(async (db) => {
      for (const bucket of buckets) await db.apply(DraftOp.delete(TiverlyDb.browseMarkRoute(bucket, id)));
    });
  }

  // Tier moves.

  async reconcileTier(year: string, tier: PopTier, ids: Iterable<string>, type: MediaType): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.ensureIndex();
    // Two kinds of marks are corrected: members marked under another tier come here, and marks
    // here that are no longer members leave. If popular 2024 lists A and F, a mark "2024_z/F"
    // moves to "2024" while "2024/B" moves to "2024_u".
    const members = new Set(ids);
    const here = PopTierX.key(tier, year, type);
    const moves: Move[] = [];
    // Goes over all three tiers even for books, so that a book mark in the unheard bucket is found
    // and lifted.
    for (const other of TIER_ORDER) {
      if (other === tier) continue;
      const from = PopTierX.key(other, year, type);
      for (const id of this.browsed.get(from) ?? EMPTY)
        if (members.has(id)) moves.push({ from, to: here, id });
    }
    const lower = lowerTier(tier, type);
    const gone = [...(this.browsed.get(here) ?? EMPTY)].filter((id) => !members.has(id));
    if (lower !== undefined) {
      const to = PopTierX.key(lower, year, type);
      for (const id of gone) moves.push({ from: here, to, id });
    } else {
      // Called even when nothing is gone: the empty set clears strays that the tier lists again.
      await this.setStrays(here, new Set(gone));
    }
    if (moves.length === 0) return;
    // One transaction for all moves, so the marks change tier together, and outside undo because
    // the user did not make this change.
    await engine.outsideUndo((scope) =>
      scope.runTransaction(async (db) => {
        for (const { from, to, id } of moves) {
          const route = TiverlyDb.browseMarkRoute(from, id);
          // A swipe taken back while earlier moves were written must not come back in another bucket.
          if (!engine.getModel(route, BrowseMark)) continue;
          await db.apply(DraftOp.delete(route));
          await db.apply(
            DraftOp.overwrite(TiverlyDb.browseMarkRoute(to, id), new BrowseMark({ bucket: to, id })),
          );
        }
      }),
    );
  }

  private async setStrays(bucket: string, ids: Set<string>): Promise<void> {
    const held = this.heldStrays();
    // Unchanged strays cause neither a save nor a notice, so repeated recounts stay quiet.
    if (sameSet(held.get(bucket) ?? EMPTY, ids)) return;
    // An empty set is never stored, which lets recountYear take the mere presence of a bucket as a
    // sign that it has strays.
    if (ids.size > 0) held.set(bucket, ids);
    else held.delete(bucket);
    this.notifyListeners();
    // Strays are this device's own bookkeeping: a failed save must not stop the moves of a recount.
    await this.prefsOf()
      .setBrowseStrays(held)
      .catch((e) => logFailure('Saving browse strays failed', e));
  }

  // Recounts.

  /** Whether every tier it needed could be read. */
  private async recountYear(type: MediaType, year: string, force = false): Promise<boolean> {
    this.ensureIndex();
    const strays = this.heldStrays();
    // Strays count as a reason to read a tier too: only a new list can show that they belong
    // again.
    const holds = (tier: PopTier) => {
      // Moves of the tiers before change the index.
      this.ensureIndex();
      const bucket = PopTierX.key(tier, year, type);
      return (this.browsed.get(bucket)?.size ?? 0) > 0 || strays.has(bucket);
    };
    let ok = true;
    const tiers = tiersOf(type);
    // Top to bottom, so that a mark dropped by one tier is checked again by the next and can fall
    // two tiers in one pass. With only popular marks and none dropped, the lower tiers are not
    // requested at all.
    for (let i = 0; i < tiers.length; i++) {
      const tier = tiers[i];
      // Also look below the type's tiers, so stray marks left there by older versions are lifted back.
      if (!TIER_ORDER.slice(TIER_ORDER.indexOf(tier)).some(holds)) continue;
      const members = await this.catalogService.tierMembers(year, tier, type, { refresh: force });
      // A missing or expired list skips the tier, since reconciling against it would push down
      // every mark it fails to mention. The other tiers are still tried, but the year reports
      // false.
      if (!members || members.isExpired) {
        ok = false;
        continue;
      }
      await this.reconcileTier(
        year,
        tier,
        members.data.map((r) => r.id),
        type,
      );
      // Comes after the moves because they change the count that decides whether the tier is
      // complete.
      await this.noteFinished(year, tier, type);
    }
    return ok;
  }

  async refreshCounts(type: MediaType): Promise<void> {
    const changed = await this.catalogService.allWindows(type, false);
    const done = new Set<string>();
    for (const year of changed) {
      // A year named twice among the changed ones is recounted once.
      if (done.has(year)) continue;
      done.add(year);
      this.ensureIndex();
      // Years without marks have nothing to move, so their tier lists are not fetched.
      if (TIER_ORDER.some((tier) => (this.browsed.get(PopTierX.key(tier, year, type))?.size ?? 0) > 0))
        await this.recountYear(type, year);
    }
  }

  async refreshRecentTotals(): Promise<void> {
    const current = this.clock.now().getFullYear();
    for (const type of this.prefsOf().shownTypes) {
      await this.refreshCounts(type);
      // With 2026 as the current year this visits 2026, 2025, 2024 and 2023. A year whose counts
      // cannot be had is skipped. No recount time is stored here, so this shorter pass never puts
      // off a full one.
      for (let year = current; year > current - RECENT_YEARS; year--) {
        const counts = await this.catalogService.windows(type, String(year));
        if (counts) await this.recountYear(type, String(year));
      }
    }
  }

  scheduleRefreshRecentTotals(): void {
    // A new call replaces the waiting one, so only the last of several starts a recount.
    this.clock.clearTimeout(this.recountTimer);
    this.recountTimer = this.clock.setTimeout(() => {
      this.recountTimer = null;
      // Decided when the timer fires and not when it is set, so a full recount finished in between
      // is taken into account.
      const full = this.fullRecountDue();
      // Runs beside the recount without being awaited; each has its own catch, so a failure in one
      // does not stop the other.
      this.noteFinishedYears().catch((e) => logFailure('Noting finished browse years failed', e));
      const work = full ? this.recountAll() : this.refreshRecentTotals();
      work.catch((e) => logFailure('Browse recount failed', e));
    }, RECOUNT_START_DELAY_MS);
  }

  private fullRecountDue(): boolean {
    const last = this.prefsOf().browseRecountAt;
    if (!last) return true;
    const elapsed = this.clock.nowMs() - last.getTime();
    // A stored time ahead of the clock (the clock was set back) must not put full recounts off for good.
    return elapsed < 0 || elapsed >= FULL_RECOUNT_AFTER_MS;
  }

  recountAll({ force = false }: { force?: boolean } = {}): Promise<void> {
    // A caller that arrives during a run gets the same promise, and its force is not applied.
    if (this.running) return this.running;
    // Clears up after a failure as well; otherwise the failed promise would be handed to every
    // later caller and no recount could start again.
    const run = this.recount(force).finally(() => {
      this.running = null;
      this.recountProgress.value = null;
    });
    this.running = run;
    return run;
  }

  private async recount(force: boolean): Promise<void> {
    this.ensureIndex();
    const prefs = this.prefsOf();
    const shown = prefs.shownTypes;
    // Keyed by type and year, so "2024" and "2024_u" make one step, "movie|2024". Gathered before
    // any mark moves; moves stay within their type and year, so the total holds for the whole run.
    const pairs = new Map<string, { type: MediaType; year: string }>();
    for (const [bucket, ids] of this.browsed) {
      if (ids.size === 0) continue;
      const { type, year } = parseBucket(bucket);
      if (shown.has(type)) pairs.set(`${type}|${year}`, { type, year });
    }
    this.recountProgress.value = { done: 0, total: pairs.size };
    // All totals are loaded before the first year, because noting a finish needs them.
    for (const type of shown) await this.catalogService.allWindows(type, true);
    let done = 0;
    let ok = true;
    for (const { type, year } of pairs.values()) {
      // A year that could not be read does not stop the rest, but it keeps the new time from being
      // stored. The earlier time then stands, and a recount that was due remains due.
      if (!(await this.recountYear(type, year, force))) ok = false;
      this.recountProgress.value = { done: ++done, total: pairs.size };
    }
    if (ok) await prefs.setBrowseRecountAt(this.clock.now());
  }

  async noteFinishedYears(): Promise<void> {
    this.ensureIndex();
    // Copied to a list first, since noting a finish writes to the engine and can lead to a new
    // index during the loop.
    const buckets = [...this.browsed].filter(([, ids]) => ids.size > 0).map(([bucket]) => bucket);
    for (const bucket of buckets) {
      const { tier, type, year } = parseBucket(bucket);
      await this.noteFinished(year, tier, type);
    }
  }
}

function readonlyView(set: Set<string> | undefined): ReadonlySet<string> {
  // A bucket without marks gives the shared empty set, which does not follow marks added later.
  return set ? new ReadonlySetView(set) : EMPTY;
}

/** A live, read-only window on a set; callers cannot cast their way into changing the index. */
class ReadonlySetView implements ReadonlySet<string> {
  /**
   * Wraps the set without copying it, so handing out a large bucket costs nothing.
   */
  constructor(private readonly inner: Set<string>) {}
  get size(): number {
    return this.inner.size;
  }
  has(value: string): boolean {
    return this.inner.has(value);
  }
  forEach(fn: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    // The callback receives this view as its third argument; passing the inner set's own would
    // give callers the writable set.
    this.inner.forEach((v) => fn.call(thisArg, v, v, this));
  }
  entries(): SetIterator<[string, string]> {
    return this.inner.entries();
  }
  keys(): SetIterator<string> {
    return this.inner.keys();
  }
  values(): SetIterator<string> {
    return this.inner.values();
  }
  [Symbol.iterator](): SetIterator<string> {
    return this.inner[Symbol.iterator]();
  }
}

/** Deck order: dated results first, by date text (ISO dates sort by day), then by title. */
export function releaseOrder(a: CatalogResult, b: CatalogResult): number {
  const ad = a.date === '';
  const bd = b.date === '';
  // Handled before the text comparison because an empty date would otherwise sort ahead of every
  // real one. Two undated results compare as equal dates and fall through to the title.
  if (ad !== bd) return ad ? 1 : -1;
  return compareCodeUnits(a.date, b.date) || compareCodeUnits(a.title, b.title);
}
