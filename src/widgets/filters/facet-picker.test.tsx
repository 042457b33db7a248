// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LibraryFilter, type ListFacet } from '../../models/entry-filter';
import { makeEntry } from '../../models/entry-fixtures';
import { LibraryFacets } from '../../models/library-facets';
import { renderVell } from '../../vell/ui/test-kit';
import { showFacetPicker } from './facet-picker';

// A prepared library: Drama in three titles, Animation in two, Comedy in one; nine studios.
const library = LibraryFacets.of([
  makeEntry({ details: { genres: ['Drama', 'Animation'], companies: ['S1', 'S2', 'S3'] } }),
  makeEntry({ details: { genres: ['Drama', 'Animation'], companies: ['S4', 'S5', 'S6'] } }),
  makeEntry({ details: { genres: ['Drama', 'Comedy'], companies: ['S7', 'S8', 'S9'] } }),
]);
const tenGenres = LibraryFacets.of([
  makeEntry({ details: { genres: Array.from({ length: 10 }, (_, i) => `G${i}`) } }),
]);

async function open(facet: ListFacet, facets: LibraryFacets, start = new LibraryFilter({ notes: 'has' })) {
  renderVell();
  const out: LibraryFilter[] = [];
  act(() => {
    void showFacetPicker(facet, facets, start, (f) => out.push(f));
  });
  const title = facet === 'genre' ? 'Genre' : 'Studio';
  const sheet = await screen.findByRole('dialog', { name: title });
  const rows = () =>
    within(sheet)
      .queryAllByRole('listitem')
      .map((li) => li.textContent);
  return { out, sheet, rows, user: userEvent.setup() };
}

describe('the facet picker', () => {
  it('lists the values in display order with their counts, and no search under ten values', async () => {
    const { rows, sheet } = await open('genre', library);
    expect(rows()).toEqual(['Animation2', 'Comedy1', 'Drama3']);
    expect(within(sheet).queryByRole('textbox')).toBeNull();
  });

  it('takes at most three quarters of the screen height', async () => {
    const { sheet } = await open('genre', library);
    expect(getComputedStyle(sheet).maxHeight).toBe('75vh');
  });

  it('searches from ten values: any case, anywhere in the value, blanks count as empty', async () => {
    const { sheet, rows, user } = await open('genre', tenGenres);
    const search = within(sheet).getByRole('textbox', { name: 'Search genre' });
    await user.type(search, 'g1');
    expect(rows()).toEqual(['G11']);
    await user.clear(search);
    await user.type(search, '   ');
    expect(rows()).toHaveLength(10);
    await user.clear(search);
    await user.type(search, 'zz');
    expect(within(sheet).getByText('Nothing matches.')).toBeTruthy();
  });

  it('"MA" finds Drama and Animation', async () => {
    const big = LibraryFacets.of([
      makeEntry({
        details: {
          genres: [
            'Drama',
            'Animation',
            'Comedy',
            'Horror',
            'War',
            'Crime',
            'Music',
            'Sport',
            'Family',
            'Action',
          ],
        },
      }),
    ]);
    const { sheet, rows, user } = await open('genre', big);
    await user.type(within(sheet).getByRole('textbox', { name: 'Search genre' }), 'MA');
    expect(rows()).toEqual(['Animation1', 'Drama1']);
  });

  it('reports each tick at once over the filter at opening, in the order ticked; Clear empties only this facet', async () => {
    const { out, sheet, user } = await open('genre', library);
    await user.click(within(sheet).getByRole('checkbox', { name: 'Drama' }));
    await user.click(within(sheet).getByRole('checkbox', { name: 'Animation' }));
    expect([...out.at(-1)!.genres]).toEqual(['Drama', 'Animation']);
    expect(out.at(-1)!.notes).toBe('has');
    await user.click(within(sheet).getByRole('button', { name: 'Clear' }));
    expect(out.at(-1)!.genres.size).toBe(0);
    expect(out.at(-1)!.notes).toBe('has');
    expect(within(sheet).queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Genre' })).toBeTruthy();
  });

  it('a tick survives closing the sheet by Escape', async () => {
    const { out, sheet, user } = await open('studio', library);
    await user.click(within(sheet).getByRole('checkbox', { name: 'S5' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([...out.at(-1)!.studios]).toEqual(['S5']);
  });
});
