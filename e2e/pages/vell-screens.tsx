// The kit's own pushed pages in the browser: `?screen=netlog` opens the network log over requests this
// page really made through the logging client (one with a Drive-style bearer token and key);
// `?screen=history` opens the edit history and `?screen=storage` "Drive Storage" of an engine over
// memory files: `seed=1` makes a few edits (updates and a deletion among them), `drive=<address>`
// attaches a Drive storage at that fake Drive, `device=<id>` names the writer.
import { createRoot } from 'react-dom/client';
import { FetchHttpClient } from '../../src/platform/http';
import { NetLog } from '../../src/vell/net/net-log';
import { openNetworkLogScreen } from '../../src/vell/net/ui/network-log-screen';
import { VellKitRoot, vellOrangeAccent } from '../../src/vell/ui';
import { MemoryFileSystem } from '../../src/platform/memory-file-system';
import { DbEngine } from '../../src/vell/db/db-engine';
import { DraftOp } from '../../src/vell/db/model/op';
import { LocalStorage } from '../../src/vell/db/storage/local-storage';
import { Note, noteDraft, testRegistry } from '../../src/vell/db/testing/test-records';
import { openEditHistoryScreen } from '../../src/vell/db/ui/edit-history-screen';
import { openDbStorageScreen } from '../../src/vell/db/ui/db-storage-screen';
import { GDriveStorage } from '../../src/vell/db/storage/gdrive-storage';
import { RemoteSync } from '../../src/vell/db/remote-sync';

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

async function localEngine(): Promise<DbEngine> {
  const storage = await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db');
  const engine = new DbEngine(q.get('device') ?? 'web-7f3a9c', storage, testRegistry, {
    routeLabel: (segment) => (segment === 'note' ? 'Notes' : null),
    sync: (e) => new RemoteSync(e),
  });
  await engine.load();
  const drive = q.get('drive');
  if (drive) await engine.attachRemote(await GDriveStorage.create(new FetchHttpClient(), 'tiverly2.db', { baseUrl: drive }));
  if (q.get('seed') !== '1') return engine;
  await engine.apply(noteDraft('dune', 'Dune, part two'));
  await engine.apply(noteDraft('arrival', 'Arrival'));
  await engine.apply(DraftOp.update('note/dune', { text: 'Dune: Part Two' }));
  await engine.apply(DraftOp.overwrite('note/arrival', new Note({ id: 'arrival', text: 'Arrival (2016)', rating: 4.5 })));
  await engine.apply(noteDraft('tenet', 'Tenet'));
  await engine.apply(DraftOp.delete('note/tenet'));
  await engine.appendsSettled();
  if (drive) await engine.flush();
  return engine;
}

async function main(): Promise<void> {
  createRoot(document.getElementById('root')!).render(<VellKitRoot accent={vellOrangeAccent} />);
  if (shown === 'netlog' || shown === 'netlog-detail') {
    await seedNetLog();
    report(openNetworkLogScreen());
  } else if (shown === 'history') {
    const engine = await localEngine();
    w.engine = engine;
    report(openEditHistoryScreen(engine));
  } else if (shown === 'storage') {
    const engine = await localEngine();
    w.engine = engine;
    report(openDbStorageScreen(engine));
  }
  w.pageReady = true;
}

report(main());
