// The app as `npm start` serves it, for the journeys: the fake catalog, the fake Google (Drive, Sheets,
// Calendar) and the Vite dev server with the VITE_* settings that point the app at them, and one Chromium
// whose fresh contexts are the users' devices.
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { expect } from 'vitest';
import { startFakeCatalog, type FakeCatalog } from '../../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../../test/fakes/catalog-server/sample-catalog';
import { mountGoogleApiFakes } from '../../test/fakes/calendar-fake';
import { SAMPLE_ACCOUNT, startFakeGoogle, type FakeGoogleServer } from '../../test/fakes/google-server';
import { chromiumArgs, chromiumPath, repoRoot } from '../harness';

export const PHONE = { width: 412, height: 915 };
const CLIENT_ID = 'tiverly-journeys.apps.googleusercontent.com';

export interface JourneyApp {
  baseUrl: string;
  catalog: FakeCatalog;
  google: FakeGoogleServer;
  browser: Browser;
  /** A new device: its own storage, nothing shared with the others. */
  device(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function startJourneyApp(): Promise<JourneyApp> {
  const catalog = await startFakeCatalog({
    catalog: generateSampleCatalog({ firstYear: 2023, lastYear: 2026, perBucket: 6, showcase: true }),
    port: 0,
  });
  const google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT], clientId: CLIENT_ID });
  mountGoogleApiFakes(google.fake);
  const env: Record<string, string> = {
    VITE_CATALOG_BASE_URL: catalog.baseUrl,
    VITE_GOOGLE_CLIENT_ID: CLIENT_ID,
    VITE_GOOGLE_AUTH_URL: google.endpoints.authorizationEndpoint,
    VITE_GOOGLE_USERINFO_URL: google.endpoints.userInfoEndpoint,
    VITE_GOOGLE_REVOKE_URL: google.endpoints.revocationEndpoint,
    VITE_GOOGLE_API_ROOT: google.endpoints.apiRoot,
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
    vite = await createServer({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'error',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
      optimizeDeps: { entries: ['index.html', 'oauth-callback.html'] },
    });
    await vite.listen();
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
  const shown = () => page.getByRole('button', { name: 'Continue offline (Local)' }).waitFor({ timeout: 90_000 });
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

/** Opens the app in a device and fails the journey on any error the page throws. */
export async function openApp(app: JourneyApp, context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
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
  const labels = await list.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return labels.filter((l) => l !== '').sort();
}

export { SAMPLE_ACCOUNT };
