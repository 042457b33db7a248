// The arithmetic behind the charts, apart from drawing so it can be checked by tables.
import { grouped } from '../../models/release-dates';
import type { ChartBar } from './chart-types';

/** The first of 1, 2 and 5 times the power of ten at or below `x` that reaches `x`, else 10 times it. */
export function niceStep(x: number): number {
  const p = Math.pow(10, Math.floor(Math.log(x) / Math.LN10));
  for (const f of [1, 2, 5]) if (f * p >= x) return f * p;
  return 10 * p;
}

export function barTotal(bar: ChartBar): number {
  let sum = 0;
  for (const v of bar.values) if (v > 0) sum += v;
  return sum;
}

/** The tick values of the vertical scale; the last is the top of the scale. */
export function chartTicks(bars: readonly ChartBar[], percent: boolean, withReference: boolean): number[] {
  if (percent) return [0, 25, 50, 75, 100];
  let m = 0;
  for (const b of bars) {
    m = Math.max(m, barTotal(b));
    if (withReference) m = Math.max(m, b.reference ?? 0);
  }
  if (m <= 4) return [0, 1, 2, 3, 4];
  const step = niceStep(m / 4);
  const n = Math.ceil(m / step);
  const ticks: number[] = [];
  for (let i = 0; i <= n; i++) ticks.push(i * step);
  return ticks;
}

/** An axis label: "2k", "1.5k", "750", with "%" in percent mode. */
export function axisLabel(tick: number, percent: boolean): string {
  let text: string;
  if (tick >= 1000) {
    const k = tick / 1000;
    text = `${Number.isInteger(k) ? String(k) : k.toFixed(1)}k`;
  } else {
    text = grouped(Math.round(tick));
  }
  return percent ? `${text}%` : text;
}

/** Pixels per count for one bar; 0 when its share cannot be computed (drawn hollow). */
export function barScale(bar: ChartBar, maxTick: number, height: number, percent: boolean): number {
  if (!percent) return height / maxTick;
  const ref = bar.reference ?? 0;
  return ref > 0 ? (height / maxTick) * (100 / ref) : 0;
}

export interface BarSegment {
  series: number;
  /** Top edge, in bar-area pixels from the top. */
  y: number;
  height: number;
  /** Rounded top corners: the topmost segment, so the bar reads as one rounded column. */
  roundTop: boolean;
  /** Draw a separator band on the segment's lower edge (every segment above the lowest). */
  separatorBelow: boolean;
}

/**
 * The segments of one bar, lowest first: the last series sits lowest, the first on top, and the stack is cut
 * at the top of the bar area.
 */
export function stackSegments(values: readonly number[], scale: number, height: number): BarSegment[] {
  const out: BarSegment[] = [];
  let top = height;
  for (let s = values.length - 1; s >= 0; s--) {
    const v = values[s];
    if (!(v > 0)) continue;
    const h = Math.min(v * scale, top);
    if (!(h > 0)) continue;
    top -= h;
    out.push({ series: s, y: top, height: h, roundTop: false, separatorBelow: out.length > 0 });
  }
  if (out.length > 0) out[out.length - 1].roundTop = true;
  return out;
}

/** Width of a 10-px label in the chart font, estimated so layout does not depend on a measuring canvas. */
export function labelWidth(text: string, size = 10): number {
  let em = 0;
  for (const ch of text) {
    if (ch === ' ') em += 0.28;
    else if (ch === '.' || ch === ',' || ch === "'") em += 0.28;
    else if (/[0-9]/.test(ch)) em += 0.58;
    else if (/[mwMW]/.test(ch)) em += 0.84;
    else if (/[il1jtfrI]/.test(ch)) em += 0.34;
    else if (/[A-Z]/.test(ch)) em += 0.66;
    else em += 0.55;
  }
  return em * size;
}

/**
 * Which bars get a label under them: every bar marked `alwaysLabel`, then the newest and every k-th before it
 * where it keeps 4 px from those already drawn.
 */
export function labelledBars(
  bars: readonly ChartBar[],
  slotWidth: number,
  measure: (text: string) => number = labelWidth,
): number[] {
  const widths = bars.map((b) => measure(b.label));
  const widest = widths.reduce((a, b) => Math.max(a, b), 0);
  const k = Math.max(1, Math.ceil((widest + 8) / slotWidth));
  const spans: [number, number][] = [];
  const drawn = new Set<number>();
  const left = (i: number): number => i * slotWidth + (slotWidth - widths[i]) / 2;
  bars.forEach((b, i) => {
    if (!b.alwaysLabel) return;
    drawn.add(i);
    spans.push([left(i), left(i) + widths[i]]);
  });
  const n = bars.length;
  for (let j = 0; j < n; j++) {
    if (bars[j].alwaysLabel || (n - 1 - j) % k !== 0) continue;
    const l = left(j);
    const r = l + widths[j];
    if (spans.every(([sl, sr]) => sl > r + 4 || l > sr + 4)) {
      drawn.add(j);
      spans.push([l, r]);
    }
  }
  return [...drawn].sort((a, b) => a - b);
}

/** A count in the readout: grouped with the unit, or its share of the reference in percent mode. */
export function readoutValue(count: number, bar: ChartBar, percent: boolean, unit: string): string {
  if (!percent) return `${grouped(count)}${unit}`;
  const ref = bar.reference ?? 0;
  return ref > 0 ? `${Math.round((count * 100) / ref)}%` : '—';
}

/** The bar under a tap at `x` on the canvas, or null when it clears the selection. */
export function tappedBar(x: number, slotWidth: number, count: number, selected: number | null): number | null {
  const i = Math.floor(x / slotWidth);
  if (i < 0 || i >= count || i === selected) return null;
  return i;
}

/** The dashed reference marker as runs of points; a bar without a reference breaks the run. */
export function referenceRuns(
  bars: readonly ChartBar[],
  slotWidth: number,
  yOf: (v: number) => number,
  percent: boolean,
): [number, number][][] {
  const runs: [number, number][][] = [];
  let run: [number, number][] = [];
  bars.forEach((b, i) => {
    const ref = b.reference ?? 0;
    if (ref < 1) {
      if (run.length > 0) runs.push(run);
      run = [];
      return;
    }
    const y = yOf(percent ? 100 : ref);
    run.push([i * slotWidth, y], [(i + 1) * slotWidth, y]);
  });
  if (run.length > 0) runs.push(run);
  return runs;
}

// ---- donut

export const DONUT_BOX = 152;
export const DONUT_STROKE = 20;
export const DONUT_SELECTED_EXTRA = 5;
/** Radius of the ring's centre line in the 152 box. */
export const DONUT_RADIUS = DONUT_BOX / 2 - DONUT_SELECTED_EXTRA - DONUT_STROKE / 2;

export interface DonutSlice {
  series: number;
  /** Clockwise from 12 o'clock, in radians, untrimmed. */
  start: number;
  sweep: number;
  /** The drawn arc, trimmed at both ends to leave a gap. */
  drawStart: number;
  drawSweep: number;
}

export function donutTotal(values: readonly number[]): number {
  let t = 0;
  for (const v of values) if (v > 0) t += v;
  return t;
}

export function donutSlices(values: readonly number[], r = DONUT_RADIUS): DonutSlice[] {
  const total = donutTotal(values);
  if (total <= 0) return [];
  const out: DonutSlice[] = [];
  let start = 0;
  values.forEach((v, i) => {
    if (!(v > 0)) return;
    const sweep = (v / total) * 2 * Math.PI;
    const t = Math.min(2 / r, Math.max(0, sweep - 0.02) / 2);
    out.push({ series: i, start, sweep, drawStart: start + t, drawSweep: sweep - 2 * t });
    start += sweep;
  });
  return out;
}

/**
 * The slice under a tap at (dx, dy) from the ring's centre, or null. Sums of sweeps can fall a hair short of
 * a full turn, so a tap just left of 12 o'clock falls to the slice holding its angle, else the last slice.
 */
export function donutHit(values: readonly number[], dx: number, dy: number, r = DONUT_RADIUS): number | null {
  const slices = donutSlices(values, r);
  if (slices.length === 0) return null;
  const d = Math.hypot(dx, dy);
  if (Math.abs(d - r) > DONUT_STROKE) return null;
  let a = Math.atan2(dy, dx) + Math.PI / 2;
  if (a < 0) a += 2 * Math.PI;
  let end = 0;
  for (const s of slices) {
    end += s.sweep;
    if (end >= a) return s.series;
  }
  return slices[slices.length - 1].series;
}

/** An SVG arc path along the ring from `start` over `sweep` (clockwise from 12 o'clock). */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const pt = (a: number): string =>
    `${(cx + r * Math.sin(a)).toFixed(3)} ${(cy - r * Math.cos(a)).toFixed(3)}`;
  // A full turn cannot be one arc command: draw it as two halves.
  if (sweep >= 2 * Math.PI - 1e-9) {
    return `M ${pt(start)} A ${r} ${r} 0 1 1 ${pt(start + Math.PI)} A ${r} ${r} 0 1 1 ${pt(start + 2 * Math.PI)}`;
  }
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${pt(start)} A ${r} ${r} 0 ${large} 1 ${pt(start + sweep)}`;
}
