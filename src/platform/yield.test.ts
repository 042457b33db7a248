import { describe, expect, it } from 'vitest';
import { eachInSlices, TimeSlicer } from './yield';

/** A clock each item moves on by `stepMs`, and a log of where the work gave way. */
function steppedSlicer(budgetMs: number, stepMs: number) {
  let now = 0;
  const log: string[] = [];
  const slicer = new TimeSlicer(budgetMs, () => now, async () => void log.push('|'));
  return { slicer, log, tick: () => (now += stepMs) };
}

describe('eachInSlices', () => {
  it.each([
    // budget, ms per item, items: where it gives way
    [10, 1, 5, 'abcde'],
    [10, 4, 5, 'abc|de'],
    [10, 10, 3, 'a|b|c'],
    [0, 0, 3, 'a|b|c'],
  ])('a budget of %i ms at %i ms an item over %i items runs %s', async (budget, step, n, expected) => {
    const { slicer, log, tick } = steppedSlicer(budget, step);
    const items = 'abcdefgh'.slice(0, n).split('');
    const done = eachInSlices(items, (x) => void (log.push(x), tick()), slicer);
    expect(await done).toBe(true);
    expect(log.join('')).toBe(expected);
    // All in one slice: done at once, with no promise to wait for.
    expect(done === true).toBe(!expected.includes('|'));
  });

  it('stops after a pause once the work has gone stale, and says so', async () => {
    const { slicer, log, tick } = steppedSlicer(0, 1);
    let valid = true;
    const done = eachInSlices(['a', 'b', 'c'], (x) => {
      log.push(x);
      tick();
      valid = false;
    }, slicer, () => valid);
    expect(await done).toBe(false);
    expect(log.join('')).toBe('a|');
  });
});
