// Screens the first view does not need: each loads as its own chunk when first used, and all are
// fetched once the app is idle so a first tap does not wait for the network.
import { systemClock, type Clock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { once, openForTap } from '../../vell/load-once';
import { loadProfileMenu } from '../../vell/ui/profile-button';
import { loadVersionTip } from '../../vell/version/version-tag';
import { loadPopper } from '../../widgets/lazy-popper';
import { setDownloadsOpener } from '../../widgets/open-downloads';
import { loadTitlePages } from '../title/open-title';
import { loadSwipeDeck } from '../browse/deck/deck-chunk';
import { loadAppDialogs } from '../profile/app-dialogs-chunk';
import { loadSearchPage } from '../search/search-chunk';
import { loadReorderSheet } from '../home/reorder-chunk';
import { bannerDecor } from './banner-strip';
import { loadBrowseScreen, loadHomeScreen, loadLibraryScreen, loadReportsScreen } from './tab-chunks';

export { loadSwipeDeck, SwipeBrowseScreen } from '../browse/deck/deck-chunk';
export { loadAppDialogs } from '../profile/app-dialogs-chunk';
export { loadSearchPage } from '../search/search-chunk';
export { loadReorderSheet } from '../home/reorder-chunk';
export {
  loadBrowseScreen,
  loadHomeScreen,
  loadLibraryScreen,
  loadReportsScreen,
  ReportsScreen,
} from './tab-chunks';

export const loadDownloadsScreen = once(() => import('../browse/downloads/downloads-screen'));
setDownloadsOpener(() => openForTap(loadDownloadsScreen, 'Downloads', (m) => m.CatalogScreen.show()));

const warmers = [
  loadPopper,
  loadProfileMenu,
  loadVersionTip,
  loadHomeScreen,
  loadLibraryScreen,
  loadBrowseScreen,
  loadTitlePages,
  loadSearchPage,
  loadSwipeDeck,
  loadReportsScreen,
  loadAppDialogs,
  loadDownloadsScreen,
  loadReorderSheet,
  // The Library tab's own parts on first use, through its chunk: the shell does not carry their loaders.
  () => loadLibraryScreen().then((m) => m.warmLibraryParts()),
  bannerDecor.load,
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
