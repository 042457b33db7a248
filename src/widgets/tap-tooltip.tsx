// A tooltip that also opens on a tap or a click (MUI's opens on hover, focus and long press only),
// around a small control whose hit area reaches 48 px without changing its look.
import { ButtonBase, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { loadForTap } from '../vell/load-once';
import { hitArea48 } from './hit-area';
import { loadPopper } from './lazy-popper';

export { hitArea48 };


/**
 * Open state for a tooltip shown on tap. A tap or click opens it (a second one does not close it: on a
 * phone the tap's own touch and mouse events have opened it already) and, given `showForMs`, closes it
 * that long after; hover and focus keep it open while they last, as MUI does.
 */
export function useTapTooltip(showForMs?: number, clock: Clock = systemClock) {
  const [open, setOpen] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const touchedAt = useRef(Number.NEGATIVE_INFINITY);
  const leaveTouchDelay = showForMs ?? 1500;
  const stop = () => {
    clock.clearTimeout(timer.current);
    timer.current = null;
  };
  // The timer must not outlive the view.
  useEffect(() => () => clock.clearTimeout(timer.current), [clock]);
  return {
    open,
    onOpen: () => setOpen(true),
    onClose: (event?: { type?: string }) => {
      // Chromium sends the control a mouseleave right after a finger's tap, which would close the tip at
      // once and cancel MUI's own close after the touch; it closes on the touch's time instead.
      const sinceTouch = clock.nowMs() - touchedAt.current;
      if (event?.type === 'mouseleave' && sinceTouch < leaveTouchDelay) {
        if (timer.current === null) {
          timer.current = clock.setTimeout(() => {
            timer.current = null;
            setOpen(false);
          }, leaveTouchDelay - sinceTouch);
        }
        return;
      }
      stop();
      setOpen(false);
    },
    onTap: () => {
      setOpen(true);
      // The tip's drawing code may not be here yet; a tap that can show nothing says why.
      loadForTap(loadPopper, 'the tip').catch(() => undefined);
      if (showForMs === undefined) return;
      stop();
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        setOpen(false);
      }, showForMs);
    },
    onTouchStart: () => {
      touchedAt.current = clock.nowMs();
    },
    // A touch that opened it closes it this long after the finger lifts.
    leaveTouchDelay,
  };
}

export interface TapTooltipProps {
  title: string;
  /** Accessible name of the control; the tooltip text is its description. */
  label?: string;
  /** How long a tap shows it; without, it stays until the pointer or focus leaves. */
  showForMs?: number;
  clock?: Clock;
  children: ReactNode;
}

export function TapTooltip({ title, label, showForMs, clock, children }: TapTooltipProps): ReactNode {
  const tip = useTapTooltip(showForMs, clock);
  return (
    <Tooltip
      title={title}
      open={tip.open}
      onOpen={tip.onOpen}
      onClose={tip.onClose}
      enterTouchDelay={0}
      leaveTouchDelay={tip.leaveTouchDelay}
      arrow
    >
      <ButtonBase
        aria-label={label}
        onClick={tip.onTap}
        onTouchStart={tip.onTouchStart}
        sx={{ ...hitArea48, borderRadius: '4px', display: 'inline-flex', alignItems: 'center' }}
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}
