// Loading a split chunk on first use.
import { showVellMessage, VellMessenger } from './ui/messenger/vell-messenger';
import { VellNavigation } from './ui/overlay/overlay-stack';

/** Runs an import once and shares it; a failed one (the network dropped) is tried again next time. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}

/**
 * The chunk for a tap that opens a page: when it cannot be fetched the tap would open nothing, so the
 * user is told why. Still rejects, for the caller's log.
 */
export function loadForTap<T>(load: () => Promise<T>, what: string): Promise<T> {
  const failure = `Couldn't load ${what}. Check your connection.`;
  return load().then(
    (chunk) => {
      // The code came after all: what an earlier tap was told no longer holds.
      const shown = VellMessenger.instance.current;
      if (shown?.message === failure) VellMessenger.instance.hide(shown.id);
      return chunk;
    },
    (e: unknown) => {
      showVellMessage(failure);
      throw e;
    },
  );
}

/** The latest tap still waiting for its chunk, per navigation. */
const latestTap = new WeakMap<VellNavigation, object>();

/**
 * Loads the chunk for a tap, then opens its page with it, unless the user moved on while it loaded (a
 * tab, back, another page opened or closed, another tap that waits too): then nothing opens and the
 * answer is undefined. Of taps that wait together the latest wins, as it is what the user last asked.
 */
export function openForTap<T, R>(
  load: () => Promise<T>,
  what: string,
  open: (chunk: T) => Promise<R>,
  nav: VellNavigation = VellNavigation.instance,
): Promise<R | undefined> {
  const mark = nav.mark();
  const tap = {};
  latestTap.set(nav, tap);
  return loadForTap(load, what).then((chunk) =>
    nav.isCurrent(mark) && latestTap.get(nav) === tap ? open(chunk) : undefined,
  );
}
