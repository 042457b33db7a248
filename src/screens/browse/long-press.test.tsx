// @vitest-environment jsdom
// The year row's long press: a held touch or mouse, a right click or the context-menu key open the
// year's actions, every time; the click that ends a held press must not also open the deck.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress } from './browse-screen';

/**
 * Counters outside the component, so a test can read them without a render. They carry over
 * between tests unless beforeEach resets them.
 */
let pressed = 0;
let opened = 0;

function Row() {
  const longPress = useLongPress(() => pressed++);
  return (
    <div
      role="button"
      onClick={() => {
        // A set flag means this click ended a hold: it is swallowed and the flag cleared, so the
        // next click counts again.
        if (longPress.fired.current) {
          longPress.fired.current = false;
          return;
        }
        opened++;
      }}
      {...longPress.handlers}
    >
      2025
    </div>
  );
}

const row = () => screen.getByRole('button', { name: '2025' });
/**
 * No click is fired, as browsers send click for the primary button.
 */
const rightClick = () => {
  fireEvent.pointerDown(row(), { button: 2 });
  fireEvent.contextMenu(row());
  fireEvent.pointerUp(row(), { button: 2 });
};
/**
 * The fake clock moves 600 ms inside act, so updates from the hook's timer are flushed before the
 * pointer goes up.
 */
const hold = (thenContextMenu: boolean) => {
  fireEvent.pointerDown(row(), { button: 0, clientX: 5, clientY: 5 });
  act(() => void vi.advanceTimersByTime(600));
  if (thenContextMenu) fireEvent.contextMenu(row());
  fireEvent.pointerUp(row(), { button: 0 });
  fireEvent.click(row());
};

beforeEach(() => {
  // Must come before the render, so timers the row starts are fake ones.
  vi.useFakeTimers();
  pressed = 0;
  opened = 0;
  render(<Row />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a year row\'s long press', () => {
  it.each([
    { what: 'right clicks', act: rightClick },
    { what: 'context-menu key presses', act: () => fireEvent.contextMenu(row()) },
    { what: 'touch holds (the browser adds a context menu)', act: () => hold(true) },
    { what: 'mouse holds', act: () => hold(false) },
  ])('two $what open the actions twice and never the deck', ({ act: press }) => {
    // Done twice, since a flag left over from the first press would spoil the second.
    press();
    press();
    expect(pressed).toBe(2);
    expect(opened).toBe(0);
  });

  it('a click after a right click opens the deck', () => {
    // Leaves one press behind, which must not swallow the ordinary click that follows.
    rightClick();
    fireEvent.pointerDown(row(), { button: 0 });
    fireEvent.pointerUp(row(), { button: 0 });
    fireEvent.click(row());
    expect([pressed, opened]).toEqual([1, 1]);
  });
});
