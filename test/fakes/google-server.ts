/**
 * A fake Google on one port: OAuth 2.0 for browser apps (authorization page with an account chooser and
 * a consent step that remembers grants), expiring tokens checked by every API, OpenID user info,
 * revocation, and Drive v3 (files through `FakeDrive`, one drive per account, plus `about`).
 *
 * Endpoints, under `baseUrl`:
 *   GET  /o/oauth2/v2/auth        authorization (response_type=token), redirects to redirect_uri#access_token=...
 *   GET  /v1/userinfo             OpenID user info (token with openid, email or profile)
 *   GET  /oauth2/v2/userinfo      the same in OAuth2 v2's fields
 *   POST /revoke                  token revocation (form or query "token"); ends the app's whole grant
 *   *    /drive/v3/..., /upload/drive/v3/...   Drive (a drive scope)
 *
 * More APIs plug in with the same token check:
 *
 *   const google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT] });
 *   google.fake.mount('/v4/spreadsheets', async (req, res, ctx) => {
 *     const who = ctx.checkToken(req, ['https://www.googleapis.com/auth/spreadsheets']);
 *     // who.email, who.accountId, who.scopes ...; ctx.path is the path below the prefix
 *     sendJson(res, 200, { spreadsheetId: 'x' });
 *   });
 *
 * The authorization page refuses unknown scopes and prompt values, answers prompt=none without a
 * page, and, once `redirectUris` is set, takes only one of them, compared whole. Test switches:
 * `latencyMs` holds every API answer, `inject` answers API calls with Google's refusals (JSON error
 * body with reason, domain and status; an HTML page for 502/504; Retry-After when asked).
 *
 * `checkToken` throws `GoogleApiError` (401 for a missing, unknown, expired or revoked token; 403
 * "insufficientPermissions" for missing scopes); a mounted handler that lets it escape answers with
 * Google's error body. Every answer carries CORS headers, so a page on another port can call it.
 */
import type { ServerResponse } from 'node:http';
import { applyFields, DriveError, FakeDrive, parseFields, validateFields, type Schema } from './drive-server';
import { answerCors, startFakeServer, sendJson, type FakeRequest, type FakeServer } from './http-server';

export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
const DRIVE_SCOPES = [
  DRIVE_FILE_SCOPE,
  'https://www.googleapis.com/auth/drive',
  'https://www.googleapis.com/auth/drive.appdata',
];
const IDENTITY_SCOPES = ['openid', 'email', 'profile'];
/** Scopes Google knows, of those near this app; any other is an invalid_scope, as on Google. */
const KNOWN_SCOPES = new Set([
  ...IDENTITY_SCOPES,
  ...DRIVE_SCOPES,
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
  'https://www.googleapis.com/auth/drive.readonly',
  'https://www.googleapis.com/auth/drive.metadata.readonly',
  'https://www.googleapis.com/auth/spreadsheets',
  'https://www.googleapis.com/auth/spreadsheets.readonly',
  'https://www.googleapis.com/auth/calendar',
  'https://www.googleapis.com/auth/calendar.events',
  'https://www.googleapis.com/auth/calendar.readonly',
]);
const PROMPTS = new Set(['none', 'consent', 'select_account']);

export interface FakeGoogleAccount {
  id: string;
  email: string;
  name: string;
  picture?: string;
}

export const SAMPLE_ACCOUNT: FakeGoogleAccount = {
  id: '104242424242424242424',
  email: 'sam.sample@example.com',
  name: 'Sam Sample',
};

export interface GoogleTokenInfo {
  token: string;
  email: string;
  accountId: string;
  scopes: string[];
  expiresAtMs: number;
  /** The OAuth client the token was issued to; Drive's per-file access is per client. */
  clientId?: string;
}

export class GoogleApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly googleStatus: string,
    readonly domain = 'global',
  ) {
    super(message);
  }
}

/**
 * A fault of the API side of the fake Google (Drive, Sheets, Calendar, user info, revocation; never the
 * authorization pages): a slow answer, a refusal in Google's error shape, or both.
 */
export interface GoogleFault {
  /** Which requests it applies to; every API request when absent. */
  match?: (req: { method: string; path: string }) => boolean;
  /** Answer with this status instead of serving the request; served (after any delay) when absent. */
  status?: number;
  /** Google's error reason; picked from the status when absent. */
  reason?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** How many matching requests it applies to; 1 when absent, Infinity for "until cleared". */
  times?: number;
  /** Sent as Retry-After (seconds). */
  retryAfterS?: number;
}

/** Google's answers to a refused API call, per status: reason, domain, message, status text. */
const FAULT_SHAPES: Record<number, [string, string, string, string]> = {
  403: ['userRateLimitExceeded', 'usageLimits', 'User Rate Limit Exceeded', 'PERMISSION_DENIED'],
  429: ['rateLimitExceeded', 'usageLimits', 'Rate Limit Exceeded', 'RESOURCE_EXHAUSTED'],
  500: ['backendError', 'global', 'Internal Error', 'INTERNAL'],
  503: ['backendError', 'global', 'The service is currently unavailable.', 'UNAVAILABLE'],
};

/** Paths of the authorization pages, which a fault never touches (the user is looking at them). */
const isAuthPage = (path: string) => path.startsWith('/o/oauth2/');

export interface MountContext {
  google: FakeGoogle;
  /** The path below the mount's prefix ("" or "/..."). */
  path: string;
  checkToken(req: FakeRequest, scopes: readonly string[], options?: { any?: boolean }): GoogleTokenInfo;
}

export type MountHandler = (req: FakeRequest, res: ServerResponse, ctx: MountContext) => void | Promise<void>;

export interface FakeGoogleOptions {
  accounts?: FakeGoogleAccount[];
  /** Token lifetime in seconds (Google: 3599). */
  tokenLifetimeS?: number;
  /** When set, the authorization page refuses other client ids. */
  clientId?: string;
  /**
   * The client's registered redirect URIs: when set, the authorization page takes only one of these,
   * compared as whole strings (no prefix, no other port or path).
   */
  redirectUris?: string[];
  now?: () => number;
}

const SCOPE_TEXT: Record<string, string> = {
  [DRIVE_FILE_SCOPE]: 'See, edit, create and delete only the specific Google Drive files you use with this app',
  'https://www.googleapis.com/auth/spreadsheets': 'See, edit, create and delete your spreadsheets in Google Drive',
  'https://www.googleapis.com/auth/calendar.events': 'View and edit events on all your calendars',
  'https://www.googleapis.com/auth/calendar': 'See, edit, share and permanently delete all your calendars',
};

const sameEmail = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class FakeGoogle {
  readonly accounts: FakeGoogleAccount[];
  tokenLifetimeS: number;
  readonly clientId: string | undefined;
  readonly now: () => number;
  /** Granted scopes per account e-mail (the grant of the one app the authorization pages serve). */
  readonly grants = new Map<string, Set<string>>();
  readonly tokens = new Map<string, GoogleTokenInfo & { revoked: boolean }>();
  private readonly drives = new Map<string, FakeDrive>();
  private readonly mounts: { prefix: string; handler: MountHandler }[] = [];
  private issued = 0;
  /** Test switch: the next authorization answer carries this state instead of the request's. */
  forgeNextState: string | null = null;
  /** Test switch: show the account chooser even for a known login_hint (the user may pick another). */
  alwaysChoose = false;
  /** Every request path, in arrival order. */
  readonly requests: { method: string; path: string }[] = [];
  /** How many consent pages were shown. */
  consentPages = 0;
  /** Registered redirect URIs (exact match) when not null; loopback and https addresses otherwise. */
  redirectUris: Set<string> | null;
  /** Test switch: every API answer waits this long (a slow network or a loaded Google). */
  latencyMs = 0;
  private faults: (GoogleFault & { left: number })[] = [];

  constructor(options: FakeGoogleOptions = {}) {
    this.accounts = [...(options.accounts ?? [SAMPLE_ACCOUNT])];
    this.tokenLifetimeS = options.tokenLifetimeS ?? 3599;
    this.clientId = options.clientId;
    this.redirectUris = options.redirectUris ? new Set(options.redirectUris) : null;
    this.now = options.now ?? (() => Date.now());
  }

  /** Queues a fault of the API side; faults are tried in the order added. */
  inject(fault: GoogleFault): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** How many answers the queued faults still have to give. */
  get faultsLeft(): number {
    return this.faults.reduce((n, f) => n + f.left, 0);
  }

  private takeFault(req: { method: string; path: string }): GoogleFault | null {
    const i = this.faults.findIndex((f) => !f.match || f.match(req));
    if (i < 0) return null;
    const f = this.faults[i];
    if (--f.left <= 0) this.faults.splice(i, 1);
    return f;
  }

  account(email: string): FakeGoogleAccount | undefined {
    return this.accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());
  }

  /** The account's own drive. */
  driveOf(email: string): FakeDrive {
    const key = email.toLowerCase();
    let d = this.drives.get(key);
    if (!d) {
      d = new FakeDrive();
      this.drives.set(key, d);
    }
    return d;
  }

  grant(email: string, scopes: readonly string[]): void {
    const set = this.grants.get(email) ?? new Set<string>();
    for (const s of scopes) set.add(s);
    this.grants.set(email, set);
  }

  /** Issues a token as a finished authorization would (tests that skip the page). */
  issueToken(email: string, scopes: readonly string[], clientId?: string): GoogleTokenInfo {
    const account = this.account(email);
    if (!account) throw new Error(`No account ${email}`);
    const token = `ya29.fake-${++this.issued}-${Math.random().toString(36).slice(2, 10)}`;
    const info = {
      token,
      email: account.email,
      accountId: account.id,
      scopes: [...new Set(scopes)],
      expiresAtMs: this.now() + this.tokenLifetimeS * 1000,
      revoked: false,
      ...(clientId !== undefined ? { clientId } : {}),
    };
    this.tokens.set(token, info);
    return info;
  }

  /**
   * The user removes the app's access in their Google account (of one account, or of all): every token
   * dies and the grant goes with them, so the next authorization asks for consent again.
   */
  revokeTokens(email?: string): void {
    for (const t of this.tokens.values()) if (!email || sameEmail(t.email, email)) t.revoked = true;
    if (!email) this.grants.clear();
    else for (const key of [...this.grants.keys()]) if (sameEmail(key, email)) this.grants.delete(key);
  }

  /**
   * Revoking one token ends the grant it came from, as on Google: the account's consent is gone and every
   * other token that client holds for the account dies with it. Tokens of other clients stay good.
   */
  private revokeGrant(info: GoogleTokenInfo & { revoked: boolean }): void {
    for (const t of this.tokens.values())
      if (sameEmail(t.email, info.email) && t.clientId === info.clientId) t.revoked = true;
    for (const key of [...this.grants.keys()]) if (sameEmail(key, info.email)) this.grants.delete(key);
  }

  /** Further APIs with the same token check; the longest matching prefix wins. */
  mount(prefix: string, handler: MountHandler): void {
    const p = prefix.startsWith('/') ? prefix : `/${prefix}`;
    this.mounts.push({ prefix: p.replace(/\/$/, ''), handler });
    this.mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  /** The token of the request, checked for life and scopes (all of them, or any one with `any`). */
  checkToken(req: FakeRequest, scopes: readonly string[], options: { any?: boolean } = {}): GoogleTokenInfo {
    const header = req.headers['authorization'];
    const value = Array.isArray(header) ? header[0] : header;
    const m = /^Bearer\s+(\S+)$/i.exec(value ?? '');
    const info = m ? this.tokens.get(m[1]) : undefined;
    if (!info || info.revoked || this.now() >= info.expiresAtMs) {
      throw new GoogleApiError(
        401,
        'authError',
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        'UNAUTHENTICATED',
      );
    }
    const ok = scopes.length === 0 || (options.any ? scopes.some((s) => info.scopes.includes(s)) : scopes.every((s) => info.scopes.includes(s)));
    if (!ok) {
      throw new GoogleApiError(403, 'insufficientPermissions', 'Request had insufficient authentication scopes.', 'PERMISSION_DENIED');
    }
    return {
      token: info.token,
      email: info.email,
      accountId: info.accountId,
      scopes: [...info.scopes],
      expiresAtMs: info.expiresAtMs,
      ...(info.clientId !== undefined ? { clientId: info.clientId } : {}),
    };
  }

  async handle(req: FakeRequest, res: ServerResponse): Promise<void> {
    const path = req.url.pathname;
    this.requests.push({ method: req.method, path });
    if (answerCors(req, res)) return;
    if (!isAuthPage(path)) {
      const fault = this.takeFault({ method: req.method, path });
      const wait = this.latencyMs + (fault?.delayMs ?? 0);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (fault?.status) return sendFault(res, fault);
    }
    try {
      if (path === '/o/oauth2/v2/auth') return this.authorizePage(req, res);
      if (path === '/o/oauth2/v2/auth/choose' && req.method === 'POST') return this.choose(req, res);
      if (path === '/o/oauth2/v2/auth/consent' && req.method === 'POST') return this.consent(req, res);
      if (path === '/v1/userinfo') return this.userInfo(req, res);
      if (path === '/oauth2/v2/userinfo') return this.userInfoV2(req, res);
      if (path === '/revoke' && req.method === 'POST') return this.revoke(req, res);
      if (path === '/drive/v3/about') return this.about(req, res);
      if (path.startsWith('/drive/v3/') || path.startsWith('/upload/drive/v3/')) return await this.drive(req, res);
      for (const m of this.mounts) {
        if (path === m.prefix || path.startsWith(`${m.prefix}/`)) {
          await m.handler(req, res, {
            google: this,
            path: path.slice(m.prefix.length),
            checkToken: (r, s, o) => this.checkToken(r, s, o),
          });
          return;
        }
      }
      sendGoogleError(res, new GoogleApiError(404, 'notFound', `Not found: ${path}`, 'NOT_FOUND'));
    } catch (e) {
      if (e instanceof GoogleApiError) sendGoogleError(res, e);
      else throw e;
    }
  }

  // ---- OAuth ----

  private authParams(source: URLSearchParams): Record<string, string> | string {
    const p: Record<string, string> = {};
    for (const k of ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'include_granted_scopes', 'login_hint', 'prompt']) {
      const v = source.get(k);
      if (v !== null) p[k] = v;
    }
    if (p.response_type !== 'token') return 'unsupported_response_type';
    if (!p.client_id || (this.clientId && p.client_id !== this.clientId)) return 'invalid_client';
    if (!p.scope) return 'invalid_scope';
    if (p.scope.split(/\s+/).some((x) => x !== '' && !KNOWN_SCOPES.has(x))) return 'invalid_scope';
    if (p.prompt !== undefined) {
      const words = p.prompt.split(/\s+/).filter(Boolean);
      // "none" shows nothing, so it cannot be asked together with a page.
      if (words.some((w) => !PROMPTS.has(w)) || (words.includes('none') && words.length > 1)) return 'invalid_request';
    }
    if (this.redirectUris) return this.redirectUris.has(p.redirect_uri ?? '') ? p : 'redirect_uri_mismatch';
    try {
      const u = new URL(p.redirect_uri ?? '');
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'redirect_uri_mismatch';
      if (u.protocol === 'http:' && !['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) return 'redirect_uri_mismatch';
    } catch {
      return 'redirect_uri_mismatch';
    }
    return p;
  }

  private authorizePage(req: FakeRequest, res: ServerResponse): void {
    const p = this.authParams(req.url.searchParams);
    if (typeof p === 'string') return errorPage(res, p);
    const hinted = p.login_hint ? this.account(p.login_hint) : undefined;
    if (p.prompt === 'none' && !hinted) return redirect(res, p, { error: 'interaction_required' }, this.takeState(p));
    if (hinted && (p.prompt === 'none' || (p.prompt !== 'select_account' && !this.alwaysChoose)))
      return this.afterChoice(res, p, hinted);
    const hidden = hiddenFields(p);
    const buttons = this.accounts
      .map(
        (a) =>
          `<button type="submit" name="account" value="${esc(a.email)}" class="acct"><span class="name">${esc(a.name)}</span><span class="mail">${esc(a.email)}</span></button>`,
      )
      .join('');
    page(
      res,
      'Choose an account',
      `<form method="post" action="/o/oauth2/v2/auth/choose">${hidden}
        <h1>Choose an account</h1><p>to continue to Tiverly</p>
        <div class="list">${buttons}</div>
        <button type="submit" name="account" value="" class="plain">Cancel</button></form>`,
    );
  }

  private choose(req: FakeRequest, res: ServerResponse): void {
    const form = new URLSearchParams(req.text());
    const p = this.authParams(form);
    if (typeof p === 'string') return errorPage(res, p);
    const account = this.account(form.get('account') ?? '');
    if (!account) return redirect(res, p, { error: 'access_denied' }, this.takeState(p));
    this.afterChoice(res, p, account);
  }

  private afterChoice(res: ServerResponse, p: Record<string, string>, account: FakeGoogleAccount): void {
    const wanted = p.scope.split(/\s+/).filter(Boolean);
    const granted = this.grants.get(account.email) ?? new Set<string>();
    const missing = wanted.filter((s) => !granted.has(s) && !IDENTITY_SCOPES.includes(s));
    if (missing.length === 0 && p.prompt !== 'consent') return this.answer(res, p, account, wanted);
    if (p.prompt === 'none') return redirect(res, p, { error: 'consent_required' }, this.takeState(p));
    this.consentPages++;
    // Granular consent, as Google shows it: each scope its own box, all ticked to begin with.
    const items = missing
      .map(
        (s, i) =>
          `<li><label for="scope-${i}"><input type="checkbox" id="scope-${i}" name="grant" value="${esc(s)}" checked> ${esc(SCOPE_TEXT[s] ?? s)}</label></li>`,
      )
      .join('');
    page(
      res,
      'Tiverly wants access to your Google Account',
      `<form method="post" action="/o/oauth2/v2/auth/consent">${hiddenFields(p)}
        <input type="hidden" name="account" value="${esc(account.email)}">
        <h1>Tiverly wants access to your Google Account</h1><p class="mail">${esc(account.email)}</p>
        <p>This will allow Tiverly to:</p><ul class="scopes">${items}</ul>
        <div class="row"><button type="submit" name="decision" value="deny" class="plain">Cancel</button>
        <button type="submit" name="decision" value="allow" class="main">Allow</button></div></form>`,
    );
  }

  private consent(req: FakeRequest, res: ServerResponse): void {
    const form = new URLSearchParams(req.text());
    const p = this.authParams(form);
    if (typeof p === 'string') return errorPage(res, p);
    const account = this.account(form.get('account') ?? '');
    if (!account || form.get('decision') !== 'allow') return redirect(res, p, { error: 'access_denied' }, this.takeState(p));
    const wanted = p.scope.split(/\s+/).filter(Boolean);
    const ticked = new Set(form.getAll('grant'));
    const granted = this.grants.get(account.email) ?? new Set<string>();
    const kept = wanted.filter((s) => IDENTITY_SCOPES.includes(s) || granted.has(s) || ticked.has(s));
    this.grant(account.email, kept.filter((s) => !IDENTITY_SCOPES.includes(s)));
    this.answer(res, p, account, kept);
  }

  private answer(res: ServerResponse, p: Record<string, string>, account: FakeGoogleAccount, wanted: string[]): void {
    const held = this.grants.get(account.email) ?? new Set<string>();
    const granted = wanted.filter((s) => IDENTITY_SCOPES.includes(s) || held.has(s));
    const scopes = p.include_granted_scopes === 'true' ? [...new Set([...granted, ...held])] : granted;
    const t = this.issueToken(account.email, scopes, p.client_id);
    redirect(
      res,
      p,
      { access_token: t.token, token_type: 'Bearer', expires_in: String(this.tokenLifetimeS), scope: scopes.join(' ') },
      this.takeState(p),
    );
  }

  private takeState(p: Record<string, string>): string | undefined {
    const forged = this.forgeNextState;
    this.forgeNextState = null;
    return forged ?? p.state;
  }

  private userInfo(req: FakeRequest, res: ServerResponse): void {
    const t = this.checkToken(req, IDENTITY_SCOPES, { any: true });
    const a = this.account(t.email)!;
    sendJson(res, 200, {
      sub: a.id,
      name: a.name,
      given_name: a.name.split(' ')[0],
      ...(a.picture ? { picture: a.picture } : {}),
      email: a.email,
      email_verified: true,
    });
  }

  /** The OAuth2 v2 user info resource: the same person in its older field names. */
  private userInfoV2(req: FakeRequest, res: ServerResponse): void {
    const t = this.checkToken(req, IDENTITY_SCOPES, { any: true });
    const a = this.account(t.email)!;
    sendJson(res, 200, {
      id: a.id,
      email: a.email,
      verified_email: true,
      name: a.name,
      given_name: a.name.split(' ')[0],
      ...(a.picture ? { picture: a.picture } : {}),
    });
  }

  private revoke(req: FakeRequest, res: ServerResponse): void {
    const token = new URLSearchParams(req.text()).get('token') ?? req.url.searchParams.get('token');
    const info = token ? this.tokens.get(token) : undefined;
    if (!info || info.revoked) {
      sendJson(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
      return;
    }
    this.revokeGrant(info);
    sendJson(res, 200, {});
  }

  // ---- Drive ----

  private about(req: FakeRequest, res: ServerResponse): void {
    const t = this.checkToken(req, DRIVE_SCOPES, { any: true });
    const a = this.account(t.email)!;
    const user = {
      kind: 'drive#user',
      displayName: a.name,
      ...(a.picture ? { photoLink: a.picture } : {}),
      me: true,
      permissionId: `perm-${a.id}`,
      emailAddress: a.email,
    };
    const fields = req.url.searchParams.get('fields');
    if (!fields) {
      sendGoogleError(res, new GoogleApiError(400, 'required', "The 'fields' parameter is required for this method.", 'INVALID_ARGUMENT'));
      return;
    }
    try {
      const tree = parseFields(fields);
      validateFields(tree, ABOUT_SCHEMA);
      sendJson(res, 200, applyFields({ kind: 'drive#about', user }, tree));
    } catch (e) {
      if (!(e instanceof DriveError)) throw e;
      sendGoogleError(res, new GoogleApiError(400, e.reason, e.message, 'INVALID_ARGUMENT'));
    }
  }

  private async drive(req: FakeRequest, res: ServerResponse): Promise<void> {
    const t = this.checkToken(req, DRIVE_SCOPES, { any: true });
    const headers: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    // drive.file: the token's client sees what it made; the full drive scope sees everything.
    const caller = {
      app: t.clientId,
      allFiles: t.scopes.includes('https://www.googleapis.com/auth/drive'),
      appData: t.scopes.includes('https://www.googleapis.com/auth/drive.appdata'),
    };
    const a = await this.driveOf(t.email).handle(req.method, req.url, headers, new Uint8Array(req.body), caller);
    res.writeHead(a.status, a.headers);
    res.end(Buffer.from(a.body));
  }
}

/** Drive's About resource: the names a `fields` mask may take (the fake fills kind and user). */
const ABOUT_SCHEMA: Schema = new Map<string, Schema | null>([
  ...'kind storageQuota importFormats exportFormats maxImportSizes maxUploadSize appInstalled folderColorPalette driveThemes canCreateDrives canCreateTeamDrives teamDriveThemes'
    .split(' ')
    .map((k): [string, null] => [k, null]),
  ['user', new Map('kind displayName photoLink me permissionId emailAddress'.split(' ').map((k): [string, null] => [k, null]))],
]);

export function sendGoogleError(res: ServerResponse, e: GoogleApiError, extraHeaders: Record<string, string> = {}): void {
  const headers: Record<string, string> =
    e.status === 401 ? { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' } : {};
  sendJson(
    res,
    e.status,
    { error: { code: e.status, message: e.message, errors: [{ message: e.message, domain: e.domain, reason: e.reason }], status: e.googleStatus } },
    { ...headers, ...extraHeaders },
  );
}

/**
 * A refusal as Google sends it: its JSON error body, except a 502 or 504, which Google's front end
 * answers with an HTML page before any API sees the request.
 */
function sendFault(res: ServerResponse, f: GoogleFault): void {
  const status = f.status!;
  const headers: Record<string, string> = f.retryAfterS !== undefined ? { 'retry-after': String(f.retryAfterS) } : {};
  if (status === 502 || status === 504) {
    res.writeHead(status, { 'content-type': 'text/html; charset=UTF-8', ...headers });
    res.end(`<!DOCTYPE html><html lang=en><title>Error ${status} (Server Error)!!1</title><p><b>${status}.</b> That’s an error.</p></html>`);
    return;
  }
  const [reason, domain, message, text] = FAULT_SHAPES[status] ?? ['unknown', 'global', `Error ${status}`, 'UNKNOWN'];
  const r = f.reason ?? reason;
  const d = f.reason && f.reason !== reason ? (/Limit|Quota/.test(r) ? 'usageLimits' : 'global') : domain;
  sendGoogleError(res, new GoogleApiError(status, r, f.reason && f.reason !== reason ? `Injected ${r}` : message, text, d), headers);
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hiddenFields(p: Record<string, string>): string {
  return Object.entries(p)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('');
}

function redirect(res: ServerResponse, p: Record<string, string>, fields: Record<string, string>, state: string | undefined): void {
  const answer = new URLSearchParams(fields);
  if (state !== undefined) answer.set('state', state);
  res.writeHead(302, { location: `${p.redirect_uri}#${answer}`, 'cache-control': 'no-store' });
  res.end();
}

function errorPage(res: ServerResponse, error: string): void {
  res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="en"><title>Error</title><h1>Error 400: ${esc(error)}</h1></html>`);
}

function page(res: ServerResponse, title: string, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} - Fake Google</title><style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#fff;color:#202124}
form{max-width:420px;margin:0 auto}h1{font-size:22px;font-weight:500}
.list{display:flex;flex-direction:column;gap:8px;margin:16px 0}
.acct{display:flex;flex-direction:column;align-items:flex-start;padding:12px 16px;border:1px solid #dadce0;border-radius:8px;background:#fff;cursor:pointer;min-height:48px}
.name{font-weight:500}.mail{color:#5f6368;font-size:14px}
ul.scopes{list-style:none;padding:0}ul.scopes label{display:flex;gap:12px;align-items:flex-start;padding:12px 0;min-height:48px}
.row{display:flex;justify-content:flex-end;gap:12px;margin-top:24px}
button.main{background:#1a73e8;color:#fff;border:0;border-radius:4px;padding:10px 24px;min-height:48px}
button.plain{background:none;border:0;color:#1a73e8;padding:10px 24px;min-height:48px}
</style></head><body>${body}</body></html>`);
}

export interface GoogleEndpointsOf {
  authorizationEndpoint: string;
  userInfoEndpoint: string;
  revocationEndpoint: string;
  apiRoot: string;
}

export interface FakeGoogleServer extends FakeServer {
  fake: FakeGoogle;
  endpoints: GoogleEndpointsOf;
}

/** Serves a fake Google on a loopback port (0: any free one). */
export async function startFakeGoogle(options: FakeGoogleOptions | FakeGoogle = {}): Promise<FakeGoogleServer> {
  const fake = options instanceof FakeGoogle ? options : new FakeGoogle(options);
  const server = await startFakeServer((req, res) => fake.handle(req, res));
  const base = server.baseUrl;
  return Object.assign(server, {
    fake,
    endpoints: {
      authorizationEndpoint: `${base}/o/oauth2/v2/auth`,
      userInfoEndpoint: `${base}/v1/userinfo`,
      revocationEndpoint: `${base}/revoke`,
      apiRoot: `${base}/`,
    },
  });
}

/** The app's Google build settings pointing at a fake Google, for a dev server or a build. */
export function googleSettingsFor(google: FakeGoogleServer, clientId: string): Record<string, string> {
  return {
    VITE_GOOGLE_CLIENT_ID: clientId,
    VITE_GOOGLE_AUTH_URL: google.endpoints.authorizationEndpoint,
    VITE_GOOGLE_USERINFO_URL: google.endpoints.userInfoEndpoint,
    VITE_GOOGLE_REVOKE_URL: google.endpoints.revocationEndpoint,
    VITE_GOOGLE_API_ROOT: google.endpoints.apiRoot,
  };
}
