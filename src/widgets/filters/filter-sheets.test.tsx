// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LibraryFilter, RatingRange, YearRange, type LibraryFilterFields } from '../../models/entry-filter';
import { makeEntry } from '../../models/entry-fixtures';
import { LibraryFacets } from '../../models/library-facets';
import { renderVell } from '../../vell/ui/test-kit';
import {
  showPopularitySheet,
  showRatingSheet,
  showStatusSheet,
  showTagsSheet,
  showYearSheet,
} from './filter-sheets';

type Step = string | { type: string; into: string } | { choose: string; in: string };

const tags = [
  { id: 't1', name: 'Cosy', color: 'blue' },
  { id: 't2', name: 'Rewatch' },
];
const facets = LibraryFacets.of([makeEntry({ year: 1987 }), makeEntry({ year: 2023 })]);

const openers = {
  Status: (f: LibraryFilter, on: (f: LibraryFilter) => void) => showStatusSheet(f, on, true),
  Year: (f: LibraryFilter, on: (f: LibraryFilter) => void) => showYearSheet(facets, f, on, 2026),
  Popularity: showPopularitySheet,
  Tags: (f: LibraryFilter, on: (f: LibraryFilter) => void) => showTagsSheet(f, on, tags),
  'Your rating': showRatingSheet,
};

async function run(sheet: keyof typeof openers, start: Partial<LibraryFilterFields>, steps: Step[]) {
  renderVell();
  const out: LibraryFilter[] = [];
  const initial = new LibraryFilter(start);
  act(() => {
    void openers[sheet](initial, (f) => out.push(f));
  });
  const dialog = await screen.findByRole('dialog', { name: sheet });
  const user = userEvent.setup();
  for (const step of steps) {
    if (typeof step === 'string') await user.click(within(dialog).getByRole('button', { name: step }));
    else if ('type' in step) {
      const field = within(dialog).getByRole('textbox', { name: step.into });
      await user.clear(field);
      if (step.type !== '') await user.type(field, step.type);
    } else {
      await user.click(within(dialog).getByRole('combobox', { name: step.in }));
      await user.click(await screen.findByRole('option', { name: step.choose }));
    }
  }
  return { out, last: out.at(-1) ?? initial, dialog };
}

const ends = (r: YearRange) => [r.from ?? null, r.to ?? null];

describe('each sheet hands out a whole new filter on every tap', () => {
  it.each<
    [keyof typeof openers, Partial<LibraryFilterFields>, Step[], (f: LibraryFilter) => unknown, unknown]
  >([
    ['Status', {}, ['Watching', 'Watched'], (f) => [...f.statuses], ['watching', 'watched']],
    ['Status', {}, ['Watching', 'Watched', 'Watching'], (f) => [...f.statuses], ['watched']],
    [
      'Status',
      { statuses: new Set(['unseen']), genres: new Set(['Drama']) },
      ['Clear'],
      (f) => [f.statuses.size, [...f.genres]],
      [0, ['Drama']],
    ],
    ['Year', {}, ['1990s'], (f) => ends(f.years), [1990, 1999]],
    ['Year', {}, ['1990s', '1990s'], (f) => ends(f.years), [null, null]],
    ['Year', {}, ['1990s', { type: '1995', into: 'From year' }], (f) => ends(f.years), [1995, 1999]],
    ['Year', {}, [{ type: '2004', into: 'Year' }], (f) => ends(f.years), [2004, 2004]],
    ['Year', {}, [{ type: '20', into: 'Year' }], (f) => f.years.hasBound, false],
    ['Year', { years: new YearRange(1990, 1999) }, ['Single year'], (f) => ends(f.years), [1990, 1990]],
    ['Year', { years: new YearRange(1990, 1999) }, ['Clear'], (f) => f.years.hasBound, false],
    [
      'Year',
      {},
      ['Year range', { type: '2000', into: 'From year' }, { type: '1990', into: 'To year' }],
      (f) => ends(f.years),
      [2000, 1990],
    ],
    ['Popularity', {}, ['Unheard of', 'Popular'], (f) => [...f.tiers], ['unheard', 'popular']],
    ['Popularity', { tiers: new Set(['popular']) }, ['Clear'], (f) => f.tiers.size, 0],
    ['Tags', {}, ['Rewatch', 'Cosy'], (f) => [...f.tagIds], ['t2', 't1']],
    [
      'Tags',
      { tagIds: new Set(['t1']), notes: 'has' },
      ['Clear'],
      (f) => [f.tagIds.size, f.notes],
      [0, 'has'],
    ],
    ['Your rating', {}, ['★ 4+'], (f) => [f.ratings.min, f.ratings.max], [4, 5]],
    ['Your rating', {}, ['★ 5'], (f) => [f.ratings.min, f.ratings.max], [5, 5]],
    ['Your rating', {}, ['★ 3+', '★ 3+'], (f) => f.ratings.isAny, true],
    [
      'Your rating',
      {},
      ['★ 4+', { choose: '4.5★', in: 'At most' }],
      (f) => [f.ratings.min, f.ratings.max],
      [4, 4.5],
    ],
    [
      'Your rating',
      {},
      [{ choose: '2.5★', in: 'At least' }],
      (f) => [f.ratings.min, f.ratings.max],
      [2.5, 5],
    ],
    ['Your rating', { ratings: new RatingRange(2, 4) }, ['Clear'], (f) => f.ratings.isAny, true],
  ])('%s from %o, tapping %j', async (sheet, start, steps, read, expected) => {
    const { out, last } = await run(sheet, start, steps);
    expect(out.length).toBeGreaterThan(0);
    expect(read(last)).toEqual(expected);
  });
});

describe('sheet details', () => {
  it('status chips read in the one chosen type’s words and the shows note follows the types', async () => {
    const { dialog } = await run('Status', { types: new Set(['game']) }, []);
    expect(within(dialog).getByRole('button', { name: 'Playing' })).toBeTruthy();
    expect(within(dialog).queryByText(/A show is/)).toBeNull();
  });

  it('the year sheet offers the library’s decades, newest first', async () => {
    const { dialog } = await run('Year', {}, []);
    const names = within(within(dialog).getByRole('group', { name: 'Decades' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(names).toEqual(['2020s', '2010s', '2000s', '1990s', '1980s']);
  });

  it('a decade chip stops being selected once a year inside it is typed', async () => {
    const { dialog } = await run('Year', {}, ['1990s', { type: '1995', into: 'From year' }]);
    expect(within(dialog).getByRole('button', { name: '1990s' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('a year field takes digits only, four at most', async () => {
    const { dialog, last } = await run('Year', {}, [{ type: '19a9x05', into: 'Year' }]);
    expect((within(dialog).getByRole('textbox', { name: 'Year' }) as HTMLInputElement).value).toBe('1990');
    expect(ends(last.years)).toEqual([1990, 1990]);
  });

  it('Done closes and keeps what was chosen', async () => {
    const { out } = await run('Popularity', {}, ['Popular', 'Done']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(out).toHaveLength(1);
    expect([...out[0].tiers]).toEqual(['popular']);
  });
});
