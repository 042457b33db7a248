// The production build of the app served on this machine with the fake catalog, and Chromium profiles
// whose OPFS holds a seeded library, for the benchmarks that drive the whole app in a browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

export interface BuiltApp {
  /** "http://127.0.0.1:<port>" of the served build. */
  base: string;
  /** A browser profile of its own (OPFS on disk) holding a library of `titles` titles. */
  profile(name: string, titles: number): Promise<BrowserContext>;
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
    await build({
      root: repoRoot,
      configFile,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.minify === false ? { minify: false } : {}),
        rollupOptions: {
          input: {
            index: path.join(repoRoot, 'index.html'),
            seed: path.join(repoRoot, 'bench/pages/startup-seed.html'),
          },
        },
      },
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
      return context;
    },
    close,
  };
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
