// What MUI's Tooltip keeps of the control it wraps, in the built app (vite.config.ts hands its state this
// hook). A hidden tab lets go of its elements' refs and takes them back when it is shown again; a Tooltip
// that followed each would draw again twice per switch, every tooltip of the tab in the frame that shows
// it. The element is the same one when the tab comes back, so it is kept through the let-go; only a tip
// open at that moment drops it, which closes the tip as before.
import { useCallback, useRef, useState } from 'react';

/** Elements whose tip was drawn open at their Tooltip's last render. */
const openOn = new WeakSet<Element>();

/** Called from the Tooltip's render with whether its tip is open on `node`; returns `open`. */
export function noteTipOpen(node: Element, open: boolean): boolean {
  if (open) openOn.add(node);
  else openOn.delete(node);
  return open;
}

/** The Tooltip's own element state, as `useState()` gives it: [element, setter for its ref]. */
export function useTooltipAnchor<T extends Element>(): [T | undefined, (node: T | null | undefined) => void] {
  const [node, setNode] = useState<T | undefined>(undefined);
  const held = useRef<T | undefined>(undefined);
  const set = useCallback((next: T | null | undefined) => {
    const kept = held.current;
    if (next) {
      if (next === kept) return;
      held.current = next;
      setNode(next);
      return;
    }
    if (!kept || !openOn.has(kept)) return;
    openOn.delete(kept);
    held.current = undefined;
    setNode(undefined);
  }, []);
  return [node, set];
}
