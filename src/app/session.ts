import { logFailure } from '../platform/debug-log';
import { TiverlyCalendar } from '../services/calendar-events';
import { Listenable } from '../vell/listenable';

/** The signed-in Google account as the gate hands it over. */
export interface SessionAccount {
  readonly id?: string | null;
  readonly email?: string | null;
  readonly displayName?: string | null;
  readonly photoUrl?: string | null;
}

/**
 * What the session uses of the sign-in gate's state. `signOut` completes once the sign-out has gone
 * ahead or been given up; it answers false when the user cancelled it.
 */
export interface SessionGate {
  signInFromMenu(): Promise<unknown>;
  signOut(): Promise<boolean | void>;
  /** The library is signed in with Google (its Drive storage may still be on its way). */
  readonly googleMode?: boolean;
  /** Drive refuses sync for a reason a new sign-in does not mend: its words; null otherwise. */
  readonly driveRefusal?: string | null;
}

/** The calendar's remembered sign-in flags (Google mode, calendar access). */
export interface SessionCalendar {
  clearFlags(): void;
}

const appCalendar: SessionCalendar = { clearFlags: () => TiverlyCalendar.instance.clearFlags() };

/**
 * The signed-in account and whether Drive sync is connected, for the whole run of the app. The main
 * shell keeps it current; the catalog's token provider and the profile menu read it.
 */
export class TiverlySession extends Listenable {
  private static _instance: TiverlySession | null = null;

  static get instance(): TiverlySession {
    return (TiverlySession._instance ??= new TiverlySession());
  }

  static resetForTests(): TiverlySession {
    TiverlySession._instance = new TiverlySession();
    return TiverlySession._instance;
  }

  private _account: SessionAccount | null = null;
  private _connected = false;
  private _syncRefused = false;
  private _gate: SessionGate | null = null;
  /** The calendar service's flags (the app's calendar; tests hand in their own). */
  calendar: SessionCalendar = appCalendar;

  get account(): SessionAccount | null {
    return this._account;
  }
  get connected(): boolean {
    return this._connected;
  }
  get gate(): SessionGate | null {
    return this._gate;
  }
  /** Connected, but Drive refuses sync (a full Drive, a file made by another app): not syncing. */
  get syncRefused(): boolean {
    return this._connected && this._syncRefused;
  }

  /** Called on every publish of the shell; notifies only when the account's id or a flag changed. */
  update(
    account: SessionAccount | null | undefined,
    gate: SessionGate | null | undefined,
    connected: boolean,
  ): void {
    this._gate = gate ?? null;
    const next = account ?? null;
    const refused = !!gate?.driveRefusal;
    if (
      (next?.id ?? null) === (this._account?.id ?? null) &&
      connected === this._connected &&
      refused === this._syncRefused
    )
      return;
    this._account = next;
    this._connected = connected;
    this._syncRefused = refused;
    this.notifyListeners();
  }

  /** Interactive sign-in (or a Drive reconnect) through the gate; nothing before the shell published. */
  signIn(): Promise<unknown> | undefined {
    return this._gate?.signInFromMenu();
  }

  /**
   * Signs out through the gate. The calendar's flags are cleared only once the sign-out goes ahead, so
   * a sign-out the user cancels at the unsynced-edits warning leaves calendar actions working.
   */
  signOut(): void {
    const gate = this._gate;
    if (!gate) {
      this.calendar.clearFlags();
      return;
    }
    gate.signOut().then(
      (wentAhead) => {
        if (wentAhead !== false) this.calendar.clearFlags();
      },
      (e: unknown) => logFailure('Sign-out failed', e),
    );
  }
}
