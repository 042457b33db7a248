// The kit's own pushed pages in the browser: `?screen=netlog` opens the network log over requests this
// page really made through the logging client (one with a Drive-style bearer token and key);
// `?screen=netlog-detail` opens that authorized request's detail.
import { createRoot } from 'react-dom/client';
import { FetchHttpClient } from '../../src/platform/http';
import { NetLog } from '../../src/vell/net/net-log';
import { openNetworkLogScreen } from '../../src/vell/net/ui/network-log-screen';
import { VellKitRoot, vellOrangeAccent } from '../../src/vell/ui';

const q = new URLSearchParams(location.search);
const shown = q.get('screen') ?? 'netlog';
const w = window as unknown as Record<string, unknown>;

function report(p: Promise<unknown>): void {
  p.catch((e: unknown) => console.error(e));
}

async function seedNetLog(): Promise<void> {
  const client = NetLog.instance.wrap(new FetchHttpClient());
  const here = location.origin;
  const send = (method: string, path: string, headers: Record<string, string> = {}) =>
    client.send({ method, url: `${here}${path}`, headers }).catch(() => undefined);
  await send('GET', '/e2e/pages/vell-screens.html?key=AIzaPAGEKEY&alt=json', {
    Authorization: 'Bearer ya29.page-token',
    Accept: 'text/html',
  });
  // Nothing listens on the discard port: a request that fails without an answer.
  await client.send({ method: 'GET', url: 'http://127.0.0.1:9/v1/titles/missing' }).catch(() => undefined);
  await send('POST', '/e2e/pages/vell-screens.html');
  await send('GET', '/src/vell/net/net-log.ts');
}

async function main(): Promise<void> {
  createRoot(document.getElementById('root')!).render(<VellKitRoot accent={vellOrangeAccent} />);
  if (shown === 'netlog' || shown === 'netlog-detail') {
    await seedNetLog();
    report(openNetworkLogScreen());
  }
  w.pageReady = true;
}

report(main());
