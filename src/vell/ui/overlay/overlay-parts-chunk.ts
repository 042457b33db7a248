// The overlays' and snack bar's drawing code (overlay-parts.tsx), fetched when a host first needs it or
// while the app is idle. Hosts re-render from these values once it is in, or once a fetch has failed.
import { ObservableValue } from '../../listenable';
import { once } from '../../load-once';

export type OverlayParts = typeof import('./overlay-parts');

/** The parts once they are in; null until then. */
export const overlayParts = new ObservableValue<OverlayParts | null>(null);
/** Whether the last fetch failed and none has started since. */
export const overlayPartsFailed = new ObservableValue(false);

const fetchParts = once(() => import('./overlay-parts'));

/** Fetches the parts once; a failed fetch is tried again on the next call. */
export function loadOverlayParts(): Promise<OverlayParts> {
  const kept = overlayParts.value;
  if (kept) return Promise.resolve(kept);
  overlayPartsFailed.value = false;
  return fetchParts().then(
    (m) => {
      overlayParts.value = m;
      return m;
    },
    (e: unknown) => {
      overlayPartsFailed.value = true;
      throw e;
    },
  );
}
