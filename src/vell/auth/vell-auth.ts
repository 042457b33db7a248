import { systemClock, type Clock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import type { AtRestCipher } from '../../platform/key-store';
import {
  bearerHeaders,
  SIGN_IN_SCOPES,
  type AuthorizationClient,
  type TokenChoice,
  type PlatformAccount,
  type SignInPlatform,
} from '../../platform/sign-in';
import type { SingleWriterStorage } from '../db/storage/storage';
import { VellAccountInfo } from './account-info';
import { DriveTokenCache, type TokenFileLock } from './drive-token-cache';

/** Drive access to the files this app made, and nothing else of the user's Drive. */
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const DEFAULT_SCOPES: readonly string[] = Object.freeze([DRIVE_FILE_SCOPE]);

export interface VellAuthOptions {
  clientId: string;
  platform: SignInPlatform;
  /** Seals "drive_token.json" at rest. */
  cipher: AtRestCipher;
  /** Root of the Google APIs, ends in "/". */
  apiRoot?: string;
  defaultScopes?: readonly string[];
  /** Makes the plain client under each authorized client. */
  newClient?: () => HttpClient;
  clock?: Clock;
}

type Listener<T> = (value: T) => void;

/** A stream of values as a subscribe function; the returned function unsubscribes. */
export type Subscribe<T> = (listener: Listener<T>) => () => void;

/**
 * The one facade over Google sign-in: signs in and out, tells and asks for authorization of scopes,
 * and hands out HTTP clients that sign every request. Every token it obtains is remembered in the
 * token cache, so later requests and later starts need no platform call while the token is fresh.
 */
export class VellAuth {
  readonly clientId: string;
  readonly defaultScopes: readonly string[];
  readonly apiRoot: string;
  private initialized = false;
  private cache: DriveTokenCache | undefined;
  readonly platform: SignInPlatform;
  private readonly cipher: AtRestCipher;
  private readonly newClient: () => HttpClient;
  readonly clock: Clock;

  constructor(options: VellAuthOptions) {
    this.clientId = options.clientId;
    this.platform = options.platform;
    this.cipher = options.cipher;
    this.defaultScopes = Object.freeze([...(options.defaultScopes ?? DEFAULT_SCOPES)]);
    const root = options.apiRoot ?? 'https://www.googleapis.com/';
    this.apiRoot = root.endsWith('/') ? root : `${root}/`;
    this.newClient = options.newClient ?? (() => new FetchHttpClient());
    this.clock = options.clock ?? systemClock;
  }

  get tokenCache(): DriveTokenCache | undefined {
    return this.cache;
  }

  /** The first call makes the cache over this storage; later calls return that same cache. */
  useTokenCache(storage: SingleWriterStorage, lock: TokenFileLock | null = null): DriveTokenCache {
    return (this.cache ??= new DriveTokenCache(storage, this.cipher, this.clock, lock));
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.platform.initialize(this.clientId);
    this.initialized = true;
  }

  /** One item per authentication event: the account on a sign-in, null on a sign-out. */
  get accountChanges(): Subscribe<PlatformAccount | null> {
    return (listener) => this.platform.onEvent((e) => listener(e.kind === 'signIn' ? e.account : null));
  }

  /** Interactive: call inside the user's click. */
  async signIn(): Promise<PlatformAccount> {
    if (!this.initialized) await this.initialize();
    return this.platform.authenticate();
  }

  async resume(): Promise<PlatformAccount | null> {
    await this.initialize();
    return this.platform.attemptLightweightAuthentication();
  }

  async hasAuthorization(account: PlatformAccount | null, forScopes = this.defaultScopes): Promise<boolean> {
    const token = await this.authorizationFor(account).authorizeWithoutPrompt(forScopes);
    if (token) {
      await this.remember(token, account, forScopes);
      return true;
    }
    return (await this.cachedToken(account, forScopes)) !== null;
  }

  /** May show the consent prompt: call inside the user's click. */
  async requestAuthorization(account: PlatformAccount | null, forScopes = this.defaultScopes): Promise<void> {
    const token = await this.authorizationFor(account).authorizeWithPrompt(forScopes);
    if (token) await this.remember(token, account, forScopes);
  }

  authenticatedClient(account: PlatformAccount | null, forScopes = this.defaultScopes): AuthorizedClient {
    return new AuthorizedClient(this, this.authorizationFor(account), account, forScopes, this.newClient());
  }

  /**
   * What the catalog may be handed: a token granted signing in and the default scopes, and nothing more.
   * A token that can also write the user's calendar, say, stays with Google's own APIs.
   */
  get catalogTokenChoice(): TokenChoice {
    return { grantedWithin: [...SIGN_IN_SCOPES, ...this.defaultScopes] };
  }

  /** The bearer token for the catalog: any account's fresh token for the default scopes, else the platform's. */
  async accessToken(): Promise<string | null> {
    const choice = this.catalogTokenChoice;
    const cached = (await this.cache?.read(null, this.defaultScopes, choice)) ?? null;
    if (cached) return cached;
    const headers = await this.platform.authorizationClient().authorizationHeaders(this.defaultScopes, choice);
    const token = stripBearer(headerOf(headers, 'authorization'));
    if (token) await this.remember(token, null, this.defaultScopes);
    return token;
  }

  /** The catalog server refused it. */
  async forgetAccessToken(token: string): Promise<void> {
    await this.cache?.forget(token);
    await this.platform.authorizationClient().clearToken(token);
  }

  /** Who the Drive account is, over the given (authorized) client; never fails. */
  async fetchIdentity(client: HttpClient): Promise<VellAccountInfo | null> {
    try {
      const res = await client.send({
        method: 'GET',
        url: `${this.apiRoot}drive/v3/about?fields=user`,
        timeoutMs: 30_000,
      });
      if (res.status !== 200) throw new Error(`Drive answered ${res.status}`);
      let body: unknown;
      try {
        body = JSON.parse(res.text());
      } catch {
        throw new Error('Drive answered with text that is not JSON');
      }
      const user = (body as { user?: unknown } | null)?.user;
      if (user === null || typeof user !== 'object') return null;
      const u = user as Record<string, unknown>;
      const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
      const email = str(u.emailAddress);
      const displayName = str(u.displayName);
      if (email === undefined && displayName === undefined) return null;
      return new VellAccountInfo(str(u.permissionId) ?? email, email, displayName, str(u.photoLink));
    } catch (e) {
      logFailure('Could not read the Drive account identity', e);
      return null;
    }
  }

  async signOut(): Promise<void> {
    await this.cache?.clear();
    await this.platform.signOut();
  }

  authorizationFor(account: PlatformAccount | null): AuthorizationClient {
    return account ? this.platform.authorizationClient(account) : this.platform.authorizationClient();
  }

  async cachedToken(account: PlatformAccount | null, scopes: readonly string[]): Promise<string | null> {
    return this.cache ? this.cache.read(account?.id ?? null, scopes) : null;
  }

  /** Keeps the token with what it was asked for and, where the platform knows, what Google granted it. */
  async remember(token: string, account: PlatformAccount | null, scopes: readonly string[]): Promise<void> {
    await this.cache?.remember(token, account?.id ?? null, scopes, this.platform.grantedScopes?.(token) ?? null);
  }
}

function headerOf(headers: Record<string, string> | null | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

function stripBearer(value: string | undefined): string | null {
  if (!value) return null;
  const token = value.startsWith('Bearer ') ? value.slice('Bearer '.length) : value.replace('Bearer ', '');
  return token || null;
}

// Google answers 403 both for a refused token and for rate and quota limits; only the first is renewed.
const AUTH_403_REASONS = new Set([
  'authError',
  'insufficientPermissions',
  'insufficientScopes',
  'ACCESS_TOKEN_SCOPE_INSUFFICIENT',
  'ACCESS_TOKEN_EXPIRED',
  'CREDENTIALS_MISSING',
]);

/** Whether a 401/403 says the token was refused, so renewing it may help. */
export function isTokenRejection(res: HttpResponse): boolean {
  if (res.status === 401) return true;
  if (res.status !== 403) return false;
  let err: Record<string, unknown> | undefined;
  try {
    const v = JSON.parse(res.text()) as { error?: unknown };
    err = v && typeof v.error === 'object' && v.error !== null ? (v.error as Record<string, unknown>) : undefined;
  } catch {
    return false;
  }
  if (!err) return false;
  const reasons: string[] = [];
  if (Array.isArray(err.errors)) {
    for (const e of err.errors as unknown[]) {
      const r = (e as { reason?: unknown } | null)?.reason;
      if (typeof r === 'string') reasons.push(r);
    }
  }
  if (Array.isArray(err.details)) {
    for (const d of err.details as unknown[]) {
      const r = (d as { reason?: unknown } | null)?.reason;
      if (typeof r === 'string') reasons.push(r);
    }
  }
  return reasons.some((r) => AUTH_403_REASONS.has(r));
}

/**
 * A body held whole in memory can be sent twice, a multipart upload's included; a streamed body or a
 * resumable session's upload is not replayed.
 */
function isReplayable(request: HttpRequest): boolean {
  if (request.streamed) return false;
  const body = request.body as unknown;
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) return false;
  return !/[?&]uploadType=resumable(&|$)/.test(request.url);
}

function withHeaders(request: HttpRequest, headers: Record<string, string>): HttpRequest {
  const names = new Set(Object.keys(headers).map((k) => k.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers ?? {})) if (!names.has(k.toLowerCase())) merged[k] = v;
  return { ...request, headers: { ...merged, ...headers } };
}

/** Signs each request with the current token and, when Google refuses it, renews it once and replays. */
export class AuthorizedClient implements HttpClient {
  constructor(
    readonly auth: VellAuth,
    readonly authorization: AuthorizationClient,
    readonly account: PlatformAccount | null,
    readonly forScopes: readonly string[],
    readonly inner: HttpClient,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = await this.headers();
    if (!headers) {
      throw new Error(`Not authorized for [${this.forScopes.join(', ')}] (401). Sign in again to reconnect Drive.`);
    }
    const replayable = isReplayable(request);
    const res = await this.inner.send(withHeaders(request, headers));
    if ((res.status !== 401 && res.status !== 403) || !replayable || !isTokenRejection(res)) return res;
    // Only the token actually sent is dropped: one a parallel request renewed meanwhile stays.
    const sent = stripBearer(headerOf(headers, 'authorization'));
    if (sent) {
      await this.auth.tokenCache?.forget(sent);
      await this.authorization.clearToken(sent);
    }
    const renewed = await this.headers();
    if (!renewed) {
      throw new Error('Drive authorization expired (401) and could not be renewed without signing in again.');
    }
    return this.inner.send(withHeaders(request, renewed));
  }

  private async headers(): Promise<Record<string, string> | null> {
    const cached = await this.auth.cachedToken(this.account, this.forScopes);
    if (cached) return bearerHeaders(cached);
    const headers = await this.authorization.authorizationHeaders(this.forScopes);
    const token = stripBearer(headerOf(headers, 'authorization'));
    if (token) await this.auth.remember(token, this.account, this.forScopes);
    return headers;
  }
}
