// The swipe deck's gesture rules: direction hints, the release rule and where a card flies.
import { MediaStatusX, type MediaStatus, type MediaType } from '../../../models/media-type';

/** The answers of the deck, in their order. */
export type DeckDir = 'left' | 'right' | 'up' | 'down' | 'partial' | 'watching' | 'skip';
export const DECK_DIRS: readonly DeckDir[] = ['left', 'right', 'up', 'down', 'partial', 'watching', 'skip'];

/** A drag shorter than this on both axes names no direction. */
export const HINT_START_PX = 25;
/** A release this far out answers; the hint is fully opaque here. */
export const ANSWER_DISTANCE_PX = 80;
/** A flick faster than this (px/s) answers whatever the distance. */
export const ANSWER_VELOCITY = 400;
/** Radians of turn per screen width of horizontal offset. */
export const TURN_PER_WIDTH = 0.18;
export const FLY_OFF_MS = 220;
export const SNAP_BACK_MS = 400;

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}
export const ZERO: Offset = Object.freeze({ dx: 0, dy: 0 });

const statusOf: Record<DeckDir, MediaStatus | undefined> = {
  left: 'unseen',
  right: 'watched',
  up: 'interested',
  down: 'unsure',
  partial: 'partial',
  watching: 'watching',
  skip: undefined,
};

// Red 400, green 400 and blue 400 are also the status colours of unseen, watched and interested.
const dirColors: Record<DeckDir, number> = {
  left: MediaStatusX.color('unseen'),
  right: MediaStatusX.color('watched'),
  up: MediaStatusX.color('interested'),
  down: MediaStatusX.color('unsure'),
  partial: MediaStatusX.color('partial'),
  watching: MediaStatusX.color('watching'),
  skip: 0xff9e9e9e,
};

export const DeckDirX = Object.freeze({
  /** The status an answer stands for; none for Skip. */
  status(dir: DeckDir): MediaStatus | undefined {
    return statusOf[dir];
  },
  /** ARGB. */
  color(dir: DeckDir): number {
    return dirColors[dir];
  },
  /** The overlay label, in capitals, for the front card's type. */
  labelFor(dir: DeckDir, type: MediaType): string {
    if (dir === 'skip') return 'SKIP';
    if (dir === 'partial' && type === 'tv') return 'SEEN SOME';
    return MediaStatusX.labelFor(statusOf[dir]!, type).toUpperCase();
  },
});

/** The direction a release here would answer, as the overlay names it; ties go to the vertical. */
export function hintDir(o: Offset): DeckDir | undefined {
  const a = Math.abs(o.dx);
  const b = Math.abs(o.dy);
  if (a < HINT_START_PX && b < HINT_START_PX) return undefined;
  if (a > b) return o.dx > 0 ? 'right' : 'left';
  return o.dy > 0 ? 'down' : 'up';
}

/** 0 at 25 px, 1 at the answer distance. */
export function hintOpacity(o: Offset): number {
  const m = Math.max(Math.abs(o.dx), Math.abs(o.dy));
  return Math.min(1, Math.max(0, (m - HINT_START_PX) / (ANSWER_DISTANCE_PX - HINT_START_PX)));
}

export interface Release extends Offset {
  /** px/s */
  readonly vx: number;
  readonly vy: number;
}

/**
 * The answer of a release, or none (the card springs back). A mostly horizontal offset makes the
 * release horizontal; otherwise a mostly horizontal flick still does. On each axis the second test
 * overrides the first, so a release past the right threshold with a flick to the left answers left,
 * and the same for down over up.
 */
export function releaseAnswer(r: Release): DeckDir | undefined {
  const horizontal = Math.abs(r.dx) > Math.abs(r.dy) || Math.abs(r.vx) > Math.abs(r.vy);
  let answer: DeckDir | undefined;
  if (horizontal) {
    if (r.dx > ANSWER_DISTANCE_PX || r.vx > ANSWER_VELOCITY) answer = 'right';
    if (r.dx < -ANSWER_DISTANCE_PX) answer = 'left';
    else if (r.vx < -ANSWER_VELOCITY) answer = 'left';
  } else {
    if (r.dy < -ANSWER_DISTANCE_PX || r.vy < -ANSWER_VELOCITY) answer = 'up';
    if (r.dy > ANSWER_DISTANCE_PX || r.vy > ANSWER_VELOCITY) answer = 'down';
  }
  return answer;
}

/** Where the front card flies for an answer, on a screen of width w and height h. */
export function flyTarget(dir: DeckDir, from: Offset, w: number, h: number): Offset {
  switch (dir) {
    case 'left':
      return { dx: -2 * w, dy: from.dy };
    case 'right':
    case 'partial':
    case 'watching':
      return { dx: 2 * w, dy: from.dy };
    case 'up':
      return { dx: from.dx, dy: -2 * h };
    case 'down':
    case 'skip':
      return { dx: from.dx, dy: 2 * h };
  }
}

/** The card's turn in radians for a horizontal offset on a screen of width w. */
export function turnOf(dx: number, w: number): number {
  return w > 0 ? (dx / w) * TURN_PER_WIDTH : 0;
}

/** Diameter of an action-bar button for the bar's available width (six buttons). */
export function buttonDiameter(barWidth: number): number {
  return Math.min(44, Math.max(30, barWidth / 6 - 18));
}

/** Height of the band above the action bar for a front card of this type. */
export function bandHeight(type: MediaType): number {
  return type === 'tv' ? 96 : type === 'book' ? 48 : 0;
}

/** Elastic-out on 0..1, the curve of the snap-back. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const p = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * (2 * Math.PI)) / p) + 1;
}

/**
 * Tracks pointer samples of a drag and gives the release velocity in px/s, from the samples of the
 * last 100 ms (a finger that stopped before letting go has no flick).
 */
export class VelocityTracker {
  private samples: { t: number; x: number; y: number }[] = [];

  add(t: number, x: number, y: number): void {
    this.samples.push({ t, x, y });
    while (this.samples.length > 2 && t - this.samples[0].t > 100) this.samples.shift();
  }

  velocity(now: number): { vx: number; vy: number } {
    const s = this.samples.filter((p) => now - p.t <= 100);
    if (s.length < 2) return { vx: 0, vy: 0 };
    const a = s[0];
    const b = s[s.length - 1];
    const dt = (b.t - a.t) / 1000;
    if (dt <= 0) return { vx: 0, vy: 0 };
    return { vx: (b.x - a.x) / dt, vy: (b.y - a.y) / dt };
  }

  reset(): void {
    this.samples = [];
  }
}
