// Kept posters after a reload: the Library's tiles show the copies on the device as they draw, not
// seconds later.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addFromSearch,
  back,
  type JourneyApp,
  menu,
  openApp,
  shell,
  tab,
  withJourneyApp,
} from './journey-app';

let app: JourneyApp;

withJourneyApp((started) => (app = started));

/** The sources of the Library's poster images. */
const posterSources = (page: Page) =>
  page
    .getByRole('list', { name: 'Titles' })
    .locator('img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));

describe('kept posters', { timeout: 180_000 }, () => {
  it('show from the device as the Library draws after a reload', async () => {
    const device = await app.device();
    const { page, errors } = await openApp(app, device);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await addFromSearch(page, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
    await addFromSearch(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
    const allKept = async () => {
      const srcs = await posterSources(page);
      return srcs.length === 3 && srcs.every((s) => s.startsWith('blob:'));
    };
    await expect.poll(allKept, { timeout: 15_000 }).toBe(true);
    // Reloaded a moment later, as a user closing the app right after adding titles would.
    await page.waitForTimeout(1_200);
    const postersBefore = app.catalog.requestsTo('/posters/').length;
    await page.reload();
    await page.getByRole('list', { name: 'Titles' }).waitFor({ timeout: 45_000 });
    const t0 = Date.now();
    await expect.poll(allKept, { timeout: 10_000, interval: 50 }).toBe(true);
    const late = Date.now() - t0;
    // Reading three small files takes a few frames, not the seconds a timer would.
    expect(late).toBeLessThan(1_000);

    // The catalog hears the library's titles once the rows are up; what it keeps for them stays kept:
    // nothing is downloaded again.
    await menu(page, 'Downloads');
    const kept = page.getByRole('img', { name: /^Titles kept: / });
    await expect
      .poll(async () => /^Titles kept: (\d+) /.exec((await kept.getAttribute('aria-label').catch(() => '')) ?? '')?.[1], {
        timeout: 15_000,
      })
      .toBe('3');
    expect(app.catalog.requestsTo('/posters/').length).toBe(postersBefore);
    await back(page, () => page.getByRole('region', { name: 'Title details' }).waitFor({ state: 'detached' }));
    expect(await allKept()).toBe(true);
    expect(errors).toEqual([]);
    await device.close();
  });
});
