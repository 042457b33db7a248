// The app against a Google held to its own limits and quirks: a Sheets cell of at most 50,000
// characters and a request body of at most 10 MiB, and Drive listings that come back in short and
// empty pages before their end. Only clicks and keys in Chromium; what is kept is read from the fakes.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness';
import {
  addTitle,
  back,
  type JourneyApp,
  libraryTitles,
  openTitle,
  PHONE,
  SAMPLE_ACCOUNT,
  signedInDevice,
  tab,
  withJourneyApp,
} from './journey-app';

/**
 * Two journeys share one app and account, and the second counts on the title the first leaves on
 * Drive. The first follows an overlong note from the text box to the exported spreadsheet and back
 * to the device. The second switches the fake Drive to partial listings before either of its
 * devices signs in, then compares their libraries. Both run on real time, so waiting is done by
 * polling, not by moving a clock.
 */
let app: JourneyApp;

withJourneyApp((started) => (app = started));

describe('a Google as strict as the real one', { timeout: 300_000 }, () => {
  it('a note longer than a Sheets cell holds: the spreadsheet is made and filled, the note cut with "…", the device keeps it whole', async () => {
    const { page, errors } = await signedInDevice(app);
    await addTitle(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await openTitle(page, /^Harbor Lights/);
    await page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
    // The repeated sentence is 30 characters, so the note is 7 + 30 × 2,100 + 4 = 63,011 long,
    // well past the 50,000 a cell holds.
    const note = `Start. ${'A long note of a keen viewer. '.repeat(2_100)}End.`;
    expect(note.length).toBeGreaterThan(60_000);
    await page.getByRole('button', { name: 'Add notes' }).click();
    await page.getByRole('textbox', { name: 'Notes' }).fill(note);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('textbox', { name: 'Notes' }).waitFor({ state: 'detached' });
    // The button changes from "Add notes" to "Edit notes" once a note exists, which shows that the
    // save took.
    await page.getByRole('button', { name: 'Edit notes' }).waitFor();
    await back(page, () =>
      page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }),
    );

    await tab(page, 'Reports');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Export' });
    await dialog.getByRole('radio', { name: /Google Sheets/ }).click();
    // The label carries the count, so this step needs a library of exactly one title.
    await dialog.getByRole('button', { name: 'Export 1 title' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Spreadsheet created' }).waitFor({ timeout: 30_000 });
    const dir = path.join(repoRoot, '.tmp', 'screens', 'google-strict');
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, 'sheets-long-note-phone.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: path.join(dir, 'sheets-long-note-wide.png') });
    // Back to phone size, because the steps after the screenshots run in that layout.
    await page.setViewportSize(PHONE);

    const [sheet] = [...app.apis.sheets.spreadsheets.values()].filter((s) => s.owner === SAMPLE_ACCOUNT.email);
    const [header, row] = sheet.sheets[0].cells;
    // The column is found by its header text, so a change in column order does not break the
    // check.
    const written = row[header.indexOf('Notes')] as string;
    expect(written).toHaveLength(50_000);
    expect(written.endsWith('…')).toBe(true);
    // Without the ellipsis, 49,999 characters remain, and they must be the note's own beginning,
    // unaltered.
    expect(note.startsWith(written.slice(0, -1))).toBe(true);
    expect(row[header.indexOf('Title')]).toBe('Harbor Lights');

    // The note on the device is the one typed, whole.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await openTitle(page, /^Harbor Lights/);
    await page.getByRole('button', { name: 'Edit notes' }).click();
    expect(await page.getByRole('textbox', { name: 'Notes' }).inputValue()).toBe(note);
    expect(errors).toEqual([]);
  });

  it('Drive listing in short and empty pages: a second device gets the whole library, with one folder of each', async () => {
    const drive = app.google.fake.driveOf(SAMPLE_ACCOUNT.email);
    // Set before the first sign-in, so the search for an existing library folder already meets
    // partial pages.
    drive.partialPages = true;
    try {
      const a = (await signedInDevice(app)).page;
      await addTitle(a, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
      const b = await signedInDevice(app);
      await expect
        .poll(async () => (await libraryTitles(b.page)).length, { timeout: 120_000, interval: 1000 })
        .toBe((await libraryTitles(a)).length);
      expect(await libraryTitles(b.page)).toEqual(await libraryTitles(a));
      // The trailing year, as in "Title (1999)", is cut and the list sorted, so neither dates nor
      // display order matter.
      expect((await libraryTitles(a)).map((t) => t.replace(/ \(\d{4}\)$/, '')).sort()).toEqual([
        'Harbor Lights',
        'The Quiet Meridian',
      ]);
      // A device that took a short or empty page for the end of the listing would miss the folder
      // and create another.
      expect(drive.itemsAt('tiverly2.db')).toHaveLength(1);
      expect(drive.itemsAt('tiverly2.db/ops')).toHaveLength(1);
      expect(b.errors).toEqual([]);
    } finally {
      // The fake belongs to the shared app, so the flag is reset even when a check above throws.
      drive.partialPages = false;
    }
  });
});
