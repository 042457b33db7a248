// Opening the swipe deck as a page of its own: the Browse tab's year list and "New in finished years"
// tile, and the library screen's deck over its filtered list.
import { openForTap } from '../../../vell/load-once';
import { pushPage } from '../../../vell/ui/overlay/show';
import type { MediaEntry } from '../../../models/media-entry';
import type { MediaType } from '../../../models/media-type';
import type { PopTier } from '../../../models/pop-tier';
import { loadSwipeDeck } from './deck-chunk';
import type { SwipeBrowseScreenProps } from './swipe-browse-screen';

export type SwipeDeckOptions = Omit<SwipeBrowseScreenProps, 'onLeave' | 'onClose'>;

/**
 * Pushes the deck as a page (one history entry: back or Escape leaves it); resolves once it has closed,
 * or at once when the user moved on while it was loading.
 */
export function openSwipeDeck(options: SwipeDeckOptions): Promise<void> {
  return openForTap(loadSwipeDeck, 'the swipe deck', ({ SwipeBrowseScreen }) =>
    pushPage<void>(({ close }) => <SwipeBrowseScreen {...options} onLeave={() => close()} />, {
      url: '#/deck',
    }),
  ).then(() => undefined);
}

/** A year deck: one year key ("2024", "1970s", "older"), tier and media type. */
export function openYearDeck(
  year: string,
  tier: PopTier,
  type: MediaType,
  extra: Partial<SwipeDeckOptions> = {},
) {
  return openSwipeDeck({ ...extra, year, tier, type });
}

/** The catch-up deck over finished years with new titles, newest first. */
export function openCatchUpDeck(
  catchUpYears: readonly string[],
  tier: PopTier,
  type: MediaType,
  extra: Partial<SwipeDeckOptions> = {},
) {
  return openSwipeDeck({ ...extra, year: '', tier, type, catchUpYears });
}

/** The library's deck over the filtered entries, in their order. */
export function openLibraryDeck(entries: readonly MediaEntry[], extra: Partial<SwipeDeckOptions> = {}) {
  return openSwipeDeck({ ...extra, year: '', tier: 'popular', type: 'movie', entries });
}
