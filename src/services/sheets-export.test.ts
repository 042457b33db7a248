import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, makeResponse, type HttpClient } from '../platform/http';
import { makeEntry } from '../models/entry-fixtures';
import { MediaType } from '../models/media-type';
import { NetLog } from '../vell/net/net-log';
import { FakeTokens, startSheetsFake, type RunningSheetsFake } from '../../test/fakes/sheets-fake';
import { GoogleAccess, GoogleApiError, GoogleScopes, type GoogleAuthorizer } from './google-api';
import { FactColumn, FIXED_HEADER, LibraryExport, type ExportTable } from './library-table';
import { NO_ID_MESSAGE, SheetsExport, SheetsValuesError } from './sheets-export';

const ACCOUNT = 'ada@example.com';
let tokens: FakeTokens;
let sheets: RunningSheetsFake;

beforeAll(async () => {
  tokens = new FakeTokens();
  sheets = await startSheetsFake({ check: tokens.check });
});
afterAll(() => sheets.close());
beforeEach(() => {
  sheets.fake.faults.length = 0;
  sheets.fake.calls.length = 0;
  NetLog.resetForTests();
});
afterEach(() => GoogleAccess.install(undefined));

function bearer(token: string, inner: HttpClient = new FetchHttpClient()): HttpClient {
  return { send: (r) => inner.send({ ...r, headers: { ...r.headers, authorization: `Bearer ${token}` } }) };
}

function exporter(
  client: HttpClient = bearer(tokens.issue(ACCOUNT, [GoogleScopes.driveFile])),
): SheetsExport {
  return new SheetsExport({ client: () => client, baseUrl: `${sheets.baseUrl}/` });
}

const library: ExportTable = LibraryExport.table(
  [
    makeEntry({
      title: '=IMPORTXML("http://evil.example","//a")',
      status: 'watched',
      year: 2010,
      rating: 3.5,
    }),
    makeEntry({
      type: 'tv',
      title: 'Show, the',
      status: 'watching',
      seasonsWatched: 2,
      facts: { episodeCount: 20 },
    }),
  ],
  new Set<FactColumn>(['episodes']),
  new Set(MediaType.values),
  { tagsFor: () => [] },
);

const stored = (link: string) => [...sheets.fake.spreadsheets.values()].find((s) => s.url === link)!;

describe('SheetsExport.create', () => {
  it('makes a spreadsheet with one frozen "Library" sheet and writes the header and rows as RAW values', async () => {
    const link = await exporter().create(library, 'Tiverly Library 2026-12-21');
    const s = stored(link);
    expect(s).toMatchObject({ owner: ACCOUNT, title: 'Tiverly Library 2026-12-21' });
    expect(s.sheets).toHaveLength(1);
    expect(s.sheets[0]).toMatchObject({ title: 'Library', frozenRowCount: 1 });
    expect(s.sheets[0].cells).toEqual([library.header, ...library.rows]);
    // Numbers arrive as numbers; text that looks like a formula stays text.
    expect(s.sheets[0].cells[1].slice(0, 5)).toEqual([
      'Movie',
      '=IMPORTXML("http://evil.example","//a")',
      2010,
      'Watched',
      3.5,
    ]);
    const [create, update] = sheets.fake.calls;
    expect(create.query.get('fields')).toBe('spreadsheetId,spreadsheetUrl');
    expect(update.call).toBe('spreadsheets.values.update');
    expect(update.query.get('valueInputOption')).toBe('RAW');
  });

  it('writes the header alone for an empty library', async () => {
    const empty = LibraryExport.table([], new Set(), new Set(MediaType.values), { tagsFor: () => [] });
    const link = await exporter().create(empty, 'Empty');
    expect(stored(link).sheets[0].cells).toEqual([[...FIXED_HEADER]]);
  });

  it('sizes the grid for a table wider than a new sheet', async () => {
    const wide = LibraryExport.table(
      [makeEntry({ status: 'watched' })],
      new Set(FactColumn.values),
      new Set(MediaType.values),
      {
        tagsFor: () => [],
      },
    );
    const link = await exporter().create(wide, 'Wide');
    expect(stored(link).sheets[0]).toMatchObject({ columnCount: 33, rowCount: 1000 });
    expect(stored(link).sheets[0].cells[0]).toHaveLength(33);
  });

  it('reports a failed values step as a failure that carries the empty spreadsheet link', async () => {
    sheets.fake.faults.push({ call: 'spreadsheets.values.update', status: 500 });
    const e = await exporter()
      .create(library, 'Half done')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SheetsValuesError);
    const failure = e as SheetsValuesError;
    const s = stored(failure.spreadsheetUrl);
    expect(s.title).toBe('Half done');
    expect(s.sheets[0].cells).toEqual([]);
    expect(failure.spreadsheetId).toBe(s.id);
    expect(failure.message).toContain(failure.spreadsheetUrl);
    expect(failure.cause).toBeInstanceOf(GoogleApiError);
    expect((failure.cause as GoogleApiError).status).toBe(500);
  });

  it('passes a refused create on unchanged and makes nothing', async () => {
    sheets.fake.faults.push({ call: 'spreadsheets.create', status: 403 });
    const before = sheets.fake.spreadsheets.size;
    const e = (await exporter()
      .create(library, 'Limited')
      .catch((x: unknown) => x)) as GoogleApiError;
    expect(e).toBeInstanceOf(GoogleApiError);
    expect([e.status, e.reason, e.domain]).toEqual([403, 'rateLimitExceeded', 'usageLimits']);
    expect(sheets.fake.spreadsheets.size).toBe(before);
    const noScope = exporter(bearer(tokens.issue(ACCOUNT, [GoogleScopes.calendarEvents])));
    await expect(noScope.create(library, 'x')).rejects.toThrow(/403 insufficientPermissions/);
  });

  it('fails on an answer without an id and builds the link when the answer has none', async () => {
    const token = tokens.issue(ACCOUNT, [GoogleScopes.driveFile]);
    /** Drops one member from the create answer, as a proxy or an API change might. */
    const dropping = (member: string): HttpClient => {
      const inner = bearer(token);
      return {
        async send(r) {
          const res = await inner.send(r);
          if (r.method !== 'POST') return res;
          const body = JSON.parse(res.text()) as Record<string, unknown>;
          delete body[member];
          return makeResponse(res.status, res.headers, new TextEncoder().encode(JSON.stringify(body)));
        },
      };
    };
    await expect(exporter(dropping('spreadsheetId')).create(library, 'x')).rejects.toThrow(NO_ID_MESSAGE);
    const link = await exporter(dropping('spreadsheetUrl')).create(library, 'y');
    const s = [...sheets.fake.spreadsheets.values()].find((x) => x.title === 'y')!;
    expect(link).toBe(`https://docs.google.com/spreadsheets/d/${s.id}/edit`);
  });

  it('asks the sign-in for its default scope and logs both requests without the token', async () => {
    const token = tokens.issue(ACCOUNT, [GoogleScopes.driveFile]);
    const asked: (readonly string[] | undefined)[] = [];
    const signIn: GoogleAuthorizer = {
      hasAuthorization: async () => true,
      requestAuthorization: async () => undefined,
      authenticatedClient: (scopes) => {
        asked.push(scopes);
        return bearer(token);
      },
    };
    GoogleAccess.install(signIn);
    const s = new SheetsExport({ baseUrl: `${sheets.baseUrl}/` });
    await s.create(library, 'Logged');
    await s.create(library, 'Logged again');
    expect(asked).toEqual([[GoogleScopes.driveFile], [GoogleScopes.driveFile]]);
    const records = NetLog.instance.records;
    expect(records.map((r) => [r.method, r.statusCode])).toEqual([
      ['PUT', 200],
      ['POST', 200],
      ['PUT', 200],
      ['POST', 200],
    ]);
    expect(JSON.stringify(records)).not.toContain(token);
  });

  it('fails plainly when nobody is signed in', async () => {
    await expect(new SheetsExport({ baseUrl: `${sheets.baseUrl}/` }).create(library, 'x')).rejects.toThrow(
      'Not signed in with Google',
    );
  });
});
