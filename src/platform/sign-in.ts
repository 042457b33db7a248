/**
 * The sign-in platform: who is signed in with Google and which OAuth access tokens this app may use.
 * The browser serves it with Google's token flow in a popup (browser-sign-in.ts); unit tests use
 * `MemorySignIn`.
 */
export interface PlatformAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName?: string;
  readonly photoUrl?: string;
}

export type SignInEvent = { kind: 'signIn'; account: PlatformAccount } | { kind: 'signOut' };

/** "cancelled": the user closed or declined the prompt; the others are real failures. */
export type SignInErrorCode = 'cancelled' | 'popupBlocked' | 'denied' | 'failed' | 'notConfigured';

export class SignInError extends Error {
  constructor(
    readonly code: SignInErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SignInError';
  }

  get isCancellation(): boolean {
    return this.code === 'cancelled';
  }
}

export function isSignInCancellation(error: unknown): boolean {
  return error instanceof SignInError && error.isCancellation;
}

/**
 * The scopes of signing in itself, under both the names the app asks with and the names Google reports
 * them by when it lists what a token was granted.
 */
export const SIGN_IN_SCOPES: readonly string[] = Object.freeze([
  'openid',
  'email',
  'profile',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
]);

/** Which held token may answer, beyond covering the scopes asked for. */
export interface TokenChoice {
  /** Only a token whose granted scopes all lie in this list (one granted no more than it). */
  grantedWithin?: readonly string[];
}

/** Whether a token granted `granted` may serve the choice; an unknown grant serves no narrowed choice. */
export function grantFits(granted: readonly string[] | null, choice: TokenChoice | undefined): boolean {
  const within = choice?.grantedWithin;
  if (!within) return true;
  return granted !== null && granted.every((s) => within.includes(s));
}

/** Authorization of scopes for one account (or for whoever is signed in). */
export interface AuthorizationClient {
  /** A token this page holds for all the scopes, never a prompt; none when there is none. */
  authorizeWithoutPrompt(scopes: readonly string[], choice?: TokenChoice): Promise<string | null>;
  /** May show the consent prompt; must be called inside the user's click. Fails with `SignInError`. */
  authorizeWithPrompt(scopes: readonly string[]): Promise<string>;
  /** The "Authorization" header for the scopes, without prompt; none without a token. */
  authorizationHeaders(scopes: readonly string[], choice?: TokenChoice): Promise<Record<string, string> | null>;
  /** Forgets the token (it was rejected). */
  clearToken(token: string): Promise<void>;
}

export interface SignInPlatform {
  /**
   * True where a prompt may only open inside the user's click (a browser popup): a consent cannot then
   * follow a finished sign-in on its own, it needs a click of its own.
   */
  readonly promptNeedsClick?: boolean;
  initialize(clientId: string): Promise<void>;
  /** Interactive sign-in: must be called inside the user's click. */
  authenticate(): Promise<PlatformAccount>;
  /** The account signed in before, without any prompt; none when there is none. */
  attemptLightweightAuthentication(): Promise<PlatformAccount | null>;
  /** Returns the unsubscribe function. */
  onEvent(listener: (event: SignInEvent) => void): () => void;
  authorizationClient(account?: PlatformAccount): AuthorizationClient;
  /**
   * The scopes Google granted a token this platform handed out (with incremental consent, more than
   * were asked for); none when it does not know.
   */
  grantedScopes?(token: string): readonly string[] | null;
  signOut(): Promise<void>;
}

/** Only what Google needs: a header beyond it is one more name a browser's preflight must clear. */
export function bearerHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

export function coversScopes(held: readonly string[], wanted: readonly string[]): boolean {
  return wanted.every((s) => held.includes(s));
}

/** Event fan-out shared by the implementations. */
export class SignInEvents {
  private readonly listeners = new Set<(event: SignInEvent) => void>();

  on(listener: (event: SignInEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: SignInEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch {
        // one listener must not stop the others
      }
    }
  }
}

interface HeldToken {
  token: string;
  email: string;
  scopes: string[];
  expiresAtMs: number;
}

type Scripted = PlatformAccount | 'cancel' | Error;

/**
 * The in-memory double: accounts, grants and tokens that tests script. Nothing is remembered between
 * instances unless the test passes the same one again.
 */
export class MemorySignIn implements SignInPlatform {
  readonly events = new SignInEvents();
  initializeCalls = 0;
  initializeFailures = 0;
  /** What the next interactive sign-in answers; the first account when empty. */
  nextAuthenticate: Scripted[] = [];
  /** What the next consent prompt does: grant, or cancel. */
  nextConsent: ('grant' | 'cancel' | Error)[] = [];
  /** The account a lightweight attempt finds. */
  current: PlatformAccount | null = null;
  readonly grants = new Map<string, Set<string>>();
  readonly tokens: HeldToken[] = [];
  readonly cleared: string[] = [];
  promptCount = 0;
  private issued = 0;
  tokenLifetimeMs = 3_600_000;

  constructor(
    readonly accounts: PlatformAccount[] = [],
    readonly now: () => number = () => Date.now(),
  ) {}

  async initialize(clientId: string): Promise<void> {
    this.initializeCalls++;
    if (this.initializeFailures > 0) {
      this.initializeFailures--;
      throw new SignInError('failed', 'Sign-in could not start');
    }
    if (!clientId) throw new SignInError('notConfigured', 'No client id');
  }

  async authenticate(): Promise<PlatformAccount> {
    const next = this.nextAuthenticate.shift() ?? this.accounts[0];
    if (next === undefined) throw new SignInError('failed', 'No account on this device');
    if (next === 'cancel') throw new SignInError('cancelled', 'Sign-in was cancelled');
    if (next instanceof Error) throw next;
    this.current = next;
    this.events.emit({ kind: 'signIn', account: next });
    return next;
  }

  async attemptLightweightAuthentication(): Promise<PlatformAccount | null> {
    return this.current;
  }

  onEvent(listener: (event: SignInEvent) => void): () => void {
    return this.events.on(listener);
  }

  /** Grants scopes and issues a token as a consent would, without prompting. */
  grant(email: string, scopes: readonly string[]): string {
    const set = this.grants.get(email) ?? new Set<string>();
    for (const s of scopes) set.add(s);
    this.grants.set(email, set);
    return this.issue(email, [...set]);
  }

  issue(email: string, scopes: readonly string[]): string {
    const token = `mem-token-${++this.issued}`;
    this.tokens.push({ token, email, scopes: [...scopes], expiresAtMs: this.now() + this.tokenLifetimeMs });
    return token;
  }

  /** Drops every token: as when they expire or Google revokes them. */
  expireAll(): void {
    this.tokens.length = 0;
  }

  authorizationClient(account?: PlatformAccount): AuthorizationClient {
    const emailOf = () => account?.email ?? this.current?.email;
    const held = (scopes: readonly string[], choice?: TokenChoice) => {
      const email = emailOf();
      return this.tokens.find(
        (t) =>
          t.email === email &&
          t.expiresAtMs > this.now() &&
          coversScopes(t.scopes, scopes) &&
          grantFits(t.scopes, choice),
      );
    };
    return {
      authorizeWithoutPrompt: async (scopes, choice) => held(scopes, choice)?.token ?? null,
      authorizeWithPrompt: async (scopes) => {
        this.promptCount++;
        const email = emailOf();
        if (!email) throw new SignInError('failed', 'Nobody is signed in');
        const next = this.nextConsent.shift() ?? 'grant';
        if (next === 'cancel') throw new SignInError('cancelled', 'Consent was cancelled');
        if (next instanceof Error) throw next;
        return this.grant(email, scopes);
      },
      authorizationHeaders: async (scopes, choice) => {
        const t = held(scopes, choice);
        return t ? bearerHeaders(t.token) : null;
      },
      clearToken: async (token) => {
        this.cleared.push(token);
        const i = this.tokens.findIndex((t) => t.token === token);
        if (i >= 0) this.tokens.splice(i, 1);
      },
    };
  }

  grantedScopes(token: string): readonly string[] | null {
    return this.tokens.find((t) => t.token === token)?.scopes ?? null;
  }

  async signOut(): Promise<void> {
    this.current = null;
    this.tokens.length = 0;
    this.events.emit({ kind: 'signOut' });
  }
}
