import { describe, expect, it } from 'vitest';
import {
  DONUT_RADIUS,
  axisLabel,
  chartTicks,
  donutHit,
  donutSlices,
  labelledBars,
  niceStep,
  readoutValue,
  referenceRuns,
  stackSegments,
  tappedBar,
} from './chart-scale';
import type { ChartBar } from './chart-types';

const bar = (values: number[], reference?: number, label = 'x', alwaysLabel = false): ChartBar => ({
  label,
  values,
  reference,
  alwaysLabel,
});

describe('niceStep', () => {
  it.each([
    [0.25, 0.5],
    [1, 1],
    [1.25, 2],
    [2.5, 5],
    [6, 10],
    [9.25, 10],
    [12.5, 20],
    [37, 50],
    [250, 500],
    [501, 1000],
  ])('of %s is %s', (x, step) => expect(niceStep(x)).toBeCloseTo(step, 10));
});

describe('chartTicks', () => {
  it.each([
    ['all zero', [[0, 0]], false, false, [0, 1, 2, 3, 4]],
    ['largest total exactly 4', [[3, 1]], false, false, [0, 1, 2, 3, 4]],
    ['total 5', [[5]], false, false, [0, 2, 4, 6]],
    ['total 37', [[30, 7], [2]], false, false, [0, 10, 20, 30, 40]],
    ['total 100', [[100]], false, false, [0, 50, 100]],
    ['total 1,234', [[1234]], false, false, [0, 500, 1000, 1500]],
    ['percent mode', [[500]], true, true, [0, 25, 50, 75, 100]],
  ])('%s', (_name, values, percent, withRef, ticks) => {
    expect(chartTicks((values as number[][]).map((v) => bar(v)), percent as boolean, withRef as boolean)).toEqual(
      ticks,
    );
  });

  it('raises the scale to a reference above every total only when the marker is drawn', () => {
    const bars = [bar([3], 90), bar([5])];
    expect(chartTicks(bars, false, true)).toEqual([0, 50, 100]);
    expect(chartTicks(bars, false, false)).toEqual([0, 2, 4, 6]);
  });
});

describe('axisLabel', () => {
  it.each([
    [0, false, '0'],
    [750, false, '750'],
    [1000, false, '1k'],
    [1500, false, '1.5k'],
    [20000, false, '20k'],
    [50, true, '50%'],
  ])('%s (percent %s) reads %s', (t, percent, text) => expect(axisLabel(t, percent)).toBe(text));
});

describe('stackSegments', () => {
  it('stacks the last series lowest and rounds only the topmost segment', () => {
    const segs = stackSegments([2, 0, 3], 10, 100);
    expect(segs).toEqual([
      { series: 2, y: 70, height: 30, roundTop: false, separatorBelow: false },
      { series: 0, y: 50, height: 20, roundTop: true, separatorBelow: true },
    ]);
  });

  it('rounds a lone segment and cuts a stack at the top of the bar area', () => {
    expect(stackSegments([0, 5], 10, 100)).toEqual([
      { series: 1, y: 50, height: 50, roundTop: true, separatorBelow: false },
    ]);
    const cut = stackSegments([8, 8], 10, 100);
    expect(cut.map((s) => [s.series, s.y, s.height])).toEqual([
      [1, 20, 80],
      [0, 0, 20],
    ]);
  });

  it('draws nothing for counts of 0 or less', () => {
    expect(stackSegments([0, -2, 0], 10, 100)).toEqual([]);
  });
});

describe('readoutValue', () => {
  it.each([
    [1234, undefined, false, '', '1,234'],
    [5, 20, true, '', '25%'],
    [5, undefined, true, '', '—'],
    [5, 0, true, '', '—'],
    [3, undefined, false, ' h', '3 h'],
  ])('%s of reference %s (percent %s)', (count, ref, percent, unit, text) =>
    expect(readoutValue(count, bar([count], ref), percent, unit)).toBe(text),
  );
});

describe('tappedBar', () => {
  it.each([
    [10, null, 0],
    [45, null, 2],
    [45, 2, null],
    [-1, null, null],
    [100, null, null],
  ])('a tap at %s with %s selected gives %s', (x, selected, result) =>
    expect(tappedBar(x, 20, 5, selected)).toBe(result),
  );
});

describe('labelledBars', () => {
  const months = Array.from({ length: 24 }, (_, i) => bar([1], undefined, `M${i}`));

  it('labels the newest bar and every k-th before it', () => {
    // Labels about 36 px wide in 22 px slots: k = ceil(44 / 22) = 2.
    const shown = labelledBars(months, 22, () => 36);
    expect(shown).toEqual(Array.from({ length: 12 }, (_, i) => 1 + 2 * i));
  });

  it('always draws forced labels, even overlapping, and skips a regular label within 4 px of one', () => {
    const bars = [
      bar([1], undefined, 'a', true),
      bar([1], undefined, 'b', true),
      bar([1], undefined, 'c'),
      bar([1], undefined, 'd'),
    ];
    // 30 px labels in 20 px slots: k = 2, candidates 3 and 1; 1 is forced; 3 is 20 px right of 1's span? no:
    // bar 1 spans 15..45, bar 3 spans 55..85, more than 4 px apart, so it is drawn.
    expect(labelledBars(bars, 20, () => 30)).toEqual([0, 1, 3]);
    // With 36 px labels bar 3 spans 52..88 and bar 1 12..48: 4 px apart is not enough.
    expect(labelledBars(bars, 20, () => 36)).toEqual([0, 1]);
  });
});

describe('referenceRuns', () => {
  it('breaks the marker over bars without a reference and steps between levels', () => {
    const bars = [bar([1], 10), bar([1], 20), bar([1]), bar([1], 5)];
    const runs = referenceRuns(bars, 10, (v) => 100 - v, false);
    expect(runs).toEqual([
      [
        [0, 90],
        [10, 90],
        [10, 80],
        [20, 80],
      ],
      [
        [30, 95],
        [40, 95],
      ],
    ]);
  });

  it('sits flat at 100 in percent mode', () => {
    const runs = referenceRuns([bar([1], 10), bar([1], 20)], 10, (v) => 200 - v, true);
    expect(runs[0].map((p) => p[1])).toEqual([100, 100, 100, 100]);
  });
});

describe('donut', () => {
  const at = (angle: number, d = DONUT_RADIUS): [number, number] => [d * Math.sin(angle), -d * Math.cos(angle)];

  it('trims every slice about 2 px at each end, keeping narrow ones whole', () => {
    const [one] = donutSlices([5]);
    expect(one.sweep).toBeCloseTo(2 * Math.PI);
    expect(one.drawSweep).toBeCloseTo(2 * Math.PI - 4 / DONUT_RADIUS);
    const tiny = donutSlices([1, 10000])[0];
    expect(tiny.drawSweep).toBeCloseTo(Math.min(tiny.sweep, 0.02));
  });

  it.each([
    ['just right of 12 o’clock', 1e-6, 0],
    ['3 o’clock', Math.PI / 2, 0],
    ['just past the first boundary', (2 * Math.PI) / 3 + 1e-6, 1],
    ['6 o’clock', Math.PI, 1],
    ['9 o’clock', (3 * Math.PI) / 2, 2],
    ['just left of 12 o’clock', 2 * Math.PI - 1e-6, 2],
  ])('a tap at %s hits slice %s', (_name, angle, slice) => {
    const [dx, dy] = at(angle as number);
    expect(donutHit([1, 1, 1], dx, dy)).toBe(slice);
  });

  it('skips empty values when walking the slices', () => {
    const [dx, dy] = at(Math.PI * 1.5);
    expect(donutHit([1, 0, 1], dx, dy)).toBe(2);
  });

  it('falls back to the last slice at 12 o’clock when the sweeps add up short of a full turn', () => {
    // 10/42 and 32/42 of a turn add up a hair under 2π in floating point.
    expect(donutHit([10, 32], -1e-14, -DONUT_RADIUS)).toBe(1);
    expect(donutHit([10, 32, 0], -1e-14, -DONUT_RADIUS)).toBe(1);
  });

  it.each([
    ['the middle of the hole', 0, 0, null],
    ['21 px inside the ring', 0, -(DONUT_RADIUS - 21), null],
    ['20 px inside the ring', 0, -(DONUT_RADIUS - 20), 0],
    ['20 px outside the ring', 0, DONUT_RADIUS + 20, 0],
    ['21 px outside the ring', 0, DONUT_RADIUS + 21, null],
  ])('a tap at %s', (_name, dx, dy, hit) => expect(donutHit([3], dx as number, dy as number)).toBe(hit));

  it('hits nothing when every value is 0', () => {
    expect(donutHit([0, 0], 0, -DONUT_RADIUS)).toBeNull();
  });
});
