import { AppRelease, resolveVersion } from '../vell/version/app-release';
import { DEFAULT_APP_VERSION } from './app-version';

export { AppRelease };

export const APP_RELEASED_AT = '2026-11-24T15:31:12-05:00';

const env = (import.meta as { env?: Record<string, string | undefined> }).env;
const built = resolveVersion(env?.VITE_APP_VERSION, DEFAULT_APP_VERSION);

export const APP_RELEASE = new AppRelease(built.version, APP_RELEASED_AT);

/** The running build's version code, which the update server's record is compared with. */
export const APP_VERSION_CODE: number = built.versionCode;
