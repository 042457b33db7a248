import { sleep, type Clock, type TimerHandle } from '../platform/clock';
import { logFailure } from '../platform/debug-log';
import { Listenable } from '../vell/listenable';
import { CatalogUnavailable, type CatalogProblem } from './catalog-api';
import { CatalogService } from './catalog-service';
import {
  buildCatalogStats,
  RestorePolicy,
  RestoreState,
  type CatalogStats,
  type KeyStanding,
  type RestoreStep,
} from './catalog-stats';
import { CatalogClock } from './expiring';

export { RestorePolicy, RestoreState, RestoreStep, type CatalogStats } from './catalog-stats';

const DAY_MS = 86_400_000;
export const DEFAULT_REFRESH_AFTER_MS = 30 * DAY_MS;
/** A lease closer than this to its end is renewed whatever its age. */
export const RENEW_BEFORE_END_MS = 30 * DAY_MS;
export const ENDING_SOON_MS = 14 * DAY_MS;
export const FACTS_BATCH = 50;
export const TITLES_BATCH = 25;
export const POSTER_GROUP = 4;
/** Breathing room after each good title batch, so a pass never crowds out the user's own requests. */
export const TITLE_BATCH_PAUSE_MS = 300;
/** The third unreachable batch in a row ends the pass: the server or the network is down. */
export const UNREACHABLE_LIMIT = 3;
/** A key the server defers is asked again at most twice in one pass. */
export const DEFER_LIMIT = 2;

export const TRIGGER_DELAYS = Object.freeze({
  start: 6_000,
  resumed: 1_000,
  libraryChanged: 3_000,
  syncsChanged: 1_000,
  resume: 100,
  settings: 300,
});

/** The parts of a title lease the restorer reads. */
export interface RestorerLease {
  readonly missing: boolean;
  /** The book record predates the current shape. */
  readonly outdated: boolean;
  readonly envelope: { readonly fetchedAt: Date; readonly expiresAt: Date };
}

export interface TitleRequestResult {
  readonly received: ReadonlySet<string>;
  readonly deferred: ReadonlySet<string>;
  readonly problem: CatalogUnavailable | null | undefined;
}

/** What the restorer needs of the catalog service. */
export interface RestorerCatalog {
  readonly isConfigured: boolean;
  /** Library keys in library order (watching, interested, the rest), then pinned-only keys; each once. */
  orderedKeptKeys(): Iterable<string>;
  factsDue(keys: readonly string[]): string[];
  factsKnown(key: string): boolean;
  /** The key has reference facts. */
  hasFacts(key: string): boolean;
  /** The key's facts record says the title has none. */
  hasNoFacts(key: string): boolean;
  /** Fetches and stores facts; fails with `CatalogUnavailable`. */
  fetchFacts(keys: readonly string[]): Promise<void>;
  /** The live lease's details, or null/undefined; never fetches. */
  peek(key: string): unknown;
  /** The live lease; an expired one is evicted and gives none. */
  live(key: string): RestorerLease | null | undefined;
  /** The lease held in memory, expired or not, without evicting it (statistics). */
  lease(key: string): RestorerLease | null | undefined;
  /** The poster address of the live, not-missing lease's unexpired details, or null. */
  livePosterUrl(key: string): string | null;
  requestTitles(keys: readonly string[], fresh: ReadonlySet<string>): Promise<TitleRequestResult>;
  flush(): Promise<void>;
  /** Expired records dropped in this run. */
  readonly evicted: number;
  readonly posters: {
    readonly count: number;
    readonly bytes: number;
    missingFor(keys: Iterable<string>): string[];
    ensure(key: string, url: string): Promise<void>;
  };
}

export type AppLifecycleEvent = 'resumed' | 'hidden';

/** The app going to the background and back. */
export interface AppLifecycle {
  /** Returns a function that removes the listener. */
  listen(listener: (event: AppLifecycleEvent) => void): () => void;
}

export type RestoreSettingsCallback = (policy: RestorePolicy, refreshAfterMs: number) => Promise<void> | void;

export interface CatalogRestorerOptions {
  /** Trigger timers and the batch pause; the catalog clock by default. */
  clock?: Clock;
  lifecycle?: AppLifecycle;
}

class PassEnded extends Error {}

/**
 * Keeps the catalog data of kept titles complete and fresh in background passes: reference facts, then
 * title leases, then posters. At most one pass runs; later runs join it.
 */
export class CatalogRestorer extends Listenable {
  private _policy: RestorePolicy = RestorePolicy.automatic;
  private _refreshAfterMs = DEFAULT_REFRESH_AFTER_MS;
  private settingsCallback: RestoreSettingsCallback | undefined;
  /** The library's due titles (its schedules). */
  dueKeysHook: () => Iterable<string> = () => [];
  /** Only keys whose media type is shown take part. */
  keyFilter: (key: string) => boolean = () => true;
  /** Decides what happens to a title the catalog marks missing. */
  missingTitleHook: ((key: string) => Promise<void>) | undefined;
  lifecycle: AppLifecycle | undefined;

  private _state: RestoreState = RestoreState.idle;
  private _userPaused = false;
  private stopRequested = false;
  private _problem: CatalogProblem | null = null;
  private _step: RestoreStep | null = null;
  private _done = 0;
  private _total = 0;
  private _queued = 0;
  private _inFlight = 0;
  private _restored = 0;
  private _renewed = 0;
  private _factsFetched = 0;
  private _failed = 0;
  private triggerTimer: TimerHandle | null = null;
  private started = false;
  private unlisten: (() => void) | undefined;
  private pass: Promise<void> | null = null;
  private readonly fixedClock: Clock | undefined;

  constructor(
    private readonly catalog: RestorerCatalog,
    options: CatalogRestorerOptions = {},
  ) {
    super();
    this.fixedClock = options.clock;
    this.lifecycle = options.lifecycle;
  }

  private get clock(): Clock {
    return this.fixedClock ?? CatalogClock.clock;
  }

  get state(): RestoreState {
    return this._state;
  }
  get step(): RestoreStep | null {
    return this._step;
  }
  get done(): number {
    return this._done;
  }
  get total(): number {
    return this._total;
  }
  get queued(): number {
    return this._queued;
  }
  get inFlight(): number {
    return this._inFlight;
  }
  get userPaused(): boolean {
    return this._userPaused;
  }
  get policy(): RestorePolicy {
    return this._policy;
  }
  get refreshAfterMs(): number {
    return this._refreshAfterMs;
  }
  get problem(): CatalogProblem | null {
    return this._problem;
  }
  get isStarted(): boolean {
    return this.started;
  }
  /** The running pass, if any. */
  get running(): Promise<void> | null {
    return this.pass;
  }

  /** Start-up: the stored preferences. No notification, no run. */
  configure(policy?: RestorePolicy | null, refreshAfterMs?: number | null): void {
    if (policy) this._policy = policy;
    if (refreshAfterMs !== undefined && refreshAfterMs !== null && Number.isFinite(refreshAfterMs)) {
      this._refreshAfterMs = refreshAfterMs;
    }
  }

  /** Stores policy and renewal age back whenever one of them changes. */
  setSettingsCallback(callback: RestoreSettingsCallback | undefined): void {
    this.settingsCallback = callback;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.unlisten = this.lifecycle?.listen((event) => {
      if (event === 'resumed') this.trigger(TRIGGER_DELAYS.resumed);
      else this.catalog.flush().catch((e) => logFailure('Catalog flush failed', e));
    });
    this.trigger(TRIGGER_DELAYS.start);
  }

  /** The library keys changed (also after the leased data was cleared). */
  libraryChanged(): void {
    if (this.started) this.trigger(TRIGGER_DELAYS.libraryChanged);
  }

  /** A media type is shown again. */
  syncsChanged(): void {
    this.trigger(TRIGGER_DELAYS.syncsChanged);
  }

  /** A forced pass at once, or the one already running. */
  runNow(): Promise<void> {
    this._userPaused = false;
    return this.run(true);
  }

  pause(): void {
    this._userPaused = true;
    if (this._state === RestoreState.running || this._state === RestoreState.stopping) {
      this.stopRequested = true;
      this._state = RestoreState.stopping;
    }
    this.notifyListeners();
  }

  resume(): void {
    this._userPaused = false;
    this.notifyListeners();
    this.trigger(TRIGGER_DELAYS.resume);
  }

  setPolicy(policy: RestorePolicy): void {
    if (policy === this._policy) return;
    this._policy = policy;
    this.saveSettings();
    this.notifyListeners();
    if (policy === RestorePolicy.paused) {
      this.pause();
    } else {
      this._userPaused = false;
      if (this.started) this.trigger(TRIGGER_DELAYS.settings);
    }
  }

  setRefreshAfter(refreshAfterMs: number): void {
    if (refreshAfterMs === this._refreshAfterMs) return;
    this._refreshAfterMs = refreshAfterMs;
    this.saveSettings();
    this.notifyListeners();
    if (this.started) this.trigger(TRIGGER_DELAYS.settings);
  }

  private saveSettings(): void {
    const callback = this.settingsCallback;
    if (!callback) return;
    try {
      Promise.resolve(callback(this._policy, this._refreshAfterMs)).catch((e) =>
        logFailure('Saving restore settings failed', e),
      );
    } catch (e) {
      logFailure('Saving restore settings failed', e);
    }
  }

  /** Tests and the app's end: drops the timer and the lifecycle listener. */
  dispose(): void {
    this.clock.clearTimeout(this.triggerTimer);
    this.triggerTimer = null;
    this.unlisten?.();
    this.unlisten = undefined;
  }

  private trigger(delayMs: number): void {
    this.clock.clearTimeout(this.triggerTimer);
    this.triggerTimer = this.clock.setTimeout(() => {
      this.triggerTimer = null;
      this.run(false).catch((e) => logFailure('Catalog restore failed', e));
    }, delayMs);
  }

  private run(forced: boolean): Promise<void> {
    if (this.pass) return this.pass;
    if (!forced && (this._userPaused || this._policy === RestorePolicy.paused)) return Promise.resolve();
    if (!this.catalog.isConfigured) {
      this._problem = 'notConfigured';
      this._state = RestoreState.blocked;
      this.notifyListeners();
      return Promise.resolve();
    }
    // Set before the pass's first line runs, so a listener that asks for a run joins this one.
    const pass: Promise<void> = Promise.resolve()
      .then(() => this.runPass(forced))
      .finally(() => {
        if (this.pass === pass) this.pass = null;
      });
    this.pass = pass;
    return pass;
  }

  private nowMs(): number {
    return CatalogClock.nowMs();
  }

  private isExpired(lease: RestorerLease): boolean {
    return this.nowMs() >= lease.envelope.expiresAt.getTime();
  }

  /** The lease looks old: past the renewal age, near its end, or an outdated record. */
  private leaseIsOld(lease: RestorerLease): boolean {
    const now = this.nowMs();
    return (
      now - lease.envelope.fetchedAt.getTime() > this._refreshAfterMs ||
      lease.envelope.expiresAt.getTime() - now < RENEW_BEFORE_END_MS ||
      lease.outdated
    );
  }

  /** Whether a pass renews this unexpired, not-missing lease. */
  private wantsRenewal(lease: RestorerLease): boolean {
    return this._policy === RestorePolicy.automatic && this.leaseIsOld(lease);
  }

  private beginStep(step: RestoreStep, total: number): void {
    this._step = step;
    this._done = 0;
    this._total = total;
    this.notifyListeners();
  }

  private async runPass(forced: boolean): Promise<void> {
    const full = forced || this._policy === RestorePolicy.automatic;
    this._state = RestoreState.running;
    this.stopRequested = false;
    this._problem = null;
    this.notifyListeners();
    let unreachable = 0;
    /** Applies the failure rules; throws `PassEnded` when the pass must end. */
    const failed = (e: unknown) => {
      if (!(e instanceof CatalogUnavailable)) throw e;
      this._problem = e.problem;
      if (e.problem !== 'unreachable') throw new PassEnded();
      unreachable++;
      if (unreachable >= UNREACHABLE_LIMIT) throw new PassEnded();
    };
    const stopIfAsked = () => {
      if (this.stopRequested) throw new PassEnded();
    };
    try {
      const keys = new Set<string>();
      for (const k of this.catalog.orderedKeptKeys()) if (this.keyFilter(k)) keys.add(k);
      const ordered = [...keys];

      // Facts.
      const factCandidates = full
        ? ordered
        : CatalogClock.atOneInstant(() =>
            ordered.filter((k) => !this.catalog.factsKnown(k) && this.catalog.peek(k) == null),
          );
      const factsList = factCandidates.length > 0 ? this.catalog.factsDue(factCandidates) : [];
      if (factsList.length > 0) {
        this.beginStep('facts', factsList.length);
        for (let i = 0; i < factsList.length; i += FACTS_BATCH) {
          stopIfAsked();
          const batch = factsList.slice(i, i + FACTS_BATCH);
          let error: unknown;
          try {
            await this.catalog.fetchFacts(batch);
            this._factsFetched += batch.length;
          } catch (e) {
            error = e ?? new Error('Facts fetch failed');
          }
          this._done += batch.length;
          this.notifyListeners();
          if (error !== undefined) failed(error);
        }
      }

      // Titles.
      const queue = this.plan(ordered, keys, full);
      this._queued = queue.length;
      if (queue.length > 0) this.beginStep('titles', queue.length);
      const deferrals = new Map<string, number>();
      const receivedThisPass = new Set<string>();
      // A renewal asks the server to fetch anew from its source, but once a pass: a deferred key asked
      // again is waiting for that same fetch.
      const askedFresh = new Set<string>();
      while (queue.length > 0) {
        stopIfAsked();
        const batch = queue.splice(0, TITLES_BATCH);
        this._queued = queue.length;
        this._inFlight = batch.length;
        this.notifyListeners();
        const fresh = new Set<string>();
        const hadDetails = CatalogClock.atOneInstant(() => {
          const had = new Set(batch.filter((k) => this.catalog.peek(k) != null));
          for (const k of batch) {
            if (askedFresh.has(k)) continue;
            const lease = this.catalog.live(k);
            if (lease && !lease.missing && this.wantsRenewal(lease)) {
              fresh.add(k);
              askedFresh.add(k);
            }
          }
          return had;
        });
        const result = await this.catalog.requestTitles(batch, fresh);
        this._inFlight = 0;
        this._done += batch.length;
        if (result.problem) {
          this._failed += batch.length;
          this.notifyListeners();
          failed(result.problem);
          continue;
        }
        for (const k of batch) {
          if (!result.received.has(k)) continue;
          receivedThisPass.add(k);
          const lease = this.catalog.live(k);
          if (lease?.missing) {
            if (this.missingTitleHook) await this.missingTitleHook(k);
          } else if (hadDetails.has(k)) {
            this._renewed++;
          } else {
            this._restored++;
          }
        }
        for (const k of result.deferred) {
          // Never the same title twice in one pass, whatever the answer says.
          if (receivedThisPass.has(k) || !batch.includes(k)) continue;
          const count = (deferrals.get(k) ?? 0) + 1;
          deferrals.set(k, count);
          if (count <= DEFER_LIMIT) {
            queue.push(k);
            this._total++;
          }
        }
        this._queued = queue.length;
        this.notifyListeners();
        await sleep(this.clock, TITLE_BATCH_PAUSE_MS);
        unreachable = 0;
      }
      this._queued = 0;

      // Posters.
      const posterCandidates = ordered.filter((k) => !!this.catalog.livePosterUrl(k));
      const posterList = this.catalog.posters.missingFor(posterCandidates);
      if (posterList.length > 0) {
        this.beginStep('posters', posterList.length);
        for (let i = 0; i < posterList.length; i += POSTER_GROUP) {
          stopIfAsked();
          const group = posterList.slice(i, i + POSTER_GROUP);
          const downloads: Promise<void>[] = [];
          for (const k of group) {
            const url = this.catalog.livePosterUrl(k);
            if (url) downloads.push(this.catalog.posters.ensure(k, url));
          }
          await Promise.all(downloads);
          this._done += group.length;
          this.notifyListeners();
        }
      }
    } catch (e) {
      if (!(e instanceof PassEnded)) throw e;
    } finally {
      this._queued = 0;
      this._inFlight = 0;
      this._step = null;
      this._done = 0;
      this._total = 0;
      this._state = this._problem ? RestoreState.blocked : RestoreState.idle;
      this.stopRequested = false;
      this.notifyListeners();
      this.catalog.flush().catch((e) => logFailure('Catalog flush failed', e));
    }
  }

  /** Due keys, then (full passes) absent or expired leases, then leases the renewal rule renews; each once. */
  private plan(ordered: readonly string[], keys: ReadonlySet<string>, full: boolean): string[] {
    const due = new Set<string>();
    for (const k of this.dueKeysHook()) if (keys.has(k)) due.add(k);
    const planned = new Set<string>(ordered.filter((k) => due.has(k)));
    if (full) CatalogClock.atOneInstant(() => this.planRenewals(ordered, planned));
    return [...planned];
  }

  private planRenewals(ordered: readonly string[], planned: Set<string>): void {
    const renew: string[] = [];
    for (const k of ordered) {
      if (planned.has(k)) continue;
      const lease = this.catalog.live(k);
      if (!lease) planned.add(k);
      else if (!lease.missing && this.wantsRenewal(lease)) renew.push(k);
    }
    for (const k of renew) planned.add(k);
  }

  /** How each kept key stands, for the statistics. */
  private standing(key: string): KeyStanding {
    const lease = this.catalog.lease(key);
    const live = !!lease && !this.isExpired(lease);
    const leased = live && !lease.missing;
    const remaining = lease ? lease.envelope.expiresAt.getTime() - this.nowMs() : 0;
    const hasFacts = this.catalog.hasFacts(key);
    return {
      leased,
      gone: live && lease.missing,
      renewDue: leased && this.wantsRenewal(lease),
      endingSoon: leased && remaining < ENDING_SOON_MS,
      hasFacts,
      knownWithoutFacts: !hasFacts && this.catalog.hasNoFacts(key),
    };
  }

  stats(): CatalogStats {
    const catalog = this.catalog;
    const standings: KeyStanding[] = [];
    for (const k of new Set(catalog.orderedKeptKeys())) standings.push(this.standing(k));
    return buildCatalogStats({
      keys: standings,
      posterCount: catalog.posters.count,
      posterBytes: catalog.posters.bytes,
      expired: catalog.evicted,
      restored: this._restored,
      renewed: this._renewed,
      factsFetched: this._factsFetched,
      failed: this._failed,
      step: this._step,
      done: this._done,
      total: this._total,
      state: this._userPaused ? RestoreState.idle : this._state,
      policy: this._policy,
      problem: this._problem,
    });
  }
}

CatalogService.installRestorer((service) => new CatalogRestorer(service));

/** The catalog service's restorer (created with the service). */
export function catalogRestorer(service: CatalogService = CatalogService.instance): CatalogRestorer {
  return service.restorer as CatalogRestorer;
}
