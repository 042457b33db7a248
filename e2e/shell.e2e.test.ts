// The app as a user opens it: start-up, the sign-in gate, the main shell and its navigation, in Chromium
// against the fake catalog and the fake Google.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { SAMPLE_ACCOUNT, startFakeGoogle, type FakeGoogleServer, googleSettingsFor } from '../test/fakes/google-server';
import { startScreenHarness, type ScreenHarness } from './screen-harness';

const PHONE = { width: 412, height: 915 };
const WIDE = { width: 1280, height: 800 };

let h: ScreenHarness;
let catalog: FakeCatalog;
let google: FakeGoogleServer;

const CLIENT_ID = 'tiverly-e2e.apps.googleusercontent.com';

/** The build settings that point the app at the fakes. */
function appEnv(catalogUrl: string): Record<string, string> {
  return {
    VITE_CATALOG_BASE_URL: catalogUrl,
    ...googleSettingsFor(google, CLIENT_ID),
  };
}

beforeAll(async () => {
  catalog = await startFakeCatalog({
    catalog: generateSampleCatalog({ firstYear: 2024, lastYear: 2026, perBucket: 8 }),
    port: 0, // the page's origin differs: the catalog must allow it
  });
  google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT], clientId: CLIENT_ID });
  h = await startScreenHarness({ env: appEnv(catalog.baseUrl) });
  // The dev server transforms the app on its first load, which can take long on a busy machine.
  const warm = await h.context.newPage();
  const errors: string[] = [];
  warm.on('pageerror', (e) => errors.push(String(e)));
  warm.on('console', (m) => errors.push(m.text()));
  await warm.goto(`${h.baseUrl}/e2e/pages/shell.html`);
  const shown = () => warm.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 50_000 });
  // A dependency found only now makes the dev server bundle again and answer the old one with 504: the
  // page reloads itself then, or, if it missed that, once more here.
  await shown()
    .catch(async () => {
      await warm.reload();
      await shown();
    })
    .catch((e: unknown) => {
      throw new Error(`The shell did not show: ${errors.join(' | ')} ${String(e)}`);
    });
  await warm.close();
});
afterAll(async () => {
  await h?.close();
  await catalog?.close();
  await google?.close();
});

/** Waits for the shell, choosing local mode at the login view when no mode is saved yet. */
async function reachShell(page: Page, timeout = 30_000): Promise<void> {
  const local = page.getByRole('button', { name: 'Continue offline (Local)' });
  const shell = page.getByRole('navigation', { name: 'Main' });
  await local.or(shell).first().waitFor({ timeout });
  if (await local.isVisible()) await local.click();
  await shell.waitFor({ timeout });
}

// The shell's own code and the screens it draws, as the dev server serves them.
const SHELL_CODE = /^\/src\/screens\/(shell\/(main-shell|lazy-screens|tab-chunks)\.tsx|(library|reports|browse|home)\/)/;

async function openApp(size = PHONE, hash = ''): Promise<Page> {
  const page = await h.context.newPage();
  await page.setViewportSize(size);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${h.baseUrl}/${hash}`);
  await reachShell(page).catch((e: unknown) => {
    throw new Error(`The shell did not show: ${errors.join('; ') || String(e)}`);
  });
  return page;
}

/**
 * Writes titles through the running app's own library service (the module instance the app loaded). The
 * script is a string, so the test runner leaves its imports alone.
 */
async function addTitles(page: Page, ids: string[]): Promise<void> {
  await page.evaluate(`(async (list) => {
    const { LibraryService } = await import('/src/services/library-service.ts');
    const { TitleRecord } = await import('/src/models/title-record.ts');
    const { DbDateTime } = await import('/src/vell/db/model/date-time.ts');
    for (const id of list) {
      await LibraryService.instance.add(new TitleRecord({
        id, type: 'movie', title: 'Film ' + id, year: 2024, status: 'interested', seasonsWatched: 0,
        addedAt: DbDateTime.local(new Date()),
      }));
    }
  })(${JSON.stringify(ids)})`);
}

describe('the app in Chromium', () => {
  it('first start: the splash gives way to the login view as soon as it is drawn, with no shell stages', async () => {
    const page = await h.context.newPage();
    await page.setViewportSize(PHONE);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push(`pageerror: ${String(e)}`));
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto(`${h.baseUrl}/`);
    expect(await page.locator('#splash').count()).toBe(1);
    await page
      .getByRole('button', { name: 'Sign in with Google' })
      .waitFor({ timeout: 30_000 })
      .catch((e: unknown) => {
        throw new Error(`No login view: ${lines.join('\n')} ${String(e)}`);
      });
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => lines.find((l) => l.startsWith('Tiverly launch: ')) ?? '', { timeout: 10_000 })
      .toMatch(/^Tiverly launch: .*prefs \d+.*catalog \d+.* · first frame \d+$/);
    const launch = lines.find((l) => l.startsWith('Tiverly launch: ')) ?? '';
    expect(launch).not.toMatch(/auth gate|shell/);
    // The view is not held back for the 2 s that a start waiting on a shell would get.
    expect(Number(/first frame (\d+)$/.exec(launch)?.[1])).toBeLessThan(1_000);
    // Signed out, the shell and the screens behind it are not fetched, also once the page has idled
    // past the split screens' warm-up delay.
    await page.waitForTimeout(2_500);
    expect(fetched.filter((p) => SHELL_CODE.test(p))).toEqual([]);
    await page.screenshot({ path: `${process.cwd()}/.tmp/screens/shell-first-start-login-phone.png` });
    await page.close();
  });

  it('local mode opens the shell on Home, timed to its first frame', async () => {
    const page = await h.context.newPage();
    await page.setViewportSize(PHONE);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${h.baseUrl}/`);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
    expect(new URL(page.url()).hash).toBe('#/home');
    // The first load showed the login view and timed that; the reload goes straight to the shell.
    lines.length = 0;
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => lines.find((l) => l.startsWith('Tiverly launch: ')) ?? '')
      .toMatch(/ · first frame \d+$/);
    const launch = lines.find((l) => l.startsWith('Tiverly launch: '))!;
    // The catalog and the gate start side by side, so only the set of stages is fixed, not their order.
    for (const stage of ['prefs', 'catalog', 'offline decks', 'engine', 'calendar check', 'auth gate', 'shell']) {
      expect(launch).toMatch(new RegExp(`(: | · )${stage} \\d+`));
    }
    await page.close();
  });

  it('a reload keeps the selected tab and the library', async () => {
    const page = await openApp(PHONE, '#/home');
    await page.getByRole('button', { name: 'Library' }).click();
    expect(new URL(page.url()).hash).toBe('#/library');
    await addTitles(page, ['901', '902', '903']);
    await page.getByText('3 titles', { exact: true }).waitFor();
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.getByText('3 titles', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Library' }).getAttribute('aria-current')).toBe('page');
    await page.close();
  });

  it('hidden tabs stay mounted: a tab keeps its place when the user comes back', async () => {
    const page = await openApp(PHONE, '#/library');
    await page.getByRole('button', { name: 'Browse' }).click();
    await page.getByRole('heading', { level: 1, name: 'Browse' }).waitFor();
    expect(await page.getByRole('region', { name: 'Library', includeHidden: true }).count()).toBe(1);
    expect(await page.getByRole('heading', { level: 1, name: 'Library' }).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Library' }).click();
    await page.getByText('3 titles', { exact: true }).waitFor();
    await page.close();
  });

  it.each(['Home', 'Library', 'Browse', 'Reports'])(
    'the %s tab at both sizes: screenshots, axe clean',
    async (tab) => {
      await h.check({
        name: `shell-${tab.toLowerCase()}`,
        path: `#/${tab.toLowerCase()}`,
        // The Home tab's bar carries the app's name, as the splash does: the bar shows only once the splash is gone.
        ready: async (page) => {
          await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 30_000 });
          await page.getByRole('heading', { level: 1, name: tab === 'Home' ? 'Tiverly' : tab }).waitFor({ timeout: 30_000 });
        },
      });
    },
  );

  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ])('%s: a tab clicked with the mouse hides its tooltip, also one clicked before it showed', async (_, size) => {
    const page = await openApp(size, '#/home');
    const tip = (name: string) => page.getByRole('tooltip', { name });
    await page.getByRole('button', { name: 'Home' }).hover();
    await tip('Home').waitFor();
    await page.getByRole('button', { name: 'Home' }).click();
    await tip('Home').waitFor({ state: 'hidden', timeout: 2_000 });
    // Resting on the tab after the click does not bring it back.
    await page.waitForTimeout(1_000);
    expect(await tip('Home').count()).toBe(0);
    // A tab clicked before its hover delay ran out (at 1280 px this tab's bar is another one).
    await page.getByRole('button', { name: 'Library' }).click();
    await page.waitForTimeout(1_000);
    expect(await tip('Library').count()).toBe(0);
    // Hovering again after the pointer left shows the name again.
    await page.mouse.move(5, 5);
    await page.getByRole('button', { name: 'Browse' }).hover();
    await tip('Browse').waitFor();
    await page.close();
  });

  it('the wide layout at 1280 px shows the panels, with the bar under the left pane', async () => {
    const page = await openApp(WIDE, '#/library');
    const library = page.getByRole('region', { name: 'Library' });
    const panel = library.getByRole('complementary');
    await panel.waitFor();
    const nav = library.getByRole('navigation', { name: 'Main' });
    const [navBox, panelBox] = [await nav.boundingBox(), await panel.boundingBox()];
    expect(navBox && panelBox).toBeTruthy();
    expect(navBox!.x + navBox!.width).toBeLessThanOrEqual(panelBox!.x);
    expect(panelBox!.width).toBeGreaterThan(600);
    await page.close();
  });

  it('the web app manifest names the app with its icons and colours', async () => {
    const page = await openApp(PHONE);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, h.baseUrl).href)).json()) as {
      name: string;
      icons: { src: string; sizes: string; purpose?: string }[];
      theme_color: string;
      background_color: string;
      display: string;
    };
    expect(manifest).toMatchObject({ name: 'Tiverly', display: 'standalone', background_color: '#0F172A' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await page.request.get(new URL(icon.src, h.baseUrl).href);
      expect(res.status(), icon.src).toBe(200);
    }
    await page.close();
  });
  it('signed in with Google from the menu, the shell is connected; signing out lets go of its engine', async () => {
    const page = await openApp(PHONE, '#/library');
    await page.getByRole('button', { name: /Profile & account/ }).first().click();
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('menuitem', { name: 'Sign in' }).click(),
    ]);
    // One popup per click: the sign-in asks for Drive at the same time.
    await popup.getByRole('button', { name: new RegExp(SAMPLE_ACCOUNT.name) }).click();
    await popup.getByRole('button', { name: 'Allow' }).click();
    const session = () =>
      page.evaluate(`(async () => {
        const { TiverlySession } = await import('/src/app/session.ts');
        const { LibraryService } = await import('/src/services/library-service.ts');
        const { BrowseService } = await import('/src/services/browse-service.ts');
        return {
          connected: TiverlySession.instance.connected,
          email: TiverlySession.instance.account?.email ?? null,
          attached: LibraryService.instance.engine !== null,
          recount: BrowseService.instance.recountScheduled,
        };
      })()`) as Promise<{ connected: boolean; email: string | null; attached: boolean; recount: boolean }>;
    await expect.poll(session, { timeout: 30_000 }).toMatchObject({ connected: true, email: SAMPLE_ACCOUNT.email });
    // Connected, the catalog's requests carry the Drive token (to this loopback catalog).
    const before = catalog.requests.length;
    await addTitles(page, ['950']);
    await expect
      .poll(() => catalog.requests.slice(before).some((r) => r.authorization?.startsWith('Bearer ')), { timeout: 15_000 })
      .toBe(true);
    // A Drive that refuses the uploads (full): the bar says so, and the menu does not read as synced.
    const drive = google.fake.driveOf(SAMPLE_ACCOUNT.email);
    drive.inject({ status: 403, reason: 'storageQuotaExceeded', match: (r) => r.method !== 'GET', times: 1_000 });
    await addTitles(page, ['951']);
    await page.getByText('Not syncing — your Google Drive storage is full.', { exact: false }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /Profile & account/ }).first().click();
    const header = page.getByRole('menu').locator('..');
    await expect.poll(() => header.textContent()).toContain('Signed in — not syncing');
    expect(await page.getByRole('menuitem', { name: 'Reconnect Drive' }).count()).toBe(0);
    await page.screenshot({ path: `${process.cwd()}/.tmp/screens/shell-menu-drive-refused-phone.png` });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'hidden' });
    drive.clearFaults();
    await page.getByRole('button', { name: /Profile & account/ }).first().click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    const anyway = page.getByRole('button', { name: 'Sign out anyway' });
    const login = page.getByRole('button', { name: 'Sign in with Google' });
    await anyway.or(login).first().waitFor({ timeout: 30_000 });
    if (await anyway.isVisible()) await anyway.click();
    await login.waitFor({ timeout: 30_000 });
    expect(await session()).toMatchObject({ connected: false, attached: false, recount: false });
    await page.close();
  });
});

interface ShellTestPage {
  pushSamplePage(): void;
  services(): { libraryAttached: boolean; libraryIsShellEngine: boolean; recountScheduled: boolean };
  signOut(): void;
}

function shellTest<K extends keyof ShellTestPage>(
  page: Page,
  name: K,
): Promise<ReturnType<ShellTestPage[K]>> {
  return page.evaluate(
    (n) => (window as unknown as { shellTest: Record<string, () => unknown> }).shellTest[n](),
    name,
  ) as Promise<ReturnType<ShellTestPage[K]>>;
}

describe('the shell over a local library', () => {
  it('a pushed page is a history entry: back pops it and the tab is still there', async () => {
    const page = await h.open('shell.html#/library');
    await page.setViewportSize(PHONE);
    await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
    await shellTest(page, 'pushSamplePage');
    const pushed = page.getByRole('dialog', { name: 'Sample page' });
    await pushed.waitFor();
    expect(new URL(page.url()).hash).toBe('#/sample');
    await page.goBack();
    await pushed.waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('#/library');
    expect(await page.getByRole('button', { name: 'Library' }).getAttribute('aria-current')).toBe('page');
    await page.close();
  });

  it('sign-out: the services let go of the old engine and its recount never runs', async () => {
    const page = await h.open('shell.html#/home');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await expect
      .poll(() => shellTest(page, 'services'))
      .toMatchObject({
        libraryIsShellEngine: true,
        recountScheduled: true,
      });
    await shellTest(page, 'signOut');
    await page.getByText('Signed out').waitFor();
    expect(await shellTest(page, 'services')).toMatchObject({
      libraryAttached: false,
      recountScheduled: false,
    });
    await page.close();
  });
});

describe('with the catalog server down', () => {
  let down: ScreenHarness;
  beforeAll(async () => {
    // An address where nothing listens: a server that was there and is gone.
    const gone = await startFakeCatalog({ port: 0 });
    await gone.close();
    down = await startScreenHarness({ env: appEnv(gone.baseUrl) });
  });
  afterAll(async () => {
    await down?.close();
  });

  it('start-up still reaches the shell and says so, with a way to try again', async () => {
    const notice = (page: Page) => page.getByRole('status').filter({ hasText: "Can't reach the catalog" });
    await down.check({
      name: 'shell-catalog-down',
      path: '#/home',
      ready: async (page) => {
        // The first open meets the login view; the second finds local mode saved.
        await reachShell(page, 60_000);
        await notice(page).waitFor({ timeout: 30_000 });
      },
      prepare: async (page) => {
        await page.getByRole('button', { name: 'Try again' }).click();
        await notice(page).waitFor();
        await page.getByRole('button', { name: 'Try again' }).waitFor();
      },
    });
  });
});
