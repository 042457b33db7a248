// The app's service worker. It carries one build's file list (written in by the build), stores exactly
// those files from this origin when it installs, checking each against the build's hash, and answers the
// app's requests from them: the app starts without the network and runs one build at a time. A new
// build waits until the page tells it to take over (the self-updater's install).
import {
  BUILD_PLACEHOLDER,
  cacheNameOf,
  MSG_PROGRESS,
  MSG_SKIP_WAITING,
  MSG_VERSION,
  parseBuild,
  planFetch,
  staleCaches,
  storedHeaders,
  versionCodeOfCache,
  type BuildFile,
  type ProgressMessage,
  type WorkerVersion,
} from './worker-plan';

// The few service-worker types this file uses (the project compiles against the DOM library).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface RouterRule {
  condition: { urlPattern: unknown };
  source: 'network' | 'fetch-event';
}
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: RouterRule[]): Promise<void>;
}
declare const URLPattern: new (init: Record<string, string>) => unknown;
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WindowClient {
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (e: ExtendableMessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const build = parseBuild(BUILD_PLACEHOLDER);
const cacheName = cacheNameOf(build);
const ownPaths = new Set(build.files.map((f) => f.path));
const origin = scope.location.origin;

/** Files fetched side by side while installing. */
const FETCHES_AT_ONCE = 6;

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function report(done: number, total: number): Promise<void> {
  const message: ProgressMessage = { type: MSG_PROGRESS, versionCode: build.versionCode, done, total };
  for (const client of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
    client.postMessage(message);
  }
}

/** One file of the build from this origin, exactly as the build wrote it. */
async function fetchChecked(file: BuildFile): Promise<Response> {
  // Revalidated, so an HTTP cache never hands over another build's copy of a file that keeps its name.
  const res = await fetch(new Request(file.path, { cache: 'no-cache', credentials: 'same-origin', redirect: 'error' }));
  if (!res.ok) throw new Error(`${file.path}: the server answered ${res.status}`);
  if (new URL(res.url).origin !== origin) throw new Error(`${file.path} did not come from this origin`);
  const body = await res.arrayBuffer();
  if (hex(await crypto.subtle.digest('SHA-256', body)) !== file.sha256) {
    throw new Error(`${file.path} is not the file of build ${build.versionCode}`);
  }
  return new Response(body, { status: 200, headers: storedHeaders(res.headers) });
}

async function install(): Promise<void> {
  const cache = await caches.open(cacheName);
  const total = build.files.reduce((n, f) => n + f.size, 0);
  let done = 0;
  await report(0, total);
  const queue = [...build.files];
  const worker = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      await cache.put(file.path, await fetchChecked(file));
      done += file.size;
      report(done, total).catch(() => undefined);
    }
  };
  try {
    await Promise.all(Array.from({ length: FETCHES_AT_ONCE }, worker));
  } catch (e) {
    // A build that is not whole must not stay behind half stored.
    await caches.delete(cacheName);
    throw e;
  }
}

async function activate(): Promise<void> {
  for (const name of staleCaches(await caches.keys(), cacheName)) await caches.delete(name);
  await scope.clients.claim();
}

async function fromCache(path: string, request: Request, older: boolean): Promise<Response> {
  const own = await (await caches.open(cacheName)).match(path);
  if (own) return own;
  if (older) {
    for (const name of await caches.keys()) {
      if (name === cacheName || versionCodeOfCache(name) === null) continue;
      const hit = await (await caches.open(name)).match(path);
      if (hit) return hit;
    }
  }
  return fetch(request);
}

/**
 * Requests to other origins (catalog, posters, Google) go straight to the network without waking this
 * worker, where the browser can route them so: the worker has no part in them, and while it has a
 * request in hand Chromium may hold back the next build's take-over.
 */
async function routeOthersToNetwork(event: InstallEvent): Promise<void> {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const here = new URL(origin);
  try {
    await event.addRoutes([
      {
        condition: { urlPattern: new URLPattern({ protocol: here.protocol.slice(0, -1), hostname: here.hostname, port: here.port }) },
        source: 'fetch-event',
      },
      { condition: { urlPattern: new URLPattern({}) }, source: 'network' },
    ]);
  } catch {
    // Routes are an optimisation: without them every request comes through the fetch handler.
  }
}

scope.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([routeOthersToNetwork(event as InstallEvent), install()]));
});
scope.addEventListener('activate', (event) => event.waitUntil(activate()));

scope.addEventListener('fetch', (event) => {
  const plan = planFetch(event.request, origin, ownPaths);
  if (plan.kind === 'network') return;
  event.respondWith(fromCache(plan.path, event.request, plan.kind === 'older'));
});

scope.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === MSG_VERSION) {
    const answer: WorkerVersion = { versionCode: build.versionCode, version: build.version, buildId: build.buildId };
    event.ports[0]?.postMessage(answer);
  } else if (type === MSG_SKIP_WAITING) {
    event.waitUntil(scope.skipWaiting());
  }
});
