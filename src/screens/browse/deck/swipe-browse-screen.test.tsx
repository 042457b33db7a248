// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderVell } from '../../../vell/ui/test-kit';
import { MediaEntry } from '../../../models/media-entry';
import { TiverlyDb } from '../../../db/tiverly-db';
import { TitleRecord } from '../../../models/title-record';
import { SwipeBrowseScreen } from './swipe-browse-screen';
import { deckWorld, record, type DeckWorld } from './deck.test-helpers';

let w: DeckWorld;
beforeEach(async () => {
  w = await deckWorld();
});
afterEach(async () => {
  await w.restore();
});

const services = () => ({ offline: null, ratings: null, warmPoster: () => undefined, clock: w.clock });
const front = () => document.querySelector('[data-card="front"] h2')?.textContent ?? null;

describe('swipe deck screen', () => {
  it.each([
    ['a page of its own', 'yes', undefined, 1],
    ['beside the list', 'no', () => undefined, 0],
  ])('%s carries the profile menu: %s', async (_where, _answer, onClose, menus) => {
    renderVell(<SwipeBrowseScreen year="2024" tier="popular" type="movie" onClose={onClose} services={services()} />);
    await waitFor(() => expect(front()).toBe('Able'));
    expect(screen.queryAllByRole('button', { name: 'Profile & account' })).toHaveLength(menus);
  });

  it('the answer buttons and the keyboard answer, Back takes the answer back', async () => {
    const user = userEvent.setup();
    renderVell(<SwipeBrowseScreen year="2024" tier="popular" type="movie" services={services()} />);
    await waitFor(() => expect(front()).toBe('Able'));
    await user.click(screen.getByRole('button', { name: 'Interested' }));
    await waitFor(() => expect(front()).toBe('Bravo'));
    expect(screen.getByRole('button', { name: 'Back' })).toBeEnabled();
    await user.keyboard('{ArrowLeft}');
    await waitFor(() => expect(front()).toBe('Yonder'));
    await user.keyboard('{Backspace}');
    await waitFor(() => expect(front()).toBe('Bravo'));
    await waitFor(() =>
      expect(w.engine.getModel(TiverlyDb.titleRoute('m4'), TitleRecord)?.status).toBe('interested'),
    );
    expect(screen.getByText('1 / 5')).toBeInTheDocument();
  });

  it('the failed view offers "Try again", which deals once the catalog answers', async () => {
    const user = userEvent.setup();
    w.fake.switches.fail = { status: 503, count: 1_000 };
    renderVell(<SwipeBrowseScreen year="2024" tier="popular" type="movie" services={services()} />);
    expect(await screen.findByText("Couldn't load this year's movies.")).toBeInTheDocument();
    expect(screen.getByText('The catalog service could not be reached.')).toBeInTheDocument();
    w.fake.switches.fail = undefined;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(front()).toBe('Able'));
  });

  it('a library deck done view starts over; "Start over?" cancels or restarts', async () => {
    const user = userEvent.setup();
    const leave = vi.fn();
    const entries = [record('m1', 'movie'), record('b1', 'book')].map(MediaEntry.bare);
    renderVell(
      <SwipeBrowseScreen
        year=""
        tier="popular"
        type="movie"
        entries={entries}
        services={services()}
        onLeave={leave}
      />,
    );
    await waitFor(() => expect(front()).toBe('Title m1'));
    await user.click(screen.getByRole('button', { name: 'Watched' }));
    await waitFor(() => expect(front()).toBe('Title b1'));
    expect(screen.getByRole('button', { name: 'Partially read' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Read' }));
    expect(await screen.findByText('All done!')).toBeInTheDocument();
    expect(screen.getByText('2 of 2 titles gone over')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Start over' }));
    await waitFor(() => expect(front()).toBe('Title m1'));
    await user.click(screen.getByRole('button', { name: 'Unsure' }));
    await user.click(await screen.findByRole('button', { name: 'Start over' }));
    const dialog = await screen.findByRole('dialog', { name: 'Start over?' });
    expect(
      within(dialog).getByText(/deals every title of this library view again, in the library’s order/),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Start over?' })).toBeNull());
    expect(front()).toBe('Title b1');
    await user.click(screen.getByRole('button', { name: 'Start over' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Start over' }));
    await waitFor(() => expect(front()).toBe('Title m1'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Start over?' })).toBeNull());
    // The restart empties the undo history too.
    expect(screen.getByRole('button', { name: 'Back' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(leave).toHaveBeenCalled());
  });
});
