/*
 * Drives the CSV export of a test page in Chromium and checks what is written through the save
 * picker, through a plain download and when the picker is cancelled. One page serves all the
 * tests, so each sets its mode through exportWith before it clicks. The text then comes from the
 * outcome or from the downloaded file, and rowsOf turns it into rows to compare with expectedRows.
 */
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await h.open('file-save.html');
});
afterAll(async () => {
  await h?.close();
});

/**
 * A cancelled picker gives a null location and no error, so null alone does not mean failure.
 */
interface Outcome {
  location: string | null;
  error?: string;
  pickerOptions?: { suggestedName: string; types: unknown[] };
  pickedText?: string;
}

/**
 * Uses the local calendar day, where toISOString would give the UTC one. getMonth counts from 0,
 * so 5 March has month 2 and ends in "-03-05".
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The mode must be set before the click, and outcome is read after it. evaluate waits for that
 * promise, so the export has finished on return.
 */
async function exportWith(mode: 'picker' | 'cancel' | 'download'): Promise<Outcome> {
  await page.evaluate((m) => (window as unknown as { prepare(m: string): void }).prepare(m), mode);
  await page.getByRole('button', { name: 'Export CSV' }).click();
  return page.evaluate(() => (window as unknown as { outcome: Promise<Outcome> }).outcome);
}

function rowsOf(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The byte order mark is one character; left in, it would stick to the first heading. The fixed
  // CRLF keeps a bare line feed inside a cell from being taken for a row end.
  const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' });
  expect(parsed.errors).toEqual([]);
  // The closing CRLF parses as a row with one empty cell, which is dropped here.
  return parsed.data.filter((r) => r.length > 1);
}

/**
 * The cells cover a comma, quotes and a line feed, and a title starting with "=", which gets an
 * apostrophe so that a spreadsheet reads it as text.
 */
const expectedRows = [
  ['Movie', 'Amélie', '2001', 'Watched', '4.5', '', 'Paris, "again"\nsoon'],
  ['Book', `'=1+1`, '', 'Interested', '', '', ''],
];

describe('file save in Chromium', () => {
  it('has a save picker in this browser', async () => {
    expect(await page.evaluate(() => (window as unknown as { nativePicker: boolean }).nativePicker)).toBe(
      true,
    );
  });

  it('writes the CSV into the file the picker hands out', async () => {
    const outcome = await exportWith('picker');
    const name = `Tiverly Library ${today()}.csv`;
    expect(outcome.error).toBeUndefined();
    expect(outcome.location).toBe(name);
    expect(outcome.pickerOptions).toEqual({
      suggestedName: name,
      types: [{ description: 'CSV file', accept: { 'text/csv': ['.csv'] } }],
    });
    const rows = rowsOf(outcome.pickedText!);
    expect(rows.slice(1).map((r) => r.slice(0, 7))).toEqual(expectedRows);
  });

  it('answers a cancelled picker with no file and no error', async () => {
    const outcome = await exportWith('cancel');
    expect(outcome).toMatchObject({ location: null });
    expect(outcome.error).toBeUndefined();
  });

  it('falls back to a download where there is no picker', async () => {
    // Listening starts before the click, since the download event could otherwise fire unheard.
    const downloaded = page.waitForEvent('download');
    const outcome = await exportWith('download');
    const download = await downloaded;
    expect(outcome.error).toBeUndefined();
    expect(download.suggestedFilename()).toBe(`Tiverly Library ${today()}.csv`);
    expect(outcome.location).toBe(download.suggestedFilename());
    const text = readFileSync(await download.path(), 'utf8');
    const rows = rowsOf(text);
    expect(rows[0].slice(0, 3)).toEqual(['Type', 'Title', 'Year']);
    expect(rows.slice(1).map((r) => r.slice(0, 7))).toEqual(expectedRows);
    // Heading, two rows and the empty piece after the last CRLF make four. The line feed in the
    // Paris cell adds none.
    expect(text.split('\r\n')).toHaveLength(4);
  });
});
