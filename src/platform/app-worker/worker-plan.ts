// What the app's service worker and the page agree on, and the worker's decisions that need no browser:
// the build it carries, its cache's name, and how it answers each request.

/** The text the build replaces with the worker's build (as a JSON string literal). */
export const BUILD_PLACEHOLDER = '__TIVERLY_APP_BUILD__';

/** The worker script's address; the page registers it for the whole origin. */
export const WORKER_PATH = '/sw.js';
/** The release manifest every build writes beside its files; the update server serves it as "/apk". */
export const RELEASE_PATH = '/release.json';
/** The app's page, which every navigation to the scope's root is answered with. */
export const SHELL_PATH = '/index.html';

export const CACHE_PREFIX = 'tiverly-app-';

/** Page -> worker: answer on the port with `WorkerVersion`. */
export const MSG_VERSION = 'tiverly-worker-version';
/** Page -> worker: stop waiting and take over the pages. */
export const MSG_SKIP_WAITING = 'tiverly-worker-skip-waiting';
/** Worker -> pages: bytes of the build stored so far while it installs. */
export const MSG_PROGRESS = 'tiverly-worker-progress';

export interface BuildFile {
  /** The file's address path, from the origin's root ("/assets/main-x1y2.js"). */
  readonly path: string;
  readonly size: number;
  /** Hex SHA-256 of the file's bytes. */
  readonly sha256: string;
}

/** One build of the app, as written into its worker. */
export interface WorkerBuild {
  readonly versionCode: number;
  readonly version: string;
  /** Changes with any file of the build. */
  readonly buildId: string;
  readonly files: readonly BuildFile[];
}

/** The build's release manifest ("/apk"). */
export interface ReleaseManifest {
  readonly versionCode: number;
  readonly version: string;
  readonly buildId: string;
  readonly worker: string;
  readonly files: number;
  readonly bytes: number;
}

export interface WorkerVersion {
  readonly versionCode: number;
  readonly version: string;
  readonly buildId: string;
}

export interface ProgressMessage {
  readonly type: typeof MSG_PROGRESS;
  readonly versionCode: number;
  readonly done: number;
  readonly total: number;
}

export function cacheNameOf(build: Pick<WorkerBuild, 'versionCode' | 'buildId'>): string {
  return `${CACHE_PREFIX}${build.versionCode}-${build.buildId}`;
}

/** The version code in one of the app's cache names; null for any other cache. */
export function versionCodeOfCache(name: string): number | null {
  const m = new RegExp(`^${CACHE_PREFIX}(\\d+)-[0-9a-f]+$`).exec(name);
  return m ? Number(m[1]) : null;
}

/** The app's caches to delete once `current` is active: all but it and the newest other one. */
export function staleCaches(names: readonly string[], current: string): string[] {
  const others = names
    .filter((n) => n !== current && versionCodeOfCache(n) !== null)
    .sort((a, b) => versionCodeOfCache(b)! - versionCodeOfCache(a)!);
  // The newest other build stays one more round: a tab still running it loads its remaining files from it.
  return others.slice(1);
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Reads the build a worker was made with; throws on anything else, so a broken build never installs. */
export function parseBuild(text: string): WorkerBuild {
  const raw = JSON.parse(text) as Record<string, unknown>;
  const { versionCode, version, buildId, files } = raw ?? {};
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new Error('The worker has no version code');
  }
  if (typeof version !== 'string' || typeof buildId !== 'string' || !/^[0-9a-f]+$/.test(buildId)) {
    throw new Error('The worker has no version or build id');
  }
  if (!Array.isArray(files) || files.length === 0) throw new Error('The worker lists no files');
  const out: BuildFile[] = [];
  for (const f of files as Record<string, unknown>[]) {
    const { path, size, sha256 } = f ?? {};
    if (typeof path !== 'string' || !isOwnPath(path) || typeof size !== 'number' || typeof sha256 !== 'string' || !HEX64.test(sha256)) {
      throw new Error('The worker lists a file it cannot fetch safely');
    }
    out.push({ path, size, sha256 });
  }
  return { versionCode, version, buildId, files: out };
}

/** A path on this origin only: "/x", never "//host" or a scheme. */
function isOwnPath(path: string): boolean {
  return path.startsWith('/') && !path.startsWith('//') && !path.includes('\\') && !path.includes('..');
}

export type FetchPlan =
  /** Leave it to the network (the worker does not answer). */
  | { readonly kind: 'network' }
  /** This build's copy of a file. */
  | { readonly kind: 'cache'; readonly path: string }
  /** A file of another build of the app (a tab still running it), else the network. */
  | { readonly kind: 'older'; readonly path: string };

const NETWORK: FetchPlan = { kind: 'network' };

/**
 * How the worker answers one request. Only GETs of its own origin are answered from the cache, and only
 * with files of a build; every other request, other pages on the origin included, goes to the network.
 */
export function planFetch(
  request: { method: string; url: string; mode: string },
  origin: string,
  own: ReadonlySet<string>,
): FetchPlan {
  if (request.method !== 'GET') return NETWORK;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return NETWORK;
  }
  if (url.origin !== origin) return NETWORK;
  const path = url.pathname;
  if (path === WORKER_PATH || path === RELEASE_PATH) return NETWORK;
  if (request.mode === 'navigate') {
    if (path === '/') return { kind: 'cache', path: SHELL_PATH };
    return own.has(path) && path.endsWith('.html') ? { kind: 'cache', path } : NETWORK;
  }
  if (own.has(path)) return { kind: 'cache', path };
  return path.startsWith('/assets/') ? { kind: 'older', path } : NETWORK;
}

/**
 * Headers that describe how the body travelled, not the file: the stored copy holds the decoded body
 * whole, so these would be wrong on it. Cookies are never stored.
 */
const TRANSPORT_HEADERS = new Set([
  'connection',
  'content-encoding',
  'content-length',
  'keep-alive',
  'transfer-encoding',
  'set-cookie',
  'set-cookie2',
]);

/**
 * The headers a stored copy keeps: all that the host sent but the transport's own, so the policy, framing,
 * sniffing and opener headers apply to every start from the stored build, not to the first visit only.
 */
export function storedHeaders(headers: Iterable<[string, string]>): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of headers) if (!TRANSPORT_HEADERS.has(name.toLowerCase())) out.push([name, value]);
  return out;
}
