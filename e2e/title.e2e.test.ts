// Title pages in Chromium against the development catalog: a film, a show and a book, their editor,
// the details view with the catalog down, and the seasons, person and collection sheets.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { PHONE, settle, WIDE, type ScreenHarness } from './screen-harness';
import { titleHook, TITLE_PAGE, withTitlePage } from './title-page-harness';

/**
 * Both are assigned by the callback below, which runs at the end of withTitlePage's beforeAll.
 * They are still undefined while the describe body is collected, so read them only inside a test
 * or in something a test calls.
 */
let screens: ScreenHarness;
let catalog: FakeCatalog;
const PAGE = TITLE_PAGE;

// Called at module level, so its hooks wrap the whole file: one catalog and one screen harness
// serve all the tests. Whatever a test changes on the catalog stays changed for the next one
// unless that test puts it back.
withTitlePage((started, fake) => {
  screens = started;
  catalog = fake;
});

/**
 * `query`, `type` and `id` go to the page hook's open call, and `title` is the level 1 heading
 * that must then appear. `as const` keeps the literal types that the union T is built from.
 */
const FILM = { query: 'Quiet Meridian', type: 'movie', id: '700001', title: 'The Quiet Meridian' } as const;
const SHOW = { query: 'Harbor Lights', type: 'tv', id: '800001', title: 'Harbor Lights' } as const;
const BOOK = { query: 'Paper Orchard', type: 'book', id: 'OL900001W', title: 'The Paper Orchard' } as const;
type T = typeof FILM | typeof SHOW | typeof BOOK;

const hook = titleHook;

/**
 * JSON.stringify turns each value into a quoted literal, so the script stays valid whatever
 * characters a title holds. The script does not await the open call; the heading wait is what
 * shows that the title is up.
 */
async function openTitle(page: Page, t: T): Promise<void> {
  await hook(page, `t.open(${JSON.stringify(t.query)}, ${JSON.stringify(t.type)}, ${JSON.stringify(t.id)});`);
  await page.getByRole('heading', { level: 1, name: t.title }).waitFor();
  await settle(page);
}

/** Polls a page value; saves go through the engine, so allow for a loaded machine. */
function poll(page: Page, script: string) {
  // Each round runs the script in the page again. The caller must await the matcher on the
  // returned object, or the test goes on without the check.
  return expect.poll(() => hook(page, script), { timeout: 15_000 });
}

describe('title pages', () => {
  it('the details view with the catalog down says why, and "Try again" brings the details', async () => {
    const page = await screens.openScreen({ path: PAGE }, PHONE);
    // Set on the shared catalog once the page is open. With the title path answering 503 the
    // heading is still expected, and the failure has to show in a status region.
    catalog.switches.fail = { status: 503, count: 1000, path: '/v1/titles' };
    try {
      await hook(page, `t.open('Undertow', 'movie', '700002');`);
      await page.getByRole('heading', { level: 1, name: 'The Quiet Meridian: Undertow' }).waitFor();
      const status = page.getByRole('status').filter({ hasText: 'catalog' });
      await status.waitFor();
      expect(await status.textContent()).toContain("Couldn't reach the catalog");
      await settle(page);
      await page.screenshot({ path: '.tmp/screens/title-catalog-down-phone.png' });
    } finally {
      // Cleared even when an expectation above throws, because later tests use the same catalog.
      // It also has to happen before the "Try again" click, which is expected to bring the cast.
      catalog.switches.fail = undefined;
    }
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Cast' }).waitFor();
    await page.close();
  });

  it('the detail screen saves each edit at once: status, stars on pointer down, notes', async () => {
    const page = await screens.openScreen({ path: PAGE }, PHONE);
    // Starts from a record with another status and no rating or notes, so each value polled below
    // can only come from the edit made just before it.
    await hook(page, `await t.clear(); await t.add('Quiet Meridian', 'movie', '700001', { status: 'interested' });`);
    await openTitle(page, FILM);
    await page.getByRole('button', { name: 'Refresh details' }).waitFor();
    await page.getByRole('button', { name: 'Watched' }).click();
    // The optional chaining lets the poll go on while there is no record, instead of throwing in
    // the page.
    await poll(page, `return t.record('700001', 'movie')?.status;`).toBe('watched');
    const star = page.locator('[data-star="3"]');
    const box = (await star.boundingBox())!;
    // Presses 4 px inside the left edge of the star marked 3, where the expected rating is 3.5.
    // The button stays down until the poll has seen that value, so a save made only on release
    // would fail here.
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    await page.mouse.down();
    await poll(page, `return t.record('700001', 'movie')?.rating;`).toBe(3.5);
    await page.mouse.up();
    await page.getByRole('button', { name: 'Add notes' }).click();
    await page.getByRole('textbox', { name: 'Notes' }).fill('Slow, strange and very good.');
    await page.getByRole('button', { name: 'Save' }).click();
    await poll(page, `return t.record('700001', 'movie')?.notes;`).toBe('Slow, strange and very good.');
    await page.close();
  });

  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('the detail screen of a rated film at %s size, axe clean', async (_name, size) => {
    await screens.check({
      name: 'title-film-detail',
      path: PAGE,
      sizes: [size],
      // Clears first, so that a record left by an earlier test cannot mix with the one added here.
      prepare: async (page) => {
        await hook(page, `await t.clear(); await t.add('Quiet Meridian', 'movie', '700001', { status: 'watched', rating: 4.5, notes: 'Slow, strange and very good.' });`);
        await openTitle(page, FILM);
        await page.getByRole('heading', { name: 'Cast' }).waitFor();
        await page.waitForTimeout(300);
      },
    });
  });

  it('from the details: a cast tile opens the person, the franchise the series, a trailer YouTube', async () => {
    const page = await screens.openScreen({ path: PAGE }, PHONE);
    await hook(page, 'await t.clear();');
    await openTitle(page, FILM);
    await page.getByRole('button', { name: 'Mara Okafor as Dr. Ilse Varga' }).click();
    const person = page.getByRole('dialog', { name: 'Mara Okafor' });
    await person.getByText('Also in').waitFor();
    // Both sheets take at most 82 % of the screen height.
    const maxHeight = (sheet: typeof person) => sheet.evaluate((e) => parseFloat(getComputedStyle(e).maxHeight));
    // The computed max-height is a pixel string, which parseFloat cuts to its number. With
    // precision 0 the two values may differ by less than half a pixel.
    expect(await maxHeight(person)).toBeCloseTo(0.82 * PHONE.height, 0);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next click, since it lies over the page. This one is
    // closed with Escape, the collection below by going back in the history, so both ways are
    // covered.
    await person.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Franchise/ }).click();
    const collection = page.getByRole('dialog', { name: 'The Quiet Meridian Collection' });
    await collection.getByText('This one').waitFor();
    expect(await maxHeight(collection)).toBeCloseTo(0.82 * PHONE.height, 0);
    await page.goBack();
    await page.getByRole('dialog', { name: 'The Quiet Meridian Collection' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Official Trailer' }).click();
    // Reads the links the test hook has recorded. Comparing the whole list also fails if a second
    // link was opened.
    expect(await hook(page, 'return t.openedLinks;')).toEqual(['https://www.youtube.com/watch?v=qm0trailer1']);
    await page.close();
  });

  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('the detail screen of a show partly seen, with its episodes, at %s size', async (_n, size) => {
    await screens.check({
      name: 'title-show-detail',
      path: PAGE,
      sizes: [size],
      prepare: async (page) => {
        await hook(page, `await t.clear(); await t.add('Harbor Lights', 'tv', '800001', { status: 'watching', seasonsWatched: 1 });`);
        await openTitle(page, SHOW);
        // One season is marked watched, so the next episode is the first of season 2. The number
        // left depends on the catalog, so any digits pass.
        await page.getByText(/^Next S2 E1 · \d+ left$/).waitFor();
        await page.getByRole('heading', { name: 'Created by' }).waitFor();
      },
    });
    // The check hands its page to `prepare` alone, so the Episodes button is tried on a page
    // opened here at the same size.
    const page = await screens.openScreen({ path: PAGE }, size);
    await openTitle(page, SHOW);
    await page.getByRole('button', { name: 'Episodes' }).click();
    await page.getByRole('dialog', { name: 'Seasons' }).getByText('Season 3').waitFor();
    await page.close();
  });

  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('the detail screen of a book being read, at %s size', async (_n, size) => {
    await screens.check({
      name: 'title-book-detail',
      path: PAGE,
      sizes: [size],
      prepare: async (page) => {
        await hook(page, `await t.clear(); await t.add('Paper Orchard', 'book', 'OL900001W', { status: 'partial', rating: 3 });`);
        await openTitle(page, BOOK);
        await page.getByText('ISBN', { exact: false }).waitFor();
      },
    });
  });

  it.each([
    ['film', FILM, 'Cast'],
    ['show', SHOW, 'Created by'],
    ['book', BOOK, 'Authors'],
  ] as const)('the add screen of a %s, at both sizes, axe clean', async (name, t, block) => {
    await screens.check({
      name: `title-${name}`,
      path: PAGE,
      prepare: async (page) => {
        await hook(page, 'await t.clear();');
        await openTitle(page, t);
        // The film waits for "Cast" and the show for "Created by"; the book has no heading wait
        // here and relies on the title heading and the pause below.
        if (block !== 'Authors') await page.getByRole('heading', { name: block }).waitFor();
        await page.waitForTimeout(400);
      },
    });
  });
});
