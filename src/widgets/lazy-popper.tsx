// What MUI's Tooltip draws its tip with in the built app (vite.config.ts hands it this in place of its
// own Popper): the positioning engine behind the tip loads when a tip first opens, or when the app
// warms it while idle, so the first screen draws without it. The Tooltip itself, and with it the
// control it wraps and that control's name, hover, focus and long-press handling, is there from the
// start: only what sits beside the control changes when the code arrives.
import type { PopperProps } from '@mui/material/Popper';
import { forwardRef, useEffect, useState, type ComponentType, type Ref } from 'react';
import { logFailure } from '../platform/debug-log';
import { once } from '../vell/load-once';
import { loadGrow } from './lazy-grow';

type PopperComponent = ComponentType<PopperProps & { ref?: Ref<HTMLDivElement> }>;

let loaded: PopperComponent | null = null;
/** Open tips waiting for the code, whoever's fetch brings it (a later tap's, the idle warm-up's). */
const waiting = new Set<(C: PopperComponent) => void>();

/** Fetches the popper's code once; a failed fetch (offline) is tried again when a tip next opens. */
export const loadPopper = once(() =>
  // The tip's transition comes with it: the popper draws it, so it is in whenever the popper is.
  Promise.all([import('@mui/material/Popper'), loadGrow()]).then(([m]) => {
    const C = m.default as PopperComponent;
    loaded = C;
    for (const take of [...waiting]) take(C);
    waiting.clear();
    return C;
  }),
);

export const LazyPopper = forwardRef<HTMLDivElement, PopperProps>(function LazyPopper(props, ref) {
  const [Real, setReal] = useState<PopperComponent | null>(() => loaded);
  const { open } = props;
  useEffect(() => {
    if (Real || !open) return;
    const take = (C: PopperComponent) => setReal(() => C);
    if (loaded) return take(loaded);
    waiting.add(take);
    loadPopper().catch((e: unknown) => logFailure('Loading the tooltip failed', e));
    return () => {
      waiting.delete(take);
    };
  }, [Real, open]);
  // Until the code is here an open tip has nothing to draw; it shows as soon as it is, if still wanted.
  return Real ? <Real ref={ref} {...props} /> : null;
});

// MUI's Tooltip imports its popper as the default export.
export default LazyPopper;
