// The Downloads page in Chromium against the fake catalog: the restorer's status during a pass, what
// the device keeps, the yearly recount beside the server's counts, settings across a reload, and
// clearing the leased data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { PHONE, startScreenHarness, type ScreenHarness, type ScreenSize } from './screen-harness';

/**
 * The catalog and the browser harness are started once and shared by the tests below, so a test
 * that changes the catalog's switches has to put them back itself.
 */
let catalog: FakeCatalog;
let screens: ScreenHarness;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is known only once the catalog runs.
  // The sample years include 2025, the year seedLibrary reads.
  catalog = await startFakeCatalog({
    catalog: generateSampleCatalog({ firstYear: 2022, lastYear: 2026, perBucket: 12 }),
    port: 0,
  });
  screens = await startScreenHarness();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a variable may still be unset, and an
  // error thrown here would come on top of the real one.
  await screens?.close();
  await catalog?.close();
});

type Hooks = {
  seed(records: { id: string; type: string; title: string; year: number; status: string }[]): Promise<void>;
  members(year: string, tier: string, type: string): Promise<string[]>;
  prefs(): { policy: string | null; days: number | null; recountAt: string | null };
  restorer(): { state: string; paused: boolean; policy: string; refreshAfter: number };
  startRestorer(): void;
  openDownloads(): void;
};

/**
 * Runs a piece of source text inside the page, with t bound to the page's browseTest hooks and a
 * to the argument. The text has to say "return": without it the result is lost, and a promise from
 * the hook is not waited for. The text is a string, so the compiler checks neither the hook names
 * in it nor T against what comes back.
 */
function call<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  // evaluate hands over a single argument, so body and argument travel as one pair. Both must be
  // serializable, as must the result.
  return page.evaluate(
    ([b, a]) => {
      const t = (window as unknown as { browseTest: Hooks }).browseTest;
      return (new Function('t', 'a', b) as (t: Hooks, a: unknown) => unknown)(t, a);
    },
    [body, arg] as const,
  ) as Promise<T>;
}

/**
 * A function rather than a constant, because catalog.baseUrl does not exist until beforeAll has
 * run. When fresh is false the key is left out altogether.
 */
const query = (fresh: boolean) => ({ catalog: catalog.baseUrl, screen: 'downloads', ...(fresh ? { fresh: '1' } : {}) });

/**
 * Waits for the details region before handing over the page. The reload test passes fresh as
 * false, since it needs what an earlier page stored.
 */
async function openDownloads(size: ScreenSize = PHONE, fresh = true): Promise<Page> {
  const page = await screens.openScreen({ path: 'e2e/pages/browse.html', query: query(fresh) }, size);
  await page.getByRole('region', { name: 'Title details' }).waitFor();
  return page;
}

/** Puts the popular movies of 2025 in the library. */
async function seedLibrary(page: Page): Promise<number> {
  const ids = await call<string[]>(page, "return t.members('2025', 'popular', 'movie')");
  await call(page, 'return t.seed(a)', ids.map((id, i) => ({ id, type: 'movie', title: `Kept ${i}`, year: 2025, status: 'interested' })));
  return ids.length;
}

const status = (page: Page) => page.getByRole('region', { name: 'Title details' }).getByRole('status');
/**
 * Reads the label as text. It lists its counts in the order Current, Due to renew, Not leased,
 * Gone, and the tests match parts of that string, so a change of wording or order breaks them.
 */
const leased = (page: Page) => page.getByRole('img', { name: /^Leased data:/ }).getAttribute('aria-label');

describe('Downloads', { timeout: 120_000 }, () => {
  it('shows the restorer at work, pauses and resumes it, and what the device keeps', async () => {
    // Every catalog answer waits until the test lets it through, so the pass stays running.
    let held: Route[] = [];
    let holding = true;
    const page = await openDownloads();
    await expect.poll(() => status(page).innerText()).toBe('Everything in your library is current.');
    await page.getByText('Nothing kept yet. Add titles to your library, or keep a year for offline browsing.').waitFor();
    // New titles are fetched as they are added; the fake's short leases make them due again at once.
    const n = await seedLibrary(page);
    // Wait for that pass to end: a "Run now" during it joins it rather than starting the held one.
    await expect.poll(() => status(page).innerText(), { timeout: 20_000 }).toBe(
      `${n} titles waiting — restored as the setting below allows.`,
    );
    await expect.poll(() => leased(page), { timeout: 20_000 }).toContain('Not leased 0,');
    // Set up only after the first pass has ended, or that pass would be held too. Browse requests
    // go through because the yearly counts depend on them. The handler reads the flag at each
    // request, so clearing it later lets new requests pass without removing the route.
    await page.route(`${catalog.baseUrl}/v1/**`, async (route) => {
      if (holding && !route.request().url().includes('/v1/browse/')) held.push(route);
      else await route.continue();
    });
    await page.getByRole('button', { name: 'Run now' }).click();
    // Any of the three phases will do: where the pass stands still depends on which request is
    // held first.
    await expect.poll(() => status(page).innerText()).toMatch(
      /^(Checking what needs doing…|Fetching permanent facts — \d+ of \d+ titles?|Downloading leased details — \d+ of \d+ titles?)$/,
    );
    await page.getByRole('progressbar', { name: 'Restoring' }).waitFor();
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => status(page).innerText()).toBe('Paused. Titles you open are still fetched.');
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await page.getByRole('button', { name: 'Run now' }).waitFor();

    // The flag goes down before the held routes are taken, so no new request joins a list nobody
    // will empty. Nothing is awaited until the list has been swapped, so no request can slip in
    // between.
    holding = false;
    const routes = held;
    held = [];
    for (const r of routes) await r.continue();
    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByRole('button', { name: 'Run now' }).click();
    await expect.poll(() => leased(page), { timeout: 20_000 }).toMatch(/Not leased 0, Gone 0$/);
    // An empty library would also read "Not leased 0, Gone 0". Requiring that current and due are
    // not both zero shows that titles really hold leases.
    expect(await leased(page)).not.toContain('Current 0, Due to renew 0');
    await page.getByRole('img', { name: /^Titles kept/ }).waitFor();
    // The fake's leases are short, so every title is due for renewal again straight away.
    await expect.poll(() => status(page).innerText(), { timeout: 20_000 }).toBe(
      `${n} titles waiting — restored as the setting below allows.`,
    );
    await page.close();
  }, 90_000);

  it('recounts the yearly counts and sets them beside the server’s', async () => {
    const page = await openDownloads();
    const counts = page.getByRole('region', { name: 'Yearly browse counts' });
    await counts.getByText('Not recounted on this device yet').waitFor();
    // The sample catalog has nine year keys per type, every one counted.
    await counts.getByRole('columnheader', { name: 'Films' }).waitFor();
    // One 9/9 per type, four in all. The \s+ takes whatever white space innerText puts between the
    // cells.
    expect(await counts.getByRole('row', { name: /^Year counts/ }).innerText()).toMatch(/^Year counts\s+9\/9\s+9\/9\s+9\/9\s+9\/9$/);
    await counts.getByText('Films: 9 Unheard of ready').waitFor();
    await counts.getByRole('button', { name: 'Recount now' }).click();
    await expect.poll(() => counts.getByRole('status').innerText()).toMatch(/^Last recounted today at \d{1,2}:\d{2} [AP]M$/);
    expect((await call<{ recountAt: string | null }>(page, 'return t.prefs()')).recountAt).not.toBeNull();

    // A failing status request reads as its own problem, and "Check again" asks anew.
    catalog.switches.fail = { status: 503, count: 10, path: '/v1/browse/status' };
    await counts.getByRole('button', { name: 'Check again' }).click();
    await counts.getByText('The catalog service could not be reached.').waitFor();
    // Undone here because the other tests share this catalog and could meet the 503 as well.
    catalog.switches.fail = undefined;
    await counts.getByRole('button', { name: 'Check again' }).click();
    await counts.getByRole('columnheader', { name: 'Films' }).waitFor();
    await page.close();
  });

  it('keeps a settings change across a reload', async () => {
    const page = await openDownloads();
    const settings = page.getByRole('region', { name: 'Settings' });
    await settings.getByRole('radio', { name: 'a week' }).click();
    await expect.poll(() => call(page, 'return t.prefs()')).toMatchObject({ policy: 'automatic', days: 7 });
    await settings.getByRole('button', { name: 'As needed' }).click();
    await expect.poll(() => settings.getByRole('radio', { name: 'a week' }).count()).toBe(0);
    // The week's choice disappears from the screen under "As needed", yet days stays 7. The second
    // half relies on this: switching back to Automatic must bring the week back.
    await expect.poll(() => call(page, 'return t.prefs()')).toMatchObject({ policy: 'onDemand', days: 7 });
    await page.close();

    const again = await openDownloads(PHONE, false);
    const after = again.getByRole('region', { name: 'Settings' });
    expect(await after.getByRole('button', { name: 'As needed' }).getAttribute('aria-pressed')).toBe('true');
    await after.getByRole('button', { name: 'Automatic' }).click();
    expect(await after.getByRole('radio', { name: 'a week' }).getAttribute('aria-checked')).toBe('true');
    // The setting is stored in days but the restorer counts in milliseconds: 7 × 86,400,000 =
    // 604,800,000.
    expect(await call(again, 'return t.restorer()')).toMatchObject({ policy: 'automatic', refreshAfter: 7 * 86_400_000 });
    await again.close();
  });

  it('clears the leased data only when confirmed', async () => {
    const page = await openDownloads();
    const n = await seedLibrary(page);
    await page.getByRole('button', { name: 'Run now' }).click();
    // Leases must exist before anything is cleared; otherwise the checks after Cancel and Clear
    // would prove nothing.
    await expect.poll(() => leased(page), { timeout: 20_000 }).toContain('Not leased 0,');

    await page.getByRole('button', { name: 'Clear leased data' }).click();
    const confirm = page.getByRole('dialog', { name: 'Clear leased data?' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await leased(page)).toContain('Not leased 0,');

    await page.getByRole('button', { name: 'Clear leased data' }).click();
    await confirm.getByRole('button', { name: 'Clear' }).click();
    // The comma closes the number: with n = 12, the text without it would also match "Not leased
    // 120".
    await expect.poll(() => leased(page), { timeout: 10_000 }).toContain(`Current 0, Due to renew 0, Not leased ${n},`);
    await page.close();
  });

  it('looks finished at both sizes', async () => {
    await screens.check({
      name: 'downloads',
      path: 'e2e/pages/browse.html',
      query: query(true),
      fullPage: false,
      // check opens the page itself instead of going through openDownloads, so the wait for the
      // details region is repeated here. The later waits keep the check from catching leases or
      // counts still loading.
      prepare: async (page) => {
        await page.getByRole('region', { name: 'Title details' }).waitFor();
        await seedLibrary(page);
        await page.getByRole('button', { name: 'Run now' }).click();
        await expect.poll(() => leased(page), { timeout: 20_000 }).toContain('Not leased 0,');
        await page.getByRole('region', { name: 'Yearly browse counts' }).getByRole('columnheader', { name: 'Films' }).waitFor();
      },
    });
    await screens.check({
      name: 'downloads-settings',
      path: 'e2e/pages/browse.html',
      query: query(true),
      prepare: async (page) => {
        await page.getByRole('region', { name: 'Yearly browse counts' }).getByRole('columnheader', { name: 'Films' }).waitFor();
        await page.getByRole('button', { name: 'Clear leased data' }).scrollIntoViewIfNeeded();
      },
    });
  }, 120_000);
});
