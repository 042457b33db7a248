import type { HttpClient } from '../platform/http';
import { logFailure } from '../platform/debug-log';
import { ImdbRating } from '../models/imdb-rating';
import { NetLog } from '../vell/net/net-log';
import { redactUrl } from '../vell/net/redaction';
import { PrefsService } from './prefs-service';

/** OMDb's published address; a build setting replaces it in development and tests. */
export const OMDB_API_ROOT = 'https://www.omdbapi.com/';

function buildSetting(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.[name]?.trim();
  return v ? v : undefined;
}

/** The key the build ships with (VITE_OMDB_API_KEY); the user's own key in the preferences wins. */
export function defaultOmdbApiKey(): string | undefined {
  return buildSetting('VITE_OMDB_API_KEY');
}

export function omdbBaseUrl(): string {
  return buildSetting('VITE_OMDB_BASE_URL') ?? OMDB_API_ROOT;
}

const NO_KEY = 'No OMDb API key is set';

/** An OMDb answer other than 200. Carries the request's address with the key taken out. */
export class OmdbError extends Error {
  constructor(
    message: string,
    readonly uri: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'OmdbError';
  }
}

export interface OmdbServiceOptions {
  /** The network log's shared client by default. */
  client?: HttpClient;
  baseUrl?: string;
  /** The key to send; by default the preference, else the build's key. */
  apiKey?: () => string | null | undefined;
}

/**
 * IMDb ratings from OMDb, kept in memory for the run of the app, "no rating" included; one request per
 * id at a time. Failures are not kept, so a later call asks again.
 */
export class OmdbService {
  private static _instance: OmdbService | undefined;

  static get instance(): OmdbService {
    return (OmdbService._instance ??= new OmdbService());
  }

  static resetForTests(options: OmdbServiceOptions = {}): OmdbService {
    OmdbService._instance = new OmdbService(options);
    return OmdbService._instance;
  }

  private readonly ratings = new Map<string, ImdbRating | null>();
  private noKeyLogged = false;
  private readonly inFlight = new Map<string, Promise<ImdbRating | undefined>>();
  private readonly client: () => HttpClient;
  private readonly baseUrl: string;
  private readonly apiKey: () => string | null | undefined;

  constructor(options: OmdbServiceOptions = {}) {
    const given = options.client;
    this.client = given ? () => given : () => NetLog.client;
    this.baseUrl = options.baseUrl ?? omdbBaseUrl();
    this.apiKey = options.apiKey ?? (() => PrefsService.instance.omdbApiKey ?? defaultOmdbApiKey());
  }

  /** Whether the cache knows the id (with a rating or with none). */
  has(imdbId: string): boolean {
    return this.ratings.has(imdbId);
  }

  /** The cached rating, without a request; undefined when unknown or when OMDb has none. */
  cachedRating(imdbId: string): ImdbRating | undefined {
    return this.ratings.get(imdbId) ?? undefined;
  }

  /** The rating, or undefined when OMDb has none or the request failed. Never rejects. */
  getRating(imdbId: string): Promise<ImdbRating | undefined> {
    if (this.ratings.has(imdbId)) return Promise.resolve(this.ratings.get(imdbId) ?? undefined);
    const pending = this.inFlight.get(imdbId);
    if (pending) return pending;
    const request = this.load(imdbId).then(
      (rating) => {
        this.inFlight.delete(imdbId);
        this.ratings.set(imdbId, rating ?? null);
        return rating;
      },
      (e: unknown) => {
        this.inFlight.delete(imdbId);
        // Without a key every title would fail alike: said once, until a key is set and taken away again.
        const noKey = e instanceof OmdbError && e.message === NO_KEY;
        if (!noKey || !this.noKeyLogged) logFailure(`OMDb rating for ${imdbId} failed`, e);
        if (noKey) this.noKeyLogged = true;
        return undefined;
      },
    );
    this.inFlight.set(imdbId, request);
    return request;
  }

  private async load(imdbId: string): Promise<ImdbRating | undefined> {
    const key = this.apiKey();
    if (key) this.noKeyLogged = false;
    const query = new URLSearchParams({ apikey: key ?? '', i: imdbId });
    const url = `${this.baseUrl}${this.baseUrl.includes('?') ? '&' : '?'}${query}`;
    if (!key) throw new OmdbError(NO_KEY, redactUrl(url));
    const res = await this.client().send({ method: 'GET', url, headers: { accept: 'application/json' } });
    if (res.status !== 200) throw new OmdbError(`OMDb returned ${res.status}`, redactUrl(url), res.status);
    let body: unknown;
    try {
      body = JSON.parse(res.text());
    } catch {
      throw new OmdbError('OMDb answered with no JSON', redactUrl(url), res.status);
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new OmdbError('OMDb answered with no JSON object', redactUrl(url), res.status);
    }
    const rating = ImdbRating.fromJson(body as Record<string, unknown>);
    // IMDb scores run from 1 to 10: a number outside that is no score, not one to print in a badge.
    if (rating && !(rating.score >= 0 && rating.score <= 10)) return undefined;
    return rating;
  }
}
