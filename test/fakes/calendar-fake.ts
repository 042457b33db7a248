/**
 * A fake Google Calendar v3 API: events of each account's calendars, with real rules.
 *
 * - events.insert (POST /calendar/v3/calendars/<id>/events) takes a client id (5-1024 characters of
 *   0-9 and a-v); an id already used, a deleted event's included, answers 409 "duplicate".
 * - events.patch (PATCH .../events/<id>) merges the given members; events.get, events.list
 *   (cancelled events only with showDeleted=true) and events.delete (the event stays, cancelled).
 * - All-day and timed starts and ends are checked: both of one kind, the end after the start, a
 *   dateTime with an offset or a timeZone (IANA name) beside it; "status" is one of confirmed,
 *   tentative, cancelled. Anything else is a 400.
 * - "primary" is the account's own calendar. Every call checks the bearer token for one of the
 *   calendar scopes through the token check it is given.
 * - Faults on demand, as in the Sheets fake.
 */
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { GoogleApiError as FakeGoogleApiError, type FakeGoogle } from './google-server';
import { sendJson, startFakeServer, type FakeRequest, type FakeServer } from './http-server';
import {
  isPerFile,
  SHEETS_SCOPES,
  SheetsFake,
  SPREADSHEET_MIME,
  sendGoogleError,
  takeFault,
  type ApiFault,
  type GoogleFakeError,
  type SheetsFakeOptions,
  type TokenCheck,
} from './sheets-fake';

export const CALENDAR_SCOPES: readonly string[] = Object.freeze([
  'https://www.googleapis.com/auth/calendar',
  'https://www.googleapis.com/auth/calendar.events',
]);

export interface EventTime {
  date?: string;
  dateTime?: string;
  timeZone?: string;
}

export interface FakeEvent {
  id: string;
  status: 'confirmed' | 'tentative' | 'cancelled';
  summary?: string;
  description?: string;
  start: EventTime;
  end: EventTime;
  htmlLink: string;
  created: string;
  updated: string;
  sequence: number;
  etag: string;
  [member: string]: unknown;
}

class ApiFailure extends Error {
  constructor(readonly error: GoogleFakeError) {
    super(error.message);
  }
}

const bad = (message: string, reason = 'invalid'): ApiFailure =>
  new ApiFailure({ status: 400, reason, message });

const EVENT_ID = /^[0-9a-v]{5,1024}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayNumber(text: string): number {
  const m = DATE.exec(text);
  if (!m) throw bad(`Invalid value for date: ${text}`);
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms);
  if (back.getUTCMonth() !== Number(m[2]) - 1) throw bad(`Invalid value for date: ${text}`);
  return ms / 86_400_000;
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/i;

/** A dateTime needs its offset, or a time zone beside it, to name one moment. */
function checkDateTime(t: EventTime, which: 'start' | 'end'): void {
  if (!t.dateTime) return;
  const m = DATE_TIME.exec(t.dateTime);
  if (!m || Number.isNaN(Date.parse(m[3] ? t.dateTime : `${t.dateTime}Z`)))
    throw bad(`Invalid value for dateTime: ${t.dateTime}`);
  if (t.timeZone !== undefined && !isTimeZone(t.timeZone))
    throw bad(`Invalid time zone definition for ${which} time.`);
  if (!m[3] && t.timeZone === undefined) throw bad(`Missing time zone definition for ${which} time.`);
}

function isTimeZone(name: unknown): boolean {
  if (typeof name !== 'string' || !name) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const STATUSES = new Set(['confirmed', 'tentative', 'cancelled']);

function checkStatus(status: unknown): void {
  if (status !== undefined && !STATUSES.has(status as string))
    throw bad(`Invalid value for status: ${String(status)}`);
}

function checkTimes(start: unknown, end: unknown): void {
  const s = (start ?? {}) as EventTime;
  const e = (end ?? {}) as EventTime;
  if (!s.date && !s.dateTime) throw bad('Missing start time.', 'required');
  if (!e.date && !e.dateTime) throw bad('Missing end time.', 'required');
  checkDateTime(s, 'start');
  checkDateTime(e, 'end');
  if (!!s.date !== !!e.date) throw bad('Start and end times must either both be date or both be dateTime.');
  const empty = s.date
    ? dayNumber(e.date!) <= dayNumber(s.date)
    : Date.parse(e.dateTime!) < Date.parse(s.dateTime!);
  if (empty) throw bad('The specified time range is empty.', 'timeRangeEmpty');
}

export interface CalendarFakeOptions {
  check: TokenCheck;
  now?: () => number;
}

export class CalendarFake {
  /** Account -> calendar id -> event id -> event. */
  private readonly calendars = new Map<string, Map<string, Map<string, FakeEvent>>>();
  readonly faults: ApiFault[] = [];
  readonly calls: { call: string; method: string; path: string }[] = [];
  private readonly check: TokenCheck;
  private readonly now: () => number;

  constructor(options: CalendarFakeOptions) {
    this.check = options.check;
    this.now = options.now ?? (() => Date.now());
  }

  /** What the account's calendar holds, deleted events included, in insertion order. */
  events(account: string, calendarId = 'primary'): FakeEvent[] {
    return [...(this.calendars.get(account)?.get(calendarId)?.values() ?? [])];
  }

  private calendar(account: string, calendarId: string): Map<string, FakeEvent> {
    const id = calendarId === 'primary' || calendarId === account ? 'primary' : calendarId;
    if (id !== 'primary') throw new ApiFailure({ status: 404, reason: 'notFound', message: 'Not Found' });
    let mine = this.calendars.get(account);
    if (!mine) this.calendars.set(account, (mine = new Map()));
    let events = mine.get(id);
    if (!events) mine.set(id, (events = new Map()));
    return events;
  }

  /** Answers Calendar calls; false for a path it does not serve. */
  handle(req: FakeRequest, res: ServerResponse): boolean {
    const m = /^\/calendar\/v3\/calendars\/([^/]+)\/events(?:\/([^/]+))?$/.exec(req.url.pathname);
    if (!m) return false;
    const calendarId = decodeURIComponent(m[1]);
    const eventId = m[2] !== undefined ? decodeURIComponent(m[2]) : undefined;
    const call =
      eventId === undefined
        ? req.method === 'POST'
          ? 'events.insert'
          : req.method === 'GET'
            ? 'events.list'
            : undefined
        : req.method === 'PATCH'
          ? 'events.patch'
          : req.method === 'GET'
            ? 'events.get'
            : req.method === 'DELETE'
              ? 'events.delete'
              : undefined;
    if (!call) {
      sendGoogleError(res, { status: 404, reason: 'notFound', message: 'Not Found' });
      return true;
    }
    this.calls.push({ call, method: req.method, path: req.url.pathname });
    const verdict = this.check(req, CALENDAR_SCOPES);
    if ('error' in verdict) {
      sendGoogleError(res, verdict.error);
      return true;
    }
    const fault = takeFault(this.faults, call);
    if (fault) {
      sendGoogleError(res, fault);
      return true;
    }
    try {
      const events = this.calendar(verdict.account, calendarId);
      let body: Record<string, unknown> = {};
      if (call === 'events.insert' || call === 'events.patch') {
        try {
          const parsed: unknown = req.json();
          if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
          body = parsed as Record<string, unknown>;
        } catch {
          throw bad('Parse Error', 'parseError');
        }
      }
      switch (call) {
        case 'events.insert':
          sendJson(res, 200, this.insert(verdict.account, events, body));
          break;
        case 'events.patch':
          sendJson(res, 200, this.patch(events, eventId!, body));
          break;
        case 'events.get':
          sendJson(res, 200, this.find(events, eventId!, true));
          break;
        case 'events.delete': {
          const e = this.find(events, eventId!, false);
          e.status = 'cancelled';
          this.touch(e);
          res.writeHead(204);
          res.end();
          break;
        }
        case 'events.list': {
          const showDeleted = req.url.searchParams.get('showDeleted') === 'true';
          const items = [...events.values()].filter((e) => showDeleted || e.status !== 'cancelled');
          sendJson(res, 200, { kind: 'calendar#events', summary: verdict.account, items });
          break;
        }
      }
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      sendGoogleError(res, e.error);
    }
    return true;
  }

  private find(events: Map<string, FakeEvent>, id: string, deletedToo: boolean): FakeEvent {
    const e = events.get(id);
    if (!e) throw new ApiFailure({ status: 404, reason: 'notFound', message: 'Not Found' });
    if (!deletedToo && e.status === 'cancelled') {
      throw new ApiFailure({ status: 410, reason: 'deleted', message: 'Resource has been deleted' });
    }
    return e;
  }

  private touch(e: FakeEvent): void {
    e.updated = new Date(this.now()).toISOString();
    e.sequence += 1;
    e.etag = `"${randomBytes(8).toString('hex')}"`;
  }

  private insert(account: string, events: Map<string, FakeEvent>, body: Record<string, unknown>): FakeEvent {
    const id = body.id === undefined ? randomBytes(13).toString('hex').replace(/[w-z]/g, '0') : body.id;
    if (typeof id !== 'string' || !EVENT_ID.test(id)) throw bad('Invalid resource id value.');
    if (events.has(id)) {
      throw new ApiFailure({
        status: 409,
        reason: 'duplicate',
        message: 'The requested identifier already exists.',
      });
    }
    checkTimes(body.start, body.end);
    checkStatus(body.status);
    const now = new Date(this.now()).toISOString();
    const eid = Buffer.from(`${id} ${account}`).toString('base64url');
    const event: FakeEvent = {
      ...body,
      kind: 'calendar#event',
      id,
      status: (body.status as FakeEvent['status']) ?? 'confirmed',
      start: body.start as EventTime,
      end: body.end as EventTime,
      htmlLink: `https://www.google.com/calendar/event?eid=${eid}`,
      created: now,
      updated: now,
      sequence: 0,
      etag: `"${randomBytes(8).toString('hex')}"`,
    };
    events.set(id, event);
    return event;
  }

  private patch(events: Map<string, FakeEvent>, id: string, body: Record<string, unknown>): FakeEvent {
    const e = this.find(events, id, true);
    if (body.id !== undefined && body.id !== id) throw bad('The event id cannot be changed.');
    checkTimes(body.start ?? e.start, body.end ?? e.end);
    checkStatus(body.status);
    for (const [k, v] of Object.entries(body)) {
      if (['htmlLink', 'created', 'updated', 'sequence', 'etag', 'kind'].includes(k)) continue;
      (e as Record<string, unknown>)[k] = v;
    }
    this.touch(e);
    return e;
  }
}

export interface RunningCalendarFake extends FakeServer {
  readonly fake: CalendarFake;
}

export async function startCalendarFake(options: CalendarFakeOptions): Promise<RunningCalendarFake> {
  const fake = new CalendarFake(options);
  const server = await startFakeServer((req, res) => {
    if (!fake.handle(req, res))
      sendGoogleError(res, { status: 404, reason: 'notFound', message: 'Not Found' });
  });
  return { ...server, fake };
}

/** The Sheets and Calendar fakes behind one handler, for mounting on a fake Google's server. */
export function googleApiFakes(options: {
  check: TokenCheck;
  now?: () => number;
  onSpreadsheetCreated?: SheetsFakeOptions['onCreate'];
}): {
  sheets: SheetsFake;
  calendar: CalendarFake;
  handle(req: FakeRequest, res: ServerResponse): boolean;
} {
  const sheets = new SheetsFake({ check: options.check, onCreate: options.onSpreadsheetCreated });
  const calendar = new CalendarFake(options);
  return { sheets, calendar, handle: (req, res) => sheets.handle(req, res) || calendar.handle(req, res) };
}

/** The fake Google's own token check, as the API fakes take it: any one of the scopes will do. */
export function fakeGoogleTokenCheck(google: FakeGoogle): TokenCheck {
  return (req, anyOfScopes) => {
    try {
      const t = google.checkToken(req, anyOfScopes, { any: true });
      return { account: t.email, client: t.clientId, perFile: isPerFile(t.scopes) };
    } catch (e) {
      if (!(e instanceof FakeGoogleApiError)) throw e;
      return { error: { status: e.status, reason: e.reason, message: e.message } };
    }
  };
}

/** Mounts the Sheets and Calendar fakes on a fake Google, behind its tokens. */
export function mountGoogleApiFakes(google: FakeGoogle): { sheets: SheetsFake; calendar: CalendarFake } {
  const apis = googleApiFakes({
    check: fakeGoogleTokenCheck(google),
    now: google.now,
    // The new spreadsheet is a file in the account's Drive, made by the app that asked.
    onSpreadsheetCreated: (s, req) => {
      const t = google.checkToken(req, SHEETS_SCOPES, { any: true });
      google.driveOf(t.email).addItem(s.title, null, { id: s.id, mimeType: SPREADSHEET_MIME, app: t.clientId });
    },
  });
  for (const prefix of ['/v4/spreadsheets', '/calendar/v3']) {
    google.mount(prefix, (req, res) => {
      if (!apis.handle(req, res))
        sendGoogleError(res, { status: 404, reason: 'notFound', message: 'Not Found' });
    });
  }
  return { sheets: apis.sheets, calendar: apis.calendar };
}
