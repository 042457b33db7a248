// The controls of the overlay a view is rendered in, for views that close themselves (VellDialog's close
// button, a sheet's "Done").
import { createContext, useContext } from 'react';
import type { VellOverlayControls } from './overlay-stack';

export const VellOverlayContext = createContext<VellOverlayControls | null>(null);

/** The controls of the enclosing sheet, dialog or page; null outside one. */
export function useVellOverlay<R = unknown>(): VellOverlayControls<R> | null {
  return useContext(VellOverlayContext) as VellOverlayControls<R> | null;
}
