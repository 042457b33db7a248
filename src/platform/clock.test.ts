import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';

describe('the system clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits out a delay longer than the host’s 32-bit timers instead of firing at once', () => {
    vi.useFakeTimers();
    const spy = vi.spyOn(globalThis, 'setTimeout');
    const year = 31_536_000_000;
    const fn = vi.fn();
    systemClock.setTimeout(fn, year);
    for (const call of spy.mock.calls) expect(call[1]).toBeLessThanOrEqual(2_147_483_647);
    vi.advanceTimersByTime(2_147_483_647 * 3);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(year);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('cancels a long wait in any of its slices', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const h = systemClock.setTimeout(fn, 5_000_000_000);
    vi.advanceTimersByTime(2_200_000_000);
    systemClock.clearTimeout(h);
    vi.advanceTimersByTime(5_000_000_000);
    expect(fn).not.toHaveBeenCalled();
  });
});
