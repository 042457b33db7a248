// The Reports tab in Chromium, in the whole app against the fake catalog, at a fixed date: the six cards
// at both sizes (axe clean), and selection by pointer and keyboard in the real layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { PHONE, WIDE, startScreenHarness, type ScreenHarness, type ScreenSize } from './screen-harness';
import { seedTitles } from './pages/library-seed';
import { clearReports, reportTitles, seedReports } from './pages/reports-seed';

/**
 * Drives the Reports tab of the running app in a real browser and judges it by roles, texts,
 * positions and screenshots. The same sample catalog feeds the fake server and the seeding, so
 * both speak of the same titles. Pages come from one shared browser context, so the library stored
 * by the first test is the one the later tests open, and the order of the tests matters. The last
 * test adds a title of its own and takes it back at the end.
 */
const sample = generateSampleCatalog();
// Mid-June 2026, local time: the months of "Added over time" and the newest year are fixed.
const FIXED_NOW = new Date(2026, 5, 15, 10, 0);
let screens: ScreenHarness;

beforeAll(async () => {
  screens = await startScreenHarness({ catalog: { catalog: sample, port: 0 } });
  // Set on the context before a page is opened, so it holds for the pages the tests open later.
  // Only the date stands still: timers go on running, so waits and animations still finish.
  await screens.context.clock.setFixedTime(FIXED_NOW);
});
afterAll(async () => {
  await screens?.close();
});

/**
 * Works for a first visit and for a later one: whichever of the offline button and the main
 * navigation shows first ends the wait. isVisible answers at once without waiting, so it is asked
 * only after that, and first() keeps the locator from failing if both match.
 */
async function shellReady(page: Page): Promise<void> {
  const local = page.getByRole('button', { name: 'Continue offline (Local)' });
  const shell = page.getByRole('navigation', { name: 'Main' });
  await local.or(shell).first().waitFor({ timeout: 90_000 });
  if (await local.isVisible()) await local.click();
  await shell.waitFor({ timeout: 30_000 });
}

async function reportsReady(page: Page): Promise<void> {
  await shellReady(page);
  await page.getByRole('heading', { name: 'Library', level: 2 }).waitFor({ timeout: 30_000 });
}

/**
 * openScreen has already waited for fonts and animations, so positions can be measured right away.
 * The caller owns the page and must close it.
 */
async function openReports(size: ScreenSize = PHONE): Promise<Page> {
  return screens.openScreen({ path: '#/reports', ready: reportsReady }, size);
}

describe('reports screen', () => {
  it('the six cards over a prepared library, at both sizes, axe clean', { timeout: 300_000 }, async () => {
    // Waits for the shell alone, since the library is filled only afterwards.
    const page = await screens.openScreen({ path: '#/reports', ready: shellReady }, PHONE);
    await clearReports(page);
    await seedReports(page, reportTitles(sample, 48));
    // The check below opens new pages, so its cards come from the stored library and not from this
    // page's memory.
    await page.close();

    const results = await screens.check({ name: 'reports', path: '#/reports', ready: reportsReady });
    expect(results).toHaveLength(2);
    // Each card on its own at the phone size, scrolled into view, so every chart is reviewed.
    const phone = await openReports(PHONE);
    try {
      for (const card of ['Library', 'Time', 'Titles by year', 'Added over time', 'Ratings']) {
        // Names match as case-insensitive substrings by default: without exact, 'Time' would also
        // find 'Added over time', and two matches make the locator fail.
        const region = phone.getByRole('region', { name: card, exact: true });
        await region.scrollIntoViewIfNeeded();
        await region.screenshot({ path: `${screensDir()}/reports-card-${slug(card)}-phone.png` });
      }
      const top = phone.getByRole('region', { name: /^Top / });
      await top.scrollIntoViewIfNeeded();
      await top.screenshot({ path: `${screensDir()}/reports-card-top-phone.png` });
    } finally {
      await phone.close();
    }
  });

  it('selects a bar by tap and by keyboard, and a slice by tap', { timeout: 180_000 }, async () => {
    const page = await openReports(WIDE);
    try {
      const years = page.getByRole('region', { name: 'Titles by year' });
      const canvas = years.getByRole('group', { name: /^Titles by year/ });
      // The readout is found through the chart's own aria-describedby, which also proves that the
      // two are linked. The id is read once, so it must stay the same for the rest of the test.
      const readout = years.locator(`[id="${await canvas.getAttribute('aria-describedby')}"]`);
      await expect.poll(() => readout.textContent()).toBe('Tap a bar for its numbers');
      // The chart opens on its newest bars: the rightmost slot is the current year.
      await years.scrollIntoViewIfNeeded();
      // Mouse clicks take viewport coordinates, so the box is measured after the scroll. A box at
      // x 100 and 600 wide is clicked at x 682.
      const box = (await canvas.boundingBox())!;
      await page.mouse.click(box.x + box.width - 18, box.y + 60);
      await expect.poll(() => readout.textContent()).toMatch(/^2026/);
      await canvas.focus();
      // The arrow goes on from the tapped bar, 2026 to 2025, so pointer and keyboard must share
      // one selection.
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => readout.textContent()).toMatch(/^2025/);
      await years.screenshot({ path: `${screensDir()}/reports-year-selected-wide.png` });
      await page.keyboard.press('Escape');
      await expect.poll(() => readout.textContent()).toBe('Tap a bar for its numbers');
      await years.getByRole('button', { name: 'Percent' }).click();
      await page.keyboard.press('Tab');
      await years.screenshot({ path: `${screensDir()}/reports-year-percent-wide.png` });

      const library = page.getByRole('region', { name: 'Library', exact: true });
      await library.scrollIntoViewIfNeeded();
      const ring = library.getByRole('img', { name: /^Library:/ });
      const r = (await ring.boundingBox())!;
      // Just left of 12 o'clock, on the ring: the last slice.
      await page.mouse.click(r.x + r.width / 2 - 1, r.y + 76 - 61);
      const pressed = library.getByRole('button', { pressed: true });
      await expect.poll(() => pressed.count()).toBe(1);
      // Takes the card's buttons in document order, so the last one must be the row of the last
      // slice. A button added after the rows would break this.
      const rows = await library.getByRole('button').allTextContents();
      expect(await pressed.textContent()).toBe(rows.at(-1));
      await page.screenshot({ path: `${screensDir()}/reports-selected-wide.png` });
    } finally {
      await page.close();
    }
  });

  it('the page itself never scrolls: the cards scroll inside, the header and the bar stay put', { timeout: 180_000 }, async () => {
    for (const size of [PHONE, WIDE]) {
      const page = await openReports(size);
      try {
        // The charts' tables for screen readers once stretched the page far below the bottom bar.
        const page0 = () =>
          page.evaluate(() => ({ scroll: document.scrollingElement!.scrollHeight, view: window.innerHeight }));
        const { scroll, view } = await page0();
        expect(scroll).toBe(view);
        // The browser clamps this to the furthest possible scroll, so any overflow of the page
        // would leave scrollY above 0.
        await page.evaluate(() => window.scrollTo(0, 100_000));
        expect(await page.evaluate(() => window.scrollY)).toBe(0);
        const heading = (await page.getByRole('heading', { name: 'Reports', level: 1 }).boundingBox())!;
        expect(heading.y).toBeLessThan(60);
        // Inside, the scroll ends with the last card: nothing hidden below it adds blank room.
        const tail = await page.getByRole('region', { name: 'Report cards' }).evaluate((m) => {
          m.scrollTo(0, m.scrollHeight);
          const last = [...m.querySelectorAll('section')].at(-1) as HTMLElement;
          // The room left below the last card: a scroll height of 3000 with the last card at 2500
          // and 480 high leaves 20, which passes.
          return m.scrollHeight - (last.offsetTop + last.offsetHeight);
        });
        expect(tail).toBeLessThan(40);
        await page.screenshot({ path: `${screensDir()}/reports-scrolled-${size === PHONE ? 'phone' : 'wide'}.png` });
      } finally {
        await page.close();
      }
    }
  });

  it('notes a title still waiting for its details, and the note opens Downloads', { timeout: 180_000 }, async () => {
    // One more title than the seeded library, which the catalog keeps deferring, so it stays waiting.
    const waiting = seedTitles(sample, 49).at(-1)!;
    const wire = `${waiting.type}:${waiting.id}`;
    // Set before the title is added, so its details cannot arrive before the note is looked for.
    screens.catalog!.switches.defer.set(wire, 1_000_000);
    // The wide layout shows it in the filter panel's More filters too.
    const note = (page: Page) =>
      page.getByRole('region', { name: 'Report cards' }).getByRole('button', { name: /without catalog details/ });
    const page = await openReports(PHONE);
    try {
      // Sent as text, so that the test runner does not rewrite the import() calls and the browser
      // loads the modules from Vite itself. Text takes no argument, hence the title is written in
      // as JSON.
      await page.evaluate(`(async (t) => {
        const { LibraryService } = await import('/src/services/library-service.ts');
        const { TitleRecord } = await import('/src/models/title-record.ts');
        const { DbDateTime } = await import('/src/vell/db/model/date-time.ts');
        await LibraryService.instance.add(new TitleRecord({
          id: t.id, type: t.type, title: t.title, year: t.year, status: 'interested', seasonsWatched: 0,
          addedAt: DbDateTime.local(new Date()),
        }));
      })(${JSON.stringify(waiting)})`);
      await note(page).waitFor({ timeout: 30_000 });
      expect(await note(page).textContent()).toBe('1 title is without catalog details, so these may be incomplete.');

      const ready = async (p: Page) => {
        await reportsReady(p);
        await note(p).waitFor({ timeout: 30_000 });
      };
      const results = await screens.check({ name: 'reports-backfill', path: '#/reports', ready });
      expect(results).toHaveLength(2);

      await note(page).click();
      await page.getByRole('dialog', { name: 'Downloads' }).waitFor({ timeout: 30_000 });
      expect(page.url()).toMatch(/#\/downloads$/);
    } finally {
      // The stored library and the fake catalog outlive this page, so both the entry and its
      // deferral are undone even after a failed expectation. The key has the same type:id form as
      // above.
      await page.evaluate(`(async (key) => {
        const { LibraryService } = await import('/src/services/library-service.ts');
        const lib = LibraryService.instance;
        await lib.removeEntries(lib.entries.filter((e) => e.record.type + ':' + e.record.id === key));
      })(${JSON.stringify(wire)})`);
      screens.catalog!.switches.defer.delete(wire);
      await page.close();
    }
  });
});

/**
 * Each run of characters outside a-z becomes one hyphen: 'Added over time' gives
 * 'added-over-time'. Digits are dropped too, so names differing only in digits would share a file.
 */
function slug(s: string): string {
  return s.toLowerCase().replace(/[^a-z]+/g, '-');
}

function screensDir(): string {
  return `${process.cwd()}/.tmp/screens`;
}
