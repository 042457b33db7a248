/** Google's addresses and the OAuth client id: build settings (VITE_*), Google's own values by default. */
export interface GoogleSettings {
  clientId: string;
  authorizationEndpoint: string;
  userInfoEndpoint: string;
  revocationEndpoint: string;
  /** Root of the Google APIs ("drive/v3/", "v4/spreadsheets", ...), ends in "/". */
  apiRoot: string;
}

export const GOOGLE_DEFAULTS: GoogleSettings = {
  clientId: '',
  authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  userInfoEndpoint: 'https://openidconnect.googleapis.com/v1/userinfo',
  revocationEndpoint: 'https://oauth2.googleapis.com/revoke',
  apiRoot: 'https://www.googleapis.com/',
};

type Env = Record<string, string | boolean | undefined>;

export function googleSettingsFrom(env: Env): GoogleSettings {
  const pick = (name: string, fallback: string) => {
    const v = env[name];
    return typeof v === 'string' && v.trim() ? v.trim() : fallback;
  };
  const root = pick('VITE_GOOGLE_API_ROOT', GOOGLE_DEFAULTS.apiRoot);
  return {
    clientId: pick('VITE_GOOGLE_CLIENT_ID', GOOGLE_DEFAULTS.clientId),
    authorizationEndpoint: pick('VITE_GOOGLE_AUTH_URL', GOOGLE_DEFAULTS.authorizationEndpoint),
    userInfoEndpoint: pick('VITE_GOOGLE_USERINFO_URL', GOOGLE_DEFAULTS.userInfoEndpoint),
    revocationEndpoint: pick('VITE_GOOGLE_REVOKE_URL', GOOGLE_DEFAULTS.revocationEndpoint),
    apiRoot: root.endsWith('/') ? root : `${root}/`,
  };
}

/** The settings this build was made with. */
export function buildGoogleSettings(): GoogleSettings {
  return googleSettingsFrom((import.meta as { env?: Env }).env ?? {});
}
