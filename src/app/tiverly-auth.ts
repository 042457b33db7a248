import { BrowserSignIn } from '../platform/browser-sign-in';
import { buildGoogleSettings } from '../platform/google-settings';
import { FetchHttpClient } from '../platform/http';
import { AesGcmCipher, IndexedDbKeyStore } from '../platform/key-store';
import { pageOrigin } from '../platform/page';
import { DEFAULT_SCOPES, VellAuth } from '../vell/auth/vell-auth';

/** The name of the device key that seals the cached Drive token. */
const TOKEN_KEY = 'tiverly.drive-token';

let instance: VellAuth | null = null;

/**
 * The app's one Google sign-in, made on first use and not yet initialized (the gate does that): the
 * build's OAuth client id and Google addresses, Drive's per-file scope only.
 */
export function tiverlyAuth(): VellAuth {
  if (instance) return instance;
  const google = buildGoogleSettings();
  instance = new VellAuth({
    clientId: google.clientId,
    platform: new BrowserSignIn({
      authorizationEndpoint: google.authorizationEndpoint,
      userInfoEndpoint: google.userInfoEndpoint,
      revocationEndpoint: google.revocationEndpoint,
      redirectUri: `${pageOrigin()}/oauth-callback.html`,
      http: new FetchHttpClient(),
      // A browser allows one popup per click: the sign-in asks for Drive at the same time.
      signInScopes: DEFAULT_SCOPES,
    }),
    cipher: new AesGcmCipher(new IndexedDbKeyStore(), TOKEN_KEY),
    apiRoot: google.apiRoot,
    defaultScopes: DEFAULT_SCOPES,
  });
  return instance;
}

/** The sign-in once made, else null: the catalog asks for no token before anyone signed in. */
export function tiverlyAuthIfMade(): VellAuth | null {
  return instance;
}
