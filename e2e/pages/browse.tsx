// Test page of the Browse tab and the Downloads screen: the library, browse and season services over a
// local engine on OPFS and the fake catalog, with hooks to seed swipes and library titles.
//   ?catalog=<fake catalog address>&fresh=1 (empty OPFS first)&screen=browse|downloads
import { createRoot } from 'react-dom/client';
import { Box } from '@mui/material';
import { VellKitRoot } from '../../src/vell/ui/vell-kit-root';
import { appAccent } from '../../src/app/app-theme';
import { CatalogApi } from '../../src/catalog/catalog-api';
import { openCatalogStore } from '../../src/catalog/catalog-store';
import { CatalogService } from '../../src/catalog/catalog-service';
import { catalogRestorer } from '../../src/catalog/catalog-restorer';
import { tiverlyModelRegistry } from '../../src/db/model-registry';
import { TiverlyDb } from '../../src/db/tiverly-db';
import type { MediaStatus, MediaType } from '../../src/models/media-type';
import type { PopTier } from '../../src/models/pop-tier';
import { TitleRecord } from '../../src/models/title-record';
import { setDebugSink } from '../../src/platform/debug-log';
import { WebLocksPort } from '../../src/platform/lock';
import { OpfsWorkerBackend, opfsRoots } from '../../src/platform/opfs-file-system';
import { DbEngine, DeviceIdentity, LocalStorage } from '../../src/vell/db';
import { DbDateTime } from '../../src/vell/db/model/date-time';
import { BrowseService } from '../../src/services/browse-service';
import { LibraryRequest } from '../../src/services/library-request';
import { LibraryService } from '../../src/services/library-service';
import { PrefsService } from '../../src/services/prefs-service';
import { SeasonService } from '../../src/services/season-service';
import { OfflineDecks } from '../../src/services/offline-decks';
import { BrowseScreen } from '../../src/screens/browse/browse-screen';
import { openDownloadsScreen } from '../../src/screens/browse/downloads/downloads-screen';
import { configureRestorer } from '../../src/app/init-catalog';

const q = new URLSearchParams(location.search);
/**
 * The sink is set before `start` runs, so lines logged during start-up are caught as well. The
 * hooks expose this same array, so it must be appended to and never replaced.
 */
const debugLines: string[] = [];
setDebugSink((line) => debugLines.push(line));

/**
 * Removes every entry at the root of this origin's OPFS, folders with their contents. It has to
 * finish before `start` opens any store, or files would vanish under their owners.
 */
async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
    await root.removeEntry(name, { recursive: true });
}

let engine: DbEngine;
const requests: string[] = [];

/**
 * The order matters: preferences are ready before the restorer is configured with them, storage
 * exists before the device identity is resolved from it, and the identity's id goes into the
 * engine. The page renders only after all of this has resolved.
 */
async function start(): Promise<void> {
  if (q.get('fresh') === '1') await wipe();
  const documents = opfsRoots(new OpfsWorkerBackend()).documents;
  const prefs = PrefsService.instance;
  await prefs.init(documents);
  const catalog = CatalogService.instance;
  await catalog.init(new CatalogApi({ baseUri: q.get('catalog') ?? '' }), await openCatalogStore(documents));
  configureRestorer(catalogRestorer(catalog), prefs);
  const storage = await LocalStorage.create(documents, 'tiverly2.db');
  const identity = await DeviceIdentity.resolve(storage, 'tiverly2', new WebLocksPort());
  engine = new DbEngine(identity.id, storage, tiverlyModelRegistry, { routeLabel: TiverlyDb.routeLabel });
  // Loaded before the services below are attached, so they meet an engine that already holds its
  // stored data.
  await engine.load();
  await OfflineDecks.instance.init(documents);
  LibraryService.instance.attach(engine);
  BrowseService.instance.attach(engine);
  SeasonService.instance.attach(engine);
  // Records each filter sent to the library as JSON text, oldest first; a notification without a
  // filter is skipped. Sets are spread into arrays because `JSON.stringify` writes a Set as `{}`,
  // and `?? null` keeps keys that would be dropped when undefined. A range that starts in 2020
  // with no end gives `"from":2020,"to":null`.
  LibraryRequest.instance.addListener(() => {
    const f = LibraryRequest.instance.filter;
    if (!f) return;
    requests.push(
      JSON.stringify({
        types: [...f.types],
        tiers: [...f.tiers],
        statuses: [...f.statuses],
        from: f.years.from ?? null,
        to: f.years.to ?? null,
      }),
    );
  });
}

/**
 * Resolves in the next animation frame, which gives pending updates a chance to run before a hook
 * returns.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

const test = {
  debugLines,
  requests,
  async seed(records: { id: string; type: MediaType; title: string; year: number; status: MediaStatus }[]) {
    // Each add is awaited before the next, so the titles enter the library in the order given. The
    // fields after the spread win over any of the same name in the record.
    for (const r of records)
      await LibraryService.instance.add(
        new TitleRecord({ ...r, seasonsWatched: 0, addedAt: DbDateTime.local(new Date()) }),
      );
    await frame();
  },
  /** The tier's member ids, as the catalog lists them. */
  async members(year: string, tier: PopTier, type: MediaType): Promise<string[]> {
    // No list and an empty list both come back as `[]`, so a caller cannot tell them apart.
    const list = await CatalogService.instance.tierMembers(year, tier, type);
    return list ? list.data.map((r) => r.id) : [];
  },
  async swipe(year: string, tier: PopTier, type: MediaType, ids: string[]): Promise<void> {
    // Marks are made one after another, in the order of `ids`. Note that `markBrowsed` takes the
    // id second, before the tier and type.
    for (const id of ids) await BrowseService.instance.markBrowsed(year, id, tier, type);
  },
  /** Asks the catalog again for every year window of the type (its counts). */
  async refreshTotals(type: MediaType): Promise<void> {
    // Awaited first, so the recount starts only after the windows have been asked for again.
    await CatalogService.instance.allWindows(type, true);
    await BrowseService.instance.refreshCounts(type);
  },
  async setShown(type: MediaType, shown: boolean): Promise<boolean> {
    return PrefsService.instance.setTypeShown(type, shown);
  },
  deck(year: string, tier: PopTier, type: MediaType) {
    // Returns plain values that can be passed out of the page: the ids become their count and the
    // dates become ISO strings.
    const d = OfflineDecks.instance.deck(year, tier, type);
    return d ? { ids: d.ids.length, at: d.at.toISOString(), expiresAt: d.expiresAt.toISOString() } : null;
  },
  keptKeys(): number {
    return CatalogService.instance.orderedKeptKeys().length;
  },
  prefs(): Record<string, unknown> {
    const p = PrefsService.instance;
    return { policy: p.restorePolicy, days: p.restoreRefreshDays, recountAt: p.browseRecountAt?.toISOString() ?? null };
  },
  restorer() {
    // Called without the catalog, unlike in `start`, so this hook and `startRestorer` are meant
    // for use after `start` has made its call.
    const r = catalogRestorer();
    return { state: r.state, paused: r.userPaused, policy: r.policy, refreshAfter: r.refreshAfterMs };
  },
  startRestorer(): void {
    catalogRestorer().start();
  },
  openDownloads(): void {
    // Not awaited: the hook returns at once, and a failure shows up only in `debugLines`.
    openDownloadsScreen().catch((e: unknown) => debugLines.push(String(e)));
  },
  async flush(): Promise<void> {
    await CatalogService.instance.flush();
  },
};
// The hooks are on `window` before `start` has finished, so a test should wait for `pageReady`
// before calling them.
(window as unknown as { browseTest: typeof test }).browseTest = test;

start()
  .then(() => {
    createRoot(document.getElementById('root')!).render(
      <VellKitRoot accent={appAccent}>
        <Box component="main" sx={{ height: '100dvh' }}>
          <BrowseScreen />
        </Box>
      </VellKitRoot>,
    );
    if (q.get('screen') === 'downloads') test.openDownloads();
    (window as unknown as { pageReady: boolean }).pageReady = true;
  })
  .catch((e) => {
    // Reached when `start` rejects or the step above throws. `pageReady` is then not set if the
    // error came before it, and the message replaces the page's content so that the cause can be
    // seen.
    debugLines.push(`start failed: ${String(e)}`);
    document.body.textContent = `start failed: ${String(e)}`;
  });
