// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibraryFilter } from '../../models/entry-filter';
import { mediaKey, type MediaType } from '../../models/media-type';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { systemClock } from '../../platform/clock';
import { TiverlyDb } from '../../db/tiverly-db';
import { TitleRecord } from '../../models/title-record';
import { BrowseService } from '../../services/browse-service';
import { LibraryRequest } from '../../services/library-request';
import { LibraryService } from '../../services/library-service';
import { testEngine, titleRecord } from '../../services/library.test-helpers';
import { PrefsService } from '../../services/prefs-service';
import { SeasonService } from '../../services/season-service';
import type { DbEngine } from '../../vell/db';
import { DraftOp } from '../../vell/db/model/op';
import { renderVell, type VellRendered } from '../../vell/ui/test-kit';
import { NOT_OPEN_MESSAGE } from './bulk';
import { LibraryScreen } from './library-screen';
import { FilteredList, resetLibraryRequestForTests } from './model';
import { setLibraryMenusImporterForTests } from './library-menus-chunk';

/** A file system whose appends can be made to fail, as a full disk would. */
class FlakyFs extends MemoryFileSystem {
  failAppends = false;
  override async appendText(path: string, text: string): Promise<void> {
    if (this.failAppends) throw new Error('disk full');
    return super.appendText(path, text);
  }
}

let engine: DbEngine;
let fs: FlakyFs;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(() => {
  // jsdom lays nothing out; the virtualised views need a size to show rows in.
  for (const [name, size] of [
    ['offsetHeight', 800],
    ['offsetWidth', 412],
    ['clientHeight', 800],
    ['clientWidth', 412],
  ] as const)
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => size });
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
});

beforeEach(async () => {
  log = captureDebugLog();
  PrefsService.resetForTests();
  await PrefsService.instance.init(new MemoryFileSystem());
  await PrefsService.instance.setString('viewStyle', 'list');
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  BrowseService.resetForTests();
  LibraryRequest.resetForTests();
  resetLibraryRequestForTests();
  fs = new FlakyFs();
  ({ engine } = await testEngine(systemClock, fs));
  SeasonService.instance.attach(engine);
  BrowseService.instance.attach(engine);
  LibraryService.instance.attach(engine);
});

afterEach(() => {
  cleanup();
  log.restore();
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  BrowseService.resetForTests();
  PrefsService.resetForTests();
});

async function seed(...records: TitleRecord[]): Promise<void> {
  for (const r of records)
    await engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(r.id, r.type)), r));
  await waitFor(() => expect(LibraryService.instance.entries).toHaveLength(records.length));
}

function stored(id: string, type: MediaType): TitleRecord | undefined {
  return engine.getModel(TiverlyDb.titleRoute(mediaKey(id, type)), TitleRecord);
}

const film = titleRecord('1', 'movie', { title: 'Arrival', status: 'interested' });
const show = titleRecord('2', 'tv', { title: 'Dark', status: 'watching' });
const game = titleRecord('3', 'game', { title: 'Celeste', status: 'watched', rating: 4 });

async function showLibrary(): Promise<VellRendered> {
  const r = renderVell(<LibraryScreen />);
  await screen.findByRole('button', { name: /^Arrival/ });
  return r;
}

async function select(...names: string[]): Promise<void> {
  for (const n of names)
    fireEvent.contextMenu(await screen.findByRole('button', { name: new RegExp(`^${n}`) }));
  await screen.findByText(`${names.length} Selected`);
}

async function chooseStatus(label: string): Promise<void> {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Bulk Actions' }));
  await user.click(await screen.findByRole('button', { name: 'Set Status' }));
  // While the sheet is open everything behind it is hidden from the accessibility tree.
  await user.click(await screen.findByRole('button', { name: new RegExp(`^${label}`) }));
}

describe('library screen', () => {
  it('builds its menus on first opening; each then opens, chooses and closes as often as asked', async () => {
    await seed(film, show, game);
    await showLibrary();
    const user = userEvent.setup();
    expect(screen.queryByRole('menu')).toBeNull();
    const titles = () =>
      within(screen.getByRole('list', { name: 'Titles' }))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')?.split(',')[0] ?? b.textContent);
    for (const [sort, first] of [
      ['Title', /^Arrival/],
      ['Your rating', /^Celeste/],
    ] as const) {
      await user.click(screen.getByRole('button', { name: /^Sort:/ }));
      await user.click(within(await screen.findByRole('menu')).getByRole('menuitemradio', { name: sort }));
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
      expect(screen.getByRole('button', { name: `Sort: ${sort}` })).toBeInTheDocument();
      expect(titles()[0]).toMatch(first);
    }
    await user.click(screen.getByRole('button', { name: /^Sort:/ }));
    const menu = await screen.findByRole('menu');
    expect(within(menu).getByRole('menuitemradio', { name: 'Your rating' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    await user.click(screen.getByRole('button', { name: /^View:/ }));
    await user.click(
      within(await screen.findByRole('menu')).getByRole('menuitemradio', { name: 'Large posters' }),
    );
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'View: Large posters' })).toBeInTheDocument(),
    );
  });

  it('a tap whose menu code cannot be fetched says why; the next tap opens the menu', async () => {
    await seed(film, show, game);
    await showLibrary();
    const user = userEvent.setup();
    setLibraryMenusImporterForTests(() => Promise.reject(new TypeError('Failed to fetch')));
    try {
      await user.click(screen.getByRole('button', { name: /^Sort:/ }));
      await screen.findByText("Couldn't load the menu. Check your connection.");
      expect(screen.queryByRole('menu')).toBeNull();
      setLibraryMenusImporterForTests(() => import('./library-menus'));
      await user.click(screen.getByRole('button', { name: /^View:/ }));
      expect(await screen.findByRole('menu')).toBeInTheDocument();
    } finally {
      setLibraryMenusImporterForTests(() => import('./library-menus'));
    }
  });

  it('takes a library request made before the tab was first built', async () => {
    await seed(film, show, game);
    LibraryRequest.instance.show(new LibraryFilter({ types: new Set<MediaType>(['tv']) }));
    renderVell(<LibraryScreen />);
    await screen.findByRole('button', { name: /^Dark/ });
    expect(screen.queryByRole('button', { name: /^Arrival/ })).toBeNull();
    expect(screen.getByText('1 of 3 titles shown')).toBeInTheDocument();
    // Taken once: a later screen does not adopt it again.
    cleanup();
    renderVell(<LibraryScreen />);
    await screen.findByRole('button', { name: /^Arrival/ });
  });

  it('a request while titles are selected replaces the filter, clears the search and the selection', async () => {
    await seed(film, show, game);
    await showLibrary();
    const user = userEvent.setup();
    await user.type(screen.getByRole('searchbox', { name: 'Search your list' }), 'r');
    await select('Arrival');
    act(() => LibraryRequest.instance.show(new LibraryFilter({ types: new Set<MediaType>(['game']) })));
    await screen.findByRole('button', { name: /^Celeste/ });
    expect(screen.getByRole('searchbox', { name: 'Search your list' })).toHaveValue('');
    expect(screen.queryByText(/Selected$/)).toBeNull();
    expect(screen.queryByRole('button', { name: /^Arrival/ })).toBeNull();
  });

  it('a bulk status without an open library says so and keeps the selection', async () => {
    await seed(film, show, game);
    await showLibrary();
    await select('Arrival', 'Celeste');
    await chooseStatus('Unsure');
    const dialog = await screen.findByRole('dialog');
    act(() => LibraryService.instance.detach(engine));
    await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Set' }));
    await screen.findByText(NOT_OPEN_MESSAGE);
    act(() => LibraryService.instance.attach(engine));
    await screen.findByText('2 Selected');
    expect(stored('1', 'movie')?.status).toBe('interested');
  });

  it('a bulk write that fails is shown and keeps the selection; a retry then works', async () => {
    await seed(film, show, game);
    await showLibrary();
    await select('Arrival', 'Celeste');
    await chooseStatus('Unsure');
    fs.failAppends = true;
    await userEvent
      .setup()
      .click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Set' }));
    await screen.findByText("Couldn't set the status of 2 entries. Try again.");
    expect(screen.getByText('2 Selected')).toBeInTheDocument();
    expect(log.lines.some((l) => l.startsWith('Bulk set the status of failed: '))).toBe(true);
    fs.failAppends = false;
    await chooseStatus('Unsure');
    await userEvent
      .setup()
      .click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Set' }));
    await waitFor(() => expect(screen.queryByText(/Selected$/)).toBeNull());
    expect(stored('1', 'movie')?.status).toBe('unsure');
    expect(stored('3', 'game')?.status).toBe('unsure');
  });

  it('delete asks, removes, and its Undo brings the titles back', async () => {
    await seed(film, show, game);
    const { messenger } = await showLibrary();
    await select('Arrival', 'Dark');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Bulk Actions' }));
    await user.click(await screen.findByRole('button', { name: 'Delete Selected' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Remove 2 entries')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(stored('1', 'movie')).toBeUndefined());
    expect(stored('2', 'tv')).toBeUndefined();
    expect(messenger.current?.message).toBe('Removed 2 entries');
    act(() => messenger.current?.onAction?.());
    await waitFor(() => expect(stored('1', 'movie')?.title).toBe('Arrival'));
    await waitFor(() => expect(stored('2', 'tv')?.status).toBe('watching'));
  });

  it("refreshing does not hide another action's Undo", async () => {
    await seed(film, show, game);
    const { messenger } = await showLibrary();
    await select('Arrival');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Bulk Actions' }));
    await user.click(await screen.findByRole('button', { name: 'Delete Selected' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(messenger.current?.message).toBe('Removed 1 entry'));
    await select('Celeste');
    await user.click(await screen.findByRole('button', { name: 'Bulk Actions' }));
    await user.click(await screen.findByRole('button', { name: /^Refresh details/ }));
    await waitFor(() => expect(screen.queryByText(/Selected$/)).toBeNull());
    // Let the refresh finish: the Undo of the removal is still what the messenger shows.
    await act(() => new Promise((r) => globalThis.setTimeout(r, 50)));
    expect(messenger.current?.message).toBe('Removed 1 entry');
    expect(messenger.current?.actionLabel).toBe('Undo');
  });
});

describe('library screen back action', () => {
  it('ends the selection and stays; the next back is not held', async () => {
    await seed(film, show, game);
    const { history } = await showLibrary();
    await select('Arrival', 'Dark', 'Celeste');
    await waitFor(() => expect(history.currentIndex).toBe(1));
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText(/Selected$/)).toBeNull());
    expect(screen.getByRole('button', { name: 'Add a title' })).toBeInTheDocument();
    expect(history.currentIndex).toBe(0);
  });

  it.each([
    [
      'Cancel selection',
      () => userEvent.setup().click(screen.getByRole('button', { name: 'Cancel selection' })),
    ],
    ['Escape', () => userEvent.setup().keyboard('{Escape}')],
    [
      'a library request',
      async () =>
        act(() => LibraryRequest.instance.show(new LibraryFilter({ types: new Set<MediaType>(['tv']) }))),
    ],
    [
      'a refresh',
      async () => {
        const user = userEvent.setup();
        await user.click(screen.getByRole('button', { name: 'Bulk Actions' }));
        await user.click(await screen.findByRole('button', { name: /^Refresh details/ }));
      },
    ],
  ])('a selection ended by %s gives its history entry back', async (_how, end) => {
    await seed(film, show, game);
    const { history, stack } = await showLibrary();
    await select('Arrival');
    await waitFor(() => expect(history.currentIndex).toBe(1));
    screen.getByRole('searchbox', { name: 'Search your list' }).focus();
    await end();
    await waitFor(() => expect(screen.queryByText(/Selected$/)).toBeNull());
    await history.settled();
    await history.settled();
    expect(history.currentIndex).toBe(0);
    expect(stack.openEntries).toHaveLength(0);
  });
});

describe('filtered list memo', () => {
  it('computes once per change of list, filter, query or sort', () => {
    const memo = new FilteredList();
    const list = LibraryService.instance.entries;
    const f = LibraryFilter.empty;
    memo.get(list, f, '', 'status');
    memo.get(list, f, '', 'status');
    expect(memo.computations).toBe(1);
    memo.get(list, f.copyWith({}), '', 'status');
    memo.get(list, f, 'a', 'status');
    memo.get(list, f, 'a', 'title');
    expect(memo.computations).toBe(4);
  });
});
