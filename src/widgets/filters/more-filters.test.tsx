// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { LibraryFilter } from '../../models/entry-filter';
import { makeEntry } from '../../models/entry-fixtures';
import type { MediaEntry } from '../../models/media-entry';
import { renderVell } from '../../vell/ui/test-kit';
import { MoreFilters } from './more-filters';

const person = (name: string) => ({ id: 1, name });
const entries = [
  makeEntry({
    details: {
      genres: ['Drama'],
      cast: [person('Ann Lee')],
      directors: [person('Ann Lee')],
      certification: 'R',
    },
  }),
  makeEntry({ details: { genres: ['Drama'], cast: [person('Ann Lee')], certification: 'R' } }),
  makeEntry({
    type: 'tv',
    details: { genres: ['Comedy'], cast: [person('Ann Lee')], networks: ['HBO'], certification: 'R' },
  }),
];

function Panel({ list, seen }: { list: readonly MediaEntry[]; seen: LibraryFilter[] }) {
  const [filter, setFilter] = useState(LibraryFilter.empty);
  return (
    <MoreFilters
      entries={list}
      filter={filter}
      onChange={(f) => {
        seen.push(f);
        setFilter(f);
      }}
      sheet={false}
    />
  );
}

function show(list: readonly MediaEntry[] = entries) {
  const seen: LibraryFilter[] = [];
  renderVell(<Panel list={list} seen={seen} />);
  return {
    seen,
    user: userEvent.setup(),
    search: screen.getByRole('searchbox', { name: 'Search every filter' }),
  };
}

describe('more filters', () => {
  it('browses notes, rating and the facets with values; no certificate row for a single certificate', () => {
    show();
    const rows = screen.getAllByRole('button').map((b) => b.textContent);
    expect(rows).toEqual(['Has notes', 'No notes', 'Your ratingAny', 'Genre2', 'Actor1', 'Network1']);
  });

  it('the notes chips set a criterion, and the same chip again sets any', async () => {
    const { seen, user } = show();
    await user.click(screen.getByRole('button', { name: 'Has notes' }));
    expect(seen.at(-1)!.notes).toBe('has');
    await user.click(screen.getByRole('button', { name: 'Has notes' }));
    expect(seen.at(-1)!.notes).toBe('any');
  });

  it('searches from two characters, blanks aside; a person credited twice is one block with two chips', async () => {
    const { seen, search, user } = show();
    await user.type(search, ' a ');
    expect(screen.getByRole('button', { name: 'Has notes' })).toBeTruthy();
    await user.clear(search);
    await user.type(search, 'an');
    const block = screen.getByRole('group', { name: 'Ann Lee' });
    expect(
      within(block)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Director · 1', 'Actor · 3']);
    await user.click(within(block).getByRole('button', { name: 'Actor · 3' }));
    expect([...seen.at(-1)!.actors]).toEqual(['Ann Lee']);
    expect(within(block).getByRole('button', { name: 'Actor · 3' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await user.clear(search);
    await user.type(search, 'xq');
    expect(screen.getByText('Nothing in your library matches.')).toBeTruthy();
  });

  it('shows 40 results and counts the rest', async () => {
    const genres = Array.from({ length: 41 }, (_, i) => `Genre ${i}`);
    const { search, user } = show([makeEntry({ details: { genres } })]);
    await user.type(search, 'genre');
    expect(screen.getAllByRole('group')).toHaveLength(40);
    expect(screen.getByText('1 more — keep typing to narrow it.')).toBeTruthy();
  });

  it('a facet row counts what is chosen', async () => {
    const { user, search } = show();
    await user.type(search, 'drama');
    await user.click(screen.getByRole('button', { name: 'Genre · 2' }));
    await user.clear(search);
    expect(screen.getByRole('button', { name: /Genre/ }).textContent).toBe('Genre1 selected');
  });
});
