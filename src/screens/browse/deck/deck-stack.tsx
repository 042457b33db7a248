// The card stack: the front card follows the finger, the card behind waits darkened under it.
// Drags move only the front card's frame; fly-off and snap-back run as compositor animations on its
// transform, so the main thread is free for the answer's writes while the card leaves.
import {
  memo,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { Box } from '@mui/material';
import { systemClock } from '../../../platform/clock';
import { useListenable } from '../../../vell/ui/use-listenable';
import type { CatalogResult } from '../../../models/catalog-title';
import { LibraryService } from '../../../services/library-service';
import { SeasonService } from '../../../services/season-service';
import {
  DeckDirX,
  FLY_OFF_MS,
  SNAP_BACK_MS,
  VelocityTracker,
  ZERO,
  elasticOut,
  flyTarget,
  hintDir,
  hintOpacity,
  turnOf,
  type DeckDir,
  type Offset,
} from './deck-gestures';
import { PosterCard, type CardSize } from './deck-card';
import { dirIcons, withAlpha } from './deck-controls';
import { cssColor } from '../../../models/media-type';
import type { DeckAnimator } from './deck-services';
import type { SwipeDeckState } from './swipe-deck-state';

const INSET = 16;

function transformOf(o: Offset, width: number): string {
  return `translate3d(${o.dx}px, ${o.dy}px, 0) rotate(${turnOf(o.dx, width)}rad)`;
}

/** The elastic-out spring as a CSS easing, sampled finely enough to keep its overshoot. */
const ELASTIC_EASING = `linear(${Array.from({ length: 41 }, (_, i) => elasticOut(i / 40).toFixed(4)).join(', ')})`;

function supportsLinearEasing(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function'
    ? CSS.supports('transition-timing-function', 'linear(0, 1)')
    : false;
}

/** Runs an animation on the element and resolves when it ends (or a little after it should have). */
function run(el: HTMLElement | null, frames: Keyframe[], options: KeyframeAnimationOptions): Promise<void> {
  if (!el || typeof el.animate !== 'function') return Promise.resolve();
  const animation = el.animate(frames, options);
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
      // A held end state (the card off screen) lasts until the answer has been drawn: by then the card
      // is gone, or, when a skipped last card comes straight back, it must show again.
      if (options.fill === 'forwards') requestAnimationFrame(() => animation.cancel());
    };
    // A hidden page may not advance its animations: the answer must not wait for it.
    systemClock.setTimeout(finish, Number(options.duration ?? 0) + 150);
    animation.finished.then(finish, finish);
  });
}

/** The answer a release would give, drawn with plain styles: it changes on every pointer move. */
function Hint({ offset, type }: { offset: Offset; type: CatalogResult['type'] }) {
  const dir = hintDir(offset);
  if (!dir) return null;
  const color = cssColor(DeckDirX.color(dir));
  const Icon = dirIcons[dir];
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        top: 24,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 16px',
        borderRadius: 12,
        border: `3px solid ${color}`,
        background: withAlpha(DeckDirX.color(dir), 0.2),
        color,
        opacity: hintOpacity(offset),
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      <Icon sx={{ fontSize: 28 }} />
      <span style={{ fontWeight: 800, fontSize: 22, letterSpacing: 1, fontFamily: 'inherit' }}>
        {DeckDirX.labelFor(dir, type)}
      </span>
    </div>
  );
}

interface SlotProps {
  state: SwipeDeckState;
  card: CatalogResult;
  behind: boolean;
  size: CardSize;
  width: number;
  register: (el: HTMLElement | null) => void;
  extra?: React.ReactNode;
  controlsBeside?: boolean;
}

/** One card's frame. The front one listens to the drag; its content is drawn once and reused. */
function CardSlot({ state, card, behind, size, width, register, extra, controlsBeside }: SlotProps) {
  const type = state.typeOf(card);
  const status = useListenable([LibraryService.instance, SeasonService.instance], () =>
    behind ? undefined : state.entryOf(card)?.status,
  );
  const content = useMemo(
    () => (
      <PosterCard
        card={card}
        type={type}
        behind={behind}
        status={status}
        size={size}
        extra={extra}
        controlsBeside={controlsBeside}
      />
    ),
    [card, type, behind, status, size, extra, controlsBeside],
  );
  const offset = useListenable(state.drag, () => (behind ? ZERO : state.drag.offset));
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  const tracker = useRef(new VelocityTracker());

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (behind || state.busy || drag.current || e.button !== 0) return;
    const el = e.currentTarget;
    // A grab mid-spring takes the card where the finger is.
    el.getAnimations?.().forEach((a) => a.cancel());
    el.setPointerCapture?.(e.pointerId);
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    tracker.current.reset();
    tracker.current.add(e.timeStamp, e.clientX, e.clientY);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    state.dragBy(e.clientX - d.x, e.clientY - d.y);
    d.x = e.clientX;
    d.y = e.clientY;
    tracker.current.add(e.timeStamp, e.clientX, e.clientY);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    const { vx, vy } = tracker.current.velocity(e.timeStamp);
    state.release({ ...state.drag.offset, vx, vy });
  };
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    drag.current = null;
    state.release({ ...state.drag.offset, vx: 0, vy: 0 });
  };

  // Plain styles: this frame is drawn again on every pointer move of a drag.
  return (
    <div
      ref={behind ? undefined : register}
      data-card={behind ? 'behind' : 'front'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{
        position: 'absolute',
        inset: INSET,
        touchAction: 'none',
        userSelect: 'none',
        cursor: behind ? 'default' : 'grab',
        // Both cards keep a layer of their own: the card behind comes up without being drawn again.
        willChange: 'transform',
        zIndex: behind ? 0 : 1,
        transform: behind ? undefined : transformOf(offset, width),
      }}
    >
      {content}
      {!behind && <Hint offset={offset} type={state.frontType} />}
    </div>
  );
}

/** The stack's area and the animator the state drives. */
export const DeckStack = memo(function DeckStack({
  state,
  frontExtra,
  controlsBeside,
}: {
  state: SwipeDeckState;
  /** Drawn under the front card's date (the IMDb score). */
  frontExtra?: (card: CatalogResult) => React.ReactNode;
  controlsBeside?: boolean;
}) {
  useListenable(state, () => `${state.front?.id}|${state.behind?.id}|${state.deck.length}`);
  const area = useRef<HTMLDivElement | null>(null);
  const front = useRef<HTMLElement | null>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const boxRef = useRef(box);
  boxRef.current = box;
  useEffect(() => {
    const elastic = supportsLinearEasing() ? ELASTIC_EASING : 'cubic-bezier(0.34, 1.56, 0.64, 1)';
    const animator: DeckAnimator = {
      flyOff(dir: DeckDir, from: Offset) {
        const { width, height } = boxRef.current;
        const to = flyTarget(dir, from, width || 400, height || 800);
        return run(
          front.current,
          [{ transform: transformOf(from, width) }, { transform: transformOf(to, width) }],
          {
            duration: FLY_OFF_MS,
            easing: 'ease-out',
            fill: 'forwards',
          },
        );
      },
      snapBack(from: Offset) {
        const { width } = boxRef.current;
        run(
          front.current,
          [{ transform: transformOf(from, width) }, { transform: transformOf(ZERO, width) }],
          {
            duration: SNAP_BACK_MS,
            easing: elastic,
          },
        ).catch(() => undefined);
      },
    };
    state.animator = animator;
  }, [state]);

  const size = useMemo(
    () => ({ width: Math.max(0, box.width - 2 * INSET), height: Math.max(0, box.height - 2 * INSET) }),
    [box.width, box.height],
  );
  const frontCard = state.front;
  // After an answer the card behind comes to the front in the answer's own render, drawn already; the
  // new card behind it, hidden under the front one until the next drag, is made in a render of its own
  // once the front card is on screen.
  const deferredBehind = useDeferredValue(state.behind);
  const behind =
    deferredBehind && frontCard && state.keyOf(deferredBehind) === state.keyOf(frontCard)
      ? undefined
      : deferredBehind;
  const cards = [behind, frontCard].filter((c): c is CatalogResult => !!c);
  const extra = useMemo(
    () => (frontCard && frontExtra ? frontExtra(frontCard) : undefined),
    [frontCard, frontExtra],
  );
  return (
    <Box ref={area} sx={{ position: 'absolute', inset: 0 }}>
      {cards.map((card) => (
        <CardSlot
          key={state.keyOf(card)}
          state={state}
          card={card}
          behind={card !== frontCard}
          size={size}
          width={box.width}
          register={(el) => (front.current = el)}
          extra={card === frontCard ? extra : undefined}
          controlsBeside={controlsBeside}
        />
      ))}
    </Box>
  );
});
