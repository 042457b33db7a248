// The page Google's authorization endpoint returns to: hands the answer to the page that opened the
// popup (our own origin only) and closes. The token is in the fragment, which never reaches a server.
import { OAUTH_MESSAGE_TYPE } from './browser-sign-in';

const raw = window.location.hash.length > 1 ? window.location.hash.slice(1) : window.location.search.slice(1);
const answer: Record<string, string> = { type: OAUTH_MESSAGE_TYPE };
for (const [k, v] of new URLSearchParams(raw)) if (k !== 'type') answer[k] = v;
// Keep the token out of the history entry and out of anything that reads the address later.
window.history.replaceState(null, '', window.location.pathname);
const opener = window.opener as Window | null;
if (opener) {
  opener.postMessage(answer, window.location.origin);
  window.close();
} else {
  document.body.textContent = 'This window can be closed.';
}
