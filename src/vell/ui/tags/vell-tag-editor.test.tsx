// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderVell } from '../test-kit';
import { MemoryTagHost } from './memory-tag-host';
import { VellTagEditor } from './vell-tag-editor';
import { VellTagPill } from './vell-tag-pill';

/**
 * Gamma has no colour key, so the editor draws its pill in the default colour instead of one from
 * the palette.
 */
const tags = [
  { id: 'a', name: 'Alpha', color: 'red' },
  { id: 'b', name: 'Beta', color: 'blue' },
  { id: 'c', name: 'Gamma', color: null },
];

describe('VellTagPill', () => {
  it('without a remove action is no target at all', () => {
    renderVell(<VellTagPill label="Alpha" color="#F87171" />);
    expect(screen.getByText('Alpha')).toBeInTheDocument();
    // queryByRole gives null when nothing matches, where getByRole would throw, so it is the call
    // for asserting absence.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with one reacts only on its close button', async () => {
    const user = userEvent.setup();
    const onRemove = vi.fn();
    renderVell(<VellTagPill label="Alpha" color="#F87171" onRemove={onRemove} />);
    await user.click(screen.getByText('Alpha'));
    expect(onRemove).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Remove Alpha' }));
    expect(onRemove).toHaveBeenCalledOnce();
  });
});

describe('VellTagEditor', () => {
  it("shows the item's tags in its order, then Add tag", () => {
    const host = new MemoryTagHost(tags, { item: ['b', 'a'] });
    renderVell(<VellTagEditor host={host} item="item" tags={host.tagsOf('item')} />);
    // A button without text has '' as textContent, so its aria-label is used instead. Beta comes
    // first although Alpha leads the host's tags: the order is the item's own.
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Remove Beta',
      'Remove Alpha',
      'Add tag',
    ]);
  });

  it("a pill's remove detaches that tag through the host", async () => {
    const user = userEvent.setup();
    const host = new MemoryTagHost(tags, { item: ['a', 'b'] });
    renderVell(<VellTagEditor host={host} item="item" tags={host.tagsOf('item')} />);
    await user.click(screen.getByRole('button', { name: 'Remove Alpha' }));
    // The pill starts the detach without awaiting it, so the stored list is polled.
    await waitFor(() => expect(host.items.get('item')).toEqual(['b']));
  });

  it('a tag turned on in the picker goes onto the item as stored now, not onto the list it had when the picker opened', async () => {
    const user = userEvent.setup();
    const host = new MemoryTagHost(tags, { item: ['a'] });
    // The tags prop is read once, here, so the picker opens with only Alpha selected whatever the
    // host stores later.
    renderVell(<VellTagEditor host={host} item="item" tags={host.tagsOf('item')} />);
    await user.click(screen.getByRole('button', { name: 'Add tag' }));
    await screen.findByRole('dialog', { name: 'Tags' });
    // Another view adds Beta meanwhile; the editor has not been re-rendered with it yet.
    host.items.set('item', ['a', 'b']);
    await user.click(screen.getByRole('checkbox', { name: 'Gamma' }));
    // Only the id c is sent, and the host appends it to the stored a, b. Writing back the picker's
    // own set, a and c, would have lost Beta.
    await waitFor(() => expect(host.items.get('item')).toEqual(['a', 'b', 'c']));
    await user.click(screen.getByRole('checkbox', { name: 'Alpha' }));
    await waitFor(() => expect(host.items.get('item')).toEqual(['b', 'c']));
    // Two toggles make two edits of one id each; neither mentions Beta, which the picker never
    // knew was attached.
    expect(host.calls).toEqual(['tags item +c -', 'tags item + -a']);
  });
});
