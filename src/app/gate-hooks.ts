import { logFailure } from '../platform/debug-log';
import type { HttpClient } from '../platform/http';
import { buildGoogleSettings } from '../platform/google-settings';
import { TiverlyCalendar } from '../services/calendar-events';
import { GoogleAccess, type GoogleAuthorizer } from '../services/google-api';
import { setLegacyDriveClient } from '../services/legacy-drive-client';
import { AuthModeStore } from '../vell/auth/auth-mode';
import type { VellAuth } from '../vell/auth/vell-auth';
import type { DbEngine } from '../vell/db';
import { NetLog } from '../vell/net/net-log';
import { APP_TITLE } from './app-config';
import { LaunchTimer } from './launch-timer';

export interface CalendarHook {
  refresh(signedInWithGoogle: boolean): Promise<void>;
}

/**
 * The gate's prepare hook: with a loaded engine, tells the calendar whether this library is signed in
 * with Google. A failure to read the saved mode reaches the gate, which logs it. The hook runs before
 * the shell installs the Google account, so in Google mode the app's sign-in (`auth`) is installed
 * here first: the check then answers from the saved tokens instead of failing as "not signed in".
 */
export async function prepareCalendar(
  engine: DbEngine,
  calendar: CalendarHook = TiverlyCalendar.instance,
  auth?: GoogleAuthorizer,
): Promise<void> {
  LaunchTimer.mark('engine');
  const mode = await AuthModeStore.read(engine.storage);
  if (mode === 'google' && auth) GoogleAccess.install(auth);
  await calendar.refresh(mode === 'google');
  LaunchTimer.mark('calendar check');
}

/**
 * The gate's resume hook: the same check on every return to the foreground. Nobody awaits it, so its
 * failure is caught and logged here rather than left unhandled.
 */
export function resumeCalendar(
  engine: DbEngine,
  calendar: CalendarHook = TiverlyCalendar.instance,
  auth?: GoogleAuthorizer,
): Promise<void> {
  return prepareCalendar(engine, calendar, auth).catch((e: unknown) =>
    logFailure(`${APP_TITLE} resume preparation failed`, e),
  );
}

let currentGoogleClient: HttpClient | null = null;

/** The last authorized Google client the gate handed out, logged; null before any. */
export function appGoogleClient(): HttpClient | null {
  return currentGoogleClient;
}

/**
 * The gate's client hook: every authorized Google client goes through the network log, and the newest
 * one is the one the first-library import opens the old Drive folder with.
 */
export function wrapGoogleClient(client: HttpClient, netLog: NetLog = NetLog.instance): HttpClient {
  const wrapped = netLog.wrap(client);
  currentGoogleClient = wrapped;
  setLegacyDriveClient(wrapped, { baseUrl: buildGoogleSettings().apiRoot });
  return wrapped;
}

/** Signed in with Google, the Google services (calendar, Sheets) act through the app's sign-in; else not. */
export function installGoogleAccount(auth: VellAuth | null): void {
  GoogleAccess.install(auth ?? undefined);
}
