// The rules of the Sheets and Calendar fakes that the services' own tests lean on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCalendarFake, type RunningCalendarFake } from './calendar-fake';
import { FakeTokens, startSheetsFake, type RunningSheetsFake } from './sheets-fake';

const SHEETS = 'https://www.googleapis.com/auth/drive.file';
const CALENDAR = 'https://www.googleapis.com/auth/calendar.events';
let tokens: FakeTokens;
let sheets: RunningSheetsFake;
let calendar: RunningCalendarFake;

beforeAll(async () => {
  tokens = new FakeTokens();
  sheets = await startSheetsFake({ check: tokens.check });
  calendar = await startCalendarFake({ check: tokens.check });
});
afterAll(async () => {
  await sheets.close();
  await calendar.close();
});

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
  async function newSheet(token: string, title = 'T') {
    const r = await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', token, {
      properties: { title },
      sheets: [{ properties: { title: "Bob's list" } }],
    });
    return r.body.spreadsheetId as string;
  }

  it('checks the token and its scopes', async () => {
    const expired = tokens.issue('a', [SHEETS]);
    tokens.expire(expired);
    expect((await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', null, {})).status).toBe(401);
    expect((await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', expired, {})).status).toBe(401);
    const r = await call(sheets.baseUrl, 'POST', '/v4/spreadsheets', tokens.issue('a', [CALENDAR]), {});
    expect([r.status, r.body.error.errors[0].reason]).toEqual([403, 'insufficientPermissions']);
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
    const range = encodeURIComponent("'Bob''s list'!B2");
    const values = { values: [['=1+1', '42', 7]] };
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
    expect(sheets.fake.spreadsheets.get(id)!.sheets[0].cells[1]).toEqual([undefined, '=1+1', '42', 7]);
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

  it("refuses an unknown sheet and hides other accounts' spreadsheets", async () => {
    const token = tokens.issue('a', [SHEETS]);
    const id = await newSheet(token);
    const bad = await call(
      sheets.baseUrl,
      'PUT',
      `/v4/spreadsheets/${id}/values/Nope?valueInputOption=RAW`,
      token,
      { values: [] },
    );
    expect(bad.status).toBe(400);
    const other = tokens.issue('b', [SHEETS]);
    expect((await call(sheets.baseUrl, 'GET', `/v4/spreadsheets/${id}`, other)).status).toBe(404);
  });
});

describe('fake Calendar', () => {
  const events = '/calendar/v3/calendars/primary/events';
  const allDay = (start: string, end: string) => ({ start: { date: start }, end: { date: end } });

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
    const again = await call(calendar.baseUrl, 'POST', events, token, body);
    expect([again.status, again.body.error.errors[0].reason]).toEqual([409, 'duplicate']);
    expect((await call(calendar.baseUrl, 'POST', events, tokens.issue('e', [CALENDAR]), body)).status).toBe(
      200,
    );
    const list = await call(calendar.baseUrl, 'GET', events, token);
    expect(list.body.items.map((e: { id: string }) => e.id)).toEqual(['ti12345']);
    expect((await call(calendar.baseUrl, 'PATCH', `${events}/ti99999`, token, {})).status).toBe(404);
    expect((await call(calendar.baseUrl, 'GET', events, tokens.issue('d', [SHEETS]))).status).toBe(403);
  });
});
