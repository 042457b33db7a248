// The rules of the Sheets and Calendar fakes that the services' own tests lean on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCalendarFake, type RunningCalendarFake } from './calendar-fake';
import { FakeTokens, startSheetsFake, type RunningSheetsFake } from './sheets-fake';

/**
 * The drive.file scope opens Sheets calls but reaches only files made by the token's own client. A
 * token issued without a client makes spreadsheets with no app recorded, so the tests that leave
 * the client out are not held back by that rule.
 */
const SHEETS = 'https://www.googleapis.com/auth/drive.file';
const CALENDAR = 'https://www.googleapis.com/auth/calendar.events';
let tokens: FakeTokens;
let sheets: RunningSheetsFake;
let calendar: RunningCalendarFake;

// One token issuer backs both fakes, so a token's scopes, not its origin, decide which API accepts
// it. `check` can be passed on its own because it is an arrow-function field that keeps its
// `this`. The servers live for the whole file and state carries over between tests, which is why
// tests make their own spreadsheets or use separate accounts.
beforeAll(async () => {
  tokens = new FakeTokens();
  sheets = await startSheetsFake({ check: tokens.check });
  calendar = await startCalendarFake({ check: tokens.check });
});
afterAll(async () => {
  await sheets.close();
  await calendar.close();
});

/**
 * Sends one JSON request and returns status and parsed body. A null token leaves the authorization
 * header out altogether, an undefined body sends none, and an empty answer reads as {} so callers
 * can look into `body` without a check.
 */
async function call(base: string, method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, any> };
}

describe('fake Sheets', () => {
  // The sheet's title holds a space and an apostrophe on purpose: an A1 range must then quote it
  // and double the apostrophe, as in 'Bob''s list'!B2. `title` names the spreadsheet, not the
  // sheet.
  async function newSheet(token: string, title = 'T') {
    const r = await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', token, {
      properties: { title },
      sheets: [{ properties: { title: "Bob's list" } }],
    });
    return r.body.spreadsheetId as string;
  }

  it('checks the token and its scopes', async () => {
    // Expiring sets the token's end one millisecond before now but keeps its record, so the
    // refusal comes from the time comparison and not from an unknown token.
    const expired = tokens.issue('a', [SHEETS]);
    tokens.expire(expired);
    expect((await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', null, {})).status).toBe(401);
    expect((await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', expired, {})).status).toBe(401);
    // Plain fetch here, since `call` drops the response headers.
    const refused = await fetch(`${sheets.baseUrl}/v4/spreadsheets`, { method: 'POST', body: '{}' });
    expect(refused.headers.get('www-authenticate')).toMatch(/^Bearer realm="https:\/\/accounts\.google\.com\/"/);
    // This token is alive but holds only the Calendar scope, so it passes the 401 check and fails
    // the scope check after it.
    const r = await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', tokens.issue('a', [CALENDAR]), {});
    // Sheets answers in the newer shape: no "errors" list, the reason in an ErrorInfo detail.
    expect(r.status).toBe(403);
    expect(r.body.error.errors).toBeUndefined();
    expect(r.body.error.status).toBe('PERMISSION_DENIED');
    expect(r.body.error.details).toEqual([
      expect.objectContaining({
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason: 'ACCESS_TOKEN_SCOPE_INSUFFICIENT',
      }),
    ]);
  });

  it('keeps developer metadata given at create and gives it back when asked, and only then', async () => {
    const token = tokens.issue('a', [SHEETS]);
    // No metadataId is sent, so the fake assigns one: 1,000,000 plus the entry's index. Key and
    // visibility are both required.
    const mark = { metadataKey: 'k', metadataValue: 'v', location: { spreadsheet: true }, visibility: 'DOCUMENT' };
    const made = await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', token, { developerMetadata: [mark] });
    const id = made.body.spreadsheetId as string;
    const got = await call(sheets.baseUrl, 'GET', `/v4/spreadsheets/${id}?fields=spreadsheetId,developerMetadata`, token);
    expect(got.body.developerMetadata).toEqual([
      expect.objectContaining({ metadataKey: 'k', metadataValue: 'v', metadataId: expect.any(Number) }),
    ]);
    // None given: the field is left out, as Google leaves out what is empty.
    const bare = await newSheet(token);
    // developerMetadata is a field the API knows, so asking for it when the spreadsheet has none
    // gives an empty object with 200; only a name outside the known members is a 400.
    const none = await call(sheets.baseUrl, 'GET', `/v4/spreadsheets/${bare}?fields=developerMetadata`, token);
    expect([none.status, none.body]).toEqual([200, {}]);
    // Visibility is missing here. The metadata is checked before the spreadsheet is stored, so
    // nothing is created.
    const unseen = await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', token, {
      developerMetadata: [{ metadataKey: 'k', location: { spreadsheet: true } }],
    });
    expect(unseen.status).toBe(400);
  });

  it('answers only the fields asked for, and refuses unknown ones', async () => {
    const token = tokens.issue('a', [SHEETS]);
    const r = await call(sheets.baseUrl, 'POST', '/v4/spreadsheets?fields=spreadsheetId', token, {});
    expect(Object.keys(r.body)).toEqual(['spreadsheetId']);
    expect((await call(sheets.baseUrl, 'POST', '/v4/spreadsheets?fields=nope', token, {})).status).toBe(400);
  });

  it('keeps RAW text as text and reads USER_ENTERED text as formulas and numbers', async () => {
    const token = tokens.issue('a', [SHEETS]);
    const id = await newSheet(token);
    // A single cell is only the starting point and sets no end, so three values from B2 run on to
    // D2.
    const range = encodeURIComponent("'Bob''s list'!B2");
    const values = { values: [['=1+1', '42', 7]] };
    // Without valueInputOption the write is refused before the range or the values are looked at.
    const missing = await call(
      sheets.baseUrl,
      'PUT',
      `/v4/spreadsheets/${id}/values/${range}`,
      token,
      values,
    );
    expect(missing.status).toBe(400);
    const raw = await call(
      sheets.baseUrl,
      'PUT',
      `/v4/spreadsheets/${id}/values/${range}?valueInputOption=RAW`,
      token,
      values,
    );
    expect(raw.body).toMatchObject({ updatedRange: "'Bob''s list'!B2:D2", updatedCells: 3 });
    // Cells are stored from zero: row 2 is index 1, and column A, never written, is the leading
    // undefined.
    expect(sheets.fake.spreadsheets.get(id)!.sheets[0].cells[1]).toEqual([undefined, '=1+1', '42', 7]);
    // The same three values over the same cells, so only the input option accounts for the
    // difference: "42" turns into the number 42, while 7 was a number already.
    await call(
      sheets.baseUrl,
      'PUT',
      `/v4/spreadsheets/${id}/values/${range}?valueInputOption=USER_ENTERED`,
      token,
      values,
    );
    expect(sheets.fake.spreadsheets.get(id)!.sheets[0].cells[1]).toEqual([
      undefined,
      { formula: '=1+1' },
      42,
      7,
    ]);
  });

  // The order of the reading rules matters. A leading apostrophe is taken first, which keeps the
  // zeros of "0042"; numbers come before the "+" rule, so "+5" is 5 and not a formula. A "+"
  // formula gains a "=" in front, a lone "+" stays text, and "-x" stays text because a minus
  // starts no formula.
  it.each([
    ['=1+1', { formula: '=1+1' }],
    ['+HYPERLINK("http://evil.example")', { formula: '=+HYPERLINK("http://evil.example")' }],
    ['+5', 5],
    ['-2.5e3', -2500],
    ['TRUE', true],
    ['false', false],
    ["'=1+1", '=1+1'],
    ["'0042", '0042'],
    ['-x', '-x'],
    ['+', '+'],
  ])('USER_ENTERED reads %j as a typed cell would be', async (text, cell) => {
    const token = tokens.issue('a', [SHEETS]);
    const id = await newSheet(token);
    const range = encodeURIComponent("'Bob''s list'!A1");
    const r = await call(
      sheets.baseUrl,
      'PUT',
      `/v4/spreadsheets/${id}/values/${range}?valueInputOption=USER_ENTERED`,
      token,
      { values: [[text]] },
    );
    expect(r.status).toBe(200);
    expect(sheets.fake.spreadsheets.get(id)!.sheets[0].cells[0]).toEqual([cell]);
  });

  it('opens to a drive.file token only the spreadsheets its own client made', async () => {
    // The undefined argument keeps the default lifetime of one hour. All three tokens belong to
    // account "a", so ownership always matches and only client and scope can change the answer.
    const mine = tokens.issue('a', [SHEETS], undefined, 'tiverly-web');
    const id = await newSheet(mine);
    expect(sheets.fake.spreadsheets.get(id)!.app).toBe('tiverly-web');
    const otherApp = tokens.issue('a', [SHEETS], undefined, 'other-app');
    // The spreadsheets scope is wider than drive.file, so the client that made the file is not
    // compared for this token, although it comes from the other app.
    const wide = tokens.issue('a', ['https://www.googleapis.com/auth/spreadsheets'], undefined, 'other-app');
    const write = (token: string) =>
      call(sheets.baseUrl, 'PUT', `/v4/spreadsheets/${id}/values/A1?valueInputOption=RAW`, token, {
        values: [['x']],
      });
    expect((await call(sheets.baseUrl, 'GET', `/v4/spreadsheets/${id}`, mine)).status).toBe(200);
    expect((await call(sheets.baseUrl, 'GET', `/v4/spreadsheets/${id}`, otherApp)).status).toBe(404);
    // The spreadsheet is looked up before the range is parsed, so a write is hidden behind the
    // same 404 as a read.
    expect((await write(otherApp)).status).toBe(404);
    expect((await call(sheets.baseUrl, 'GET', `/v4/spreadsheets/${id}`, wide)).status).toBe(200);
  });

  it("refuses an unknown sheet and hides other accounts' spreadsheets", async () => {
    const token = tokens.issue('a', [SHEETS]);
    const id = await newSheet(token);
    // "Nope" is no sheet's title, so it is tried as a cell range and fails, having letters but no
    // row. The empty values list leaves the range as the only thing to refuse.
    const bad = await call(
      sheets.baseUrl,
      'PUT',
      `/v4/spreadsheets/${id}/values/Nope?valueInputOption=RAW`,
      token,
      { values: [] },
    );
    expect(bad.status).toBe(400);
    // Another account gets 404 and not 403, the same answer as for an id that does not exist.
    const other = tokens.issue('b', [SHEETS]);
    expect((await call(sheets.baseUrl, 'GET', `/v4/spreadsheets/${id}`, other)).status).toBe(404);
  });
});

describe('fake Sheets, as Google reads what it is sent', () => {
  // Writes as RAW through the API. The range is encoded because it travels as one path segment and
  // may hold quotes, "!" or ":".
  const put = (token: string, id: string, range: string, body: unknown) =>
    call(
      sheets.baseUrl,
      'PUT',
      `/v4/spreadsheets/${id}/values/${encodeURIComponent(range)}?valueInputOption=RAW`,
      token,
      body,
    );
  // Two sheets, so a test can tell a range that names its sheet from one that falls back to the
  // first.
  async function library(token: string) {
    const r = await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', token, {
      properties: { title: 'T' },
      sheets: [{ properties: { title: 'Library' } }, { properties: { title: 'Other' } }],
    });
    return r.body.spreadsheetId as string;
  }
  // Reads the fake's stored rows directly instead of through values.get, which would turn gaps
  // into "" and drop trailing empties.
  const cells = (id: string, sheet = 0) => sheets.fake.spreadsheets.get(id)!.sheets[sheet].cells;

  it('skips a null cell, keeping what it held, and empties a cell sent as ""', async () => {
    const token = tokens.issue('a', [SHEETS]);
    const id = await library(token);
    await put(token, id, 'Library', { values: [['a', 'b', 'c']] });
    // Only two of the three cells count as updated: null is skipped and "a" stays, while "" is
    // written and replaces "b".
    const r = await put(token, id, 'Library', { values: [[null, '', 'C']] });
    expect(r.body.updatedCells).toBe(2);
    expect(cells(id)[0]).toEqual(['a', '', 'C']);
  });

  // The expected sheet, row and column count from zero: Other!B3:C4 starts at sheet 1, row 2,
  // column 1. The two values sent just fill the width of B3:C4 and A1:B2.
  it.each([
    ['A1', 0, 0, 0],
    ['B2', 0, 1, 1],
    ['Library!A:C', 0, 0, 0],
    ['Other!B3:C4', 1, 2, 1],
    ["'Other'!A1", 1, 0, 0],
    ['A1:B2', 0, 0, 0],
  ])('writes the A1 range %j where it names', async (range, sheet, row, col) => {
    const token = tokens.issue('a', [SHEETS]);
    const id = await library(token);
    expect((await put(token, id, range, { values: [['x', 'y']] })).status).toBe(200);
    expect(cells(id, sheet)[row].slice(col, col + 2)).toEqual(['x', 'y']);
  });

  // Each range fails for its own reason: no such sheet, digits before letters, an end left of its
  // start, and a column with neither row nor end. Library!A1:B1 is well formed, but three values
  // do not fit its two columns. Rows that give no values fall back to a single "x".
  it.each([['Nope!A1'], ['Library!1A'], ['Library!C1:A1'], ['A'], ['Library!A1:B1', [['x', 'y', 'z']]]])(
    'refuses the range %j (or values beyond it) with 400',
    async (range, values = [['x']]) => {
      const token = tokens.issue('a', [SHEETS]);
      const id = await library(token);
      expect((await put(token, id, range, { values })).status).toBe(400);
    },
  );

  // The second column picks the call to make. valueInputOption belongs in the query, so it is
  // unknown in the body, and the nested case shows that the check descends through lists and
  // objects.
  it.each([
    ['a ValueRange member', 'values', { values: [['x']], valueInputOption: 'RAW' }],
    ['a spreadsheet member', 'create', { properties: { title: 'T' }, title: 'T' }],
    ['a nested member', 'create', { sheets: [{ properties: { title: 'L', frozenRows: 1 } }] }],
  ])('refuses %s the API does not define with 400', async (_, call_, body) => {
    const token = tokens.issue('a', [SHEETS]);
    const r =
      call_ === 'create'
        ? await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', token, body)
        : await put(token, await library(token), 'Library', body);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toContain('Unknown name');
  });

  // The limits are checked in order. Eleven strings of 1,000,000 characters exceed 10,485,760
  // bytes and are refused by size before the JSON is parsed, so the cell limit never answers
  // first. Writing at row 5,000,000 would grow the sheet to 5,000,000 rows by 26 columns,
  // 130,000,000 cells. The valid "ok" ahead of the long text would show up if cells were written
  // before all were checked.
  it.each([
    ['a cell of more than 50,000 characters', { values: [['ok', 'x'.repeat(50_001)]] }, 'in a single cell'],
    [
      'a body over 10 MiB',
      { values: Array.from({ length: 11 }, () => ['y'.repeat(1_000_000)]) },
      'Request payload size exceeds the limit: 10485760 bytes.',
    ],
    [
      'a write that grows the workbook past 10,000,000 cells',
      { range: 'Library!A5000000', values: [['z', 'z', 'z']] },
      'limit of 10000000 cells',
    ],
  ])('refuses %s with 400 and writes nothing', async (_, body, words) => {
    const token = tokens.issue('a', [SHEETS]);
    const id = await library(token);
    // A range in the body must equal the one in the path, so the case's own range is used for
    // both.
    const range = (body as { range?: string }).range ?? 'Library';
    const r = await put(token, id, range, body);
    expect([r.status, r.body.error.status]).toEqual([400, 'INVALID_ARGUMENT']);
    expect(r.body.error.message).toContain(words);
    expect(
      cells(id)
        .flat()
        .filter((c) => c !== undefined),
    ).toEqual([]);
  });

  // The limit is inclusive: 50,000 passes and 50,001, tested above, does not.
  it('takes a cell of exactly 50,000 characters', async () => {
    const token = tokens.issue('a', [SHEETS]);
    const id = await library(token);
    expect((await put(token, id, 'Library', { values: [['x'.repeat(50_000)]] })).status).toBe(200);
  });
});

describe('fake Calendar, as Google reads an event', () => {
  const events = '/calendar/v3/calendars/primary/events';
  let n = 0;
  // Gives tv00001, tv00002 and so on. The cases below share one account, so a repeated id could be
  // refused as a duplicate instead of being judged on its dates or status.
  const id = () => `tv${String(++n).padStart(5, '0')}`;
  it.each([
    [
      'an unknown status',
      { status: 'done', start: { date: '2026-01-01' }, end: { date: '2026-01-02' } },
      400,
    ],
    [
      'a dateTime without offset or zone',
      { start: { dateTime: '2026-01-01T10:00:00' }, end: { dateTime: '2026-01-01T11:00:00' } },
      400,
    ],
    [
      'an unknown time zone',
      {
        start: { dateTime: '2026-01-01T10:00:00', timeZone: 'Mars/Olympus' },
        end: { dateTime: '2026-01-01T11:00:00', timeZone: 'Mars/Olympus' },
      },
      400,
    ],
    [
      'a dateTime with a zone beside it',
      {
        start: { dateTime: '2026-01-01T10:00:00', timeZone: 'Europe/Berlin' },
        end: { dateTime: '2026-01-01T11:00:00', timeZone: 'Europe/Berlin' },
      },
      200,
    ],
    [
      'a dateTime with an offset',
      {
        status: 'tentative',
        start: { dateTime: '2026-01-01T10:00:00+01:00' },
        end: { dateTime: '2026-01-01T11:00:00Z' },
      },
      200,
    ],
  ])('answers %s with %i', async (_, body, status) => {
    // `body` is spread after the id, but no case carries an id, so the generated one stands.
    const r = await call(calendar.baseUrl, 'POST', events, tokens.issue('f', [CALENDAR]), {
      id: id(),
      ...body,
    });
    expect(r.status).toBe(status);
  });

  it('refuses a patch to an unknown status', async () => {
    const token = tokens.issue('g', [CALENDAR]);
    const e = id();
    // The event has to exist first, or the patch could fail for a missing event instead of its
    // status. "CONFIRMED" is refused for its capitals: status values are lower case.
    await call(calendar.baseUrl, 'POST', events, token, {
      id: e,
      start: { date: '2026-01-01' },
      end: { date: '2026-01-02' },
    });
    expect(
      (await call(calendar.baseUrl, 'PATCH', `${events}/${e}`, token, { status: 'CONFIRMED' })).status,
    ).toBe(400);
  });
});

describe('fake Calendar', () => {
  const events = '/calendar/v3/calendars/primary/events';
  // The end date of an all-day event is exclusive: 2026-01-01 to 2026-01-02 is a single day, and
  // equal dates make the empty range refused below.
  const allDay = (start: string, end: string) => ({ start: { date: start }, end: { date: end } });

  // Each refused row breaks one rule and is otherwise well formed: "tizzzzz" is long enough but
  // uses z, while "ti00" uses allowed characters but has only four.
  it.each([
    ['an id with letters past v', { id: 'tizzzzz', ...allDay('2026-01-01', '2026-01-02') }, 400],
    ['a short id', { id: 'ti00', ...allDay('2026-01-01', '2026-01-02') }, 400],
    ['an empty all-day range', { id: 'ti00001', ...allDay('2026-11-01', '2026-11-01') }, 400],
    [
      'mixed date kinds',
      { id: 'ti00002', start: { date: '2026-01-01' }, end: { dateTime: '2026-01-02T00:00:00Z' } },
      400,
    ],
    ['a good event', { id: 'ti00003', ...allDay('2026-01-01', '2026-01-02') }, 200],
  ])('answers an insert of %s with %i', async (_name, body, status) => {
    const r = await call(calendar.baseUrl, 'POST', events, tokens.issue('c', [CALENDAR]), body);
    expect(r.status).toBe(status);
  });

  it('refuses a second insert of one id with 409, and keeps each account apart', async () => {
    const token = tokens.issue('d', [CALENDAR]);
    const body = { id: 'ti12345', summary: 'x', ...allDay('2026-01-01', '2026-01-02') };
    expect((await call(calendar.baseUrl, 'POST', events, token, body)).status).toBe(200);
    // The identical body is sent again, so the id alone causes the conflict. Calendar's error
    // carries the "errors" list that Sheets' answer leaves out.
    const again = await call(calendar.baseUrl, 'POST', events, token, body);
    expect([again.status, again.body.error.errors[0].reason]).toEqual([409, 'duplicate']);
    // The same id is free in account "e", since ids need to be unique only within one account's
    // calendar.
    expect((await call(calendar.baseUrl, 'POST', events, tokens.issue('e', [CALENDAR]), body)).status).toBe(
      200,
    );
    // Still one event after the refused insert and the other account's insert, so neither touched
    // this calendar.
    const list = await call(calendar.baseUrl, 'GET', events, token);
    expect(list.body.items.map((e: { id: string }) => e.id)).toEqual(['ti12345']);
    expect((await call(calendar.baseUrl, 'PATCH', `${events}/ti99999`, token, {})).status).toBe(404);
    // The right account with a Sheets-only token: the scope is refused even though the events are
    // its own.
    expect((await call(calendar.baseUrl, 'GET', events, tokens.issue('d', [SHEETS]))).status).toBe(403);
  });
});
