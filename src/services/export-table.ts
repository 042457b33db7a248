// The table an export writes: the CSV writer, the sheets writer and the file saver all take this shape.

/** One cell of the export table: numbers stay numbers, so a spreadsheet receives them as numbers. */
export type ExportCell = string | number;
export type ExportRow = readonly ExportCell[];

export interface ExportTable {
  readonly header: readonly string[];
  readonly rows: readonly ExportRow[];
}
