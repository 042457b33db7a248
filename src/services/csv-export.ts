import type { ExportCell, ExportTable } from './export-table';

const BOM = '\uFEFF';
const LINE_END = '\r\n';

/**
 * Spreadsheet programs run a cell that starts with one of these as a formula (or a DDE call), so a
 * hostile title or note would run when the file is opened. Such text cells get a leading "'".
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell as CSV text: formula-looking text neutralised, then quoted when it holds `"`, `,`, CR or LF. */
export function csvField(cell: ExportCell): string {
  let text = typeof cell === 'number' ? String(cell) : cell;
  if (typeof cell === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  if (/[",\r\n]/.test(text)) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** UTF-8 with a byte-order mark, CR LF after every line, the last included. */
export function csvText(table: ExportTable): string {
  const parts: string[] = [BOM];
  for (const row of [table.header, ...table.rows]) {
    parts.push(row.map(csvField).join(','), LINE_END);
  }
  return parts.join('');
}

export function csvBytes(table: ExportTable): Uint8Array {
  return new TextEncoder().encode(csvText(table));
}
