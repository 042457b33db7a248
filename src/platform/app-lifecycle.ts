/** The app going to the background ("hidden") and coming back ("resumed"). */
export type AppLifecycleEvent = 'resumed' | 'hidden';

export interface AppLifecyclePort {
  /** Returns the way to stop listening. */
  listen(listener: (event: AppLifecycleEvent) => void): () => void;
}

/**
 * The page's visibility: hidden on `visibilitychange` to hidden and on `pagehide` (the page may be
 * frozen or closed right after), resumed when it becomes visible again. One hidden per absence.
 */
export function documentLifecycle(doc: Document = document): AppLifecyclePort {
  return {
    listen(listener) {
      let hidden = doc.visibilityState === 'hidden';
      const onVisibility = () => {
        const now = doc.visibilityState === 'hidden';
        if (now === hidden) return;
        hidden = now;
        listener(now ? 'hidden' : 'resumed');
      };
      const onPageHide = () => {
        if (hidden) return;
        hidden = true;
        listener('hidden');
      };
      const onPageShow = (e: PageTransitionEvent) => {
        if (!e.persisted || !hidden) return;
        hidden = false;
        listener('resumed');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', onPageHide);
      window.addEventListener('pageshow', onPageShow);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
        window.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}

/** For tests: events happen when the test says so. */
export class ManualLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<(event: AppLifecycleEvent) => void>();
  listen(listener: (event: AppLifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: AppLifecycleEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
  get listening(): number {
    return this.listeners.size;
  }
}
