// What MUI's Tooltip draws its tip with in the built app (vite.config.ts hands it this in place of its
// own Popper): the positioning engine behind the tip loads when a tip first opens, or when the app
// warms it while idle, so the first screen draws without it. The Tooltip itself, and with it the
// control it wraps and that control's name, hover, focus and long-press handling, is there from the
// start: only what sits beside the control changes when the code arrives.
import type { PopperProps } from '@mui/material/Popper';
import { forwardRef, useEffect, useState, type ComponentType, type Ref } from 'react';
import { logFailure } from '../platform/debug-log';
import { once } from '../vell/load-once';

type PopperComponent = ComponentType<PopperProps & { ref?: Ref<HTMLDivElement> }>;

let loaded: PopperComponent | null = null;

/** Fetches the popper's code once; a failed fetch (offline) is tried again when a tip next opens. */
export const loadPopper = once(() =>
  import('@mui/material/Popper').then((m) => {
    loaded = m.default as PopperComponent;
    return loaded;
  }),
);

export const LazyPopper = forwardRef<HTMLDivElement, PopperProps>(function LazyPopper(props, ref) {
  const [Real, setReal] = useState<PopperComponent | null>(() => loaded);
  const { open } = props;
  useEffect(() => {
    if (Real || !open) return;
    let live = true;
    loadPopper().then(
      (C) => {
        if (live) setReal(() => C);
      },
      (e: unknown) => logFailure('Loading the tooltip failed', e),
    );
    return () => {
      live = false;
    };
  }, [Real, open]);
  // Until the code is here an open tip has nothing to draw; it shows as soon as it is, if still wanted.
  return Real ? <Real ref={ref} {...props} /> : null;
});

// MUI's Tooltip imports its popper as the default export.
export default LazyPopper;
