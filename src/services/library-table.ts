/*
 * Builds one export table from library entries and remembers which optional columns were chosen.
 * `LibraryExport.table` drops entries whose type or status is not exported, sorts the rest, and
 * lays out each row as fixed cells followed by one `FactColumn.cell` per chosen column; `csv` then
 * turns the finished table into bytes. Column order comes from `factColumnValues`, not from the
 * sets or saved lists passed in, which keeps header and rows aligned. A missing value becomes an
 * empty string, so each row has the same width as the header.
 */
import type { TitleDetails } from '../models/catalog-title';
import type { MediaEntry } from '../models/media-entry';
import { MediaStatusX, MediaType, type MediaStatus } from '../models/media-type';
import type { ReferenceFacts } from '../models/reference-facts';
import type { TiverlyTag } from '../models/tiverly-tag';
import { CalendarDay } from '../models/release-dates';
import { csvBytes } from './csv-export';
import type { ExportCell, ExportRow, ExportTable } from './export-table';
import { LibraryService } from './library-service';
import type { PrefsService } from './prefs-service';

export type { ExportCell, ExportRow, ExportTable } from './export-table';

/** The optional fact columns, in their fixed order. */
export type FactColumn =
  | 'releaseDate'
  | 'runtime'
  | 'pages'
  | 'genres'
  | 'certificate'
  | 'directors'
  | 'writers'
  | 'composers'
  | 'creators'
  | 'cast'
  | 'networks'
  | 'companies'
  | 'developers'
  | 'publishers'
  | 'authors'
  | 'isbn'
  | 'franchise'
  | 'seasons'
  | 'episodes';

/**
 * The table, `savedColumns` and `saveColumns` filter this array, so its order is the export order.
 * The type does not check completeness: a column added to the union but not here still compiles,
 * yet is never exported and is rejected by `byName`.
 */
const factColumnValues: readonly FactColumn[] = Object.freeze([
  'releaseDate',
  'runtime',
  'pages',
  'genres',
  'certificate',
  'directors',
  'writers',
  'composers',
  'creators',
  'cast',
  'networks',
  'companies',
  'developers',
  'publishers',
  'authors',
  'isbn',
  'franchise',
  'seasons',
  'episodes',
]);

const headerLabels: Readonly<Record<FactColumn, string>> = {
  releaseDate: 'Release Date',
  runtime: 'Runtime (min)',
  pages: 'Pages',
  genres: 'Genres',
  certificate: 'Certificate',
  directors: 'Directors',
  writers: 'Writers',
  composers: 'Composers',
  creators: 'Creators',
  cast: 'Cast',
  networks: 'Networks',
  companies: 'Production Companies',
  developers: 'Developers',
  publishers: 'Publishers',
  authors: 'Authors',
  isbn: 'ISBN',
  franchise: 'Franchise',
  seasons: 'Seasons',
  episodes: 'Episodes',
};

/**
 * Holds just the labels that differ from the header on a chip; `chipLabel` falls back to
 * `headerLabels` for the others.
 */
const shortLabels: Partial<Record<FactColumn, string>> = {
  runtime: 'Runtime',
  companies: 'Production companies',
};

/**
 * Columns whose name is also the name of a string list on `ReferenceFacts`, so `cell` can index
 * the facts with the column itself. `authors` is absent because it has a book fall-back and is
 * handled earlier.
 */
type FactList =
  | 'genres'
  | 'directors'
  | 'writers'
  | 'composers'
  | 'creators'
  | 'cast'
  | 'networks'
  | 'companies'
  | 'developers'
  | 'publishers';

function joined(list: readonly string[] | undefined): string {
  return list && list.length > 0 ? list.join(', ') : '';
}

/**
 * Only undefined becomes empty; 0 stays a number and shows in the cell.
 */
function numberOrEmpty(n: number | undefined): ExportCell {
  return n === undefined ? '' : n;
}

export const FactColumn = Object.freeze({
  /** Declaration order. */
  values: factColumnValues,
  byName(name: unknown): FactColumn | undefined {
    // The array is widened to strings because `includes` on a `FactColumn` list would not accept
    // an arbitrary string. The match is exact, so 'Genres' gives undefined while 'genres' is
    // found.
    return typeof name === 'string' && (factColumnValues as readonly string[]).includes(name)
      ? (name as FactColumn)
      : undefined;
  },
  headerLabel(column: FactColumn): string {
    return headerLabels[column];
  },
  /** What the export dialog's choice chip shows. */
  chipLabel(column: FactColumn): string {
    return shortLabels[column] ?? headerLabels[column];
  },
  /**
   * One fact cell. Without facts every cell is empty except the book fall-backs (pages, authors,
   * ISBN), which come from the book's catalog details; callers pass details for books only.
   */
  cell(column: FactColumn, facts: ReferenceFacts | undefined, book: TitleDetails | undefined): ExportCell {
    // These three columns are settled before the check for missing facts, otherwise a book without
    // facts would lose its pages, authors and ISBN.
    switch (column) {
      case 'pages':
        return numberOrEmpty(facts?.pages ?? book?.pages);
      case 'authors':
        // An empty author list counts as missing and falls through to the book. Pages differ: `??`
        // keeps a 0 from the facts.
        return joined(facts && facts.authors.length > 0 ? facts.authors : book?.authors);
      case 'isbn':
        // The ISBN is read from the book details alone, even when facts exist.
        return book?.isbn ?? '';
    }
    if (!facts) return '';
    switch (column) {
      case 'releaseDate':
        return facts.date ?? '';
      case 'runtime':
        return numberOrEmpty(facts.runtime);
      case 'certificate':
        return facts.certification ?? '';
      case 'franchise':
        return facts.collection ?? '';
      case 'seasons':
        return numberOrEmpty(facts.seasonCount);
      case 'episodes':
        return numberOrEmpty(facts.episodeCount);
      default:
        // The cases above have narrowed `column` to the list columns. A new non-list column
        // without its own case fails to compile at `satisfies FactList`.
        return joined(facts[column satisfies FactList]);
    }
  },
});

const EXPORTED_STATUSES: ReadonlySet<MediaStatus> = new Set<MediaStatus>([
  'watched',
  'partial',
  'watching',
  'interested',
  'unsure',
]);

const TYPE_LABELS: Readonly<Record<MediaType, string>> = {
  movie: 'Movie',
  tv: 'TV Show',
  game: 'Game',
  book: 'Book',
};

/**
 * Matched to the row cells by position alone: nine cells written out in `table`, then the five
 * from `ids`. A change here needs the same change there.
 */
export const FIXED_HEADER: readonly string[] = Object.freeze([
  'Type',
  'Title',
  'Year',
  'Status',
  'Star Rating',
  'Tags',
  'Notes',
  'Seasons Watched',
  'Added',
  'TMDB ID',
  'IMDB ID',
  'IGDB ID',
  'Open Library ID',
  'Wikidata ID',
]);

const EXPORT_COLUMNS_KEY = 'exportColumns';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export interface TableOptions {
  /** The entry's tags; the library service's by default. */
  tagsFor?: (entry: MediaEntry) => readonly TiverlyTag[];
}

/**
 * A book's Open Library work id ("OL123W"). The catalog's book ids are already whole work ids; only a
 * bare number gets the prefix and suffix, so "OL1W" never comes out as "OLOL1WW".
 */
export function openLibraryWorkId(id: string): string {
  // The test ignores case, so 'ol5w' is returned as it stands, while '5' becomes 'OL5W'.
  return /^OL\d+W$/i.test(id) ? id : `OL${id}W`;
}

/** The library as one table, written as CSV or into a new spreadsheet. */
export const LibraryExport = Object.freeze({
  includes(entry: MediaEntry, types: ReadonlySet<MediaType>): boolean {
    return types.has(entry.record.type) && EXPORTED_STATUSES.has(entry.status);
  },

  hasFacts(entry: MediaEntry): boolean {
    return entry.info.facts !== undefined;
  },

  table(
    entries: readonly MediaEntry[],
    columns: ReadonlySet<FactColumn>,
    types: ReadonlySet<MediaType>,
    options: TableOptions = {},
  ): ExportTable {
    // The library service is looked up only when a row asks for tags, so a caller that passes
    // `tagsFor` does not need the singleton.
    const tagsFor = options.tagsFor ?? ((e: MediaEntry) => LibraryService.instance.tagsFor(e));
    const chosen = factColumnValues.filter((c) => columns.has(c));
    // Sorts by type, then by lower-cased title, which is computed once per entry. Titles compare
    // by code unit, not by locale, so 'É' sorts after 'z'. Equal titles keep their input order
    // because the sort is stable.
    const exported = entries
      .filter((e) => LibraryExport.includes(e, types))
      .map((e) => ({ e, typeIndex: MediaType.index(e.record.type), title: e.record.title.toLowerCase() }))
      .sort((a, b) => a.typeIndex - b.typeIndex || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0))
      .map((x) => x.e);
    const header = [...FIXED_HEADER, ...chosen.map((c) => headerLabels[c])];
    const rows = exported.map((entry): ExportRow => {
      const r = entry.record;
      const rating = r.rating;
      const facts = entry.info.facts;
      // Details are passed on for books only, which keeps the fall-backs in `FactColumn.cell` from
      // filling cells of other types.
      const book = r.type === 'book' ? entry.info.details : undefined;
      // Cell order must follow `FIXED_HEADER`. A year below 1 is left empty, and `!(rating > 0)`
      // blanks NaN as well as 0. The added date is padded by hand, so year 2026, month 1, day 5
      // gives '2026-01-05'.
      return [
        TYPE_LABELS[r.type],
        r.title,
        r.year >= 1 ? r.year : '',
        MediaStatusX.labelFor(entry.status, r.type),
        rating === undefined || !(rating > 0) ? '' : rating,
        tagsFor(entry)
          .map((t) => t.name)
          .join(', '),
        r.notes?.trim() ?? '',
        LibraryExport.seasonsWatched(entry),
        `${String(r.addedAt.year).padStart(4, '0')}-${pad2(r.addedAt.month)}-${pad2(r.addedAt.day)}`,
        ...LibraryExport.ids(entry),
        ...chosen.map((c) => FactColumn.cell(c, facts, book)),
      ];
    });
    return { header, rows };
  },

  /** TMDB, IMDB, IGDB, Open Library and Wikidata ids. */
  ids(entry: MediaEntry): [ExportCell, ExportCell, ExportCell, ExportCell, ExportCell] {
    const r = entry.record;
    const imdb = entry.info.facts?.imdbId ?? '';
    const wikidata = entry.info.facts?.wikidataId ?? '';
    // The record's own id goes into the column of the source its type uses; movies and shows share
    // the default. Each branch must return five cells, or the fact columns after them would shift.
    switch (r.type) {
      case 'game':
        return ['', imdb, r.id, '', wikidata];
      case 'book':
        return ['', imdb, '', openLibraryWorkId(r.id), wikidata];
      default:
        return [r.id, imdb, '', '', wikidata];
    }
  },

  seasonsWatched(entry: MediaEntry): ExportCell {
    const r = entry.record;
    if (r.type !== 'tv') return '';
    // An unsure count is exported as text with a tilde, so 3 rough seasons give '~3', whereas a
    // known count stays a number. Zero is blank either way.
    if (r.unsureWhich === true) {
      const rough = r.roughSeasons ?? 0;
      return rough > 0 ? `~${rough}` : '';
    }
    return r.seasonsWatched > 0 ? r.seasonsWatched : '';
  },

  csv(table: ExportTable): Uint8Array {
    return csvBytes(table);
  },

  /** "Tiverly Library YYYY-MM-DD", the local date of `now`. */
  title(now: Date): string {
    return `Tiverly Library ${CalendarDay.fromDate(now).toString()}`;
  },

  /** The CSV file's suggested name. */
  fileName(now: Date): string {
    return `${LibraryExport.title(now)}.csv`;
  },

  /** The fact columns saved by the last export, in their order; null when never saved. */
  savedColumns(prefs: PrefsService): Set<FactColumn> | null {
    const names = prefs.getStringList(EXPORT_COLUMNS_KEY);
    // Null means nothing was saved, which differs from a saved empty list: that gives an empty
    // set. Saved names that are no longer columns drop out in the filter below.
    if (names === null) return null;
    return new Set(factColumnValues.filter((c) => names.includes(c)));
  },

  /** Writes the chosen columns in their order; no notification. */
  saveColumns(prefs: PrefsService, columns: ReadonlySet<FactColumn>): Promise<void> {
    return prefs.setExportColumns(factColumnValues.filter((c) => columns.has(c)));
  },
});
