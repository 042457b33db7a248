// A title's logo image, with its name as text until the image is drawn and when it fails.
// Plain elements and static classes: the Library draws one per row, inside the row's button.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MediaEntry } from '../models/media-entry';
import './title-logo.css';

export interface TitleLogoProps {
  entry: MediaEntry;
  /** Class of the fallback title (its text style). */
  textClassName?: string;
  /** Class of the whole view (its place in the caller's layout). */
  className?: string;
  height: number;
}

const cx = (...names: (string | undefined | false)[]) => names.filter(Boolean).join(' ');

export function TitleLogo({ entry, textClassName, className, height }: TitleLogoProps): ReactNode {
  const title = entry.record.title;
  const url = entry.info.logoUrl;
  const img = useRef<HTMLImageElement>(null);
  const [state, setState] = useState<{ url: string; ok: boolean } | null>(null);
  // A logo already in the browser's memory draws at once, without the title flashing first.
  useLayoutEffect(() => {
    const el = img.current;
    if (url && el?.complete && el.naturalWidth > 0) setState({ url, ok: true });
  }, [url]);
  const fallback = (box: boolean) => (
    <span className={cx(box && className, 'tvl-logo-text', textClassName)}>{title}</span>
  );
  if (!url) return fallback(true);
  const loaded = state?.url === url && state.ok;
  if (state?.url === url && !state.ok) return fallback(true);
  return (
    <span className={cx(className, 'tvl-logo')} style={{ height }}>
      {loaded ? null : fallback(false)}
      <img
        ref={img}
        src={url}
        alt={title}
        decoding="async"
        onLoad={() => setState({ url, ok: true })}
        onError={() => setState({ url, ok: false })}
        className={cx('tvl-logo-img', !loaded && 'tvl-logo-pending')}
        style={{ height }}
      />
    </span>
  );
}
