// The stacked bar charts in the real layout: a chart wider than its card scrolls sideways, and the
// scrollbar sits under the label band, never over it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { PHONE, WIDE, screensDir, startScreenHarness, type ScreenHarness } from './screen-harness';
import { clearReports, reportTitles, seedReports } from './pages/reports-seed';

const sample = generateSampleCatalog();
let screens: ScreenHarness;

beforeAll(async () => {
  screens = await startScreenHarness({ catalog: { catalog: sample, port: 0 } });
  // Months count from 0, so this is 15 June 2026, 10:00 local time. A fixed date keeps what the
  // page derives from today the same on every run.
  await screens.context.clock.setFixedTime(new Date(2026, 5, 15, 10, 0));
});
afterAll(async () => {
  await screens?.close();
});

/**
 * The app may open on the offer to continue offline or go straight to the shell, so this waits for
 * whichever shows first and clicks only if the offer is there.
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

describe('stacked bar charts', () => {
  it('keep the whole label band visible above their horizontal scrollbar, at both sizes', { timeout: 240_000 }, async () => {
    // Seeding waits only for the shell; the heading that reportsReady looks for is awaited on the
    // pages opened after the titles are stored.
    const seeding = await screens.openScreen({ path: '#/reports', ready: shellReady }, PHONE);
    await clearReports(seeding);
    await seedReports(seeding, reportTitles(sample, 48));
    await seeding.close();
    for (const size of [PHONE, WIDE]) {
      const page = await screens.openScreen({ path: '#/reports', ready: reportsReady }, size);
      const charts = page.getByRole('group', { name: /use the arrow keys to choose a bar/ });
      // evaluateAll takes whatever matches at that moment, even nothing, so the charts have to
      // exist first.
      await expect.poll(() => charts.count()).toBeGreaterThan(0);
      const boxes = await charts.evaluateAll((els) =>
        els.map((el) => ({
          name: el.getAttribute('aria-label') ?? '',
          scrolls: el.scrollWidth > el.clientWidth,
          // The scroller's own drawing area, scrollbar excluded, against the chart it holds.
          room: el.clientHeight,
          chart: el.querySelector('svg')?.getBoundingClientRect().height ?? 0,
          // Below the chart, what an overlay scrollbar (drawn over the content) may cover.
          under: el.getBoundingClientRect().bottom - (el.querySelector('svg')?.getBoundingClientRect().bottom ?? 0),
        })),
      );
      // If no chart scrolled, there would be no scrollbar to take up room, and the height checks
      // below would prove nothing.
      expect(boxes.some((b) => b.scrolls), `${size.name}: a chart that scrolls`).toBe(true);
      for (const b of boxes) {
        // clientHeight is a whole number while the SVG's height may carry a fraction: a chart
        // 240.6 high needs 240 of room, not 241.
        expect(b.room, `${size.name}: ${b.name}`).toBeGreaterThanOrEqual(Math.floor(b.chart));
        // At least 8 pixels must lie between the bottom of the SVG and the bottom of its scroller.
        expect(b.under, `${size.name}: ${b.name}`).toBeGreaterThanOrEqual(8);
      }
      const card = page.getByRole('region', { name: 'Titles by year', exact: true });
      await card.scrollIntoViewIfNeeded();
      await card.screenshot({ path: `${screensDir}/chart-labels-${size.name}.png` });
      await page.close();
    }
  });
});
