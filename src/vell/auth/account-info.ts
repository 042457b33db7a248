/*
 * Holds what is known of a signed-in account as a frozen value and keeps it as JSON in one file of
 * the given storage. An unknown field is undefined in memory and null in the file; fromJson and
 * toJson translate between the two. On reading, a failed storage call, broken JSON and a field of
 * the wrong type end alike in a log line and null, so the result does not tell them from a missing
 * file.
 */
import { logFailure } from '../../platform/debug-log';
import type { PlatformAccount } from '../../platform/sign-in';
import type { SingleWriterStorage } from '../db/storage/storage';

export const ACCOUNT_FILE = 'account.json';

/** The signed-in account as the gate hands it to the app; every field may be unknown. */
export class VellAccountInfo {
  constructor(
    readonly id?: string,
    readonly email?: string,
    readonly displayName?: string,
    readonly photoUrl?: string,
  ) {
    // Holders share the `empty` instance, so no field may change after construction.
    Object.freeze(this);
  }

  /** A Google account whose details are still to be learned. */
  static readonly empty = new VellAccountInfo();

  static of(account: PlatformAccount): VellAccountInfo {
    return new VellAccountInfo(account.id, account.email, account.displayName, account.photoUrl);
  }

  /** Fails on a value that is not a string (or null). */
  static fromJson(json: Record<string, unknown>): VellAccountInfo {
    const str = (key: string): string | undefined => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new Error(`"${key}" is not a string`);
      return v;
    };
    return new VellAccountInfo(str('id'), str('email'), str('displayName'), str('photoUrl'));
  }

  toJson(): { id: string | null; email: string | null; displayName: string | null; photoUrl: string | null } {
    return {
      id: this.id ?? null,
      email: this.email ?? null,
      displayName: this.displayName ?? null,
      photoUrl: this.photoUrl ?? null,
    };
  }

  /**
   * Fields known here win and `other` fills the gaps: {id: "1"} merged with {id: "2", email: "e"}
   * gives {id: "1", email: "e"}. An empty string counts as known.
   */
  mergedWith(other: VellAccountInfo): VellAccountInfo {
    return new VellAccountInfo(
      this.id ?? other.id,
      this.email ?? other.email,
      this.displayName ?? other.displayName,
      this.photoUrl ?? other.photoUrl,
    );
  }

  get isEmpty(): boolean {
    return this.id === undefined && this.email === undefined && this.displayName === undefined && this.photoUrl === undefined;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VellAccountInfo &&
      other.id === this.id &&
      other.email === this.email &&
      other.displayName === this.displayName &&
      other.photoUrl === this.photoUrl
    );
  }

  /**
   * Agrees with equals: equal accounts give equal hashes. An unknown field adds 0, as an empty
   * string does, so `empty` gives 17 * 31^4 = 15699857. The result is a signed 32-bit number and
   * may be negative.
   */
  get hashCode(): number {
    let h = 17;
    for (const f of [this.id, this.email, this.displayName, this.photoUrl]) {
      let s = 0;
      for (const c of f ?? '\u0000') s = (s * 31 + c.charCodeAt(0)) | 0;
      h = (h * 31 + s) | 0;
    }
    return h;
  }
}

/** The signed-in account in "account.json". Only reads of a missing file are silent; nothing here throws. */
export class AccountStore {
  static async read(storage: SingleWriterStorage): Promise<VellAccountInfo | null> {
    try {
      const text = await storage.readFile(ACCOUNT_FILE);
      if (text === null) return null;
      const v: unknown = JSON.parse(text);
      // typeof also says "object" for null and arrays, so both are ruled out by hand.
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a JSON object');
      return VellAccountInfo.fromJson(v as Record<string, unknown>);
    } catch (e) {
      logFailure('Unreadable saved account, carrying on without it', e);
      return null;
    }
  }

  static async write(storage: SingleWriterStorage, info: VellAccountInfo): Promise<void> {
    try {
      await storage.writeFile(ACCOUNT_FILE, JSON.stringify(info.toJson()));
    } catch (e) {
      logFailure('Could not remember the signed-in account', e);
    }
  }

  static async clear(storage: SingleWriterStorage): Promise<void> {
    try {
      await storage.deleteFile(ACCOUNT_FILE);
    } catch (e) {
      logFailure('Could not clear the remembered account', e);
    }
  }
}
