// The browser sign-in port alone: each button runs one flow inside its click, results land in `results`.
import { BrowserSignIn } from '../../src/platform/browser-sign-in';
import { FetchHttpClient } from '../../src/platform/http';
import { SignInError } from '../../src/platform/sign-in';

const DRIVE = 'https://www.googleapis.com/auth/drive.file';
const SHEETS = 'https://www.googleapis.com/auth/spreadsheets';

const google = new URLSearchParams(location.search).get('google') ?? '';
const signIn = new BrowserSignIn({
  authorizationEndpoint: `${google}/o/oauth2/v2/auth`,
  userInfoEndpoint: `${google}/v1/userinfo`,
  revocationEndpoint: `${google}/revoke`,
  redirectUri: `${location.origin}/oauth-callback.html`,
  http: new FetchHttpClient(),
});
// A top-level await: the buttons and `pageReady` come only after this settles, and if it rejects
// the rest of the module does not run.
await signIn.initialize('e2e-client.apps.googleusercontent.com');

type Result = { label: string; value?: unknown; code?: string; message?: string };
const out = window as unknown as {
  results: Result[];
  pageReady: boolean;
  heldHeader(scope: string): Promise<string | null>;
};
out.results = [];
out.heldHeader = async (scope) =>
  (await signIn.authorizationClient().authorizationHeaders([scope]))?.Authorization ?? null;

function button(label: string, run: () => Promise<unknown>) {
  const b = document.createElement('button');
  b.textContent = label;
  // `run` is called directly in the click handler, with nothing awaited before it, because
  // browsers allow popups only close to a user gesture.
  b.onclick = () => {
    // Results are pushed as flows finish, which need not be click order. A failed flow is told
    // apart by its `code`, which is `other` for anything but a `SignInError`.
    run().then(
      (value) => out.results.push({ label, value }),
      (e: unknown) =>
        out.results.push({ label, code: e instanceof SignInError ? e.code : 'other', message: String(e) }),
    );
  };
  document.body.append(b);
}

// The `async` wrappers turn a synchronous throw into a rejection, so it is recorded in `results`
// too.
button('Sign in', async () => signIn.authenticate());
button('Grant Drive', async () => signIn.authorizationClient().authorizeWithPrompt([DRIVE]));
button('Grant Sheets', async () => signIn.authorizationClient().authorizeWithPrompt([SHEETS]));
button('Sign out', async () => signIn.signOut());
out.pageReady = true;
