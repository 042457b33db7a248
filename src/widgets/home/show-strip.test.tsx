// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTextScale } from '../../platform/text-scale';
import { VellTextScale } from '../../vell/ui';
import { CalendarDay } from '../../models/release-dates';
import { entry } from '../../services/feed-fixtures';
import type { ShowUpdate } from '../../services/home-feed';
import { renderVell } from '../../vell/ui/test-kit';
import { ShowStrip, ShowTileLayout, STRIP_FIRST_TILES } from './show-strip';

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

/** A show whose window holds `rows` episodes, with a footer when `footer` is set. */
function show(rows: number, footer = false): ShowUpdate {
  return {
    ...shows(1)[0],
    episodes: Array.from({ length: rows }, (_, i) => ({ season: 1, number: i + 1, label: `S1 E${i + 1}` })),
    after: footer ? 2 : 0,
  };
}

describe('the strip geometry follows the text size', () => {
  afterEach(() => void VellTextScale.useForTests(new ManualTextScale(1)));

  it.each([
    // text scale, row height, width factor, narrowest and widest tile
    [1, 32, 1, 192, 300],
    [1.5, 32, 1.5, 288, 450],
    [2, 1.35 * 26, 1.6, 307.2, 480],
    [0.8, 32, 1, 192, 300],
  ])('at %s: rows %s tall, widths x%s, from %s to %s', (scale, row, factor, min, max) => {
    expect(ShowTileLayout.rowHeightFor(scale)).toBeCloseTo(row, 9);
    expect(ShowTileLayout.widthFactorFor(scale)).toBeCloseTo(factor, 9);
    expect([ShowTileLayout.minWidthFor(scale), ShowTileLayout.maxWidthFor(scale)].map((w) => +w.toFixed(6))).toEqual([min, max]);
  });

  it.each([
    // text scale, row height where a finger taps, three rows' art height
    [1, 48, 144],
    [2, 48, 144],
    [3, 1.35 * 39, 3 * 1.35 * 39],
  ])('where a finger taps, at %s: rows %s tall, the art of three %s', (scale, row, art) => {
    expect(ShowTileLayout.rowHeightFor(scale, true)).toBeCloseTo(row, 9);
    expect(ShowTileLayout.artHeightFor([show(3, true)], scale, true)).toBeCloseTo(art, 9);
    expect(ShowTileLayout.heightFor([show(3, true)], scale, true) - ShowTileLayout.heightFor([show(3, true)], scale)).toBeCloseTo(
      art - ShowTileLayout.artHeightFor([show(3, true)], scale),
      9,
    );
  });

  it.each([
    // windows of the strip's tiles, text scale, art height, tile height
    ['1, 2 and 3 rows: all get three', [show(1), show(2), show(3)], 1, 96, 16.25 + 26 + 96],
    ['one row: at least 78', [show(1)], 1, 78, 16.25 + 26 + 78],
    ['no rows', [show(0)], 1, 78, 16.25 + 26 + 78],
    ['a footer on one tile adds its line to all', [show(2), show(1, true)], 1, 78, 16.25 + 26 + 78 + 16 + 6],
    ['twice the text', [show(3, true)], 2, 3 * 35.1, 32.5 + 26 + 105.3 + 29.7 + 6],
  ])('%s', (_, strip, scale, art, height) => {
    expect(ShowTileLayout.artHeightFor(strip, scale)).toBeCloseTo(art, 9);
    expect(ShowTileLayout.heightFor(strip, scale)).toBeCloseTo(height, 9);
  });

  it('draws every tile at the strip height, and again when the text size changes', () => {
    const text = new ManualTextScale(1);
    VellTextScale.useForTests(text);
    renderVell(
      <ShowStrip
        shows={[show(1), show(3, true)]}
        now={NOW}
        isWatched={() => false}
        onOpen={() => undefined}
        onTick={() => undefined}
      />,
    );
    const heights = () => screen.getAllByRole('article').map((a) => getComputedStyle(a).height);
    const rows = () => screen.getAllByRole('listitem').filter((li) => li.closest('ul')).map((li) => getComputedStyle(li).height);
    expect(heights()).toEqual(['160.25px', '160.25px']);
    expect(new Set(rows())).toEqual(new Set(['32px']));
    act(() => text.set(2));
    expect(heights()).toEqual(['199.5px', '199.5px']);
    expect(new Set(rows())).toEqual(new Set(['35.1px']));
  });

  it('where a finger taps, every episode row and its tick are 48 px tall', () => {
    (globalThis as { __testCoarsePointer?: boolean }).__testCoarsePointer = true;
    renderVell(
      <ShowStrip shows={[show(3, true)]} now={NOW} isWatched={() => false} onOpen={() => undefined} onTick={() => undefined} />,
    );
    const rows = screen.getAllByRole('listitem').filter((li) => li.closest('ul'));
    expect(rows.map((li) => getComputedStyle(li).height)).toEqual(['48px', '48px', '48px']);
    expect(screen.getAllByRole('button', { name: /^Mark / }).map((b) => getComputedStyle(b).height)).toEqual(['48px', '48px', '48px']);
    expect(getComputedStyle(screen.getByRole('article')).height).toBe(`${16.25 + 26 + 144 + 16 + 6}px`);
  });
});
