// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import userEvent from '@testing-library/user-event';
import { Button } from '@mui/material';
import { renderVell } from '../test-kit';
import { showVellDialog, showVellSheet, pushPage } from './show';
import { VellDialog } from '../dialogs/vell-dialog';
import { overlayParts } from './overlay-parts-chunk';

/**
 * A body with two explicit answers. Each opener passes its close function as onAnswer, so the
 * button pressed becomes the value its promise resolves with: true for Delete, false for Cancel.
 * The title also serves as the accessible name the tests look for.
 */
function ConfirmBody({ onAnswer }: { onAnswer: (ok: boolean) => void }) {
  return (
    <VellDialog icon={<span />} title="Delete tag?">
      <Button onClick={() => onAnswer(false)}>Cancel</Button>
      <Button onClick={() => onAnswer(true)}>Delete</Button>
    </VellDialog>
  );
}

/**
 * No options are given, so the name "Delete tag?" can come only from the title inside the body.
 * The stack's type is read from the third parameter of showVellDialog.
 */
const openers = {
  dialog: (stack: Parameters<typeof showVellDialog>[2]) =>
    showVellDialog<boolean>(({ close }) => <ConfirmBody onAnswer={close} />, undefined, stack),
  sheet: (stack: Parameters<typeof showVellDialog>[2]) =>
    showVellSheet<boolean>(({ close }) => <ConfirmBody onAnswer={close} />, undefined, stack),
  page: (stack: Parameters<typeof showVellDialog>[2]) =>
    pushPage<boolean>(({ close }) => <ConfirmBody onAnswer={close} />, undefined, stack),
};

// Three kinds times five ways of closing make fifteen cases, all with the same expectations.
describe.each(Object.keys(openers) as (keyof typeof openers)[])('a %s', (kind) => {
  // False and undefined are kept apart: Cancel is an answer, while Escape, back and the close
  // button dismiss the overlay without one. A caller that treats them alike loses that difference.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['Escape', undefined],
    ['back', undefined],
    ['the close button', undefined],
  ] as const)('closed by %s gives %s and leaves history where it was', async (how, expected) => {
    const user = userEvent.setup();
    const { stack, history } = renderVell();
    const result = openers[kind](stack);
    const dialog = await screen.findByRole('dialog', { name: 'Delete tag?' });
    // History starts with one entry and opening adds one, which is what lets back close the
    // overlay.
    expect(history.length).toBe(2);
    if (how === 'confirm') await user.click(screen.getByRole('button', { name: 'Delete' }));
    else if (how === 'cancel') await user.click(screen.getByRole('button', { name: 'Cancel' }));
    else if (how === 'Escape') await user.keyboard('{Escape}');
    else if (how === 'back') history.back();
    else await user.click(screen.getByRole('button', { name: 'Close' }));
    await expect(result).resolves.toBe(expected);
    // The result may come before history has finished stepping back, so the position is read only
    // once it has settled. The index is compared and not the length, since going back in a
    // browser's history keeps the entry ahead.
    await history.settled();
    expect(history.currentIndex).toBe(0);
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
  });
});

describe('stacked overlays', () => {
  it('Escape closes only the top one', async () => {
    const user = userEvent.setup();
    const { stack } = renderVell();
    const page = pushPage(() => <p>Search page</p>, { ariaLabel: 'Search' }, stack);
    const dialog = showVellDialog(
      () => (
        <VellDialog icon={<span />} title="Inner">
          x
        </VellDialog>
      ),
      undefined,
      stack,
    );
    await screen.findByRole('dialog', { name: 'Inner' });
    await user.keyboard('{Escape}');
    await expect(dialog).resolves.toBeUndefined();
    // Only the dialog's entry has gone; the page keeps its own and its promise is still pending
    // until closeAll resolves it with undefined.
    expect(stack.openEntries.map((e) => e.kind)).toEqual(['page']);
    stack.closeAll();
    await expect(page).resolves.toBeUndefined();
  });
  it('a second Escape while the top one still leaves closes the one under it', async () => {
    const user = userEvent.setup();
    const { stack, history } = renderVell();
    const page = pushPage(() => <Button>On the page</Button>, { ariaLabel: 'Search' }, stack);
    const sheet = showVellSheet(() => <Button>In the sheet</Button>, { ariaLabel: 'Notes' }, stack);
    await screen.findByRole('dialog', { name: 'Notes' });
    await user.keyboard('{Escape}');
    await expect(sheet).resolves.toBeUndefined();
    // The sheet is still sliding away: the key must not be lost on it.
    expect(stack.entries.some((e) => !e.open)).toBe(true);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(stack.openEntries).toHaveLength(0));
    await expect(page).resolves.toBeUndefined();
    await history.settled();
    // Two overlays put history two steps on, from 0 to 2, and both steps must be taken back.
    expect(history.currentIndex).toBe(0);
  });
});

describe('an overlay named by its options rather than by a title', () => {
  it.each(['dialog', 'sheet', 'page'] as const)('a %s carries the name on the element with role dialog', async (kind) => {
    const { stack } = renderVell();
    // The body has no heading, so ariaLabel is the only possible source of the name.
    const body = () => <Button>Set status</Button>;
    const open = { dialog: showVellDialog, sheet: showVellSheet, page: pushPage }[kind];
    const result = open(body, { ariaLabel: 'Bulk actions' }, stack);
    const dialog = await screen.findByRole('dialog', { name: 'Bulk actions' });
    // Finding the name is not enough: it must sit on the element that wraps the content, or a
    // screen reader would announce a dialog without its buttons.
    expect(dialog).toContainElement(screen.getByRole('button', { name: 'Set status' }));
    stack.closeAll();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('focus after an overlay closes', () => {
  // A placeholder until Screen renders and puts its own setter here, so a test can remove the
  // opener from outside the component.
  let dropOpener = () => undefined as void;
  // The main and h1 elements matter: once no dialog is shown, mainHeading searches main and takes
  // its first shown h1.
  function Screen() {
    const [withOpener, setWithOpener] = useState(true);
    dropOpener = () => setWithOpener(false);
    return (
      <main>
        <h1>Library</h1>
        {withOpener ? <Button>Bulk Actions</Button> : null}
      </main>
    );
  }

  // Only the third value steers the test; the first two just fill in its name.
  it.each([
    ['stays', 'the opener', true],
    ['is gone', 'the main heading', false],
  ] as const)('when its opener %s, lands on %s', async (_how, _where, keep) => {
    const user = userEvent.setup();
    const { stack } = renderVell(<Screen />);
    // A real click also focuses the button, so it holds focus at the moment the dialog opens.
    await user.click(screen.getByRole('button', { name: 'Bulk Actions' }));
    const dialog = showVellDialog<boolean>(({ close }) => <ConfirmBody onAnswer={close} />, undefined, stack);
    await screen.findByRole('dialog', { name: 'Delete tag?' });
    // A bulk action empties the selection, and its button goes, while the dialog is closing.
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await dialog;
    if (!keep) act(() => dropOpener());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Looked up only after the dialog has gone, because role queries skip whatever a modal layer
    // hides. The heading is not focusable by itself; returnFocus gives it tabindex -1 first.
    const target = keep
      ? screen.getByRole('button', { name: 'Bulk Actions' })
      : screen.getByRole('heading', { name: 'Library' });
    await waitFor(() => expect(document.activeElement).toBe(target));
  });
});

describe('a dialog whose focused button leaves it', () => {
  // Pressing Update removes the very button that has focus, so focus is left on nothing inside the
  // dialog.
  function Swapping() {
    const [asked, setAsked] = useState(false);
    return (
      <VellDialog icon={<span />} title="Offline">
        {asked ? <p>Updated</p> : <Button onClick={() => setAsked(true)}>Update</Button>}
      </VellDialog>
    );
  }

  it('still closes on an Escape that lands on the page body', async () => {
    const user = userEvent.setup();
    const { stack } = renderVell();
    const dialog = showVellDialog(() => <Swapping />, undefined, stack);
    await user.click(await screen.findByRole('button', { name: 'Update' }));
    await screen.findByText('Updated');
    // What the browser does when the focused button is removed, before the trap pulls focus back.
    (document.activeElement as HTMLElement | null)?.blur();
    // Sent straight to the body, since the user-event keyboard types into the focused element. A
    // key handler on the dialog's own element would not see this event.
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await expect(dialog).resolves.toBeUndefined();
  });

  // The counterpart for pages: the same key on the body must not close one, so a change that
  // handles Escape for dialogs at document level has to tell the kinds apart.
  it('leaves a pushed page open on such an Escape', async () => {
    const { stack } = renderVell();
    void pushPage(() => <p>Search page</p>, { ariaLabel: 'Search' }, stack);
    await screen.findByText('Search page');
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(stack.openEntries.map((e) => e.kind)).toEqual(['page']);
    stack.closeAll();
  });
});

describe('Escape over a held selection', () => {
  it('ends the hold like back, and only when nothing is open over it', async () => {
    const user = userEvent.setup();
    const { stack, history } = renderVell();
    let ended = 0;
    // The hold takes a history entry but draws nothing; the counter records how often its callback
    // runs.
    stack.hold(() => ended++);
    const sheet = showVellSheet(() => <p>Sheet</p>, { ariaLabel: 'Sheet' }, stack);
    await screen.findByRole('dialog', { name: 'Sheet' });
    await user.keyboard('{Escape}');
    await sheet;
    // The first Escape belonged to the sheet above, so the hold has not been told anything yet.
    expect(ended).toBe(0);
    // Both the step back and the sheet's exit must be over, or the next Escape could still meet
    // the sheet instead of the hold.
    await history.settled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.keyboard('{Escape}');
    expect(ended).toBe(1);
  });
});

describe('the lift of a press that began before an entry opened', () => {
  // The last backdrop in the document belongs to the top layer. It is looked up on each call
  // because the second opening is a new layer.
  const backdrop = () => [...document.querySelectorAll<HTMLElement>('.MuiBackdrop-root')].at(-1)!;
  // The click a browser makes when the finger of a long press lifts over what that press opened.
  const lift = (el: HTMLElement) => {
    // There is deliberately no pointerDown: the press began elsewhere, before this element was
    // there. A detail of 1 marks a pointer's click, where a keyboard's click carries 0.
    fireEvent.pointerUp(el);
    fireEvent.mouseDown(el, { detail: 1 });
    fireEvent.mouseUp(el, { detail: 1 });
    fireEvent.click(el, { detail: 1 });
  };

  it.each([
    ['dialog', 'still down'],
    ['sheet', 'still down'],
    // A touch's click comes a moment after the finger lifts; the entry may open in between.
    ['dialog', 'just lifted'],
  ] as const)(
    'neither closes a %s on its backdrop nor presses the button under a finger %s; taps and keys then work',
    async (kind, finger) => {
      const user = userEvent.setup();
      const { stack, history } = renderVell();
      // The press starts before the overlay opens, which is the condition under test; pressing
      // after the opening would make it an ordinary tap.
      fireEvent.pointerDown(document.body);
      if (finger === 'just lifted') fireEvent.pointerUp(document.body);
      const result = openers[kind](stack);
      const dialog = await screen.findByRole('dialog', { name: 'Delete tag?' });
      lift(screen.getByRole('button', { name: 'Delete' }));
      fireEvent.click(backdrop(), { detail: 1 });
      // One check covers both stray clicks: had Delete received its click the entry would have
      // closed with true, and had the backdrop received its click it would have closed with
      // undefined.
      expect(stack.openEntries).toHaveLength(1);
      // A keyboard's click has no press and goes through.
      screen.getByRole('button', { name: 'Delete' }).focus();
      await user.keyboard('{Enter}');
      await expect(result).resolves.toBe(true);
      await history.settled();
      await waitFor(() => expect(dialog).not.toBeInTheDocument());

      // The guard must not outlast the stray press. This click sends its own pointer down after
      // the opening, so the backdrop closes the overlay as usual, with no answer.
      const again = openers[kind](stack);
      await screen.findByRole('dialog', { name: 'Delete tag?' });
      await user.click(backdrop());
      await expect(again).resolves.toBeUndefined();
      await history.settled();
      expect(history.currentIndex).toBe(0);
    },
  );

  it('lets through a click with no press held at the opening, as assistive technology sends', async () => {
    const { stack } = renderVell();
    const result = openers.dialog(stack);
    await screen.findByRole('dialog', { name: 'Delete tag?' });
    // It has the same detail of 1 as the blocked click, but no press came before the opening. The
    // guard therefore has to go by that earlier press and not by detail alone.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }), { detail: 1 });
    await expect(result).resolves.toBe(true);
  });
});

describe('an entry opened before the drawing code is in', () => {
  it.each(Object.keys(openers) as (keyof typeof openers)[])(
    'a %s shows once the code comes; one closed before that leaves no entry behind',
    async (kind) => {
      // The loaded parts are shared by the whole module, so they are kept here and put back in the
      // finally block; otherwise a failure would leave later tests without them. They are cleared
      // before rendering, so the host starts without the drawing code.
      const kept = overlayParts.value;
      overlayParts.value = null;
      try {
        const { stack } = renderVell();
        let gone!: Promise<boolean | undefined>;
        act(() => {
          gone = openers[kind](stack);
        });
        // Nothing has been drawn yet, so no exit can end and remove the entry later. Closing must
        // drop it from entries at once, as well as resolve its promise.
        act(() => stack.closeTop());
        await expect(gone).resolves.toBeUndefined();
        expect(stack.entries).toHaveLength(0);
        void openers[kind](stack);
        // The find waits for the code to arrive and draw the second overlay. The count of one then
        // shows that the overlay closed earlier did not come back with it.
        expect(await screen.findByRole('dialog', { name: 'Delete tag?' })).toBeInTheDocument();
        expect(stack.entries).toHaveLength(1);
      } finally {
        overlayParts.value = kept;
      }
    },
  );
});
