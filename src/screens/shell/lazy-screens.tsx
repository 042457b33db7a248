// Screens the first view does not need: each loads as its own chunk when first used, and all are
// fetched once the app is idle so a first tap does not wait for the network.
import { lazy, Suspense, type ComponentProps, type ReactNode } from 'react';
import type { SwipeBrowseScreen as SwipeBrowseScreenType } from '../browse/deck/swipe-browse-screen';
import { systemClock, type Clock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { once } from '../../vell/load-once';
import { setDownloadsOpener } from '../../widgets/open-downloads';
import { loadTitlePages } from '../title/open-title';

type ReportsModule = typeof import('../reports/reports-screen');
type DeckModule = typeof import('../browse/deck/swipe-browse-screen');
let reportsModule: ReportsModule | null = null;
let deckModule: DeckModule | null = null;

export const loadReportsScreen = once(() => import('../reports/reports-screen').then((m) => (reportsModule = m)));
export const loadSwipeDeck = once(() => import('../browse/deck/swipe-browse-screen').then((m) => (deckModule = m)));
export const loadDownloadsScreen = once(() => import('../browse/downloads/downloads-screen'));
setDownloadsOpener(() => loadDownloadsScreen().then((m) => m.CatalogScreen.show()));
export const loadReorderSheet = once(() => import('../../widgets/home/reorder-sheet'));

const LazyReports = lazy(() => loadReportsScreen().then((m) => ({ default: m.ReportsScreen })));
const LazySwipeDeck = lazy(() => loadSwipeDeck().then((m) => ({ default: m.SwipeBrowseScreen })));

// Once a chunk is in, its screen draws in the same frame as its parent: no suspended first render.

/** The Reports tab, drawn once its chunk is in (at once after the idle warm-up). */
export function ReportsScreen(): ReactNode {
  if (reportsModule) return <reportsModule.ReportsScreen />;
  return (
    <Suspense fallback={null}>
      <LazyReports />
    </Suspense>
  );
}

/** The swipe deck where a screen shows it in place (the Browse tab's wide panel). */
export function SwipeBrowseScreen(props: ComponentProps<typeof SwipeBrowseScreenType>): ReactNode {
  if (deckModule) return <deckModule.SwipeBrowseScreen {...props} />;
  return (
    <Suspense fallback={null}>
      <LazySwipeDeck {...props} />
    </Suspense>
  );
}

const warmers = [loadTitlePages, loadSwipeDeck, loadReportsScreen, loadDownloadsScreen, loadReorderSheet];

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
