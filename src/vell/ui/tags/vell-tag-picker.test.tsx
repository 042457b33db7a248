// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderVell } from '../test-kit';
import { MemoryTagHost, type MemoryTag } from './memory-tag-host';
import { showVellTagPicker } from './vell-tag-picker';
import { duplicateTagMessage } from './vell-tag-host';

/**
 * The lower-case name is deliberate: sorted by raw character codes it would come after "Work", not
 * between "Cozy" and "Work".
 */
const work: MemoryTag = { id: 'w', name: 'Work', color: 'blue' };
const family: MemoryTag = { id: 'f', name: 'family night', color: 'pink' };
const cozy: MemoryTag = { id: 'c', name: 'Cozy', color: null };

/**
 * Opens the sheet over a host and hands back the toggle spy with the promise that settles when the
 * sheet closes. Each test calls renderVell first and then waits with a findBy query, since the
 * sheet is not assumed to be there as soon as this returns.
 */
function open(
  host: MemoryTagHost,
  options: {
    selected?: string[];
    partial?: string[];
    onToggle?: (t: MemoryTag, on: boolean) => void | Promise<void>;
  } = {},
) {
  // The default handler returns undefined, not a promise, so these tests also cover the
  // synchronous form of onToggle.
  const onToggle = vi.fn(options.onToggle ?? (() => undefined));
  const result = showVellTagPicker({
    host,
    selected: new Set(options.selected ?? []),
    partial: new Set(options.partial ?? []),
    onToggle,
  });
  return { onToggle, result };
}

/**
 * A string must equal the whole accessible name. A partial chip's name also contains "· some", so
 * it has to be looked up with a pattern until it is turned on.
 */
const chip = (name: RegExp | string) => screen.getByRole('checkbox', { name });
const search = () => screen.getByRole('textbox', { name: 'Search or create tags' });

describe('the tag picker', () => {
  it('lists every tag sorted by name, in its state', async () => {
    renderVell();
    open(new MemoryTagHost([work, family, cozy]), { selected: ['w'], partial: ['f'] });
    const group = await screen.findByRole('group', { name: 'Tags' });
    // textContent joins the name and the "· some" mark without a space between them.
    expect(
      within(group)
        .getAllByRole('checkbox')
        .map((c) => c.textContent),
    ).toEqual(['Cozy', 'family night· some', 'Work']);
    expect(chip('Work')).toHaveAttribute('aria-checked', 'true');
    expect(chip(/family night/)).toHaveAttribute('aria-checked', 'mixed');
    expect(chip('Cozy')).toHaveAttribute('aria-checked', 'false');
  });

  // Only a whole-name match, ignoring case and outer spaces, hides the Create tile: "or" is merely
  // part of "Work", so the tile and the chip both show. Blank input counts as no search and lists
  // everything.
  it.each([
    ['work', false, ['Work']],
    ['WORK  ', false, ['Work']],
    ['or', true, ['Work']],
    ['night', true, ['family night']],
    ['zzz', true, []],
    ['   ', false, ['Cozy', 'family night', 'Work']],
  ])('typing %j: Create tile %s, chips %j', async (typed, create, chips) => {
    const user = userEvent.setup();
    renderVell();
    open(new MemoryTagHost([work, family, cozy]));
    await user.type(await screen.findByRole('textbox', { name: 'Search or create tags' }), typed);
    const tile = screen.queryByRole('button', { name: /^Create "/ });
    if (create) expect(tile).toHaveTextContent(`Create "${typed.trim()}"`);
    else expect(tile).toBeNull();
    expect(screen.queryAllByRole('checkbox').map((c) => c.textContent)).toEqual(chips);
    // The clear button follows the trimmed text, so it is absent for the input of three spaces.
    expect(screen.queryByRole('button', { name: 'Clear search' }) !== null).toBe(typed.trim() !== '');
  });

  it('says when nothing matches, and when there are no tags', async () => {
    const user = userEvent.setup();
    renderVell();
    open(new MemoryTagHost([]));
    expect(await screen.findByText('No tags yet.')).toBeInTheDocument();
    // With any search text that no tag is named after, the Create tile takes the place of the
    // empty message.
    await user.type(search(), 'x');
    expect(screen.queryByText('No tags yet.')).toBeNull();
  });

  it('a partial tag turned on leaves the partial set for good', async () => {
    const user = userEvent.setup();
    renderVell();
    const { onToggle } = open(new MemoryTagHost([work, family]), { partial: ['f'] });
    // A partial tag counts as not on, so the first click turns it on for all instead of clearing
    // it.
    await user.click(await screen.findByRole('checkbox', { name: /family night/ }));
    expect(chip('family night')).toHaveAttribute('aria-checked', 'true');
    await user.click(chip('family night'));
    // Were the id still in the partial set, this second click would show "mixed" again instead of
    // "false".
    expect(chip('family night')).toHaveAttribute('aria-checked', 'false');
    expect(onToggle.mock.calls.map(([t, on]) => [t.id, on])).toEqual([
      ['f', true],
      ['f', false],
    ]);
  });

  it('submitting the name of an existing tag creates nothing, toggles nothing and says why', async () => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost([work]);
    const { onToggle } = open(host);
    // Enter reaches the create step even though no Create tile is shown for a taken name, so the
    // refusal has to come from there. The outer spaces are trimmed, both for the comparison and in
    // the message.
    await user.type(await screen.findByRole('textbox', { name: 'Search or create tags' }), ' work {Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent(duplicateTagMessage('work'));
    expect(host.calls).toEqual([]);
    expect(onToggle).not.toHaveBeenCalled();
    expect(chip('Work')).toHaveAttribute('aria-checked', 'false');
  });

  it('creating waits for the host, then turns the new tag on and empties the field', async () => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost([work]);
    const { onToggle } = open(host);
    await user.type(await screen.findByRole('textbox', { name: 'Search or create tags' }), 'Sci-Fi{Enter}');
    // The chip can only appear after the host has stored the tag, because the list is drawn from
    // the host's tags.
    await waitFor(() => expect(chip('Sci-Fi')).toHaveAttribute('aria-checked', 'true'));
    expect(host.calls).toEqual(['create Sci-Fi -']);
    // One call only: creating already reports the new tag as on, with no further click.
    expect(onToggle.mock.calls.map(([t, on]) => [t.name, on])).toEqual([['Sci-Fi', true]]);
    expect(search()).toHaveValue('');
    expect(search()).toHaveFocus();
  });

  it('a failed create shows why and attaches nothing', async () => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost([work]);
    // Makes the next createTag call fail with this error; its message is what the alert must end
    // with.
    host.failNext.createTag = new Error('The library is not open');
    const { onToggle } = open(host);
    await user.type(await screen.findByRole('textbox', { name: 'Search or create tags' }), 'Sci-Fi');
    await user.click(screen.getByRole('button', { name: 'Create "Sci-Fi"' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not create "Sci-Fi": The library is not open',
    );
    expect(onToggle).not.toHaveBeenCalled();
    // The typed name stays in the field, so a retry needs no retyping.
    expect(search()).toHaveValue('Sci-Fi');
    expect(host.tags).toHaveLength(1);
  });

  it('a toggle the host refuses is put back, with the reason', async () => {
    const user = userEvent.setup();
    renderVell();
    // The handler rejects after the chip has already been switched on, which exercises the path
    // that puts it back.
    open(new MemoryTagHost([work]), { onToggle: () => Promise.reject(new Error('disk full')) });
    await user.click(await screen.findByRole('checkbox', { name: 'Work' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not add "Work": disk full');
    // No waiting is needed here: the chip is reset in the same callback that sets the alert's
    // text.
    expect(chip('Work')).toHaveAttribute('aria-checked', 'false');
  });

  it('Done, Escape and back close it', async () => {
    const user = userEvent.setup();
    const { history } = renderVell();
    const host = new MemoryTagHost([work]);
    const first = open(host).result;
    await user.click(await screen.findByRole('button', { name: 'Done' }));
    // Checks that the promise settles, not only that the sheet disappears; callers wait on it to
    // know the picker is done.
    await expect(first).resolves.toBeUndefined();
    const second = open(host).result;
    await screen.findByRole('dialog', { name: 'Tags' });
    await user.keyboard('{Escape}');
    await expect(second).resolves.toBeUndefined();
    const third = open(host).result;
    await screen.findByRole('dialog', { name: 'Tags' });
    // Going back is not a user-event action, so act is needed to flush the React updates it
    // causes.
    act(() => history.back());
    await expect(third).resolves.toBeUndefined();
  });

  it('after tag management, a deleted tag is no longer selected', async () => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost([work, cozy]);
    // Both tags start selected, so the end of the test can tell dropping the deleted id from
    // clearing the whole selection.
    open(host, { selected: ['w', 'c'] });
    await user.click(await screen.findByRole('button', { name: 'Manage tags' }));
    const dialog = await screen.findByRole('dialog', { name: 'Manage Tags' });
    await user.click(within(dialog).getByRole('button', { name: 'Delete Work' }));
    await waitFor(() => expect(within(dialog).queryByText('Work')).toBeNull());
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The picker drops deleted ids only after the management dialog has completed, so the test
    // closes it and waits before looking at the chips.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Manage Tags' })).toBeNull());
    // A tag made again under the old id would not come back selected.
    act(() => host.setTags([...host.tags, work]));
    expect(chip('Work')).toHaveAttribute('aria-checked', 'false');
    // Cozy still exists in the host, so its id survives the filtering.
    expect(chip('Cozy')).toHaveAttribute('aria-checked', 'true');
  });
});
