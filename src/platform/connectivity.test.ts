import { describe, expect, it } from 'vitest';
import { browserConnectivity } from './connectivity';

/** A window as far as the port uses one: its navigator's flag and its events. */
function fakeWindow(onLine: boolean) {
  const target = new EventTarget();
  const win = Object.assign(target, { navigator: { onLine } });
  const go = (online: boolean) => {
    win.navigator.onLine = online;
    target.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  return { win: win as unknown as Window, go };
}

describe('browserConnectivity', () => {
  it.each([
    { start: true, events: [false, true], heard: [false, true] },
    // The browser may say the same twice; only a change is news.
    { start: true, events: [true, false, false, true, true], heard: [false, true] },
    { start: false, events: [false, true, false], heard: [true, false] },
  ])('starting $start, events $events are heard as $heard', ({ start, events, heard }) => {
    const { win, go } = fakeWindow(start);
    const port = browserConnectivity(win);
    expect(port.online).toBe(start);
    const got: boolean[] = [];
    port.listen((online) => got.push(online));
    for (const e of events) go(e);
    expect(got).toEqual(heard);
    expect(port.online).toBe(events.at(-1));
  });

  it('stops hearing once told to', () => {
    const { win, go } = fakeWindow(true);
    const got: boolean[] = [];
    const stop = browserConnectivity(win).listen((online) => got.push(online));
    go(false);
    stop();
    go(true);
    expect(got).toEqual([false]);
  });
});
