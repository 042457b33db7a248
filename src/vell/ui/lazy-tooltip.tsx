// MUI's Tooltip, whose code (with its positioning engine) loads when a tip is first wanted or when the
// app warms it while idle: a view with tips draws without it. Until the code is here the child carries
// the name or description the tooltip would give it; a hover, touch or keyboard focus fetches it.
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

export function LazyTooltip(props: TooltipProps): ReactNode {
  const [Real, setReal] = useState<TooltipComponent | null>(() => loaded);
  // The child's element, to hand focus on when the real tooltip takes its place (a new element).
  const node = useRef<HTMLElement | null>(null);
  const refocus = useRef(false);
  // A pointer over or on the child: the swap waits for it to leave, so no press or tap lands on an
  // element taken away under it.
  const engaged = useRef(false);
  const arrived = useRef<TooltipComponent | null>(null);
  const child = props.children as ReactElement<Record<string, unknown>>;
  const own = child.props;
  const childRef = own.ref as Ref<HTMLElement> | undefined;
  const ref: RefCallback<HTMLElement> = (el) => {
    node.current = el;
    setRef(childRef, el);
  };
  const swap = () => {
    const C = arrived.current;
    if (!C || engaged.current) return;
    const el = node.current;
    refocus.current = el !== null && el.ownerDocument.activeElement === el;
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

  if (Real) return <Real {...props}>{cloneElement(child, { ref })}</Real>;

  const { title, describeChild, disableHoverListener, disableFocusListener } = props;
  const titleIsString = typeof title === 'string';
  // What the tooltip gives its child, where the child does not set it itself.
  const naming: Record<string, unknown> = describeChild
    ? { title: titleIsString && !disableHoverListener ? title : undefined }
    : { 'aria-label': titleIsString ? title : undefined };
  const extra: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(naming)) if (!(k in own)) extra[k] = v;
  const chain =
    (name: string, before: (event: SyntheticEvent) => void) =>
    (event: SyntheticEvent): void => {
      before(event);
      (own[name] as Handler)?.(event);
    };
  const engage = () => {
    engaged.current = true;
    fetchCode();
  };
  return cloneElement(child, {
    ...extra,
    ref,
    onMouseOver: chain('onMouseOver', engage),
    onTouchStart: chain('onTouchStart', engage),
    onMouseLeave: chain('onMouseLeave', () => {
      engaged.current = false;
      swap();
    }),
    onFocus: chain('onFocus', (e) => {
      if (!disableFocusListener && focusVisible(e as FocusEvent)) fetchCode();
    }),
  });
}
