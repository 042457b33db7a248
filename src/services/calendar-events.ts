import { HttpNetworkError, HttpTimeoutError, type HttpClient } from '../platform/http';
import { logFailure } from '../platform/debug-log';
import type { CalendarDay } from '../models/release-dates';
import { Listenable } from '../vell/listenable';
import {
  GoogleAccess,
  GoogleApiError,
  GoogleApiRoots,
  googleJson,
  googleRefusalText,
  GoogleScopes,
  type GoogleAuthorizer,
} from './google-api';
import type { ComingRelease } from './home-feed';

/** What the home screen can offer for "Add to Calendar". */
export type CalendarReach = 'ready' | 'needsPermission' | 'signedOut';
export const CALENDAR_REACHES: readonly CalendarReach[] = Object.freeze([
  'ready',
  'needsPermission',
  'signedOut',
]);

export interface TiverlyCalendarEvent {
  readonly id: string;
  readonly summary: string;
  /** An all-day event on this local day. */
  readonly day: CalendarDay;
  readonly description: string;
}

export const EVENT_DESCRIPTION = 'Added from Tiverly.';
const CALENDAR_ID = 'primary';
const BASE32HEX = '0123456789abcdefghijklmnopqrstuv';

/** RFC 4648 base32hex in lower case, without padding; a last group short of five bits is filled with zeros. */
export function base32Hex(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const b of bytes) {
    buffer = (buffer << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32HEX[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32HEX[(buffer << (5 - bits)) & 31];
  return out;
}

/**
 * The event id of a release: "ti" and the base32hex of "<media key>|<dismiss key>". The media key is
 * the app's own form ("tv_1399", "603"), never the catalog's wire key, so the id stays the same for
 * the same release and a second add finds the first event.
 */
export function calendarEventIdFor(release: ComingRelease): string {
  return `ti${base32Hex(new TextEncoder().encode(`${release.entry.key}|${release.dismissKey}`))}`;
}

export function calendarEventFor(release: ComingRelease): TiverlyCalendarEvent {
  const record = release.entry.record;
  const kind = record.type === 'tv' ? 'Premiere' : 'Release';
  const label = release.seasonLabel ? `, ${release.seasonLabel}` : '';
  return {
    id: calendarEventIdFor(release),
    summary: `${kind}: ${record.title}${label}`,
    day: release.day,
    description: EVENT_DESCRIPTION,
  };
}

/** The Calendar v3 body of an all-day event; the end date is exclusive, one calendar day later. */
export function calendarEventBody(event: TiverlyCalendarEvent): Record<string, unknown> {
  return {
    id: event.id,
    summary: event.summary,
    description: event.description,
    status: 'confirmed',
    start: { date: event.day.toString() },
    // Counted in calendar days: adding 24 hours to a local midnight lands on the same date when
    // the clocks go back that night.
    end: { date: event.day.addDays(1).toString() },
  };
}

export const CALENDAR_FAILED = 'Could not add it to your calendar.';

/** What the user reads when an add failed: Google's refusal in words, or the connection. */
export function calendarFailureText(e: unknown): string {
  if (e instanceof HttpNetworkError || e instanceof HttpTimeoutError)
    return `${CALENDAR_FAILED} Check your connection and try again.`;
  const why = googleRefusalText(e, 'Google Calendar');
  return why === null ? CALENDAR_FAILED : `${CALENDAR_FAILED} ${why}`;
}

/** Google refused the token or its scopes, as against a rate limit or a fault of the request. */
function refusesAccess(e: unknown): boolean {
  if (!(e instanceof GoogleApiError)) return false;
  if (e.status === 401) return true;
  return (
    e.status === 403 &&
    (e.reason === 'insufficientPermissions' || e.reason === 'ACCESS_TOKEN_SCOPE_INSUFFICIENT')
  );
}

export interface TiverlyCalendarOptions {
  authorizer?: () => GoogleAuthorizer;
  /** A new client for each add; by default the sign-in's for the calendar scope, through the network log. */
  client?: () => HttpClient;
  baseUrl?: string;
}

/** Release days into the user's primary Google Calendar as all-day events. */
export class TiverlyCalendar extends Listenable {
  private static _instance: TiverlyCalendar | undefined;

  static get instance(): TiverlyCalendar {
    return (TiverlyCalendar._instance ??= new TiverlyCalendar());
  }

  static resetForTests(options: TiverlyCalendarOptions = {}): TiverlyCalendar {
    TiverlyCalendar._instance = new TiverlyCalendar(options);
    return TiverlyCalendar._instance;
  }

  private _google = false;
  private _granted = false;

  constructor(private readonly options: TiverlyCalendarOptions = {}) {
    super();
  }

  get google(): boolean {
    return this._google;
  }

  get granted(): boolean {
    return this._granted;
  }

  get reach(): CalendarReach {
    if (!this._google) return 'signedOut';
    return this._granted ? 'ready' : 'needsPermission';
  }

  private authorizer(): GoogleAuthorizer {
    return this.options.authorizer?.() ?? GoogleAccess.get();
  }

  private setFlags(google: boolean, granted: boolean): void {
    if (google === this._google && granted === this._granted) return;
    this._google = google;
    this._granted = granted;
    this.notifyListeners();
  }

  /** Called when the engine is ready and on every return to the foreground. Never fails. */
  async refresh(signedInWithGoogle: boolean): Promise<void> {
    if (!signedInWithGoogle) {
      this.setFlags(false, false);
      return;
    }
    let granted = false;
    try {
      granted = await this.authorizer().hasAuthorization(null, [GoogleScopes.calendarEvents]);
    } catch (e) {
      logFailure('Could not check the calendar scope', e);
    }
    this.setFlags(true, granted);
  }

  /** Asks for the calendar scope with a prompt; true when granted. Never fails. */
  async requestAccess(): Promise<boolean> {
    try {
      await this.authorizer().requestAuthorization(null, [GoogleScopes.calendarEvents]);
    } catch (e) {
      logFailure('Calendar access was not granted', e);
      this.setFlags(this._google, false);
      return false;
    }
    this.setFlags(this._google, true);
    return true;
  }

  private async stillAuthorized(): Promise<boolean> {
    try {
      return await this.authorizer().hasAuthorization(null, [GoogleScopes.calendarEvents]);
    } catch (e) {
      logFailure('Could not check the calendar scope', e);
      return false;
    }
  }

  /** Sign-out: both flags cleared. */
  clearFlags(): void {
    this.setFlags(false, false);
  }

  /** Inserts the event, or updates it when its id exists; gives its web link, when the answer has one. */
  async add(event: TiverlyCalendarEvent): Promise<string | undefined> {
    const client =
      this.options.client?.() ?? GoogleAccess.loggedClient([GoogleScopes.calendarEvents], this.authorizer());
    const base = `${this.options.baseUrl ?? GoogleApiRoots.calendar()}calendar/v3/calendars/${CALENDAR_ID}/events`;
    const body = calendarEventBody(event);
    let answer: Record<string, unknown>;
    try {
      try {
        answer = await googleJson(client, 'POST', base, 'events.insert', body);
      } catch (e) {
        if (!(e instanceof GoogleApiError) || e.status !== 409) throw e;
        // The id exists, perhaps as an event the user deleted: patching with status confirmed brings it back.
        answer = await googleJson(
          client,
          'PATCH',
          `${base}/${encodeURIComponent(event.id)}`,
          'events.patch',
          body,
        );
      }
    } catch (e) {
      // Access revoked in the Google account, or a token Google no longer takes: the remembered grant
      // is wrong, and keeping it would fail every later tap the same way instead of asking again.
      // The sign-in drops a token Google refused, so asking it again (no prompt) tells.
      const granted = !refusesAccess(e) && (await this.stillAuthorized());
      if (!granted) this.setFlags(this._google, false);
      throw e;
    }
    return typeof answer.htmlLink === 'string' && answer.htmlLink !== '' ? answer.htmlLink : undefined;
  }
}
