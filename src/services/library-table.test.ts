/*
 * Vitest tests that turn library entries into an export table, turn the table into CSV bytes, and
 * check both stages. Most cases start from small entry specs, which makeEntry expands and
 * LibraryExport.table filters, sorts and lays out under a header. CSV cases then pass that table
 * to LibraryExport.csv and read the bytes back with Papa Parse, so quoting is judged by an
 * independent reader. The remaining cases cover date-dependent titles and file names, which are
 * also run in other time zones, and the saved column choice, which goes through the shared
 * PrefsService instance.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { makeEntry, type EntrySpec } from '../models/entry-fixtures';
import { MediaType } from '../models/media-type';
import { TiverlyTag } from '../models/tiverly-tag';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { DbDateTime } from '../vell/db/model/date-time';
import { failuresInTimeZone } from '../../test/support/time-zone-run';
import { csvField, csvText } from './csv-export';
import { exportDateCases } from './export-dates.cases';
import { FactColumn, FIXED_HEADER, LibraryExport, type ExportTable } from './library-table';
import { PrefsService } from './prefs-service';

const allTypes = new Set(MediaType.values);
const noColumns = new Set<FactColumn>();
const allColumns = new Set(FactColumn.values);
/**
 * With this lookup the Tags cell comes out empty; tests about tags pass their own tagsFor instead.
 */
const noTags = () => [];

function table(
  entries: EntrySpec[],
  columns: ReadonlySet<FactColumn> = noColumns,
  types = allTypes,
): ExportTable {
  return LibraryExport.table(entries.map(makeEntry), columns, types, { tagsFor: noTags });
}

/** Reads the bytes back with a real CSV parser, keeping the byte-order mark visible. */
function parseBack(bytes: Uint8Array): { bom: boolean; rows: string[][]; text: string } {
  // By default TextDecoder swallows a leading byte-order mark; ignoreBOM keeps it in the string,
  // without which bom would be false for every input.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const bom = text.startsWith('\uFEFF');
  // The mark is cut off first, or it would become part of the first header name. Fixing the
  // newline to CR LF stops the parser from guessing another separator from line breaks inside
  // cells, and keeping empty lines preserves the trailing record checked below.
  const parsed = Papa.parse<string[]>(bom ? text.slice(1) : text, { newline: '\r\n', skipEmptyLines: false });
  expect(parsed.errors).toEqual([]);
  // The last CR LF leaves one empty record behind.
  expect(parsed.data.at(-1)).toEqual(['']);
  return { bom, rows: parsed.data.slice(0, -1), text };
}

/**
 * Keys the cells of a single entry by column name, so tests need not know positions. The spec must
 * have an exported status, or the length check fails before any cell is read.
 */
function row(spec: EntrySpec, columns: ReadonlySet<FactColumn> = noColumns) {
  const t = table([spec], columns);
  expect(t.rows).toHaveLength(1);
  return Object.fromEntries(t.header.map((h, i) => [h, t.rows[0][i]]));
}

describe('LibraryExport.table', () => {
  it('has the fourteen fixed columns, then the chosen ones in their own order', () => {
    // The set is filled with episodes first, yet the header lists it last: column order comes from
    // FactColumn, not from the order of choosing.
    const t = table([], new Set<FactColumn>(['episodes', 'releaseDate', 'companies']));
    expect(t.header).toEqual([...FIXED_HEADER, 'Release Date', 'Production Companies', 'Episodes']);
    expect(FIXED_HEADER).toHaveLength(14);
    // 14 fixed columns plus 19 fact columns.
    expect(table([], allColumns).header).toHaveLength(33);
  });

  it('exports only chosen types with an exported status, by type then title regardless of case', () => {
    const t = table([
      { type: 'book', title: 'Zebra', status: 'watched' },
      { type: 'movie', title: 'Brazil', status: 'watched' },
      { type: 'movie', title: 'alien', status: 'interested' },
      { type: 'movie', title: 'Cats', status: 'unseen' },
      { type: 'movie', title: 'Dune', status: 'unknown' },
      { type: 'game', title: 'Abzu', status: 'unsure' },
      { type: 'tv', title: 'Zorro', status: 'watching' },
    ]);
    // Cats (unseen) and Dune (unknown) are dropped. Zorro before Abzu shows that type outranks
    // title, and alien before Brazil shows that case is ignored, since a plain code unit
    // comparison would put the capital B first.
    expect(t.rows.map((r) => r[1])).toEqual(['alien', 'Brazil', 'Zorro', 'Abzu', 'Zebra']);
    // Both entries are watched, so only the type filter can remove the film.
    const onlyGames = LibraryExport.table(
      [makeEntry({ type: 'game', status: 'watched' }), makeEntry({ type: 'movie', status: 'watched' })],
      noColumns,
      new Set<MediaType>(['game']),
      { tagsFor: noTags },
    );
    expect(onlyGames.rows.map((r) => r[0])).toEqual(['Game']);
  });

  it('fills the fixed cells, keeping numbers as numbers', () => {
    // The whole row is compared, so an unexpected extra column with a value fails too. The time
    // one second before midnight shows that Added is cut to its date and not rounded up to
    // 2024-03-08.
    expect(
      row({
        type: 'movie',
        id: '603',
        title: 'The Matrix',
        year: 1999,
        status: 'watched',
        rating: 4,
        notes: '  rewatch soon \n',
        addedAt: DbDateTime.parse('2024-03-07T23:59:59.000'),
        facts: { imdbId: 'tt0133093', wikidataId: 'Q83495' },
      }),
    ).toEqual({
      Type: 'Movie',
      Title: 'The Matrix',
      Year: 1999,
      Status: 'Watched',
      'Star Rating': 4,
      Tags: '',
      Notes: 'rewatch soon',
      'Seasons Watched': '',
      Added: '2024-03-07',
      'TMDB ID': '603',
      'IMDB ID': 'tt0133093',
      'IGDB ID': '',
      'Open Library ID': '',
      'Wikidata ID': 'Q83495',
    });
  });

  it.each([
    ['no rating', undefined, ''],
    ['zero', 0, ''],
    ['negative', -1, ''],
    ['half star', 3.5, 3.5],
    ['whole', 5, 5],
  ])('star rating: %s', (_name, rating, expected) => {
    // toBe does not convert types, so 3.5 has to be a number here and not the text '3.5'. Zero and
    // negative ratings count as unrated.
    expect(row({ status: 'watched', rating })['Star Rating']).toBe(expected);
  });

  it('writes no year below 1 and the status label of the type', () => {
    const r = row({ type: 'book', year: 0, status: 'partial' });
    expect(r.Year).toBe('');
    expect(r.Status).toBe('Partially read');
    expect(row({ type: 'game', status: 'watched' }).Status).toBe('Played');
  });

  it.each([
    ['a show unsure which, rough 2', { unsureWhich: true, roughSeasons: 2 }, '~2'],
    ['a show unsure which, no rough count', { unsureWhich: true }, ''],
    ['a show with 3 seasons', { seasonsWatched: 3 }, 3],
    ['a show with none', { seasonsWatched: 0 }, ''],
  ])('seasons watched: %s', (_name, spec, expected) => {
    // A rough count is text with a tilde, '~2', while an exact count stays the number 3. A count
    // of zero gives a blank cell, not 0.
    expect(row({ type: 'tv', status: 'watching', ...spec })['Seasons Watched']).toBe(expected);
  });

  it('puts each id in its column by type', () => {
    // The five cells follow the header order: TMDB, IMDB, IGDB, Open Library, Wikidata. The
    // entry's own id lands in one of the first, third or fourth according to its type; the IMDB
    // and Wikidata ids come from the facts.
    const ids = (spec: EntrySpec) => LibraryExport.ids(makeEntry({ status: 'watched', ...spec }));
    // A bare book number is wrapped, 123 becoming OL123W, while an id already in that form, as in
    // the next check, is not wrapped twice.
    expect(ids({ type: 'book', id: '123' })).toEqual(['', '', '', 'OL123W', '']);
    expect(ids({ type: 'book', id: 'OL45804W' })).toEqual(['', '', '', 'OL45804W', '']);
    expect(ids({ type: 'game', id: '77', facts: { wikidataId: 'Q1' } })).toEqual(['', '', '77', '', 'Q1']);
    expect(ids({ type: 'tv', id: '1399', facts: { imdbId: 'tt0944947' } })).toEqual([
      '1399',
      'tt0944947',
      '',
      '',
      '',
    ]);
  });

  it('joins the names of the tags', () => {
    const tags = [
      new TiverlyTag({ id: 'a', name: 'Cosy', color: 'FF0000' }),
      new TiverlyTag({ id: 'b', name: 'With kids', color: '00FF00' }),
    ];
    const t = LibraryExport.table(
      [makeEntry({ status: 'watched', tagIds: ['a', 'b'] })],
      noColumns,
      allTypes,
      {
        // The same two tags come back whatever is asked for, so this checks the joining of names
        // and not the lookup by id.
        tagsFor: () => tags,
      },
    );
    expect(t.rows[0][5]).toBe('Cosy, With kids');
  });

  it('fills fact columns from the facts', () => {
    const r = row(
      {
        type: 'tv',
        status: 'watching',
        facts: {
          date: '2011-04-17',
          runtime: 57,
          genres: ['Drama', 'Fantasy'],
          certification: 'TV-MA',
          creators: ['D. B.', 'D. W.'],
          cast: ['Emilia', 'Kit'],
          networks: ['HBO'],
          companies: [],
          collection: 'Westeros',
          seasonCount: 8,
          episodeCount: 73,
        },
      },
      allColumns,
    );
    // An empty list (companies) and an absent fact (directors, ISBN) both give an empty cell. Only
    // the listed columns are compared.
    expect(r).toMatchObject({
      'Release Date': '2011-04-17',
      'Runtime (min)': 57,
      Genres: 'Drama, Fantasy',
      Certificate: 'TV-MA',
      Creators: 'D. B., D. W.',
      Cast: 'Emilia, Kit',
      Networks: 'HBO',
      'Production Companies': '',
      Directors: '',
      Franchise: 'Westeros',
      Seasons: 8,
      Episodes: 73,
      ISBN: '',
    });
  });

  it('leaves every fact cell of a film without facts empty, even with details', () => {
    // The details hold a runtime and genres that would fit film columns, so blank cells prove that
    // details are not used as a fallback for films.
    const r = row(
      { type: 'movie', status: 'watched', details: { runtime: 120, genres: ['Drama'], pages: 3 } },
      allColumns,
    );
    for (const c of FactColumn.values) expect(r[FactColumn.headerLabel(c)]).toBe('');
  });

  it('gives a book without facts its pages, authors and ISBN from the details', () => {
    const r = row(
      {
        type: 'book',
        status: 'watched',
        details: { pages: 320, authors: ['Ursula'], isbn: '9780441478125', genres: ['SF'] },
      },
      allColumns,
    );
    // Genres stays empty although the details contain SF: the fallback for books covers pages,
    // authors and ISBN, not every column.
    expect(r).toMatchObject({ Pages: 320, Authors: 'Ursula', ISBN: '9780441478125', Genres: '' });
    // The fallback works cell by cell. Pages takes 300 from the facts over 320 from the details,
    // while the empty author list in the facts gives way to the one in the details.
    const withFacts = row(
      {
        type: 'book',
        status: 'watched',
        facts: { pages: 300, authors: [] },
        details: { pages: 320, authors: ['Ursula'] },
      },
      allColumns,
    );
    expect(withFacts).toMatchObject({ Pages: 300, Authors: 'Ursula' });
  });

  it('counts entries with facts', () => {
    // Presence decides, not content: an empty facts object already counts.
    expect(LibraryExport.hasFacts(makeEntry({ facts: {} }))).toBe(true);
    expect(LibraryExport.hasFacts(makeEntry({ details: {} }))).toBe(false);
  });

  it('labels the columns for the dialog', () => {
    // Chip labels differ from the CSV headers, which read 'Runtime (min)' and 'Production
    // Companies' for the first two.
    expect(FactColumn.chipLabel('runtime')).toBe('Runtime');
    expect(FactColumn.chipLabel('companies')).toBe('Production companies');
    expect(FactColumn.chipLabel('isbn')).toBe('ISBN');
  });
});

describe('LibraryExport.csv', () => {
  it('gives an empty library the byte-order mark, the header and its CR LF only', () => {
    const bytes = LibraryExport.csv(table([]));
    // These three bytes are U+FEFF encoded in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const { rows, text } = parseBack(bytes);
    expect(rows).toEqual([[...FIXED_HEADER]]);
    expect(text).toBe(`\uFEFF${FIXED_HEADER.join(',')}\r\n`);
  });

  // Each note is read back by a real parser exactly as it was, less the leading "'" that keeps a
  // formula-looking cell from running in a spreadsheet.
  it.each([
    ['a comma', 'one, two', 'one, two', '"one, two"'],
    ['double quotes', 'say "hi", then', 'say "hi", then', '"say ""hi"", then"'],
    ['a line break', 'line one\nline two', 'line one\nline two', '"line one\nline two"'],
    ['CR LF inside', 'a\r\nb', 'a\r\nb', '"a\r\nb"'],
    ['Unicode', 'Amélie 🎬 東京', 'Amélie 🎬 東京', 'Amélie 🎬 東京'],
    ['spaces inside only', 'a  b', 'a  b', 'a  b'],
    [
      'a formula',
      '=HYPERLINK("http://evil.example","click")',
      `'=HYPERLINK("http://evil.example","click")`,
      `"'=HYPERLINK(""http://evil.example"",""click"")"`,
    ],
    ['a plus', '+1+2', `'+1+2`, `'+1+2`],
    ['a minus', '-2+3', `'-2+3`, `'-2+3`],
    ['an at sign', '@SUM(A1)', `'@SUM(A1)`, `'@SUM(A1)`],
    ['a formula after a line break', 'fine\n=1+1', 'fine\n=1+1', '"fine\n=1+1"'],
  ])('writes a note with %s', (_name, note, readBack, field) => {
    const t = table([{ title: 'X', status: 'watched', notes: note }]);
    const { rows, text } = parseBack(LibraryExport.csv(t));
    // Row 0 is the header and column 6 is Notes.
    expect(rows[1][6]).toBe(readBack);
    // The parser hides how a field was quoted, so the raw text is checked as well. The commas on
    // both sides work because Notes is neither the first nor the last column, and they catch
    // needless quotes. In the last case the second line starts with =, but only the first
    // character of a cell calls for an apostrophe.
    expect(text).toContain(`,${field},`);
  });

  it.each([
    ['=cmd|" /C calc"!A0', `"'=cmd|"" /C calc""!A0"`],
    ['\t=1+1', `'\t=1+1`],
    ['\r=1+1', `"'\r=1+1"`],
    ['-', `'-`],
    ['a=b', 'a=b'],
    ['', ''],
  ])('neutralises formula-looking text %j', (cell, field) => {
    // The apostrophe and the quoting are separate steps: a leading tab gets only the apostrophe,
    // whereas a leading carriage return also forces quotes. An = further inside, as in a=b,
    // changes nothing.
    expect(csvField(cell)).toBe(field);
  });

  it('writes numbers as numbers, never neutralised', () => {
    // The type of the cell decides: the number -3 stays as it is, while the text '-2+3' gets an
    // apostrophe. Turning numbers into strings before this point would therefore alter negative
    // values.
    expect(csvField(-3)).toBe('-3');
    expect(csvField(3.5)).toBe('3.5');
    expect(csvField(2010)).toBe('2010');
  });

  it('neutralises a hostile title and tag, and ends every row with CR LF', () => {
    const t = LibraryExport.table(
      [makeEntry({ title: '@evil', status: 'watched', year: 2010, rating: 3.5, tagIds: ['t'] })],
      new Set<FactColumn>(['runtime']),
      allTypes,
      { tagsFor: () => [new TiverlyTag({ id: 't', name: '=1+1', color: '000000' })] },
    );
    const { rows, text } = parseBack(LibraryExport.csv(t));
    expect(rows[1].slice(0, 6)).toEqual(['Movie', `'@evil`, '2010', 'Watched', '3.5', `'=1+1`]);
    expect(rows[1]).toHaveLength(15);
    // Two records, each ended by CR LF, split into three pieces, the last one empty.
    expect(text.split('\r\n')).toHaveLength(3);
    // Once the CR LF pairs are removed no lone CR or LF may remain. This holds only because no
    // cell in this data contains a line break.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('round-trips a varied library through the parser', () => {
    const specs: EntrySpec[] = ['Ça va, "ok"', 'two\nlines', '+plus', 'plain', '   '].map((title, i) => ({
      title,
      status: 'watched',
      notes: i % 2 ? `note ${i}, with "quotes"` : undefined,
      facts: { genres: ['A', 'B'] },
    }));
    const t = table(specs, allColumns);
    const { rows } = parseBack(LibraryExport.csv(t));
    expect(rows).toHaveLength(t.rows.length + 1);
    for (const r of rows) expect(r).toHaveLength(33);
    // Restates the apostrophe rule apart from the exporter, so the expected cells do not come from
    // the code under test. Numbers only become strings, because the parser returns every cell as
    // text.
    const neutral = (c: string | number) => {
      const s = String(c);
      return /^[=+\-@\t\r]/.test(s) && typeof c === 'string' ? `'${s}` : s;
    };
    // The expectation is built from the table's own rows, so the sorting of the odd titles does
    // not matter here.
    expect(rows.slice(1)).toEqual(t.rows.map((r) => r.map(neutral)));
    expect(csvText(t).startsWith('\uFEFFType,Title,')).toBe(true);
  });
});

describe('LibraryExport.title and file name', () => {
  it.each(exportDateCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(c.actual()).toEqual(c.expected);
  });

  // Worker threads cannot change their zone; east of UTC the UTC date is a day behind in the morning.
  it.each(['Pacific/Kiritimati', 'America/Los_Angeles'])('uses the local date in %s', (tz) => {
    // The two zones lie on opposite sides of UTC, so both directions of error show up. At 08:00 on
    // 7 March in Kiritimati (UTC+14) the UTC date is still 6 March; at 20:00 on 7 March in Los
    // Angeles (UTC-8) it is already 8 March.
    const run = failuresInTimeZone(
      new URL('./export-dates.cases.ts', import.meta.url),
      'failedExportDateCases',
      tz,
    );
    // An empty failure list means little if the run broke or kept another zone, so the error
    // output and the reported zone are checked first.
    expect(run.stderr).toBe('');
    expect(run.zone).toBe(tz);
    expect(run.failures).toEqual([]);
  });
});

describe('saved export columns', () => {
  async function prefsWith(json: string | null): Promise<PrefsService> {
    const fs = new MemoryFileSystem();
    // Passing null leaves the file out altogether, which differs from a file with an empty list.
    // The file has to exist before init is called with this file system.
    if (json !== null) await fs.writeText('prefs.json', json);
    // The instance is shared between tests, so the reset must come before it is fetched; otherwise
    // preferences from an earlier case could leak in.
    PrefsService.resetForTests();
    const prefs = PrefsService.instance;
    await prefs.init(fs);
    return prefs;
  }

  it.each([
    ['unset', null, null],
    ['an empty list', '{"exportColumns":[]}', []],
    ['unknown names ignored, enum order', '{"exportColumns":["isbn","nope","runtime"]}', ['runtime', 'isbn']],
  ])('reads %s', async (_name, json, expected) => {
    const prefs = await prefsWith(json);
    const got = LibraryExport.savedColumns(prefs);
    // Null (never chosen) and an empty set (no extra columns chosen) must stay distinct. Spreading
    // the set exposes its insertion order, so the enum order is checked too.
    expect(got === null ? null : [...got]).toEqual(expected);
  });

  it('writes the chosen columns in enum order', async () => {
    const prefs = await prefsWith(null);
    await LibraryExport.saveColumns(prefs, new Set<FactColumn>(['episodes', 'cast', 'pages']));
    // The set starts with episodes, but the stored list ends with it: saving sorts into enum
    // order, so the same choice is stored the same way however it was clicked together.
    expect(prefs.exportColumns).toEqual(['pages', 'cast', 'episodes']);
  });
});
