/**
 * A fake Google Sheets v4 API: the calls the export makes, with real state.
 *
 * - spreadsheets.create (POST /v4/spreadsheets) with the `fields` mask of top-level names;
 *   spreadsheets.get (GET /v4/spreadsheets/<id>).
 * - spreadsheets.values.update (PUT /v4/spreadsheets/<id>/values/<range>) with `valueInputOption`
 *   RAW (values kept as sent) or USER_ENTERED (text starting with "=", or with "+" before other than
 *   a number, becomes a formula; numeric text a number, TRUE/FALSE a boolean; a leading "'" keeps
 *   text), growing the grid as Sheets does; a null cell is skipped (the cell keeps what it
 *   held), "" empties it; values.get reads the cells of a range back; values.clear (POST
 *   .../values/<range>:clear) empties them.
 * - Ranges in A1 notation: "Sheet", "Sheet!A1", "Sheet!A:C", "Sheet!A1:C3", "'My sheet'!B2", and
 *   without a sheet name ("A1", "A1:C3") the first sheet; writing outside a bounded range is a 400.
 * - A body member the API does not define is a 400, as Google answers "Unknown name".
 * - Google's limits, each a 400 as Google words it: a request body over 10,485,760 bytes, a cell
 *   text over 50,000 characters, a workbook over 10,000,000 cells.
 * - Every call checks the bearer token for one of the Sheets scopes through the token check it is
 *   given (the fake Google's, or `FakeTokens` when it runs on its own). A drive.file token opens only
 *   the spreadsheets its own OAuth client made (404 for another app's).
 * - Faults on demand: any status with Google's error body, for one call or several.
 *
 * Also here, shared with the fake Calendar: the token check's types, a small token issuer for
 * standalone runs, and Google's error body.
 */
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { sendJson, startFakeServer, type FakeRequest, type FakeServer } from './http-server';

export interface GoogleFakeError {
  status: number;
  /** The error's reason ("authError", "insufficientPermissions", "rateLimitExceeded", ...). */
  reason: string;
  message: string;
  domain?: string;
}

/**
 * Who the request is from, or the error to answer with. `client` is the OAuth client the token was
 * issued to; `perFile` is set when its scopes reach only the files that client made (drive.file).
 */
export type TokenVerdict = { account: string; client?: string; perFile?: boolean } | { error: GoogleFakeError };

/** Checks the request's bearer token: alive, and holding at least one of the scopes. */
export type TokenCheck = (req: FakeRequest, anyOfScopes: readonly string[]) => TokenVerdict;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ALREADY_EXISTS',
  410: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export function sendGoogleError(res: ServerResponse, e: GoogleFakeError): void {
  // Every Google API names the bearer scheme of a refused token, as RFC 6750 asks.
  const headers: Record<string, string> =
    e.status === 401
      ? { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' }
      : {};
  sendJson(
    res,
    e.status,
    {
      error: {
        code: e.status,
        message: e.message,
        errors: [{ message: e.message, domain: e.domain ?? 'global', reason: e.reason }],
        status: STATUS_NAMES[e.status] ?? 'UNKNOWN',
      },
    },
    headers,
  );
}

// Sheets names its reasons in the newer way, in an ErrorInfo detail and with no "errors" list.
const SHEETS_REASONS: Record<string, string> = {
  accessNotConfigured: 'SERVICE_DISABLED',
  rateLimitExceeded: 'RATE_LIMIT_EXCEEDED',
  userRateLimitExceeded: 'RATE_LIMIT_EXCEEDED',
  insufficientPermissions: 'ACCESS_TOKEN_SCOPE_INSUFFICIENT',
  authError: 'ACCESS_TOKEN_EXPIRED',
};

/** Sheets' own error body: code, message and status, and for a refusal with a reason its ErrorInfo. */
export function sendSheetsError(res: ServerResponse, e: GoogleFakeError): void {
  const headers: Record<string, string> =
    e.status === 401
      ? { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' }
      : {};
  const reason = SHEETS_REASONS[e.reason];
  sendJson(
    res,
    e.status,
    {
      error: {
        code: e.status,
        message: e.message,
        status: STATUS_NAMES[e.status] ?? 'UNKNOWN',
        ...(reason
          ? {
              details: [
                {
                  '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
                  reason,
                  domain: 'googleapis.com',
                  metadata: { service: 'sheets.googleapis.com' },
                },
              ],
            }
          : {}),
      },
    },
    headers,
  );
}

export const unauthenticated = (): GoogleFakeError => ({
  status: 401,
  reason: 'authError',
  message:
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
});

export const insufficientScopes = (): GoogleFakeError => ({
  status: 403,
  reason: 'insufficientPermissions',
  message: 'Request had insufficient authentication scopes.',
});

/** A fault for the next matching calls: Google's error body with this status. */
export interface ApiFault {
  /** The call's name ("spreadsheets.create", "events.insert", ...); every call when absent. */
  call?: string;
  status: number;
  reason?: string;
  domain?: string;
  message?: string;
  times?: number;
}

const DEFAULT_FAULTS: Record<number, [string, string, string?]> = {
  400: ['badRequest', 'Bad Request'],
  403: ['rateLimitExceeded', 'Rate Limit Exceeded', 'usageLimits'],
  404: ['notFound', 'Requested entity was not found.'],
  429: ['rateLimitExceeded', 'Quota exceeded', 'usageLimits'],
  500: ['backendError', 'Internal error encountered.'],
  503: ['backendError', 'The service is currently unavailable.'],
};

/** Takes the first fault for this call, counting it down. */
export function takeFault(faults: ApiFault[], call: string): GoogleFakeError | undefined {
  const i = faults.findIndex((f) => f.call === undefined || f.call === call);
  if (i < 0) return undefined;
  const f = faults[i];
  if ((f.times ?? 1) <= 1) faults.splice(i, 1);
  else f.times = (f.times ?? 1) - 1;
  const [reason, message, domain] = DEFAULT_FAULTS[f.status] ?? ['backendError', `Error ${f.status}`];
  return {
    status: f.status,
    reason: f.reason ?? reason,
    message: f.message ?? message,
    domain: f.domain ?? domain,
  };
}

interface IssuedToken {
  account: string;
  scopes: readonly string[];
  expiresAt: number;
  client?: string;
}

/** Bearer tokens for running an API fake on its own: issue, expire and revoke. */
export class FakeTokens {
  private readonly tokens = new Map<string, IssuedToken>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** `client`: the OAuth client it is issued to; a token without one reaches every file of the account. */
  issue(account: string, scopes: readonly string[], lifetimeMs = 3_600_000, client?: string): string {
    const token = `ya29.fake-${randomBytes(12).toString('hex')}`;
    this.tokens.set(token, { account, scopes: [...scopes], expiresAt: this.now() + lifetimeMs, client });
    return token;
  }

  expire(token: string): void {
    const t = this.tokens.get(token);
    if (t) t.expiresAt = this.now() - 1;
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  readonly check: TokenCheck = (req, anyOfScopes) => {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const t = m ? this.tokens.get(m[1]) : undefined;
    if (!t || t.expiresAt <= this.now()) return { error: unauthenticated() };
    if (!anyOfScopes.some((s) => t.scopes.includes(s))) return { error: insufficientScopes() };
    return { account: t.account, client: t.client, perFile: isPerFile(t.scopes) };
  };
}

export const SHEETS_SCOPES: readonly string[] = Object.freeze([
  'https://www.googleapis.com/auth/spreadsheets',
  'https://www.googleapis.com/auth/drive.file',
  'https://www.googleapis.com/auth/drive',
]);

/** Scopes that reach only the files the token's own client made, and none wider beside them. */
export function isPerFile(scopes: readonly string[]): boolean {
  return (
    scopes.includes('https://www.googleapis.com/auth/drive.file') &&
    !scopes.includes('https://www.googleapis.com/auth/drive') &&
    !scopes.includes('https://www.googleapis.com/auth/spreadsheets')
  );
}

export type CellValue = string | number | boolean | { formula: string };

export interface FakeSheet {
  sheetId: number;
  title: string;
  rowCount: number;
  columnCount: number;
  frozenRowCount: number;
  /** Row by row; ragged rows are short. */
  cells: CellValue[][];
}

export interface FakeSpreadsheet {
  id: string;
  owner: string;
  /** The OAuth client that made it; any client may open it when absent. */
  app?: string;
  title: string;
  url: string;
  sheets: FakeSheet[];
  /** Developer metadata given at create, each with the id Sheets assigned. */
  developerMetadata: Record<string, unknown>[];
}

/** Google's own limits on what one request and one spreadsheet may hold. */
export const SHEETS_LIMITS = Object.freeze({
  requestBytes: 10_485_760,
  cellCharacters: 50_000,
  workbookCells: 10_000_000,
});

function badRequest(message: string): GoogleFakeError {
  return { status: 400, reason: 'badRequest', message };
}

class ApiFailure extends Error {
  constructor(readonly error: GoogleFakeError) {
    super(error.message);
  }
}

function columnName(n: number): string {
  let s = '';
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
}

function columnNumber(letters: string): number {
  let n = 0;
  for (const c of letters.toUpperCase()) n = n * 26 + (c.charCodeAt(0) - 64);
  return n;
}

export interface SheetsFakeOptions {
  check: TokenCheck;
  /** Where spreadsheet links point; Google's own by default. */
  linkBase?: string;
  /**
   * A spreadsheet is a file in its owner's Drive: this puts it there, for a fake Drive beside this
   * one to list (by name and MIME type, as Google's own is listed).
   */
  onCreate?: (s: FakeSpreadsheet, req: FakeRequest) => void;
}

type Caller = Extract<TokenVerdict, { account: string }>;

export const SPREADSHEET_MIME = 'application/vnd.google-apps.spreadsheet';

export class SheetsFake {
  readonly spreadsheets = new Map<string, FakeSpreadsheet>();
  readonly faults: ApiFault[] = [];
  /** Each call's name and query, in order. */
  readonly calls: { call: string; query: URLSearchParams; body: unknown }[] = [];
  private readonly check: TokenCheck;
  private readonly linkBase: string;
  private readonly onCreate: SheetsFakeOptions['onCreate'];

  constructor(options: SheetsFakeOptions) {
    this.check = options.check;
    this.linkBase = options.linkBase ?? 'https://docs.google.com/';
    this.onCreate = options.onCreate;
  }

  /** Answers Sheets calls; false for a path it does not serve. */
  handle(req: FakeRequest, res: ServerResponse): boolean {
    const path = req.url.pathname;
    if (!path.startsWith('/v4/spreadsheets')) return false;
    const parts = path.slice('/v4/spreadsheets'.length).split('/').filter(Boolean).map(decodeURIComponent);
    let call: string;
    if (parts.length === 0 && req.method === 'POST') call = 'spreadsheets.create';
    else if (parts.length === 1 && req.method === 'GET') call = 'spreadsheets.get';
    else if (parts.length === 3 && parts[1] === 'values' && req.method === 'POST' && parts[2].endsWith(':clear'))
      call = 'spreadsheets.values.clear';
    else if (parts.length === 3 && parts[1] === 'values' && req.method === 'PUT')
      call = 'spreadsheets.values.update';
    else if (parts.length === 3 && parts[1] === 'values' && req.method === 'GET')
      call = 'spreadsheets.values.get';
    else {
      sendSheetsError(res, { status: 404, reason: 'notFound', message: 'Not Found' });
      return true;
    }
    // The front end refuses an oversized body before any API reads it.
    if (req.body.length > SHEETS_LIMITS.requestBytes) {
      sendSheetsError(
        res,
        badRequest(`Request payload size exceeds the limit: ${SHEETS_LIMITS.requestBytes} bytes.`),
      );
      return true;
    }
    let body: unknown;
    try {
      body = req.body.length > 0 ? req.json() : undefined;
    } catch {
      sendSheetsError(res, badRequest('Invalid JSON payload received.'));
      return true;
    }
    this.calls.push({ call, query: req.url.searchParams, body });
    const verdict = this.check(req, SHEETS_SCOPES);
    if ('error' in verdict) {
      sendSheetsError(res, verdict.error);
      return true;
    }
    const fault = takeFault(this.faults, call);
    if (fault) {
      sendSheetsError(res, fault);
      return true;
    }
    try {
      const answer =
        call === 'spreadsheets.create'
          ? this.create(verdict, body, req.url.searchParams.get('fields'), req)
          : this.withSheet(verdict, parts[0], (s) =>
              call === 'spreadsheets.get'
                ? this.describe(s, req.url.searchParams.get('fields'))
                : call === 'spreadsheets.values.get'
                  ? this.readValues(s, parts[2])
                  : call === 'spreadsheets.values.clear'
                    ? this.clearValues(s, parts[2].slice(0, -':clear'.length), body)
                    : this.updateValues(s, parts[2], req.url.searchParams, body),
            );
      sendJson(res, 200, answer);
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      sendSheetsError(res, e.error);
    }
    return true;
  }

  private withSheet<T>(caller: Caller, id: string, fn: (s: FakeSpreadsheet) => T): T {
    const s = this.spreadsheets.get(id);
    // Someone else's spreadsheet, or one another app (or the user in Sheets) made, is as good as
    // missing to a drive.file token.
    const otherApp = caller.perFile === true && s?.app !== undefined && s.app !== caller.client;
    if (!s || s.owner !== caller.account || otherApp) {
      throw new ApiFailure({ status: 404, reason: 'notFound', message: 'Requested entity was not found.' });
    }
    return fn(s);
  }

  private create(
    caller: Caller,
    body: unknown,
    fields: string | null,
    req: FakeRequest,
  ): Record<string, unknown> {
    checkMembers(body, SPREADSHEET_MEMBERS, 'spreadsheet');
    const b = (body ?? {}) as {
      properties?: { title?: unknown };
      sheets?: { properties?: { title?: unknown; gridProperties?: Record<string, unknown> } }[];
      developerMetadata?: unknown;
    };
    const metadata = Array.isArray(b.developerMetadata) ? (b.developerMetadata as Record<string, unknown>[]) : [];
    for (const m of metadata) {
      if (typeof m.metadataKey !== 'string' || m.metadataKey === '')
        throw new ApiFailure(badRequest('Developer metadata must have a key'));
      if (m.visibility !== 'DOCUMENT' && m.visibility !== 'PROJECT')
        throw new ApiFailure(badRequest('Developer metadata must have a visibility'));
    }
    const id = randomBytes(33).toString('base64url').slice(0, 44);
    const specs = Array.isArray(b.sheets) && b.sheets.length > 0 ? b.sheets : [{}];
    const sheets = specs.map((spec, i): FakeSheet => {
      const g = spec.properties?.gridProperties ?? {};
      const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : d);
      return {
        sheetId: i === 0 ? 0 : 1000 + i,
        title: typeof spec.properties?.title === 'string' ? spec.properties.title : `Sheet${i + 1}`,
        rowCount: num(g.rowCount, 1000),
        columnCount: num(g.columnCount, 26),
        frozenRowCount: num(g.frozenRowCount, 0),
        cells: [],
      };
    });
    checkWorkbookCells(sheets);
    const title = typeof b.properties?.title === 'string' ? b.properties.title : 'Untitled spreadsheet';
    const s: FakeSpreadsheet = {
      id,
      owner: caller.account,
      ...(caller.client !== undefined ? { app: caller.client } : {}),
      title,
      url: `${this.linkBase}spreadsheets/d/${id}/edit`,
      sheets,
      developerMetadata: metadata.map((m, i) => ({
        ...m,
        metadataId: typeof m.metadataId === 'number' ? m.metadataId : 1_000_000 + i,
        location: { locationType: 'SPREADSHEET', spreadsheet: true },
      })),
    };
    this.spreadsheets.set(id, s);
    this.onCreate?.(s, req);
    return this.describe(s, fields);
  }

  private describe(s: FakeSpreadsheet, fields: string | null): Record<string, unknown> {
    const full: Record<string, unknown> = {
      spreadsheetId: s.id,
      properties: { title: s.title, locale: 'en_US', timeZone: 'Etc/GMT' },
      sheets: s.sheets.map((sh, index) => ({
        properties: {
          sheetId: sh.sheetId,
          title: sh.title,
          index,
          sheetType: 'GRID',
          gridProperties: {
            rowCount: sh.rowCount,
            columnCount: sh.columnCount,
            ...(sh.frozenRowCount ? { frozenRowCount: sh.frozenRowCount } : {}),
          },
        },
      })),
      spreadsheetUrl: s.url,
      ...(s.developerMetadata.length > 0 ? { developerMetadata: s.developerMetadata } : {}),
    };
    if (!fields || fields === '*') return full;
    const out: Record<string, unknown> = {};
    for (const name of fields.split(',').map((f) => f.trim())) {
      if (!(name in full) && !SPREADSHEET_FIELDS.has(name))
        throw new ApiFailure(badRequest(`Request contains an invalid argument: field ${name}`));
      // A field the spreadsheet has no value for is left out, as Google leaves out empty ones.
      if (name in full) out[name] = full[name];
    }
    return out;
  }

  /**
   * The sheet of an A1 range and its bounds (1-based; an open end is Infinity). A range without a
   * sheet name is on the first sheet; a bare name that is no sheet's title reads as a cell range.
   */
  private parseRange(
    s: FakeSpreadsheet,
    range: string,
  ): { sheet: FakeSheet; row: number; col: number; lastRow: number; lastCol: number } {
    const fail = (): never => {
      throw new ApiFailure(badRequest(`Unable to parse range: ${range}`));
    };
    let title: string | undefined;
    let cells: string | undefined;
    const quoted = /^'((?:[^']|'')+)'(?:!(.*))?$/.exec(range);
    if (quoted) {
      title = quoted[1].replace(/''/g, "'");
      cells = quoted[2];
    } else if (range.includes('!')) {
      const at = range.lastIndexOf('!');
      title = range.slice(0, at);
      cells = range.slice(at + 1);
    } else if (s.sheets.some((sh) => sh.title === range)) {
      title = range;
    } else {
      cells = range;
    }
    const sheet = title === undefined ? s.sheets[0] : s.sheets.find((sh) => sh.title === title);
    if (!sheet) return fail();
    if (cells === undefined) return { sheet, row: 1, col: 1, lastRow: Infinity, lastCol: Infinity };
    const m = /^([A-Za-z]*)([0-9]*)(?::([A-Za-z]*)([0-9]*))?$/.exec(cells);
    if (!m || (!m[1] && !m[2]) || (m[3] === undefined && (!m[1] || !m[2]))) return fail();
    const num = (t: string | undefined, d: number) => (t ? Number(t) : d);
    const col = m[1] ? columnNumber(m[1]) : 1;
    const row = num(m[2], 1);
    if (row < 1) return fail();
    const hasEnd = m[3] !== undefined;
    const lastCol = hasEnd ? (m[3] ? columnNumber(m[3]) : Infinity) : col;
    const lastRow = hasEnd ? num(m[4], Infinity) : row;
    if (lastCol < col || lastRow < row) return fail();
    // A single cell ("B2") names where writing starts: the values may run on from it.
    if (!hasEnd) return { sheet, row, col, lastRow: Infinity, lastCol: Infinity };
    return { sheet, row, col, lastRow, lastCol };
  }

  private updateValues(
    s: FakeSpreadsheet,
    range: string,
    query: URLSearchParams,
    body: unknown,
  ): Record<string, unknown> {
    const option = query.get('valueInputOption');
    if (option === null) throw new ApiFailure(badRequest("'valueInputOption' is required but not specified"));
    if (option !== 'RAW' && option !== 'USER_ENTERED') {
      throw new ApiFailure(badRequest(`Invalid value at 'value_input_option' (${option})`));
    }
    checkMembers(body, VALUE_RANGE_MEMBERS, 'data');
    const b = (body ?? {}) as { range?: unknown; majorDimension?: unknown; values?: unknown };
    if (b.range !== undefined && b.range !== range) {
      throw new ApiFailure(
        badRequest(`Requested writing within range [${range}], but tried writing to [${String(b.range)}]`),
      );
    }
    if (b.majorDimension !== undefined && b.majorDimension !== 'ROWS') {
      throw new ApiFailure(badRequest('Only ROWS is served by this fake'));
    }
    const values = b.values ?? [];
    if (!Array.isArray(values) || values.some((r) => !Array.isArray(r))) {
      throw new ApiFailure(badRequest('Invalid values: a list of rows is expected'));
    }
    const { sheet, row, col, lastRow, lastCol } = this.parseRange(s, range);
    const rowsIn = values as unknown[][];
    if (row - 1 + rowsIn.length > lastRow || rowsIn.some((r) => col - 1 + r.length > lastCol)) {
      throw new ApiFailure(
        badRequest(`Requested writing within range [${range}], but tried writing beyond it`),
      );
    }
    // Checked before any cell is written: a refused call changes nothing.
    const cells = rowsIn.map((r) => r.map((v) => (v === null ? null : this.cellOf(v, option))));
    const height = values.length;
    const grownRows = Math.max(sheet.rowCount, row - 1 + height);
    const grownCols = Math.max(
      sheet.columnCount,
      col - 1 + rowsIn.reduce((w, r) => Math.max(w, r.length), 0),
    );
    checkWorkbookCells(
      s.sheets.map((sh) => (sh === sheet ? { rowCount: grownRows, columnCount: grownCols } : sh)),
    );
    let width = 0;
    let written = 0;
    cells.forEach((r, i) => {
      const target = (sheet.cells[row - 1 + i] ??= []);
      r.forEach((v, j) => {
        // Null skips the cell: what it held stays.
        if (v === null) return;
        target[col - 1 + j] = v;
        written++;
      });
      width = Math.max(width, r.length);
    });
    for (let i = 0; i < sheet.cells.length; i++) sheet.cells[i] ??= [];
    sheet.rowCount = Math.max(sheet.rowCount, row - 1 + height);
    sheet.columnCount = Math.max(sheet.columnCount, col - 1 + width);
    const quoted = quotedTitle(sheet);
    return {
      spreadsheetId: s.id,
      updatedRange: `${quoted}!${columnName(col)}${row}:${columnName(col - 1 + Math.max(width, 1))}${row - 1 + Math.max(height, 1)}`,
      updatedRows: height,
      updatedColumns: width,
      updatedCells: written,
    };
  }

  private cellOf(v: unknown, option: string): CellValue {
    if (typeof v === 'number' || typeof v === 'boolean') return v;
    if (typeof v !== 'string') throw new ApiFailure(badRequest(`Invalid value: ${JSON.stringify(v)}`));
    if (v.length > SHEETS_LIMITS.cellCharacters) {
      throw new ApiFailure(
        badRequest(
          `Your input contains more than the maximum of ${SHEETS_LIMITS.cellCharacters} characters in a single cell.`,
        ),
      );
    }
    if (option === 'RAW') return v;
    // As typed into a cell: a leading apostrophe keeps the rest as text, "=" starts a formula and so
    // does a "+" before anything but a plain number; numbers and TRUE/FALSE are read as such.
    if (v.startsWith("'")) return v.slice(1);
    if (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(v.trim())) return Number(v.trim());
    if (v.startsWith('=')) return { formula: v };
    if (v.startsWith('+') && v.length > 1) return { formula: `=${v}` };
    if (/^(true|false)$/i.test(v.trim())) return v.trim().toLowerCase() === 'true';
    return v;
  }

  /** The cells of the range; trailing empty rows and cells are left out, and no values at all when empty. */
  private readValues(s: FakeSpreadsheet, range: string): Record<string, unknown> {
    const { sheet, row, col, lastRow, lastCol } = this.parseRange(s, range);
    const toRow = Math.min(lastRow, sheet.rowCount);
    const toCol = Math.min(lastCol, sheet.columnCount);
    const rows = sheet.cells.slice(row - 1, toRow).map((r) => {
      const out = Array.from(r.slice(col - 1, toCol), (c) => (typeof c === 'object' && c ? c.formula : (c ?? '')));
      while (out.length > 0 && out[out.length - 1] === '') out.pop();
      return out;
    });
    while (rows.length > 0 && rows[rows.length - 1].length === 0) rows.pop();
    const quoted = quotedTitle(sheet);
    return {
      range: `${quoted}!${columnName(col)}${row}:${columnName(toCol)}${toRow}`,
      majorDimension: 'ROWS',
      ...(rows.length > 0 ? { values: rows } : {}),
    };
  }

  /** Empties the cells of the range; the grid keeps its size, as on Google. */
  private clearValues(s: FakeSpreadsheet, range: string, body: unknown): Record<string, unknown> {
    checkMembers(body, {}, 'data');
    const { sheet, row, col, lastRow, lastCol } = this.parseRange(s, range);
    for (let i = row - 1; i < Math.min(sheet.cells.length, lastRow); i++) {
      const r = sheet.cells[i];
      for (let j = col - 1; j < Math.min(r.length, lastCol); j++) delete r[j];
      while (r.length > 0 && r[r.length - 1] === undefined) r.pop();
    }
    while (sheet.cells.length > 0 && sheet.cells[sheet.cells.length - 1].length === 0) sheet.cells.pop();
    const quoted = quotedTitle(sheet);
    return {
      spreadsheetId: s.id,
      clearedRange: `${quoted}!${columnName(col)}${row}:${columnName(Math.min(lastCol, sheet.columnCount))}${Math.min(lastRow, sheet.rowCount)}`,
    };
  }
}

/** A sheet's title as an A1 range names it. */
function quotedTitle(sheet: FakeSheet): string {
  return /^[A-Za-z0-9_]+$/.test(sheet.title) ? sheet.title : `'${sheet.title.replace(/'/g, "''")}'`;
}

function checkWorkbookCells(sheets: readonly { rowCount: number; columnCount: number }[]): void {
  const total = sheets.reduce((n, sh) => n + sh.rowCount * sh.columnCount, 0);
  if (total > SHEETS_LIMITS.workbookCells) {
    throw new ApiFailure(
      badRequest(
        `This action would increase the number of cells in the workbook above the limit of ${SHEETS_LIMITS.workbookCells} cells.`,
      ),
    );
  }
}

/** Members the API defines, by object: a nested one names its own. */
type Members = { [name: string]: Members | null };

const GRID_PROPERTIES: Members = {
  rowCount: null,
  columnCount: null,
  frozenRowCount: null,
  frozenColumnCount: null,
  hideGridlines: null,
  rowGroupControlAfter: null,
  columnGroupControlAfter: null,
};
const SPREADSHEET_MEMBERS: Members = {
  spreadsheetId: null,
  spreadsheetUrl: null,
  properties: {
    title: null,
    locale: null,
    autoRecalc: null,
    timeZone: null,
    defaultFormat: null,
    iterativeCalculationSettings: null,
    spreadsheetTheme: null,
    importFunctionsExternalUrlAccessAllowed: null,
  },
  sheets: {
    properties: {
      sheetId: null,
      title: null,
      index: null,
      sheetType: null,
      gridProperties: GRID_PROPERTIES,
      hidden: null,
      tabColor: null,
      tabColorStyle: null,
      rightToLeft: null,
      dataSourceSheetProperties: null,
    },
    data: null,
    merges: null,
    conditionalFormats: null,
    filterViews: null,
    protectedRanges: null,
    basicFilter: null,
    charts: null,
    bandedRanges: null,
    developerMetadata: null,
    rowGroups: null,
    columnGroups: null,
    slicers: null,
    tables: null,
  },
  namedRanges: null,
  developerMetadata: {
    metadataId: null,
    metadataKey: null,
    metadataValue: null,
    location: { spreadsheet: null, sheetId: null, dimensionRange: null, locationType: null },
    visibility: null,
  },
  dataSources: null,
  dataSourceSchedules: null,
};
const SPREADSHEET_FIELDS = new Set(Object.keys(SPREADSHEET_MEMBERS));
const VALUE_RANGE_MEMBERS: Members = { range: null, majorDimension: null, values: null };

/** Refuses a member the API does not define, as Google does ("Unknown name ... Cannot find field"). */
function checkMembers(value: unknown, members: Members, at: string): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkMembers(v, members, `${at}[${i}]`));
    return;
  }
  if (typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value)) {
    if (!(k in members)) {
      throw new ApiFailure(
        badRequest(`Invalid JSON payload received. Unknown name "${k}" at '${at}': Cannot find field.`),
      );
    }
    const inner = members[k];
    if (inner) checkMembers(v, inner, `${at}.${k}`);
  }
}

export interface RunningSheetsFake extends FakeServer {
  readonly fake: SheetsFake;
}

/** The fake on its own loopback port, with the given token check. */
export async function startSheetsFake(options: SheetsFakeOptions): Promise<RunningSheetsFake> {
  const fake = new SheetsFake(options);
  const server = await startFakeServer((req, res) => {
    if (!fake.handle(req, res))
      sendSheetsError(res, { status: 404, reason: 'notFound', message: 'Not Found' });
  });
  return { ...server, fake };
}
