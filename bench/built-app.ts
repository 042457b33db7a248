// The production build of the app served on this machine with the fake catalog, and Chromium profiles
// whose OPFS holds a seeded library, for the benchmarks that drive the whole app in a browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import type { FakeCatalog } from '../test/fakes/catalog-server/catalog-server';

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

export interface BuiltApp {
  /** "http://127.0.0.1:<port>" of the served build. */
  base: string;
  /** The fake catalog the build talks to, with its request log. */
  catalog: FakeCatalog;
  /**
   * A browser profile of its own (OPFS on disk) holding a library of `titles` titles, opened once until
   * the app has caught up with the catalog (title leases, posters), as on a device in daily use.
   */
  profile(name: string, titles: number): Promise<BrowserContext>;
  /** The user-data directory of profile `name`, for a browser started by other means once it is closed. */
  profileDir(name: string): string;
  close(): Promise<void>;
}

interface SeedWindow {
  pageReady?: boolean;
  startupBench: { seed(n: number): Promise<unknown> };
}

/**
 * Builds the app and the seed page, serves them and starts the fake catalog; null (and a "skipped" line)
 * without a Chromium on this machine. Unminified (`minify: false`), a CPU profile names the app's own
 * functions.
 */
export async function startBuiltApp(
  prefix: string,
  options: { minify?: boolean } = {},
): Promise<BuiltApp | null> {
  const { chromiumArgs, chromiumPath, repoRoot } = await import('../e2e/harness');
  try {
    chromiumPath();
  } catch (e) {
    console.log(`  skipped: ${(e as Error).message}`);
    return null;
  }
  const { build, preview } = await import('vite');
  const { chromium } = await import('playwright-core');
  const { startFakeCatalog } = await import('../test/fakes/catalog-server/catalog-server');
  const { generateSampleCatalog } = await import('../test/fakes/catalog-server/sample-catalog');
  const { BENCH_CATALOG } = await import('./pages/bench-catalog');
  const work = mkdtempSync(path.join(tmpdir(), `tiverly-${prefix}-`));
  const outDir = path.join(work, 'dist');
  const configFile = path.join(repoRoot, 'vite.config.ts');
  const catalog = await startFakeCatalog({ catalog: generateSampleCatalog(BENCH_CATALOG), port: 0 });
  process.env.VITE_CATALOG_BASE_URL = catalog.baseUrl;
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  const contexts: BrowserContext[] = [];
  const close = async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    await catalog.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    // The seed page is a build of its own: as a second input of the app's build it would share modules
    // with the app and split the app's chunks otherwise than the shipped build does. The app's build
    // comes last, so its pages and service worker are the ones served.
    const minify = options.minify === false ? { minify: false } : {};
    await build({
      root: repoRoot,
      configFile,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        ...minify,
      },
      // The config's own pages are left out (merged inputs would add them back).
      plugins: [
        {
          name: 'bench-seed-page-only',
          options: (o) => ({ ...o, input: { seed: path.join(repoRoot, 'bench/pages/startup-seed.html') } }),
        },
      ],
    });
    await build({
      root: repoRoot,
      configFile,
      logLevel: 'error',
      build: { outDir, emptyOutDir: false, ...minify },
    });
    server = await preview({
      root: repoRoot,
      configFile,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true },
    });
  } catch (e) {
    await close();
    throw e;
  }
  const base = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
  return {
    base,
    catalog,
    async profile(name, titles) {
      const context = await chromium.launchPersistentContext(path.join(work, name), {
        executablePath: chromiumPath(),
        headless: true,
        args: chromiumArgs,
        viewport: PHONE_VIEWPORT,
      });
      contexts.push(context);
      const seed = await context.newPage();
      await seed.goto(`${base}/bench/pages/startup-seed.html`);
      await seed.waitForFunction(() => (window as unknown as SeedWindow).pageReady === true);
      await seed.evaluate((n) => (window as unknown as SeedWindow).startupBench.seed(n), titles);
      await seed.close();
      await catchUp(context, base, catalog);
      return context;
    },
    profileDir: (name) => path.join(work, name),
    close,
  };
}

const QUIET_MS = 6_000;

/**
 * Runs the app until the catalog has had no request for a while: a seeded library has no title leases
 * or posters yet, and fetching those for 5,000 titles takes the app a minute or more in the background.
 */
async function catchUp(context: BrowserContext, base: string, catalog: FakeCatalog): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${base}/#/home`);
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 90_000 });
    await untilCatalogQuiet(page, catalog, 10 * 60_000);
  } finally {
    await page.close();
  }
}

/**
 * Waits until the page has asked the catalog nothing for a few seconds (longer than the app's delayed
 * flushes), e.g. after a start, which renews the schedules of the shows being watched.
 */
export async function untilCatalogQuiet(page: Page, catalog: FakeCatalog, limitMs = 120_000): Promise<void> {
  let seen = catalog.requests.length;
  let quietSince = Date.now();
  const giveUp = Date.now() + limitMs;
  while (Date.now() - quietSince < QUIET_MS) {
    if (Date.now() > giveUp) throw new Error(`the app kept asking the catalog for ${limitMs / 1000} s`);
    await page.waitForTimeout(250);
    if (catalog.requests.length !== seen) {
      seen = catalog.requests.length;
      quietSince = Date.now();
    }
  }
}

/** The value at fraction `p` (0..1) of the sorted values, 0 for none. */
export function quantile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}
