// A page that waits for its chunk opens only if nothing moved meanwhile: a tab, back, or another page.
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../platform/history';
import { openForTap } from './load-once';
import { VellNavigation } from './ui/overlay/overlay-stack';

/**
 * Builds a navigation on the library tab at history index 0, with a chunk that stays pending until
 * release is called. That gap is where the cases put their interruption.
 */
function setup() {
  const history = new MemoryHistory('#/library');
  const nav = new VellNavigation(history);
  nav.configure({ baseOf: (f) => (/^\/(home|library)$/.test(f) ? f : null), pageOf: () => null }, '/home');
  // The Promise executor runs at once, so release is assigned before setup returns; the ! tells
  // the compiler so.
  let release!: () => void;
  const chunk = new Promise<string>((r) => (release = () => r('chunk')));
  const openPage = () =>
    openForTap(
      () => chunk,
      'the page',
      (c) => {
        void nav.open('page', () => null, { url: '#/title/1' });
        return Promise.resolve(c);
      },
      nav,
    );
  return { history, nav, release, openPage };
}

describe('openForTap', () => {
  // Columns are the event, what happens meanwhile, the expected answer and the number of pages
  // left open. The sheet case ends with the same stack it began with and still cancels the tap, so
  // comparing stacks would not be enough.
  it.each([
    ['nothing else happens', () => undefined, 'chunk', 1],
    ['a tab is chosen', (s: ReturnType<typeof setup>) => s.nav.showBase('/home'), undefined, 0],
    ['the same tab is chosen again', (s: ReturnType<typeof setup>) => s.nav.showBase('/library'), 'chunk', 1],
    [
      'a sheet opens and closes',
      (s: ReturnType<typeof setup>) => {
        void s.nav.open('sheet', () => null);
        s.nav.closeTop();
      },
      undefined,
      0,
    ],
  ])('while the chunk loads and %s', async (_, meanwhile, answer, pages) => {
    const s = setup();
    // The tap must start first: openForTap takes its mark synchronously, and only later movement
    // counts against it.
    const opened = s.openPage();
    meanwhile(s);
    s.release();
    expect(await opened).toBe(answer);
    expect(s.nav.openEntries).toHaveLength(pages);
    await s.history.settled();
    expect(s.history.currentIndex).toBe(pages);
  });

  it('two taps before the chunk arrives open one page, the latter, and back after the first tap cancels it', async () => {
    const s = setup();
    const first = s.openPage();
    const second = s.openPage();
    s.release();
    expect(await first).toBeUndefined();
    expect(await second).toBe('chunk');
    expect(s.nav.openEntries).toHaveLength(1);

    // The open sheet gives back something to close, so here the movement comes from history and
    // not from a tab.
    const later = setup();
    void later.nav.open('sheet', () => null);
    await later.history.settled();
    const opened = later.openPage();
    later.history.back();
    await later.history.settled();
    later.release();
    expect(await opened).toBeUndefined();
    expect(later.nav.openEntries).toHaveLength(0);
    expect(later.history.currentIndex).toBe(0);
  });
});
