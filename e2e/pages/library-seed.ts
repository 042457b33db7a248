// Prepares a library in the running app through its own services (the module instances the app
// loaded): titles from the fake catalog with a spread of statuses, ratings, tags, notes and progress.
import type { Page } from 'playwright-core';
import type { SampleCatalog, SampleTitle } from '../../test/fakes/catalog-server/sample-catalog';

export interface SeedTitle {
  id: string;
  type: string;
  title: string;
  year: number;
  status: string;
  rating?: number;
  notes?: string;
  seasonsWatched?: number;
  tags?: string[];
}

const STATUSES = ['watched', 'interested', 'watching', 'unseen', 'unknown', 'unsure', 'partial'];
const RATINGS = [undefined, 4.5, 3, 5, undefined, 2.5, 4];

/** A spread of `n` catalog titles over the four types. */
export function seedTitles(catalog: SampleCatalog, n: number): SeedTitle[] {
  const byType = new Map<string, SampleTitle[]>();
  for (const t of catalog.titles) {
    const list = byType.get(t.type) ?? [];
    list.push(t);
    byType.set(t.type, list);
  }
  const types = ['movie', 'tv', 'game', 'book'];
  const out: SeedTitle[] = [];
  for (let i = 0; out.length < n; i++) {
    const list = byType.get(types[i % 4]) ?? [];
    const t = list[(Math.floor(i / 4) * 7) % Math.max(1, list.length)];
    if (!t || out.some((o) => o.id === t.id && o.type === t.type)) {
      if (i > n * 20) break;
      continue;
    }
    let status = STATUSES[i % STATUSES.length];
    if (t.type === 'tv' && (status === 'watched' || status === 'partial')) status = 'unknown';
    if (t.type === 'movie' && status === 'watching') status = 'watched';
    out.push({
      id: t.id,
      type: t.type,
      title: t.title,
      year: t.year,
      status,
      rating: RATINGS[i % RATINGS.length],
      notes: i % 5 === 0 ? 'Recommended by a friend' : undefined,
      seasonsWatched: t.type === 'tv' ? i % 3 : 0,
      tags: i % 3 === 0 ? ['Favourites'] : i % 4 === 1 ? ['Weekend', 'With kids'] : [],
    });
  }
  return out;
}

/** Writes the titles (and their tags) through the library service; waits until all are listed. */
export async function seedLibrary(page: Page, titles: SeedTitle[]): Promise<void> {
  await page.evaluate(`(async (list) => {
    const { LibraryService } = await import('/src/services/library-service.ts');
    const { TitleRecord } = await import('/src/models/title-record.ts');
    const { DbDateTime } = await import('/src/vell/db/model/date-time.ts');
    const lib = LibraryService.instance;
    const tagIds = new Map(lib.tags.map((t) => [t.name, t.id]));
    for (const t of list) for (const name of t.tags ?? []) {
      if (!tagIds.has(name)) tagIds.set(name, (await lib.createTag(name)).id);
    }
    const base = Date.now();
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      await lib.add(new TitleRecord({
        id: t.id, type: t.type, title: t.title, year: t.year, status: t.status,
        seasonsWatched: t.seasonsWatched ?? 0,
        addedAt: DbDateTime.local(new Date(base - i * 3600_000)),
        ...(t.rating !== undefined ? { rating: t.rating } : {}),
        ...(t.notes ? { notes: t.notes } : {}),
        ...((t.tags ?? []).length ? { tagIds: t.tags.map((n) => tagIds.get(n)) } : {}),
      }));
    }
  })(${JSON.stringify(titles)})`);
  // Every title with its details and poster on the device, kept there, so the next page of this
  // profile shows them at once.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const ready = await page.evaluate(`(async () => {
      const { LibraryService } = await import('/src/services/library-service.ts');
      const es = LibraryService.instance.entries;
      return es.length >= ${titles.length} && es.every((e) => e.info.details && e.posterPath);
    })()`);
    if (ready) break;
    if (Date.now() > deadline) throw new Error('The seeded titles did not get their details and posters');
    await page.waitForTimeout(200);
  }
  await page.evaluate(`(async () => {
    const { CatalogService } = await import('/src/catalog/catalog-service.ts');
    await CatalogService.instance.flush();
  })()`);
}

/** Deletes every title (a fresh start for the next test in the same browser profile). */
export async function clearLibrary(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const { LibraryService } = await import('/src/services/library-service.ts');
    const lib = LibraryService.instance;
    await lib.removeEntries(lib.entries);
    const { PrefsService } = await import('/src/services/prefs-service.ts');
    await PrefsService.instance.setString('viewStyle', 'compact');
    await PrefsService.instance.setString('librarySort', 'status');
  })()`);
}
