// Title logos on the Library's list rows, in the whole app against the fake catalog: a title whose
// catalog record has a logo shows the PNG in its row under the page's content security policy, the
// others their name; screenshots at both sizes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { SAMPLE_ACCOUNT, startFakeGoogle, type FakeGoogleServer, googleSettingsFor } from '../test/fakes/google-server';
import { clearLibrary, seedLibrary, seedTitles } from './pages/library-seed';
import { PHONE, startScreenHarness, WIDE, type ScreenHarness } from './screen-harness';

const CLIENT_ID = 'tiverly-e2e.apps.googleusercontent.com';
/**
 * The catalog serves this same object, so the seeded titles are ones it has records for.
 */
const sample = generateSampleCatalog();
const seeded = seedTitles(sample, 12);
// Every other seeded title has a logo in the catalog.
const withLogo = new Set(seeded.filter((_, i) => i % 2 === 0).map((t) => `${t.type}:${t.id}`));
// Changes the sample in place, which must happen before beforeAll hands it to the catalog. Indexes
// 0, 2, 4 and so on get a logo, so 12 seeded titles give 6 with one and 6 without.
for (const t of sample.titles) if (withLogo.has(`${t.type}:${t.id}`)) t.logo = true;

let screens: ScreenHarness;
let catalog: FakeCatalog;
let google: FakeGoogleServer;

beforeAll(async () => {
  // The two fakes start first because the app's settings are built from their addresses.
  catalog = await startFakeCatalog({ catalog: sample, port: 0 });
  google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT], clientId: CLIENT_ID });
  screens = await startScreenHarness({
    env: { VITE_CATALOG_BASE_URL: catalog.baseUrl, ...googleSettingsFor(google, CLIENT_ID) },
  });
});
afterAll(async () => {
  await screens?.close();
  await catalog?.close();
  await google?.close();
});

async function shellReady(page: Page): Promise<void> {
  const local = page.getByRole('button', { name: 'Continue offline (Local)' });
  const shell = page.getByRole('navigation', { name: 'Main' });
  // Either the login view or the shell may come up, and the wait ends with whichever shows.
  // first() keeps the joined locator to one element should both be there.
  await local.or(shell).first().waitFor({ timeout: 90_000 });
  // isVisible answers at once without waiting, so it is only meaningful after the wait above.
  if (await local.isVisible()) await local.click();
  await shell.waitFor({ timeout: 30_000 });
}

async function listView(page: Page): Promise<void> {
  // The button's name ends in the current style, so only its start is matched.
  await page.getByRole('button', { name: /^View: / }).click();
  await page.getByRole('menuitemradio', { name: 'List', exact: true }).click();
  await page.getByRole('list', { name: 'Titles' }).waitFor();
}

/** Per shown row: its title, and whether its logo image is drawn (decoded, visible) or absent. */
function rowLogos(page: Page): Promise<{ title: string; logo: 'drawn' | 'pending' | 'none' }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('.tvl-row')].map((row) => {
      const img = row.querySelector('img');
      // Cuts the year off the label: 'Garden (1999)' becomes 'Garden'.
      const title = (row.getAttribute('aria-label') ?? '').replace(/ \(\d+\)$/, '');
      if (!img) return { title, logo: 'none' as const };
      // complete is also true for an image that failed to load; a natural width above 0 shows that
      // it was decoded.
      const drawn = img.complete && img.naturalWidth > 0 && !img.classList.contains('tvl-logo-pending');
      return { title, logo: drawn ? ('drawn' as const) : ('pending' as const) };
    }),
  );
}

describe('library title logos', () => {
  it('rows show the catalog logo where there is one, the name elsewhere, under the content policy', { timeout: 240_000 }, async () => {
    const page = await screens.openScreen({ path: '#/library', ready: shellReady }, PHONE);
    const blocked: string[] = [];
    // Lets the page's listener push into this test's array. It is in place before the seeding, so
    // blocked logo requests of the seeded rows are recorded.
    await page.exposeFunction('reportBlocked', (uri: string) => blocked.push(uri));
    await page.evaluate(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { reportBlocked(u: string): void }).reportBlocked(e.blockedURI),
      ),
    );
    await clearLibrary(page);
    await seedLibrary(page, seeded);
    await listView(page);
    // A row exposes its title but not its key, so the keys are turned into titles for the
    // comparison.
    const logoTitles = new Set(seeded.filter((t) => withLogo.has(`${t.type}:${t.id}`)).map((t) => t.title));
    await expect
      .poll(async () => (await rowLogos(page)).filter((r) => r.logo === 'drawn').length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const rows = await rowLogos(page);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(rows.length).toBeGreaterThan(4);
    // The title stands on both sides only so that a failure names the row.
    for (const r of rows) expect([r.title, r.logo]).toEqual([r.title, logoTitles.has(r.title) ? 'drawn' : 'none']);
    // A drawn logo is 20 high and stands where the title text stood.
    const box = await page.locator('.tvl-row img').first().boundingBox();
    expect(box?.height).toBe(20);
    // Read after the rows were checked, when the logos' requests have been made.
    expect(blocked).toEqual([]);
    await page.close();

    // Nothing is seeded here: the captures rely on the library and the list view left by the page
    // above.
    for (const size of [PHONE, WIDE]) {
      await screens.check({
        name: 'library-logos',
        path: '#/library',
        ready: shellReady,
        sizes: [size],
        prepare: async (p) => {
          await p.getByRole('list', { name: 'Titles' }).waitFor();
          // every() is true for an empty list, so the list is awaited first. Rows without a logo
          // count as finished.
          await expect.poll(async () => (await rowLogos(p)).every((r) => r.logo !== 'pending'), { timeout: 20_000 }).toBe(true);
        },
      });
    }
  });
});
