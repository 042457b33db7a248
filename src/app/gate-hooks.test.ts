import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { makeResponse, type HttpClient } from '../platform/http';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { LocalStorage, type DbEngine } from '../vell/db';
import { NetLog } from '../vell/net/net-log';
import { appGoogleClient, prepareCalendar, resumeCalendar, wrapGoogleClient } from './gate-hooks';
import { LaunchTimer } from './launch-timer';
import { TiverlyCalendar } from '../services/calendar-events';
import { GoogleAccess, GoogleScopes } from '../services/google-api';
import { legacyDriveClient, setLegacyDriveClient } from '../services/legacy-drive-client';

/**
 * Records the flag of each refresh, so a test sees both whether the calendar was asked and with
 * which answer.
 */
function calendar() {
  const calls: boolean[] = [];
  return { calls, refresh: async (google: boolean) => void calls.push(google) };
}

/**
 * Builds only the storage part of an engine, which is all the hooks read; null leaves session.json
 * unwritten, as on a device with no saved mode.
 */
async function engineWithSession(text: string | null): Promise<DbEngine> {
  const storage = await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db');
  if (text !== null) await storage.writeFile('session.json', text);
  return { storage } as unknown as DbEngine;
}

/**
 * Fails at the first file read, so the mode is never known and the calendar must not be told
 * anything.
 */
const brokenEngine = {
  storage: {
    readFile: async () => {
      throw new Error('disk gone');
    },
  },
} as unknown as DbEngine;

describe('the calendar hooks', () => {
  afterEach(() => LaunchTimer.useTimeSource());

  // Only a saved "google" counts as signed in; a missing file gives false just as "local" does.
  // The two stages prove the order too: 'engine' is marked before the mode is read, 'calendar
  // check' after the refresh has finished.
  it.each([
    ['google', '{"mode":"google"}', true],
    ['local', '{"mode":"local"}', false],
    ['no saved mode', null, false],
  ])('with %s the calendar counts as signed in with Google: %s', async (_name, text, google) => {
    const cal = calendar();
    LaunchTimer.useTimeSource(() => 0);
    LaunchTimer.start();
    await prepareCalendar(await engineWithSession(text), cal);
    expect(cal.calls).toEqual([google]);
    expect(LaunchTimer.stages.map((m) => m.stage)).toEqual(['engine', 'calendar check']);
  });

  it.each([
    ['google', '{"mode":"google"}', 'ready'],
    ['local', '{"mode":"local"}', 'signedOut'],
  ])(
    'in %s mode the check runs through the app sign-in given, before the shell installs the account',
    async (_name, text, reach) => {
      const log = captureDebugLog();
      // Clears any installed sign-in first, so the calendar can become ready only through the auth
      // handed to prepareCalendar.
      GoogleAccess.install(undefined);
      try {
        const cal = TiverlyCalendar.resetForTests();
        const asked: (readonly string[] | undefined)[] = [];
        const auth = {
          // The comma expression notes the requested scopes and then answers true. In Google mode
          // exactly one question with the calendar scope is expected; in local mode the sign-in is
          // not installed and nothing is asked.
          hasAuthorization: async (_a: unknown, scopes?: readonly string[]) => (asked.push(scopes), true),
          requestAuthorization: async () => undefined,
          authenticatedClient: () => ({ send: async () => makeResponse(200, {}, new Uint8Array()) }),
        };
        await prepareCalendar(await engineWithSession(text), cal, auth);
        expect(cal.reach).toBe(reach);
        expect(asked).toEqual(reach === 'ready' ? [[GoogleScopes.calendarEvents]] : []);
        expect(log.lines).toEqual([]);
      } finally {
        // Runs even when an expectation fails, since a leftover sign-in or calendar instance would
        // change the outcome of later tests.
        log.restore();
        GoogleAccess.install(undefined);
        TiverlyCalendar.resetForTests();
      }
    },
  );

  it('the prepare hook passes a failed mode read on to the gate', async () => {
    await expect(prepareCalendar(brokenEngine, calendar())).rejects.toThrow('disk gone');
  });

  // resumeCalendar is prepareCalendar with a catch, so the same broken read resolves here. The
  // read fails before refresh is reached, hence no calendar calls and one log line made of the app
  // title, the hook's text and the error message.
  it('the resume hook, which nobody awaits, catches a failed mode read and logs it', async () => {
    const log = captureDebugLog();
    try {
      const cal = calendar();
      await expect(resumeCalendar(brokenEngine, cal)).resolves.toBeUndefined();
      expect(cal.calls).toEqual([]);
      expect(log.lines).toEqual(['Tiverly resume preparation failed: disk gone']);
    } finally {
      log.restore();
    }
  });
});

describe('the client hook', () => {
  afterEach(() => {
    NetLog.resetForTests();
    setLegacyDriveClient(null);
  });

  // The log lists the newest request first, so "about", sent second, leads. The toBe checks
  // compare identity: the app and the old Drive client must hold the wrapped client, because
  // requests through the plain one would go unlogged.
  it('routes every authorized client through the network log, and the newest one is the app’s', async () => {
    const netLog = NetLog.resetForTests();
    const plain = (name: string): HttpClient => ({
      send: async () =>
        makeResponse(200, { 'content-type': 'application/json' }, new TextEncoder().encode(name)),
    });
    const first = wrapGoogleClient(plain('first'), netLog);
    const second = wrapGoogleClient(plain('second'), netLog);
    await first.send({ method: 'GET', url: 'https://www.googleapis.com/drive/v3/files' });
    await second.send({ method: 'GET', url: 'https://www.googleapis.com/drive/v3/about' });
    expect(netLog.records.map((r) => r.uri)).toEqual([
      'https://www.googleapis.com/drive/v3/about',
      'https://www.googleapis.com/drive/v3/files',
    ]);
    expect(appGoogleClient()).toBe(second);
    // The first-library import opens the old Drive folder with the newest logged client.
    expect(legacyDriveClient()?.http).toBe(second);
    // The base address comes from the build's Google settings, so only its http or https form is
    // checked, not a fixed host.
    expect(legacyDriveClient()?.options.baseUrl).toMatch(/^https?:\/\//);
  });
});
