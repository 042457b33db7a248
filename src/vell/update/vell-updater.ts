// The self-updater: checks the update server's version record, has the host fetch and stage a newer
// build, and installs it when the user asks or when the app next goes to the background.
import type { AppLifecyclePort } from '../../platform/app-lifecycle';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { debugLog, logFailure, messageOf } from '../../platform/debug-log';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../../platform/http';
import {
  STATUS_NEEDS_CONFIRMATION,
  STATUS_NOTHING,
  type UpdateHostEvents,
  type UpdatePort,
} from '../../platform/update-port';
import { Listenable } from '../listenable';

export type VellUpdatePhase = 'idle' | 'downloading' | 'ready' | 'installing' | 'needsConfirmation';

/** The answer of the user's check. */
export type VellUpdateCheck = 'upToDate' | 'updating' | 'failed';

/** The result of one check run. */
type Outcome = 'upToDate' | 'skipped' | 'staged' | 'failed';

/** Bytes of the new build fetched; `total` null while unknown. */
export interface VellUpdateProgress {
  readonly done: number;
  readonly total: number | null;
}

export const CHECK_INTERVAL_MS = 3_600_000;
export const INSTALLER_WATCHDOG_MS = 45_000;
export const RECORD_TIMEOUT_MS = 15_000;

export const RECORD_TIMEOUT_MESSAGE = 'The update server did not answer within 15 seconds';
export const STAGE_STALLED_MESSAGE = 'The download gave no sign of progress for 45 seconds';
export const INSTALLER_SILENT_MESSAGE = 'The installer did not answer within 45 seconds';

export interface VellUpdaterOptions {
  /** The update server's base address; "/apk.json" and "/apk" are resolved against it. */
  baseUrl: string;
  port: UpdatePort;
  lifecycle: AppLifecyclePort;
  /** The client for the version record (not the network log's); a plain fetch client by default. */
  client?: HttpClient;
  clock?: Clock;
  /** False: no checks at all and no update row (a build without an update server). */
  enabled?: boolean;
  /**
   * Awaited before every install starts: the app's pending writes (local appends, the flush to its
   * remote) must be done, or the restart that installing brings could cut them off.
   */
  beforeCommit?: () => Promise<void>;
}

interface VersionRecord {
  versionCode: number;
  version: string | null;
}

class RecordError extends Error {}

export class VellUpdater extends Listenable {
  readonly baseUrl: string;
  readonly enabled: boolean;
  readonly checkIntervalMs = CHECK_INTERVAL_MS;
  readonly watchdogMs = INSTALLER_WATCHDOG_MS;
  private readonly port: UpdatePort;
  private readonly lifecycle: AppLifecyclePort;
  private readonly client: HttpClient;
  private readonly clock: Clock;
  private readonly beforeCommit: (() => Promise<void>) | null;

  private _phase: VellUpdatePhase = 'idle';
  private _progress: VellUpdateProgress | null = null;
  private _upToDate = false;
  private _installFailed = false;
  private _problem: string | null = null;
  private _version: string | null = null;
  private _session: number | null = null;
  private _versionCode: number | null = null;
  private readonly _dropped = new Set<number>();
  private _lastRunMs: number | null = null;
  private _appPaused = false;
  private _userRequested = false;
  private _inFlight: Promise<Outcome> | null = null;
  private _committing: Promise<void> | null = null;
  private _watchdog: TimerHandle | null = null;
  private _stageStall: TimerHandle | null = null;
  private _rearmStall: (() => void) | null = null;
  private _unlisten: (() => void) | null = null;
  private _started = false;

  constructor(options: VellUpdaterOptions) {
    super();
    this.baseUrl = options.baseUrl;
    this.enabled = options.enabled ?? true;
    this.port = options.port;
    this.lifecycle = options.lifecycle;
    this.client = options.client ?? new FetchHttpClient();
    this.clock = options.clock ?? systemClock;
    this.beforeCommit = options.beforeCommit ?? null;
  }

  private _revision = 0;

  // ---- what the views read ----

  /** Moves on every change the views may show. */
  get revision(): number {
    return this._revision;
  }

  get phase(): VellUpdatePhase {
    return this._phase;
  }
  get progress(): VellUpdateProgress | null {
    return this._progress;
  }
  /** The last successful check found no newer version. */
  get upToDate(): boolean {
    return this._upToDate;
  }
  /** The last staged update was given up or failed. */
  get installFailed(): boolean {
    return this._installFailed;
  }
  /** Why the last check or install failed, in words; null after a good check. */
  get problem(): string | null {
    return this._problem;
  }
  /** The display version of the update under way or staged. */
  get version(): string | null {
    return this._version;
  }
  get session(): number | null {
    return this._session;
  }
  get versionCode(): number | null {
    return this._versionCode;
  }
  get droppedCodes(): ReadonlySet<number> {
    return this._dropped;
  }
  get appPaused(): boolean {
    return this._appPaused;
  }
  get userRequested(): boolean {
    return this._userRequested;
  }

  // ---- life ----

  /** Once, when enabled: listens to the host and to the app going away and back, and checks. */
  start(): void {
    if (this._started || !this.enabled) return;
    this._started = true;
    const events: UpdateHostEvents = {
      onProgress: (done, total) => this.onProgress(done, total),
      onStatus: (status, message) => this.onStatus(status, message),
    };
    this.port.setHandler(events);
    this._unlisten = this.lifecycle.listen((event) => {
      if (event === 'resumed') {
        this._appPaused = false;
        this.check();
      } else {
        this._appPaused = true;
        this.commitIfReady().catch((e: unknown) => logFailure('vell_update: commit failed', e));
      }
    });
    this.check();
  }

  get started(): boolean {
    return this._started;
  }

  /** For tests: stops listening and cancels the timers. */
  dispose(): void {
    this._unlisten?.();
    this._unlisten = null;
    this.port.setHandler(null);
    this.clock.clearTimeout(this._watchdog);
    this.clock.clearTimeout(this._stageStall);
    this._watchdog = null;
    this._stageStall = null;
  }

  /** An automatic check: at most once an hour, never on a metered network or for a dropped code. */
  check(): void {
    this.run(false, false).catch((e: unknown) => logFailure('vell_update: check failed', e));
  }

  /** The user's check or install action. */
  async checkNow(): Promise<VellUpdateCheck> {
    if (!this.enabled) return 'failed';
    this._userRequested = true;
    switch (this._phase) {
      case 'ready':
        this.commitIfReady().catch((e: unknown) => logFailure('vell_update: commit failed', e));
        return 'updating';
      case 'needsConfirmation':
        this.confirm().catch((e: unknown) => logFailure('vell_update: confirm failed', e));
        return 'updating';
      case 'downloading':
      case 'installing':
        return 'updating';
      case 'idle':
        break;
    }
    let outcome = await this.run(true, true);
    // The run in flight was an automatic one that stood back (metered, a dropped code): the user's goes on.
    if (outcome === 'skipped') outcome = await this.run(true, true);
    if (outcome !== 'staged') this._userRequested = false;
    return outcome === 'staged' ? 'updating' : outcome === 'failed' ? 'failed' : 'upToDate';
  }

  /** The install bar's action: the installer waits for the user. */
  async confirm(): Promise<void> {
    if (this._phase !== 'needsConfirmation') return;
    this.setPhase('installing');
    this.startWatchdog();
    let answer: unknown;
    try {
      answer = await this.port.confirm();
    } catch (e) {
      debugLog(`vell_update: confirm failed: ${messageOf(e)}`);
      answer = false;
    }
    // The phase may have moved on while the host answered (a status, a drop).
    if (answer !== true && this.phase !== 'idle') this.drop(false);
  }

  // ---- the check run ----

  private run(force: boolean, manual: boolean): Promise<Outcome> {
    if (this._inFlight) return this._inFlight;
    if (this._phase !== 'idle') return Promise.resolve('skipped');
    const now = this.clock.nowMs();
    if (!force && this._lastRunMs !== null && now - this._lastRunMs < this.checkIntervalMs) {
      return Promise.resolve('skipped');
    }
    this._lastRunMs = now;
    const run: Promise<Outcome> = this.fetchAndStage(manual).finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async fetchAndStage(manual: boolean): Promise<Outcome> {
    let stalled = false;
    try {
      const info = await this.port.info();
      const record = await this.fetchRecord();
      this._upToDate = info.versionCode >= record.versionCode;
      if (this._upToDate) {
        this._problem = null;
        this.notifyListeners();
        return 'upToDate';
      }
      if (manual) {
        this._dropped.delete(record.versionCode);
      } else {
        if (this._dropped.has(record.versionCode)) return 'skipped';
        if (info.metered) {
          // The next resume checks again rather than waiting out the hour.
          this._lastRunMs = null;
          return 'skipped';
        }
      }
      this._progress = { done: 0, total: null };
      this._installFailed = false;
      this._problem = null;
      this._version = record.version;
      this.setPhase('downloading');
      const staged = await this.stage(new URL('/apk', this.baseUrl).href).catch((e: unknown) => {
        stalled = e instanceof StageStalled;
        throw e;
      });
      if (this._phase !== 'downloading') return 'failed';
      this._session = staged;
      this._versionCode = record.versionCode;
      this._progress = null;
      this.setPhase('ready');
      if (this._userRequested || this._appPaused) await this.commitIfReady();
      return 'staged';
    } catch (e) {
      if (e instanceof RecordError) {
        this._problem = e.message;
      } else {
        debugLog(`vell_update: check failed: ${messageOf(e)}`);
        this._problem = messageOf(e);
      }
      if (this._phase === 'downloading') {
        this._progress = null;
        this._version = null;
        // A download that went silent was given up: the row says the install did not finish.
        if (stalled) this._installFailed = true;
        this._phase = 'idle';
      }
      this.notifyListeners();
      return 'failed';
    }
  }

  /** GET "/apk.json" (the path replaces the base's), at most 15 seconds. */
  private async fetchRecord(): Promise<VersionRecord> {
    const url = new URL('/apk.json', this.baseUrl).href;
    const controller = new AbortController();
    let timer: TimerHandle | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        reject(new Error(RECORD_TIMEOUT_MESSAGE));
        controller.abort();
      }, RECORD_TIMEOUT_MS);
    });
    let res: HttpResponse;
    try {
      res = await Promise.race([
        this.client.send({
          method: 'GET',
          url,
          headers: { accept: 'application/json' },
          timeoutMs: RECORD_TIMEOUT_MS,
          signal: controller.signal,
        }),
        timeout,
      ]);
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (res.status !== 200) throw new RecordError(`The update server answered ${res.status}`);
    let body: unknown;
    try {
      body = JSON.parse(res.text());
    } catch {
      throw new Error('The version record is not JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error('The version record is not a JSON object');
    }
    const { versionCode, version } = body as Record<string, unknown>;
    if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) {
      throw new Error('The version record has no version code');
    }
    return { versionCode, version: typeof version === 'string' ? version : null };
  }

  /**
   * "stage", given up when the host neither answers nor reports progress for 45 seconds: a stage that
   * never ends would keep the row busy for good.
   */
  private stage(url: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const end = () => {
        settled = true;
        this.clock.clearTimeout(this._stageStall);
        this._stageStall = null;
        this._rearmStall = null;
      };
      const arm = () => {
        this.clock.clearTimeout(this._stageStall);
        this._stageStall = this.clock.setTimeout(() => {
          if (settled) return;
          end();
          reject(new StageStalled(STAGE_STALLED_MESSAGE));
        }, this.watchdogMs);
      };
      this._rearmStall = arm;
      arm();
      this.port.stage(url).then(
        (session) => {
          if (settled) return;
          end();
          if (typeof session !== 'number' || !Number.isSafeInteger(session)) {
            reject(new Error('The host answered the stage without a session'));
          } else resolve(session);
        },
        (e: unknown) => {
          if (settled) return;
          end();
          reject(e);
        },
      );
    });
  }

  // ---- installing ----

  /** Installs the staged build, once the app's pending writes are done. */
  private commitIfReady(): Promise<void> {
    if (this._phase !== 'ready') return Promise.resolve();
    return (this._committing ??= this.commit().finally(() => {
      this._committing = null;
    }));
  }

  private async commit(): Promise<void> {
    if (this.beforeCommit) {
      try {
        await this.beforeCommit();
      } catch (e) {
        // The writes stay on the device and go out after the restart; only their wait failed.
        debugLog(`vell_update: waiting for pending writes failed: ${messageOf(e)}`);
      }
      if (this._phase !== 'ready') return;
      // The app came back while the writes settled and the user did not ask: wait for the next pause.
      if (!this._userRequested && !this._appPaused) return;
    }
    this.setPhase('installing');
    this.startWatchdog();
    try {
      await this.port.commit(this._session);
    } catch (e) {
      debugLog(`vell_update: commit failed: ${messageOf(e)}`);
      this._problem = messageOf(e);
      this.drop(true);
    }
  }

  private startWatchdog(): void {
    this.clock.clearTimeout(this._watchdog);
    this._watchdog = this.clock.setTimeout(() => {
      this._watchdog = null;
      if (this._phase !== 'installing') return;
      debugLog('vell_update: no answer from the installer; giving up');
      this._problem = INSTALLER_SILENT_MESSAGE;
      this.drop(true);
    }, this.watchdogMs);
  }

  private drop(remember: boolean): void {
    this.clock.clearTimeout(this._watchdog);
    this._watchdog = null;
    if (remember && this._versionCode !== null) this._dropped.add(this._versionCode);
    this._installFailed = remember;
    this._session = null;
    this._versionCode = null;
    this._version = null;
    this._userRequested = false;
    this.setPhase('idle', true);
  }

  // ---- calls from the host ----

  private onProgress(done: number, total: number): void {
    if (this._phase !== 'downloading') return;
    this._progress = { done, total: total < 1 ? null : total };
    this._rearmStall?.();
    this.notifyListeners();
  }

  private onStatus(status: number, message: string): void {
    if (status === STATUS_NEEDS_CONFIRMATION) {
      this.clock.clearTimeout(this._watchdog);
      this._watchdog = null;
      this.setPhase('needsConfirmation');
    } else if (status !== STATUS_NOTHING) {
      debugLog(`vell_update: install failed: ${message}`);
      this._problem = message || null;
      this.drop(true);
    }
  }

  protected override notifyListeners(): void {
    this._revision++;
    super.notifyListeners();
  }

  private setPhase(phase: VellUpdatePhase, always = false): void {
    if (phase === this._phase && !always) return;
    this._phase = phase;
    this.notifyListeners();
  }
}

class StageStalled extends Error {}
