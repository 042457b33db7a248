// Where a floating button sits: at its corner, and higher while the snack bar would cover it, as the
// snack bar pushes the button up in Material apps. Only the button moves; the bar stays where it is.
import { Box, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable, VellMessenger } from '../vell/ui';

/** Space kept between the bar's top and the raised button. */
const GAP = 8;

/**
 * How far the button at `spot` must rise to clear the bars: 0 when none covers it (with the gap),
 * else the distance that puts its bottom `GAP` above the highest bar it meets.
 */
export function liftOver(spot: DOMRectReadOnly, bars: readonly DOMRectReadOnly[]): number {
  let lift = 0;
  for (const b of bars) {
    if (b.width === 0 || b.height === 0 || spot.width === 0) continue;
    const across = b.left < spot.right && spot.left < b.right;
    const onTop = b.top - GAP < spot.bottom && spot.top < b.bottom;
    if (across && onTop) lift = Math.max(lift, Math.ceil(spot.bottom - b.top + GAP));
  }
  return lift;
}

export interface FabSpotProps {
  /** The corner, as absolute or fixed placement. */
  sx: SxProps<Theme>;
  children: ReactNode;
}

export function FabSpot({ sx, children }: FabSpotProps): ReactNode {
  const messenger = VellMessenger.instance;
  const shown = useListenable(messenger, () => messenger.current?.id ?? null);
  const spot = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);

  useLayoutEffect(() => {
    const el = spot.current;
    if (shown === null || !el) {
      setLift(0);
      return;
    }
    const doc = el.ownerDocument;
    // Followed frame by frame while a message shows (a few seconds): the bar grows in, moves into the
    // top sheet or back to the root, and wraps to two lines when the window narrows.
    let frame = 0;
    const follow = () => {
      const bars = [...doc.querySelectorAll('.MuiSnackbar-root')].map((b) => b.getBoundingClientRect());
      const next = liftOver(el.getBoundingClientRect(), bars);
      setLift((old) => (old === next ? old : next));
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  return (
    <Box ref={spot} sx={sx}>
      <Box
        data-fab-lift={lift}
        sx={{ transform: lift > 0 ? `translateY(-${lift}px)` : 'none', transition: 'transform 150ms ease-out' }}
      >
        {children}
      </Box>
    </Box>
  );
}
