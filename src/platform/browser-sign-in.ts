import type { HttpClient } from './http';
import { monotonicNow } from './monotonic';
import {
  bearerHeaders,
  coversScopes,
  grantFits,
  SIGN_IN_SCOPES,
  SignInError,
  SignInEvents,
  type AuthorizationClient,
  type PlatformAccount,
  type SignInEvent,
  type SignInPlatform,
  type TokenChoice,
} from './sign-in';

/** Where Google lives; build settings, pointed at the fake in tests and `npm start`. */
export interface GoogleEndpoints {
  authorizationEndpoint: string;
  userInfoEndpoint: string;
  /** Google's token revocation; sign-out leaves the grant alone (see `signOut`). */
  revocationEndpoint: string;
}

export interface BrowserSignInOptions extends GoogleEndpoints {
  /** The callback page that hands the answer back to this page. */
  redirectUri: string;
  http: HttpClient;
  /** Milliseconds for token lifetimes and popup waits; a clock the wall clock's jumps do not move by default. */
  now?: () => number;
  /**
   * Scopes asked for together with the sign-in (the app's Drive scope). A browser allows one popup per
   * click, so the sign-in's consent covers them; the user may still leave them out on Google's page.
   */
  signInScopes?: readonly string[];
  /** How long a popup answer may take before the flow gives up (the user walked away). */
  popupTimeoutMs?: number;
}

/** The message the callback page posts to its opener. */
export const OAUTH_MESSAGE_TYPE = 'tiverly-oauth';

const IDENTITY_SCOPES = SIGN_IN_SCOPES.slice(0, 3);
const ACCOUNT_KEY = 'tiverly.signin.account';
// A token is dropped a minute before Google's stated expiry, so a request never races the deadline.
const EXPIRY_MARGIN_MS = 60_000;

interface HeldToken {
  token: string;
  email: string | null;
  scopes: string[];
  /** What Google said it granted; null when its answer did not say. */
  granted: string[] | null;
  expiresAtMs: number;
}

interface PopupAnswer {
  accessToken: string;
  expiresInS: number;
  scopes: string[];
  granted: string[] | null;
}

function randomState(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Google's OAuth 2.0 token flow for browser apps, written out: a popup opened inside the click goes to
 * the authorization endpoint and comes back to our callback page, which posts the answer here. Silent
 * calls answer only from tokens this page holds and has not seen expire: outside a click no popup may
 * open, so an expired token surfaces as an auth problem whose reconnect button is the next click.
 */
export class BrowserSignIn implements SignInPlatform {
  readonly promptNeedsClick = true;
  private readonly events = new SignInEvents();
  private clientId = '';
  private tokens: HeldToken[] = [];
  private current: PlatformAccount | null = null;
  private readonly now: () => number;

  constructor(private readonly options: BrowserSignInOptions) {
    // Google's expires_in counts from its answer: measured on the wall clock, a clock set a year ahead
    // meanwhile (or a laptop's sleep) would drop a good token and ask for a reconnect.
    this.now = options.now ?? monotonicNow;
  }

  async initialize(clientId: string): Promise<void> {
    if (!clientId) throw new SignInError('notConfigured', 'Google sign-in has no client id in this build');
    this.clientId = clientId;
    this.current ??= readRememberedAccount();
  }

  async authenticate(): Promise<PlatformAccount> {
    const scopes = [...new Set([...IDENTITY_SCOPES, ...(this.options.signInScopes ?? [])])];
    const answer = await this.popup(scopes, { prompt: 'select_account' });
    const account = await this.fetchAccount(answer.accessToken);
    this.hold(answer, account.email);
    this.current = account;
    rememberAccount(account);
    this.events.emit({ kind: 'signIn', account });
    return account;
  }

  async attemptLightweightAuthentication(): Promise<PlatformAccount | null> {
    this.current ??= readRememberedAccount();
    return this.current;
  }

  onEvent(listener: (event: SignInEvent) => void): () => void {
    return this.events.on(listener);
  }

  authorizationClient(account?: PlatformAccount): AuthorizationClient {
    const email = () => account?.email ?? this.current?.email ?? null;
    return {
      authorizeWithoutPrompt: async (scopes, choice) => this.held(email(), scopes, choice)?.token ?? null,
      authorizeWithPrompt: async (scopes) => {
        const hint = email();
        // "openid email" too, so the answer can be checked to be the hinted account's: the user may pick
        // another one on Google's page, and its Drive must not be taken for this account's.
        const asked = hint ? [...new Set([...scopes, 'openid', 'email'])] : scopes;
        const answer = await this.popup(asked, hint ? { login_hint: hint } : {});
        if (!coversScopes(answer.scopes, scopes)) {
          throw new SignInError('denied', 'Google did not grant all the access this needs');
        }
        if (hint) {
          const who = await this.fetchAccount(answer.accessToken);
          if (who.email.toLowerCase() !== hint.toLowerCase()) {
            throw new SignInError('failed', `That was ${who.email}; choose ${hint} or use a different account`);
          }
        }
        this.hold(answer, hint);
        return answer.accessToken;
      },
      authorizationHeaders: async (scopes, choice) => {
        const t = this.held(email(), scopes, choice);
        return t ? bearerHeaders(t.token) : null;
      },
      clearToken: async (token) => {
        this.tokens = this.tokens.filter((t) => t.token !== token);
      },
    };
  }

  /**
   * Forgets the account and its tokens on this device only. Google ends the app's whole grant when any
   * one token is revoked, so revoking here would cut off the account's other devices and tabs and make
   * the next sign-in ask for consent again; a forgotten token expires on its own within the hour.
   */
  async signOut(): Promise<void> {
    this.tokens = [];
    this.current = null;
    forgetAccount();
    this.events.emit({ kind: 'signOut' });
  }

  grantedScopes(token: string): readonly string[] | null {
    return this.tokens.find((t) => t.token === token)?.granted ?? null;
  }

  private held(email: string | null, scopes: readonly string[], choice?: TokenChoice): HeldToken | undefined {
    const now = this.now();
    this.tokens = this.tokens.filter((t) => t.expiresAtMs > now);
    return this.tokens.find(
      (t) => (email === null || t.email === email) && coversScopes(t.scopes, scopes) && grantFits(t.granted, choice),
    );
  }

  private hold(answer: PopupAnswer, email: string | null): void {
    const expiresAtMs = this.now() + Math.max(0, answer.expiresInS * 1000 - EXPIRY_MARGIN_MS);
    this.tokens = this.tokens.filter((t) => t.token !== answer.accessToken);
    this.tokens.push({ token: answer.accessToken, email, scopes: answer.scopes, granted: answer.granted, expiresAtMs });
  }

  private async fetchAccount(token: string): Promise<PlatformAccount> {
    const res = await this.options.http.send({
      method: 'GET',
      url: this.options.userInfoEndpoint,
      headers: bearerHeaders(token),
      timeoutMs: 20_000,
    });
    if (res.status !== 200) throw new SignInError('failed', `Google did not say who signed in (${res.status})`);
    let info: Record<string, unknown>;
    try {
      info = JSON.parse(res.text()) as Record<string, unknown>;
    } catch {
      throw new SignInError('failed', 'Google answered with unreadable account details');
    }
    const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    const id = str(info.sub);
    const email = str(info.email);
    if (!id || !email) throw new SignInError('failed', 'Google answered without an account id or e-mail');
    return { id, email, displayName: str(info.name), photoUrl: str(info.picture) };
  }

  /** Opens the authorization popup (synchronously, so it stays inside the click) and awaits its answer. */
  private popup(scopes: readonly string[], extra: Record<string, string>): Promise<PopupAnswer> {
    if (!this.clientId) {
      return Promise.reject(new SignInError('notConfigured', 'Google sign-in has not been started'));
    }
    const state = randomState();
    const params = new URLSearchParams({
      client_id: this.clientId,
      redirect_uri: this.options.redirectUri,
      response_type: 'token',
      scope: scopes.join(' '),
      // No incremental grant: each token carries only what its own consent asked for, so the calendar's
      // token never doubles as the Drive token the catalog is handed.
      state,
      ...extra,
    });
    const url = `${this.options.authorizationEndpoint}?${params}`;
    const popup = window.open(url, 'tiverly-google-sign-in', 'popup,width=480,height=640');
    if (!popup) {
      return Promise.reject(
        new SignInError('popupBlocked', 'The browser blocked the Google sign-in window. Allow pop-ups and try again.'),
      );
    }
    const expectedOrigin = new URL(this.options.redirectUri, window.location.href).origin;
    return new Promise<PopupAnswer>((resolve, reject) => {
      let settled = false;
      let closedSince: number | null = null;
      const started = this.now();
      const timeoutMs = this.options.popupTimeoutMs ?? 10 * 60_000;
      const finish = (result: PopupAnswer | Error) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (result instanceof Error) {
          try {
            popup.close();
          } catch {
            // already gone
          }
          reject(result);
        } else resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== expectedOrigin || event.source !== popup) return;
        const data = event.data as Record<string, unknown> | null;
        if (!data || data.type !== OAUTH_MESSAGE_TYPE) return;
        if (data.state !== state) {
          finish(new SignInError('failed', 'The Google answer did not belong to this sign-in; nothing was accepted'));
          return;
        }
        if (typeof data.error === 'string') {
          // access_denied is the user's "Cancel" on Google's page
          if (data.error === 'access_denied') finish(new SignInError('cancelled', 'Google sign-in was cancelled'));
          else finish(new SignInError('failed', `Google sign-in failed: ${data.error.slice(0, 100)}`));
          return;
        }
        const token = typeof data.access_token === 'string' ? data.access_token : '';
        const expiresIn = Number(data.expires_in);
        if (!token || !Number.isFinite(expiresIn)) {
          finish(new SignInError('failed', 'Google answered without a usable token'));
          return;
        }
        const granted = typeof data.scope === 'string' ? data.scope.split(/\s+/).filter(Boolean) : null;
        finish({ accessToken: token, expiresInS: expiresIn, scopes: granted ?? [...scopes], granted });
      };
      window.addEventListener('message', onMessage);
      const poll = setInterval(() => {
        if (this.now() - started > timeoutMs) {
          finish(new SignInError('failed', 'Google sign-in took too long'));
          return;
        }
        if (!popup.closed) return;
        // The callback posts and then closes: give its message a moment to arrive before calling it a cancel.
        closedSince ??= this.now();
        if (this.now() - closedSince >= 400) finish(new SignInError('cancelled', 'Google sign-in was cancelled'));
      }, 200);
    });
  }
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Who signed in last (not a secret: no token), so a reload can resume without a popup. */
function readRememberedAccount(): PlatformAccount | null {
  try {
    const text = storage()?.getItem(ACCOUNT_KEY);
    if (!text) return null;
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v.id !== 'string' || typeof v.email !== 'string') return null;
    return {
      id: v.id,
      email: v.email,
      displayName: typeof v.displayName === 'string' ? v.displayName : undefined,
      photoUrl: typeof v.photoUrl === 'string' ? v.photoUrl : undefined,
    };
  } catch {
    return null;
  }
}

function rememberAccount(account: PlatformAccount): void {
  try {
    storage()?.setItem(ACCOUNT_KEY, JSON.stringify(account));
  } catch {
    // private mode: the next start asks again
  }
}

function forgetAccount(): void {
  try {
    storage()?.removeItem(ACCOUNT_KEY);
  } catch {
    // nothing to forget
  }
}

/** The callback page beside the app's own page ("oauth-callback.html" at the site's base). */
export function oauthCallbackUrl(base: string = import.meta.env?.BASE_URL ?? '/'): string {
  return new URL(`${base.replace(/\/?$/, '/')}oauth-callback.html`, window.location.origin).href;
}
