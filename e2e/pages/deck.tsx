// Test page of the swipe deck: the library, browse and season services over a local engine on OPFS and
// the fake catalog, and a button that opens the deck as a page, as the Browse tab will.
//   ?catalog=<fake catalog address>&mode=year|catchUp|library&year=2024&tier=popular&type=movie
//   &years=2024,2023 (catch-up)  &status=interested (library: the filter)  &fresh=1 (empty OPFS first)
//   &open=1 (open the deck at once)
import { createRoot } from 'react-dom/client';
import { Box, Button, Typography } from '@mui/material';
import { VellKitRoot } from '../../src/vell/ui/vell-kit-root';
import { vellOrangeAccent } from '../../src/vell/ui/theme/vell-accent';
import { CatalogApi } from '../../src/catalog/catalog-api';
import { openCatalogStore } from '../../src/catalog/catalog-store';
import { CatalogService } from '../../src/catalog/catalog-service';
import { tiverlyModelRegistry } from '../../src/db/model-registry';
import { TiverlyDb } from '../../src/db/tiverly-db';
import { LibraryFilter } from '../../src/models/entry-filter';
import { MediaStatus, MediaType } from '../../src/models/media-type';
import { PopTier } from '../../src/models/pop-tier';
import { TitleRecord } from '../../src/models/title-record';
import { setDebugSink } from '../../src/platform/debug-log';
import { WebLocksPort } from '../../src/platform/lock';
import { OpfsWorkerBackend, opfsRoots } from '../../src/platform/opfs-file-system';
import { DbEngine, DeviceIdentity, LocalStorage } from '../../src/vell/db';
import { DbDateTime } from '../../src/vell/db/model/date-time';
import { BrowseService } from '../../src/services/browse-service';
import { LibraryService } from '../../src/services/library-service';
import { PrefsService } from '../../src/services/prefs-service';
import { SeasonService } from '../../src/services/season-service';
import { OfflineDecks } from '../../src/services/offline-decks';
import { openSwipeDeck, type SwipeDeckOptions } from '../../src/screens/browse/deck/open-swipe-deck';

const q = new URLSearchParams(location.search);
const debugLines: string[] = [];
setDebugSink((line) => debugLines.push(line));

/**
 * Empties the origin's whole OPFS root, so it must be done before any store is opened; `start`
 * calls it first for that reason.
 */
async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
    await root.removeEntry(name, { recursive: true });
}

let engine: DbEngine;
/**
 * The current or last recording; null until `perfStart` has run once. Stopping does not reset it,
 * so a second `perfStop` returns the same arrays.
 */
let perf: { frames: number[]; longTasks: number[]; last: number; on: boolean } | null = null;
let observer: PerformanceObserver | null = null;

/**
 * Each step feeds a later one: the storage is needed to resolve the identity, and both go into the
 * engine. The engine is loaded and the offline decks are ready before the services attach, and the
 * launcher is rendered only after that.
 */
async function start(): Promise<void> {
  if (q.get('fresh') === '1') await wipe();
  const documents = opfsRoots(new OpfsWorkerBackend()).documents;
  await PrefsService.instance.init(documents);
  const catalog = CatalogService.instance;
  await catalog.init(new CatalogApi({ baseUri: q.get('catalog') ?? '' }), await openCatalogStore(documents));
  const storage = await LocalStorage.create(documents, 'tiverly2.db');
  const identity = await DeviceIdentity.resolve(storage, 'tiverly2', new WebLocksPort());
  engine = new DbEngine(identity.id, storage, tiverlyModelRegistry, { routeLabel: TiverlyDb.routeLabel });
  await engine.load();
  await OfflineDecks.instance.init(documents);
  LibraryService.instance.attach(engine);
  BrowseService.instance.attach(engine);
  SeasonService.instance.attach(engine);
}

/**
 * Works the options out again on each opening, so library mode sees the entries present at that
 * moment. A missing or unknown tier or type falls back to `popular` and `movie`.
 */
function options(): SwipeDeckOptions {
  const tier = PopTier.byName(q.get('tier')) ?? 'popular';
  const type = MediaType.byName(q.get('type')) ?? 'movie';
  const mode = q.get('mode') ?? 'year';
  const services = {};
  // The years come from a comma-separated list and the single `year` is left blank. Empty pieces
  // are filtered out, so `2024,,2023` gives two years, in the order written.
  if (mode === 'catchUp')
    return {
      year: '',
      tier,
      type,
      catchUpYears: (q.get('years') ?? '').split(',').filter(Boolean),
      services,
    };
  // Here `?tier` and `?type` have no effect: both are fixed, and the cards come from `entries`.
  if (mode === 'library') {
    // Without a recognised status the empty filter is applied as it stands; with one, the filter
    // holds a set of just that status.
    const status = MediaStatus.byName(q.get('status'));
    const filter = status
      ? LibraryFilter.empty.copyWith({ statuses: new Set([status]) })
      : LibraryFilter.empty;
    return {
      year: '',
      tier: 'popular',
      type: 'movie',
      entries: filter.apply(LibraryService.instance.shownEntries),
      services,
    };
  }
  // Any `mode` other than the two above ends up here, including a misspelt one.
  return { year: q.get('year') ?? '2024', tier, type, services };
}

const test = {
  debugLines,
  closed: 0,
  // Returns without waiting for the deck. `closed` goes up when the promise of `openSwipeDeck`
  // resolves; a rejection leaves it alone and adds a debug line. It names `test` rather than
  // `this`, so it also works when called detached from the object.
  open(): void {
    openSwipeDeck(options())
      .then(() => test.closed++)
      .catch((e) => debugLines.push(String(e)));
  },
  /** Routes of the ops written so far, oldest first, as "<type> <route>". */
  ops(): string[] {
    return engine.historyOps.map((o) => `${o.type} ${o.route}`);
  },
  record(key: string): Record<string, unknown> | null {
    // Returns plain JSON data instead of the model, or null when the engine has no such title.
    return engine.getModel(TiverlyDb.titleRoute(key), TitleRecord)?.toJson() ?? null;
  },
  isBrowsed(year: string, id: string, tier: PopTier, type: MediaType): boolean {
    return BrowseService.instance.isBrowsed(year, id, tier, type);
  },
  revisitPass(bucket: string) {
    return PrefsService.instance.revisitPass(bucket);
  },
  async seed(records: { id: string; type: MediaType; title: string; year: number; status: MediaStatus }[]) {
    for (const r of records)
      await LibraryService.instance.add(
        new TitleRecord({ ...r, seasonsWatched: 0, addedAt: DbDateTime.local(new Date()) }),
      );
    // Waits one animation frame after the last add, so that pending updates can run before the
    // test goes on.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  },
  /** Downloads the deck for offline use, then forgets the catalog's own copy of the tier. */
  async keepOffline(year: string, tier: PopTier, type: MediaType): Promise<number> {
    const catalog = CatalogService.instance;
    // `download` reports trouble by resolving to a message, which is turned into an exception
    // here. Both checks come before anything is cleared, so a failed download leaves the catalog's
    // own copy in place.
    const problem = await OfflineDecks.instance.download(year, tier, type);
    if (problem) throw new Error(problem);
    const members = OfflineDecks.instance.members(year, tier, type);
    if (!members) throw new Error('no members kept');
    // The in-memory entries and the stored `tiers/` files both have to go. If either stayed, the
    // catalog could still supply the tier and the test would not show that the offline deck was
    // used.
    catalog.browse.clear();
    // The names are collected before the first delete, so the loop does not depend on a listing
    // that changes under it.
    for (const name of await catalog.store.list('tiers/')) await catalog.store.delete(name);
    await catalog.flush();
    return members.length;
  },
  /** Starts recording frame intervals (rAF) and long tasks (over 50 ms). */
  perfStart(): void {
    // The callbacks below hold on to `rec` itself rather than reading `perf`, so each one writes
    // to the recording it was started for.
    const rec = { frames: [] as number[], longTasks: [] as number[], last: performance.now(), on: true };
    perf = rec;
    // Stores the time since the previous frame: timestamps of 1000 and 1016.7 add an interval of
    // 16.7 ms. The loop ends by itself, because once `on` is false it does not ask for another
    // frame.
    const tick = (t: number) => {
      if (!rec.on) return;
      rec.frames.push(t - rec.last);
      rec.last = t;
      requestAnimationFrame(tick);
    };
    // The first frame only sets the starting time. Otherwise the first interval would include the
    // wait between the call to `perfStart` and that frame.
    requestAnimationFrame((t) => {
      rec.last = t;
      requestAnimationFrame(tick);
    });
    // Drops the observer of an earlier recording before a new one replaces it, so that only one is
    // registered at a time.
    observer?.disconnect();
    observer = new PerformanceObserver((list) => {
      // Entries arrive in a later callback, so the flag is checked again to keep a stopped
      // recording from growing.
      for (const e of list.getEntries()) if (rec.on) rec.longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
  },
  perfStop(): { frames: number[]; longTasks: number[] } {
    // Stopping without a recording gives empty arrays instead of an error.
    const rec = perf;
    if (!rec) return { frames: [], longTasks: [] };
    rec.on = false;
    observer?.disconnect();
    return { frames: rec.frames, longTasks: rec.longTasks };
  },
  /** The front card's title, or null. */
  front(): string | null {
    // Read from the DOM, so it reflects what is rendered now; null covers both a missing front
    // card and a card without an `h2`.
    return document.querySelector('[data-card="front"] h2')?.textContent ?? null;
  },
  problem(): string | null {
    const p = CatalogService.instance.lastProblem;
    return p ? `${p.problem}: ${p.message}` : null;
  },
  async flush(): Promise<void> {
    await CatalogService.instance.flush();
  },
};
// Set before `start` has finished. `ops` and `record` use `engine`, which is assigned only there,
// so they need `pageReady` first.
(window as unknown as { deckTest: typeof test }).deckTest = test;

/**
 * The button goes through `test.open`, as `?open=1` does, so every deck opened on this page is
 * counted in `closed`.
 */
function Launcher() {
  return (
    <Box
      component="main"
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}
    >
      <Typography variant="h1" sx={{ fontSize: 24 }}>
        Browse
      </Typography>
      <Button variant="contained" onClick={() => test.open()}>
        Open deck
      </Button>
    </Box>
  );
}

start()
  .then(() => {
    createRoot(document.getElementById('root')!).render(
      <VellKitRoot accent={vellOrangeAccent}>
        <Launcher />
      </VellKitRoot>,
    );
    if (q.get('open') === '1') test.open();
    (window as unknown as { pageReady: boolean }).pageReady = true;
  })
  .catch((e) => {
    // A failed start leaves the reason in two places: in `debugLines` for the hooks, and as the
    // page's only text for a person or a screenshot.
    debugLines.push(`start failed: ${String(e)}`);
    document.body.textContent = `start failed: ${String(e)}`;
  });
