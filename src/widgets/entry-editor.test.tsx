// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShowProgress } from '../models/media-entry';
import type { MediaType } from '../models/media-type';
import { systemClock } from '../platform/clock';
import { LibraryService } from '../services/library-service';
import { testEngine } from '../services/library.test-helpers';
import { renderVell } from '../vell/ui/test-kit';
import { EntryEditor, type EntryEditorProps } from './entry-editor';

/**
 * Fills in a movie with no status, rating, notes or tags, so a test names just what it cares
 * about. Overrides are spread last and win.
 */
function props(over: Partial<EntryEditorProps> = {}): EntryEditorProps {
  // The mocks are created on each call, so counts do not carry over between tests. They record
  // calls without feeding anything back: the editor keeps its old props until a test rerenders it.
  return {
    type: 'movie',
    status: 'unknown',
    onStatus: vi.fn(),
    seasonsWatched: 0,
    onSeasonsWatched: vi.fn(),
    progress: ShowProgress.none,
    unsureWhich: false,
    onUnsure: vi.fn(),
    onRating: vi.fn(),
    onNotes: vi.fn(),
    title: 'The Title',
    tagIds: [],
    onTags: vi.fn(),
    ...over,
  };
}

/**
 * Restricted to the Status group, because the editor has other buttons too. The names come in
 * document order, which the order test relies on.
 */
const chipNames = () =>
  within(screen.getByRole('group', { name: 'Status' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

// The service is a shared instance, and the tag test attaches an engine to it; the reset keeps
// that from reaching another test.
beforeEach(() => LibraryService.resetForTests());
// jsdom has no pointer capture, which the slider's drag uses.
Element.prototype.hasPointerCapture ??= () => false;
// Assigned only where the method is missing, so an environment that has its own keeps it.
Element.prototype.releasePointerCapture ??= () => undefined;

describe('EntryEditor status', () => {
  it.each([
    ['movie', ['Watched', 'Interested', 'Not seen', 'Unsure']],
    ['tv', ['Watching', 'Interested', 'Not seen', 'Unsure']],
    ['game', ['Playing', 'Played', 'Interested', 'Not played', 'Unsure']],
    ['book', ['Read', 'Partially read', 'Interested', 'Not read', 'Unsure']],
  ] as [MediaType, string[]][])('a %s offers %j in this order', (type, names) => {
    renderVell(<EntryEditor {...props({ type })} />);
    // Comparing the whole array checks the order and also that no further chip is offered.
    expect(chipNames()).toEqual(names);
  });

  it('tapping the selected chip clears the status; another chip sets its own', async () => {
    const user = userEvent.setup();
    const p = props({ status: 'watched' });
    renderVell(<EntryEditor {...p} />);
    expect(screen.getByRole('button', { name: 'Watched' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Watched' }));
    // Clearing reports the status 'unknown', not undefined.
    expect(p.onStatus).toHaveBeenLastCalledWith('unknown');
    // The status prop is still 'watched' here, since the mock did not change it, so this is a tap
    // on an unselected chip.
    await user.click(screen.getByRole('button', { name: 'Interested' }));
    expect(p.onStatus).toHaveBeenLastCalledWith('interested');
  });

  it('only a show has a progress block', () => {
    renderVell(<EntryEditor {...props({ type: 'book' })} />);
    expect(screen.queryByText('Progress')).toBeNull();
  });
});

describe('EntryEditor progress of a show', () => {
  it('no finished season: no slider, ticks instead, even with a season count', () => {
    // The total of 5 is there to show that it does not bring the slider back while finishedSeasons
    // is 0.
    renderVell(<EntryEditor {...props({ type: 'tv', finishedSeasons: 0, totalSeasons: 5 })} />);
    expect(screen.getByText('No season has finished airing yet — tick episodes instead.')).toBeInTheDocument();
    expect(screen.queryByRole('slider', { name: 'Seasons seen' })).toBeNull();
  });

  it('the slider stops at the season count: 7 seen of 4 reads 4 / 4', () => {
    renderVell(<EntryEditor {...props({ type: 'tv', totalSeasons: 4, seasonsWatched: 7 })} />);
    // The value given to assistive technology has to be capped as well as the visible text.
    expect(screen.getByRole('slider', { name: 'Seasons seen' })).toHaveAttribute('aria-valuenow', '4');
    expect(screen.getByText('4 / 4')).toBeInTheDocument();
  });

  it('a keyboard step saves once per step', async () => {
    const user = userEvent.setup();
    const p = props({ type: 'tv', totalSeasons: 6, seasonsWatched: 2 });
    renderVell(<EntryEditor {...p} />);
    screen.getByRole('slider', { name: 'Seasons seen' }).focus();
    await user.keyboard('{ArrowRight}');
    // One arrow press goes from 2 to 3. Reporting both the change and its end would make two calls
    // and fail here.
    expect(p.onSeasonsWatched).toHaveBeenCalledExactlyOnceWith(3);
  });

  it('a drag across several seasons saves once, when it ends', () => {
    const p = props({ type: 'tv', totalSeasons: 10, seasonsWatched: 0 });
    renderVell(<EntryEditor {...p} />);
    const input = screen.getByRole('slider', { name: 'Seasons seen' });
    // The slider's track geometry, which jsdom does not lay out.
    const root = input.closest('.MuiSlider-root') as HTMLElement;
    // A track 100 px wide starting at 0 makes ten seasons 10 px apart, so an x of 70 means season
    // 7.
    root.getBoundingClientRect = () => ({ left: 0, width: 100, top: 0, height: 20, right: 100, bottom: 20, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    fireEvent.pointerDown(root, { button: 0, buttons: 1, clientX: 10, pointerId: 1 });
    // The moves go to the document, as a drag goes on when the pointer leaves the slider. A
    // buttons value of 1 says the button is still held down.
    for (const x of [20, 30, 40, 50, 60, 70]) fireEvent.pointerMove(document, { buttons: 1, clientX: x, pointerId: 1 });
    // The text already follows the drag while nothing has been saved, so the editor shows a value
    // of its own until the release.
    expect(screen.getByText('7 / 10')).toBeInTheDocument();
    expect(p.onSeasonsWatched).not.toHaveBeenCalled();
    fireEvent.pointerUp(document, { clientX: 70, pointerId: 1 });
    // Six moves and one release add up to a single save, with the final value.
    expect(p.onSeasonsWatched).toHaveBeenCalledExactlyOnceWith(7);
  });

  // A count of 0 is passed on as undefined, not as a rough guess of 0 seasons; 2 is carried over
  // as it is.
  it.each([
    [2, [true, 2]],
    [0, [true, undefined]],
  ])('"Not sure which" on with %i seasons seen reports %j', async (seen, expected) => {
    const user = userEvent.setup();
    const p = props({ type: 'tv', totalSeasons: 4, seasonsWatched: seen });
    renderVell(<EntryEditor {...p} />);
    await user.click(screen.getByRole('switch', { name: /Not sure which/ }));
    // Spread, because the flag and the rough count are two separate arguments.
    expect(p.onUnsure).toHaveBeenCalledExactlyOnceWith(...expected);
  });

  it('unsure without any count: "Roughly" runs 0 to 1, reads Not said, then ~1 season', async () => {
    const user = userEvent.setup();
    // With no season total and no rough count given, the slider still needs a range, and its upper
    // end is 1.
    const p = props({ type: 'tv', unsureWhich: true });
    const { rerender } = renderVell(<EntryEditor {...p} />);
    const slider = screen.getByRole('slider', { name: 'Roughly' });
    expect(slider).toHaveAttribute('aria-valuemax', '1');
    expect(screen.getByText('Not said')).toBeInTheDocument();
    slider.focus();
    await user.keyboard('{ArrowRight}');
    expect(p.onUnsure).toHaveBeenCalledExactlyOnceWith(true, 1);
    // The step was only reported to a mock, so the new count has to come in as a prop before the
    // text can change.
    rerender(<EntryEditor {...p} roughSeasons={1} />);
    expect(screen.getByText('~1 season')).toBeInTheDocument();
    await user.click(screen.getByRole('switch', { name: /Not sure which/ }));
    // Switching the flag off also drops the rough count, although it was 1.
    expect(p.onUnsure).toHaveBeenLastCalledWith(false, undefined);
  });
});

describe('EntryEditor rating and notes', () => {
  it('the clear button and the same half star both clear the rating', async () => {
    const user = userEvent.setup();
    const p = props({ rating: 3.5 });
    renderVell(<EntryEditor {...p} />);
    await user.click(screen.getByRole('button', { name: 'Clear rating' }));
    expect(p.onRating).toHaveBeenLastCalledWith(undefined);
    // The rating prop is still 3.5 after the clear button, so this press repeats the current
    // rating and clears it too.
    fireEvent.pointerDown(document.querySelector('[data-star="3"]')!, { button: 0, clientX: 5 });
    expect(p.onRating).toHaveBeenLastCalledWith(undefined);
    // Both calls pass undefined, so the check above would pass on the first call alone. The count
    // proves that the star made a call of its own.
    expect(p.onRating).toHaveBeenCalledTimes(2);
  });

  // Emptied notes are reported as undefined, so there is no empty note. Spaces are kept as typed,
  // without trimming.
  it.each([
    ['', undefined],
    ['   ', '   '],
    ['Loved it', 'Loved it'],
  ])('saving the notes sheet with %j reports %j', async (typed, expected) => {
    const user = userEvent.setup();
    const p = props({ notes: 'old' });
    renderVell(<EntryEditor {...p} />);
    await user.click(screen.getByRole('button', { name: 'Edit notes' }));
    const field = await screen.findByRole('textbox', { name: 'Notes' });
    // The field opens with 'old' in it, and typing without clearing would add to that.
    await user.clear(field);
    // For the empty case the cleared field is saved as it is, as there is nothing to type.
    if (typed) await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(p.onNotes).toHaveBeenCalledExactlyOnceWith(expected));
  });

  it('"Cancel" changes nothing; without notes the button reads Add notes', async () => {
    const user = userEvent.setup();
    const p = props();
    renderVell(<EntryEditor {...p} />);
    await user.click(screen.getByRole('button', { name: 'Add notes' }));
    await user.type(await screen.findByRole('textbox', { name: 'Notes' }), 'draft');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the sheet to be gone before checking the mock, so that a save made while it closes
    // would be noticed.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Notes' })).toBeNull());
    expect(p.onNotes).not.toHaveBeenCalled();
  });
});

describe('EntryEditor tags', () => {
  // Starts as a no-op so that the cleanup also works when a test fails before its engine exists.
  let dispose: () => void = () => undefined;
  // Runs after a failed assertion too, so the engine is not left running.
  afterEach(() => dispose());

  /** A host that keeps the title's tag ids as a draft, as the add screen does. */
  function Host({ initial, onTags }: { initial: string[]; onTags: (ids: string[]) => void }) {
    // Real state is needed here: the later steps build on the ids left by the earlier ones, which
    // a plain mock would not keep.
    const [ids, setIds] = useState(initial);
    return (
      <EntryEditor
        {...props({ tagIds: ids })}
        onTags={(change) => {
          // The editor hands over a function from the current ids to the next ones, not a finished
          // list. The host applies it to its own draft and passes the result to the mock.
          const next = change(ids);
          onTags(next);
          setIds(next);
        }}
      />
    );
  }

  it('attach appends, detach removes only that id, deleting a carried tag in Manage drops it', async () => {
    const user = userEvent.setup();
    const { engine } = await testEngine(systemClock);
    dispose = () => engine.dispose();
    const library = LibraryService.instance;
    library.attach(engine);
    const work = await library.createTag('Work', { color: 'blue' });
    const fun = await library.createTag('Fun', { color: 'red' });
    // Left out of the host's initial ids, so it is the tag to attach.
    const late = await library.createTag('Late');
    const onTags = vi.fn();
    const { stack } = renderVell(<Host initial={[work.id, fun.id]} onTags={onTags} />);
    await screen.findByText('Work');
    await user.click(screen.getByRole('button', { name: 'Add tag' }));
    await user.click(await screen.findByRole('checkbox', { name: 'Late' }));
    // The new id goes to the end and the existing order is kept.
    await waitFor(() => expect(onTags).toHaveBeenLastCalledWith([work.id, fun.id, late.id]));
    await user.keyboard('{Escape}');
    // The tag picker must have closed before the next click, which is meant for the editor beneath
    // it.
    await waitFor(() => expect(stack.entries).toHaveLength(0));
    await user.click(screen.getByRole('button', { name: 'Remove Work' }));
    expect(onTags).toHaveBeenLastCalledWith([fun.id, late.id]);
    await user.click(screen.getByRole('button', { name: 'Manage' }));
    await screen.findByRole('dialog');
    // Deleted through the service while the dialog is open, not by a click in it. The editor has
    // to notice by itself that a tag it carries is gone.
    await library.deleteTag(fun);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(onTags).toHaveBeenLastCalledWith([late.id]));
    // One call each for the attach, the removal and the deletion; opening and closing the dialogs
    // adds none.
    expect(onTags).toHaveBeenCalledTimes(3);
  });
});
