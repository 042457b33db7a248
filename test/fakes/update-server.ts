/**
 * A fake update server: GET "/apk.json" answers the version record {"versionCode", "version"} of the
 * build it offers, GET "/apk" that build's release manifest (the "release.json" a build writes beside
 * its files, or one made from the offer).
 *
 * - State: the offer (none: 404), the manifest or the file to read it from at each request.
 * - Faults on demand, per path: a status, a body that is not JSON, or an answer that never comes.
 * - Every request is recorded; CORS is open, as the app fetches it from its own origin.
 *
 * The core is `answer`, served over HTTP (`startFakeUpdateServer`) or in process (`inProcessClient`).
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import { HttpNetworkError, makeResponse } from '../../src/platform/http';
import { DEFAULT_APP_VERSION } from '../../src/app/app-version';
import { resolveVersion } from '../../src/vell/version/app-release';
import { startFakeServer, type FakeServer } from './http-server';

export interface UpdateOffer {
  versionCode: number;
  version?: string;
}

export type UpdatePath = '/apk.json' | '/apk';

export interface UpdateFault {
  path: UpdatePath;
  /** Answer with this status (and a short text body). */
  status?: number;
  /** Answer 200 with this body. */
  rawBody?: string;
  /** Never answer. */
  hang?: boolean;
  /** How many matching requests it applies to; 1 when absent, Infinity for all. */
  times?: number;
}

export interface UpdateServerOptions {
  offer?: UpdateOffer | null;
  /** The "/apk" body; by default a manifest made from the offer. */
  release?: unknown;
  /** A build's "release.json", read at each "/apk" request (wins over `release`). */
  releaseFile?: string | null;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const HEADERS = {
  'access-control-allow-origin': '*',
  'cache-control': 'no-store',
};

export class FakeUpdateServer {
  offer: UpdateOffer | null;
  release: unknown;
  releaseFile: string | null;
  readonly requests: { method: string; path: string }[] = [];
  readonly faults: UpdateFault[] = [];
  /** Hanging answers waiting; `releaseHung` lets them go (as a 503). */
  private hung: (() => void)[] = [];

  constructor(options: UpdateServerOptions = {}) {
    this.offer = options.offer === undefined ? { versionCode: 1 } : options.offer;
    this.release = options.release;
    this.releaseFile = options.releaseFile ?? null;
  }

  fail(fault: UpdateFault): void {
    this.faults.push(fault);
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Requests of one path so far. */
  count(path: UpdatePath): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  get hanging(): number {
    return this.hung.length;
  }

  /** Ends every answer held by a hang fault with a 503. */
  releaseHung(): void {
    for (const go of this.hung.splice(0)) go();
  }

  /** The answer to one request; never settles for a hanging one until `releaseHung`. */
  answer(method: string, path: string): Promise<Answer> {
    this.requests.push({ method, path });
    if (method === 'OPTIONS') {
      return Promise.resolve({
        status: 204,
        headers: { ...HEADERS, 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' },
        body: '',
      });
    }
    if (method !== 'GET' || (path !== '/apk.json' && path !== '/apk')) {
      return Promise.resolve(text(404, 'Not found'));
    }
    const i = this.faults.findIndex((f) => f.path === path);
    if (i >= 0) {
      const fault = this.faults[i];
      const times = (fault.times ?? 1) - 1;
      if (times <= 0) this.faults.splice(i, 1);
      else fault.times = times;
      if (fault.hang) return new Promise((resolve) => this.hung.push(() => resolve(text(503, 'Gave up'))));
      if (fault.rawBody !== undefined) return Promise.resolve({ status: 200, headers: { ...HEADERS }, body: fault.rawBody });
      return Promise.resolve(text(fault.status ?? 503, 'Service unavailable'));
    }
    const offer = this.offer;
    if (!offer) return Promise.resolve(text(404, 'Nothing offered'));
    if (path === '/apk.json') return Promise.resolve(json(offer));
    if (this.releaseFile) return Promise.resolve(json(JSON.parse(readFileSync(this.releaseFile, 'utf8'))));
    return Promise.resolve(json(this.release ?? { versionCode: offer.versionCode, version: offer.version ?? null }));
  }

  /** A client that reaches this server without a socket; it honours the request's abort signal. */
  inProcessClient(): HttpClient {
    return {
      send: (request: HttpRequest): Promise<HttpResponse> =>
        new Promise((resolve, reject) => {
          const signal = request.signal;
          if (signal?.aborted) return reject(new HttpNetworkError('Request failed: aborted'));
          const onAbort = () => reject(new HttpNetworkError('Request failed: aborted'));
          signal?.addEventListener('abort', onAbort, { once: true });
          const url = new URL(request.url);
          this.answer(request.method, url.pathname).then((a) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(makeResponse(a.status, a.headers, new TextEncoder().encode(a.body)));
          }, reject);
        }),
    };
  }
}

function text(status: number, body: string): Answer {
  return { status, headers: { ...HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body };
}

function json(value: unknown): Answer {
  return {
    status: 200,
    headers: { ...HEADERS, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export interface RunningFakeUpdateServer extends FakeServer {
  readonly fake: FakeUpdateServer;
}

/** The fake on its own loopback port. */
export async function startFakeUpdateServer(options: UpdateServerOptions = {}): Promise<RunningFakeUpdateServer> {
  const fake = new FakeUpdateServer(options);
  const server = await startFakeServer(async (req, res) => {
    const a = await fake.answer(req.method, req.url.pathname);
    res.writeHead(a.status, a.headers);
    res.end(a.body);
  });
  return {
    ...server,
    fake,
    close: () => {
      fake.releaseHung();
      return server.close();
    },
  };
}

// `node --import tsx test/fakes/update-server.ts [versionCode [version]]`: the development update server of
// `npm start`, offering the given build, by default the one the dev server runs (so the app is up to
// date); prints "UPDATES <base address>" once it listens.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const running = resolveVersion(process.env.VITE_APP_VERSION, DEFAULT_APP_VERSION);
  const versionCode = process.argv[2] !== undefined ? Number(process.argv[2]) : running.versionCode;
  if (!Number.isSafeInteger(versionCode)) {
    console.error('usage: update-server.ts [versionCode [version]]');
    process.exit(2);
  }
  const version = process.argv[3] ?? (versionCode === running.versionCode ? running.version : undefined);
  const server = await startFakeUpdateServer({ offer: { versionCode, version } });
  console.log(`UPDATES ${server.baseUrl}/`);
  const stop = () => void server.close().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
