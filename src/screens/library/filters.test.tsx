// @vitest-environment jsdom
// The filter views on the Library tab: the screen owns the filter the bar edits.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TiverlyDb } from '../../db/tiverly-db';
import { mediaKey } from '../../models/media-type';
import type { TitleRecord } from '../../models/title-record';
import { systemClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { BrowseService } from '../../services/browse-service';
import { LibraryRequest } from '../../services/library-request';
import { LibraryService } from '../../services/library-service';
import { testEngine, titleRecord } from '../../services/library.test-helpers';
import { PrefsService } from '../../services/prefs-service';
import { SeasonService } from '../../services/season-service';
import type { DbEngine } from '../../vell/db';
import { DraftOp } from '../../vell/db/model/op';
import { renderVell } from '../../vell/ui/test-kit';
import { LibraryScreen } from './library-screen';
import { resetLibraryRequestForTests } from './model';

let engine: DbEngine;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(() => {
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
  ({ engine } = await testEngine(systemClock, new MemoryFileSystem()));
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

const bar = () => screen.getByRole('group', { name: 'Filters' });
const count = () => screen.getByRole('status', { hidden: true });

describe('the Library tab with its filter bar', () => {
  it('a deleted tag leaves the filter, so nothing hides the titles without a chip to show it', async () => {
    const tag = await LibraryService.instance.createTag('Cosy');
    await seed(
      titleRecord('1', 'movie', { title: 'Arrival', tagIds: [tag.id] }),
      titleRecord('2', 'tv', { title: 'Dark' }),
      titleRecord('3', 'game', { title: 'Celeste' }),
    );
    renderVell(<LibraryScreen />);
    await screen.findByRole('button', { name: /^Arrival/ });
    const user = userEvent.setup();
    await user.click(within(bar()).getByRole('button', { name: 'Tags' }));
    const sheet = await screen.findByRole('dialog', { name: 'Tags' });
    await user.click(within(sheet).getByRole('button', { name: 'Cosy' }));
    await waitFor(() => expect(count()).toHaveTextContent('1 of 3 titles shown'));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await act(() => LibraryService.instance.deleteTag(tag));
    await waitFor(() => expect(count()).toHaveTextContent('3 titles in your library'));
    expect(screen.getByRole('button', { name: /^Celeste/ })).toBeInTheDocument();
    expect(within(bar()).queryByRole('button', { name: /Tags|Cosy/ })).toBeNull();
  });

  it('the bar narrows the list, and each chip clears its own criterion', async () => {
    await seed(
      titleRecord('1', 'movie', { title: 'Arrival', status: 'interested', year: 2016 }),
      titleRecord('2', 'tv', { title: 'Dark', status: 'watching', year: 2017 }),
      titleRecord('3', 'game', { title: 'Celeste', status: 'watched', year: 2018 }),
    );
    renderVell(<LibraryScreen />);
    await screen.findByRole('button', { name: /^Arrival/ });
    const user = userEvent.setup();
    await user.click(within(bar()).getByRole('button', { name: 'Status' }));
    const sheet = await screen.findByRole('dialog', { name: 'Status' });
    await user.click(within(sheet).getByRole('button', { name: 'Watching' }));
    await user.click(within(sheet).getByRole('button', { name: 'Watched' }));
    await waitFor(() => expect(count()).toHaveTextContent('2 of 3 titles shown'));
    await user.click(within(sheet).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(within(bar()).getByRole('button', { name: 'Shows' }));
    await waitFor(() => expect(count()).toHaveTextContent('1 of 3 titles shown'));
    await user.click(within(bar()).getByRole('button', { name: 'Clear Watching +1' }));
    await waitFor(() => expect(count()).toHaveTextContent('1 of 3 titles shown'));
    expect(screen.getByRole('button', { name: /^Dark/ })).toBeInTheDocument();
    await user.click(within(bar()).getByRole('button', { name: 'Shows' }));
    await waitFor(() => expect(count()).toHaveTextContent('3 titles in your library'));
  });
});
