import { systemClock, type Clock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import type { AtRestCipher } from '../../platform/key-store';
import type { LockPort } from '../../platform/lock';
import { grantFits, type TokenChoice } from '../../platform/sign-in';
import { DbDateTime } from '../db/model/date-time';
import type { SingleWriterStorage } from '../db/storage/storage';

export const DRIVE_TOKEN_FILE = 'drive_token.json';

/** A remembered token is used for 55 minutes from the first time it was remembered (Google gives 60). */
export const TOKEN_LIFETIME_MS = 3_300_000;

/** Enough for the Drive, Sheets and calendar tokens of one account and a stray one. */
const MAX_HELD_TOKENS = 8;

export interface CachedDriveTokenJson {
  accessToken: string;
  expiresAt: string;
  scopes: string[];
  accountId: string | null;
  expiresAtMs?: number;
  /** What Google granted the token, where known; "scopes" is what it was asked for. */
  granted?: string[];
}

/**
 * One remembered access token. `expiresAt` is the local wall-clock text the file has always held; the
 * epoch milliseconds beside it are what expiry is judged by, so a change of time zone or daylight saving
 * does not move a token's end by hours. Files without them fall back to the local text.
 */
export class CachedDriveToken {
  readonly scopes: readonly string[];
  readonly granted: readonly string[] | null;

  constructor(
    readonly accessToken: string,
    readonly expiresAt: DbDateTime,
    scopes: readonly string[],
    readonly accountId: string | null,
    readonly expiresAtMs: number = expiresAt.epochMs,
    granted: readonly string[] | null = null,
  ) {
    this.scopes = Object.freeze([...scopes]);
    this.granted = granted ? Object.freeze([...granted]) : null;
    Object.freeze(this);
  }

  isUsableAt(nowMs: number, accountId: string | null, scopes: readonly string[], choice?: TokenChoice): boolean {
    if (!(nowMs < this.expiresAtMs)) return false;
    if (!scopes.every((s) => this.scopes.includes(s))) return false;
    if (!grantFits(this.granted, choice)) return false;
    return accountId === null || this.accountId === null || this.accountId === accountId;
  }

  toJson(): CachedDriveTokenJson {
    return {
      accessToken: this.accessToken,
      expiresAt: this.expiresAt.toString(),
      scopes: [...this.scopes],
      accountId: this.accountId,
      expiresAtMs: this.expiresAtMs,
      ...(this.granted ? { granted: [...this.granted] } : {}),
    };
  }

  /** None without a token or a readable expiry; a value of the wrong JSON type is an error. */
  static fromJson(json: Record<string, unknown>): CachedDriveToken | null {
    const optString = (key: string): string | undefined => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new Error(`"${key}" is not a string`);
      return v;
    };
    const accessToken = optString('accessToken');
    const expiresText = optString('expiresAt') ?? '';
    const scopeList = (key: string, raw: unknown): string[] => {
      if (!Array.isArray(raw)) throw new Error(`"${key}" is not a list`);
      return raw.map((s) => {
        if (typeof s !== 'string') throw new Error('a scope is not a string');
        return s;
      });
    };
    const scopes = scopeList('scopes', json.scopes ?? []);
    // Tokens kept before grants were recorded have none: they serve no request that asks about the grant.
    const granted = json.granted === undefined || json.granted === null ? null : scopeList('granted', json.granted);
    const accountId = optString('accountId') ?? null;
    const ms = json.expiresAtMs;
    if (ms !== undefined && ms !== null && (typeof ms !== 'number' || !Number.isFinite(ms))) {
      throw new Error('"expiresAtMs" is not a number');
    }
    let expiresAt: DbDateTime;
    try {
      expiresAt = DbDateTime.parse(expiresText);
    } catch {
      return null;
    }
    if (!accessToken) return null;
    return new CachedDriveToken(
      accessToken,
      expiresAt,
      scopes,
      accountId,
      typeof ms === 'number' ? ms : undefined,
      granted,
    );
  }
}

function sameScopeSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s) => b.includes(s));
}

function sameGrant(a: readonly string[] | null, b: readonly string[] | null): boolean {
  return a === b || (a !== null && b !== null && sameScopeSet(a, b));
}

function sameList(a: readonly CachedDriveToken[], b: readonly CachedDriveToken[]): boolean {
  return (
    a.length === b.length &&
    a.every((t, i) => {
      const u = b[i];
      return (
        t.accessToken === u.accessToken &&
        t.accountId === u.accountId &&
        t.expiresAtMs === u.expiresAtMs &&
        sameScopeSet(t.scopes, u.scopes) &&
        sameGrant(t.granted, u.granted)
      );
    })
  );
}

/** The lock every tab of the install takes to change "drive_token.json". */
export interface TokenFileLock {
  locks: LockPort;
  name: string;
}

/**
 * The remembered access tokens, one per account and scope set (so the calendar token does not push the
 * Drive token out), in "drive_token.json" sealed with the device key. The other tabs of the install
 * keep theirs in the same file: every change is made to what the file holds at that moment, under
 * the file's lock, so no tab writes its older copy over a token another tab just stored.
 */
export class DriveTokenCache {
  private held: CachedDriveToken[] = [];
  private loading: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;
  /** Moves on at every clear and suspension: a change asked for before it is not made after it. */
  private epoch = 0;
  private suspended = false;

  constructor(
    readonly storage: SingleWriterStorage,
    private readonly cipher: AtRestCipher,
    private readonly clock: Clock = systemClock,
    private readonly lock: TokenFileLock | null = null,
  ) {}

  /** What is held now (tests and the storage screen). */
  async tokens(): Promise<readonly CachedDriveToken[]> {
    await this.load();
    return [...this.held];
  }

  private load(): Promise<void> {
    this.loading ??= this.readFileLogged().then((tokens) => {
      this.held = tokens;
    });
    return this.loading;
  }

  private readFileLogged(): Promise<CachedDriveToken[]> {
    return this.readFile().catch((e: unknown) => {
      logFailure('Unreadable cached Drive token, ignoring it', e);
      return [];
    });
  }

  private async readFile(): Promise<CachedDriveToken[]> {
    const sealed = await this.storage.readFile(DRIVE_TOKEN_FILE);
    if (sealed === null) return [];
    const plain = await this.cipher.decrypt(sealed);
    let v: unknown;
    try {
      v = JSON.parse(plain);
    } catch {
      // The parser's message quotes the text, and the text holds the token.
      throw new Error('not JSON');
    }
    // One token is the object itself; several are a list of such objects.
    const items = Array.isArray(v) ? v : [v];
    const out: CachedDriveToken[] = [];
    for (const item of items) {
      if (item === null || typeof item !== 'object' || Array.isArray(item))
        throw new Error('not a JSON object');
      const token = CachedDriveToken.fromJson(item as Record<string, unknown>);
      if (token) out.push(token);
    }
    return out;
  }

  async read(
    accountId: string | null,
    scopes: readonly string[],
    choice?: TokenChoice,
  ): Promise<string | null> {
    const epoch = this.epoch;
    await this.load();
    const usable = (list: readonly CachedDriveToken[]) => {
      const now = this.clock.nowMs();
      return list.find((t) => t.isUsableAt(now, accountId, scopes, choice))?.accessToken ?? null;
    };
    const hit = usable(this.held);
    if (hit !== null) return hit;
    // Another tab may have stored one since; what can never serve again goes: expired tokens and those
    // of another account. A token for other scopes stays; it serves its own requests.
    const now = this.clock.nowMs();
    await this.change(epoch, (file) =>
      file.filter(
        (t) =>
          now < t.expiresAtMs && (accountId === null || t.accountId === null || t.accountId === accountId),
      ),
    );
    return usable(this.held);
  }

  /** `granted`: what Google granted the token, when the platform knows. */
  async remember(
    token: string,
    accountId: string | null,
    scopes: readonly string[],
    granted: readonly string[] | null = null,
  ): Promise<void> {
    const epoch = this.epoch;
    await this.load();
    const put = (
      list: readonly CachedDriveToken[],
      known: CachedDriveToken | undefined,
    ): CachedDriveToken[] => {
      const same = list.find((t) => t.accessToken === token) ?? known;
      const account = accountId ?? same?.accountId ?? null;
      const grant = granted ?? same?.granted ?? null;
      const stored = list.find((t) => t.accessToken === token);
      if (
        stored &&
        stored.accountId === account &&
        sameScopeSet(stored.scopes, scopes) &&
        sameGrant(stored.granted, grant)
      ) {
        return [...list];
      }
      const now = this.clock.nowMs();
      // Its lifetime counts from the first time any tab remembered it.
      const expiresAt = same ? same.expiresAt : DbDateTime.local(new Date(now + TOKEN_LIFETIME_MS));
      const expiresAtMs = same ? same.expiresAtMs : now + TOKEN_LIFETIME_MS;
      const next = new CachedDriveToken(token, expiresAt, scopes, account, expiresAtMs, grant);
      const rival = list.find(
        (t) => t.accessToken !== token && t.accountId === account && sameScopeSet(t.scopes, scopes),
      );
      // Of two tokens for one account and scope set the one that lasts longer stays: a tab that got
      // its token earlier must not push out the fresher one another tab stored since.
      if (rival && rival.expiresAtMs > next.expiresAtMs) {
        return list.filter((t) => t.accessToken !== token);
      }
      const rest = list.filter((t) => t.accessToken !== token && t !== rival);
      return [...rest, next].slice(-MAX_HELD_TOKENS);
    };
    const known = this.held.find((t) => t.accessToken === token);
    const mine = put(this.held, known);
    if (epoch === this.epoch && !sameList(mine, this.held)) this.held = mine; // seen by reads while the write is pending
    await this.change(epoch, (file) => put(file, known));
  }

  async forget(token: string): Promise<void> {
    const epoch = this.epoch;
    await this.load();
    this.held = this.held.filter((t) => t.accessToken !== token);
    await this.change(epoch, (file) => file.filter((t) => t.accessToken !== token));
  }

  /**
   * Another tab of this install signed in or out: what it remembered is in the file, not in this
   * tab's memory, so the next read takes the file again.
   */
  reload(): void {
    this.suspended = false;
    this.loading = null;
  }

  /**
   * Another tab is about to sign out and clear the file: nothing this tab asked to keep may land after
   * that clear, until it has followed the other tab (`reload`).
   */
  suspend(): void {
    this.epoch++;
    this.suspended = true;
  }

  async clear(): Promise<void> {
    this.epoch++;
    this.held = [];
    this.loading = Promise.resolve();
    await this.change(this.epoch, () => [], true);
  }

  /**
   * Applies `edit` to what the file holds now and writes the result, under the file's lock and in call
   * order; memory then holds that result. An edit asked for before a later clear or suspension is
   * dropped: a sign-out's clear is the last word.
   */
  private change(
    epoch: number,
    edit: (file: readonly CachedDriveToken[]) => CachedDriveToken[],
    clearing = false,
  ): Promise<void> {
    this.queued++;
    const run = this.queue.then(() =>
      this.underLock(async () => {
        if (!clearing && (epoch !== this.epoch || this.suspended)) return;
        // An unreadable file was logged when it was first read; whatever it held is lost either way.
        const file = await this.readFile().catch(() => []);
        const next = edit(file);
        if (!clearing && epoch !== this.epoch) return;
        if (clearing || !sameList(next, file)) await this.write(next);
        if (this.queued === 1 && epoch === this.epoch) this.held = next;
      }),
    );
    const settled = run.finally(() => {
      this.queued--;
    });
    this.queue = settled.catch(() => undefined);
    return settled;
  }

  private underLock(action: () => Promise<void>): Promise<void> {
    const lock = this.lock;
    return lock?.locks.exclusive ? lock.locks.exclusive(lock.name, action) : action();
  }

  private async write(tokens: readonly CachedDriveToken[]): Promise<void> {
    if (tokens.length === 0) {
      try {
        await this.storage.deleteFile(DRIVE_TOKEN_FILE);
      } catch (e) {
        logFailure('Could not clear the cached Drive token', e);
      }
      return;
    }
    try {
      const json = tokens.length === 1 ? tokens[0].toJson() : tokens.map((t) => t.toJson());
      await this.storage.writeFile(DRIVE_TOKEN_FILE, await this.cipher.encrypt(JSON.stringify(json)));
    } catch (e) {
      logFailure('Could not cache the Drive token', e);
    }
  }
}
