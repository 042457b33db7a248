// MUI's Tooltip, whose code (with its positioning engine) loads when a tip is first wanted or when the
// app warms it while idle: a view with tips draws without it. Until the code is here the child carries
// the name or description the tooltip would give it; a hover, press or keyboard focus fetches it, and
// a hover that came first still opens the tip once the code is here.
import type { TooltipProps } from '@mui/material';
import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
  type RefCallback,
  type ComponentType,
  type FocusEvent,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { systemClock, type TimerHandle } from '../../platform/clock';
import { logFailure } from '../../platform/debug-log';
import { once } from '../load-once';

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | null = null;
/** Tips drawn before the code came, to take it up when it does. */
const waiting = new Set<(C: TooltipComponent) => void>();

/** Fetches the tooltip's code once; a failed fetch (offline) is tried again on the next hover. */
export const loadTooltip = once(() =>
  import('@mui/material/Tooltip').then((m) => {
    const C = m.default as TooltipComponent;
    loaded = C;
    for (const take of [...waiting]) take(C);
    waiting.clear();
    return C;
  }),
);

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

type Handler = ((event: SyntheticEvent) => void) | undefined;

function focusVisible(event: FocusEvent): boolean {
  try {
    return event.target.matches(':focus-visible');
  } catch {
    // An engine without the selector: MUI itself would treat the focus as visible.
    return true;
  }
}

/** MUI's own wait before a hover opens a tip. */
const DEFAULT_ENTER_DELAY_MS = 100;
/** After a press lets go, the click (a tap's comes late) lands on the element it began on. */
const PRESS_SETTLE_MS = 400;

export function LazyTooltip(props: TooltipProps): ReactNode {
  const [Real, setReal] = useState<TooltipComponent | null>(() => loaded);
  // Set when a hover came before the code: this tip's open state is then held here (unless the
  // caller holds it), so that hover still opens it.
  const [wanted, setWanted] = useState<boolean | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // The child's element, to hand focus on when the real tooltip takes its place (a new element).
  const node = useRef<HTMLElement | null>(null);
  const refocus = useRef(false);
  const hovered = useRef<{ event: SyntheticEvent; atMs: number } | null>(null);
  // A press under way: the swap waits for it, so no press or tap lands on an element taken away.
  const pressed = useRef(false);
  const timers = useRef<{ press: TimerHandle | null; open: TimerHandle | null }>({ press: null, open: null });
  const arrived = useRef<TooltipComponent | null>(null);
  const child = props.children as ReactElement<Record<string, unknown>>;
  const own = child.props;
  const childRef = own.ref as Ref<HTMLElement> | undefined;
  const ref: RefCallback<HTMLElement> = (el) => {
    node.current = el;
    setRef(childRef, el);
  };
  const cancelOpen = () => {
    systemClock.clearTimeout(timers.current.open);
    timers.current.open = null;
  };
  const swap = () => {
    const C = arrived.current;
    if (!C || pressed.current) return;
    const el = node.current;
    refocus.current = el !== null && el.ownerDocument.activeElement === el;
    const h = hovered.current;
    if (h) {
      // The pointer rests on the child: the tip opens as the tooltip would have, its delay counted from the hover.
      const p = latest.current;
      // MUI fixes a tip as held or not when it mounts: this one mounts held, closed for now.
      if (p.open === undefined) setWanted(false);
      const wait = Math.max(0, (p.enterDelay ?? DEFAULT_ENTER_DELAY_MS) - (systemClock.nowMs() - h.atMs));
      timers.current.open = systemClock.setTimeout(() => {
        timers.current.open = null;
        if (latest.current.open === undefined) setWanted(true);
        else latest.current.onOpen?.(h.event);
      }, wait);
    }
    setReal(() => C);
  };

  useEffect(() => {
    if (Real) return;
    const take = (C: TooltipComponent) => {
      arrived.current = C;
      swap();
    };
    if (loaded) take(loaded);
    else waiting.add(take);
    return () => {
      waiting.delete(take);
    };
  }, [Real]);

  useEffect(
    () => () => {
      systemClock.clearTimeout(timers.current.press);
      systemClock.clearTimeout(timers.current.open);
    },
    [],
  );

  useLayoutEffect(() => {
    if (!Real || !refocus.current) return;
    refocus.current = false;
    node.current?.focus({ preventScroll: true });
  }, [Real]);

  const fetchCode = () => {
    if (!Real) loadTooltip().catch((e: unknown) => logFailure('Loading the tooltip failed', e));
  };

  // A caller that opens its tip itself (on a tap) needs the code too.
  useEffect(() => {
    if (!Real && props.open) fetchCode();
  });

  const chain =
    (name: string, before: (event: SyntheticEvent) => void) =>
    (event: SyntheticEvent): void => {
      before(event);
      (own[name] as Handler)?.(event);
    };

  if (Real) {
    // A pointer that leaves before a held-back opening ran out: no tip.
    const children = cloneElement(child, { ref, onMouseLeave: chain('onMouseLeave', cancelOpen) });
    const held = wanted !== null && props.open === undefined;
    return (
      <Real
        {...props}
        open={held ? wanted : props.open}
        onOpen={(e) => {
          if (held) setWanted(true);
          props.onOpen?.(e);
        }}
        onClose={(e) => {
          cancelOpen();
          if (held) setWanted(false);
          props.onClose?.(e);
        }}
      >
        {children}
      </Real>
    );
  }

  const { title, describeChild, disableHoverListener, disableFocusListener } = props;
  const titleIsString = typeof title === 'string';
  // What the tooltip gives its child, where the child does not set it itself.
  const naming: Record<string, unknown> = describeChild
    ? { title: titleIsString && !disableHoverListener ? title : undefined }
    : { 'aria-label': titleIsString ? title : undefined };
  const extra: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(naming)) if (!(k in own)) extra[k] = v;
  const press = () => {
    pressed.current = true;
    systemClock.clearTimeout(timers.current.press);
    fetchCode();
  };
  const release = () => {
    systemClock.clearTimeout(timers.current.press);
    timers.current.press = systemClock.setTimeout(() => {
      timers.current.press = null;
      pressed.current = false;
      swap();
    }, PRESS_SETTLE_MS);
  };
  return cloneElement(child, {
    ...extra,
    ref,
    onMouseOver: chain('onMouseOver', (event) => {
      if (!disableHoverListener && !hovered.current) hovered.current = { event, atMs: systemClock.nowMs() };
      fetchCode();
    }),
    onMouseLeave: chain('onMouseLeave', () => {
      hovered.current = null;
    }),
    onPointerDown: chain('onPointerDown', press),
    onPointerUp: chain('onPointerUp', release),
    onPointerCancel: chain('onPointerCancel', release),
    onFocus: chain('onFocus', (e) => {
      if (!disableFocusListener && focusVisible(e as FocusEvent)) fetchCode();
    }),
  });
}
