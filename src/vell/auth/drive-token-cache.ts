import { systemClock, type Clock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import type { AtRestCipher } from '../../platform/key-store';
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

/**
 * The remembered access tokens, one per account and scope set (so the calendar token does not push the
 * Drive token out), in "drive_token.json" sealed with the device key. The file is read once per process;
 * afterwards memory is the truth and the file follows it.
 */
export class DriveTokenCache {
  private held: CachedDriveToken[] = [];
  private loading: Promise<void> | null = null;
  private persisting: Promise<void> = Promise.resolve();

  constructor(
    readonly storage: SingleWriterStorage,
    private readonly cipher: AtRestCipher,
    private readonly clock: Clock = systemClock,
  ) {}

  /** What is held now (tests and the storage screen). */
  async tokens(): Promise<readonly CachedDriveToken[]> {
    await this.load();
    return [...this.held];
  }

  private load(): Promise<void> {
    this.loading ??= this.readFile().then(
      (tokens) => {
        this.held = tokens;
      },
      (e: unknown) => {
        logFailure('Unreadable cached Drive token, ignoring it', e);
        this.held = [];
      },
    );
    return this.loading;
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
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Error('not a JSON object');
      const token = CachedDriveToken.fromJson(item as Record<string, unknown>);
      if (token) out.push(token);
    }
    return out;
  }

  async read(accountId: string | null, scopes: readonly string[], choice?: TokenChoice): Promise<string | null> {
    await this.load();
    if (this.held.length === 0) return null;
    const now = this.clock.nowMs();
    const usable = this.held.find((t) => t.isUsableAt(now, accountId, scopes, choice));
    if (usable) return usable.accessToken;
    // Drop what can never serve again: expired tokens and those of another account. A token for other
    // scopes stays; it serves its own requests.
    const keep = this.held.filter(
      (t) => now < t.expiresAtMs && (accountId === null || t.accountId === null || t.accountId === accountId),
    );
    if (keep.length !== this.held.length) {
      this.held = keep;
      await this.persist();
    }
    return null;
  }

  /** `granted`: what Google granted the token, when the platform knows. */
  async remember(
    token: string,
    accountId: string | null,
    scopes: readonly string[],
    granted: readonly string[] | null = null,
  ): Promise<void> {
    await this.load();
    const same = this.held.find((t) => t.accessToken === token);
    const account = accountId ?? same?.accountId ?? null;
    const grant = granted ?? same?.granted ?? null;
    if (
      same &&
      same.accountId === account &&
      sameScopeSet(same.scopes, scopes) &&
      (same.granted === grant || (same.granted !== null && grant !== null && sameScopeSet(same.granted, grant)))
    ) {
      return;
    }
    const now = this.clock.nowMs();
    const expiresAt = same ? same.expiresAt : DbDateTime.local(new Date(now + TOKEN_LIFETIME_MS));
    const expiresAtMs = same ? same.expiresAtMs : now + TOKEN_LIFETIME_MS;
    const next = new CachedDriveToken(token, expiresAt, scopes, account, expiresAtMs, grant);
    const rest = this.held.filter(
      (t) => t.accessToken !== token && !(t.accountId === account && sameScopeSet(t.scopes, scopes)),
    );
    this.held = [...rest, next].slice(-MAX_HELD_TOKENS);
    await this.persist();
  }

  async forget(token: string): Promise<void> {
    await this.load();
    const keep = this.held.filter((t) => t.accessToken !== token);
    if (keep.length === this.held.length) return;
    this.held = keep;
    await this.persist();
  }

  /**
   * Another tab of this install signed in or out: what it remembered is in the file, not in this
   * tab's memory, so the next read takes the file again.
   */
  reload(): void {
    this.loading = null;
  }

  async clear(): Promise<void> {
    this.held = [];
    this.loading = Promise.resolve();
    await this.persist();
  }

  /** Writes what memory holds now; writes run in call order, each sealing the list of its own moment. */
  private persist(): Promise<void> {
    const tokens = [...this.held];
    const run = this.persisting.then(async () => {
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
    });
    this.persisting = run;
    return run;
  }
}
