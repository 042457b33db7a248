import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { catalogRestorer } from '../catalog/catalog-restorer';
import { CatalogService } from '../catalog/catalog-service';
import { logFailure } from '../platform/debug-log';
import { ChannelFilePicker } from '../platform/file-save';
import { BrowserFileSaveChannel } from '../platform/file-save-browser';
import { domFirstFrame } from '../platform/first-frame';
import { loadMainShell } from '../screens/shell/main-shell-chunk';
import { OfflineDecks } from '../services/offline-decks';
import { PrefsService } from '../services/prefs-service';
import { FileAttemptStore, keepSheetsAttemptsOnDevice } from '../services/sheets-attempts';
import { WebLocksPort } from '../platform/lock';
import { appFileSystems, appLifecycle } from './app-files';
import { initCatalog } from './init-catalog';
import { LaunchTimer } from './launch-timer';
import { startShellIfSessionKept } from './shell-head-start';
import { Startup } from './startup';
import { tiverlyAuth } from './tiverly-auth';
import { TiverlyApp } from './tiverly-app';

async function main(): Promise<void> {
  LaunchTimer.start();
  const files = appFileSystems();
  void startShellIfSessionKept(files.documents, loadMainShell);
  try {
    await PrefsService.instance.init(files.documents);
  } catch (e) {
    // An unreadable file reads as empty preferences; nothing here may stop the app from starting.
    logFailure('Loading preferences failed', e);
  }
  LaunchTimer.mark('prefs');
  keepSheetsAttemptsOnDevice(new FileAttemptStore(files.documents), new WebLocksPort());
  Startup.configure(domFirstFrame());
  // Exports save through the browser's save picker, or a download where there is none.
  ChannelFilePicker.registerWith(new BrowserFileSaveChannel());
  catalogRestorer(CatalogService.instance).lifecycle = appLifecycle();
  Startup.begin(async () => {
    await initCatalog({ documents: files.documents, tokens: tiverlyAuth });
    LaunchTimer.mark('catalog');
    try {
      await OfflineDecks.instance.init(files.documents);
    } catch (e) {
      // Kept decks are a convenience: the catalog is up, so the start goes on without them.
      logFailure('Loading the offline decks failed', e);
    }
    LaunchTimer.mark('offline decks');
  });
  Startup.catalog.catch((e: unknown) => logFailure('Catalog start-up failed', e));
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('The page has no root element');
  const root = createRoot(rootEl);
  // As a transition the first render yields to the browser between its parts, rather than holding the
  // page in one long task while the tree mounts behind the splash.
  startTransition(() => root.render(<TiverlyApp />));
  // The screens split off the first view are fetched once the shell has drawn (never behind the login
  // view); their loader comes with the shell's chunk, so the first chunk does not carry it.
  Startup.onShellReady(() =>
    Startup.onCatalogDone(() => {
      import('../screens/shell/lazy-screens')
        .then((m) => m.warmScreensWhenIdle(1_000))
        .catch((e: unknown) => logFailure('Loading the split screens failed', e));
    }),
  );
  // A built app keeps itself for offline starts; the dev server serves its modules live and has no worker.
  // The worker registers once the first screen is up: its code and the files it keeps would otherwise
  // compete with that screen's.
  if (import.meta.env.PROD) {
    Startup.afterFirstFrame(() => {
      import('../platform/update-port-browser')
        .then((m) => m.registerAppWorker())
        .catch((e: unknown) => logFailure('Registering the service worker failed', e));
    });
  }
}

main().catch((e: unknown) => logFailure('Start-up failed', e));
