import { HttpNetworkError, HttpTimeoutError, type HttpClient } from '../platform/http';
import { randomUuid } from '../platform/uuid';
import { logFailure } from '../platform/debug-log';
import type { LockPort } from '../platform/lock';
import { GoogleAccess, GoogleApiError, GoogleApiRoots, googleJson, isGoogleRateLimit } from './google-api';
import {
  deviceSheetsAttempts,
  MemoryAttemptStore,
  type SheetsAttempt,
  type SheetsAttemptStore,
} from './sheets-attempts';
import type { ExportCell, ExportTable } from './export-table';
import { quoteQueryValue } from '../vell/db/storage/drive-client';

export const SHEET_TITLE = 'Library';
export const NO_ID_MESSAGE = 'Sheets created a spreadsheet with no id.';

// A new sheet's grid; asking for at least the table's size keeps a wide or long export from
// depending on the values call growing the grid.
const DEFAULT_ROWS = 1000;
const DEFAULT_COLUMNS = 26;

/** Sheets refuses a cell text longer than this (400), and with it the whole write. */
export const SHEETS_CELL_LIMIT = 50_000;
/**
 * The JSON bytes of one values write. Google refuses a body over 10 MiB, and each request has the
 * client's 30 seconds, upload included, on a phone's slow uplink too: a library past this is written
 * in several calls, each a run of whole rows.
 */
export const SHEETS_WRITE_BYTES = 1_000_000;

const encoder = new TextEncoder();

/** A text Sheets would refuse, cut to its limit with "…" at the end; whole characters only. */
export function sheetsCell(cell: ExportCell): ExportCell {
  if (typeof cell !== 'string' || cell.length <= SHEETS_CELL_LIMIT) return cell;
  let end = SHEETS_CELL_LIMIT - 1;
  const last = cell.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${cell.slice(0, end)}…`;
}

/** The rows in runs whose JSON stays under the byte budget; a row is never split. */
export function sheetsWriteRuns(
  rows: readonly (readonly ExportCell[])[],
  budget = SHEETS_WRITE_BYTES,
): (readonly ExportCell[])[][] {
  const runs: (readonly ExportCell[])[][] = [];
  let run: (readonly ExportCell[])[] = [];
  let bytes = 0;
  for (const row of rows) {
    const size = encoder.encode(JSON.stringify(row)).length + 1;
    if (run.length > 0 && bytes + size > budget) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
    run.push(row);
    bytes += size;
  }
  if (run.length > 0 || runs.length === 0) runs.push(run);
  return runs;
}

/**
 * The spreadsheet was made but the library could not be written into it, or not all of it. It stays
 * in the user's Drive, without its header row: the link lets the user open it to delete it.
 */
export class SheetsValuesError extends Error {
  constructor(
    readonly spreadsheetUrl: string,
    readonly spreadsheetId: string,
    override readonly cause: unknown,
  ) {
    super(
      `The spreadsheet was created but the library could not be written into it ` +
        `(${cause instanceof Error ? cause.message : String(cause)}). It is at ${spreadsheetUrl}`,
    );
    this.name = 'SheetsValuesError';
  }
}

export function spreadsheetEditLink(id: string): string {
  return `https://docs.google.com/spreadsheets/d/${encodeURIComponent(id)}/edit`;
}

function isWebLink(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export interface SheetsExportOptions {
  /** A new client for each export; by default the sign-in's, for its default scopes, through the network log. */
  client?: () => HttpClient;
  baseUrl?: string;
  /** Where Drive is asked for a spreadsheet made before; the Sheets base when that is given. */
  driveBaseUrl?: string;
  /** The device's (`keepSheetsAttemptsOnDevice`) unless given; in memory when neither is. */
  attempts?: SheetsAttemptStore;
  /** Two tabs' exports one after the other, so neither fills a spreadsheet the other is filling. */
  locks?: LockPort;
}

const EXPORT_LOCK = 'tiverly-sheets-export';

/** The developer metadata key that marks a spreadsheet with the export attempt that made it. */
export const EXPORT_MARK_KEY = 'tiverlyExport';
const SPREADSHEET_MIME = 'application/vnd.google-apps.spreadsheet';

/**
 * A create whose answer never came (a time-out, a dropped connection, Google failing mid-way) may
 * have made the spreadsheet all the same.
 */
function createMayHaveLanded(e: unknown): boolean {
  if (e instanceof HttpTimeoutError || e instanceof HttpNetworkError) return true;
  return e instanceof GoogleApiError && e.status >= 500;
}

/**
 * A values write that may work when tried again (no answer, Google failing or busy, a token to renew).
 * Any other refusal would fail the same way on every retry: that spreadsheet is given up.
 */
function writeMayWorkLater(e: unknown): boolean {
  if (!(e instanceof GoogleApiError)) return true;
  return e.status >= 500 || e.status === 429 || e.status === 401 || isGoogleRateLimit(e);
}

/** A look-up Google refused is no reason to fail the export: it goes on as a first try. */
function notRefused(e: unknown): null {
  if (e instanceof GoogleApiError && e.status < 500) {
    logFailure('Looking for the spreadsheet made before failed', e);
    return null;
  }
  throw e;
}

/** Writes the export table into a new spreadsheet in the user's Drive. */
export class SheetsExport {
  private static _instance: SheetsExport | undefined;

  static get instance(): SheetsExport {
    return (SheetsExport._instance ??= new SheetsExport());
  }

  static resetForTests(options: SheetsExportOptions = {}): SheetsExport {
    SheetsExport._instance = new SheetsExport(options);
    return SheetsExport._instance;
  }

  /** The spreadsheet's link. Fails with `SheetsValuesError` when it was made but not filled. */
  static create(table: ExportTable, title: string): Promise<string> {
    return SheetsExport.instance.create(table, title);
  }

  private readonly memory = new MemoryAttemptStore();

  constructor(private readonly options: SheetsExportOptions = {}) {}

  private get attempts(): SheetsAttemptStore {
    return this.options.attempts ?? deviceSheetsAttempts()?.attempts ?? this.memory;
  }

  private get locks(): LockPort | undefined {
    return this.options.locks ?? deviceSheetsAttempts()?.locks;
  }

  private api(): { client: HttpClient; base: string; driveBase: string } {
    const client = this.options.client?.() ?? GoogleAccess.loggedClient();
    const base = this.options.baseUrl ?? GoogleApiRoots.sheets();
    return { client, base, driveBase: this.options.driveBaseUrl ?? this.options.baseUrl ?? GoogleApiRoots.drive() };
  }

  create(table: ExportTable, title: string): Promise<string> {
    const run = () => this.run(table, title);
    return this.locks?.exclusive ? this.locks.exclusive(EXPORT_LOCK, run) : run();
  }

  private async openAttempt(): Promise<SheetsAttempt | null> {
    try {
      return await this.attempts.read();
    } catch (e) {
      logFailure('Reading the open spreadsheet export failed', e);
      return null;
    }
  }

  /** A failed save costs only the retry's reuse of the spreadsheet; the export goes on. */
  private async keepAttempt(attempt: SheetsAttempt | null): Promise<void> {
    try {
      await this.attempts.write(attempt);
    } catch (e) {
      logFailure('Saving the open spreadsheet export failed', e);
    }
  }

  private async run(table: ExportTable, title: string): Promise<string> {
    const { client, base, driveBase } = this.api();
    const values = [table.header, ...table.rows].map((row) => row.map(sheetsCell));
    const width = Math.max(table.header.length, ...table.rows.map((r) => r.length));
    // After an export cut short (a reload, a closed tab, a create whose answer never came, a write
    // that failed), the spreadsheet it made, found by its mark and still without its header row, is
    // filled instead of a second one being made.
    const open = await this.openAttempt();
    const retry = open?.title === title ? open : null;
    let created = retry
      ? await this.findUnfilled(client, base, driveBase, retry).catch(notRefused)
      : null;
    const reused = created !== null;
    if (!created) {
      const mark = randomUuid();
      // Kept before the create is sent: a reload while it is on its way must still know the mark.
      await this.keepAttempt({ title, mark });
      try {
        created = await googleJson(
          client,
          'POST',
          `${base}v4/spreadsheets?fields=${encodeURIComponent('spreadsheetId,spreadsheetUrl')}`,
          'spreadsheets.create',
          {
            properties: { title },
            sheets: [
              {
                properties: {
                  title: SHEET_TITLE,
                  gridProperties: {
                    frozenRowCount: 1,
                    rowCount: Math.max(DEFAULT_ROWS, values.length),
                    columnCount: Math.max(DEFAULT_COLUMNS, width),
                  },
                },
              },
            ],
            developerMetadata: [
              {
                metadataKey: EXPORT_MARK_KEY,
                metadataValue: mark,
                location: { spreadsheet: true },
                visibility: 'DOCUMENT',
              },
            ],
          },
        );
      } catch (e) {
        if (!createMayHaveLanded(e)) await this.keepAttempt(null);
        throw e;
      }
    }
    const id = created.spreadsheetId;
    if (typeof id !== 'string' || id === '') {
      await this.keepAttempt(null);
      throw new Error(NO_ID_MESSAGE);
    }
    const link = isWebLink(created.spreadsheetUrl) ? created.spreadsheetUrl : spreadsheetEditLink(id);
    const runs = sheetsWriteRuns(values);
    const starts: number[] = [];
    for (let i = 0, row = 1; i < runs.length; row += runs[i].length, i++) starts.push(row);
    // The run with the header goes last: an export cut short (a reload, a closed tab, a lost
    // connection) leaves the frozen first row empty, so a half-filled spreadsheet never passes for
    // the whole library.
    const order = [...runs.keys()].slice(1).concat(0);
    try {
      // Rows an earlier try wrote may be more, or wider, than this table's.
      if (reused) {
        await googleJson(
          client,
          'POST',
          `${base}v4/spreadsheets/${encodeURIComponent(id)}/values/${encodeURIComponent(SHEET_TITLE)}:clear`,
          'spreadsheets.values.clear',
          {},
        );
      }
      for (const i of order) {
        const run = runs[i];
        const range = starts[i] === 1 ? SHEET_TITLE : `${SHEET_TITLE}!A${starts[i]}`;
        await googleJson(
          client,
          'PUT',
          `${base}v4/spreadsheets/${encodeURIComponent(id)}/values/${encodeURIComponent(range)}?valueInputOption=RAW`,
          'spreadsheets.values.update',
          // RAW: texts stay texts, so a title that looks like a formula is never run.
          { range, majorDimension: 'ROWS', values: run },
        );
      }
    } catch (e) {
      if (!writeMayWorkLater(e)) await this.keepAttempt(null);
      throw new SheetsValuesError(link, id, e);
    }
    await this.keepAttempt(null);
    return link;
  }

  /**
   * The attempt's spreadsheet while its header row is still empty, or null. One whose header is
   * written is a finished export, the user's now, and is never written again.
   */
  private async findUnfilled(
    client: HttpClient,
    base: string,
    driveBase: string,
    attempt: SheetsAttempt,
  ): Promise<Record<string, unknown> | null> {
    const found = await this.findMarked(client, base, driveBase, attempt.title, attempt.mark);
    if (!found) return null;
    const id = found.spreadsheetId as string;
    const head = await googleJson(
      client,
      'GET',
      `${base}v4/spreadsheets/${encodeURIComponent(id)}/values/${encodeURIComponent(`${SHEET_TITLE}!1:1`)}`,
      'spreadsheets.values.get',
    );
    const rows = Array.isArray(head.values) ? (head.values as unknown[]) : [];
    return rows.some((r) => Array.isArray(r) && r.some((c) => c !== '' && c !== null)) ? null : found;
  }

  /**
   * The spreadsheet of that title this app made with the mark, or null. Drive lists only what this
   * app made (drive.file); each of those few is asked for its mark.
   */
  private async findMarked(
    client: HttpClient,
    base: string,
    driveBase: string,
    title: string,
    mark: string,
  ): Promise<Record<string, unknown> | null> {
    const q = `name = ${quoteQueryValue(title)} and mimeType = '${SPREADSHEET_MIME}' and trashed = false`;
    const listed = await googleJson(
      client,
      'GET',
      `${driveBase}drive/v3/files?q=${encodeURIComponent(q)}&fields=${encodeURIComponent('files(id)')}&pageSize=100`,
      'files.list',
    );
    const files = Array.isArray(listed.files) ? (listed.files as unknown[]) : [];
    for (const f of files) {
      const id = (f as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || id === '') continue;
      const s = await googleJson(
        client,
        'GET',
        `${base}v4/spreadsheets/${encodeURIComponent(id)}?fields=${encodeURIComponent('spreadsheetId,spreadsheetUrl,developerMetadata')}`,
        'spreadsheets.get',
      );
      const metadata = Array.isArray(s.developerMetadata) ? (s.developerMetadata as unknown[]) : [];
      const marked = metadata.some((m) => {
        const x = m as { metadataKey?: unknown; metadataValue?: unknown } | null;
        return x?.metadataKey === EXPORT_MARK_KEY && x.metadataValue === mark;
      });
      if (marked) return { ...s, spreadsheetId: typeof s.spreadsheetId === 'string' ? s.spreadsheetId : id };
    }
    return null;
  }
}
