// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Papa from 'papaparse';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeTokens, startSheetsFake, type RunningSheetsFake } from '../../../test/fakes/sheets-fake';
import { TiverlySession } from '../../app/session';
import { mediaKey } from '../../models/media-type';
import type { TitleRecord } from '../../models/title-record';
import { TiverlyDb } from '../../db/tiverly-db';
import { captureDebugLog } from '../../platform/debug-log';
import { ChannelFilePicker, FilePickerPlatform } from '../../platform/file-save';
import { MemoryFileSaveHost } from '../../platform/file-save-memory';
import { FetchHttpClient, HttpNetworkError, type HttpClient } from '../../platform/http';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { systemClock } from '../../platform/clock';
import { GoogleScopes } from '../../services/google-api';
import { LibraryService } from '../../services/library-service';
import { testEngine, titleRecord } from '../../services/library.test-helpers';
import { PrefsService } from '../../services/prefs-service';
import { SeasonService } from '../../services/season-service';
import { SheetsExport } from '../../services/sheets-export';
import { DraftOp } from '../../vell/db/model/op';
import { renderVell } from '../../vell/ui/test-kit';
import {
  CSV_FAILED,
  SHEETS_BUSY,
  SHEETS_EMPTY,
  SHEETS_EMPTY_BUSY,
  SHEETS_FAILED,
  showExportDialog,
} from './export-dialog';

let sheets: RunningSheetsFake;
let tokens: FakeTokens;
let host: MemoryFileSaveHost;
let log: ReturnType<typeof captureDebugLog>;
/** Requests wait here while `hold` is set, so a test can change things mid-export. */
let hold: Promise<void> | null = null;
/** Requests that get through before the network goes; every later one fails with no answer. */
let sendsLeft = Infinity;

beforeAll(async () => {
  tokens = new FakeTokens();
  sheets = await startSheetsFake({ check: tokens.check });
});
afterAll(() => sheets.close());

function client(): HttpClient {
  const token = tokens.issue('ada@example.com', [GoogleScopes.driveFile]);
  const inner = new FetchHttpClient();
  return {
    send: async (r) => {
      if (hold) await hold;
      if (sendsLeft-- <= 0) throw new HttpNetworkError('Failed to fetch');
      return inner.send({ ...r, headers: { ...r.headers, authorization: `Bearer ${token}` } });
    },
  };
}

beforeEach(async () => {
  sendsLeft = Infinity;
  log = captureDebugLog();
  hold = null;
  sheets.fake.faults.length = 0;
  sheets.fake.spreadsheets.clear();
  PrefsService.resetForTests();
  await PrefsService.instance.init(new MemoryFileSystem());
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  const { engine } = await testEngine(systemClock);
  SeasonService.instance.attach(engine);
  LibraryService.instance.attach(engine);
  const records: TitleRecord[] = [
    titleRecord('1', 'movie', { title: 'Arrival', status: 'watched', rating: 4.5 }),
    titleRecord('2', 'game', { title: 'Celeste', status: 'interested' }),
    titleRecord('3', 'book', { title: 'Dune', status: 'unseen' }),
  ];
  for (const r of records)
    await engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(r.id, r.type)), r));
  await waitFor(() => expect(LibraryService.instance.entries).toHaveLength(3));
  host = new MemoryFileSaveHost();
  ChannelFilePicker.registerWith(host);
  SheetsExport.resetForTests({ client, baseUrl: `${sheets.baseUrl}/` });
  TiverlySession.resetForTests().update(
    { id: 'ada', email: 'ada@example.com', displayName: 'Ada', photoUrl: null },
    null,
    true,
  );
});

afterEach(() => {
  cleanup();
  log.restore();
  FilePickerPlatform.resetForTests();
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  PrefsService.resetForTests();
  TiverlySession.resetForTests();
});

async function open() {
  const r = renderVell();
  act(() => void showExportDialog());
  await screen.findByRole('dialog', { name: 'Export' });
  return r;
}

describe('export dialog', () => {
  it('saves a CSV that reads back with the exported titles, then closes with a message', async () => {
    const { messenger } = await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Export 2 titles' }));
    await waitFor(() => expect(host.saved).toHaveLength(1));
    const text = new TextDecoder().decode(host.saved[0].bytes).replace(/^\uFEFF/, '');
    const parsed = Papa.parse<string[]>(text.trimEnd(), { skipEmptyLines: true });
    expect(parsed.data.slice(1).map((r) => r[1])).toEqual(['Arrival', 'Celeste']);
    expect(host.saved[0].fileName).toMatch(/^Tiverly Library \d{4}-\d{2}-\d{2}\.csv$/);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(messenger.current?.message).toBe('Exported 2 titles');
  });

  it.each([
    ['a cancelled save keeps the form, with no message', 'cancel' as const, null],
    ['a failed save says so', new Error('disk full'), CSV_FAILED],
  ])('%s', async (_name, answer, text) => {
    const { messenger } = await open();
    host.script.push(answer);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Export 2 titles' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Export 2 titles' })).toBeEnabled());
    if (text) expect(screen.getByRole('alert')).toHaveTextContent(text);
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(messenger.current).toBeNull();
  });

  it('creates a spreadsheet and names it in the done view', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: /Google Sheets/ }));
    await user.click(screen.getByRole('button', { name: 'Export 2 titles' }));
    await screen.findByText('Spreadsheet created');
    const made = [...sheets.fake.spreadsheets.values()];
    expect(made).toHaveLength(1);
    expect(
      screen.getByText(/^2 titles, in "Tiverly Library \d{4}-\d{2}-\d{2}" in your Google Drive\.$/),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Open in Google Sheets' })).toHaveAttribute('href', made[0].url);
  });

  it('a failure reads as the format that failed, even when the form fell back to CSV meanwhile', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: /Google Sheets/ }));
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    sheets.fake.faults.push({ call: 'spreadsheets.create', status: 500 });
    await user.click(screen.getByRole('button', { name: 'Export 2 titles' }));
    // The connection drops while the upload runs: the form falls back to CSV.
    act(() => TiverlySession.instance.update(null, null, false));
    await waitFor(() =>
      expect(screen.getByRole('radio', { name: /CSV file/ })).toHaveAttribute('aria-checked', 'true'),
    );
    release();
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Couldn't create the spreadsheet\. Google Sheets is not working/);
    expect(log.lines.some((l) => l.startsWith('Export failed: '))).toBe(true);
  });

  it('a spreadsheet made but not filled is reported with a link to it', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: /Google Sheets/ }));
    sheets.fake.faults.push({ call: 'spreadsheets.values.update', status: 500, times: 5 });
    await user.click(screen.getByRole('button', { name: 'Export 2 titles' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(/^The spreadsheet was created, but your library couldn't be written into it\. Google Sheets is not working/);
    const made = [...sheets.fake.spreadsheets.values()];
    expect(within(alert).getByRole('link', { name: 'Open the empty spreadsheet' })).toHaveAttribute(
      'href',
      made[0].url,
    );
  });

  it.each([
    ['a 429', { status: 429 }, SHEETS_BUSY],
    ['a 403 for a rate limit', { status: 403, reason: 'rateLimitExceeded' }, SHEETS_BUSY],
    ['a 403 for a user rate limit', { status: 403, reason: 'userRateLimitExceeded' }, SHEETS_BUSY],
    [
      'a 403 for missing permission',
      { status: 403, reason: 'insufficientPermissions' },
      "Couldn't create the spreadsheet. Google Sheets refused Tiverly’s access. Try again, and allow access if Google asks.",
    ],
    [
      'a 403 for the API switched off',
      { status: 403, reason: 'accessNotConfigured', domain: 'usageLimits' },
      "Couldn't create the spreadsheet. Google Sheets is switched off for this copy of Tiverly, so this can't be done for now.",
    ],
    [
      'a 503',
      { status: 503 },
      "Couldn't create the spreadsheet. Google Sheets is not working right now. Try again in a few minutes.",
    ],
  ])('the create call refused with %s says so', async (_, fault, text) => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: /Google Sheets/ }));
    sheets.fake.faults.push({ call: 'spreadsheets.create', ...fault });
    await user.click(screen.getByRole('button', { name: 'Export 2 titles' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Export 2 titles' })).toBeEnabled();
  });

  it('no answer at all is the connection, before the create and after it', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: /Google Sheets/ }));
    sendsLeft = 0;
    await user.click(screen.getByRole('button', { name: 'Export 2 titles' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(SHEETS_FAILED);
    // The look for a spreadsheet the first try may have made, then the create, land; the
    // connection goes before the values are sent.
    sendsLeft = 2;
    await user.click(screen.getByRole('button', { name: 'Export 2 titles' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(SHEETS_EMPTY));
  });

  it('a spreadsheet left empty by a rate limit says to wait, and still links to it', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: /Google Sheets/ }));
    sheets.fake.faults.push({ call: 'spreadsheets.values.update', status: 429 });
    await user.click(screen.getByRole('button', { name: 'Export 2 titles' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(SHEETS_EMPTY_BUSY);
    expect(within(alert).getByRole('link', { name: 'Open the empty spreadsheet' })).toBeInTheDocument();
  });

  it('columns: "None" empties the chips and is remembered for the next dialog', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'None' }));
    expect(screen.getByRole('button', { name: 'All' })).toBeInTheDocument();
    expect(PrefsService.instance.exportColumns).toEqual([]);
    expect(screen.getByRole('button', { name: 'Genres' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('nothing to export when no type is chosen', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Movies' }));
    await user.click(screen.getByRole('button', { name: 'Games' }));
    expect(screen.getByRole('button', { name: 'Nothing to export' })).toBeDisabled();
  });
});
