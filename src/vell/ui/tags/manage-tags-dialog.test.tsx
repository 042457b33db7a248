// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderVell } from '../test-kit';
import { MemoryTagHost } from './memory-tag-host';
import { showVellManageTagsDialog } from './manage-tags-dialog';
import { duplicateTagMessage } from './vell-tag-host';
import { VellTagPalette } from './vell-tag-palette';

/**
 * Drives the manage-tags dialog through simulated typing, clicks and keys against an in-memory
 * host, then checks what the user sees and which calls the host received. Each test renders the
 * surrounding shell first, opens the dialog on a host of its own and waits with a find query until
 * it is on screen. The host's call log is the main evidence: a call is logged before it can fail,
 * so an empty log means that the dialog stopped the step itself.
 */
function open(host: MemoryTagHost) {
  return showVellManageTagsDialog({ host });
}

/**
 * Queries afresh on each use and throws when the field is absent, so a test must have awaited
 * something in the dialog first.
 */
const nameField = () => screen.getByRole('textbox', { name: 'New tag name' });

describe('the manage-tags dialog', () => {
  it('adds a tag with the suggested colour when none is chosen, then empties the field', async () => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost();
    // Not awaited: the promise settles only when the dialog closes, so awaiting it here would hang
    // the test.
    void open(host);
    expect(await screen.findByText('No tags yet.')).toBeInTheDocument();
    // The surrounding spaces check the trimming: the host must receive "Comfort films", and the
    // suggestion is made from that trimmed name.
    await user.type(nameField(), '  Comfort films {Enter}');
    await waitFor(() =>
      expect(host.calls).toEqual([`create Comfort films ${VellTagPalette.suggestFor('Comfort films')}`]),
    );
    expect(nameField()).toHaveValue('');
    expect(screen.getByRole('list', { name: 'Tags' })).toHaveTextContent('Comfort films');
  });

  it('adds with the chosen colour, and forgets the choice after adding', async () => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost();
    void open(host);
    await user.click(await screen.findByRole('button', { name: 'Colour of the new tag' }));
    await user.click(screen.getByRole('button', { name: 'Purple' }));
    expect(screen.queryByRole('group', { name: 'Colours' })).toBeNull();
    await user.type(nameField(), 'Anime');
    await user.click(screen.getByRole('button', { name: 'Add tag' }));
    await user.type(nameField(), 'x{Enter}');
    // Purple applies to Anime alone. Had the choice survived the first add, the second call would
    // read "create x purple" instead of using the suggestion for x.
    await waitFor(() => expect(host.calls).toEqual(['create Anime purple', 'create x slate']));
  });

  it.each(['', '   '])('an empty name (%j) adds nothing', async (typed) => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost();
    void open(host);
    if (typed) await user.type(await screen.findByRole('textbox', { name: 'New tag name' }), typed);
    // In the untyped case this find is the first wait for the dialog.
    await user.click(await screen.findByRole('button', { name: 'Add tag' }));
    expect(host.calls).toEqual([]);
  });

  it.each(['Work', ' work ', 'WORK'])(
    "refuses %j when a tag named Work exists, with the picker's message",
    async (typed) => {
      const user = userEvent.setup();
      renderVell();
      const host = new MemoryTagHost([{ id: 'w', name: 'Work', color: 'blue' }]);
      void open(host);
      await user.type(await screen.findByRole('textbox', { name: 'New tag name' }), `${typed}{Enter}`);
      // The refusal comes before any host step, so the alert is there as soon as typing ends and
      // the log stays empty.
      expect(screen.getByRole('alert')).toHaveTextContent(duplicateTagMessage(typed));
      expect(host.calls).toEqual([]);
    },
  );

  it('recolours a tag from its swatch row and closes the row', async () => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost([{ id: 'w', name: 'Work', color: 'blue' }]);
    void open(host);
    await user.click(await screen.findByRole('button', { name: 'Colour of Work' }));
    expect(screen.getByRole('button', { name: 'Blue' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Red' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Colours' })).toBeNull());
    expect(host.calls).toEqual(['color w red']);
  });

  it("deleting a tag closes another tag's open swatch row", async () => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost([
      { id: 'w', name: 'Work', color: 'blue' },
      { id: 'c', name: 'Cozy', color: 'pink' },
    ]);
    void open(host);
    // Cozy is at position 1 and Work at 0, so deleting Work shifts the very row whose swatches are
    // open.
    await user.click(await screen.findByRole('button', { name: 'Colour of Cozy' }));
    expect(screen.getByRole('group', { name: 'Colours' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Delete Work' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Colours' })).toBeNull());
    expect(host.calls).toEqual(['delete w']);
    expect(within(screen.getByRole('list', { name: 'Tags' })).queryByText('Work')).toBeNull();
  });

  it('a failed delete says why and keeps the tag', async () => {
    const user = userEvent.setup();
    renderVell();
    const host = new MemoryTagHost([{ id: 'w', name: 'Work', color: 'blue' }]);
    // The error is used up by one call. The host throws before it touches its list, which is why
    // Work is still there afterwards.
    host.failNext.deleteTag = new Error('not signed in');
    void open(host);
    await user.click(await screen.findByRole('button', { name: 'Delete Work' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not delete "Work": not signed in');
    expect(screen.getByRole('list', { name: 'Tags' })).toHaveTextContent('Work');
  });

  it.each(['Done', 'Escape', 'back'])('%s closes it', async (how) => {
    const user = userEvent.setup();
    const { history } = renderVell();
    const result = open(new MemoryTagHost());
    await screen.findByRole('dialog', { name: 'Manage Tags' });
    if (how === 'Done') await user.click(screen.getByRole('button', { name: 'Done' }));
    else if (how === 'Escape') await user.keyboard('{Escape}');
    else act(() => history.back());
    // The dialog has no result to report, so each way of closing must resolve to undefined, not
    // reject or hang.
    await expect(result).resolves.toBeUndefined();
  });
});
