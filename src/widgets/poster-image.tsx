// A library title's poster: the copy kept on the device first (an object URL from the poster cache),
// else the catalog's link, else the placeholder. A failed image falls to the next source.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { CatalogService } from '../catalog/catalog-service';
import type { MediaEntry } from '../models/media-entry';
import { logFailure } from '../platform/debug-log';

export interface PosterImageProps {
  entry: MediaEntry;
  /** Shown when there is no image, or every source failed. */
  placeholder: () => ReactNode;
  /** CSS width; the box takes the width it is given when absent. */
  width?: number | string;
  height?: number | string;
  /** Corner radius in px. */
  radius?: number;
}

type Local = { key: string; url: string | null };

const IMG_STYLE: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };

export function PosterImage({ entry, placeholder, width, height, radius = 0 }: PosterImageProps): ReactNode {
  const key = entry.key;
  const hasFile = entry.posterPath !== undefined;
  const network = entry.info.posterUrl || undefined;
  // A poster read before (a tile scrolled back into view, a search cleared) draws in the first frame.
  const [local, setLocal] = useState<Local | null>(() => {
    const open = hasFile ? CatalogService.instance.posters.openObjectUrl(key) : null;
    return open ? { key, url: open } : null;
  });
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    if (!hasFile) return;
    let live = true;
    CatalogService.instance.posters.objectUrlFor(key).then(
      (url) => {
        // The effect runs again each time a hidden tab is shown: the same answer draws nothing anew.
        if (live) setLocal((was) => (was?.key === key && was.url === url ? was : { key, url }));
      },
      (e: unknown) => {
        logFailure(`Reading the kept poster of ${key} failed`, e);
        if (live) setLocal({ key, url: null });
      },
    );
    return () => {
      live = false;
    };
  }, [key, hasFile, entry.posterPath]);

  // While it draws, the kept copy's URL stays open however many other posters are opened meanwhile.
  const localUrl = hasFile && local?.key === key ? local.url : null;
  useEffect(
    () => (localUrl ? CatalogService.instance.posters.holdObjectUrl(key, localUrl) : undefined),
    [key, localUrl],
  );

  // A kept copy is read before anything else is tried: starting the catalog's link meanwhile would
  // fetch and decode every poster twice (and reach the network for a title kept for offline use). The
  // link stands in only when the kept file turns out unreadable.
  const resolving = hasFile && local?.key !== key;
  const src = [localUrl, network].find((u): u is string => !!u && !failed.has(u));
  // Plain style objects: a grid of thousands of tiles mounts these without any style serialisation.
  const box: CSSProperties = {
    width: width ?? '100%',
    height: height ?? '100%',
    borderRadius: `${radius}px`,
    overflow: 'hidden',
    flexShrink: 0,
    position: 'relative',
  };
  if (resolving) return <div style={{ ...box, backgroundColor: '#212121' }} />;
  if (!src) return <div style={box}>{placeholder()}</div>;
  return (
    <div style={box}>
      <img
        key={src}
        src={src}
        alt=""
        decoding="async"
        onError={() => setFailed((f) => new Set(f).add(src))}
        style={IMG_STYLE}
      />
    </div>
  );
}
