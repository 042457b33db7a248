// The app as `npm start` serves it, for the journeys: the fake catalog, the fake Google (Drive, Sheets,
// Calendar) and the Vite dev server with the VITE_* settings that point the app at them, and one Chromium
// whose fresh contexts are the users' devices.
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { expect } from 'vitest';
import { startFakeCatalog, type FakeCatalog } from '../../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../../test/fakes/catalog-server/sample-catalog';
import { mountGoogleApiFakes, type CalendarFake } from '../../test/fakes/calendar-fake';
import type { SheetsFake } from '../../test/fakes/sheets-fake';
import { SAMPLE_ACCOUNT, startFakeGoogle, type FakeGoogleServer, googleSettingsFor } from '../../test/fakes/google-server';
import { chromiumArgs, chromiumPath, startDevServer } from '../harness';

export const PHONE = { width: 412, height: 915 };
const CLIENT_ID = 'tiverly-journeys.apps.googleusercontent.com';

export interface JourneyApp {
  baseUrl: string;
  catalog: FakeCatalog;
  google: FakeGoogleServer;
  /** The Sheets and Calendar behind the fake Google, with what they store. */
  apis: { sheets: SheetsFake; calendar: CalendarFake };
  browser: Browser;
  /** A new device: its own storage, nothing shared with the others. */
  device(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** A second Google account beside the sample one: another person on the same device. */
export const OTHER_ACCOUNT = { id: '105555555555555555555', email: 'alex.other@example.com', name: 'Alex Other' };

export async function startJourneyApp(options: { accounts?: (typeof SAMPLE_ACCOUNT)[] } = {}): Promise<JourneyApp> {
  const catalog = await startFakeCatalog({
    catalog: generateSampleCatalog({ firstYear: 2023, lastYear: 2026, perBucket: 6, showcase: true }),
    port: 0,
  });
  const google = await startFakeGoogle({ accounts: options.accounts ?? [SAMPLE_ACCOUNT], clientId: CLIENT_ID });
  const apis = mountGoogleApiFakes(google.fake);
  const env: Record<string, string> = {
    VITE_CATALOG_BASE_URL: catalog.baseUrl,
    ...googleSettingsFor(google, CLIENT_ID),
  };
  // Vite reads VITE_* settings from the environment when the server is created, and only then.
  const saved = new Map<string, string | undefined>();
  for (const [k, v] of Object.entries(env)) {
    saved.set(k, process.env[k]);
    process.env[k] = v;
  }
  let vite: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    vite = await startDevServer();
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  } catch (e) {
    await vite?.close().catch(() => undefined);
    await catalog.close();
    await google.close();
    throw e;
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const { port } = vite.httpServer!.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const b = browser;
  const v = vite;
  const app: JourneyApp = {
    baseUrl,
    catalog,
    google,
    apis,
    browser: b,
    device: () => b.newContext({ viewport: PHONE }),
    async close() {
      await b.close().catch(() => undefined);
      await v.close().catch(() => undefined);
      await catalog.close();
      await google.close();
    },
  };
  await warm(app);
  return app;
}

/**
 * Loads the app once so the dev server has bundled what it imports. A dependency found only then makes
 * Vite bundle again and answer the old bundle with 504: the page reloads itself, or once more here.
 */
async function warm(app: JourneyApp): Promise<void> {
  const context = await app.device();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${app.baseUrl}/`);
  const shown = () =>
    page.getByRole('button', { name: 'Continue offline (Local)' }).waitFor({ timeout: 90_000 });
  await shown()
    .catch(async () => {
      await page.reload();
      await shown();
    })
    .catch((e: unknown) => {
      throw new Error(`The app did not start: ${errors.join(' | ')} ${String(e)}`);
    });
  await context.close();
}

/** A fake that refuses a request on purpose shows as a failed load in the console; not the app's error. */
const NETWORK_REFUSED = /^console: Failed to load resource: /;

/** The page's errors, less the failed loads of requests the fakes refused. */
export function realErrors(errors: readonly string[]): string[] {
  return errors.filter((e) => !NETWORK_REFUSED.test(e));
}

/** Opens the app in a device and fails the journey on any error the page throws. */
export async function openApp(
  app: JourneyApp,
  context: BrowserContext,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(`${app.baseUrl}/`);
  return { page, errors };
}

/** Waits for the main shell (after a reload or a sign-in). */
export async function shell(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 45_000 });
}

/** Goes to a tab of the shell by its button. */
export async function tab(page: Page, name: 'Home' | 'Library' | 'Browse' | 'Reports'): Promise<void> {
  const button = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
  await button.click();
  await expect.poll(() => button.getAttribute('aria-current'), { timeout: 15_000 }).toBe('page');
}

/** The library's titles as the Library tab lists them ("Title (year)"), sorted. */
export async function libraryTitles(page: Page): Promise<string[]> {
  await tab(page, 'Library');
  const list = page.getByRole('list', { name: 'Titles' });
  await list.waitFor();
  const labels = await list
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return labels.filter((l) => l !== '').sort();
}

export { SAMPLE_ACCOUNT };

/** Every file the account's Drive holds (trashed ones left out), as text. */
export function driveText(app: JourneyApp, email = SAMPLE_ACCOUNT.email): string {
  const decoder = new TextDecoder();
  return [...app.google.fake.driveOf(email).items.values()]
    .filter((i) => !i.trashed)
    .map((i) => decoder.decode(i.content))
    .join('\n');
}

/** "Title (year)" -> "Title". */
export const bare = (label: string) => label.replace(/ \(\d{4}\)$/, '');

/** Runs `trigger` (a click) and walks the Google popup it opens as the account (the sample one by default). */
export async function signInWith(
  page: Page,
  trigger: () => Promise<void>,
  account: { name: string } = SAMPLE_ACCOUNT,
): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), trigger()]);
  // A popup that names the account (a reconnect) skips the chooser; consent is asked only while Drive
  // access is not granted; the popup closes itself once it is done.
  const chooser = popup.getByRole('button', { name: new RegExp(account.name) });
  const allow = popup.getByRole('button', { name: 'Allow' });
  const closed = popup.waitForEvent('close', { timeout: 30_000 }).then(() => 'closed' as const);
  closed.catch(() => undefined);
  const next = () =>
    Promise.race([
      closed,
      chooser.waitFor({ timeout: 30_000 }).then(() => 'chooser' as const),
      allow.waitFor({ timeout: 30_000 }).then(() => 'allow' as const),
    ]).catch((e: unknown) => {
      if (popup.isClosed()) return 'closed' as const;
      throw e;
    });
  for (let step = 0; step < 3 && !popup.isClosed(); step++) {
    const seen = await next();
    if (seen === 'closed') return;
    await (seen === 'chooser' ? chooser : allow).click().catch((e: unknown) => {
      if (!popup.isClosed()) throw e;
    });
  }
}

/** Picks an item of the account menu. */
export async function menu(page: Page, item: string): Promise<void> {
  await page
    .getByRole('button', { name: /Profile & account|Connecting to Drive/ })
    .first()
    .click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** Adds a title found by search, with the given status, and comes back to the results. */
export async function addFromSearch(page: Page, query: string, title: string, status: string): Promise<void> {
  const box = page.getByRole('searchbox', { name: 'Search title' });
  await box.fill(query);
  const results = page.getByRole('list', { name: 'Search results' });
  await results.getByText(title, { exact: true }).click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor();
  await page.getByRole('button', { name: status, exact: true }).click();
  await page.getByRole('button', { name: 'Add to list' }).click();
  await results.waitFor();
}

/** Opens a library title's page from the Library tab. */
export async function openTitle(page: Page, label: RegExp): Promise<void> {
  await tab(page, 'Library');
  await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: label }).click();
}

/** Sets the title page's star rating with the keyboard. */
export async function rate(page: Page, stars: number): Promise<void> {
  const slider = page.getByRole('slider', { name: 'Your rating' });
  await slider.focus();
  await page.keyboard.press('End');
  await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('5');
  for (let v = 5; v > stars; v -= 0.5) {
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(v - 0.5));
  }
}

/** Creates a tag in the title page's tag picker and puts it on the title. */
export async function addTag(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add tag' }).click();
  const picker = page.getByRole('dialog', { name: 'Tags' });
  await picker.getByRole('textbox', { name: 'Search or create tags' }).fill(name);
  await picker.getByRole('textbox', { name: 'Search or create tags' }).press('Enter');
  await picker.getByRole('checkbox', { name: new RegExp(name) }).waitFor();
  await picker.getByRole('button', { name: 'Done' }).click();
  await picker.waitFor({ state: 'detached' });
  await page.getByText(name, { exact: true }).waitFor();
}

/** Leaves the pushed page on top, as the back button does. */
export async function back(page: Page, until: () => Promise<void>): Promise<void> {
  await page.goBack();
  await until();
}

/** Adds a title from the Library tab's search with the given status, and comes back to the tab. */
export async function addTitle(page: Page, query: string, title: string, status: string): Promise<void> {
  await tab(page, 'Library');
  await page.getByRole('button', { name: 'Add a title' }).click();
  await addFromSearch(page, query, title, status);
  await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
}

/** Ops that the account's Drive holds more than once (one writer's op id on two lines). */
export function sentTwice(app: JourneyApp, email = SAMPLE_ACCOUNT.email): string[] {
  const seen = new Set<string>();
  const twice: string[] = [];
  for (const line of driveText(app, email).split('\n')) {
    if (!line.startsWith('{"__modelType":"Op"')) continue;
    const op = JSON.parse(line) as { device: string; id: number };
    const key = `${op.device}#${op.id}`;
    if (seen.has(key)) twice.push(key);
    seen.add(key);
  }
  return twice;
}
