// Loading a split chunk on first use.
import { showVellMessage } from './ui/messenger/vell-messenger';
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
  return load().catch((e: unknown) => {
    showVellMessage(`Couldn't load ${what}. Check your connection.`);
    throw e;
  });
}

/**
 * Loads the chunk for a tap, then opens its page with it, unless the user moved on while it loaded (a
 * tab, back, another page opened or closed): then nothing opens and the answer is undefined.
 */
export function openForTap<T, R>(
  load: () => Promise<T>,
  what: string,
  open: (chunk: T) => Promise<R>,
  nav: VellNavigation = VellNavigation.instance,
): Promise<R | undefined> {
  const mark = nav.mark();
  return loadForTap(load, what).then((chunk) => (nav.isCurrent(mark) ? open(chunk) : undefined));
}
