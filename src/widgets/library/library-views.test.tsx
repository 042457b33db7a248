// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaEntry, TitleInfo } from '../../models/media-entry';
import { titleRecord } from '../../services/library.test-helpers';
import { renderVell } from '../../vell/ui/test-kit';
import { gridLayout, LibraryViews, type LibraryViewStyle } from './library-views';

beforeAll(() => {
  // jsdom lays nothing out; the virtualised views need a size to show items in.
  for (const [name, size] of [
    ['offsetHeight', 800],
    ['offsetWidth', 412],
    ['clientHeight', 800],
    ['clientWidth', 412],
  ] as const)
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => size });
});

afterEach(cleanup);

const titles = Array.from({ length: 12 }, (_, i) => {
  const record = titleRecord(String(i + 1), 'movie', { title: `Title ${i + 1}`, year: 2000 + i });
  return new MediaEntry(record, new TitleInfo('movie', undefined, undefined));
});

function views(entries: readonly MediaEntry[], style: LibraryViewStyle) {
  return (
    <LibraryViews
      entries={entries}
      style={style}
      selected={new Set()}
      onTap={() => undefined}
      onToggle={() => undefined}
      tagsFor={() => []}
    />
  );
}

/** The views under a parent that narrows their list, as a search does. */
let narrow: (entries: readonly MediaEntry[]) => void = () => undefined;
function Narrowing({ style }: { style: LibraryViewStyle }) {
  const [entries, setEntries] = useState<readonly MediaEntry[]>(titles);
  narrow = setEntries;
  return views(entries, style);
}

/** Lets the views draw the items beyond sight, which they add after the first frame. */
const afterFrame = () => act(() => new Promise<void>((done) => setTimeout(done, 60)));

const item = (n: number) => screen.getByRole('button', { name: `Title ${n} (${1999 + n})` });

describe('LibraryViews', () => {
  it.each(['list', 'compact', 'large'] as const)(
    'in the %s view, an item that a narrower list moves to another place keeps its element',
    async (style) => {
      renderVell(<Narrowing style={style} />);
      await afterFrame();
      const before = [2, 5, 8].map(item);
      // Dropping the first title moves every other one back a place, across rows in the grids.
      await act(async () => narrow(titles.slice(1)));
      [2, 5, 8].forEach((n, i) => expect(item(n)).toBe(before[i]));
      expect(screen.queryByRole('button', { name: 'Title 1 (2000)' })).toBeNull();
    },
  );

  it.each([
    // 800 px of 58 px rows: 14 in sight, then 8 more below.
    ['list', 14, 22],
    // 4 columns of 100 px tiles at 412 px, grid rows about 150 high: 6 rows in sight, then one more.
    ['compact', 24, 28],
  ] as const)(
    'in the %s view, the first commit builds only the items in sight and the rest after a frame',
    async (style, first, later) => {
      const many = Array.from({ length: 60 }, (_, i) => {
        const record = titleRecord(String(i + 1), 'movie', { title: `Title ${i + 1}`, year: 2000 + i });
        return new MediaEntry(record, new TitleInfo('movie', undefined, undefined));
      });
      // Rows measure at the height the list estimates for them.
      const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
        configurable: true,
        get(this: HTMLElement) {
          return this.getAttribute('role') === 'listitem' ? 58 : 800;
        },
      });
      try {
        renderVell(views(many, style));
        expect(screen.getAllByRole('listitem')).toHaveLength(first);
        await afterFrame();
        expect(screen.getAllByRole('listitem')).toHaveLength(later);
      } finally {
        Object.defineProperty(HTMLElement.prototype, 'offsetHeight', height);
      }
    },
  );

  it('places the grid tiles in columns and rows at the layout it computes', async () => {
    renderVell(views(titles, 'compact'));
    await act(async () => undefined);
    const { columns, tileWidth, tileHeight } = gridLayout(412, { maxWidth: 100, gap: 8, aspect: 2 / 3, showTitle: false });
    expect(columns).toBe(4);
    const cell = (n: number) => item(n).closest('[role=listitem]') as HTMLElement;
    // The sixth tile: second row, second column.
    expect(cell(6).style.transform).toBe(`translate(${12 + tileWidth + 8}px, ${12 + tileHeight + 8}px)`);
    expect(cell(1).style.transform).toBe('translate(12px, 12px)');
  });
});
