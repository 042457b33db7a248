// Keeps a history entry while `active`, so the back action calls `onBack` instead of leaving the
// screen (a selection ends on back). Renders nothing.
import { useEffect, useRef } from 'react';
import { VellOverlayStack } from './overlay-stack';

export interface VellBackHoldProps {
  active: boolean;
  onBack: () => void;
  stack?: VellOverlayStack;
}

export function VellBackHold({ active, onBack, stack = VellOverlayStack.instance }: VellBackHoldProps) {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return stack.hold(() => latest.current());
  }, [active, stack]);
  return null;
}
