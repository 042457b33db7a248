// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderVell } from '../../vell/ui/test-kit';
import { HorizontalBarList } from './horizontal-bar-list';
import { testSeries } from './test-series';

/**
 * The first row adds up to 1,206, the `maxTotal` passed below, so it fills its row; the last has
 * no positive count at all.
 */
const bars = [
  { label: 'Drama', values: [5, 1, 1200] },
  { label: 'Comedy', values: [2, 0, 0] },
  { label: 'Empty', values: [0, 0, 0] },
];

/**
 * Holds the highlight as a real caller would: the list keeps none itself, so without this state a
 * legend tap would change nothing on screen.
 */
function Owner({ start }: { start: number | null }) {
  const [highlighted, setHighlighted] = useState(start);
  return (
    <HorizontalBarList
      title="Top genres"
      series={testSeries}
      bars={bars}
      maxTotal={1206}
      highlighted={highlighted}
      onSelect={setHighlighted}
    />
  );
}

/**
 * Relies on the number being the last element of its row, after the label and the bar.
 */
const numbers = () =>
  within(screen.getByRole('list', { name: 'Top genres' }))
    .getAllByRole('listitem')
    .map((li) => li.lastElementChild!.textContent);

describe('HorizontalBarList', () => {
  it('shows row totals, then a highlighted series’ counts in the same order', async () => {
    const user = userEvent.setup();
    renderVell(<Owner start={null} />);
    expect(numbers()).toEqual(['1,206', '2', '0']);
    await user.click(screen.getByRole('button', { name: 'Interested' }));
    expect(numbers()).toEqual(['1,200', '0', '0']);
    expect(screen.getByRole('button', { name: 'Interested' }).getAttribute('aria-pressed')).toBe('true');
    // Tapping the highlighted entry again hands back null, which restores the totals.
    await user.click(screen.getByRole('button', { name: 'Interested' }));
    expect(numbers()).toEqual(['1,206', '2', '0']);
  });

  it('switches the highlight from the keyboard', async () => {
    const user = userEvent.setup();
    renderVell(<Owner start={0} />);
    expect(numbers()).toEqual(['5', '2', '0']);
    // The rows hold nothing focusable, so two tabs land on the second legend button, and Enter
    // moves the highlight from series 0 to series 1.
    await user.tab();
    await user.tab();
    await user.keyboard('{Enter}');
    expect(numbers()).toEqual(['1', '0', '0']);
  });

  it('describes each row’s parts', () => {
    renderVell(<Owner start={null} />);
    expect(screen.getByRole('img', { name: '5 Watched, 1 Watching, 1,200 Interested' })).toBeTruthy();
    // Zero counts are left out of a description, so a row with nothing but zeros reads as none.
    expect(screen.getByRole('img', { name: 'none' })).toBeTruthy();
  });
});
