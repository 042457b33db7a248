// The Library tab in Chromium, in the whole app against the fake catalog and the fake Google: the three
// view styles, sort and style across a reload, selection and bulk actions, back in selection mode, the
// export dialog (a CSV through the download fall-back, a new spreadsheet on the fake Sheets), and a
// library request made from another tab.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountGoogleApiFakes } from '../test/fakes/calendar-fake';
import { SAMPLE_ACCOUNT, startFakeGoogle, type FakeGoogleServer, googleSettingsFor } from '../test/fakes/google-server';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import type { SheetsFake } from '../test/fakes/sheets-fake';
import { clearLibrary, seedLibrary, seedTitles } from './pages/library-seed';
import {
  PHONE,
  settle,
  startScreenHarness,
  WIDE,
  type ScreenHarness,
  type ScreenSize,
} from './screen-harness';

/**
 * The fake Google and the app's settings must be given the same id, so both take it from here.
 */
const CLIENT_ID = 'tiverly-e2e.apps.googleusercontent.com';
/**
 * Source of both the catalog's records and the seeded library, so the library's titles can be
 * found in the catalog.
 */
const sample = generateSampleCatalog();
let screens: ScreenHarness;
let catalog: FakeCatalog;
let google: FakeGoogleServer;
/**
 * Kept so that the export test can read what the app wrote on the server's side.
 */
let sheets: SheetsFake;

beforeAll(async () => {
  catalog = await startFakeCatalog({ catalog: sample, port: 0 });
  google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT], clientId: CLIENT_ID });
  // Adds the Google API fakes to the running server before the app starts, and keeps the Sheets
  // one.
  ({ sheets } = mountGoogleApiFakes(google.fake));
  // Comes last, since the app's environment holds the addresses of both fakes.
  screens = await startScreenHarness({
    env: {
      VITE_CATALOG_BASE_URL: catalog.baseUrl,
      ...googleSettingsFor(google, CLIENT_ID),
    },
  });
});
afterAll(async () => {
  await screens?.close();
  await catalog?.close();
  await google?.close();
});

/** Waits for the shell, choosing local mode at the login view when no mode is saved yet. */
async function shellReady(page: Page): Promise<void> {
  const local = page.getByRole('button', { name: 'Continue offline (Local)' });
  const shell = page.getByRole('navigation', { name: 'Main' });
  // Ends as soon as either view shows; first() avoids an error from the locator if both match.
  await local.or(shell).first().waitFor({ timeout: 90_000 });
  // Does not wait by itself, which is why it follows the wait above. With a mode already saved the
  // click is skipped.
  if (await local.isVisible()) await local.click();
  await shell.waitFor({ timeout: 30_000 });
}

/**
 * The caller owns the page and closes it. Pages opened this way share one library, which is how
 * later tests find what the first one seeded.
 */
function openLibrary(size: ScreenSize = PHONE, hash = '#/library'): Promise<Page> {
  return screens.openScreen({ path: hash, ready: shellReady }, size);
}

/**
 * A plain copy of a library entry, holding only values that can be passed from the browser to the
 * test.
 */
interface Title {
  key: string;
  title: string;
  /**
   * The status stored in the record, which is what the bulk action sets.
   */
  status: string;
  /** The status as shown (a show's follows its progress). */
  shown: string;
  /**
   * Null when the record has no rating.
   */
  rating: number | null;
  tags: string[];
}

/**
 * Reads the app's own library rather than the screen. The script is a string so that its import()
 * reaches the browser as written, where the dev server's path leads to the module the app uses and
 * so to the same instance. Each call takes a new copy, so polls must call it again.
 */
function library(page: Page): Promise<Title[]> {
  return page.evaluate(`(async () => {
    const { LibraryService } = await import('/src/services/library-service.ts');
    const lib = LibraryService.instance;
    return lib.entries.map((e) => ({ key: e.key, title: e.record.title, status: e.record.status, shown: e.status,
      rating: e.record.rating ?? null, tags: lib.tagsFor(e).map((t) => t.name) }));
  })()`) as Promise<Title[]>;
}

/**
 * The opening bracket of the year closes the match: 'Heist' finds 'Heist (1999)' but not 'Heist
 * Two (1999)'.
 */
const item = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title} \\(`) });

async function chooseView(page: Page, label: string): Promise<void> {
  // The name after 'View: ' is the current style, which may be any of them when this is called.
  await page.getByRole('button', { name: /^View: / }).click();
  await page.getByRole('menuitemradio', { name: label, exact: true }).click();
  await page.getByRole('list', { name: 'Titles' }).waitFor();
}

/** The first `n` titles as the list shows them. */
async function shownTitles(page: Page, n: number): Promise<string[]> {
  // evaluateAll reads what is there without waiting, so callers need the list on screen, or have
  // to poll.
  const labels = await page
    .getByRole('list', { name: 'Titles' })
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  // Drops the year, so 'Garden (1999)' gives 'Garden'. A list shorter than n gives just the titles
  // it has.
  return labels.slice(0, n).map((l) => l.replace(/ \(\d+\)$/, ''));
}

async function openExport(page: Page): Promise<void> {
  // The dialog's promise is left unawaited, so that evaluate can return while the dialog is still
  // open.
  await page.evaluate(`(async () => {
    const { showExportDialog } = await import('/src/screens/reports/export-dialog.tsx');
    void showExportDialog();
  })()`);
  await page.getByRole('dialog', { name: 'Export' }).waitFor();
}

describe('library screen', () => {
  // Besides taking the captures, this test fills the library with the 40 titles that the tests
  // below work on. They do not seed for themselves, so it has to run first.
  it('screenshots of the three view styles at both sizes, axe clean', { timeout: 240_000 }, async () => {
    const page = await openLibrary();
    // Emptied before seeding, so that the count of 40 expected later holds exactly.
    await clearLibrary(page);
    await seedLibrary(page, seedTitles(sample, 40));
    await page.close();
    // The first value goes into the check's name, the second is the menu's wording.
    for (const [style, label] of [
      ['compact', 'Posters'],
      ['large', 'Large posters'],
      ['list', 'List'],
    ] as const) {
      await screens.check({
        name: `library-${style}`,
        path: '#/library',
        ready: shellReady,
        prepare: async (p) => {
          await chooseView(p, label);
          await p.waitForTimeout(400);
          await settle(p);
        },
      });
    }
  });

  it(
    'sort and view style survive a reload; the search starts empty again',
    { timeout: 120_000 },
    async () => {
      const page = await openLibrary();
      await chooseView(page, 'List');
      await page.getByRole('button', { name: /^Sort: / }).click();
      await page.getByRole('menuitemradio', { name: 'Title' }).click();
      const byTitle = await shownTitles(page, 5);
      // Sorts a copy, because sort() works in place and would otherwise compare the array with
      // itself. Lower case on both sides makes the expected order ignore case.
      expect(byTitle).toEqual([...byTitle].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
      await page.getByRole('searchbox', { name: 'Search your list' }).fill('garden');
      // Polled because the list need not have been filtered yet when fill() returns.
      await expect
        .poll(() => shownTitles(page, 50))
        .toSatisfy((t: string[]) => t.every((x) => /garden/i.test(x)));
      // The total in this line stays that of the whole library while the search narrows the list.
      expect(await page.getByText(/ of 40 titles shown$/).count()).toBe(1);
      await page.reload();
      await shellReady(page);
      // The buttons carry the saved choice in their names, so finding them shows that it was
      // restored.
      await page.getByRole('button', { name: 'View: List' }).waitFor();
      await page.getByRole('button', { name: 'Sort: Title' }).waitFor();
      expect(await page.getByRole('searchbox', { name: 'Search your list' }).inputValue()).toBe('');
      expect(await shownTitles(page, 5)).toEqual(byTitle);
      await page.close();
    },
  );

  it(
    'select several titles: bulk tag, status and rating, then delete with undo',
    { timeout: 180_000 },
    async () => {
      const page = await openLibrary();
      await chooseView(page, 'List');
      const first = await shownTitles(page, 3);
      // Looks up the records of the three titles so that they can be followed by key, wherever
      // they stand in the list afterwards.
      const picked = (await library(page)).filter((t) => first.includes(t.title));
      // The first right click starts the selection and the following ones add to it.
      for (const t of picked) await item(page, t.title).click({ button: 'right' });
      await page.getByText('3 Selected').waitFor();
      const keys = picked.map((t) => t.key);
      // Reads the library afresh at each call, so a poll sees changes and a deleted title simply
      // drops out.
      const mine = async () => (await library(page)).filter((t) => keys.includes(t.key));

      // Tags: a tag only some carry, applied to all.
      await page.getByRole('button', { name: 'Bulk Actions' }).click();
      await page.getByRole('button', { name: 'Add / Remove Tags' }).click();
      const dialog = page.getByRole('dialog');
      // Needs a tag that at least one of the three titles has and at least one lacks; the seeding
      // provides it.
      const partial = dialog.getByRole('button', { name: /, on some: apply to all$/ }).first();
      // Leaves the bare name: 'Cosy, on some: apply to all' becomes 'Cosy'. It is read before the
      // click because the button is found by that very wording.
      const tagName = ((await partial.getAttribute('aria-label')) ?? '').replace(
        /, on some: apply to all$/,
        '',
      );
      await partial.click();
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect.poll(async () => (await mine()).every((t) => t.tags.includes(tagName))).toBe(true);
      // Saving ends the selection, so each following action has to select the three titles again.
      // Selecting before it has ended would mix the two.
      await expect.poll(() => page.getByText(/ Selected$/).count()).toBe(0);

      // Status.
      for (const t of picked) await item(page, t.title).click({ button: 'right' });
      await page.getByRole('button', { name: 'Bulk Actions' }).click();
      await page.getByRole('button', { name: 'Set Status' }).click();
      await page.getByRole('button', { name: /^Unsure/ }).click();
      // Looked for inside the dialog, which asks for confirmation after the status was chosen.
      await page.getByRole('dialog').getByRole('button', { name: 'Set' }).click();
      await expect
        .poll(async () => (await mine()).map((t) => t.status))
        .toEqual(['unsure', 'unsure', 'unsure']);

      // Rating: four stars by keyboard.
      for (const t of picked) await item(page, t.title).click({ button: 'right' });
      await page.getByRole('button', { name: 'Bulk Actions' }).click();
      await page.getByRole('button', { name: 'Set Star Rating' }).click();
      const stars = page.getByRole('slider', { name: 'Star rating' });
      await stars.focus();
      // Each press adds half a star, so eight presses from zero give 8 × 0.5 = 4.
      for (let i = 0; i < 8; i++) await stars.press('ArrowRight');
      // Exact, since 'Set' alone would also match names such as 'Set Status'. This takes the
      // rating over; the dialog after it confirms it for all three.
      await page.getByRole('button', { name: 'Set', exact: true }).click();
      await page.getByRole('dialog').getByText('Rate 3 ★★★★?').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'Set' }).click();
      await expect.poll(async () => (await mine()).map((t) => t.rating)).toEqual([4, 4, 4]);

      // Delete, then undo.
      for (const t of picked) await item(page, t.title).click({ button: 'right' });
      await page.getByRole('button', { name: 'Bulk Actions' }).click();
      await page.getByRole('button', { name: 'Delete Selected' }).click();
      await page.getByRole('dialog').getByText('Remove 3 entries').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
      // The titles are matched by key, so zero means that these three are gone, whatever else the
      // library holds.
      await expect.poll(async () => (await mine()).length).toBe(0);
      await page.getByText('Removed 3 entries').waitFor();
      await page.getByRole('button', { name: 'Undo' }).click();
      // Undo must bring back the entries as they were just before, with the status and rating set
      // above, not as they were seeded.
      await expect
        .poll(async () => (await mine()).map((t) => [t.status, t.rating]))
        .toEqual([
          ['unsure', 4],
          ['unsure', 4],
          ['unsure', 4],
        ]);
      await page.close();
    },
  );

  it(
    'back ends a selection on the tab (over the bulk sheet, the sheet first); the next back leaves',
    { timeout: 120_000 },
    async () => {
      const page = await openLibrary();
      await chooseView(page, 'List');
      for (const t of await shownTitles(page, 3)) await item(page, t).click({ button: 'right' });
      await page.getByText('3 Selected').waitFor();
      await page.getByRole('button', { name: 'Bulk Actions' }).click();
      const sheetRow = page.getByRole('button', { name: 'Set Status' });
      await sheetRow.waitFor();
      await page.goBack();
      await sheetRow.waitFor({ state: 'detached' });
      // The first back may close only the sheet; the selection under it must be untouched.
      expect(await page.getByText('3 Selected').count()).toBe(1);
      await page.goBack();
      await page.getByRole('button', { name: 'Add a title' }).waitFor();
      expect(await page.getByText(/ Selected$/).count()).toBe(0);
      await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
      // The second back used up the selection's own history entry, so the tab's address has not
      // changed.
      expect(new URL(page.url()).hash).toBe('#/library');
      // A selection cancelled by its button leaves no entry behind for back to eat.
      await item(page, (await shownTitles(page, 1))[0]).click({ button: 'right' });
      await page.getByText('1 Selected').waitFor();
      await page.getByRole('button', { name: 'Cancel selection' }).click();
      await page.getByRole('button', { name: 'Add a title' }).waitFor();
      await page.goBack();
      // A new page starts at about:blank, and the app was its first navigation. An entry left over
      // from the cancelled selection would stop this back inside the app.
      await expect.poll(() => page.url()).toBe('about:blank');
      await page.close();
    },
  );

  it('screenshots of selection mode at both sizes, axe clean', { timeout: 120_000 }, async () => {
    await screens.check({
      name: 'library-selection',
      path: '#/library',
      ready: shellReady,
      prepare: async (p) => {
        // Set explicitly because the style is saved, and an earlier test left the list view.
        await chooseView(p, 'Posters');
        const titles = await p.getByRole('list', { name: 'Titles' }).getByRole('button').all();
        // Takes the second to the fourth title, so three are selected and the first poster is
        // captured unselected beside them.
        for (const b of titles.slice(1, 4)) await b.click({ button: 'right' });
        await p.getByText('3 Selected').waitFor();
      },
    });
    await screens.check({
      name: 'library-bulk-actions',
      path: '#/library',
      ready: shellReady,
      prepare: async (p) => {
        const titles = await p.getByRole('list', { name: 'Titles' }).getByRole('button').all();
        // Runs in whichever style is saved, since only the sheet above the list matters here.
        for (const b of titles.slice(0, 2)) await b.click({ button: 'right' });
        await p.getByRole('button', { name: 'Bulk Actions' }).click();
        await p.getByRole('button', { name: 'Delete Selected' }).waitFor();
      },
    });
  });

  it(
    'exports a CSV through the download fall-back, read back as the library',
    { timeout: 120_000 },
    async () => {
      await screens.check({
        name: 'export-dialog',
        path: '#/library',
        ready: shellReady,
        prepare: openExport,
      });
      // Opened by hand instead of through openLibrary, because the init script has to be
      // registered before the app loads. Being in the same context, the page still sees the seeded
      // library.
      const page = await screens.context.newPage();
      // No save picker in this browser: the file comes as a download.
      await page.addInitScript(() => {
        // Runs before the app's own scripts on each load, so the app finds no picker when it looks
        // for one.
        delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      });
      await page.setViewportSize(PHONE);
      await page.goto(`${screens.baseUrl}/#/library`);
      await shellReady(page);
      await openExport(page);
      const button = page.getByRole('button', { name: /^Export \d+ titles$/ });
      // The button states how many titles will go out: 'Export 38 titles' gives 38, which the file
      // and the final message must agree with.
      const n = Number(/(\d+)/.exec((await button.textContent()) ?? '')?.[1]);
      // The wait is set up before the click, or a quick download could be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
      expect(download.suggestedFilename()).toMatch(/^Tiverly Library \d{4}-\d{2}-\d{2}\.csv$/);
      // A leading byte order mark is dropped, so that the first header cell compares as plain
      // 'Type'.
      const text = readFileSync(await download.path(), 'utf8').replace(/^\uFEFF/, '');
      // Skipping empty lines keeps a line break at the end of the file from counting as a row.
      const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
      expect(parsed.errors).toEqual([]);
      const [header, ...rows] = parsed.data;
      expect(header.slice(0, 4)).toEqual(['Type', 'Title', 'Year', 'Status']);
      expect(rows).toHaveLength(n);
      // The export goes by the status as shown, not the stored one, and leaves out titles shown as
      // unseen or unknown.
      const exported = (await library(page)).filter((t) => !['unseen', 'unknown'].includes(t.shown));
      // Compares titles without regard to order; the number of rows was checked separately, as a
      // set hides duplicates.
      expect(new Set(rows.map((r) => r[1]))).toEqual(new Set(exported.map((t) => t.title)));
      await page.getByText(`Exported ${n} titles`).waitFor();
      await page.close();
    },
  );

  it('signed in with Google, exports to a new spreadsheet', { timeout: 120_000 }, async () => {
    const page = await openLibrary(PHONE);
    await page
      .getByRole('button', { name: /Profile & account/ })
      .first()
      .click();
    // As with the download, the wait for the popup has to begin before the click that opens it.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('menuitem', { name: 'Sign in' }).click(),
    ]);
    await popup.getByRole('button', { name: new RegExp(SAMPLE_ACCOUNT.name) }).click();
    await popup.getByRole('button', { name: 'Allow' }).click();
    // The popup's answer reaches the app some time after 'Allow', so the app's own session is
    // polled until it is connected.
    await expect
      .poll(
        () =>
          page.evaluate(`(async () => {
            const { TiverlySession } = await import('/src/app/session.ts');
            return TiverlySession.instance.connected;
          })()`),
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await openExport(page);
    await page.getByRole('radio', { name: /Google Sheets/ }).click();
    await page.getByRole('button', { name: /^Export \d+ titles$/ }).click();
    await page.getByText('Spreadsheet created').waitFor({ timeout: 30_000 });
    const made = [...sheets.spreadsheets.values()];
    // No other test here makes a spreadsheet, so exactly one means that the export ran once.
    expect(made).toHaveLength(1);
    expect(made[0].title).toMatch(/^Tiverly Library \d{4}-\d{2}-\d{2}$/);
    expect(made[0].sheets[0].cells[0].slice(0, 2)).toEqual(['Type', 'Title']);
    // The link shown must be the address of the spreadsheet made on the fake, not one the app put
    // together differently.
    expect(await page.getByRole('link', { name: 'Open in Google Sheets' }).getAttribute('href')).toBe(
      made[0].url,
    );
    await page.screenshot({ path: `${process.cwd()}/.tmp/screens/export-done-phone.png` });
    await page.close();
  });

  it(
    'a library request from another tab shows the Library tab with that filter',
    { timeout: 120_000 },
    async () => {
      // Starts on another tab, so that the Library heading appearing below proves the switch.
      const page = await openLibrary(WIDE, '#/home');
      // Sends the request through the instance the app itself listens to, as another screen would,
      // here asking for books only.
      await page.evaluate(`(async () => {
      const { LibraryRequest } = await import('/src/services/library-request.ts');
      const { LibraryFilter } = await import('/src/models/entry-filter.ts');
      LibraryRequest.instance.show(new LibraryFilter({ types: new Set(['book']) }));
    })()`);
      await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
      // Counts all entries in the library, books or not, and serves as the upper bound below.
      const books = (await library(page)).length;
      // The line saying how many of the total are shown marks the filter as applied; the labels
      // below are read without waiting.
      await page.getByText(/ of \d+ titles shown$/).waitFor();
      const labels = await page
        .getByRole('list', { name: 'Titles' })
        .getByRole('button')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
      expect(labels.length).toBeGreaterThan(0);
      // More than none and fewer than all shows that the list was narrowed, without tying the test
      // to the number of books in the sample.
      expect(labels.length).toBeLessThan(books);
      await page.close();
    },
  );
});
