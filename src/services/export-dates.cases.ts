// Day-sensitive export cases, run here and in child processes under other time zones: a date taken
// from the UTC form of an instant lands on the wrong day in most of them.
import { LibraryExport } from './library-table';

type Case = { name: string; actual: () => unknown; expected: unknown };

/** Local wall-clock times, whatever the zone. */
function local(y: number, m: number, d: number, h: number, min = 0): Date {
  return new Date(y, m - 1, d, h, min);
}

export const exportDateCases: Case[] = [
  {
    name: 'just after local midnight',
    actual: () => LibraryExport.title(local(2026, 3, 1, 0, 5)),
    expected: 'Tiverly Library 2026-03-01',
  },
  {
    name: 'just before local midnight',
    actual: () => LibraryExport.fileName(local(2026, 12, 31, 23, 55)),
    expected: 'Tiverly Library 2026-12-31.csv',
  },
  {
    name: 'single-digit month and day are padded',
    actual: () => LibraryExport.title(local(2027, 1, 9, 12)),
    expected: 'Tiverly Library 2027-01-09',
  },
];

export function failedExportDateCases(): string[] {
  return exportDateCases
    .filter((c) => JSON.stringify(c.actual()) !== JSON.stringify(c.expected))
    .map((c) => `${c.name}: ${JSON.stringify(c.actual())}`);
}
