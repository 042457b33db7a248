/*
 * Runs library exports against a fake Sheets server and checks what ends up in the spreadsheets,
 * which requests were sent and which errors the caller sees. The first group gives the exporter a
 * client that already carries a token; the second goes through the sign-in, with its own fake, and
 * adds lost answers, reloads and parallel tabs. Faults queued on a fake make a later matching call
 * fail, and the recorded calls show what was sent. Both lists are emptied before each test, but
 * the spreadsheets stay, so tests look theirs up by link or by title. A reload is played by a new
 * exporter over the same documents.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpTimeoutError, makeResponse, type HttpClient } from '../platform/http';
import { makeEntry } from '../models/entry-fixtures';
import { MediaType } from '../models/media-type';
import { NetLog } from '../vell/net/net-log';
import { FakeTokens, startSheetsFake, type RunningSheetsFake } from '../../test/fakes/sheets-fake';
import { DRIVE_FILE_SCOPE, type VellAuth } from '../vell/auth/vell-auth';
import { GoogleAccess, GoogleApiError, GoogleScopes } from './google-api';
import {
  ACCOUNT,
  signIn,
  startGoogleRig,
  type FakeBackedSignIn,
  type GoogleRig,
} from './google.test-helpers';
import { FactColumn, FIXED_HEADER, LibraryExport, type ExportTable } from './library-table';
import { EXPORT_MARK_KEY, NO_ID_MESSAGE, SHEETS_WRITE_BYTES, SheetsExport, SheetsValuesError } from './sheets-export';
import { ATTEMPT_FILE, FileAttemptStore } from './sheets-attempts';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { InProcessLocks } from '../platform/lock';

const OWNER = 'ada@example.com';
let tokens: FakeTokens;
let sheets: RunningSheetsFake;

beforeAll(async () => {
  // The tokens must exist before the fake starts, since the fake is handed their check to judge
  // each request's bearer token.
  tokens = new FakeTokens();
  sheets = await startSheetsFake({ check: tokens.check });
});
afterAll(() => sheets.close());
// The arrays are emptied in place because the fake keeps using the same ones. Its spreadsheets are
// not cleared, so a count over all of them means something only against a count taken earlier in
// the same test.
beforeEach(() => {
  sheets.fake.faults.length = 0;
  sheets.fake.calls.length = 0;
  NetLog.resetForTests();
});
// Takes the sign-in away again, so a test that installs none starts with nobody signed in,
// whatever ran before it.
afterEach(() => GoogleAccess.install(undefined));

/**
 * The request is copied, not changed, and the authorization header is spread in last, so it wins
 * over one of the same name already there.
 */
function bearer(token: string, inner: HttpClient = new FetchHttpClient()): HttpClient {
  return { send: (r) => inner.send({ ...r, headers: { ...r.headers, authorization: `Bearer ${token}` } }) };
}

/**
 * The default client is built anew on each call, with a freshly issued token, so it can only be
 * used once the setup above has filled `tokens` and `sheets`.
 */
function exporter(client: HttpClient = bearer(tokens.issue(OWNER, [GoogleScopes.driveFile]))): SheetsExport {
  return new SheetsExport({ client: () => client, baseUrl: `${sheets.baseUrl}/` });
}

/**
 * Two entries and the header make three rows, the count later tests expect of a filled
 * spreadsheet. The first title looks like a formula, so each full comparison of cells also shows
 * that it stayed text.
 */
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

/**
 * The non-null assertion hides a miss: a link that matches no spreadsheet gives undefined, and the
 * test then fails at its first property access.
 */
const stored = (link: string) => [...sheets.fake.spreadsheets.values()].find((s) => s.url === link)!;

describe('SheetsExport.create', () => {
  it('makes a spreadsheet with one frozen "Library" sheet and writes the header and rows as RAW values', async () => {
    const link = await exporter().create(library, 'Tiverly Library 2026-12-21');
    const s = stored(link);
    expect(s).toMatchObject({ owner: OWNER, title: 'Tiverly Library 2026-12-21' });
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
    // Relies on the order of the requests: the spreadsheet is created first, and the values go in
    // with the second call.
    const [create, update] = sheets.fake.calls;
    expect(create.query.get('fields')).toBe('spreadsheetId,spreadsheetUrl');
    expect(update.call).toBe('spreadsheets.values.update');
    expect(update.query.get('valueInputOption')).toBe('RAW');
  });

  it('keeps every title as the text it is, whatever Sheets would make of it typed into a cell', async () => {
    const titles = ['+HYPERLINK("http://evil.example","open me")', '=1+1', "'0042", 'TRUE', '-5', '1e3'];
    const table = LibraryExport.table(
      titles.map((title) => makeEntry({ title, status: 'watched' })),
      new Set<FactColumn>(),
      new Set(MediaType.values),
      { tagsFor: () => [] },
    );
    const link = await exporter().create(table, 'Hostile titles');
    const titleColumn = table.header.indexOf('Title');
    // The table orders its rows its own way: the titles are compared as a set.
    const written = stored(link).sheets[0].cells.slice(1).map((r) => r[titleColumn]);
    // Both lists are copied because sort works in place. Sorting keeps duplicates, so a title
    // written twice or lost would still fail the comparison.
    expect([...written].sort()).toEqual([...titles].sort());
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
    // With every fact column the table is 33 columns wide, more than the 26 a new sheet has by
    // default. The two rows need no more than the default 1000, so the row count stays there.
    expect(stored(link).sheets[0]).toMatchObject({ columnCount: 33, rowCount: 1000 });
    expect(stored(link).sheets[0].cells[0]).toHaveLength(33);
  });

  describe('within Google’s limits', () => {
    // Makes one entry per note, with numbered titles. The tests read the notes back in the order
    // given here, so they depend on the table keeping these entries in that order.
    const notesOf = (notes: readonly string[]) =>
      LibraryExport.table(
        notes.map((n, i) => makeEntry({ title: `Title ${i}`, status: 'watched', notes: n })),
        new Set(),
        new Set(MediaType.values),
        { tagsFor: () => [] },
      );
    // The position in the fixed header is also the position in the written rows, because `notesOf`
    // asks for no fact columns.
    const NOTES = FIXED_HEADER.indexOf('Notes');

    it('cuts a note Sheets would refuse to its 50,000 characters, ending "…", and keeps whole characters', async () => {
      const long = 'a'.repeat(60_000);
      // A surrogate pair astride the cut is left out whole, never halved.
      const astride = `${'b'.repeat(49_998)}😀${'c'.repeat(10)}`;
      const exact = 'd'.repeat(50_000);
      const link = await exporter().create(notesOf([long, astride, exact]), 'Long notes');
      const notes = stored(link)
        .sheets[0].cells.slice(1)
        .map((r) => r[NOTES] as string);
      // Lengths count UTF-16 units. The 60,000 units become 49,999 plus the ellipsis, so 50,000.
      // In the second note the emoji takes units 49,999 and 50,000, so a cut after 49,999 would
      // split it; it is dropped whole, leaving 49,998 plus the ellipsis, so 49,999. A note of
      // exactly 50,000 is not cut.
      expect(notes.map((n) => n.length)).toEqual([50_000, 49_999, 50_000]);
      expect(notes[0]).toBe(`${'a'.repeat(49_999)}…`);
      expect(notes[1]).toBe(`${'b'.repeat(49_998)}…`);
      expect(notes[2]).toBe(exact);
    });

    it('writes a library past Google’s 10 MiB request limit in runs of whole rows, the header’s last', async () => {
      // 300 notes of 40,000 characters come to about 12 million, past the 10,485,760 bytes of 10
      // MiB. The number in front makes each note different, so rows swapped or repeated between
      // runs would show.
      const table = notesOf(Array.from({ length: 300 }, (_, i) => `${i}:${'n'.repeat(40_000)}`));
      const link = await exporter().create(table, 'Big');
      const writes = sheets.fake.calls.filter((c) => c.call === 'spreadsheets.values.update');
      expect(writes.length).toBeGreaterThan(2);
      const ranges = writes.map((w) => (w.body as { range: string }).range);
      // The header goes last and its range is the bare sheet name. Its presence therefore marks an
      // export whose rows were all written.
      expect(ranges.at(-1)).toBe('Library');
      // Picks the first row number out of each range of rows. A range of any other shape becomes
      // NaN and fails the checks below; row 1 must not occur, as it is kept for the header.
      const starts = ranges.slice(0, -1).map((r) => Number(/^Library!A(\d+)$/.exec(r)?.[1]));
      expect(starts[0]).toBeGreaterThan(1);
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      // Each call well inside Google's limit, so a slow uplink sends it within the time-out.
      for (const w of writes) expect(JSON.stringify(w.body).length).toBeLessThan(SHEETS_WRITE_BYTES + 1000);
      const cells = stored(link).sheets[0].cells;
      expect(cells).toEqual([table.header, ...table.rows]);
      expect(stored(link).sheets[0].rowCount).toBe(1000);
    });
  });

  it('leaves a spreadsheet cut short after some runs without its header row', async () => {
    const table = LibraryExport.table(
      Array.from({ length: 300 }, (_, i) =>
        makeEntry({ title: `Title ${i}`, status: 'watched', notes: `${i}:${'n'.repeat(40_000)}` }),
      ),
      new Set(),
      new Set(MediaType.values),
      { tagsFor: () => [] },
    );
    // Google takes the first write; the connection is gone for the second.
    let writes = 0;
    const token = tokens.issue(OWNER, [GoogleScopes.driveFile]);
    const inner = bearer(token);
    const cut: HttpClient = {
      send(r) {
        // The counter moves only for PUT requests, since the method is tested first. The create
        // and the first run of rows pass; the second PUT and later ones are rejected without
        // reaching the fake.
        if (r.method === 'PUT' && ++writes > 1) return Promise.reject(new Error('Failed to fetch'));
        return inner.send(r);
      },
    };
    const e = (await exporter(cut)
      .create(table, 'Cut short')
      .catch((x: unknown) => x)) as SheetsValuesError;
    expect(e).toBeInstanceOf(SheetsValuesError);
    const cells = stored(e.spreadsheetUrl).sheets[0].cells;
    expect(cells.some((r) => r.length > 0)).toBe(true);
    // A row never written may be missing or be an empty array, and either counts as no header. The
    // line above makes sure that some rows did land, so this is not just an empty sheet.
    expect(cells[0] ?? []).toEqual([]);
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
    // The error must carry the id and the link of the spreadsheet that was made, since the caller
    // gets no return value, and the API's own error stays reachable as its cause.
    expect(failure.spreadsheetId).toBe(s.id);
    expect(failure.message).toContain(failure.spreadsheetUrl);
    expect(failure.cause).toBeInstanceOf(GoogleApiError);
    expect((failure.cause as GoogleApiError).status).toBe(500);
  });

  it('passes a refused create on unchanged and makes nothing', async () => {
    sheets.fake.faults.push({ call: 'spreadsheets.create', status: 403 });
    // Earlier tests leave their spreadsheets in the fake, so nothing made is shown by an unchanged
    // count, not by zero.
    const before = sheets.fake.spreadsheets.size;
    const e = (await exporter()
      .create(library, 'Limited')
      .catch((x: unknown) => x)) as GoogleApiError;
    expect(e).toBeInstanceOf(GoogleApiError);
    expect([e.status, e.reason, e.domain]).toEqual([403, 'RATE_LIMIT_EXCEEDED', 'googleapis.com']);
    expect(sheets.fake.spreadsheets.size).toBe(before);
    // A valid token with only the calendar scope is refused with the same status 403 but another
    // reason, so the status alone does not tell a rate limit from a missing scope.
    const noScope = exporter(bearer(tokens.issue(OWNER, [GoogleScopes.calendarEvents])));
    await expect(noScope.create(library, 'x')).rejects.toThrow(/403 ACCESS_TOKEN_SCOPE_INSUFFICIENT/);
  });

  it('fails on an answer without an id and builds the link when the answer has none', async () => {
    const token = tokens.issue(OWNER, [GoogleScopes.driveFile]);
    /** Drops one member from the create answer, as a proxy or an API change might. */
    const dropping = (member: string): HttpClient => {
      const inner = bearer(token);
      return {
        async send(r) {
          const res = await inner.send(r);
          // Only the create is a POST here, so the values write passes untouched. The request has
          // already reached the fake, so the spreadsheet exists even when its id is dropped from
          // the answer.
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

  it('fails plainly when nobody is signed in', async () => {
    await expect(new SheetsExport({ baseUrl: `${sheets.baseUrl}/` }).create(library, 'x')).rejects.toThrow(
      'Not signed in with Google',
    );
  });
});

describe('SheetsExport through the sign-in', () => {
  let rig: GoogleRig;
  let auth: VellAuth;
  let platform: FakeBackedSignIn;
  beforeAll(async () => {
    rig = await startGoogleRig();
  });
  afterAll(() => rig.close());
  beforeEach(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ auth, platform } = await signIn(rig));
    GoogleAccess.install(auth);
    // This rig has a Sheets fake of its own, which the outer setup does not clear.
    rig.sheets.calls.length = 0;
    rig.sheets.faults.length = 0;
  });

  // No client is passed, so the requests go through the sign-in installed before each test,
  // including its token handling.
  const exportNow = (title: string) =>
    new SheetsExport({ baseUrl: rig.google.endpoints.apiRoot }).create(library, title);
  const calls = () => rig.sheets.calls.map((c) => c.call);

  describe('a create that landed but whose answer never came', () => {
    /** The sign-in's client, except that the next create's answer is lost after Google acted on it. */
    let loseCreate = 0;
    const exporter = () =>
      new SheetsExport({
        baseUrl: rig.google.endpoints.apiRoot,
        client: () => {
          const inner = GoogleAccess.loggedClient();
          return {
            send: async (r) => {
              const res = await inner.send(r);
              // The request is sent before the answer is thrown away, so the fake has made the
              // spreadsheet while the exporter sees a time-out. The question mark right after the
              // path keeps the pattern from matching calls on one spreadsheet, which have its id
              // there.
              if (loseCreate > 0 && r.method === 'POST' && /\/v4\/spreadsheets\?/.test(r.url)) {
                loseCreate--;
                throw new HttpTimeoutError(r.url, 30_000);
              }
              return res;
            },
          };
        },
      });
    const named = (title: string) => [...rig.sheets.spreadsheets.values()].filter((x) => x.title === title);

    it('trying again fills the spreadsheet it made instead of making a second, empty one', async () => {
      platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
      // The same instance makes every try, because it is given no attempt store through which
      // another one could pick the attempt up.
      const s = exporter();
      // An export of the same name made earlier that day is the user's, and stays as it is.
      const earlier = await s.create({ header: ['Title'], rows: [['Old']] }, 'Same day');
      loseCreate = 1;
      await expect(s.create(library, 'Same day')).rejects.toBeInstanceOf(HttpTimeoutError);
      // One spreadsheet from the earlier export and one from the create whose answer was lost. The
      // retry must leave the count at two, and the export after it brings it to three.
      expect(named('Same day')).toHaveLength(2);
      const link = await s.create(library, 'Same day');
      const made = named('Same day');
      expect(made).toHaveLength(2);
      const filled = made.find((x) => x.url === link)!;
      expect(link).not.toBe(earlier);
      expect(filled.sheets[0].cells).toHaveLength(3);
      expect(made.find((x) => x.url === earlier)!.sheets[0].cells).toEqual([['Title'], ['Old']]);
      // Once done, a new export is a new spreadsheet again.
      await s.create(library, 'Same day');
      expect(named('Same day')).toHaveLength(3);
    });

    it('a create that was refused, or another export, makes its own spreadsheet', async () => {
      platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
      const s = exporter();
      loseCreate = 1;
      await expect(s.create(library, 'First')).rejects.toBeInstanceOf(HttpTimeoutError);
      // The open attempt belongs to the title "First", so an export under another title does not
      // take over its spreadsheet.
      await s.create(library, 'Second');
      expect(named('Second')).toHaveLength(1);
      // Unlike a time-out, a refusal means that nothing was made, so the next try has to create,
      // and exactly one "Third" exists afterwards.
      rig.sheets.faults.push({ call: 'spreadsheets.create', status: 429 });
      await expect(s.create(library, 'Third')).rejects.toBeInstanceOf(GoogleApiError);
      await s.create(library, 'Third');
      expect(named('Third')).toHaveLength(1);
    });
  });

  describe('after a reload or a closed tab', () => {
    /** One device's documents: a new `SheetsExport` over them is the app after a reload. */
    let documents: MemoryFileSystem;
    beforeEach(() => {
      // New documents for each test, so an attempt left open by one cannot be picked up by the
      // next.
      documents = new MemoryFileSystem();
      platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    });
    type Cut = 'answer' | 'request';
    /** The page as it goes: the matching request is sent (or not), and its answer never seen. */
    const page = (cut?: { call: RegExp; method: string; how: Cut }) =>
      new SheetsExport({
        baseUrl: rig.google.endpoints.apiRoot,
        attempts: new FileAttemptStore(documents),
        client: () => {
          const inner = GoogleAccess.loggedClient();
          return {
            send: async (r) => {
              const hit = cut && r.method === cut.method && cut.call.test(r.url);
              // The promise never settles, because a page that is gone sees neither success nor
              // failure. A rejection would instead let the exporter run its error handling, which
              // a closed tab never does.
              if (hit && cut.how === 'request') return new Promise(() => undefined);
              const res = await inner.send(r);
              return hit ? new Promise(() => undefined) : res;
            },
          };
        },
      });
    const named = (title: string) => [...rig.sheets.spreadsheets.values()].filter((x) => x.title === title);
    const CREATE = /\/v4\/spreadsheets\?/;
    // Clearing values has a matching address too, so the cuts that use this pattern also ask for
    // the PUT method.
    const VALUES = /\/values\//;
    /** Waits until the cut request has been reached. */
    const settle = () => new Promise((r) => setTimeout(r, 200));

    // The cases stop at three points: a spreadsheet made but unknown to the page, none made at
    // all, and one made but still empty. Each name doubles as the title, which keeps the cases
    // apart in the shared fake.
    it.each([
      { name: 'the create on its way, made on Google', cut: { call: CREATE, method: 'POST', how: 'answer' as Cut } },
      { name: 'the create not yet sent', cut: { call: CREATE, method: 'POST', how: 'request' as Cut } },
      { name: 'the values on their way', cut: { call: VALUES, method: 'PUT', how: 'request' as Cut } },
    ])('$name: the next export fills the one spreadsheet', async ({ name, cut }) => {
      // Not awaited, since this export never finishes; the wait after it only gives it time to
      // reach the cut.
      void page(cut).create(library, name);
      await settle();
      const link = await page().create(library, name);
      const made = named(name);
      expect(made).toHaveLength(1);
      expect(made[0].url).toBe(link);
      expect(made[0].sheets[0].cells).toEqual([library.header, ...library.rows]);
      // A finished export clears the stored attempt, otherwise the next one of the same title
      // would start from it.
      expect(await new FileAttemptStore(documents).read()).toBeNull();
    });

    it('a values write Google failed: trying again fills the spreadsheet the message linked', async () => {
      rig.sheets.faults.push({ call: 'spreadsheets.values.update', status: 503 });
      const e = (await page()
        .create(library, 'Failed once')
        .catch((x: unknown) => x)) as SheetsValuesError;
      expect(e).toBeInstanceOf(SheetsValuesError);
      // The queued fault was used up by the first try. A new exporter over the same documents
      // returns the link the error carried, so the attempt outlived a 503, unlike the 400 tested
      // further down.
      expect(await page().create(library, 'Failed once')).toBe(e.spreadsheetUrl);
      expect(named('Failed once')).toHaveLength(1);
      expect(named('Failed once')[0].sheets[0].cells).toHaveLength(3);
    });

    it('rows an earlier try wrote are cleared before the table goes in', async () => {
      const big = LibraryExport.table(
        Array.from({ length: 300 }, (_, i) =>
          makeEntry({ title: `Title ${i}`, status: 'watched', notes: `${i}:${'n'.repeat(40_000)}` }),
        ),
        new Set(FactColumn.values),
        new Set(MediaType.values),
        { tagsFor: () => [] },
      );
      // The first run of rows written, the tab closed during the second.
      let writes = 0;
      const first = new SheetsExport({
        baseUrl: rig.google.endpoints.apiRoot,
        attempts: new FileAttemptStore(documents),
        client: () => {
          const inner = GoogleAccess.loggedClient();
          // The count goes up before the second PUT is left hanging, so the poll below can see
          // that the first run is over and the second has begun.
          return { send: (r) => (r.method === 'PUT' && ++writes > 1 ? new Promise(() => undefined) : inner.send(r)) };
        },
      });
      void first.create(big, 'Shrunk');
      await expect.poll(() => writes, { timeout: 10_000 }).toBe(2);
      // More rows than the three of the small library, and more columns as well, so anything not
      // cleared would remain beside or below the new table.
      expect(named('Shrunk')[0].sheets[0].cells.length).toBeGreaterThan(3);
      await page().create(library, 'Shrunk');
      expect(named('Shrunk')).toHaveLength(1);
      expect(named('Shrunk')[0].sheets[0].cells).toEqual([library.header, ...library.rows]);
    });

    it.each([
      { name: 'a finished export, its header written', first: 'finished', again: 'A finished export' },
      { name: 'an export of another day', first: 'cut', again: 'The next day' },
      { name: 'a write Google refused for good', first: 'refused', again: 'A refused write' },
    ] as const)('$name is never written again: the next export makes its own', async ({ first, again }) => {
      const store = new FileAttemptStore(documents);
      if (first === 'refused') rig.sheets.faults.push({ call: 'spreadsheets.values.update', status: 400 });
      const made = page(first === 'cut' ? { call: VALUES, method: 'PUT', how: 'request' } : undefined).create(
        library,
        again === 'The next day' ? 'The day before' : again,
      );
      // The cut export never settles, so awaiting it would hang the test. The other two do end,
      // and the refused one's rejection is swallowed because only the state it leaves matters.
      if (first === 'cut') await settle();
      else await made.catch(() => undefined);
      const before = [...rig.sheets.spreadsheets.values()].at(-1)!;
      // A finished export whose attempt was never cleared: the tab closed just after the last write.
      if (first === 'finished') {
        // Puts back the attempt the finished export had cleared, with the mark read from the
        // spreadsheet itself. Title and mark then both match, so only the header already written
        // can tell the exporter to leave it alone.
        const mark = before.developerMetadata.find((m) => m.metadataKey === EXPORT_MARK_KEY)!.metadataValue;
        await store.write({ title: before.title, mark: mark as string });
      }
      // Kept as a string, because `before` is the fake's live object and would change along with
      // any later write. The calls are emptied next so that the last check covers the second
      // export alone.
      const cells = JSON.stringify(before.sheets[0].cells);
      rig.sheets.calls.length = 0;
      const link = await page().create({ header: ['Title'], rows: [['Other']] }, again);
      expect(link).not.toBe(before.url);
      expect(JSON.stringify(before.sheets[0].cells)).toBe(cells);
      expect(rig.sheets.calls.map((c) => c.call)).not.toContain('spreadsheets.values.clear');
    });

    it('two tabs exporting at once each fill a spreadsheet of their own', async () => {
      // Both tabs share the locks and the documents. Under one title, an unguarded second tab
      // could find the first one's open attempt and fill the same spreadsheet.
      const locks = new InProcessLocks();
      let slow = true;
      const tab = (table: ExportTable) =>
        new SheetsExport({
          baseUrl: rig.google.endpoints.apiRoot,
          attempts: new FileAttemptStore(documents),
          locks,
          client: () => {
            const inner = GoogleAccess.loggedClient();
            return {
              send: async (r) => {
                // The first tab's write is slow enough for the second tab's export to start meanwhile.
                if (r.method === 'PUT' && slow) await new Promise((done) => setTimeout(done, 300));
                return inner.send(r);
              },
            };
          },
        }).create(table, 'Both tabs');
      const a = tab(library);
      await new Promise((done) => setTimeout(done, 100));
      // The first tab has had 100 ms to reach its PUT and start the 300 ms wait, so this speeds up
      // only later writes, those of the second tab among them.
      slow = false;
      const other = { header: ['Title'], rows: [['Other']] };
      const [la, lb] = await Promise.all([a, tab(other)]);
      expect(la).not.toBe(lb);
      const byUrl = new Map(named('Both tabs').map((x) => [x.url, x.sheets[0].cells]));
      expect(byUrl.get(la)).toEqual([library.header, ...library.rows]);
      expect(byUrl.get(lb)).toEqual([other.header, ...other.rows]);
    });

    it('an attempt file that does not read is no attempt, and the export goes on', async () => {
      // The text breaks off inside the second key, so parsing throws and the store answers null
      // instead of passing the error on to the export.
      await documents.writeText(ATTEMPT_FILE, '{"title": "Torn", "ma');
      expect(await new FileAttemptStore(documents).read()).toBeNull();
      await page().create(library, 'Torn');
      expect(named('Torn')).toHaveLength(1);
    });
  });

  it('makes the spreadsheet in the signed-in account and logs both requests without the token', async () => {
    const token = platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    const link = await exportNow('Mine');
    const s = [...rig.sheets.spreadsheets.values()].find((x) => x.url === link)!;
    expect(s.owner).toBe(ACCOUNT.email);
    expect(s.sheets[0].cells).toHaveLength(3);
    const records = NetLog.instance.records;
    // The log lists the newest request first, so the values write stands before the create that
    // was sent ahead of it.
    expect(records.map((r) => [r.method, r.statusCode])).toEqual([
      ['PUT', 200],
      ['POST', 200],
    ]);
    expect(JSON.stringify(records)).not.toContain(token);
  });

  it('renews an expired token once and carries on', async () => {
    const old = rig.google.fake.issueToken(ACCOUNT.email, [DRIVE_FILE_SCOPE]).token;
    await auth.tokenCache!.remember(old, null, [DRIVE_FILE_SCOPE]);
    // The token expires only on the server's side, after it was remembered, so the cache still
    // hands it out and the first create is refused. That explains two creates and one values write
    // below, with the old token cleared once.
    rig.google.fake.tokens.get(old)!.expiresAtMs = 0;
    platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    await expect(exportNow('Renewed')).resolves.toMatch(/\/edit$/);
    expect(calls()).toEqual(['spreadsheets.create', 'spreadsheets.create', 'spreadsheets.values.update']);
    expect(platform.cleared).toEqual([old]);
  });

  it('returns a 403 rate limit to the caller without dropping the token or replaying', async () => {
    const token = platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    await auth.tokenCache!.remember(token, null, [DRIVE_FILE_SCOPE]);
    rig.sheets.faults.push({ call: 'spreadsheets.create', status: 403 });
    const e = (await exportNow('Limited').catch((x: unknown) => x)) as GoogleApiError;
    expect([e.status, e.reason]).toEqual([403, 'RATE_LIMIT_EXCEEDED']);
    expect(calls()).toEqual(['spreadsheets.create']);
    expect(platform.cleared).toEqual([]);
    // A rate limit says nothing against the token, so it stays cached and the create is not sent
    // again. The fault was used up by that one call, which is why the next export succeeds.
    expect(await auth.tokenCache!.read(null, [DRIVE_FILE_SCOPE])).toBe(token);
    await expect(exportNow('Later')).resolves.toMatch(/\/edit$/);
  });

  it('reports a values failure with the link through the whole stack', async () => {
    platform.grant(ACCOUNT.email, [DRIVE_FILE_SCOPE]);
    rig.sheets.faults.push({ call: 'spreadsheets.values.update', status: 503 });
    const e = await exportNow('Broken').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SheetsValuesError);
    const s = [...rig.sheets.spreadsheets.values()].find((x) => x.title === 'Broken')!;
    expect((e as SheetsValuesError).spreadsheetUrl).toBe(s.url);
  });

  it('fails without a token, sending nothing', async () => {
    // No token was granted to the account in this test, so the failure comes before any request
    // and the fake records no call.
    await expect(exportNow('Nobody')).rejects.toThrow(/^Not authorized for \[/);
    expect(calls()).toEqual([]);
  });
});
