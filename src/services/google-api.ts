import type { HttpClient } from '../platform/http';
import type { PlatformAccount } from '../platform/sign-in';
import { NetLog } from '../vell/net/net-log';
import { googleFailureKind } from '../vell/db/storage/drive-errors';

/** Google's OAuth scope strings these services ask for. */
export const GoogleScopes = Object.freeze({
  /** The sign-in's default: only the Drive files the app made itself, new spreadsheets included. */
  driveFile: 'https://www.googleapis.com/auth/drive.file',
  calendarEvents: 'https://www.googleapis.com/auth/calendar.events',
});

/**
 * What the services need of the app's Google sign-in (`VellAuth`): authorization for a set of scopes
 * and an HTTP client that signs each request for them. The services pass no account (whoever is
 * signed in); scopes default to the sign-in's default scopes.
 */
export interface GoogleAuthorizer {
  hasAuthorization(account: PlatformAccount | null, forScopes?: readonly string[]): Promise<boolean>;
  requestAuthorization(account: PlatformAccount | null, forScopes?: readonly string[]): Promise<void>;
  authenticatedClient(account: PlatformAccount | null, forScopes?: readonly string[]): HttpClient;
}

let installed: GoogleAuthorizer | undefined;

/** Where the app hands its sign-in to the Google services. */
export const GoogleAccess = Object.freeze({
  /** The app's sign-in instance (a `VellAuth`); undefined takes it away. */
  install(authorizer: GoogleAuthorizer | undefined): void {
    installed = authorizer;
  },
  get(): GoogleAuthorizer {
    if (!installed) throw new Error('Not signed in with Google');
    return installed;
  },
  /** An authorized client whose every request is recorded in the network log. */
  loggedClient(forScopes?: readonly string[], authorizer: GoogleAuthorizer = GoogleAccess.get()): HttpClient {
    return NetLog.instance.wrap(authorizer.authenticatedClient(null, forScopes));
  },
});

function buildSetting(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.[name]?.trim();
  return v ? v : undefined;
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * Google's published roots. The build setting VITE_GOOGLE_API_ROOT (the sign-in's root of the Google
 * APIs) points both at one fake Google; Sheets has a host of its own otherwise.
 */
export const GoogleApiRoots = Object.freeze({
  sheets: (): string => withSlash(buildSetting('VITE_GOOGLE_API_ROOT') ?? 'https://sheets.googleapis.com/'),
  calendar: (): string => withSlash(buildSetting('VITE_GOOGLE_API_ROOT') ?? 'https://www.googleapis.com/'),
  drive: (): string => withSlash(buildSetting('VITE_GOOGLE_API_ROOT') ?? 'https://www.googleapis.com/'),
});

/** A Google API answer other than 2xx. The message carries the status and Google's reason, never headers. */
export class GoogleApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string | null,
    readonly domain: string | null,
    detail: string,
    /** Which call failed, e.g. "spreadsheets.create". */
    readonly request: string,
  ) {
    super(`${request} failed: ${status}${reason ? ` ${reason}` : ''}${detail ? ` — ${detail}` : ''}`);
    this.name = 'GoogleApiError';
  }
}

// The newer APIs' reason names, read as the classic ones they stand for.
const CLASSIC_REASONS: Record<string, string> = {
  SERVICE_DISABLED: 'accessNotConfigured',
  API_DISABLED: 'accessNotConfigured',
  RATE_LIMIT_EXCEEDED: 'rateLimitExceeded',
  RESOURCE_EXHAUSTED: 'rateLimitExceeded',
  ACCESS_TOKEN_SCOPE_INSUFFICIENT: 'insufficientPermissions',
};

/** What went wrong when a Google API refused, in terms of what the user can do about it. */
export type GoogleRefusal =
  /** Too many requests: a minute's wait mends it. */
  | 'busy'
  /** The API is switched off for the app's Google project. */
  | 'apiOff'
  /** The app's quota of requests for the day is spent. */
  | 'dailyQuota'
  /** The user's Drive storage is full. */
  | 'storageFull'
  /** The sign-in or the granted access. */
  | 'access'
  /** Google failing (5xx). */
  | 'failing'
  /** Another refusal that asking again will not mend. */
  | 'refused';

/** How a failed call reads, as Drive sync reads its own; null when Google gave no answer (the network). */
export function googleRefusal(e: unknown): GoogleRefusal | null {
  if (!(e instanceof GoogleApiError)) return null;
  const reason = e.reason !== null ? (CLASSIC_REASONS[e.reason] ?? e.reason) : null;
  const domain = e.domain ?? (reason === 'rateLimitExceeded' ? 'usageLimits' : null);
  const kind = googleFailureKind(e.status, reason, domain);
  if (kind === 'busy') return e.status >= 500 ? 'failing' : 'busy';
  if (kind === 'signIn') return 'access';
  if (kind !== 'refused') return null;
  if (reason === 'accessNotConfigured') return 'apiOff';
  if (reason === 'storageQuotaExceeded' || (reason === 'quotaExceeded' && /storage/i.test(e.message)))
    return 'storageFull';
  if (reason === 'dailyLimitExceeded' || reason === 'quotaExceeded') return 'dailyQuota';
  return 'refused';
}

/** Google refused for too many requests (a 429, or a 403 that names a rate limit): waiting helps, not the network. */
export function isGoogleRateLimit(e: unknown): boolean {
  return googleRefusal(e) === 'busy';
}

/**
 * The user's words for a refusal of the named service ("Google Sheets", "Google Calendar"); null
 * when there was no answer, which is the connection's business.
 */
export function googleRefusalText(e: unknown, service: string): string | null {
  switch (googleRefusal(e)) {
    case 'busy':
      return `${service} is taking too many requests right now. Wait a minute and try again.`;
    case 'apiOff':
      return `${service} is switched off for this copy of Tiverly, so this can't be done for now.`;
    case 'dailyQuota':
      return `Tiverly has used up its ${service} requests for today. Try again tomorrow.`;
    case 'storageFull':
      return 'Your Google Drive storage is full. Free up space and try again.';
    case 'access':
      return `${service} refused Tiverly’s access. Try again, and allow access if Google asks.`;
    case 'failing':
      return `${service} is not working right now. Try again in a few minutes.`;
    case 'refused':
      return `${service} refused the request for this account.`;
    case null:
      return null;
  }
}

const encoder = new TextEncoder();

function errorOf(status: number, text: string, request: string): GoogleApiError {
  let reason: string | null = null;
  let domain: string | null = null;
  let detail = '';
  try {
    const body = JSON.parse(text) as {
      error?: { message?: unknown; status?: unknown; errors?: unknown; details?: unknown };
    };
    const e = body?.error;
    if (e && typeof e === 'object') {
      if (typeof e.message === 'string') detail = e.message.slice(0, 300);
      const first = Array.isArray(e.errors)
        ? (e.errors[0] as Record<string, unknown> | undefined)
        : undefined;
      // The newer APIs (Sheets) send no "errors" list: their reason is in an ErrorInfo detail.
      const info = Array.isArray(e.details)
        ? (e.details as unknown[]).find(
            (d): d is Record<string, unknown> =>
              typeof d === 'object' &&
              d !== null &&
              (d as Record<string, unknown>)['@type'] === 'type.googleapis.com/google.rpc.ErrorInfo',
          )
        : undefined;
      if (first && typeof first.reason === 'string') reason = first.reason;
      else if (info && typeof info.reason === 'string') reason = info.reason;
      else if (typeof e.status === 'string') reason = e.status;
      if (first && typeof first.domain === 'string') domain = first.domain;
      else if (info && typeof info.domain === 'string') domain = info.domain;
    }
  } catch {
    // Not Google's error body (a proxy page, say): the status alone tells it.
  }
  return new GoogleApiError(status, reason, domain, detail, request);
}

/** Sends a JSON request and reads the JSON object of a 2xx answer. */
export async function googleJson(
  client: HttpClient,
  method: string,
  url: string,
  request: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await client.send({
    method,
    url,
    headers: {
      accept: 'application/json',
      ...(body !== undefined ? { 'content-type': 'application/json; charset=UTF-8' } : {}),
    },
    body: body !== undefined ? encoder.encode(JSON.stringify(body)) : undefined,
  });
  if (res.status < 200 || res.status > 299) throw errorOf(res.status, res.text(), request);
  let value: unknown;
  try {
    value = JSON.parse(res.text());
  } catch {
    throw new Error(`Malformed answer to ${request}: not JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Malformed answer to ${request}: not a JSON object`);
  }
  return value as Record<string, unknown>;
}
