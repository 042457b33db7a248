// The title page's test screen (search, title pages and their sheets) against the sample catalog.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { PHONE, startScreenHarness, type ScreenHarness } from './screen-harness';

export const TITLE_PAGE = 'e2e/pages/title.html';

/**
 * Starts the catalog and the screens before the file's tests (then hands them to `started`) and closes
 * them after.
 */
export function withTitlePage(started: (screens: ScreenHarness, catalog: FakeCatalog) => void): void {
  let screens: ScreenHarness | undefined;
  let catalog: FakeCatalog | undefined;
  beforeAll(async () => {
    catalog = await startFakeCatalog({
      catalog: generateSampleCatalog({ firstYear: 2023, lastYear: 2026, perBucket: 6, showcase: true }),
      port: 0,
    });
    const s = await startScreenHarness({ env: { VITE_CATALOG_BASE_URL: catalog.baseUrl } });
    screens = s;
    // The dev server builds the page on its first load, which a busy machine can make slow: one more try.
    const warm = await s
      .openScreen({ path: TITLE_PAGE }, PHONE)
      .catch(() => s.openScreen({ path: TITLE_PAGE }, PHONE));
    await warm.close();
    started(s, catalog);
  }, 300_000);
  afterAll(async () => {
    await screens?.close();
    await catalog?.close();
  });
}

/** Runs `script` in the page with `t`, the page's test hook. */
export async function titleHook(page: Page, script: string): Promise<unknown> {
  return page.evaluate(`(async () => { const t = window.titleTest; ${script} })()`);
}
