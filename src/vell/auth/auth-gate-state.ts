import type { AppLifecycleEvent, AppLifecyclePort } from '../../platform/app-lifecycle';
import type { TabMessagesPort } from '../../platform/tab-messages';
import { systemClock, type Clock } from '../../platform/clock';
import type { ConnectivityPort } from '../../platform/connectivity';
import { logFailure } from '../../platform/debug-log';
import type { FileSystem } from '../../platform/file-system';
import type { HttpClient } from '../../platform/http';
import type { LockPort } from '../../platform/lock';
import { SignInError, type PlatformAccount } from '../../platform/sign-in';
import { randomUuid } from '../../platform/uuid';
import type { DbEngine } from '../db/db-engine';
import { DEVICE_FILE, DeviceIdentity, readOrCreateBaseId, sanitizeWriterId } from '../db/device-identity';
import type { ModelRegistry } from '../db/model/data-model';
import type { GDriveStorage, GDriveStorageOptions } from '../db/storage/gdrive-storage';
import { LocalStorage } from '../db/storage/local-storage';
import { Listenable } from '../listenable';
import { once } from '../load-once';
import { AccountStore, VellAccountInfo } from './account-info';
import { AuthModeStore } from './auth-mode';
import { SessionTabs } from './session-tabs';
import type { VellAuth } from './vell-auth';

// Drive's storage is needed only to connect, never to draw the first screen from the local store.
let driveStorage: typeof GDriveStorage | null = null;
const loadDriveStorage = once(() =>
  import('../db/storage/gdrive-storage').then(
    (m) => (driveStorage = m.GDriveStorage),
    () => {
      throw new Error("Couldn't load Drive sync. Check your connection.");
    },
  ),
);

/**
 * The record engine's chunk, fetched once a library is to open (a kept mode, or the user's choice on
 * the login view, which the app fetches ahead of while idle): the login view draws without it.
 */
export const loadRecordEngine = once(() =>
  import('../db/engine-code').catch(() => {
    throw new Error("Couldn't load the library's code. Check your connection.");
  }),
);

export type GateStatus = 'bootstrapping' | 'needsLogin' | 'needsDriveAccess' | 'ready' | 'failed';

/** Everything app-specific the gate needs, fixed for the life of the app. */
export interface AuthGateSettings {
  auth: VellAuth;
  /** The local store's folder and the app's root folder on Drive. */
  dbName: string;
  /** Prefix of the writer-lease names. */
  appId: string;
  registry: ModelRegistry;
  routeLabel?: (segment: string) => string | null | undefined;
  title: string;
  /**
   * A library is about to open (a kept mode found, a mode chosen, a Google sign-in started): what the
   * home needs can be fetched beside the engine's load. Never called while only the login view shows.
   */
  onSessionOpening?: () => void;
  /** Awaited once for every newly loaded engine before it is first shown; failures are logged. */
  prepareEngine?: (engine: DbEngine) => Promise<void>;
  /** Started on every return to the foreground; failures are logged. */
  resumeEngine?: (engine: DbEngine) => Promise<void>;
  /** Applied to every authorized client before Drive storage or the identity lookup uses it. */
  wrapClient?: (client: HttpClient) => HttpClient;
  /** The documents file system (OPFS in the browser). */
  documents: FileSystem;
  locks: LockPort;
  lifecycle: AppLifecyclePort;
  /** How the engines of this install's tabs tell each other that their local log grew. */
  tabs?: TabMessagesPort;
  /** The device's network coming back sends and fetches at once instead of at the next timer. */
  connectivity?: ConnectivityPort;
  /** Drive's base address and the like; the API root of `auth` by default. */
  driveOptions?: GDriveStorageOptions;
  /** Asks whether to sign out although `count` own edits are not on Drive; false keeps everything. */
  /** `onlyCopy`: the library's Drive folder is gone, so the device's copy is the only one. */
  confirmDiscardUnsynced?: (count: number, onlyCopy?: boolean) => Promise<boolean>;
  /** A short message (the kit's messenger in the app). */
  notify?: (message: string) => void;
  clock?: Clock;
  /** Limits in ms: the lightweight re-authentication at start, opening the Drive folder. */
  resumeTimeoutMs?: number;
  driveOpenTimeoutMs?: number;
  /** Extra engine options (tests: a smaller segment size, a fake clock). */
  engineOptions?: { opsPerSegment?: number; pollInterval?: number };
}

/** Observable: true while a Google-mode gate connects to Drive (the account menu shows it). */
export class ConnectingFlag extends Listenable {
  private _value = false;
  get value(): boolean {
    return this._value;
  }
  set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** The first wait before Drive is opened again after a busy answer; doubled each time, up to the cap. */
const CONNECT_RETRY_FIRST_MS = 5_000;
const CONNECT_RETRY_MAX_MS = 5 * 60_000;

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${Math.round(ms / 1000)} seconds`);
    this.name = 'TimeoutError';
  }
}

function withTimeout<T>(clock: Clock, work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new TimeoutError(what, ms)), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, limit]).finally(() => clock.clearTimeout(timer));
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The sign-in error's description, else its code's name. */
function describe(e: SignInError): string {
  return e.message || e.code;
}

export function discardUnsyncedText(count: number): string {
  const [opening, pronoun] = count === 1 ? ['One edit hasn’t', 'it'] : [`${count} edits haven’t`, 'they'];
  return (
    `${opening} reached Google Drive yet. Signing out deletes this device’s copy, so ${pronoun} would be lost. ` +
    'Stay signed in and connect to sync first, or sign out anyway.'
  );
}

/** The warning before a sign-out when the library's Drive folder is in the trash or deleted. */
export function discardOnlyCopyText(): string {
  return (
    'The library’s Drive folder is in the trash or was deleted, so this device holds the only copy of your library. ' +
    'Signing out deletes it. Stay signed in and restore the folder from Drive’s trash first, or sign out anyway.'
  );
}

/**
 * The sign-in gate's state: opens the local store, resolves the device identity, reads the saved mode,
 * builds and loads the record engine and, in Google mode, attaches Drive to it. The view shows one face
 * per status; the app's account menu calls `signOut`, `signInFromMenu` and `reconnectDrive`.
 */
export class AuthGateState extends Listenable {
  /** Process-wide: a connect is running. */
  static readonly connectingNow = new ConnectingFlag();

  private _status: GateStatus = 'bootstrapping';
  private _storage: LocalStorage | null = null;
  private _identity: DeviceIdentity | null = null;
  private _engine: DbEngine | null = null;
  private _account: VellAccountInfo | null = null;
  private _signedIn: PlatformAccount | null = null;
  private _pending: PlatformAccount | null = null;
  private _googleMode = false;
  private _busy = false;
  private _reconnecting = false;
  private _resuming = false;
  private _signInUnavailable: string | null = null;
  private _message: string | null = null;
  private _failure: string | null = null;
  private _accountEvents: (() => void) | null = null;
  private _lifecycle: (() => void) | null = null;
  private _connectivity: (() => void) | null = null;
  private _inFlight: Promise<void> | null = null;
  private _lastAuthProblem = false;
  private _interactive = false;
  private _mounted = false;
  private _started: Promise<void> | null = null;
  private readonly clock: Clock;
  private readonly engineListener = () => this.onEngineChanged();
  /** Word from and to the other tabs of this install when one changes the sign-in or wipes the store. */
  private readonly sessionTabs: SessionTabs | null;
  private _suspended = false;
  /** The silent connect again after Drive was busy or out of reach when it was opened. */
  private _connectRetry: ReturnType<Clock['setTimeout']> | undefined;
  private _connectFailures = 0;

  constructor(readonly settings: AuthGateSettings) {
    super();
    this.clock = settings.clock ?? systemClock;
    const name = `${settings.appId}-session`;
    const wait = (ms: number) => new Promise<void>((r) => this.clock.setTimeout(r, ms));
    this.sessionTabs = settings.tabs
      ? new SessionTabs(settings.tabs.open(name), settings.locks, name, wait)
      : null;
  }

  // ---- what the view reads ----

  get status(): GateStatus {
    return this._status;
  }
  get engine(): DbEngine | null {
    return this._engine;
  }
  get account(): VellAccountInfo | null {
    return this._account;
  }
  get pending(): PlatformAccount | null {
    return this._pending;
  }
  get googleMode(): boolean {
    return this._googleMode;
  }
  get busy(): boolean {
    return this._busy;
  }
  get reconnecting(): boolean {
    return this._reconnecting;
  }
  get resuming(): boolean {
    return this._resuming;
  }
  get message(): string | null {
    return this._message;
  }
  get signInUnavailable(): string | null {
    return this._signInUnavailable;
  }
  /** The error face's text (status `failed`). */
  get failure(): string | null {
    return this._failure;
  }
  get connecting(): boolean {
    return this._inFlight !== null;
  }
  get storage(): LocalStorage | null {
    return this._storage;
  }
  get identity(): DeviceIdentity | null {
    return this._identity;
  }

  /** The engine has a remote and no auth problem. */
  get connected(): boolean {
    const e = this._engine;
    return !!e && e.remote !== null && !e.authProblem;
  }

  get needsConnection(): boolean {
    const e = this._engine;
    return this._googleMode && !!e && (e.remote === null || e.authProblem);
  }

  /** The reconnect bar shows. */
  get showsReconnectBar(): boolean {
    return this._status === 'ready' && this.needsConnection && this._inFlight === null && !this._resuming;
  }

  /**
   * Connected, but Drive refuses sync for a reason a new sign-in does not mend (a file made by
   * another app, a full Drive, a policy): its words, for a bar without Reconnect. Null otherwise.
   */
  get driveRefusal(): string | null {
    if (this._status !== 'ready' || !this._googleMode || !this.connected) return null;
    return this._engine!.remoteRefusal;
  }

  /** The Drive-access view's account line. */
  get accountLabel(): string | null {
    const p = this._pending;
    const a = this._account;
    return p?.email || p?.displayName || a?.email || a?.displayName || null;
  }

  // ---- life ----

  /** Starts the gate (the view's mount); the returned promise ends when start-up has settled. */
  start(): Promise<void> {
    if (!this._mounted) {
      // Also a remount of the same state (React may unmount and mount a view again).
      this._mounted = true;
      this._lifecycle = this.settings.lifecycle.listen((e) => this.onLifecycle(e));
      this.sessionTabs?.listen(this);
      this._connectivity =
        this.settings.connectivity?.listen((online) => this.onConnectivity(online)) ?? null;
      if (this._initialized) this.subscribeAccountEvents();
    }
    this._started ??= this.bootstrap().catch((e: unknown) => this.fail(e));
    return this._started;
  }

  private _initialized = false;

  private subscribeAccountEvents(): void {
    this._accountEvents?.();
    this._accountEvents = this.settings.auth.accountChanges((account) => {
      this.onAccountChanged(account).catch((e: unknown) => logFailure('Auth event error', e));
    });
  }

  dispose(): void {
    this._mounted = false;
    this._engine?.removeListener(this.engineListener);
    this._accountEvents?.();
    this._accountEvents = null;
    this._lifecycle?.();
    this._lifecycle = null;
    this.sessionTabs?.stop();
    this._connectivity?.();
    this._connectivity = null;
    this.clock.clearTimeout(this._connectRetry);
    this._connectRetry = undefined;
    AuthGateState.connectingNow.set(false);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The error face's "Try again": the start-up once more, from the local store on. */
  async retry(): Promise<void> {
    if (this._status !== 'failed' || !this._mounted) return;
    this._failure = null;
    this._status = 'bootstrapping';
    this.changed();
    if (this._engine) {
      this._engine.removeListener(this.engineListener);
      this._engine.dispose();
      this._engine = null;
    }
    await this.bootstrap().catch((e: unknown) => this.fail(e));
  }

  private _version = 0;

  /** Moves on every change the view may show (engine notifications included). */
  get version(): number {
    return this._version;
  }

  private changed(): void {
    this._version++;
    if (this._mounted) this.notifyListeners();
  }

  private fail(e: unknown): void {
    logFailure(`${this.settings.title} could not open the library`, e);
    if (!this._mounted) return;
    this._failure = `${this.settings.title} couldn't open your library: ${errorText(e)}`;
    this._status = 'failed';
    this._busy = false;
    this.changed();
  }

  private stillCurrent(engine: DbEngine): boolean {
    return this._mounted && this._engine === engine;
  }

  private noteConnecting(): void {
    AuthGateState.connectingNow.set(
      this._mounted && this._googleMode && (this._inFlight !== null || this._resuming || this._reconnecting),
    );
  }

  private async bootstrap(): Promise<void> {
    const s = this.settings;
    try {
      this._storage ??= await LocalStorage.create(s.documents, s.dbName);
      this._identity ??= await DeviceIdentity.resolve(this._storage, s.appId, s.locks);
    } catch (e) {
      if (!this._mounted) return;
      this._status = 'needsLogin';
      this._message = `${s.title} couldn't open its local storage: ${errorText(e)}`;
      this.changed();
      return;
    }
    // The other tabs of the install share the token file: each change to it is made under this lock.
    s.auth.useTokenCache(this._storage, { locks: s.locks, name: `${s.appId}-drive-token` });
    if (!this._initialized && this._signInUnavailable === null) {
      try {
        await s.auth.initialize();
        this._initialized = true;
        if (this._mounted) this.subscribeAccountEvents();
      } catch (e) {
        this._signInUnavailable = `Google sign-in is unavailable: ${errorText(e)}`;
        logFailure('Google sign-in is unavailable', e);
      }
    }
    const mode = await AuthModeStore.read(this._storage);
    const saved = mode === 'google' ? await AccountStore.read(this._storage) : null;
    if (!this._mounted) return;
    this._googleMode = mode === 'google';
    this._account = this._googleMode ? (saved ?? VellAccountInfo.empty) : null;
    if (mode === 'local') await this.startLocal();
    else if (mode === 'google') await this.resumeGoogle();
    else {
      this._status = 'needsLogin';
      this._message = this._signInUnavailable;
      this.changed();
    }
  }

  private sessionOpening(): void {
    try {
      this.settings.onSessionOpening?.();
    } catch (e) {
      // Only a head start on the home: the library opens the same without it.
      logFailure('Preparing the home failed', e);
    }
  }

  private async newEngine(remote: GDriveStorage | null = null): Promise<DbEngine> {
    const s = this.settings;
    this.sessionOpening();
    const { DbEngine, RemoteSync } = await loadRecordEngine();
    const identity = this._identity!;
    const engine = new DbEngine(identity.id, this._storage!, s.registry, {
      routeLabel: s.routeLabel,
      remote,
      sync: (e) => new RemoteSync(e),
      clock: s.clock,
      whileHoldingWriter: (w, upload) => identity.whileHolding(w, upload),
      siblingTabLive: () => identity.siblingTabLive(),
      baseId: identity.baseId,
      tabs: s.tabs?.open(`${s.appId}-log`) ?? null,
      ...s.engineOptions,
    });
    this._lastAuthProblem = engine.authProblem;
    engine.addListener(this.engineListener);
    return engine;
  }

  private async prepare(engine: DbEngine): Promise<void> {
    try {
      await this.settings.prepareEngine?.(engine);
    } catch (e) {
      logFailure(`${this.settings.title} startup preparation failed`, e);
    }
  }

  /** Local mode, and the Drive-access view's "use this device only". A failing load shows the error face. */
  async startLocal(): Promise<void> {
    try {
      if (this._engine) {
        this._engine.removeListener(this.engineListener);
        this._engine.dispose();
        this._engine = null;
      }
      const engine = await this.newEngine();
      await engine.load();
      await this.prepare(engine);
      if (!this._mounted) return;
      this._engine = engine;
      // Also after "Not now" in Google mode: the account comes back from Drive once it is connected.
      this._account = null;
      this._signedIn = null;
      this._pending = null;
      this._status = 'ready';
      this._busy = false;
      this.changed();
    } catch (e) {
      this.fail(e);
    }
  }

  private async resumeGoogle(): Promise<void> {
    const engine = await this.newEngine();
    await engine.load();
    const prepareLater = engine.loadedOpSeq < 1;
    if (!prepareLater) await this.prepare(engine);
    if (!this._mounted) return;
    this._engine = engine;
    this._status = 'ready';
    this.changed();
    this.resumeRemote(engine, prepareLater).catch((e: unknown) =>
      logFailure('Background Drive connect failed', e),
    );
  }

  private async resumeRemote(engine: DbEngine, prepareLater: boolean): Promise<void> {
    this._resuming = true;
    this.changed();
    this.noteConnecting();
    try {
      if (this._signInUnavailable === null) {
        if (!(await this.connectSilently())) {
          const account = await withTimeout(
            this.clock,
            this.settings.auth.resume(),
            this.settings.resumeTimeoutMs ?? 20_000,
            'Signing in again',
          );
          if (account && this._mounted) {
            await this.rememberAccount(account);
            await this.connect(account);
          }
        }
      }
    } catch (e) {
      logFailure('Background Drive connect failed', e);
    } finally {
      if (prepareLater && this.stillCurrent(engine)) await this.prepare(engine);
      if (this._mounted) {
        this._resuming = false;
        this.changed();
      }
      this.noteConnecting();
    }
  }

  // ---- another tab of this install changed the sign-in ----

  private async siblingTabMayRun(): Promise<boolean> {
    return (await this._identity?.siblingTabLive().catch(() => true)) ?? true;
  }

  /** Another tab is about to sign out and delete the store: what is still here only, it must know. */
  async sendOwnEdits(): Promise<number> {
    const engine = this._engine;
    if (!engine) return 0;
    await engine.flush().catch((e: unknown) => logFailure('Flush before another tab’s sign-out failed', e));
    return engine.pendingOps.length;
  }

  /** Another tab is about to delete the store or the sign-in files: this tab writes nothing more. */
  suspendForOtherTab(): void {
    if (!this._mounted) return;
    const engine = this._engine;
    this._suspended = true;
    this.settings.auth.tokenCache?.suspend();
    if (engine) {
      engine.removeListener(this.engineListener);
      engine.dispose();
      this._engine = null;
    }
    this._status = 'bootstrapping';
    this.changed();
  }

  /**
   * Reads the mode and the install id that another tab left and, unless this tab already runs them,
   * starts over from them as a start would: the login view after a sign-out, the library after a
   * sign-in, a new writer id after a wipe. A tab that runs them but lost Drive tries to connect.
   */
  async followOtherTab(): Promise<void> {
    await this._started;
    const storage = this._storage;
    const identity = this._identity;
    if (!this._mounted || !storage || !identity) return;
    this.settings.auth.tokenCache?.reload();
    const mode = await AuthModeStore.read(storage);
    const baseId = await readOrCreateBaseId(storage);
    const runs = this._googleMode ? 'google' : this._engine ? 'local' : null;
    const same =
      !this._suspended &&
      baseId === identity.baseId &&
      mode === runs &&
      (this._engine !== null || this._status === 'needsLogin');
    if (same) {
      if (this.needsConnection)
        this.connectSilently().catch((e: unknown) => logFailure('Silent Drive connect failed', e));
      return;
    }
    if (!this._suspended && baseId === identity.baseId && mode === 'google' && runs === 'local') {
      // Signed in from the menu over this same library: Drive joins the running engine, as it did
      // there, so nothing open here is taken away.
      this._googleMode = true;
      this._account = (await AccountStore.read(storage)) ?? VellAccountInfo.empty;
      this.changed();
      await this.connectSilently();
      return;
    }
    const engine = this._engine;
    if (engine) {
      engine.removeListener(this.engineListener);
      engine.dispose();
    }
    if (this._googleMode && (mode !== 'google' || baseId !== identity.baseId)) {
      // The other tab signed out of Google: this tab's tokens are that account's too.
      await this.settings.auth.platform
        .signOut()
        .catch((e: unknown) => logFailure('Google sign-out failed', e));
    }
    if (baseId !== identity.baseId) {
      this._identity = await DeviceIdentity.resolve(storage, this.settings.appId, this.settings.locks);
    }
    if (!this._mounted) return;
    this._engine = null;
    this._account = null;
    this._signedIn = null;
    this._pending = null;
    this._googleMode = false;
    this._busy = false;
    this._message = null;
    this._suspended = false;
    this._status = 'bootstrapping';
    this.changed();
    this.noteConnecting();
    await this.bootstrap().catch((e: unknown) => this.fail(e));
  }

  /**
   * Ends once the engine's own ops are all in the local log and a flush of them to Drive has ended
   * (well or not); at once without an engine. What must be done before the app restarts to update.
   */
  async settleWrites(): Promise<void> {
    await this._engine?.settleWrites();
  }

  private onLifecycle(event: AppLifecycleEvent): void {
    const engine = this._engine;
    if (!engine) return;
    if (event === 'hidden') {
      // Started in the event itself: the page may be frozen right after.
      engine.flush().catch((e: unknown) => logFailure('Flush on going to the background failed', e));
      return;
    }
    engine.pollNow().catch((e: unknown) => logFailure('Poll on coming back failed', e));
    // The other tabs' word may have been lost while this one was hidden or frozen.
    engine
      .catchUpWithSiblings()
      .catch((e: unknown) => logFailure("Reading another tab's edits failed", e));
    if (this.needsConnection)
      this.connectSilently().catch((e: unknown) => logFailure('Silent Drive connect failed', e));
    const resume = this.settings.resumeEngine;
    if (resume) {
      Promise.resolve()
        .then(() => resume(engine))
        .catch((e: unknown) => logFailure(`${this.settings.title} resume failed`, e));
    }
  }

  private onConnectivity(online: boolean): void {
    const engine = this._engine;
    if (!online || !engine) return;
    // What failed while offline would otherwise wait for its retry or the next poll; a wait asked
    // for by answers that came while the network was down says nothing about Drive now.
    if (driveStorage && engine.remote instanceof driveStorage) engine.remote.drive.backoff?.reset();
    engine.flush().catch((e: unknown) => logFailure('Flush on coming back online failed', e));
    engine.pollNow().catch((e: unknown) => logFailure('Poll on coming back online failed', e));
    if (this.needsConnection)
      this.connectSilently().catch((e: unknown) => logFailure('Silent Drive connect failed', e));
  }

  // ---- connecting ----

  async connectSilently(): Promise<boolean> {
    if (this._signInUnavailable !== null) return false;
    try {
      await this.connect(null);
    } catch (e) {
      logFailure('Silent Drive connect failed', e);
    }
    return this.connected;
  }

  connect(account: PlatformAccount | null, allowPrompt = false): Promise<void> {
    if (this.connected && (!account || account.id === this._account?.id)) return Promise.resolve();
    if (this._inFlight) return this._inFlight;
    const run = this.runConnect(account, allowPrompt);
    this._inFlight = run;
    this.noteConnecting();
    this.changed();
    const settle = () => {
      if (this._inFlight !== run) return;
      this._inFlight = null;
      this.noteConnecting();
      this.changed();
    };
    void run.then(settle, settle);
    return run;
  }

  private async runConnect(account: PlatformAccount | null, allowPrompt: boolean): Promise<void> {
    const auth = this.settings.auth;
    // After a popup sign-in the click is spent: the Drive-access view's button asks instead.
    const prompt = allowPrompt && !auth.platform.promptNeedsClick;
    try {
      const authorized = await auth.hasAuthorization(account);
      if (!authorized && !prompt) {
        this.askForDriveAccess(account);
        return;
      }
      if (!authorized) await auth.requestAuthorization(account);
      await this.attach(account);
    } catch (e) {
      // A blocked popup is the browser's way of saying "not outside a click": the Drive-access view's
      // button is the click that may ask.
      if (e instanceof SignInError && (e.isCancellation || e.code === 'popupBlocked'))
        this.askForDriveAccess(account);
      else if (e instanceof SignInError) this.failConnect(`Drive access failed: ${describe(e)}`);
      else {
        this.failConnect(`Could not connect to Drive: ${errorText(e)}`);
        await this.connectAgainLater(e);
      }
    }
  }

  /**
   * Drive busy (5xx, 429, a rate limit) or out of reach while the library is open: a session already
   * connected rides such answers out, and one connecting does the same, silently and further apart
   * each time, rather than stopping until the user taps Reconnect for a grant that is fine.
   */
  private async connectAgainLater(e: unknown): Promise<void> {
    if (!this._mounted || !this._googleMode || this._status !== 'ready' || this._connectRetry) return;
    const name = e instanceof Error ? e.name : '';
    const unreached = name === 'HttpNetworkError' || name === 'HttpTimeoutError' || e instanceof TimeoutError;
    let waitMs = 0;
    if (!unreached) {
      // Loaded already: the error came from opening the Drive folder.
      const { DriveApiError, driveFailureKind } = await import('../db/storage/drive-errors');
      if (driveFailureKind(e) !== 'busy') return;
      if (e instanceof DriveApiError) waitMs = e.retryAfterMs ?? 0;
    }
    if (!this._mounted || this._connectRetry || this.connected) return;
    this._connectFailures++;
    const backoffMs = Math.min(CONNECT_RETRY_MAX_MS, CONNECT_RETRY_FIRST_MS * 2 ** (this._connectFailures - 1));
    this._connectRetry = this.clock.setTimeout(
      () => {
        this._connectRetry = undefined;
        if (this._mounted && this.needsConnection)
          this.connectSilently().catch((err: unknown) => logFailure('Silent Drive connect failed', err));
      },
      Math.max(backoffMs, Math.min(waitMs, CONNECT_RETRY_MAX_MS)),
    );
  }

  private askForDriveAccess(account: PlatformAccount | null): void {
    if (!this._mounted) return;
    this._pending = account ?? this._pending;
    this._busy = false;
    if (this._status !== 'ready') this._status = 'needsDriveAccess';
    this.changed();
  }

  private failConnect(message: string): void {
    logFailure('Drive connect failed', message);
    if (!this._mounted) return;
    this._busy = false;
    if (this._status !== 'ready') this._message = message;
    this.changed();
  }

  private async attach(account: PlatformAccount | null): Promise<void> {
    const s = this.settings;
    const authorized = s.auth.authenticatedClient(account);
    const client = s.wrapClient ? s.wrapClient(authorized) : authorized;
    const remote = await withTimeout(
      this.clock,
      loadDriveStorage().then((Drive) =>
        Drive.create(client, s.dbName, { baseUrl: s.auth.apiRoot, ...s.driveOptions }),
      ),
      s.driveOpenTimeoutMs ?? 20_000,
      'Opening the Drive folder',
    );
    if (!this._mounted) return;
    let engine = this._engine;
    if (!engine) {
      const fresh = await this.newEngine(remote);
      await fresh.load();
      await this.prepare(fresh);
      if (!this._mounted) {
        fresh.dispose();
        return;
      }
      this._engine = engine = fresh;
    } else {
      await engine.attachRemote(remote);
      if (!this.stillCurrent(engine)) return;
      // A library that was local is now in Google mode: the hooks that read the mode (the app's calendar)
      // see it now rather than at the next start.
      if (this._storage) await AuthModeStore.write(this._storage, 'google');
      const resume = s.resumeEngine;
      const attached = engine;
      if (resume) {
        Promise.resolve()
          .then(() => resume(attached))
          .catch((e: unknown) => logFailure(`${s.title} resume failed`, e));
      }
    }
    this._lastAuthProblem = false;
    this._connectFailures = 0;
    if (account) await this.rememberAccount(account);
    if (!this._mounted) return;
    this._signedIn = account ?? this._signedIn;
    this._googleMode = true;
    this._account ??= VellAccountInfo.empty;
    this._pending = null;
    this._status = 'ready';
    this._busy = false;
    this._message = null;
    this.changed();
    // Tabs at the login view or in local mode follow into the library; disconnected ones reconnect.
    this.sessionTabs?.changed();
    if (!this._account.email && !this._account.displayName) {
      this.learnIdentity(client).catch((e: unknown) =>
        logFailure('Could not read the Drive account identity', e),
      );
    }
  }

  private async learnIdentity(client: HttpClient): Promise<void> {
    const identity = await this.settings.auth.fetchIdentity(client);
    if (!identity || !this._mounted || !this._googleMode) return;
    const merged = (this._account ?? VellAccountInfo.empty).mergedWith(identity);
    if (merged.equals(this._account)) return;
    this._account = merged;
    this.changed();
    if (this._storage) await AccountStore.write(this._storage, merged);
  }

  private async rememberAccount(account: PlatformAccount): Promise<void> {
    const previous = this._account;
    const info = VellAccountInfo.of(account).mergedWith(previous ?? VellAccountInfo.empty);
    this._signedIn = account;
    this._account = info;
    this.changed();
    if (!info.equals(previous) && this._storage) await AccountStore.write(this._storage, info);
  }

  private onEngineChanged(): void {
    const engine = this._engine;
    if (!engine || engine.authProblem === this._lastAuthProblem) {
      this.changed();
      return;
    }
    this._lastAuthProblem = engine.authProblem;
    if (engine.authProblem && this._googleMode) {
      this.connectSilently().catch((e: unknown) => logFailure('Silent Drive connect failed', e));
    }
    this.changed();
  }

  private async onAccountChanged(account: PlatformAccount | null): Promise<void> {
    if (!this._mounted || !account) return;
    this._googleMode = true;
    if (this._storage) await AuthModeStore.write(this._storage, 'google');
    await this.rememberAccount(account);
    if (this._mounted) await this.connect(account, this._interactive);
  }

  // ---- the views' actions ----

  /** The login view's Google button: call inside the click (the sign-in opens a popup). */
  async chooseGoogle(): Promise<void> {
    this.sessionOpening();
    this._busy = true;
    this._message = null;
    this.changed();
    this._interactive = true;
    try {
      const account = await this.settings.auth.signIn();
      await this.rememberAccount(account);
      await this.connect(account, true);
    } catch (e) {
      if (!this._mounted) return;
      this._busy = false;
      if (e instanceof SignInError && e.isCancellation) this._message = null;
      else if (e instanceof SignInError) this._message = `Sign-in failed: ${describe(e)}`;
      else this._message = `Sign-in failed: ${errorText(e)}`;
      this.changed();
    } finally {
      this._interactive = false;
    }
  }

  /** The login view's "Continue offline (Local)". */
  async chooseLocal(): Promise<void> {
    const storage = this._storage;
    if (!storage) return;
    this._googleMode = false;
    this.noteConnecting();
    await AuthModeStore.write(storage, 'local');
    await AccountStore.clear(storage);
    this.sessionTabs?.changed();
    await this.startLocal();
  }

  /** The Drive-access view's "Allow Drive access": call inside the click. */
  async grantDriveAccess(): Promise<void> {
    this._busy = true;
    this._message = null;
    this.changed();
    try {
      await this.settings.auth.requestAuthorization(this._pending);
      await this.attach(this._pending);
    } catch (e) {
      if (!this._mounted) return;
      this._busy = false;
      if (e instanceof SignInError && e.isCancellation) {
        this._message = 'Drive access is needed to sync. You can continue offline instead.';
      } else if (e instanceof SignInError) this._message = `Drive access failed: ${describe(e)}`;
      else this._message = `Could not connect to Drive: ${errorText(e)}`;
      this.changed();
    }
  }

  /** The reconnect bar and the account menu: call inside the click. */
  async reconnectDrive(): Promise<void> {
    if (this._reconnecting) return;
    const account = this._pending ?? this._signedIn;
    // Asked before anything else happens, so the popup opens inside the click.
    const authorizing = this.settings.auth.requestAuthorization(account);
    this._reconnecting = true;
    this._message = null;
    this.changed();
    this.noteConnecting();
    try {
      await authorizing;
      await this.attach(account);
    } catch (e) {
      if (e instanceof SignInError && e.isCancellation) this.failReconnect(null);
      else if (e instanceof SignInError) this.failReconnect(`Drive access failed: ${describe(e)}`);
      else this.failReconnect(`Could not reconnect to Drive: ${errorText(e)}`);
    } finally {
      if (this._mounted) {
        this._reconnecting = false;
        this.changed();
      }
      this.noteConnecting();
    }
  }

  private failReconnect(message: string | null): void {
    if (message) logFailure('Drive reconnect failed', message);
    if (!this._mounted) return;
    this._message = message;
    this.changed();
  }

  /** The account menu's sign-in: from local mode a Google sign-in, else a Drive reconnect. */
  async signInFromMenu(): Promise<void> {
    if (this._googleMode || this._account || this._pending) return this.reconnectDrive();
    this._interactive = true;
    try {
      const account = await this.settings.auth.signIn();
      await this.rememberAccount(account);
      await this.connect(account, true);
    } catch (e) {
      if (!this._mounted) return;
      if (e instanceof SignInError && e.isCancellation) return;
      const text =
        e instanceof SignInError ? `Sign-in failed: ${describe(e)}` : `Sign-in failed: ${errorText(e)}`;
      this.settings.notify?.(text);
    } finally {
      this._interactive = false;
    }
  }

  /**
   * Ends the current mode and returns to the login view. A Google-mode sign-out deletes this device's
   * copy, so own edits not yet on Drive are counted first (from the engine's files, also those written
   * before a restart, and from the local library when no engine runs) and the user is asked. Answers
   * false when the user chose to stay signed in.
   */
  async signOut(): Promise<boolean> {
    const s = this.settings;
    const engine = this._engine;
    const wipe = this._googleMode || (engine?.remote ?? null) !== null;
    const googleSignOut = wipe || this._account !== null || this._pending !== null;
    if (engine) {
      try {
        await engine.flush();
      } catch (e) {
        logFailure('Final flush before sign-out failed', e);
      }
    }
    if (wipe) {
      let count = engine ? engine.pendingOps.length : await this.unsyncedInStore();
      // The other tabs' edits not on Drive go with the store too.
      if (this.sessionTabs && (await this.siblingTabMayRun())) count += await this.sessionTabs.othersUnsent();
      const onlyCopy = await this.libraryFolderGone(engine);
      if (count > 0 || onlyCopy) {
        const yes = await this.confirmDiscard(count, onlyCopy);
        if (!yes || !this._mounted) return false;
      }
    }
    const end = async () => {
      if (engine) {
        engine.removeListener(this.engineListener);
        engine.dispose();
      }
      const storage = this._storage;
      if (storage) {
        await AuthModeStore.clear(storage);
        await AccountStore.clear(storage);
        if (wipe) await this.clearLocal(storage);
      }
      if (googleSignOut) {
        try {
          await s.auth.signOut();
        } catch (e) {
          logFailure('Google sign-out failed', e);
        }
      }
    };
    // The other tabs stop writing before the store goes, and read it back once it is gone.
    await (this.sessionTabs ? this.sessionTabs.changing(end) : end());
    if (this._mounted) {
      this._engine = null;
      this._account = null;
      this._signedIn = null;
      this._pending = null;
      this._inFlight = null;
      this._googleMode = false;
      this._status = 'needsLogin';
      this._busy = false;
      this._message = null;
      this.changed();
    }
    this.noteConnecting();
    return true;
  }

  /**
   * With the Drive folder deleted, edits already sent are no longer anywhere else. A failure to ask
   * counts as not gone: sign-out then guards what it always did.
   */
  private async libraryFolderGone(engine: DbEngine | null): Promise<boolean> {
    const remote = engine?.remote;
    if (!remote?.isRootGone) return false;
    try {
      return await remote.isRootGone();
    } catch (e) {
      logFailure('Checking the library folder before sign-out failed', e);
      return false;
    }
  }

  private async confirmDiscard(count: number, onlyCopy: boolean): Promise<boolean> {
    if (!this._mounted) return false;
    const ask = this.settings.confirmDiscardUnsynced;
    if (!ask) return false;
    try {
      return (await ask(count, onlyCopy)) === true;
    } catch (e) {
      logFailure('Asking before sign-out failed', e);
      return false;
    }
  }

  /** Own ops of a library on this device that no engine holds (before Drive was ever attached). */
  private async unsyncedInStore(): Promise<number> {
    if (!this._storage || !this._identity) return 0;
    let code;
    try {
      code = await loadRecordEngine();
    } catch (e) {
      // As an unreadable store: something to lose, rather than wipe it unasked.
      logFailure('Counting unsynced edits failed', e);
      return 1;
    }
    if (!this._storage || !this._identity) return 0;
    const { DbEngine, RemoteSync } = code;
    const probe = new DbEngine(this._identity.id, this._storage, this.settings.registry, {
      sync: (e) => new RemoteSync(e),
      baseId: this._identity.baseId,
      clock: this.settings.clock,
    });
    try {
      await probe.load();
      return probe.pendingOps.length;
    } catch (e) {
      // Unreadable: count it as something to lose rather than wipe it unasked.
      logFailure('Counting unsynced edits failed', e);
      return 1;
    } finally {
      probe.dispose();
    }
  }

  /** Wipes the store and starts a new device identity, so the next engine never reuses an id Drive holds. */
  private async clearLocal(storage: LocalStorage): Promise<void> {
    try {
      await storage.clear();
    } catch (e) {
      logFailure('Clearing the device store on sign-out failed', e);
    }
    try {
      await storage.writeFile(DEVICE_FILE, JSON.stringify({ baseId: sanitizeWriterId(randomUuid()) }));
      this._identity = await DeviceIdentity.resolve(storage, this.settings.appId, this.settings.locks);
    } catch (e) {
      logFailure('Clearing the device store on sign-out failed', e);
    }
  }
}
