// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { LibraryFilter, RatingRange, YearRange, type LibraryFilterFields } from '../../models/entry-filter';
import { makeEntry } from '../../models/entry-fixtures';
import type { MediaEntry } from '../../models/media-entry';
import { MediaType } from '../../models/media-type';
import { renderVell } from '../../vell/ui/test-kit';
import type { FilterTag } from './filter-labels';
import { LibraryFilterBar } from './library-filter-bar';

/**
 * Everyone made here gets id 1, so people differ by name alone; the filter's `directors` and
 * `actors` sets hold names too.
 */
const person = (name: string) => ({ id: 1, name });
/**
 * The first entry alone has a provider and a director, which is what makes the Streaming and
 * Director chips appear. Drama is in both entries, Comedy in one.
 */
const library = [
  makeEntry({
    details: {
      genres: ['Drama', 'Comedy'],
      directors: [person('Ida Lund')],
      cast: [person('Ann Lee')],
      providers: { stream: [{ id: 8, name: 'Netflix' }] },
    },
  }),
  makeEntry({ details: { genres: ['Drama'], cast: [person('Bo Ek')] } }),
];
/**
 * No provider and no director here, so with an empty tag list the bar drops all three optional
 * chips.
 */
const bare = [makeEntry({ details: { genres: ['Drama'] } })];
const tags: FilterTag[] = [
  { id: 't1', name: 'Cosy' },
  { id: 't2', name: 'Rewatch' },
];

/** Owns the filter the way a screen does, so the bar is rebuilt after each change. */
function Owner({
  start,
  entries,
  tagList,
  types,
  seen,
}: {
  start: LibraryFilter;
  entries: readonly MediaEntry[];
  tagList: readonly FilterTag[];
  types: readonly MediaType[];
  seen: LibraryFilter[];
}) {
  // `start` counts only at the first render. Later filters come from the bar itself, so a test can
  // click several chips in a row and each click builds on the one before.
  const [filter, setFilter] = useState(start);
  return (
    <LibraryFilterBar
      entries={entries}
      filter={filter}
      onChange={(f) => {
        // Recorded before the state is set, in an array shared with the test, so `seen` holds the
        // handed-out filters in order, without the starting one.
        seen.push(f);
        setFilter(f);
      }}
      tags={tagList}
      shownTypes={types}
    />
  );
}

/**
 * Renders the bar inside `Owner` and returns ways to look at it. The defaults give two entries,
 * two tags and all media types; a test overrides just the part it is about.
 */
function show(
  start: Partial<LibraryFilterFields> = {},
  {
    entries = library,
    tagList = tags,
    types = MediaType.values,
  }: { entries?: MediaEntry[]; tagList?: FilterTag[]; types?: readonly MediaType[] } = {},
) {
  const seen: LibraryFilter[] = [];
  renderVell(
    <Owner start={new LibraryFilter(start)} entries={entries} tagList={tagList} types={types} seen={seen} />,
  );
  const bar = screen.getByRole('group', { name: 'Filters' });
  // Reads the buttons afresh at each call, in document order. A button without text is listed by
  // its `aria-label`, which is how the clear buttons show up as "Clear Drama" next to their chip.
  const chips = () =>
    within(bar)
      .getAllByRole('button')
      .map((b) => b.textContent || b.getAttribute('aria-label'));
  // `last` is a function so that it reads the newest filter at the time of the call. It gives
  // undefined while no change has been made, whatever the `!` says, so call it after a click.
  return { seen, bar, chips, last: () => seen.at(-1)! };
}

describe('the filter bar', () => {
  it('lays out the chips in order, with a chip per chosen value of the other facets', () => {
    // Value chips follow the order of the set, Drama before Comedy as inserted, and the genres
    // come before the actors.
    const { chips } = show({ genres: new Set(['Drama', 'Comedy']), actors: new Set(['Ann Lee']) });
    expect(chips()).toEqual([
      'Movies',
      'Shows',
      'Games',
      'Books',
      'Status',
      'Year',
      'Popularity',
      'Streaming',
      'Tags',
      'Director',
      'Drama',
      'Clear Drama',
      'Comedy',
      'Clear Comedy',
      'Ann Lee',
      'Clear Ann Lee',
      'More',
    ]);
  });

  it('starts with the one shown type, and leaves out streaming, director and tags when there are none', () => {
    const { chips } = show(
      { providers: new Set(['Netflix']) },
      { entries: bare, tagList: [], types: ['book'] },
    );
    // Netflix is chosen, yet no Streaming chip appears: that chip depends on the entries having
    // providers, not on the filter. The filter itself still carries the choice.
    expect(chips()).toEqual(['Books', 'Status', 'Year', 'Popularity', 'More']);
  });

  it('each clear button clears its one criterion and keeps the rest', async () => {
    const user = userEvent.setup();
    const { last, bar } = show({
      statuses: new Set(['watched']),
      years: new YearRange(1990, 1999),
      tiers: new Set(['popular']),
      providers: new Set(['Netflix']),
      tagIds: new Set(['t1']),
      directors: new Set(['Ida Lund']),
      ratings: new RatingRange(4, 5),
      notes: 'has',
      genres: new Set(['Drama', 'Comedy']),
      actors: new Set(['Ann Lee']),
    });
    // The clicks add up, since `Owner` keeps the result of the previous one. The checks below
    // therefore run on a shrinking filter, and their order matters for the last three expectations
    // on `end`.
    const clear = async (label: string) => {
      await user.click(within(bar).getByRole('button', { name: `Clear ${label}` }));
      return last();
    };
    expect([...(await clear('Drama')).genres]).toEqual(['Comedy']);
    expect((await clear('Watched')).statuses.size).toBe(0);
    // The range 1990 to 1999 covers a whole decade and is labelled "1990s", so that is the name
    // its clear button goes by.
    expect((await clear('1990s')).years.hasBound).toBe(false);
    expect((await clear('Popular')).tiers.size).toBe(0);
    expect((await clear('Netflix')).providers.size).toBe(0);
    expect((await clear('Cosy')).tagIds.size).toBe(0);
    expect((await clear('Ida Lund')).directors.size).toBe(0);
    // A range of 4 to 5 reaches the top of the scale, so the chip names the lower end only.
    expect((await clear('★ 4+')).ratings.isAny).toBe(true);
    expect((await clear('Has notes')).notes).toBe('any');
    const end = await clear('Ann Lee');
    expect(end.actors.size).toBe(0);
    expect([...end.genres]).toEqual(['Comedy']);
    // Comedy is the one criterion never cleared, so a count of 1 shows that none of the other
    // clears left anything behind.
    expect(end.activeCount).toBe(1);
    // Chips without a choice show no clear button; rating and notes chips go away.
    expect(within(bar).queryByRole('button', { name: /^Clear (Status|Year|Popularity)/ })).toBeNull();
    // Unlike Status or Year, these two chips have no unselected form: the bar adds them only while
    // their criterion is set.
    expect(within(bar).queryByRole('button', { name: /Rating|notes/ })).toBeNull();
  });

  it('type chips toggle, with a check mark state', async () => {
    const user = userEvent.setup();
    const { last, bar } = show();
    await user.click(within(bar).getByRole('button', { name: 'Games' }));
    expect([...last().types]).toEqual(['game']);
    // Checked on the bar after the click, so it also shows that the new filter came back in
    // through `Owner`.
    expect(within(bar).getByRole('button', { name: 'Games' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(within(bar).getByRole('button', { name: 'Games' }));
    expect(last().types.size).toBe(0);
  });

  it('summarises chosen values, the rating range and the year', () => {
    const { chips } = show({
      statuses: new Set(['unsure', 'watching', 'watched']),
      types: new Set(['game']),
      tagIds: new Set(['t2', 't1']),
      ratings: new RatingRange(0, 3),
      years: new YearRange(undefined, 1980),
    });
    // Several choices become the first name plus the number of the others: three statuses give
    // "+2", two tags give "+1". The tag ids go in as t2, t1, but the chip names Cosy, which is t1,
    // so the tag list sets the order and not the set.
    const names = chips();
    expect(names).toContain('Playing +2');
    expect(names).toContain('Cosy +1');
    expect(names).toContain('★ ≤3');
    // A range with an upper bound only. With both ends given, as 1990 to 1999 above, the label
    // takes another form.
    expect(names).toContain('To 1980');
  });

  it('a filter holding only ids of deleted tags shows a plain, unselected Tags chip', () => {
    // The id "gone" matches no tag in the list, so there is no name to show and the chip falls
    // back to its plain label, although `tagIds` is not empty.
    const { bar } = show({ tagIds: new Set(['gone']) });
    expect(within(bar).getByRole('button', { name: 'Tags' })).toBeTruthy();
    expect(within(bar).queryByRole('button', { name: 'Clear Tags' })).toBeNull();
  });

  it('a sheet opened from a chip reaches the screen at once, and the bar behind it follows', async () => {
    const user = userEvent.setup();
    const { last, bar } = show();
    await user.click(within(bar).getByRole('button', { name: 'Status' }));
    const sheet = await screen.findByRole('dialog', { name: 'Status' });
    await user.click(within(sheet).getByRole('button', { name: 'Interested' }));
    // Checked while the sheet is still open: a choice is handed out on the tap itself and needs no
    // confirmation.
    expect([...last().statuses]).toEqual(['interested']);
    // `hidden: true` is needed because the open dialog can take the bar behind it out of the
    // accessibility tree, where a plain role query would not find the chip.
    expect(within(bar).getByRole('button', { name: 'Interested', hidden: true })).toBeTruthy();
  });

  it('the notes chip opens More filters, not a sheet of its own', async () => {
    const user = userEvent.setup();
    const { bar } = show({ notes: 'none' });
    await user.click(within(bar).getByRole('button', { name: 'No notes' }));
    expect(await screen.findByRole('dialog', { name: 'More filters' })).toBeTruthy();
  });

  it('a value chip opens the picker of its facet; ticking there narrows the filter', async () => {
    const user = userEvent.setup();
    const { last, bar } = show({ genres: new Set(['Drama']) });
    await user.click(within(bar).getByRole('button', { name: 'Drama' }));
    const picker = await screen.findByRole('dialog', { name: 'Genre' });
    await user.click(within(picker).getByRole('checkbox', { name: 'Comedy' }));
    // Ticking adds to the values already chosen, so Drama stays and Comedy goes to the end of the
    // set.
    expect([...last().genres]).toEqual(['Drama', 'Comedy']);
    await user.click(within(picker).getByRole('button', { name: 'Done' }));
    // The dialog may leave the page some time after Done. Waiting for that lets the next query
    // find the bar without `hidden`.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(bar).getByRole('button', { name: 'Comedy' })).toBeTruthy();
  });

  it('hands out a new filter object on every change', async () => {
    const user = userEvent.setup();
    const { seen, bar } = show();
    await user.click(within(bar).getByRole('button', { name: 'Movies' }));
    await user.click(within(bar).getByRole('button', { name: 'Movies' }));
    expect(seen).toHaveLength(2);
    // Compares identity, not content: the first tap turns Movies on and the second turns it off,
    // and both must arrive as separate objects.
    expect(seen[0]).not.toBe(seen[1]);
    act(() => undefined);
  });
});
