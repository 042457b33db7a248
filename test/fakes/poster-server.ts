import { startFakeServer, type FakeServer } from './http-server';

/**
 * A poster host: GET /posters/<name> answers the image set for that name (404 otherwise). Answers can be
 * held until released, to catch a download in the middle, or held for good, to stand for a hung server.
 */
export interface PosterServer {
  readonly baseUrl: string;
  urlOf(name: string): string;
  setImage(name: string, bytes: Uint8Array, contentType?: string): void;
  setStatus(name: string, status: number): void;
  /** Holds every answer for `name` until the returned function is called. */
  hold(name: string): () => void;
  /** Paths of all requests, in arrival order. */
  readonly requests: string[];
  /** Most requests that were being answered at one time. */
  readonly maxConcurrent: number;
  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPosterServer(): Promise<PosterServer> {
  const images = new Map<string, { bytes: Uint8Array; contentType: string }>();
  const statuses = new Map<string, number>();
  const holds = new Map<string, Promise<void>>();
  const requests: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let active = 0;
  let maxConcurrent = 0;

  const server: FakeServer = await startFakeServer(async (req, res) => {
    requests.push(req.url.pathname);
    for (const w of [...waiters]) {
      if (requests.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    active++;
    maxConcurrent = Math.max(maxConcurrent, active);
    try {
      const name = decodeURIComponent(req.url.pathname.replace(/^\/posters\//, ''));
      const held = holds.get(name);
      if (held) await held;
      const status = statuses.get(name);
      const image = images.get(name);
      if (status !== undefined && status !== 200) {
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end('no');
      } else if (!image || req.method !== 'GET') {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      } else {
        res.writeHead(200, {
          'content-type': image.contentType,
          'content-length': String(image.bytes.length),
        });
        res.end(Buffer.from(image.bytes));
      }
    } finally {
      active--;
    }
  });

  return {
    baseUrl: server.baseUrl,
    urlOf: (name) => `${server.baseUrl}/posters/${encodeURIComponent(name)}`,
    setImage: (name, bytes, contentType = 'image/jpeg') => images.set(name, { bytes, contentType }),
    setStatus: (name, status) => statuses.set(name, status),
    hold(name) {
      let release!: () => void;
      holds.set(
        name,
        new Promise<void>((r) => {
          release = r;
        }),
      );
      return () => {
        holds.delete(name);
        release();
      };
    },
    requests,
    get maxConcurrent() {
      return maxConcurrent;
    },
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () => server.close(),
  };
}
