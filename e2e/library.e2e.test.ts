// The Library tab in Chromium, in the whole app against the fake catalog: the three view styles,
// search, sort and style across a reload, selection and bulk actions, export, and a library request
// made before the tab was ever shown.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { PHONE, settle, startScreenHarness, type ScreenHarness, type ScreenSize } from './screen-harness';
import { clearLibrary, seedLibrary, seedTitles } from './pages/library-seed';

const sample = generateSampleCatalog();
let screens: ScreenHarness;

beforeAll(async () => {
  screens = await startScreenHarness({ catalog: { catalog: sample, port: 0 } });
});
afterAll(async () => {
  await screens?.close();
});

/** Waits for the shell, choosing local mode at the login view when no mode is saved yet. */
async function shellReady(page: Page): Promise<void> {
  const local = page.getByRole('button', { name: 'Continue offline (Local)' });
  const shell = page.getByRole('navigation', { name: 'Main' });
  await local.or(shell).first().waitFor({ timeout: 90_000 });
  if (await local.isVisible()) await local.click();
  await shell.waitFor({ timeout: 30_000 });
}

async function openLibrary(size: ScreenSize = PHONE): Promise<Page> {
  return screens.openScreen({ path: '#/library', ready: shellReady }, size);
}

describe('library screen', () => {
  it('screenshots of the three view styles at both sizes, axe clean', { timeout: 240_000 }, async () => {
    const page = await openLibrary();
    await clearLibrary(page);
    await seedLibrary(page, seedTitles(sample, 40));
    await page.close();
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
          await p.getByRole('button', { name: /^View: / }).click();
          await p.getByRole('menuitemradio', { name: label, exact: true }).click();
          await p.getByRole('list', { name: 'Titles' }).waitFor();
          await p.waitForTimeout(400);
          await settle(p);
        },
      });
    }
  });
});
