// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { renderVell } from '../vell/ui/test-kit';
import { TapTooltip } from './tap-tooltip';

const HELP = 'Titles whose details and poster are on this device.';

/**
 * Leaving out showForMs passes undefined on: a tap then sets no closing timer, and the delay after
 * a touch falls back to 1500 ms. The fake clock moves the hook's own timers only; MUI's run in
 * real time.
 */
function renderHelp(showForMs?: number) {
  const clock = new FakeClock();
  renderVell(
    <TapTooltip title={HELP} label="About Titles kept" showForMs={showForMs} clock={clock}>
      <span>i</span>
    </TapTooltip>,
  );
  return { clock, button: screen.getByRole('button', { name: 'About Titles kept' }) };
}

/**
 * A query that gives null when nothing matches, so the same helper can assert that the tooltip is
 * gone.
 */
const tooltip = () => screen.queryByRole('tooltip');
/** Real time for a change to render and a closing tooltip's fade to end. */
const rendered = () => new Promise((r) => globalThis.setTimeout(r, 300));

describe('a tooltip shown on tap', () => {
  it('a tap shows it for the given time, then it closes on its own', async () => {
    const { clock, button } = renderHelp(6000);
    fireEvent.click(button);
    expect(await screen.findByRole('tooltip')).toHaveTextContent(HELP);
    // One millisecond short of the 6000 given, so this step and the next pin the exact moment of
    // closing.
    await act(() => clock.advance(5999));
    expect(tooltip()).toBeInTheDocument();
    await act(() => clock.advance(1));
    await waitFor(() => expect(tooltip()).not.toBeInTheDocument());
  });

  it('a second tap keeps it open and starts the time again', async () => {
    const { clock, button } = renderHelp(4000);
    fireEvent.click(button);
    await screen.findByRole('tooltip');
    await act(() => clock.advance(3000));
    fireEvent.click(button);
    // Now 6000 ms after the first tap, past its 4000 ms limit. The tooltip stands only because the
    // second tap, at 3000, cleared the first timer and set one for 7000, which the last 1000 ms
    // reach.
    await act(() => clock.advance(3000));
    await rendered();
    expect(tooltip()).toBeInTheDocument();
    await act(() => clock.advance(1000));
    await waitFor(() => expect(tooltip()).not.toBeInTheDocument());
  });

  it("a finger's tap on a phone leaves it open: the click after the touch does not close what the touch opened", async () => {
    const { button } = renderHelp(6000);
    fireEvent.touchStart(button);
    await screen.findByRole('tooltip');
    fireEvent.touchEnd(button);
    fireEvent.click(button);
    await rendered();
    expect(tooltip()).toBeInTheDocument();
  });

  it.each([6000, undefined])(
    "a finger's tap (showForMs %s) is not closed by the mouseleave Chromium sends the control after it",
    async (showForMs) => {
      const { clock, button } = renderHelp(showForMs);
      fireEvent.touchStart(button);
      await screen.findByRole('tooltip');
      fireEvent.touchEnd(button);
      fireEvent.mouseOver(button);
      fireEvent.click(button);
      // The fake clock has not moved since the touch, so the mouseleave counts as 0 ms after it
      // and is ignored. With 6000 the click's timer is already running and is kept; without a time
      // this event starts one of 1500 ms.
      fireEvent.mouseLeave(button);
      await rendered();
      expect(tooltip()).toBeInTheDocument();
      // The touch's timers close it: its own time, or MUI's 1.5 s after the lift (real time) without one.
      await act(() => clock.advance(showForMs ?? 1500));
      await waitFor(() => expect(tooltip()).not.toBeInTheDocument(), { timeout: 3000 });
    },
  );

  it('without a time it stays while hovered and closes when the pointer leaves', async () => {
    const user = userEvent.setup();
    const { clock, button } = renderHelp();
    await user.hover(button);
    await user.click(button);
    await act(() => clock.advance(60_000));
    expect(tooltip()).toBeInTheDocument();
    // No touch was recorded here, so the time since the last one is infinite and the mouseleave
    // closes the tooltip at once.
    await user.unhover(button);
    await waitFor(() => expect(tooltip()).not.toBeInTheDocument());
  });
});
