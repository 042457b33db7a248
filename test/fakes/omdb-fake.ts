/**
 * A fake OMDb API: GET "/?apikey=<key>&i=<imdb id>", answered as OMDb answers.
 *
 * - No key: 401 {"Response":"False","Error":"No API key provided."}; a wrong key: 401 "Invalid API key!".
 * - An id that is not "tt" and digits: 200 "Incorrect IMDb ID."; a well-formed unknown id: 200
 *   "Error getting data.".
 * - A known id: 200 with the title's record; its rating may be "N/A".
 * - `generated` answers every well-formed id with a rating made from its digits (some "N/A"), for
 *   `npm start`, whose sample catalog invents its IMDb ids.
 * - Faults on demand: a status (401 "Request limit reached!", 503, ...) or a body that is not JSON.
 */
import type { ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import { sendJson, startFakeServer, type FakeRequest, type FakeServer } from './http-server';

export interface OmdbTitle {
  title: string;
  year?: string;
  type?: 'movie' | 'series' | 'episode' | 'game';
  /** "8.7", or "N/A". */
  imdbRating: string;
  /** "2,345,678", or "N/A". */
  imdbVotes: string;
}

export interface OmdbFault {
  status?: number;
  /** Answer 200 with this text as the body. */
  rawBody?: string;
  times?: number;
}

export interface OmdbFakeOptions {
  apiKey: string;
  titles?: Record<string, OmdbTitle>;
  generated?: boolean;
}

export class OmdbFake {
  readonly apiKey: string;
  readonly titles: Map<string, OmdbTitle>;
  readonly generated: boolean;
  /** Every request's query, in order. */
  readonly requests: URLSearchParams[] = [];
  readonly faults: OmdbFault[] = [];

  constructor(options: OmdbFakeOptions) {
    this.apiKey = options.apiKey;
    this.titles = new Map(Object.entries(options.titles ?? {}));
    this.generated = options.generated ?? false;
  }

  /** Answers OMDb's requests; false for a path it does not serve. */
  handle(req: FakeRequest, res: ServerResponse): boolean {
    if (req.url.pathname !== '/' || req.method !== 'GET') return false;
    const q = req.url.searchParams;
    this.requests.push(q);
    const cors = { 'access-control-allow-origin': '*' };
    const fault = this.faults[0];
    if (fault) {
      if ((fault.times ?? 1) <= 1) this.faults.shift();
      else fault.times = (fault.times ?? 1) - 1;
      if (fault.rawBody !== undefined) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...cors });
        res.end(fault.rawBody);
        return true;
      }
      const status = fault.status ?? 503;
      const error = status === 401 ? 'Request limit reached!' : 'Service unavailable';
      sendJson(res, status, { Response: 'False', Error: error }, cors);
      return true;
    }
    const key = q.get('apikey');
    if (!key) {
      sendJson(res, 401, { Response: 'False', Error: 'No API key provided.' }, cors);
      return true;
    }
    if (key !== this.apiKey) {
      sendJson(res, 401, { Response: 'False', Error: 'Invalid API key!' }, cors);
      return true;
    }
    const id = q.get('i') ?? '';
    if (!/^tt\d{7,}$/.test(id)) {
      sendJson(res, 200, { Response: 'False', Error: 'Incorrect IMDb ID.' }, cors);
      return true;
    }
    const t = this.titles.get(id) ?? (this.generated ? generatedTitle(id) : undefined);
    if (!t) {
      sendJson(res, 200, { Response: 'False', Error: 'Error getting data.' }, cors);
      return true;
    }
    sendJson(
      res,
      200,
      {
        Title: t.title,
        Year: t.year ?? 'N/A',
        Rated: 'N/A',
        Ratings:
          t.imdbRating === 'N/A' ? [] : [{ Source: 'Internet Movie Database', Value: `${t.imdbRating}/10` }],
        Metascore: 'N/A',
        imdbRating: t.imdbRating,
        imdbVotes: t.imdbVotes,
        imdbID: id,
        Type: t.type ?? 'movie',
        Response: 'True',
      },
      cors,
    );
    return true;
  }
}

function generatedTitle(id: string): OmdbTitle {
  const n = Number(id.slice(2));
  if (n % 11 === 0) return { title: `Title ${id}`, imdbRating: 'N/A', imdbVotes: 'N/A' };
  const score = 3 + ((n * 37) % 65) / 10;
  const votes = (n * 7919) % 2_000_000;
  return { title: `Title ${id}`, imdbRating: score.toFixed(1), imdbVotes: votes.toLocaleString('en-US') };
}

export interface RunningOmdbFake extends FakeServer {
  readonly fake: OmdbFake;
}

/** The fake on its own loopback port (port 0 by default). */
export async function startOmdbFake(options: OmdbFakeOptions): Promise<RunningOmdbFake> {
  const fake = new OmdbFake(options);
  const server = await startFakeServer((req, res) => {
    if (!fake.handle(req, res)) sendJson(res, 404, { Response: 'False', Error: 'Not found' });
  });
  return { ...server, fake };
}

/** The development key of `npm start`; any 8 hex digits would do. */
export const DEV_OMDB_API_KEY = 'de5e1f0d';

// `node --import tsx test/fakes/omdb-fake.ts`: the development OMDb of `npm start`, answering every
// well-formed id, with the key given (or the development key); prints "OMDB <base address>" once it listens.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const apiKey = process.argv[2] ?? DEV_OMDB_API_KEY;
  const running = await startOmdbFake({ apiKey, generated: true });
  console.log(`OMDB ${running.baseUrl}/`);
  const stop = () => void running.close().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
