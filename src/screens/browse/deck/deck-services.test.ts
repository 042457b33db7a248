// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './deck-services';

describe('afterNextPaint', () => {
  afterEach(() => vi.unstubAllGlobals());

  // A tab that goes away never draws its next frame; the answers held for it must still be written.
  it.each([
    ['pagehide', () => dispatchEvent(new Event('pagehide'))],
    [
      'hidden',
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('lets the writes go at once when the page is %s', async (_, leave) => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    let done = false;
    const wait = afterNextPaint().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    leave();
    // Well before the wait's own limit.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(true);
    await wait;
  });
});
