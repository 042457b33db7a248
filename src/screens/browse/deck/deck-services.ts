// What a deck is asked to show and the services it runs on, as one bundle a test can replace whole.
import { systemClock, type Clock } from '../../../platform/clock';
import type { CatalogResult } from '../../../models/catalog-title';
import type { MediaEntry } from '../../../models/media-entry';
import type { MediaType } from '../../../models/media-type';
import type { PopTier } from '../../../models/pop-tier';
import { CatalogService } from '../../../catalog/catalog-service';
import { BrowseService } from '../../../services/browse-service';
import { LibraryService } from '../../../services/library-service';
import { PrefsService } from '../../../services/prefs-service';
import { SeasonService } from '../../../services/season-service';
import { OfflineDecks } from '../../../services/offline-decks';
import { OmdbService } from '../../../services/omdb-service';
import { showVellMessage } from '../../../vell/ui/messenger/vell-messenger';
import type { DeckDir, Offset } from './deck-gestures';

export type DeckMode = 'year' | 'catchUp' | 'library';

export interface DeckParams {
  /** Year key; "" in library and catch-up mode. */
  readonly year: string;
  readonly tier: PopTier;
  readonly type: MediaType;
  /** Library mode: the entries to go over, in their order. */
  readonly entries?: readonly MediaEntry[];
  /** Catch-up mode: finished years, newest first. */
  readonly catchUpYears?: readonly string[];
  /** Closes an embedded deck; absent when the deck is its own page. */
  readonly onClose?: () => void;
}

export function deckModeOf(params: DeckParams): DeckMode {
  return params.entries ? 'library' : params.catchUpYears ? 'catchUp' : 'year';
}

/** The decks kept for offline swiping, as far as the deck needs them. */
export interface OfflineCopies {
  members(year: string, tier: PopTier, type: MediaType): readonly CatalogResult[] | null | undefined;
}

export interface RatingSource {
  getRating(imdbId: string): Promise<unknown>;
}

/** Runs the card's fly-off and snap-back; the view animates the front card's transform. */
export interface DeckAnimator {
  /** Resolves when the card has left the screen. */
  flyOff(dir: DeckDir, from: Offset): Promise<void>;
  /** Springs the card back from `from` to the middle; nothing waits for it. */
  snapBack(from: Offset): void;
}

export const instantAnimator: DeckAnimator = {
  flyOff: () => Promise.resolve(),
  snapBack: () => undefined,
};

export interface DeckServices {
  library: LibraryService;
  browse: BrowseService;
  seasons: SeasonService;
  catalog: CatalogService;
  prefs: PrefsService;
  offline: OfflineCopies | null;
  ratings: RatingSource | null;
  /** Puts a card's poster into the image cache. */
  warmPoster: ((card: CatalogResult) => void) | null;
  /** Tells the user of a write that failed (the app-wide messenger). */
  notify: (message: string) => void;
  clock: Clock;
  /** Resolves once the frame being prepared is on screen: an answer's writes wait for the next card's paint. */
  afterPaint: () => Promise<void>;
}

/**
 * The longest an answer's writes wait: a page in the background draws no frames, a busy one has no
 * idle moment, and neither may hold the writes back for long.
 */
const PAINT_WAIT_LIMIT_MS = 200;

interface IdleScope {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
}

/** After the frame being prepared is drawn, at the page's next idle moment. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      systemClock.setTimeout(resolve, 0);
      return;
    }
    // A tab that is being hidden or closed writes at once: its next frame may never come.
    const hidden = () => {
      if (page?.visibilityState === 'hidden') go();
    };
    const page = typeof document === 'undefined' ? null : document;
    function go() {
      systemClock.clearTimeout(limit);
      page?.defaultView?.removeEventListener('pagehide', go);
      page?.removeEventListener('visibilitychange', hidden);
      resolve();
    }
    const limit = systemClock.setTimeout(go, PAINT_WAIT_LIMIT_MS);
    page?.defaultView?.addEventListener('pagehide', go);
    page?.addEventListener('visibilitychange', hidden);
    // A frame callback runs before its paint; the idle time after it comes once the frame is drawn.
    requestAnimationFrame(() => {
      const idle = (globalThis as IdleScope).requestIdleCallback;
      if (idle) idle(go, { timeout: PAINT_WAIT_LIMIT_MS });
      else systemClock.setTimeout(go, 0);
    });
  });
}

export function defaultDeckServices(): DeckServices {
  return {
    library: LibraryService.instance,
    browse: BrowseService.instance,
    seasons: SeasonService.instance,
    catalog: CatalogService.instance,
    prefs: PrefsService.instance,
    offline: OfflineDecks.instance,
    ratings: OmdbService.instance,
    warmPoster: null,
    notify: (message) => showVellMessage(message),
    clock: systemClock,
    // At once: a write still waiting for the paint when the tab reloads or closes did not reach the
    // store before the page went, and the answer was lost.
    afterPaint: () => Promise.resolve(),
  };
}

/** How the deck's parts see its cards: their type, year and browse mark under the deck's mode. */
export interface DeckCards {
  readonly params: DeckParams;
  readonly mode: DeckMode;
  typeOf(card: CatalogResult): MediaType;
  keyOf(card: CatalogResult): string;
  yearFor(card: CatalogResult): string;
  isBrowsed(card: CatalogResult): boolean;
  entryOf(card: CatalogResult): MediaEntry | undefined;
}
