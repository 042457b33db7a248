import { createRoot } from 'react-dom/client';
import { catalogRestorer } from '../catalog/catalog-restorer';
import { CatalogService } from '../catalog/catalog-service';
import { documentLifecycle } from '../platform/app-lifecycle';
import { logFailure } from '../platform/debug-log';
import { ChannelFilePicker } from '../platform/file-save';
import { BrowserFileSaveChannel } from '../platform/file-save-browser';
import { domFirstFrame } from '../platform/first-frame';
import { OfflineDecks } from '../services/offline-decks';
import { PrefsService } from '../services/prefs-service';
import { appFileSystems } from './app-files';
import { installGoogleAccount } from './gate-hooks';
import { initCatalog } from './init-catalog';
import { LaunchTimer } from './launch-timer';
import { Startup } from './startup';
import { tiverlyAuth } from './tiverly-auth';
import { TiverlyApp } from './tiverly-app';

async function main(): Promise<void> {
  LaunchTimer.start();
  const files = appFileSystems();
  try {
    await PrefsService.instance.init(files.documents);
  } catch (e) {
    // An unreadable file reads as empty preferences; nothing here may stop the app from starting.
    logFailure('Loading preferences failed', e);
  }
  LaunchTimer.mark('prefs');
  Startup.configure(domFirstFrame());
  // Exports save through the browser's save picker (or a download) and reach Sheets through the sign-in.
  ChannelFilePicker.registerWith(new BrowserFileSaveChannel());
  installGoogleAccount(tiverlyAuth());
  catalogRestorer(CatalogService.instance).lifecycle = documentLifecycle();
  Startup.begin(async () => {
    await initCatalog({ documents: files.documents, tokens: tiverlyAuth });
    LaunchTimer.mark('catalog');
    await OfflineDecks.instance.init(files.documents);
    LaunchTimer.mark('offline decks');
  });
  Startup.catalog.catch((e: unknown) => logFailure('Catalog start-up failed', e));
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('The page has no root element');
  createRoot(rootEl).render(<TiverlyApp />);
}

main().catch((e: unknown) => logFailure('Start-up failed', e));
