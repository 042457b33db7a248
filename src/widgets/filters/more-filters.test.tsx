// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogRestorer } from '../../catalog/catalog-restorer';
import { FileCatalogStore } from '../../catalog/catalog-store';
import { CatalogService } from '../../catalog/catalog-service';
import { CatalogClock, Expiring } from '../../catalog/expiring';
import { TitleLease } from '../../catalog/title-lease';
import { FakeClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { LibraryFilter } from '../../models/entry-filter';
import { makeEntry } from '../../models/entry-fixtures';
import type { MediaEntry } from '../../models/media-entry';
import { renderVell } from '../../vell/ui/test-kit';
import { MoreFilters, showMoreFilters } from './more-filters';
// The app's wiring, which installs the Downloads page the note opens.
import '../../screens/shell/lazy-screens';

/**
 * All people share id 1; the two credits of Ann Lee below are matched by her name.
 */
const person = (name: string) => ({ id: 1, name });
/**
 * Chosen for their counts: Ann Lee is in all three casts and directs one entry, Drama occurs
 * twice, Comedy once. The certificate R is on all three, so it leaves nothing to choose between.
 */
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

/**
 * Owns the filter as a screen would and shows the view outside a sheet. Without the state update
 * the chips would never look pressed, and a second tap could not undo the first.
 */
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

/**
 * Returns the search box found at the first render; the tests go on typing into that same element
 * while the list below it changes.
 */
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
    // The text of a row is its label run together with its state: "Genre2" is Genre with two
    // different values, Drama and Comedy, not two entries. Director has no row here although one
    // entry has a director; the search still finds that facet.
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
    // Three characters are typed, but only one is left after trimming, below the minimum of two,
    // so the browse list with "Has notes" stays.
    await user.type(search, ' a ');
    expect(screen.getByRole('button', { name: 'Has notes' })).toBeTruthy();
    await user.clear(search);
    await user.type(search, 'an');
    const block = screen.getByRole('group', { name: 'Ann Lee' });
    // The numbers are entries per facet: she directs one and acts in three. The chip names carry
    // them, so later queries need the exact count.
    expect(
      within(block)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Director · 1', 'Actor · 3']);
    await user.click(within(block).getByRole('button', { name: 'Actor · 3' }));
    expect([...seen.at(-1)!.actors]).toEqual(['Ann Lee']);
    // Looks in the block found before the click, so it relies on the result keeping its element
    // when the filter changes.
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
    // A result is a group named after its text, so counting groups counts results: 41 genres
    // match, 40 are shown and 1 is left for the line below.
    expect(screen.getAllByRole('group')).toHaveLength(40);
    expect(screen.getByText('1 more — keep typing to narrow it.')).toBeTruthy();
  });

  it('a facet row counts what is chosen', async () => {
    const { user, search } = show();
    await user.type(search, 'drama');
    // Here the 2 is the number of entries with Drama, unlike in the browse row, where it is the
    // number of genres.
    await user.click(screen.getByRole('button', { name: 'Genre · 2' }));
    await user.clear(search);
    // Once something is chosen, the row gives the number of choices in place of the number of
    // values.
    expect(screen.getByRole('button', { name: /Genre/ }).textContent).toBe('Genre1 selected');
  });
});

describe('more filters backfill note', () => {
  // A fixed instant shared by the clock, the file system and the leases, so that whether a lease
  // still runs does not depend on when the tests are run.
  const START = Date.UTC(2026, 5, 1, 12);
  let undoClock: () => void;
  beforeEach(async () => {
    // The clock goes in before the service is reset and initialised, so the new instance starts
    // under the fixed time. The call returns the function that puts the old clock back.
    undoClock = CatalogClock.replace(new FakeClock(START));
    CatalogService.resetInstance();
    // No catalog to fetch from, so kept titles wait until a test leases them.
    await CatalogService.instance.init(undefined, new FileCatalogStore(new MemoryFileSystem(() => START)));
  });
  // Both are global to the process: a leftover instance or clock would reach into the tests that
  // follow.
  afterEach(() => {
    CatalogService.resetInstance();
    undoClock();
  });
  // Gives a kept title its catalog details without any fetch. The lease runs 30 days of 86,400,000
  // ms from the fixed start, so it is valid throughout a test.
  const lease = (key: string) =>
    CatalogService.instance.leases.set(
      key,
      new TitleLease(
        new Expiring(new Date(START), new Date(START + 30 * 86_400_000), { id: key, type: 'movie', title: key }),
      ),
    );
  // Looks the note up at each call and gives null when it is absent, so the same helper serves
  // checks for either case.
  const note = () => screen.queryByRole('button', { name: /without catalog details/ });

  it('sits between the search and the browse list while titles wait, and opens Downloads', async () => {
    // Three titles are kept and one gets a lease before rendering, so the first render already
    // counts 3 − 1 = 2.
    CatalogService.instance.setLibrary(['movie:1', 'movie:2', 'movie:3']);
    lease('movie:3');
    const seen: LibraryFilter[] = [];
    const { history } = renderVell(<Panel list={entries} seen={seen} />);
    const user = userEvent.setup();
    const shown = note()!;
    expect(shown.textContent).toBe('2 titles are without catalog details, so these may be incomplete.');
    const search = screen.getByRole('searchbox', { name: 'Search every filter' });
    const first = screen.getByRole('button', { name: 'Has notes' });
    // `compareDocumentPosition` returns a bit mask, and the FOLLOWING bit is set when the argument
    // comes later in the document. The two checks together give the order search, note, first
    // browse button.
    expect(search.compareDocumentPosition(shown) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(shown.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // It stays over the search results too.
    await user.type(search, 'an');
    expect(note()).toBeTruthy();
    await user.click(note()!);
    expect(await screen.findByRole('dialog', { name: 'Downloads' })).toBeTruthy();
    expect(history.url).toBe('#/downloads');
    // Going to Downloads must leave the filter alone, so no change may have been handed out.
    expect(seen).toEqual([]);
  });

  it('shows in the sheet too, and nothing once every kept title has its details', async () => {
    CatalogService.instance.setLibrary(['movie:1']);
    renderVell();
    // The sheet is opened from outside a user event, so `act` lets React apply the update. The
    // promise is not awaited, as the checks need the sheet while it is open.
    act(() => {
      showMoreFilters(entries, LibraryFilter.empty, () => undefined).catch(() => undefined);
    });
    const sheet = await screen.findByRole('dialog', { name: 'More filters' });
    // One title takes the singular "is", against "2 titles are" in the test above.
    expect(within(sheet).getByRole('button', { name: /without catalog details/ }).textContent).toBe(
      '1 title is without catalog details, so these may be incomplete.',
    );
    lease('movie:1');
    act(() => catalogRestorer().pause());
    // The sheet is not reopened: the note has to leave the one already on screen, while the browse
    // list in it stays.
    expect(within(sheet).queryByRole('button', { name: /without catalog details/ })).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Has notes' })).toBeTruthy();
  });
});
