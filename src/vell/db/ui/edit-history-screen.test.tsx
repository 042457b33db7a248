// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FetchHttpClient } from '../../../platform/http';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../../test/fakes/drive-server';
import { renderVell } from '../../ui/test-kit';
import { DraftOp } from '../model/op';
import { Note, noteDraft } from '../testing/test-records';
import { SyncDevice } from '../testing/sync-devices';
import { VellEditHistoryScreen } from './edit-history-screen';
import { withThousands } from './edit-history-rows';
import { contrastRatio, mixColors } from '../../ui/theme/tokens';
import { vellDarkPalette } from '../../ui/theme/vell-palette';

/**
 * Shared by the tests of this file; the devices of one test exchange their ops through it.
 */
let server: FakeDriveServer;
const http = new FetchHttpClient();

beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive());
});
afterAll(() => server.close());
// Empties Drive and drops leftover faults, so op numbers and loaded pages depend on the current
// test alone.
beforeEach(() => {
  server.drive.items.clear();
  server.drive.clearFaults();
});
afterEach(() => cleanup());

/**
 * Gives each device its own in-memory files and no remote. Ops stay pending until the test
 * attaches Drive and flushes.
 */
const device = (id: string) => new SyncDevice(id, http, server.baseUrl).open();

/**
 * Reads the rows by their accessible labels, top to bottom, so one comparison covers order, type,
 * route, writer, id and the pending mark. When the list is not rendered the result is an empty
 * array, not an error.
 */
function tiles(): string[] {
  const list = screen.queryByRole('list', { name: 'Ops' });
  if (!list) return [];
  return within(list)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? '');
}

describe('edit history', () => {
  it('orders two writers by merge order, newest first, and labels and marks pending by writer and id', async () => {
    const a = await device('alpha');
    const b = await device('bravo');
    await a.attach();
    await b.attach();
    await a.engine.apply(noteDraft('a1')); // alpha #1, lamport 1
    await a.engine.apply(noteDraft('a2')); // alpha #2, lamport 2
    await a.engine.flush();
    // The merge has to come before bravo's edit. Without it bravo would not know of lamport 2, and
    // its op would not be sure to sort after alpha #2.
    await b.sync.merge(); // bravo has seen lamport 2
    await b.engine.apply(noteDraft('b1')); // bravo #1, lamport 3
    await b.engine.flush();
    // Alpha learns of lamport 3 here, so its next op gets 4 and becomes the newest row.
    await a.sync.merge();
    await a.engine.apply(DraftOp.delete('note/a2')); // alpha #3, lamport 4, left pending
    await a.engine.appendsSettled();
    expect(a.engine.pending.map((o) => `${o.device}#${o.id}`)).toEqual(['alpha#3']);

    renderVell(<VellEditHistoryScreen engine={a.engine} />);
    // Ids alone would give another order: bravo #1 stands above alpha #2 because its lamport is 3
    // against 2.
    expect(tiles()).toEqual([
      'delete note/a2, alpha #3, pending',
      'create note/b1, bravo #1',
      'create note/a2, alpha #2',
      'create note/a1, alpha #1',
    ]);
    // bravo #1 shares its id with alpha #1, which is not pending: only one row says so.
    expect(screen.getAllByText('PENDING')).toHaveLength(1);
    a.engine.dispose();
    b.engine.dispose();
  });

  it('filters by route, case-insensitively, and by the type chips', async () => {
    const a = await device('alpha');
    await a.engine.apply(noteDraft('1'));
    // A Note is stored under a title/ route here: the filter looks at the route and not at the
    // kind of record. The four ops get ids 1 to 4 in the order they are applied.
    await a.engine.apply(DraftOp.create('title/123', new Note({ id: 't', text: 't' })));
    await a.engine.apply(DraftOp.update('note/1', { text: 'changed' }));
    await a.engine.apply(DraftOp.delete('title/123'));
    await a.engine.appendsSettled();
    renderVell(<VellEditHistoryScreen engine={a.engine} />);
    expect(tiles()).toHaveLength(4);
    const filter = screen.getByRole('textbox', { name: 'Filter by route' });
    // The query is trimmed and lowercased before matching, so " TITLE/ " searches for "title/" and
    // finds ops #2 and #4.
    await userEvent.type(filter, ' TITLE/ ');
    expect(tiles()).toEqual(['delete title/123, alpha #4, pending', 'create title/123, alpha #2, pending']);
    // Text and type chips must both match: of #2 and #4 only the delete remains.
    await userEvent.click(screen.getByRole('button', { name: 'delete' }));
    expect(tiles()).toEqual(['delete title/123, alpha #4, pending']);
    // This clears the text but leaves the delete chip on. Adding update then selects two types,
    // and a row needs to match just one of them: #4 and #3.
    await userEvent.click(screen.getByRole('button', { name: 'Clear filter' }));
    await userEvent.click(screen.getByRole('button', { name: 'update' }));
    expect(tiles()).toEqual(['delete title/123, alpha #4, pending', 'update note/1, alpha #3, pending']);
    // Switching both chips off leaves an empty set of types, which stands for no restriction and
    // not for no rows, so the four ops are back.
    await userEvent.click(screen.getByRole('button', { name: 'delete' }));
    await userEvent.click(screen.getByRole('button', { name: 'update' }));
    expect(tiles()).toHaveLength(4);
    await userEvent.type(filter, 'nothing/here');
    expect(screen.getByText('No matching ops.')).toBeTruthy();
    a.engine.dispose();
  });

  it('a tile leads with its id, type and time, and opens to its session, device and payload', async () => {
    const a = await device('alpha');
    await a.engine.apply(noteDraft('1', 'hello there'));
    await a.engine.appendsSettled();
    renderVell(<VellEditHistoryScreen engine={a.engine} />);
    // The pattern matches the tile's accessible label, which begins with the type and the route.
    const tile = screen.getByRole('button', { name: /create note\/1/ });
    expect(tile.getAttribute('aria-expanded')).toBe('false');
    // The writer id, the same on every row of one device, is not in the collapsed tile.
    expect(tile.textContent).toMatch(/^#1CREATE(PENDING)?\d{4}-\d\d-\d\d \d\d:\d\d:\d\dRoute: note\/1/);
    expect(tile.textContent).not.toContain('alpha');
    await userEvent.click(tile);
    // These lookups throw when nothing is found, so each one proves that opening the tile revealed
    // its detail. The writer id was absent from the tile's text a moment ago.
    expect(screen.getByText(a.engine.sessionId)).toBeTruthy();
    expect(screen.getByText('alpha')).toBeTruthy();
    expect(screen.getByText(/"text": "hello there"/)).toBeTruthy();
    a.engine.dispose();
  });

  it('a delete is marked in the danger red, its label lifted just enough to be read', async () => {
    const a = await device('alpha');
    await a.engine.apply(noteDraft('1'));
    await a.engine.apply(DraftOp.delete('note/1'));
    await a.engine.appendsSettled();
    renderVell(<VellEditHistoryScreen engine={a.engine} />);
    // Takes the first three numbers of a computed colour and leaves out any alpha: "rgb(239, 68,
    // 68)" becomes 239, 68, 68. The next helper turns those into "#ef4444", the form handed to the
    // contrast check.
    const rgb = (c: string) => c.match(/\d+/g)!.slice(0, 3).map(Number);
    const hex = (c: string) => `#${rgb(c).map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    const pill = screen.getByText('DELETE');
    const style = getComputedStyle(pill);
    // The border must be exactly the danger red; only the label may differ from it.
    expect(rgb(style.borderColor)).toEqual([0xef, 0x44, 0x44]);
    // Rebuilds the colour behind the label in layers: the page background with a little white for
    // the tile, then the red tint of the pill over that. The order matters, since the contrast is
    // measured against the final mix.
    const behind = mixColors(mixColors(vellDarkPalette.background, '#FFFFFF', 0.03), '#EF4444', 0.12);
    // 4.5 to 1 is the contrast WCAG level AA asks for text of normal size.
    expect(contrastRatio(hex(style.color), behind)).toBeGreaterThanOrEqual(4.5);
    // The selected chip's border is the role too.
    await userEvent.click(screen.getByRole('button', { name: 'delete' }));
    expect(rgb(getComputedStyle(screen.getByRole('button', { name: 'delete' })).borderColor)).toEqual([0xef, 0x44, 0x44]);
    a.engine.dispose();
  });

  it('"Load more from Drive" pages older ops in, then says the history begins at op #1', async () => {
    const a = await device('alpha');
    await a.attach();
    // The loop counts from 0 and op ids from 1, so note/29 is op #30.
    for (let i = 0; i < 30; i++) await a.engine.apply(noteDraft(`${i}`));
    await a.engine.flush();
    // The snapshot has to be published before bravo exists, so that bravo starts from it and holds
    // none of the 30 ops itself.
    expect((await a.sync.publishRemoteSnapshot()).ok).toBe(true);
    const b = await device('bravo');
    await b.attach();
    renderVell(<VellEditHistoryScreen engine={b.engine} />);
    expect(screen.getByText('No matching ops.')).toBeTruthy();
    // The snapshot covers ops up to #30, so the history bravo has locally could begin at #31 at
    // the earliest, and the list above is still empty.
    expect(screen.getByRole('status').textContent).toBe('Showing ops back to #31.');
    await userEvent.click(screen.getByRole('button', { name: 'Load more from Drive' }));
    await screen.findByText('Beginning of history — op #1.');
    // The 30 older ops are now listed without reopening the screen, newest first, and none is
    // pending on bravo.
    expect(tiles()).toHaveLength(30);
    expect(tiles()[0]).toBe('create note/29, alpha #30');
    // Once op #1 is reached there is nothing older, so the footer offers no further loading.
    expect(screen.queryByRole('button', { name: 'Load more from Drive' })).toBeNull();
    a.engine.dispose();
    b.engine.dispose();
  });

  it('a failed page load says so with a way to try again', async () => {
    const a = await device('alpha');
    await a.attach();
    for (let i = 0; i < 3; i++) await a.engine.apply(noteDraft(`${i}`));
    await a.engine.flush();
    expect((await a.sync.publishRemoteSnapshot()).ok).toBe(true);
    const b = await device('bravo');
    await b.attach();
    const { messenger } = renderVell(<VellEditHistoryScreen engine={b.engine} />);
    // The fault comes only after bravo has attached: opening Drive and adopting the snapshot must
    // succeed, so that the 404 answers hit the page load alone.
    server.drive.inject({ status: 404, times: 50 });
    await userEvent.click(screen.getByRole('button', { name: 'Load more from Drive' }));
    // The footer must still offer the button after the failure, so the user can retry there as
    // well as through the message's own action.
    await screen.findByRole('button', { name: 'Load more from Drive' });
    expect(messenger.current?.message).toBe("Couldn't load older history from Drive");
    expect(messenger.current?.actionLabel).toBe('Try again');
    a.engine.dispose();
    b.engine.dispose();
  });

  it('groups thousands', () => {
    // 999 is the largest number without a comma, and 1234567 needs two, which shows that grouping
    // repeats.
    expect([withThousands(0), withThousands(999), withThousands(1234567)]).toEqual(['0', '999', '1,234,567']);
  });
});
