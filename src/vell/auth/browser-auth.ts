import { BrowserSignIn, oauthCallbackUrl } from '../../platform/browser-sign-in';
import { buildGoogleSettings, type GoogleSettings } from '../../platform/google-settings';
import { FetchHttpClient } from '../../platform/http';
import { AesGcmCipher, IndexedDbKeyStore } from '../../platform/key-store';
import { DEFAULT_SCOPES, VellAuth } from './vell-auth';

/**
 * The app's sign-in in the browser: Google's popup flow with the build's endpoints and client id, the
 * Drive token sealed under a key kept in IndexedDB. The sign-in asks for `defaultScopes` too, since a
 * browser allows one popup per click.
 */
export function createBrowserVellAuth(
  settings: GoogleSettings = buildGoogleSettings(),
  defaultScopes: readonly string[] = DEFAULT_SCOPES,
): VellAuth {
  return new VellAuth({
    clientId: settings.clientId,
    defaultScopes,
    apiRoot: settings.apiRoot,
    // User info and revocation are not Google API traffic of the library: they stay out of the network
    // log (a revocation's body is the token itself).
    platform: new BrowserSignIn({
      authorizationEndpoint: settings.authorizationEndpoint,
      userInfoEndpoint: settings.userInfoEndpoint,
      revocationEndpoint: settings.revocationEndpoint,
      redirectUri: oauthCallbackUrl(),
      http: new FetchHttpClient(),
      signInScopes: defaultScopes,
    }),
    cipher: new AesGcmCipher(new IndexedDbKeyStore(), 'drive-token'),
  });
}
