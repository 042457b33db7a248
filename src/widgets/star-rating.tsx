// Five stars in half steps. Editable stars react when the pointer goes down, not on release: the left
// half of star i gives i + 0.5, the right half i + 1, and the current value again clears the rating.
// Keyboard: a slider (arrows step by a half, Home and End, Delete clears).
// A press shows its rating at once and the next press starts from it, while the save of the one before
// may still be on its way back as the `rating` given: quick presses each count.
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarHalfRounded from '@mui/icons-material/StarHalfRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box } from '@mui/material';
import { useReducer, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { fixedColors } from '../vell/ui';

/** Stars are the app's fixed amber wherever they are drawn. */
export const STAR_AMBER = fixedColors.amber;

export interface StarRatingProps {
  rating?: number | null;
  /**
   * Absent: read-only. Gets the new rating, or undefined when cleared; answers false (at once, or
   * through the promise of its save, which may also reject) when the change was not taken, so the
   * stars go back to `rating`.
   */
  onChanged?: (rating: number | undefined) => boolean | void | Promise<boolean | void>;
  size: number;
  color?: string;
  /** Accessible name of the editable stars. */
  label?: string;
}

export type StarFill = 'empty' | 'half' | 'full';

export function starFill(i: number, rating: number | null | undefined): StarFill {
  if (rating == null || i + 0.5 > rating) return 'empty';
  if (i + 1 > rating) return 'half';
  return 'full';
}

/** The rating a press at `x` px into star `i` gives, or undefined when it equals the current one. */
export function starHit(
  i: number,
  x: number,
  size: number,
  current: number | null | undefined,
): number | undefined {
  const next = x < size / 2 ? i + 0.5 : i + 1;
  return next === current ? undefined : next;
}

export function ratingText(rating: number | null | undefined): string {
  if (rating == null) return 'Not rated';
  return `${rating} ${rating === 1 ? 'star' : 'stars'} of 5`;
}

const icons = { empty: StarBorderRounded, half: StarHalfRounded, full: StarRounded };

type Rating = number | undefined;

/** One rating given here; an object of its own, so that a failed save drops just its own press. */
interface Given {
  value: Rating;
}

/** The ratings given here that `rating` has not come back with yet, oldest first. */
interface Sent {
  /** The last `rating` drawn. */
  prop: Rating;
  waiting: Given[];
}

/**
 * `rating` came back as `prop`. One of ours, in the order given: the ones before it are past. Any other
 * value is a change made elsewhere, which the stars follow.
 */
function cameBack(sent: Sent, prop: Rating): void {
  sent.prop = prop;
  const i = sent.waiting.findIndex((g) => g.value === prop);
  sent.waiting = i < 0 ? [] : sent.waiting.slice(i + 1);
}

export function StarRating({
  rating,
  onChanged,
  size,
  color = STAR_AMBER,
  label = 'Rating',
}: StarRatingProps): ReactNode {
  const prop = rating ?? undefined;
  const sentRef = useRef<Sent>({ prop, waiting: [] });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Settling during the render keeps the stars and the value read by the next press in one place; a
  // second run of the same render finds nothing new.
  if (sentRef.current.prop !== prop) cameBack(sentRef.current, prop);
  const shownNow = (): Rating => {
    const sent = sentRef.current;
    return sent.waiting.length > 0 ? sent.waiting[sent.waiting.length - 1].value : sent.prop;
  };
  const value = shownNow();
  const change = (next: Rating) => {
    if (!onChanged) return;
    const sent = sentRef.current;
    const given: Given = { value: next };
    sent.waiting.push(given);
    redraw();
    // A press not taken or not saved is dropped: the stars show the last one still on its way, or
    // `rating` when none is.
    const drop = () => {
      const i = sent.waiting.indexOf(given);
      if (i < 0) return;
      sent.waiting.splice(i, 1);
      redraw();
    };
    const taken = onChanged(next);
    if (taken === false) drop();
    else if (taken instanceof Promise)
      taken.then((ok) => {
        if (ok === false) drop();
      }, drop);
  };
  const stars = [0, 1, 2, 3, 4].map((i) => {
    const Icon = icons[starFill(i, value)];
    const onPointerDown = onChanged
      ? (e: PointerEvent<HTMLSpanElement>) => {
          if (e.button !== 0) return;
          const rect = e.currentTarget.getBoundingClientRect();
          const x = e.clientX - rect.left;
          // Keep focus on the slider rather than on whatever the press would focus.
          (e.currentTarget.parentElement as HTMLElement | null)?.focus({ preventScroll: true });
          e.preventDefault();
          change(starHit(i, x, size, shownNow()));
        }
      : undefined;
    return (
      <Box
        component="span"
        key={i}
        data-star={i}
        onPointerDown={onPointerDown}
        sx={{
          width: size,
          height: onChanged ? Math.max(size, 48) : size,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: onChanged ? 'pointer' : undefined,
          touchAction: 'manipulation',
        }}
      >
        <Icon sx={{ fontSize: size, color }} aria-hidden />
      </Box>
    );
  });
  if (!onChanged) {
    return (
      <Box role="img" aria-label={ratingText(value)} sx={{ display: 'inline-flex', lineHeight: 0 }}>
        {stars}
      </Box>
    );
  }
  const onKeyDown = (e: KeyboardEvent) => {
    let next: number | undefined | null = null;
    const now = shownNow();
    const cur = now ?? 0;
    switch (e.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        next = Math.min(5, cur + 0.5);
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        next = cur - 0.5 < 0.5 ? undefined : cur - 0.5;
        break;
      case 'Home':
        next = 0.5;
        break;
      case 'End':
        next = 5;
        break;
      case 'Delete':
      case 'Backspace':
        next = undefined;
        break;
      default:
        return;
    }
    e.preventDefault();
    if (next !== now) change(next);
  };
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={5}
      aria-valuenow={value ?? 0}
      aria-valuetext={ratingText(value)}
      onKeyDown={onKeyDown}
      onBlur={() => {
        // Saves that came back merged into one leave nothing to wait for once the stars agree.
        const sent = sentRef.current;
        if (sent.waiting.at(-1)?.value === sent.prop) sent.waiting = [];
      }}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: '8px',
        outline: 'none',
        '&:focus-visible': { boxShadow: `0 0 0 2px ${color}` },
      }}
    >
      {stars}
    </Box>
  );
}
