// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderVell } from '../test-kit';
import { MemoryTagHost } from './memory-tag-host';
import { initialBulkTagSets, showVellBulkTagsDialog } from './vell-bulk-tags-dialog';

/**
 * Checks the bulk tag edit at two levels: first the pure function that sorts tag ids into those on
 * all items and those on some, then the whole dialog. The dialog tests open it over four fixed
 * tags with one id list per selected item; those about saving then look at the two sets that the
 * save callback received. That pair is the contract: ids for every item and ids to take off every
 * item, while a tag in neither is left as it is.
 */
const tags = [
  { id: 'a', name: 'Alpha', color: 'red' },
  { id: 'b', name: 'Beta', color: 'blue' },
  { id: 'c', name: 'Gamma', color: 'green' },
  { id: 'd', name: 'Delta', color: 'amber' },
];

/**
 * The items exist only as their id lists; the host knows the tags but no items, so an edit shows
 * up in onSave and not in the host.
 */
function open(itemTagIds: string[][], onSave = vi.fn(() => Promise.resolve())) {
  const host = new MemoryTagHost(tags);
  const result = showVellBulkTagsDialog({ host, itemTagIds, onSave, noun: 'entries' });
  return { host, result, onSave };
}

/**
 * Reads the first call and throws if there was none, so a test that may come too early wraps it in
 * waitFor, which retries on a throw. Arrays make the comparison depend on insertion order.
 */
const saved = (onSave: ReturnType<typeof vi.fn>) => {
  const [all, removed] = onSave.mock.calls[0] as [Set<string>, Set<string>];
  return { all: [...all], removed: [...removed] };
};

// In the mixed case a is counted 3 times over 3 items, b and c once each, so only a is on all. The
// ids are listed in first-seen order, hence c before a for the single item.
describe('initialBulkTagSets', () => {
  it.each([
    ['mixed', [['a', 'b'], ['a'], ['a', 'c']], ['a'], ['b', 'c']],
    [
      'all share everything',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      ['a', 'b'],
      [],
    ],
    ['none tagged', [[], []], [], []],
    ['one item', [['c', 'a']], ['c', 'a'], []],
    ['a duplicate id in one list counts once', [['a', 'a'], ['b']], [], ['a', 'b']],
  ])('%s', (_, items, all, partial) => {
    const s = initialBulkTagSets(items);
    expect([...s.all]).toEqual(all);
    expect([...s.partial]).toEqual(partial);
  });
});

describe('the bulk tags dialog', () => {
  it('shows each tag of a mixed selection as on all, on some or absent', async () => {
    renderVell();
    open([['a', 'b'], ['a'], ['a', 'c']]);
    const dialog = await screen.findByRole('dialog', { name: 'Edit Tags · 3 selected' });
    expect(within(dialog).getByText('Alpha')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: /Alpha.*apply to all/ })).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Beta, on some: apply to all' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Gamma, on some: apply to all' })).toBeInTheDocument();
    expect(within(dialog).queryByText('Delta')).toBeNull();
    expect(dialog).toHaveTextContent('Outlined tags are on only some of the selected entries.');
    // A partial tag's name is its colour at 85 %; one on every item is drawn whole.
    const alphaOf = (name: string) => {
      // A colour with alpha reads like rgba(r, g, b, 0.85); its fourth part, once the bracket is
      // cut off, gives 0.85. An opaque colour comes as rgb( and counts as 1.
      const c = getComputedStyle(within(dialog).getByText(name)).color;
      return /^rgba\(/.test(c) ? Number(c.split(',')[3].replace(')', '')) : 1;
    };
    expect([alphaOf('Alpha'), alphaOf('Beta'), alphaOf('Gamma')]).toEqual([1, 0.85, 0.85]);
  });

  it('saving untouched keeps everything as it is', async () => {
    const user = userEvent.setup();
    renderVell();
    const { onSave, result } = open([['a', 'b'], ['a'], ['a', 'c']]);
    await user.click(await screen.findByRole('button', { name: 'Save' }));
    await expect(result).resolves.toBe(true);
    // Beta and Gamma appear in neither set, which is what leaves them on the items that had them.
    expect(saved(onSave)).toEqual({ all: ['a'], removed: [] });
  });

  it('removing a tag on all and tapping a partial one: the partial goes on all, the untouched stays as is', async () => {
    const user = userEvent.setup();
    renderVell();
    const { onSave } = open([['a', 'b'], ['a'], ['a', 'c']]);
    await user.click(await screen.findByRole('button', { name: 'Remove Alpha' }));
    await user.click(screen.getByRole('button', { name: 'Beta, on some: apply to all' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onSave).toHaveBeenCalledOnce());
    // Of the starting ids a, b and c, b has moved to all and c is still partial, so only a is left
    // over as removed.
    expect(saved(onSave)).toEqual({ all: ['b'], removed: ['a'] });
  });

  it('removing a partial tag clears it from all', async () => {
    const user = userEvent.setup();
    renderVell();
    const { onSave } = open([['a', 'b'], ['a']]);
    await user.click(await screen.findByRole('button', { name: 'Remove Beta' }));
    expect(screen.queryByText('Outlined tags are on only some', { exact: false })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saved(onSave)).toEqual({ all: ['a'], removed: ['b'] }));
  });

  it('a tag attached through the picker and removed again is in neither set', async () => {
    const user = userEvent.setup();
    renderVell();
    const { onSave } = open([['a'], ['a']]);
    await user.click(await screen.findByRole('button', { name: 'Add tag' }));
    await user.click(await screen.findByRole('checkbox', { name: 'Delta' }));
    // The dialog follows each toggle while the picker is still open.
    expect(screen.getByRole('button', { name: 'Remove Delta', hidden: true })).toBeInTheDocument();
    // Delta was on no item at the start, so turning it off again leaves nothing to remove.
    await user.click(screen.getByRole('checkbox', { name: 'Delta' }));
    await user.click(screen.getByRole('button', { name: 'Done' }));
    // The picker must be gone before the next query, which looks for Save among accessible
    // elements only.
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: 'Delta' })).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saved(onSave)).toEqual({ all: ['a'], removed: [] }));
  });

  it('a partial tag turned on in the picker goes on all', async () => {
    const user = userEvent.setup();
    renderVell();
    const { onSave } = open([['a', 'b'], ['a']]);
    await user.click(await screen.findByRole('button', { name: 'Add tag' }));
    const beta = await screen.findByRole('checkbox', { name: /Beta/ });
    // The picker gets the partial ids as well; turning a mixed box on moves its id from partial to
    // all.
    expect(beta).toHaveAttribute('aria-checked', 'mixed');
    await user.click(beta);
    await user.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: /Beta/ })).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saved(onSave)).toEqual({ all: ['a', 'b'], removed: [] }));
  });

  it('counts items, not tags, in its title', async () => {
    renderVell();
    open([['a', 'b', 'c'], []]);
    // Two lists make two items, the second counted although it has no tags.
    expect(await screen.findByRole('dialog', { name: 'Edit Tags · 2 selected' })).toBeInTheDocument();
  });

  it.each(['Cancel', 'Escape', 'back'])('%s closes it without saving', async (how) => {
    const user = userEvent.setup();
    const { history } = renderVell();
    const { onSave, result } = open([['a']]);
    await user.click(await screen.findByRole('button', { name: 'Remove Alpha' }));
    if (how === 'Cancel') await user.click(screen.getByRole('button', { name: 'Cancel' }));
    else if (how === 'Escape') await user.keyboard('{Escape}');
    else act(() => history.back());
    // Anything but true from the overlay counts as not saved, so Escape and back resolve like
    // Cancel.
    await expect(result).resolves.toBe(false);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('a failed save keeps the dialog open with its changes and says why', async () => {
    const user = userEvent.setup();
    renderVell();
    const onSave = vi.fn(() => Promise.reject(new Error('not signed in')));
    open([['a', 'b'], ['a']], onSave);
    await user.click(await screen.findByRole('button', { name: 'Remove Alpha' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not save the tags: not signed in');
    // The pill is still gone: a failed save doesn't reset the edit, and the enabled Save button
    // allows a retry.
    expect(screen.queryByRole('button', { name: 'Remove Alpha' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });
});
