// The "vell_update" host of a browser: the app's own service worker. A build is staged when its worker
// is installed and waiting (it has stored every file of the build), installed when that worker takes
// over and the page reloads into the build it carries.
import {
  MSG_PROGRESS,
  MSG_SKIP_WAITING,
  MSG_VERSION,
  WORKER_PATH,
  type ProgressMessage,
  type WorkerVersion,
} from './app-worker/worker-plan';
import { logFailure } from './debug-log';
import {
  STATUS_FAILED,
  UPDATE_CHANNEL,
  type UpdateHostEvents,
  type UpdateHostInfo,
  type UpdatePort,
} from './update-port';

export const NO_WORKER_MESSAGE =
  'Updates install only in a built app: no service worker runs here (the development server has none)';
export const UNSUPPORTED_MESSAGE = 'This browser cannot install updates of the app';

/** How long a worker may take to say which build it carries. */
const VERSION_ANSWER_MS = 10_000;

/** What the Network Information API tells, where the browser has it. */
interface NetworkInformation {
  readonly type?: string;
  readonly saveData?: boolean;
}

export interface BrowserUpdateOptions {
  /** The running build's version code. */
  versionCode: number;
  /** Defaults: the page's service worker container (null where there is none), fetch, reload. */
  container?: ServiceWorkerContainer | null;
  fetchFn?: typeof fetch;
  connection?: () => NetworkInformation | null | undefined;
  reload?: () => void;
}

/** Metered as far as the browser tells: a cellular link, or the user asked to save data. */
export function isMetered(connection: NetworkInformation | null | undefined): boolean {
  return connection?.type === 'cellular' || connection?.saveData === true;
}

function defaultContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/**
 * Registers the app's worker for the whole origin, once the page has loaded (its first install fetches
 * the whole build, which should not hold up the start). The script is always fetched past the HTTP cache.
 */
export async function registerAppWorker(container: ServiceWorkerContainer | null = defaultContainer()): Promise<void> {
  if (!container) return;
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }
  await container.register(WORKER_PATH, { scope: '/', updateViaCache: 'none' });
}

/** Asks a worker which build it carries. */
function versionOf(worker: ServiceWorker): Promise<WorkerVersion> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error('The new version did not say which build it is'));
    }, VERSION_ANSWER_MS);
    channel.port1.onmessage = (e: MessageEvent<WorkerVersion>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(e.data);
    };
    worker.postMessage({ type: MSG_VERSION }, [channel.port2]);
  });
}

/** Waits until an installing worker has stored its build; fails when its install failed. */
function installed(worker: ServiceWorker): Promise<ServiceWorker> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve(worker);
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new Error('The new version could not be stored: a file of it did not load or did not match'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export class ServiceWorkerUpdateHost implements UpdatePort {
  readonly name = UPDATE_CHANNEL;
  private readonly versionCode: number;
  private readonly container: ServiceWorkerContainer | null;
  private readonly fetchFn: typeof fetch;
  private readonly connection: () => NetworkInformation | null | undefined;
  private readonly reload: () => void;
  private events: UpdateHostEvents | null = null;
  private readonly sessions = new Map<number, ServiceWorker>();
  private nextSession = 1;
  /** The version code being staged: only its worker's progress is reported. */
  private staging: number | null = null;

  constructor(options: BrowserUpdateOptions) {
    this.versionCode = options.versionCode;
    this.container = options.container !== undefined ? options.container : defaultContainer();
    this.fetchFn = options.fetchFn ?? globalThis.fetch.bind(globalThis);
    this.connection =
      options.connection ??
      (() => (typeof navigator !== 'undefined' ? (navigator as { connection?: NetworkInformation }).connection : null));
    this.reload = options.reload ?? (() => window.location.reload());
    this.container?.addEventListener('message', (e) => this.onMessage(e));
    this.container?.startMessages();
  }

  setHandler(events: UpdateHostEvents | null): void {
    this.events = events;
  }

  async info(): Promise<UpdateHostInfo> {
    return { versionCode: this.versionCode, metered: isMetered(this.connection()) };
  }

  async stage(url: string): Promise<number> {
    const container = this.container;
    if (!container) throw new Error(UNSUPPORTED_MESSAGE);
    const registration = await container.getRegistration('/');
    if (!registration) throw new Error(NO_WORKER_MESSAGE);
    const code = await this.offeredCode(url);
    this.staging = code;
    try {
      let worker = await this.waitingWith(registration, code);
      if (!worker) {
        // Fetches the worker script again: a changed one (a new build on the app's server) installs.
        await registration.update();
        const next = registration.installing ?? registration.waiting;
        if (!next) throw new Error(`The app's server does not have version ${code} yet`);
        worker = await installed(next);
        const staged = await versionOf(worker);
        if (staged.versionCode !== code) {
          throw new Error(`The app's server has build ${staged.versionCode}, not the offered ${code}`);
        }
      }
      const session = this.nextSession++;
      this.sessions.set(session, worker);
      return session;
    } finally {
      this.staging = null;
    }
  }

  async commit(session: number | null): Promise<void> {
    const worker = session !== null ? this.sessions.get(session) : undefined;
    const container = this.container;
    if (!worker || !container || worker.state === 'redundant') throw new Error('The staged update is gone');
    this.sessions.delete(session!);
    if (worker.state === 'activated' && container.controller === worker) {
      this.reload();
      return;
    }
    container.addEventListener('controllerchange', () => this.reload(), { once: true });
    worker.addEventListener('statechange', () => {
      if (worker.state === 'redundant') this.events?.onStatus(STATUS_FAILED, 'The new version could not start');
    });
    worker.postMessage({ type: MSG_SKIP_WAITING });
  }

  /** A browser asks nobody: the install goes on by itself. */
  async confirm(): Promise<boolean> {
    return true;
  }

  /** The code of the build "/apk" describes; it must be newer than this one. */
  private async offeredCode(url: string): Promise<number> {
    let res: Response;
    try {
      res = await this.fetchFn(url, { cache: 'no-store', credentials: 'omit' });
    } catch (e) {
      throw new Error(`The new version's manifest did not load: ${(e as Error)?.message ?? e}`, { cause: e });
    }
    if (!res.ok) throw new Error(`The update server answered ${res.status} for the new version's manifest`);
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new Error("The new version's manifest is not JSON");
    }
    const code = (body as { versionCode?: unknown } | null)?.versionCode;
    if (typeof code !== 'number' || !Number.isSafeInteger(code)) {
      throw new Error("The new version's manifest has no version code");
    }
    if (code <= this.versionCode) {
      throw new Error(`The offered build ${code} is not newer than this one (${this.versionCode})`);
    }
    return code;
  }

  /** A worker already waiting with that build (the browser may have found it on its own). */
  private async waitingWith(registration: ServiceWorkerRegistration, code: number): Promise<ServiceWorker | null> {
    const waiting = registration.waiting;
    if (!waiting) return null;
    try {
      return (await versionOf(waiting)).versionCode === code ? waiting : null;
    } catch (e) {
      logFailure('vell_update: the waiting worker did not answer', e);
      return null;
    }
  }

  private onMessage(e: MessageEvent): void {
    const m = e.data as ProgressMessage | null;
    if (m?.type !== MSG_PROGRESS || this.staging === null || m.versionCode !== this.staging) return;
    this.events?.onProgress(m.done, m.total);
  }
}
