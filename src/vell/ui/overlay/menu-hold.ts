// A menu keeps one history entry while open, so back closes the menu instead of leaving the screen.
import { useCallback, useEffect, useRef } from 'react';
import { VellOverlayStack } from './overlay-stack';

/**
 * Holds a history entry while `open`; back calls `onClose`. Returns the close to use everywhere else
 * (items, Escape, a tap outside): it lets go of the entry at once, before an item's action runs, so a
 * dialog or page the item opens takes the menu's place in history instead of piling on top of it.
 */
export function useVellMenuHold(
  open: boolean,
  onClose: () => void,
  stack: VellOverlayStack = VellOverlayStack.instance,
): () => void {
  const latest = useRef(onClose);
  const release = useRef<(() => void) | null>(null);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const letGo = stack.hold(() => {
      release.current = null;
      latest.current();
    });
    release.current = letGo;
    return () => {
      if (release.current === letGo) release.current = null;
      letGo();
    };
  }, [open, stack]);
  return useCallback(() => {
    const letGo = release.current;
    release.current = null;
    letGo?.();
    latest.current();
  }, []);
}
