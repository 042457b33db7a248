import { AppRelease, versionCodeOf } from '../vell/version/app-release';

export { AppRelease };

/** The version a build is made as when the build names none (VITE_APP_VERSION). */
export const DEFAULT_APP_VERSION = '26.11.24.1';
export const APP_RELEASED_AT = '2026-11-24T15:31:12-05:00';

function buildVersion(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.VITE_APP_VERSION?.trim();
  return configured && versionCodeOf(configured) !== null ? configured : DEFAULT_APP_VERSION;
}

export const APP_RELEASE = new AppRelease(buildVersion(), APP_RELEASED_AT);

/** The running build's version code, which the update server's record is compared with. */
export const APP_VERSION_CODE: number = versionCodeOf(APP_RELEASE.version) ?? 0;
