import type { HttpClient, HttpResponse } from '../platform/http';
import { logFailure } from '../platform/debug-log';
import { isJsonObject, type JsonObject } from '../models/json-read';
import { isSafeMediaKey, MediaType, mediaKey } from '../models/media-type';
import { NetLog } from '../vell/net/net-log';
import { CatalogClock, parseIsoDateTime } from './expiring';

export type CatalogProblem = 'notConfigured' | 'notSignedIn' | 'unreachable' | 'refused';

export const CatalogProblem = Object.freeze({
  notConfigured: 'notConfigured' as CatalogProblem,
  notSignedIn: 'notSignedIn' as CatalogProblem,
  unreachable: 'unreachable' as CatalogProblem,
  refused: 'refused' as CatalogProblem,
  values: Object.freeze([
    'notConfigured',
    'notSignedIn',
    'unreachable',
    'refused',
  ]) as readonly CatalogProblem[],
});

/** The catalog's one error: the problem tells the screens what went wrong. */
export class CatalogUnavailable extends Error {
  constructor(
    readonly problem: CatalogProblem,
    readonly detail: string | null = null,
  ) {
    super(`CatalogUnavailable(${problem}: ${detail})`);
    this.name = 'CatalogUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}

const keyedTypes: readonly MediaType[] = ['tv', 'game', 'book'];

/** "tv_1399" -> "tv:1399"; a film key "550" -> "movie:550". */
export function toWireKey(key: string): string {
  for (const t of keyedTypes) if (key.startsWith(`${t}_`)) return `${t}:${key.slice(t.length + 1)}`;
  return `movie:${key}`;
}

/**
 * "tv:1399" -> "tv_1399". Undefined for a key without a media type, and for one whose id could step out
 * of a folder: these keys name cache records and poster files.
 */
export function fromWireKey(wire: unknown): string | undefined {
  if (typeof wire !== 'string') return undefined;
  const colon = wire.indexOf(':');
  if (colon < 0) return undefined;
  const type = MediaType.byName(wire.slice(0, colon));
  if (!type) return undefined;
  const key = mediaKey(wire.slice(colon + 1), type);
  return isSafeMediaKey(key) ? key : undefined;
}

export interface CatalogApiOptions {
  /** The catalog server's base address; undefined when none is configured. */
  baseUri: string | undefined;
  tokenProvider?: () => Promise<string | undefined>;
  onTokenRejected?: (token: string) => Promise<void>;
  /** Defaults to the network log's shared client. */
  client?: HttpClient;
}

/** The only code that talks to the catalog server. */
export class CatalogApi {
  readonly baseUri: URL | undefined;
  private readonly tokenProvider: () => Promise<string | undefined>;
  private readonly onTokenRejected: (token: string) => Promise<void>;
  private readonly client: HttpClient | undefined;

  constructor(options: CatalogApiOptions) {
    let base: URL | undefined;
    try {
      base = options.baseUri ? new URL(options.baseUri) : undefined;
    } catch (e) {
      logFailure('Catalog base address unusable', e);
      base = undefined;
    }
    this.baseUri = base;
    this.tokenProvider = options.tokenProvider ?? (async () => undefined);
    this.onTokenRejected = options.onTokenRejected ?? (async () => undefined);
    this.client = options.client;
  }

  get isConfigured(): boolean {
    return this.baseUri !== undefined;
  }

  get(path: string, query: Record<string, string> = {}): Promise<JsonObject> {
    return this.send('GET', path, query, undefined);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send('POST', path, {}, body);
  }

  /** The request address: the base path less one trailing "/", then the path; a non-empty query replaces the base's. */
  urlFor(path: string, query: Record<string, string> = {}): string {
    const base = this.baseUri;
    if (!base) throw new CatalogUnavailable('notConfigured');
    const url = new URL(base.href);
    const basePath = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
    url.pathname = basePath + path;
    const entries = Object.entries(query);
    if (entries.length > 0) {
      url.search =
        '?' + entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    }
    return url.href;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    query: Record<string, string>,
    body: JsonObject | undefined,
  ): Promise<JsonObject> {
    if (!this.baseUri) throw new CatalogUnavailable('notConfigured');
    const url = this.urlFor(path, method === 'GET' ? query : {});
    const local = this.baseUri.hostname === 'localhost' || this.baseUri.hostname === '127.0.0.1';
    for (let attempt = 1; ; attempt++) {
      // Both hooks are promised never to fail; should one fail anyway, it means no token / nothing forgotten.
      const token = await this.tokenProvider().catch((e: unknown) => {
        logFailure('Catalog token unavailable', e);
        return undefined;
      });
      if (!token && !local) throw new CatalogUnavailable('notSignedIn');
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      let response: HttpResponse;
      try {
        response = await (this.client ?? NetLog.client).send({
          method,
          url,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          // The bearer token is for the catalog alone: a redirect anywhere fails the request instead.
          redirect: 'error',
        });
      } catch (e) {
        throw new CatalogUnavailable('unreachable', e instanceof Error ? e.message : String(e));
      }
      if (response.status === 401) {
        if (token && attempt === 1) {
          await this.onTokenRejected(token).catch((e: unknown) =>
            logFailure('Forgetting the catalog token failed', e),
          );
          continue;
        }
        throw new CatalogUnavailable('notSignedIn');
      }
      if (response.status === 403) throw new CatalogUnavailable('refused', response.text());
      if (response.status === 200) {
        try {
          const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
          if (!isJsonObject(value))
            throw new SyntaxError(
              `answer is ${Array.isArray(value) ? 'a list' : String(value)}, not an object`,
            );
          CatalogClock.noteAnswer(leasesOf(value));
          return value;
        } catch (e) {
          logFailure('Catalog answer unreadable', e);
          throw new CatalogUnavailable('unreachable', e instanceof Error ? e.message : String(e));
        }
      }
      throw new CatalogUnavailable('unreachable', `HTTP ${response.status}`);
    }
  }
}

/** The lease times an answer carries: its own envelope's, or those of the envelopes under "items". */
function leasesOf(answer: JsonObject): { fetchedAtMs: number; expiresAtMs?: number }[] {
  const out: { fetchedAtMs: number; expiresAtMs?: number }[] = [];
  const add = (v: unknown) => {
    if (!isJsonObject(v) || typeof v.fetchedAt !== 'string') return;
    const fetched = parseIsoDateTime(v.fetchedAt);
    if (!fetched) return;
    const expires = typeof v.expiresAt === 'string' ? parseIsoDateTime(v.expiresAt) : undefined;
    out.push({ fetchedAtMs: fetched.getTime(), ...(expires ? { expiresAtMs: expires.getTime() } : {}) });
  };
  add(answer);
  if (isJsonObject(answer.items)) for (const v of Object.values(answer.items)) add(v);
  return out;
}
