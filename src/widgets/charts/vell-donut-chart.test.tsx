// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderVell } from '../../vell/ui/test-kit';
import { DONUT_RADIUS } from './chart-scale';
import { VellDonutChart } from './vell-donut-chart';
import { testSeries } from './test-series';

/**
 * The three values pair by position with Watched, Watching and Interested, so [6, 0, 2] leaves
 * Watching empty.
 */
function donut(values: number[]) {
  return <VellDonutChart title="Library" series={testSeries} values={values} centerLabel="titles tracked" />;
}

/**
 * The ring's label starts with the title and a colon, so this pattern finds it whatever the values
 * are.
 */
const ring = () => screen.getByRole('img', { name: /^Library:/ });
// jsdom lays nothing out, so client coordinates are the box's own.
const tapAt = (angle: number, d = DONUT_RADIUS) =>
  fireEvent.click(ring(), { clientX: 76 + d * Math.sin(angle), clientY: 76 - d * Math.cos(angle) });
const row = (name: RegExp) => screen.getByRole('button', { name });

describe('VellDonutChart', () => {
  it('singles out the tapped slice in the centre and its row, and clears on a second tap', () => {
    renderVell(donut([6, 0, 2]));
    expect(screen.getByText('8')).toBeTruthy();
    expect(screen.getByText('titles tracked')).toBeTruthy();
    // Angles run clockwise from the top: at π the sine is 0 and the cosine -1, so the click lands
    // straight below the centre.
    tapAt(Math.PI); // 6 o'clock: the first slice runs to 270 degrees
    expect(row(/Watched/).getAttribute('aria-pressed')).toBe('true');
    // 6 of 8 is 75%. The legend row shows the same text in a span, so the div selector picks out
    // the one in the hole.
    expect(screen.getByText('75%', { selector: 'div' })).toBeTruthy();
    tapAt(Math.PI);
    expect(row(/Watched/).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('titles tracked')).toBeTruthy();
  });

  it('hits the last slice just left of 12 o’clock and clears on a tap in the hole', () => {
    renderVell(donut([10, 0, 32]));
    // Slightly left of the top the clockwise angle is just short of a full turn, which is the end
    // of the last slice and not the start of the first.
    fireEvent.click(ring(), { clientX: 76 - 1e-14, clientY: 76 - DONUT_RADIUS });
    expect(row(/Interested/).getAttribute('aria-pressed')).toBe('true');
    // The centre lies at distance 0, inside the hole, so the hit is null and the selection clears.
    fireEvent.click(ring(), { clientX: 76, clientY: 76 });
    expect(row(/Interested/).getAttribute('aria-pressed')).toBe('false');
  });

  it('has a row per non-zero value that the keyboard can toggle', async () => {
    const user = userEvent.setup();
    renderVell(donut([6, 0, 2]));
    expect(screen.queryByRole('button', { name: /Watching/ })).toBeNull();
    row(/Interested/).focus();
    await user.keyboard('{Enter}');
    expect(row(/Interested/).getAttribute('aria-pressed')).toBe('true');
    // The div is the number in the hole; the row's own 2 is a span.
    expect(screen.getByText('2', { selector: 'div' })).toBeTruthy();
    await user.keyboard(' ');
    expect(row(/Interested/).getAttribute('aria-pressed')).toBe('false');
  });

  it('drops a selection whose value became 0', () => {
    const { rerender } = renderVell(donut([6, 0, 2]));
    tapAt(Math.PI);
    // The rerender keeps the component's state, so index 0 is still selected when its value turns
    // 0.
    rerender(donut([0, 0, 2]));
    expect(screen.getByText('titles tracked')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Watched/ })).toBeNull();
  });

  it('shows an empty ring with 0 and selects nothing when every value is 0', () => {
    renderVell(donut([0, 0, 0]));
    expect(screen.getByText('0')).toBeTruthy();
    // The tap is on the ring itself, at one radian, but there is no slice to hit.
    tapAt(1);
    expect(screen.getByText('titles tracked')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('names its values in the ring’s label', () => {
    renderVell(donut([1234, 0, 2]));
    // The total is 1,234 + 2, and Watching is left out because its value is 0.
    expect(ring().getAttribute('aria-label')).toBe('Library: 1,236 titles tracked, 1,234 Watched, 2 Interested');
  });
});
