// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderVell } from '../test-kit';
import type { VellOverlayStack } from '../overlay/overlay-stack';
import { pushPage, showVellDialog, showVellSheet } from '../overlay/show';

// Every show and hide runs inside act, because the messenger notifies its listeners at once and
// React must redraw before the next query reads the screen.
describe('the messenger', () => {
  it('a new message replaces the current one, and only the latest can be undone', async () => {
    const user = userEvent.setup();
    const { messenger } = renderVell();
    const firstUndo = vi.fn();
    const secondUndo = vi.fn();
    act(() => messenger.show('Removed Dune', { actionLabel: 'Undo', onAction: firstUndo }));
    expect(screen.getByText('Removed Dune')).toBeInTheDocument();
    act(() => messenger.show('Removed Arrival', { actionLabel: 'Undo', onAction: secondUndo }));
    expect(screen.queryByText('Removed Dune')).not.toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Undo' })).toHaveLength(1);
    // Pressing the action has to do two things: run the callback of the message on screen and
    // clear that message, which is why current is null afterwards.
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(secondUndo).toHaveBeenCalledOnce();
    expect(firstUndo).not.toHaveBeenCalled();
    expect(messenger.current).toBeNull();
  });

  it('hiding an older message leaves a newer one shown', () => {
    const { messenger } = renderVell();
    act(() => messenger.show('one'));
    // Ids only count up within a messenger: if "one" has id n, "two" gets n + 1. Hiding n then
    // finds n + 1 shown and changes nothing, as a late timer of the first message would.
    const first = messenger.current!.id;
    act(() => messenger.show('two'));
    act(() => messenger.hide(first));
    expect(screen.getByText('two')).toBeInTheDocument();
  });
});

describe('the messenger over an open overlay', () => {
  // The same body and name for each kind, so one test body can find any of them as the dialog
  // called "Edit tags".
  const openers = {
    dialog: (stack: VellOverlayStack) => showVellDialog(() => <p>Edit tags</p>, { ariaLabel: 'Edit tags' }, stack),
    sheet: (stack: VellOverlayStack) => showVellSheet(() => <p>Edit tags</p>, { ariaLabel: 'Edit tags' }, stack),
    page: (stack: VellOverlayStack) => pushPage(() => <p>Edit tags</p>, { ariaLabel: 'Edit tags' }, stack),
  };

  it.each(Object.keys(openers) as (keyof typeof openers)[])(
    'over a %s the message is inside it, heard and reachable, and goes back to the root when it closes',
    async (kind) => {
      const user = userEvent.setup();
      const { stack, messenger } = renderVell();
      const undo = vi.fn();
      // The promise settles only when the overlay closes, so awaiting it here would hang the test.
      void openers[kind](stack);
      const overlay = await screen.findByRole('dialog', { name: 'Edit tags' });
      act(() => messenger.show("Couldn't load older history", { actionLabel: 'Try again', onAction: undo }));
      // Queried by role: what a modal layer hides from assistive technology is not found.
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent("Couldn't load older history");
      expect(overlay).toContainElement(alert);
      await user.click(within(overlay).getByRole('button', { name: 'Try again' }));
      expect(undo).toHaveBeenCalledOnce();

      // A fresh message is put up while the overlay is still open, so closing has something to
      // hand over. With no open entry left, messengerHolder gives null and the root draws the same
      // message.
      act(() => messenger.show('Removed Dune'));
      act(() => stack.closeAll());
      await waitFor(() => expect(overlay).not.toBeInTheDocument());
      expect(screen.getByRole('alert')).toHaveTextContent('Removed Dune');
    },
  );

  it('with two overlays open only the top one holds it', async () => {
    const { stack, messenger } = renderVell();
    void pushPage(() => <p>Search</p>, { ariaLabel: 'Search' }, stack);
    void showVellSheet(() => <p>Tags</p>, { ariaLabel: 'Tags' }, stack);
    const top = await screen.findByRole('dialog', { name: 'Tags' });
    act(() => messenger.show('Tag created'));
    // The holder is the last open entry, here the sheet. A count of one shows that neither the
    // page under it nor the root draws a second copy.
    expect(screen.getAllByText('Tag created')).toHaveLength(1);
    expect(top).toContainElement(screen.getByRole('alert'));
    act(() => stack.closeAll());
  });
});
