// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CalendarDay } from '../../models/release-dates';
import { entry } from '../../services/feed-fixtures';
import type { ShowUpdate } from '../../services/home-feed';
import { renderVell } from '../../vell/ui/test-kit';
import { ShowStrip, STRIP_FIRST_TILES } from './show-strip';

const NOW = new Date(2026, 2, 10, 12);

function shows(n: number): ShowUpdate[] {
  return Array.from({ length: n }, (_, i) => ({
    entry: entry({ id: String(500 + i), type: 'tv', title: `Show ${i + 1}`, status: 'watching' }),
    episodes: [{ season: 1, number: 1, label: 'S1 E1' }],
    after: 0,
    unwatched: 1,
    sortDay: CalendarDay.fromDate(NOW),
  }));
}

function renderStrip(n: number) {
  renderVell(
    <ShowStrip shows={shows(n)} now={NOW} isWatched={() => false} onOpen={() => undefined} onTick={() => undefined} />,
  );
  const list = screen.getByRole('list', { name: 'Currently Watching' });
  const tiles = () => within(list).getAllByRole('article').map((a) => a.getAttribute('aria-label'));
  return { list, tiles };
}

/** Puts the strip's scroll position `fromEnd` px before the end of what is drawn, and scrolls. */
function scrollTo(list: HTMLElement, fromEnd: number) {
  Object.defineProperty(list, 'clientWidth', { configurable: true, value: 400 });
  Object.defineProperty(list, 'scrollWidth', { configurable: true, value: 10_000 });
  list.scrollLeft = 10_000 - 400 - fromEnd;
  fireEvent.scroll(list);
}

describe('ShowStrip', () => {
  it.each([
    [3, 3],
    [STRIP_FIRST_TILES, STRIP_FIRST_TILES],
    [300, STRIP_FIRST_TILES],
  ])('of %i shows draws %i tiles at first, in order', (n, drawn) => {
    const { tiles } = renderStrip(n);
    expect(tiles()).toEqual(Array.from({ length: drawn }, (_, i) => `Show ${i + 1}`));
  });

  it('draws more tiles when scrolled near the drawn end, and not before', () => {
    const { list, tiles } = renderStrip(30);
    scrollTo(list, 2_000);
    expect(tiles()).toHaveLength(STRIP_FIRST_TILES);
    scrollTo(list, 300);
    expect(tiles()).toHaveLength(2 * STRIP_FIRST_TILES);
    scrollTo(list, 0);
    expect(tiles()).toHaveLength(30);
    expect(tiles().at(-1)).toBe('Show 30');
  });

  it('the keyboard reaches every show: tabbing into the last drawn tiles draws the next ones', async () => {
    const user = userEvent.setup();
    const { tiles } = renderStrip(15);
    // Two buttons a tile: the poster and one episode.
    for (let i = 0; i < 2 * 15; i++) await user.tab();
    expect(tiles()).toHaveLength(15);
    expect(document.activeElement).toHaveAccessibleName('Mark S1 E1 watched');
    expect(document.activeElement?.closest('article')).toHaveAttribute('aria-label', 'Show 15');
  });
});
