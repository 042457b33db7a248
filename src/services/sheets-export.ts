import { HttpNetworkError, HttpTimeoutError, type HttpClient } from '../platform/http';
import { randomUuid } from '../platform/uuid';
import { logFailure } from '../platform/debug-log';
import { GoogleAccess, GoogleApiError, GoogleApiRoots, googleJson } from './google-api';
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
}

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

  /** The last export whose create may have landed unseen: its title and the mark it carried. */
  private unsure: { title: string; mark: string } | null = null;

  constructor(private readonly options: SheetsExportOptions = {}) {}

  private api(): { client: HttpClient; base: string; driveBase: string } {
    const client = this.options.client?.() ?? GoogleAccess.loggedClient();
    const base = this.options.baseUrl ?? GoogleApiRoots.sheets();
    return { client, base, driveBase: this.options.driveBaseUrl ?? this.options.baseUrl ?? GoogleApiRoots.drive() };
  }

  async create(table: ExportTable, title: string): Promise<string> {
    const { client, base, driveBase } = this.api();
    const values = [table.header, ...table.rows].map((row) => row.map(sheetsCell));
    const width = Math.max(table.header.length, ...table.rows.map((r) => r.length));
    // Trying again after a create that may have landed: the spreadsheet it made, found by its mark,
    // is filled instead of a second one being made.
    const retry = this.unsure?.title === title ? this.unsure : null;
    const mark = retry?.mark ?? randomUuid();
    let created = retry ? await this.findMarked(client, base, driveBase, title, mark).catch(notRefused) : null;
    if (!created) {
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
        this.unsure = createMayHaveLanded(e) ? { title, mark } : null;
        throw e;
      }
    }
    this.unsure = null;
    const id = created.spreadsheetId;
    if (typeof id !== 'string' || id === '') throw new Error(NO_ID_MESSAGE);
    const link = isWebLink(created.spreadsheetUrl) ? created.spreadsheetUrl : spreadsheetEditLink(id);
    const runs = sheetsWriteRuns(values);
    const starts: number[] = [];
    for (let i = 0, row = 1; i < runs.length; row += runs[i].length, i++) starts.push(row);
    // The run with the header goes last: an export cut short (a reload, a closed tab, a lost
    // connection) leaves the frozen first row empty, so a half-filled spreadsheet never passes for
    // the whole library.
    const order = [...runs.keys()].slice(1).concat(0);
    try {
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
      throw new SheetsValuesError(link, id, e);
    }
    return link;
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
