// The search screen and the ways a title opens from it, in Chromium against the development catalog:
// trending for an empty query, search by type, a result in the library (detail) and one not (add), add,
// edit at once, refresh (also when it fails), remove with undo, a title removed elsewhere, sheets.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { PHONE, settle, WIDE, type ScreenHarness } from './screen-harness';
import { titleHook, TITLE_PAGE, withTitlePage } from './title-page-harness';

/**
 * Drives a title page in the browser two ways: by role and text, as a user would, and through
 * script strings that run against an object `t` in the page, which seeds the library, opens
 * screens and reads records back. One screen harness and one fake catalog serve all tests, and
 * titles saved by one page are still there for the next. So each test begins by clearing the
 * library, and any catalog switch it flips is put back in a finally block.
 */
let screens: ScreenHarness;
let catalog: FakeCatalog;
const PAGE = TITLE_PAGE;

// Fills the two variables above before a test body reads them; they hold nothing while the
// describe blocks are being collected.
withTitlePage((started, fake) => {
  screens = started;
  catalog = fake;
});

const hook = titleHook;
/**
 * Runs the script again until the matcher chained on the result passes or 15 seconds are over,
 * because a click returns before its save is done. The caller must await the whole chain, or the
 * check is lost.
 */
function poll(page: Page, script: string) {
  return expect.poll(() => hook(page, script), { timeout: 15_000 });
}
/**
 * The clear matters because the library outlives the page that wrote it. The caller closes the
 * page.
 */
async function fresh(size = PHONE): Promise<Page> {
  const page = await screens.openScreen({ path: PAGE }, size);
  await hook(page, 'await t.clear();');
  return page;
}
async function openSearch(page: Page): Promise<void> {
  await hook(page, 't.openSearch();');
  await page.getByRole('searchbox', { name: 'Search title' }).waitFor();
  // The trending list appears only for an empty query, so waiting for it means a later fill starts
  // from a loaded screen.
  await page.getByRole('list', { name: 'Trending titles' }).waitFor();
  await settle(page);
}
// By its text: while a pushed page is open the kit's page modal hides the snack bar from the
// accessibility tree, so a role query cannot see it (noted for the kit).
const message = (page: Page, text: string) => page.getByText(text, { exact: true });

describe('search', () => {
  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('trending for an empty query, then a search by type, at %s size, axe clean', async (name, size) => {
    await screens.check({
      name: 'search-trending',
      path: PAGE,
      sizes: [size],
      prepare: async (page) => {
        await hook(page, 'await t.clear();');
        await openSearch(page);
        expect(await page.getByText('Trending this week').isVisible()).toBe(true);
      },
    });
    await screens.check({
      name: 'search-results',
      path: PAGE,
      sizes: [size],
      prepare: async (page) => {
        // Seeds one of the films the query finds, so the results hold a row with a status button
        // next to one without an entry.
        await hook(page, `await t.clear(); await t.add('Quiet Meridian', 'movie', '700001', { status: 'watched' });`);
        await openSearch(page);
        await page.getByRole('searchbox', { name: 'Search title' }).fill('Quiet Meridian');
        const results = page.getByRole('list', { name: 'Search results' });
        await results.getByText('The Quiet Meridian: Undertow').waitFor();
        await results.getByRole('button', { name: 'Watched' }).waitFor();
        // Books only: the films go.
        for (const t of ['Movies', 'Shows', 'Games']) await page.getByRole('button', { name: t, exact: true }).click();
        await page.getByText('No results found.').waitFor();
        // The type buttons keep their state across queries: films are still off here, so only the
        // book may come up.
        await page.getByRole('searchbox', { name: 'Search title' }).fill('Orchard');
        await results.getByText('The Paper Orchard').waitFor();
        // Read once, after the book's row has shown; before that an empty list would pass too.
        // With exact off, the text matches anywhere in a string and in either case.
        expect(await results.getByText('Movie', { exact: false }).count()).toBe(0);
        // The size's name only fills the %s in the test title; this counts as a use of the
        // parameter.
        void name;
      },
    });
  });

  it('a result not in the library opens the add screen; "Add" twice adds once; back shows its status', async () => {
    const page = await fresh();
    await openSearch(page);
    await page.getByRole('searchbox', { name: 'Search title' }).fill('Harbor Lights');
    await page.getByRole('list', { name: 'Search results' }).getByText('Harbor Lights').click();
    await page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
    await settle(page);
    await page.getByRole('button', { name: 'Interested' }).click();
    // Taken after the status is picked and just before the clicks, so the difference below counts
    // only what "Add to list" writes: 1 for one add, 2 if the second click added again.
    const before = (await hook(page, 'return t.opsCount();')) as number;
    await page.getByRole('button', { name: 'Add to list' }).dblclick();
    await page.getByRole('list', { name: 'Search results' }).waitFor();
    // The record must be there before the operations are counted, or the count could be read too
    // early and give a difference of 0.
    await poll(page, `return t.record('800001', 'tv')?.status;`).toBe('interested');
    expect(((await hook(page, 'return t.opsCount();')) as number) - before).toBe(1);
    await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: 'Interested' }).waitFor();
    // Now in the library: the same row opens the detail screen, where an edit is saved at once.
    await page.getByRole('list', { name: 'Search results' }).getByText('Harbor Lights').click();
    await page.getByRole('button', { name: 'Remove' }).waitFor();
    await settle(page);
    await page.getByRole('button', { name: 'Watching' }).click();
    await poll(page, `return t.record('800001', 'tv')?.status;`).toBe('watching');
    await page.close();
  });

  it('refresh: success says so; a failure says so and frees the button', async () => {
    const page = await fresh();
    await hook(page, `await t.add('Quiet Meridian', 'movie', '700001', { status: 'watched' });`);
    await hook(page, `t.open('Quiet Meridian', 'movie', '700001');`);
    const refresh = page.getByRole('button', { name: 'Refresh details' });
    await page.getByRole('heading', { name: 'Cast' }).waitFor();
    await refresh.click();
    await message(page, 'The Quiet Meridian refreshed.').waitFor();
    // The count is set far above what one refresh should need, so retries do not use up the
    // failure and succeed.
    catalog.switches.fail = { status: 503, count: 1000, path: '/v1/titles' };
    try {
      await refresh.click();
      // The film's lease is still live, yet nothing came back for it: that is a failure.
      await message(page, "Couldn't refresh The Quiet Meridian.").waitFor();
      await expect.poll(() => refresh.isEnabled(), { timeout: 15_000 }).toBe(true);
    } finally {
      // The catalog is shared, so the failure must end even when an expectation above throws;
      // otherwise later tests would get 503 as well.
      catalog.switches.fail = undefined;
    }
    await page.close();
  });

  it('remove asks first, then offers undo, which puts the title back', async () => {
    const page = await fresh();
    // The rating is there so that undo has to restore the entry's contents, not just its presence.
    await hook(page, `await t.add('Quiet Meridian', 'movie', '700001', { status: 'watched', rating: 4 });`);
    await hook(page, `t.open('Quiet Meridian', 'movie', '700001');`);
    await page.getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove entry' });
    await dialog.getByText('Remove "The Quiet Meridian" from your list?').waitFor();
    await settle(page);
    await screensShot(page, 'title-remove-confirm');
    // Looked up inside the dialog, since the title page has a "Remove" button of its own.
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await message(page, 'Removed The Quiet Meridian.').waitFor();
    // Wait for the title to be gone before undoing; otherwise the last check could pass on an
    // entry that was never removed.
    await poll(page, `return t.inLibrary('700001', 'movie');`).toBe(false);
    await page.getByRole('button', { name: 'Undo' }).click();
    await poll(page, `return t.record('700001', 'movie');`).toMatchObject({ status: 'watched', rating: 4 });
    await page.close();
  });

  it('an edit of a title removed elsewhere does not bring it back', async () => {
    const page = await fresh();
    await hook(page, `await t.add('Quiet Meridian', 'movie', '700001', { status: 'watched' });`);
    await hook(page, `t.open('Quiet Meridian', 'movie', '700001');`);
    // This button shows that the screen took the title as one in the library. Clearing earlier
    // could open the add screen instead.
    await page.getByRole('button', { name: 'Remove' }).waitFor();
    await settle(page);
    // Another device (or an undo elsewhere) takes it out while the page is open.
    await hook(page, 'await t.clear();');
    await page.getByRole('button', { name: 'Interested' }).click();
    // The title is already absent before the click, so the library check below means something
    // only once this message shows the edit was handled.
    await message(page, 'The Quiet Meridian is no longer in your list.').waitFor();
    expect(await hook(page, `return t.inLibrary('700001', 'movie');`)).toBe(false);
    await page.close();
  });
});

/**
 * A viewport wider than 600 gets the suffix "wide", any other "phone", so exactly 600 is still
 * "phone". The size must be set: viewportSize() is null for a page without a fixed viewport.
 */
async function screensShot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.screenshot({ path: `.tmp/screens/${name}-${size.width > 600 ? 'wide' : 'phone'}.png` });
}

describe('sheets', () => {
  it('the seasons sheet of a show with a season on air: its tick waits for the episodes, then ticks only aired ones', async () => {
    const page = await fresh();
    await hook(page, `await t.add('Harbor Lights', 'tv', '800001', { status: 'watching', seasonsWatched: 1 });`);
    // Must be set before the sheet opens, so that the request for season 3's episodes is held from
    // the start.
    catalog.switches.hang.add('/v1/season/800001/3');
    try {
      await hook(page, `t.openSeasons('800001');`);
      const sheet = page.getByRole('dialog', { name: 'Seasons' });
      const s3 = sheet.getByRole('checkbox', { name: 'Season 3: all aired episodes watched' });
      await s3.waitFor();
      // Season 1 becoming enabled shows the sheet has loaded, so season 3 being disabled below
      // comes from its own held episodes and not from a sheet still starting.
      await expect.poll(() => sheet.getByRole('checkbox', { name: 'Season 1: all aired episodes watched' }).isEnabled(), { timeout: 15_000 }).toBe(true);
      expect(await sheet.getByRole('checkbox', { name: 'Season 1: all aired episodes watched' }).isChecked()).toBe(true);
      expect(await s3.isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    } finally {
      catalog.switches.hang.delete('/v1/season/800001/3');
    }
    // The hung request stays in flight in that page's catalog: start over in a fresh one.
    await page.reload();
    // The reload discards the page's script state, so hook calls must wait for this flag. The
    // saved show survives, which is why it is not added again.
    await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
    for (const size of [PHONE, WIDE]) {
      await page.setViewportSize(size);
      await hook(page, `t.openSeasons('800001');`);
      const sheet = page.getByRole('dialog', { name: 'Seasons' });
      const s3 = sheet.getByRole('checkbox', { name: 'Season 3: all aired episodes watched' });
      await expect.poll(() => s3.isEnabled(), { timeout: 15_000 }).toBe(true);
      // Tick only in the first round: both sizes use the same page and library, so a second click
      // would untick the season. The wide round finds the five episodes saved.
      if (size === PHONE) {
        await s3.click();
        await poll(page, `return t.watched('800001', 3);`).toEqual([1, 2, 3, 4, 5]);
      }
      // The pattern allows for more text after the number in the button's name; the button role
      // keeps the season's checkbox out.
      await sheet.getByRole('button', { name: /^Season 3/ }).click();
      await sheet.getByText('not out yet').first().waitFor();
      expect(await sheet.getByRole('checkbox', { name: /E6 · / }).isDisabled()).toBe(true);
      // Episode 6 is listed but not out, so it counts in neither number: 5 watched of 5 aired.
      expect(await sheet.getByText('5/5').isVisible()).toBe(true);
      await sheet.getByText('Specials').waitFor();
      await settle(page);
      await screensShot(page, 'seasons-sheet');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }
    await page.close();
  });

  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('the person sheet lists their other titles and opens one, at %s size', async (_n, size) => {
    await screens.check({
      name: 'person-sheet',
      path: PAGE,
      sizes: [size],
      prepare: async (page) => {
        await hook(page, `await t.clear(); await t.add('Harbor Lights', 'tv', '800001', { status: 'watching' });`);
        await hook(page, `t.openPerson(9001, 'Mara Okafor', '700001', 'acting', 'Dr. Ilse Varga');`);
        const sheet = page.getByRole('dialog', { name: 'Mara Okafor' });
        await sheet.getByText('Acting · 1986 · as Dr. Ilse Varga').waitFor();
        await sheet.getByText('Also in').waitFor();
        // 700001 is the title the sheet was opened from, so it must not appear among the person's
        // other titles.
        expect(await sheet.getByText('The Quiet Meridian (2024)', { exact: true }).count()).toBe(0);
        await sheet.getByText('Read more').click();
        await sheet.getByText('Show less').waitFor();
        await sheet.getByRole('img', { name: 'In your list' }).first().waitFor();
      },
    });
    // No clear here: this page relies on Harbor Lights, left in the library by the check above.
    const page = await screens.openScreen({ path: PAGE }, size);
    await hook(page, `t.openPerson(9001, 'Mara Okafor', '700001');`);
    await page.getByRole('button', { name: 'Open The Quiet Meridian: Undertow' }).click();
    await page.getByRole('heading', { level: 1, name: 'The Quiet Meridian: Undertow' }).waitFor();
    await page.getByRole('button', { name: 'Add to list' }).click();
    // Index 1 is the second mark: Harbor Lights has one already, and the film just added brings
    // the other.
    await page.getByRole('dialog', { name: 'Mara Okafor' }).getByRole('img', { name: 'In your list' }).nth(1).waitFor();
    await page.close();
  });

  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('the collection sheet counts what is finished and opens the others, at %s size', async (_n, size) => {
    await screens.check({
      name: 'collection-sheet',
      path: PAGE,
      sizes: [size],
      prepare: async (page) => {
        // One film finished and one merely of interest, so the sheet has to count by status: 1 of
        // 3, not 2.
        await hook(page, `await t.clear(); await t.add('Quiet Meridian', 'movie', '700001', { status: 'watched' }); await t.add('Quiet Meridian', 'movie', '700002', { status: 'interested' });`);
        await hook(page, `t.openCollection(900, 'The Quiet Meridian Collection', '700001', 'movie');`);
        const sheet = page.getByRole('dialog', { name: 'The Quiet Meridian Collection' });
        await sheet.getByText('Watched 1 of 3').waitFor();
        await sheet.getByText('This one').waitFor();
        // Exact, because the names of the other films' buttons begin with the same words and would
        // match too.
        expect(await sheet.getByRole('button', { name: 'Open The Quiet Meridian', exact: true }).count()).toBe(0);
      },
    });
    // Again without a clear: the watched film from the check above is the first of the two counted
    // at the end.
    const page = await screens.openScreen({ path: PAGE }, size);
    await hook(page, `t.openCollection(900, 'The Quiet Meridian Collection', '700001', 'movie');`);
    await page.getByRole('button', { name: 'Open The Quiet Meridian: Return' }).click();
    await page.getByRole('heading', { level: 1, name: 'The Quiet Meridian: Return' }).waitFor();
    // The status is picked before adding, so the film goes in as watched and the count rises from
    // 1 to 2 of 3.
    await page.getByRole('button', { name: 'Watched' }).click();
    await page.getByRole('button', { name: 'Add to list' }).click();
    await page.getByRole('dialog', { name: 'The Quiet Meridian Collection' }).getByText('Watched 2 of 3').waitFor();
    await page.close();
  });
});
