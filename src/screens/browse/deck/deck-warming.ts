// Fetches ahead what the next cards will show (poster, details, IMDb score), so a swipe never waits on
// the network; a failure here only means the card loads when drawn.
import type { CatalogResult } from '../../../models/catalog-title';
import type { MediaType } from '../../../models/media-type';
import type { DeckServices } from './deck-services';

/** Cards warmed ahead: the front card and the two after it. */
export const WARM_AHEAD = 3;

export function warmAhead(
  deck: readonly CatalogResult[],
  typeOf: (card: CatalogResult) => MediaType,
  services: Pick<DeckServices, 'catalog' | 'ratings' | 'warmPoster'>,
): void {
  const { catalog, ratings, warmPoster } = services;
  for (const card of deck.slice(0, WARM_AHEAD)) {
    if (card.poster) {
      try {
        warmPoster?.(card);
      } catch {
        // A poster that cannot be warmed shows when it is drawn.
      }
    }
    catalog
      .title(card.id, typeOf(card))
      .then((d) => {
        const imdb = d && !d.isExpired ? d.data.imdbId : undefined;
        if (imdb && ratings) return ratings.getRating(imdb);
      })
      .catch(() => undefined);
  }
}
