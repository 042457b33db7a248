// Screens the first view does not need: each loads as its own chunk when first used, and all are
// fetched once the app is idle so a first tap does not wait for the network.
import { createElement, useEffect, type ComponentType, type ReactNode } from 'react';
import { systemClock, type Clock } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { Listenable } from '../../vell/listenable';
import { once } from '../../vell/load-once';
import { useListenable } from '../../vell/ui/use-listenable';
import { setDownloadsOpener } from '../../widgets/open-downloads';
import { loadTitlePages } from '../title/open-title';

/** One split module: fetched once, kept, and announced to the views waiting for it. */
export class Chunk<M> extends Listenable {
  private kept: M | null = null;
  readonly load: () => Promise<M>;

  constructor(importer: () => Promise<M>) {
    super();
    this.load = once(() =>
      importer().then((m) => {
        this.kept = m;
        this.notifyListeners();
        return m;
      }),
    );
  }

  /** The module once it is in. */
  get module(): M | null {
    return this.kept;
  }
}

/**
 * A component that draws nothing until its chunk is in and the module's own component from then on.
 * The screen mounts once and keeps its state through later renders: no suspended lazy element that a
 * later render would swap for the module's component, mounting the screen anew.
 */
export function chunkScreen<M, P extends object>(
  chunk: Chunk<M>,
  pick: (m: M) => ComponentType<P>,
  what: string,
): (props: P) => ReactNode {
  const read = () => chunk.module;
  return function ChunkScreen(props: P): ReactNode {
    const module = useListenable(chunk, read);
    useEffect(() => {
      if (!module) chunk.load().catch((e: unknown) => logFailure(`Loading ${what} failed`, e));
    }, [module]);
    return module ? createElement(pick(module), props) : null;
  };
}

const reportsChunk = new Chunk(() => import('../reports/reports-screen'));
const deckChunk = new Chunk(() => import('../browse/deck/swipe-browse-screen'));

export const loadReportsScreen = reportsChunk.load;
export const loadSwipeDeck = deckChunk.load;
export const loadDownloadsScreen = once(() => import('../browse/downloads/downloads-screen'));
setDownloadsOpener(() => loadDownloadsScreen().then((m) => m.CatalogScreen.show()));
export const loadReorderSheet = once(() => import('../../widgets/home/reorder-sheet'));

/** The Reports tab, drawn once its chunk is in (at once after the idle warm-up). */
export const ReportsScreen = chunkScreen(reportsChunk, (m) => m.ReportsScreen, 'the reports screen');

/** The swipe deck where a screen shows it in place (the Browse tab's wide panel). */
export const SwipeBrowseScreen = chunkScreen(deckChunk, (m) => m.SwipeBrowseScreen, 'the swipe deck');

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
