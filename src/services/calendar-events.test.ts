import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { FetchHttpClient, HttpNetworkError, type HttpClient } from '../platform/http';
import { ReleaseDates } from '../models/release-dates';
import { NetLog } from '../vell/net/net-log';
import { failuresInTimeZone } from '../../test/support/time-zone-run';
import { startCalendarFake, type RunningCalendarFake } from '../../test/fakes/calendar-fake';
import { FakeTokens } from '../../test/fakes/sheets-fake';
import { calendarDateCases } from './calendar-events.cases';
import {
  base32Hex,
  CALENDAR_FAILED,
  calendarFailureText,
  calendarEventFor,
  calendarEventIdFor,
  TiverlyCalendar,
  type TiverlyCalendarEvent,
} from './calendar-events';
import { entry, ep } from './feed-fixtures';
import { DRIVE_FILE_SCOPE, type VellAuth } from '../vell/auth/vell-auth';
import { GoogleAccess, GoogleApiError, GoogleScopes, type GoogleAuthorizer } from './google-api';
import {
  ACCOUNT,
  signIn,
  startGoogleRig,
  type FakeBackedSignIn,
  type GoogleRig,
} from './google.test-helpers';
import { ComingRelease } from './home-feed';

const OWNER = 'ada@example.com';
let tokens: FakeTokens;
let calendar: RunningCalendarFake;
let debug: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  tokens = new FakeTokens();
  calendar = await startCalendarFake({ check: tokens.check });
});
afterAll(() => calendar.close());
beforeEach(() => {
  debug = captureDebugLog();
  NetLog.resetForTests();
});
afterEach(() => {
  debug.restore();
  GoogleAccess.install(undefined);
});

/** Stands in for the sign-in's authorized client: signs each request with one token. */
function bearer(token: string): HttpClient {
  const inner = new FetchHttpClient();
  return { send: (r) => inner.send({ ...r, headers: { ...r.headers, authorization: `Bearer ${token}` } }) };
}

const decode = (id: string) => {
  const alphabet = '0123456789abcdefghijklmnopqrstuv';
  let bits = '';
  for (const c of id) bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  const bytes = bits.match(/.{8}/g)!.map((b) => parseInt(b, 2));
  return new TextDecoder().decode(new Uint8Array(bytes));
};

function show(title: string, season: number, airDate: string, id = '1399'): ComingRelease {
  const e = entry({
    id,
    type: 'tv',
    title,
    status: 'watching',
    details: { nextEpisode: ep(season, 1, airDate) },
  });
  return new ComingRelease(e, ReleaseDates.day(airDate)!, season >= 2 ? `Season ${season}` : undefined);
}

function film(title: string, date: string, id = '603'): ComingRelease {
  return new ComingRelease(entry({ id, title, details: { date } }), ReleaseDates.day(date)!);
}

describe('calendar events of releases', () => {
  it('names a later season premiere and a film release', () => {
    expect(calendarEventFor(show('Thrones', 3, '2026-04-12'))).toMatchObject({
      summary: 'Premiere: Thrones, Season 3',
      description: 'Added from Tiverly.',
    });
    expect(calendarEventFor(show('Thrones', 1, '2026-04-12')).summary).toBe('Premiere: Thrones');
    const f = calendarEventFor(film('Dune', '2026-12-18'));
    expect(f.summary).toBe('Release: Dune');
    expect(f.day.toString()).toBe('2026-12-18');
  });

  it('derives the id from the app media key and the dismiss key', () => {
    const id = calendarEventIdFor(show('Thrones', 3, '2026-04-12'));
    expect(id.startsWith('ti')).toBe(true);
    expect(decode(id.slice(2))).toBe('tv_1399|3');
    expect(decode(calendarEventIdFor(film('Dune', '2026-12-18')).slice(2))).toBe('603|0');
    // Stable: the same release on another day (a moved date) keeps its event.
    expect(calendarEventIdFor(film('Dune', '2027-01-08'))).toBe(
      calendarEventIdFor(film('Dune', '2026-12-18')),
    );
  });

  it.each([
    ['', ''],
    ['f', 'co'],
    ['fo', 'cpng'],
    ['foo', 'cpnmu'],
    ['foob', 'cpnmuog'],
    ['fooba', 'cpnmuoj1'],
    ['foobar', 'cpnmuoj1e8'],
  ])('encodes %j as base32hex %j', (text, expected) => {
    expect(base32Hex(new TextEncoder().encode(text))).toBe(expected);
  });

  it('gives different releases different ids of 0-9 and a-v only', () => {
    const key = fc.tuple(
      fc.constantFrom('movie', 'tv', 'game', 'book'),
      fc.stringMatching(/^[0-9A-Za-z_:é]{1,12}$/),
    );
    fc.assert(
      fc.property(key, key, fc.nat(30), fc.nat(30), ([t1, id1], [t2, id2], s1, s2) => {
        const release = (type: string, id: string, s: number) => {
          const e = entry({
            id,
            type: type as 'movie',
            details: type === 'tv' ? { nextEpisode: ep(s, 1, '2026-01-01') } : undefined,
          });
          return new ComingRelease(e, ReleaseDates.day('2026-01-01')!);
        };
        const a = release(t1, id1, s1);
        const b = release(t2, id2, s2);
        const ia = calendarEventIdFor(a);
        expect(ia).toMatch(/^[0-9a-v]{5,1024}$/);
        if (a.entry.key !== b.entry.key || a.dismissKey !== b.dismissKey)
          expect(ia).not.toBe(calendarEventIdFor(b));
      }),
    );
  });

  it.each(calendarDateCases.map((c) => [c.name, c] as const))(
    'ends an all-day event a calendar day later: %s',
    (_n, c) => {
      expect(c.actual()).toEqual(c.expected);
    },
  );

  it.each(['America/New_York', 'Australia/Lord_Howe', 'Europe/London'])(
    'gives the same dates in %s',
    (tz) => {
      const run = failuresInTimeZone(
        new URL('./calendar-events.cases.ts', import.meta.url),
        'failedCalendarDateCases',
        tz,
      );
      expect(run.stderr).toBe('');
      expect(run.zone).toBe(tz);
      expect(run.failures).toEqual([]);
    },
  );
});

describe('TiverlyCalendar.add', () => {
  function service(token = tokens.issue(OWNER, [GoogleScopes.calendarEvents])) {
    return new TiverlyCalendar({ client: () => bearer(token), baseUrl: `${calendar.baseUrl}/` });
  }

  const mine = () => calendar.fake.events(OWNER);
  beforeEach(() => {
    calendar.fake.calls.length = 0;
    calendar.fake.faults.length = 0;
  });

  it('adding the same release twice makes one event, the second add patching it', async () => {
    const s = service();
    const release = show('Severance', 2, '2027-01-17', '95396');
    const first = await s.add(calendarEventFor(release));
    const retitled = calendarEventFor(show('Severance (new)', 2, '2027-01-24', '95396'));
    const second = await s.add(retitled);
    expect(calendar.fake.calls.map((c) => c.call)).toEqual([
      'events.insert',
      'events.insert',
      'events.patch',
    ]);
    const events = mine().filter((e) => e.id === retitled.id);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      status: 'confirmed',
      summary: 'Premiere: Severance (new), Season 2',
      description: 'Added from Tiverly.',
      start: { date: '2027-01-24' },
      end: { date: '2027-01-25' },
    });
    expect(first).toMatch(/^https:\/\/www\.google\.com\/calendar\/event\?eid=/);
    expect(second).toBe(first);
  });

  it('brings back an event the user deleted', async () => {
    const s = service();
    const event = calendarEventFor(film('Arrival', '2026-11-11', '329865'));
    await s.add(event);
    const token = tokens.issue(OWNER, [GoogleScopes.calendarEvents]);
    await bearer(token).send({
      method: 'DELETE',
      url: `${calendar.baseUrl}/calendar/v3/calendars/primary/events/${event.id}`,
    });
    expect(mine().find((e) => e.id === event.id)?.status).toBe('cancelled');
    await s.add(event);
    expect(mine().find((e) => e.id === event.id)?.status).toBe('confirmed');
  });

  it('passes other failures to the caller', async () => {
    const noScope = service(tokens.issue(OWNER, [GoogleScopes.driveFile]));
    const event: TiverlyCalendarEvent = calendarEventFor(film('Her', '2026-12-01', '152601'));
    const e = await noScope.add(event).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(GoogleApiError);
    expect((e as GoogleApiError).status).toBe(403);
    calendar.fake.faults.push({ call: 'events.patch', status: 500 });
    const s = service();
    await s.add(event);
    await expect(s.add(event)).rejects.toThrow(/events\.patch failed: 500/);
  });
});

describe('what a failed add tells the user', () => {
  it.each([
    [{ status: 403, reason: 'accessNotConfigured', domain: 'usageLimits' }, /switched off for this copy of Tiverly/],
    [{ status: 403, reason: 'dailyLimitExceeded', domain: 'usageLimits' }, /used up its Google Calendar requests for today/],
    [{ status: 403, reason: 'quotaExceeded', domain: 'usageLimits' }, /used up its Google Calendar requests for today/],
    [{ status: 403, reason: 'rateLimitExceeded', domain: 'usageLimits' }, /too many requests right now/],
    [{ status: 429 }, /too many requests right now/],
    [{ status: 503 }, /Google Calendar is not working right now/],
  ])('Google refusing with %o', async (fault, text) => {
    calendar.fake.faults.length = 0;
    calendar.fake.faults.push({ call: 'events.insert', ...fault });
    const token = tokens.issue(OWNER, [GoogleScopes.calendarEvents]);
    const s = new TiverlyCalendar({ client: () => bearer(token), baseUrl: `${calendar.baseUrl}/` });
    const e = await s.add(calendarEventFor(film('Dune', '2026-10-01', '438631'))).catch((x: unknown) => x);
    const shown = calendarFailureText(e);
    expect(shown).toMatch(/^Could not add it to your calendar\. /);
    expect(shown).toMatch(text);
    expect(shown).not.toMatch(/connection/);
  });

  it('no answer at all is the connection', async () => {
    const s = new TiverlyCalendar({
      client: () => ({
        send: () => Promise.reject(new HttpNetworkError('Failed to fetch')),
      }),
      baseUrl: `${calendar.baseUrl}/`,
    });
    const e = await s.add(calendarEventFor(film('Dune', '2026-10-01', '438631'))).catch((x: unknown) => x);
    expect(calendarFailureText(e)).toBe(`${CALENDAR_FAILED} Check your connection and try again.`);
  });
});

describe('TiverlyCalendar.add refused', () => {
  beforeEach(() => {
    calendar.fake.faults.length = 0;
  });

  it.each([
    { fault: { status: 401, reason: 'authError' }, held: true, reach: 'needsPermission' },
    { fault: { status: 403, reason: 'insufficientPermissions' }, held: true, reach: 'needsPermission' },
    { fault: { status: 403 }, held: true, reach: 'ready' },
    { fault: { status: 429 }, held: true, reach: 'ready' },
    { fault: { status: 503 }, held: true, reach: 'ready' },
    // The sign-in dropped the token Google refused and found none to renew it with.
    { fault: { status: 503 }, held: false, reach: 'needsPermission' },
  ])('a refused add with $fault, a token held: $held, leaves the reach $reach', async ({ fault, held, reach }) => {
    const token = tokens.issue(OWNER, [GoogleScopes.calendarEvents]);
    let holds = true;
    const s = new TiverlyCalendar({
      client: () => bearer(token),
      baseUrl: `${calendar.baseUrl}/`,
      authorizer: () => ({
        hasAuthorization: async () => holds,
        requestAuthorization: async () => undefined,
        authenticatedClient: () => bearer(token),
      }),
    });
    await s.refresh(true);
    expect(s.reach).toBe('ready');
    calendar.fake.faults.push({ call: 'events.insert', ...fault });
    holds = held;
    await expect(s.add(calendarEventFor(film('Dune', '2026-10-01', '438631')))).rejects.toBeInstanceOf(
      GoogleApiError,
    );
    // A revoked grant asks again on the next tap instead of failing the same way until the app restarts.
    expect(s.reach).toBe(reach);
  });
});

describe('TiverlyCalendar reach', () => {
  function withAuth(auth: Partial<GoogleAuthorizer>) {
    const full: GoogleAuthorizer = {
      hasAuthorization: async () => false,
      requestAuthorization: async () => undefined,
      authenticatedClient: () => {
        throw new Error('no client here');
      },
      ...auth,
    };
    return new TiverlyCalendar({ authorizer: () => full });
  }

  it('turns failures into a cleared grant and one debug line', async () => {
    const s = withAuth({
      hasAuthorization: async () => {
        throw new Error('popup blocked');
      },
      requestAuthorization: async () => {
        throw new Error('The user closed the window');
      },
    });
    await s.refresh(true);
    expect(s.reach).toBe('needsPermission');
    await expect(s.requestAccess()).resolves.toBe(false);
    expect(debug.lines).toEqual([
      'Could not check the calendar scope: popup blocked',
      'Calendar access was not granted: The user closed the window',
    ]);
  });
});

describe('TiverlyCalendar through the sign-in', () => {
  let rig: GoogleRig;
  let auth: VellAuth;
  let platform: FakeBackedSignIn;
  beforeAll(async () => {
    rig = await startGoogleRig();
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    ({ auth, platform } = await signIn(rig));
    GoogleAccess.install(auth);
  });

  const service = () => new TiverlyCalendar({ baseUrl: rig.google.endpoints.apiRoot });

  it('is signed out in local mode, needs permission until access is granted, then adds', async () => {
    platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    const s = service();
    let notified = 0;
    s.addListener(() => notified++);
    await s.refresh(false);
    expect(s.reach).toBe('signedOut');
    await s.refresh(true);
    expect(s.reach).toBe('needsPermission');
    await expect(s.add(calendarEventFor(film('Nope', '2026-12-01', '1')))).rejects.toThrow(
      /^Not authorized for \[/,
    );
    await expect(s.requestAccess()).resolves.toBe(true);
    expect(platform.promptCount).toBe(1);
    expect(s.reach).toBe('ready');
    await s.refresh(true);
    expect(s.reach).toBe('ready');
    const link = await s.add(calendarEventFor(film('Tenet', '2026-08-26', '577922')));
    expect(link).toMatch(/^https:\/\/www\.google\.com\/calendar\/event\?eid=/);
    expect(rig.calendar.events(ACCOUNT.email).map((e) => e.summary)).toEqual(['Release: Tenet']);
    s.clearFlags();
    expect(s.reach).toBe('signedOut');
    expect(notified).toBe(3);
  });

  it('logs a refused prompt and keeps needing permission', async () => {
    const s = service();
    await s.refresh(true);
    platform.nextConsent.push('cancel');
    await expect(s.requestAccess()).resolves.toBe(false);
    expect(s.reach).toBe('needsPermission');
    expect(debug.lines).toEqual(['Calendar access was not granted: Consent was cancelled']);
  });

  it('logs its requests without the token', async () => {
    const token = platform.grant(ACCOUNT.email, [GoogleScopes.calendarEvents]);
    await service().add(calendarEventFor(film('Heat', '2026-09-01', '949')));
    const [record] = NetLog.instance.records;
    expect(record).toMatchObject({ method: 'POST', statusCode: 200 });
    expect(record.uri).toBe(`${rig.google.endpoints.apiRoot}calendar/v3/calendars/primary/events`);
    expect(JSON.stringify(NetLog.instance.records)).not.toContain(token);
  });
});
