// The app as `npm start` serves it, for the journeys: the fake catalog, the fake Google (Drive, Sheets,
// Calendar) and the Vite dev server with the VITE_* settings that point the app at them, and one Chromium
// whose fresh contexts are the users' devices.
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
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
  /** The devices `newDevice` opened, closed with the app. */
  devices: Device[];
  close(): Promise<void>;
}

/** One device of a journey: its browser context, the app's page in it and what that page reported. */
export interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface JourneyAppOptions {
  accounts?: (typeof SAMPLE_ACCOUNT)[];
  /** Google takes only the redirect URI registered for the client, compared whole, as the real one does. */
  registeredRedirectOnly?: boolean;
}

/** A second Google account beside the sample one: another person on the same device. */
export const OTHER_ACCOUNT = { id: '105555555555555555555', email: 'alex.other@example.com', name: 'Alex Other' };

export async function startJourneyApp(options: JourneyAppOptions = {}): Promise<JourneyApp> {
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
  if (options.registeredRedirectOnly) google.fake.redirectUris = new Set([`${baseUrl}/oauth-callback.html`]);
  const b = browser;
  const v = vite;
  const devices: Device[] = [];
  const app: JourneyApp = {
    baseUrl,
    catalog,
    google,
    apis,
    browser: b,
    device: () => b.newContext({ viewport: PHONE }),
    devices,
    async close() {
      for (const d of devices) await d.context.close().catch(() => undefined);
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
 * Starts the app before the file's journeys (then hands it to `started`) and closes it, with the devices
 * they opened, after them.
 */
export function withJourneyApp(started: (app: JourneyApp) => void, options: JourneyAppOptions = {}): void {
  let app: JourneyApp | undefined;
  beforeAll(async () => {
    app = await startJourneyApp(options);
    started(app);
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });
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

/** Holds a finger on the element's middle for as long as a long press takes. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const b = await target.boundingBox();
  if (!b) throw new Error('Nothing to press: the target is not shown');
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: b.x + b.width / 2, y: b.y + b.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Leaves the pushed page on top, as the back button does. */
export async function back(page: Page, until: () => Promise<void>): Promise<void> {
  await page.goBack();
  await until();
}

export interface DeviceOptions {
  size?: { width: number; height: number };
  /** A touchscreen phone. */
  touch?: boolean;
  /**
   * The device's clock under the test's hand (from `time` when given): time runs as usual, and the
   * flush and the poll are brought forward instead of waited for.
   */
  clock?: boolean | { time: number };
  /** A phone's Chromium, which has no save picker: an export goes out as a download. */
  noSavePicker?: boolean;
}

/** A new device with the app open on it. */
export async function newDevice(app: JourneyApp, options: DeviceOptions = {}): Promise<Device> {
  const context = await app.browser.newContext({
    viewport: options.size ?? PHONE,
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
  });
  if (options.clock) await context.clock.install(options.clock === true ? {} : options.clock);
  if (options.noSavePicker) {
    await context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  }
  const { page, errors } = await openApp(app, context);
  const device = { context, page, errors };
  app.devices.push(device);
  return device;
}

/** Signs in from the login view (the sample account by default) and waits for the shell. */
export async function signIn(page: Page, account: { name: string } = SAMPLE_ACCOUNT): Promise<void> {
  await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click(), account);
  await shell(page);
}

/** A new device signed in to the sample account. */
export async function signedInDevice(app: JourneyApp, options: DeviceOptions = {}): Promise<Device> {
  const device = await newDevice(app, options);
  await signIn(device.page);
  return device;
}

/** A tab of the app: its page and what the page reported. */
export interface AppTab {
  page: Page;
  errors: string[];
}

/** A device with two tabs of the app open on it, in local mode or signed in from the first. */
export async function twoTabs(
  app: JourneyApp,
  mode: 'local' | 'signed in',
): Promise<{ context: BrowserContext; a: AppTab; b: AppTab }> {
  const context = await app.device();
  const a = await openApp(app, context);
  if (mode === 'local') {
    await a.page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(a.page);
  } else await signIn(a.page);
  const b = await openApp(app, context);
  await shell(b.page);
  return { context, a, b };
}

/** Brings the pages' next flush and poll forward until `check` gives `want`. */
export async function pollUntil(
  pages: Page[],
  check: () => unknown,
  want: unknown,
  { timeout = 60_000, interval = 1000 } = {},
): Promise<void> {
  await expect
    .poll(
      async () => {
        for (const p of pages) await p.clock.fastForward('01:05');
        return check();
      },
      { timeout, interval },
    )
    .toEqual(want);
}

/** Brings the device's next flush and poll forward until `seen` holds. */
export function afterPolls(
  page: Page,
  seen: () => boolean | Promise<boolean>,
  timeout = 90_000,
  interval = 1000,
): Promise<void> {
  return pollUntil([page], seen, true, { timeout, interval });
}

/** Adds titles found by search from the Library tab, and leaves the search. */
export async function addTitles(page: Page, titles: [query: string, title: string, status: string][]): Promise<void> {
  await tab(page, 'Library');
  await page.getByRole('button', { name: 'Add a title' }).click();
  for (const [query, title, status] of titles) await addFromSearch(page, query, title, status);
  await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
}

export function addTitle(page: Page, query: string, title: string, status: string): Promise<void> {
  return addTitles(page, [[query, title, status]]);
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

/** The rating slider's value, also while a sheet over the page hides it from the accessibility tree. */
export const rating = (page: Page) =>
  page.getByRole('slider', { name: 'Your rating', includeHidden: true }).getAttribute('aria-valuenow');

/** The bar that says sync stopped. */
export const notSyncing = (page: Page) => page.getByRole('status').filter({ hasText: 'Not syncing' });

export const DAY_MS = 86_400_000;

/** The device's calendar day of `d`, as "yyyy-mm-dd". */
export const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
