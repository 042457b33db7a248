// Screens the first view does not need: each loads as its own chunk when first used, and all are
// fetched once the app is idle so a first tap does not wait for the network.
import { systemClock, type Clock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { once } from '../../vell/load-once';
import { setDownloadsOpener } from '../../widgets/open-downloads';
import { loadTitlePages } from '../title/open-title';
import { loadSwipeDeck } from '../browse/deck/deck-chunk';
import { loadAppDialogs } from '../profile/app-dialogs-chunk';
import { Chunk, chunkScreen } from './chunk';

export { loadSwipeDeck, SwipeBrowseScreen } from '../browse/deck/deck-chunk';
export { loadAppDialogs } from '../profile/app-dialogs-chunk';

const reportsChunk = new Chunk(() => import('../reports/reports-screen'));
const browseChunk = new Chunk(() => import('../browse/browse-screen'));
const searchChunk = new Chunk(() => import('../search/search-page'));

export const loadReportsScreen = reportsChunk.load;
export const loadBrowseScreen = browseChunk.load;
export const loadSearchPage = searchChunk.load;
export const loadDownloadsScreen = once(() => import('../browse/downloads/downloads-screen'));
setDownloadsOpener(() => loadDownloadsScreen().then((m) => m.CatalogScreen.show()));
export const loadReorderSheet = once(() => import('../../widgets/home/reorder-sheet'));

/** The Reports tab, drawn once its chunk is in (at once after the idle warm-up). */
export const ReportsScreen = chunkScreen(reportsChunk, (m) => m.ReportsScreen, 'the reports screen');

/** The Browse tab, drawn once its chunk is in. */
export const BrowseScreen = chunkScreen(browseChunk, (m) => m.BrowseScreen, 'the browse screen');

/** The search page, drawn once its chunk is in. */
export const SearchPage = chunkScreen(searchChunk, (m) => m.SearchScreen, 'the search screen');

const tabChunks: Readonly<Record<number, Chunk<unknown>>> = { 2: browseChunk, 3: reportsChunk };

/**
 * The fetch of a split tab's chunk (Browse, Reports) while it is not in yet, else null: the shell waits
 * for its start tab's before it reports ready.
 */
export function tabChunkPending(index: number): Promise<unknown> | null {
  const chunk = tabChunks[index] as Chunk<unknown> | undefined;
  return chunk && !chunk.module ? chunk.load() : null;
}

const warmers = [
  loadBrowseScreen,
  loadTitlePages,
  loadSearchPage,
  loadSwipeDeck,
  loadReportsScreen,
  loadAppDialogs,
  loadDownloadsScreen,
  loadReorderSheet,
];

interface IdleWindow {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
}

/** Fetches the split screens one after another while the page is idle. */
export function warmScreensWhenIdle(delayMs = 0, clock: Clock = systemClock): void {
  const idle = (fn: () => void) => {
    const w = globalThis as IdleWindow;
    if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 5_000 });
    else clock.setTimeout(fn, 200);
  };
  const next = (i: number) => {
    if (i >= warmers.length) return;
    idle(() => {
      warmers[i]()
        .catch((e: unknown) => logFailure('Loading a screen ahead of use failed', e))
        .finally(() => next(i + 1));
    });
  };
  clock.setTimeout(() => next(0), delayMs);
}
