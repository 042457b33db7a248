// What MUI's Tooltip draws its tip's transition with in the built app (vite.config.ts hands it this in
// place of its own Grow). The tooltip draws its transition only inside its popper, and the popper's
// code (lazy-popper.tsx) comes with the transition's, so this has it whenever it is drawn.
import type { GrowProps } from '@mui/material/Grow';
import { forwardRef, type ComponentType, type Ref } from 'react';

type GrowComponent = ComponentType<GrowProps & { ref?: Ref<unknown> }>;

let loaded: GrowComponent | null = null;

/** Fetches the transition's code; the popper's loader calls it, once. */
export function loadGrow(): Promise<GrowComponent> {
  return import('@mui/material/Grow').then((m) => (loaded = m.default as GrowComponent));
}

export const LazyGrow = forwardRef<unknown, GrowProps>(function LazyGrow(props, ref) {
  const Real = loaded;
  // Not reached without the code (see above); the tip then shows without its transition.
  return Real ? <Real ref={ref} {...props} /> : props.children;
});

// MUI's Tooltip imports its transition as the default export.
export default LazyGrow;
