// The Browse tab in Chromium against the fake catalog: years and counts by tier and type, year and
// catch-up decks, the year actions, the wide layout's deck panel, and keeping a deck offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog, sampleKey } from '../test/fakes/catalog-server/sample-catalog';
import { checkPage, PHONE, WIDE, startScreenHarness, type ScreenHarness, type ScreenSize } from './screen-harness';

let catalog: FakeCatalog;
let screens: ScreenHarness;

beforeAll(async () => {
  catalog = await startFakeCatalog({
    catalog: generateSampleCatalog({ firstYear: 2022, lastYear: 2026, perBucket: 12 }),
    port: 0,
  });
  screens = await startScreenHarness();
});
afterAll(async () => {
  await screens?.close();
  await catalog?.close();
});

interface BrowseWindow {
  browseTest: {
    requests: string[];
    debugLines: string[];
    seed(records: { id: string; type: string; title: string; year: number; status: string }[]): Promise<void>;
    members(year: string, tier: string, type: string): Promise<string[]>;
    swipe(year: string, tier: string, type: string, ids: string[]): Promise<void>;
    refreshTotals(type: string): Promise<void>;
    setShown(type: string, shown: boolean): Promise<boolean>;
    deck(year: string, tier: string, type: string): { ids: number; at: string; expiresAt: string } | null;
  };
}

const page_ = (extra: Record<string, string> = {}) => ({
  path: 'e2e/pages/browse.html',
  query: { catalog: catalog.baseUrl, fresh: '1', ...extra },
});

async function openBrowse(size: ScreenSize = PHONE): Promise<Page> {
  const page = await screens.openScreen(page_(), size);
  await page.getByRole('button', { name: /^2026/ }).waitFor();
  return page;
}

function hooks<T>(page: Page, fn: (t: BrowseWindow['browseTest'], arg: unknown) => T | Promise<T>, arg?: unknown) {
  return page.evaluate(
    ([src, a]) => {
      const f = new Function('t', 'a', `return (${src})(t, a)`) as (t: unknown, a: unknown) => unknown;
      return f((window as unknown as BrowseWindow).browseTest, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** Swipes `count` members of a bucket, puts the first ones in the library with the given statuses. */
async function swipeSome(page: Page, year: string, tier: string, type: string, count: number, statuses: string[]) {
  const ids = await hooks(page, (t, a) => {
    const [y, tr, ty] = a as string[];
    return t.members(y, tr, ty);
  }, [year, tier, type]);
  const chosen = ids.slice(0, count);
  await hooks(page, (t, a) => {
    const { year, tier, type, ids } = a as { year: string; tier: string; type: string; ids: string[] };
    return t.swipe(year, tier, type, ids);
  }, { year, tier, type, ids: chosen });
  await hooks(page, (t, a) => t.seed(a as never), statuses.map((status, i) => ({
    id: chosen[i],
    type,
    title: `Seeded ${i}`,
    year: Number(year),
    status,
  })));
  await hooks(page, (t, a) => t.refreshTotals(a as string), type);
  return { ids, chosen };
}

const offlineDialog = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Offline', exact: true }) });
const row = (page: Page, year: string) => page.getByRole('button', { name: new RegExp(`^${year}(,|$)`) });

describe('Browse tab', { timeout: 120_000 }, () => {
  it('lists the years of each tier and type with swipe and status counts', async () => {
    const page = await openBrowse();
    const { ids } = await swipeSome(page, '2025', 'popular', 'movie', 3, ['watched', 'interested']);
    const label = row(page, '2025');
    await expect.poll(() => label.getAttribute('aria-label')).toBe(
      `2025, 1 Watched, 1 Interested, 3 / ${ids.length} swiped`,
    );
    // The years run from this year down to 1980, then the decades and "Older".
    const names = await page.getByRole('list', { name: 'Popular years' }).getByRole('button').evaluateAll((els) =>
      els.map((e) => (e.getAttribute('aria-label') ?? '').split(',')[0]),
    );
    expect(names.slice(0, 2)).toEqual(['2026', '2025']);
    expect(names.slice(-4)).toEqual(["1970's", "1960's", "1950's", 'Older']);
    // A year with a known total and nothing swiped reads 0 / total.
    await expect.poll(() => row(page, '2024').getAttribute('aria-label')).toMatch(/^2024, 0 \/ \d+ swiped$/);

    await page.getByRole('tab', { name: 'Unpopular' }).click();
    await expect.poll(() => row(page, '2025').getAttribute('aria-label')).toMatch(/^2025, 0 \/ \d+ swiped$/);

    await page.getByRole('tab', { name: 'Popular', exact: true }).click();
    await page.getByRole('button', { name: 'Shows' }).click();
    await expect.poll(() => row(page, '2025').getAttribute('aria-label')).toMatch(/^2025, 0 \/ \d+ swiped$/);

    // Books under "Unheard of" are counted only.
    await page.getByRole('button', { name: 'Books' }).click();
    await page.getByRole('tab', { name: 'Unheard of' }).click();
    await page.getByText('Too many to browse — counts only.').waitFor();
    const countsOnly = page.getByRole('list', { name: 'Unheard of books by year' });
    expect(await countsOnly.getByRole('button').count()).toBe(0);
    // Thin dividers between the year rows, none under the note.
    const lines = await countsOnly.locator('li').evaluateAll((els) =>
      els.slice(0, 3).map((e) => [getComputedStyle(e).borderTopWidth, getComputedStyle(e).borderBottomWidth]),
    );
    expect(lines).toEqual([['0px', '0px'], ['0px', '0px'], ['1px', '0px']]);

    // Hiding the shown type moves the tab to the first shown type.
    await page.getByRole('tab', { name: 'Popular', exact: true }).click();
    for (const t of ['movie', 'tv', 'game']) await hooks(page, (h, a) => h.setShown(a as string, false), t);
    await expect.poll(() => page.getByRole('group', { name: 'Media type' }).count()).toBe(0);
    await page.close();
  });

  it('opens a year deck, the catch-up deck and the year actions', async () => {
    const page = await openBrowse();
    await row(page, '2024').click();
    await page.getByRole('dialog').first().waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // Finish 2023, then one more title arrives in the catalog: the catch-up tile and "+1".
    const { ids } = await swipeSome(page, '2023', 'popular', 'movie', 1000, []);
    const n = ids.length;
    expect(n).toBeGreaterThan(0);
    const donor = catalog.catalog.titles.find((t) => t.type === 'movie' && t.bucket === '2023' && t.tier === 'popular')!;
    const late = { ...donor, id: '99001', title: 'Late Arrival' };
    catalog.catalog.titles.push(late);
    catalog.catalog.byKey.set(sampleKey('movie', late.id), late);
    await hooks(page, (t) => t.refreshTotals('movie'));
    const tile = page.getByRole('button', { name: /New in finished years/ });
    await tile.waitFor();
    await expect(tile.innerText()).resolves.toContain('1 new title across 1 year');
    await expect.poll(() => row(page, '2023').getAttribute('aria-label')).toBe(`2023, 1 new, ${n} / ${n + 1} swiped`);
    await tile.click();
    await page.getByRole('dialog').first().waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The year actions: a right click (the long press of a mouse) on a year with library titles.
    await swipeSome(page, '2025', 'popular', 'movie', 2, ['watched', 'watched']);
    await row(page, '2025').click({ button: 'right' });
    const sheet = page.getByRole('dialog', { name: '2025 · Popular movies' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: /Watched/ }).click();
    await expect.poll(() => hooks(page, (t) => t.requests)).toEqual([
      JSON.stringify({ types: ['movie'], tiers: ['popular'], statuses: ['watched'], from: 2025, to: 2025 }),
    ]);
    await page.close();
  });

  it('keeps a deck offline: pause, resume, cancel during an update, remove, and the row mark', async () => {
    const page = await openBrowse();
    // Title answers wait until the test lets them through, so the download stays running.
    let held: Route[] = [];
    let holding = true;
    const hold = async (route: Route) => {
      if (holding) held.push(route);
      else await route.continue();
    };
    await page.route('**/v1/titles**', hold);
    const release = async () => {
      holding = false;
      const routes = held;
      held = [];
      for (const r of routes) await r.continue();
    };

    await row(page, '2024').click({ button: 'right' });
    await page.getByRole('button', { name: 'Download for offline' }).click();
    const dialog = offlineDialog(page);
    const n = (await hooks(page, (t) => t.members('2024', 'popular', 'movie'))).length;
    await dialog.getByText(`${n} titles, about ${((n * 122_880) / 1_048_576).toFixed(1)} MB.`).waitFor();
    await dialog.getByRole('button', { name: 'Download' }).click();
    await dialog.getByText(`0% · 0 of ${n} titles`).waitFor();
    await dialog.getByRole('button', { name: 'Pause' }).click();
    await dialog.getByText(`0% · 0 of ${n} titles · Paused`).waitFor();
    // Closing the dialog leaves the download running; the row's ring reopens it in the running view.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'Downloading for offline' }).click();
    await dialog.getByText(`0% · 0 of ${n} titles · Paused`).waitFor();
    await dialog.getByRole('button', { name: 'Resume' }).click();
    await release();
    await dialog.getByText(new RegExp(`^Downloaded \\w{3} \\d+ · ${n} titles · `)).waitFor();
    await dialog.getByText(/^Expires in /).waitFor();
    const kept = await hooks(page, (t) => t.deck('2024', 'popular', 'movie'));
    expect(kept?.ids).toBe(n);

    // Cancelling an update keeps the deck that was kept. Its titles are on the device now, so the
    // update is held at its fresh member list.
    holding = true;
    await page.route('**/v1/browse/**', hold);
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.getByText(/kept copy stays as it is/).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await release();
    await dialog.getByText(new RegExp(`^Downloaded \\w{3} \\d+ · ${n} titles · `)).waitFor();
    expect(await hooks(page, (t) => t.deck('2024', 'popular', 'movie'))).toEqual(kept);

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    const mark = page.getByRole('button', { name: /^Kept for offline · expires in / });
    await mark.waitFor();
    // The mark sits before the row's chevron, clear of it and of the counts.
    const [markBox, chevronBox, countsBox] = await Promise.all([
      mark.boundingBox(),
      row(page, '2024').locator('svg').last().boundingBox(),
      row(page, '2024').getByText(/ \/ /).boundingBox(),
    ]);
    expect(markBox!.x + markBox!.width).toBeLessThanOrEqual(chevronBox!.x + 1);
    expect(markBox!.x + 24 - 10).toBeGreaterThanOrEqual(countsBox!.x + countsBox!.width);
    await checkPage(page, 'browse-row-mark', PHONE);
    await mark.click();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => mark.count()).toBe(0);
    expect(await hooks(page, (t) => t.deck('2024', 'popular', 'movie'))).toBeNull();
    await page.close();
  });

  it('opens the deck beside the list in the wide layout', async () => {
    const page = await openBrowse(WIDE);
    await page.getByText('Pick a year to start browsing.').waitFor();
    await row(page, '2024').click();
    await expect.poll(() => page.getByText('Pick a year to start browsing.').count()).toBe(0);
    expect(await row(page, '2024').getAttribute('aria-current')).toBe('true');
    await page.close();
  });

  it('looks finished at both sizes', async () => {
    const prepare = async (page: Page, size: ScreenSize) => {
      await page.getByRole('button', { name: /^2026/ }).waitFor();
      await swipeSome(page, '2025', 'popular', 'movie', 3, ['watched', 'interested', 'unseen']);
      await swipeSome(page, '2026', 'popular', 'movie', 1000, ['watched', 'watched', 'unsure']);
      await expect.poll(() => row(page, '2025').getAttribute('aria-label')).toContain('3 / ');
      if (size.name === 'wide') await row(page, '2025').click();
    };
    await screens.check({ name: 'browse', ...page_(), prepare });
    await screens.check({
      name: 'browse-year-actions',
      ...page_(),
      prepare: async (page) => {
        await prepare(page, PHONE);
        await row(page, '2025').click({ button: 'right' });
        await page.getByRole('dialog', { name: '2025 · Popular movies' }).waitFor();
      },
    });
    await screens.check({
      name: 'browse-offline',
      ...page_(),
      prepare: async (page) => {
        await page.getByRole('button', { name: /^2026/ }).waitFor();
        await row(page, '2024').click({ button: 'right' });
        await page.getByRole('button', { name: 'Download for offline' }).click();
        const dialog = offlineDialog(page);
        await dialog.getByRole('button', { name: 'Download' }).click();
        await dialog.getByText(/^Downloaded /).waitFor({ timeout: 30_000 });
      },
    });
  }, 240_000);
});
