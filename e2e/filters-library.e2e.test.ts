// The filter views on the Library tab in the whole app: the bar above the list on a phone, the panel
// beside it at 1280 px, and a filter that outlives switching tabs and resizing the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { PHONE, WIDE, startScreenHarness, type ScreenHarness, type ScreenSize } from './screen-harness';
import { clearLibrary, seedLibrary, seedTitles } from './pages/library-seed';

/**
 * The catalog serves this sample and seedTitles picks from it, so the library holds titles the
 * catalog knows.
 */
const sample = generateSampleCatalog();
let screens: ScreenHarness;

beforeAll(async () => {
  screens = await startScreenHarness({ catalog: { catalog: sample, port: 0 } });
  // The library is filled once, through a page that is then closed, and the pages opened later
  // read the same 40 titles. It is cleared first so that the total is exactly 40, which the count
  // patterns below expect. A test that added or removed titles would upset the others.
  const page = await openLibrary(PHONE);
  await clearLibrary(page);
  await seedLibrary(page, seedTitles(sample, 40));
  await page.close();
}, 240_000);
afterAll(async () => {
  await screens?.close();
});

/**
 * The app starts either with the offline choice or with its navigation already there. isVisible
 * answers at once without waiting, so one of the two must have appeared first. first() is needed
 * because a locator matching both would make waitFor throw.
 */
async function shellReady(page: Page): Promise<void> {
  const local = page.getByRole('button', { name: 'Continue offline (Local)' });
  const shell = page.getByRole('navigation', { name: 'Main' });
  await local.or(shell).first().waitFor({ timeout: 90_000 });
  if (await local.isVisible()) await local.click();
  await shell.waitFor({ timeout: 30_000 });
}

function openLibrary(size: ScreenSize): Promise<Page> {
  return screens.openScreen({ path: '#/library', ready: shellReady }, size);
}

const bar = (p: Page) => p.getByRole('group', { name: 'Filters' });
/**
 * The page can have more than one status, so the wording picks out the right one. What is returned
 * is the text of its aria-hidden span, such as "12 of 40 titles", not the whole status.
 */
const countText = (p: Page) =>
  p
    .getByRole('status')
    .filter({ hasText: /titles? (shown|in your library)/ })
    .locator('span[aria-hidden="true"]')
    .textContent();

/**
 * Sets two criteria, the type from the bar and the status from its sheet, and returns the count
 * text. Callers keep that text and compare it after a tab switch or a resize.
 */
async function chooseMoviesWatched(p: Page): Promise<string> {
  await bar(p).getByRole('button', { name: 'Movies', exact: true }).click();
  await bar(p).getByRole('button', { name: 'Status', exact: true }).click();
  const sheet = p.getByRole('dialog', { name: 'Status' });
  await sheet.getByRole('button', { name: 'Watched' }).click();
  await sheet.getByRole('button', { name: 'Done' }).click();
  // Waits until the sheet has left the page, so that the caller's next clicks do not meet it.
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => countText(p)).toMatch(/^\d+ of 40 titles$/);
  return (await countText(p))!;
}

describe('the filter views on the Library tab', () => {
  it('the bar on a phone and the panel at 1280 px, filtered, axe clean', { timeout: 240_000 }, async () => {
    await screens.check({
      name: 'filters-library',
      path: '#/library',
      ready: shellReady,
      prepare: async (p) => {
        await chooseMoviesWatched(p);
      },
    });
  });

  it.each([PHONE, WIDE])('the filter survives switching tabs (%o)', { timeout: 120_000 }, async (size) => {
    const p = await openLibrary(size);
    // The finally closes the page when an expectation fails too, so that it does not stay open
    // during later tests.
    try {
      const count = await chooseMoviesWatched(p);
      await p.getByRole('button', { name: 'Browse' }).click();
      await p.getByRole('heading', { level: 1, name: 'Browse' }).waitFor();
      await p.getByRole('button', { name: 'Library' }).click();
      await expect.poll(() => countText(p)).toBe(count);
      // An equal count could come from another filter, so the Movies chip and the Watched chip are
      // checked as well.
      expect(
        await bar(p).getByRole('button', { name: 'Movies', exact: true }).getAttribute('aria-pressed'),
      ).toBe('true');
      await bar(p).getByRole('button', { name: 'Clear Watched' }).waitFor();
    } finally {
      await p.close();
    }
  });

  it('on a phone nothing widens the page: the Library tab, filtered, and a title pushed over it', { timeout: 120_000 }, async () => {
    const p = await openLibrary(PHONE);
    try {
      // The body hides what sticks out, so only the document's own width shows it.
      const pageWidth = () => p.evaluate(() => document.documentElement.scrollWidth);
      expect(await pageWidth()).toBe(PHONE.width);
      await chooseMoviesWatched(p);
      expect(await pageWidth()).toBe(PHONE.width);
      const first = p.getByRole('list', { name: 'Titles' }).getByRole('button').first();
      // The button's label may end in the year but the heading has the title alone: "Amélie
      // (2001)" becomes "Amélie". A label without a number in brackets at its end stays as it is.
      const title = (await first.getAttribute('aria-label'))!.replace(/ \(\d+\)$/, '');
      await first.click();
      await p.getByRole('heading', { level: 1, name: title }).waitFor();
      expect(await pageWidth()).toBe(PHONE.width);
    } finally {
      await p.close();
    }
  });

  it(
    'a search typed into the panel survives filter changes made from the chips above it',
    { timeout: 120_000 },
    async () => {
      const p = await openLibrary(WIDE);
      try {
        const panel = p.getByRole('region', { name: 'Filters' });
        const search = panel.getByRole('searchbox', { name: 'Search every filter' });
        await search.fill('dr');
        await bar(p).getByRole('button', { name: 'Shows', exact: true }).click();
        // Waits for the list to follow the chip before the search box is read, so the change has
        // taken effect by then. A panel built anew on that change would show an empty box.
        await expect.poll(() => countText(p)).toMatch(/ of 40 titles$/);
        expect(await search.inputValue()).toBe('dr');
      } finally {
        await p.close();
      }
    },
  );

  it(
    'narrowing the window below 600 px moves the controls into the bar and keeps the filter',
    { timeout: 120_000 },
    async () => {
      const p = await openLibrary(WIDE);
      try {
        const count = await chooseMoviesWatched(p);
        await p.getByRole('region', { name: 'Filters' }).waitFor();
        // Resizes the open page instead of opening a phone-sized one, so the filter has to survive
        // the change of layout itself.
        await p.setViewportSize({ width: PHONE.width, height: PHONE.height });
        await expect.poll(() => p.getByRole('region', { name: 'Filters' }).count()).toBe(0);
        await expect.poll(() => countText(p)).toBe(count);
        await bar(p).getByRole('button', { name: 'Clear Watched' }).click();
        // Only the status is cleared here, and Movies stays on. The count changes because the
        // seeded movies are not all watched.
        await expect.poll(() => countText(p)).not.toBe(count);
      } finally {
        await p.close();
      }
    },
  );
});
