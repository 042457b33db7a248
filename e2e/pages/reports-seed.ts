// A library for the Reports tab: titles from the fake catalog with statuses, ratings and runtimes, added
// over the two years before the browser's (fixed) clock, and the catalog's yearly counts recounted.
import type { Page } from 'playwright-core';
import type { SampleCatalog } from '../../test/fakes/catalog-server/sample-catalog';
import { seedTitles, type SeedTitle } from './library-seed';

export interface ReportSeedTitle extends SeedTitle {
  /** Days before now that the title was added. */
  addedDaysAgo: number;
}

export function reportTitles(catalog: SampleCatalog, n: number): ReportSeedTitle[] {
  // Ages are fixed by position, so each run gives the same spread. Title 0 was added today, title
  // 1 37 days ago, and title 19 3 days ago (703 % 700). As 37 and 700 share no factor, the first
  // 700 titles get 700 different ages, all under 700 days.
  return seedTitles(catalog, n).map((t, i) => ({ ...t, tags: [], addedDaysAgo: (i * 37) % 700 }));
}

export async function seedReports(page: Page, titles: ReportSeedTitle[]): Promise<void> {
  // The titles go in as JSON text, which drops undefined fields; hence the fallback for seasons
  // and the test on the rating inside the script.
  await page.evaluate(`(async (list) => {
    const { LibraryService } = await import('/src/services/library-service.ts');
    const { TitleRecord } = await import('/src/models/title-record.ts');
    const { DbDateTime } = await import('/src/vell/db/model/date-time.ts');
    const lib = LibraryService.instance;
    for (const t of list) {
      await lib.add(new TitleRecord({
        id: t.id, type: t.type, title: t.title, year: t.year, status: t.status,
        seasonsWatched: t.seasonsWatched ?? 0,
        addedAt: DbDateTime.local(new Date(Date.now() - t.addedDaysAgo * 86400_000)),
        ...(t.rating !== undefined ? { rating: t.rating } : {}),
      }));
    }
  })(${JSON.stringify(titles)})`);
  const deadline = Date.now() + 30_000;
  for (;;) {
    // The length check keeps an empty library from passing, because `every` is true of an empty
    // list. More entries than were seeded are fine, but those need their details too.
    const ready = await page.evaluate(`(async () => {
      const { LibraryService } = await import('/src/services/library-service.ts');
      const es = LibraryService.instance.entries;
      return es.length >= ${titles.length} && es.every((e) => e.info.details);
    })()`);
    if (ready) break;
    if (Date.now() > deadline) throw new Error('The seeded titles did not get their details');
    await page.waitForTimeout(200);
  }
  // Recounts only once the details are in, and flushes the catalog last so that what the recount
  // left to write is out before a test goes on.
  await page.evaluate(`(async () => {
    const { BrowseService } = await import('/src/services/browse-service.ts');
    await BrowseService.instance.recountAll({ force: true });
    const { CatalogService } = await import('/src/catalog/catalog-service.ts');
    await CatalogService.instance.flush();
  })()`);
}

export async function clearReports(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const { LibraryService } = await import('/src/services/library-service.ts');
    const lib = LibraryService.instance;
    await lib.removeEntries(lib.entries);
  })()`);
}
