// Catalog reads of the deck's views: a title's details and the poster to draw.
import { useEffect, useState } from 'react';
import { logFailure } from '../../../platform/debug-log';
import { useListenable } from '../../../vell/ui/use-listenable';
import type { CatalogResult, TitleDetails } from '../../../models/catalog-title';
import { mediaKey, type MediaType } from '../../../models/media-type';
import { CatalogService } from '../../../catalog/catalog-service';

/**
 * The title's live catalog details, asked for when none are held; `loading` until the answer came.
 * Re-reads whenever the catalog announces changes.
 */
export function useTitleDetails(
  id: string,
  type: MediaType,
  catalog: CatalogService = CatalogService.instance,
): { details: TitleDetails | undefined; loading: boolean } {
  const details = useListenable(catalog, () => catalog.peekDetails(id, type));
  const [asked, setAsked] = useState<string | null>(null);
  const key = mediaKey(id, type);
  useEffect(() => {
    let live = true;
    catalog
      .title(id, type)
      .catch((e) => logFailure(`Loading details of ${key} failed`, e))
      .finally(() => {
        if (live) setAsked(key);
      });
    return () => {
      live = false;
    };
  }, [catalog, id, type, key]);
  return { details, loading: !details && asked !== key };
}

/**
 * The poster to draw: the copy the poster cache keeps on the device when there is one (so kept decks
 * show posters offline), else the card's link. Undefined while the local copy is being opened.
 */
export function usePosterSrc(
  card: CatalogResult,
  type: MediaType,
  catalog: CatalogService = CatalogService.instance,
): string | undefined {
  const key = mediaKey(card.id, type);
  const hasLocal = catalog.posters.pathFor(key) !== null;
  const [local, setLocal] = useState<{ key: string; url: string | null } | null>(() => {
    const open = hasLocal ? catalog.posters.openObjectUrl(key) : null;
    return open ? { key, url: open } : null;
  });
  useEffect(() => {
    if (!hasLocal) return;
    let live = true;
    catalog.posters
      .objectUrlFor(key)
      .then((url) => {
        if (live) setLocal({ key, url });
      })
      .catch(() => {
        if (live) setLocal({ key, url: null });
      });
    return () => {
      live = false;
    };
  }, [catalog, key, hasLocal]);
  if (!hasLocal) return card.poster || undefined;
  if (local?.key !== key) return undefined;
  return local.url ?? (card.poster || undefined);
}

/** Starts loading a card's poster so it draws at once when the card comes up. */
export function warmPosterImage(
  card: CatalogResult,
  type: MediaType,
  catalog = CatalogService.instance,
): void {
  const key = mediaKey(card.id, type);
  const load = (src: string | null | undefined) => {
    if (!src) return;
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    // Decoded ahead, off the main thread, so the card does not wait for it when it comes up.
    img.decode?.().catch(() => undefined);
  };
  if (catalog.posters.pathFor(key) !== null) {
    catalog.posters
      .objectUrlFor(key)
      .then((url) => load(url ?? card.poster))
      .catch(() => load(card.poster));
  } else load(card.poster);
}
