import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Listenable } from '../vell/listenable';

/** Whether the view is on the visible tab; the shell's tab stack marks the hidden tabs false. */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}

/**
 * Keeps `target.current` at whether the tab is shown. A screen that only asks this inside callbacks
 * reads it here rather than through `useTabShown`, which would render the whole screen again, and hand
 * its `ShownBuilder` a new builder, on every switch to and from its tab.
 */
export function TrackTabShown({ target }: { target: { current: boolean } }): null {
  target.current = useTabShown();
  return null;
}

/**
 * Counts a listenable's notifications for as long as it lives, so a view that was hidden (its
 * subscriptions dropped) can tell on its return whether anything changed meanwhile.
 */
class ChangeCounter {
  version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(target: Listenable) {
    target.addListener(() => {
      this.version++;
      for (const s of [...this.subscribers]) s();
    });
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => this.subscribers.delete(onChange);
  };
}

const counters = new WeakMap<Listenable, ChangeCounter>();

function counterOf(target: Listenable): ChangeCounter {
  let c = counters.get(target);
  if (!c) counters.set(target, (c = new ChangeCounter(target)));
  return c;
}

interface Built {
  child: ReactNode;
  version: number;
  target: Listenable;
}

export interface ShownBuilderProps {
  listenable: Listenable;
  builder: () => ReactNode;
}

/**
 * Rebuilds from its listenable only while its tab is shown. A hidden tab keeps what it last built;
 * shown again, it rebuilds once when something changed meanwhile, else it reappears as it was.
 */
export function ShownBuilder({ listenable, builder }: ShownBuilderProps): ReactNode {
  const shown = useTabShown();
  const counter = counterOf(listenable);
  const version = useSyncExternalStore(counter.subscribe, () => counter.version);
  const built = useRef<Built | null>(null);
  const wasShown = useRef(true);
  // New arguments while hidden are a change too: the next shown build must not reuse the old child.
  const lastBuilder = useRef(builder);
  const pending = useRef(false);
  if (lastBuilder.current !== builder) {
    lastBuilder.current = builder;
    pending.current = true;
  }
  const previouslyShown = wasShown.current;
  wasShown.current = shown;
  const cached = built.current;
  if (cached && cached.target === listenable) {
    if (!shown) return cached.child;
    const unchanged = !pending.current && cached.version === version;
    if (!previouslyShown && unchanged) return cached.child;
  }
  pending.current = false;
  const child = builder();
  built.current = { child, version, target: listenable };
  return child;
}
