import { describe, expect, it } from 'vitest';
import {
  DeckDirX,
  VelocityTracker,
  bandHeight,
  buttonDiameter,
  elasticOut,
  flyTarget,
  hintDir,
  hintOpacity,
  releaseAnswer,
  turnOf,
  type DeckDir,
} from './deck-gestures';

describe('direction hint', () => {
  it.each([
    [24, 0, undefined, 0],
    [0, -24, undefined, 0],
    [25, 0, 'right', 0],
    [-25, 3, 'left', 0],
    [80, 10, 'right', 1],
    [0, 80, 'down', 1],
    [10, -100, 'up', 1],
    // Exactly diagonal: the vertical hint.
    [30, 30, 'down', 5 / 55],
    [-40, -40, 'up', 15 / 55],
  ] as const)('offset (%d, %d) hints %s at opacity %d', (dx, dy, dir, opacity) => {
    expect(hintDir({ dx, dy })).toBe(dir);
    expect(hintOpacity({ dx, dy })).toBeCloseTo(opacity, 9);
  });
});

describe('release rule', () => {
  it.each([
    // [dx, dy, vx, vy, answer]
    [79, 0, 0, 0, undefined],
    [81, 0, 0, 0, 'right'],
    [-81, 0, 0, 0, 'left'],
    [0, -81, 0, 0, 'up'],
    [0, 81, 0, 0, 'down'],
    [30, 0, 500, 0, 'right'],
    // The offset decides the axis first: the upward flick is never looked at.
    [30, 0, 0, -600, undefined],
    // Left wins over right on one axis, down over up.
    [100, 0, -500, 0, 'left'],
    [0, -100, 0, 500, 'down'],
    // A mostly vertical drag with a mostly horizontal flick is horizontal.
    [10, 40, 500, 100, 'right'],
    [10, 40, -450, 100, 'left'],
    [10, 100, 500, 100, 'right'],
    // Mostly vertical both ways.
    [10, 40, 100, -401, 'up'],
    [0, 0, 0, 0, undefined],
    [0, 0, 401, 0, 'right'],
  ] as const)('(%d, %d) at (%d, %d) px/s answers %s', (dx, dy, vx, vy, answer) => {
    expect(releaseAnswer({ dx, dy, vx, vy })).toBe(answer);
  });
});

describe('fly-off targets', () => {
  const from = { dx: 12, dy: -7 };
  it.each([
    ['left', -800, -7],
    ['right', 800, -7],
    ['partial', 800, -7],
    ['watching', 800, -7],
    ['up', 12, -1200],
    ['down', 12, 1200],
    ['skip', 12, 1200],
  ] as [DeckDir, number, number][])('%s flies to (%d, %d)', (dir, dx, dy) => {
    expect(flyTarget(dir, from, 400, 600)).toEqual({ dx, dy });
  });
});

describe('labels and sizes', () => {
  it.each([
    ['left', 'movie', 'NOT SEEN'],
    ['left', 'game', 'NOT PLAYED'],
    ['left', 'book', 'NOT READ'],
    ['right', 'movie', 'WATCHED'],
    ['right', 'tv', 'SEEN ALL'],
    ['right', 'game', 'PLAYED'],
    ['right', 'book', 'READ'],
    ['up', 'movie', 'INTERESTED'],
    ['down', 'book', 'UNSURE'],
    ['partial', 'tv', 'SEEN SOME'],
    ['partial', 'book', 'PARTIALLY READ'],
    ['watching', 'tv', 'WATCHING'],
    ['skip', 'movie', 'SKIP'],
  ] as const)('%s on a %s reads %s', (dir, type, label) => {
    expect(DeckDirX.labelFor(dir, type)).toBe(label);
  });

  it('colours follow the status each answer writes', () => {
    expect(DeckDirX.color('left')).toBe(0xffef5350);
    expect(DeckDirX.color('right')).toBe(0xff66bb6a);
    expect(DeckDirX.color('up')).toBe(0xff42a5f5);
    expect(DeckDirX.status('skip')).toBeUndefined();
  });

  it.each([
    [200, 30],
    [288, 30],
    [300, 32],
    [372, 44],
    [500, 44],
  ])('a bar %d px wide has buttons %d px across', (width, d) => {
    expect(buttonDiameter(width)).toBe(d);
  });

  it('bands, turn and the spring curve', () => {
    expect([bandHeight('tv'), bandHeight('book'), bandHeight('movie'), bandHeight('game')]).toEqual([
      96, 48, 0, 0,
    ]);
    expect(turnOf(206, 412)).toBeCloseTo(0.09);
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // Overshoots the target before settling.
    expect(Math.max(...Array.from({ length: 50 }, (_, i) => elasticOut(i / 50)))).toBeGreaterThan(1);
  });
});

describe('velocity tracker', () => {
  it('measures the last 100 ms and forgets a finger that stopped', () => {
    const t = new VelocityTracker();
    t.add(0, 0, 0);
    t.add(50, 20, 0);
    t.add(100, 50, -10);
    expect(t.velocity(100)).toEqual({ vx: 500, vy: -100 });
    expect(t.velocity(400)).toEqual({ vx: 0, vy: 0 });
  });
});
