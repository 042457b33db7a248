// Starts the Vite dev server and Debian's Chromium for a browser test, and stops both after it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("No Chromium: install Debian's package 'chromium' or set CHROMIUM_PATH");
}

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The Vite dev server every browser test uses. All of them pre-bundle the dependencies of every page:
 * the bundle is cached across servers, and a page reaching a dependency the cached bundle lacks makes
 * the server re-bundle while the page loads, which leaves the page with two copies of React.
 */
export async function startDevServer(): Promise<ViteDevServer> {
  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
    optimizeDeps: { entries: ['index.html', 'oauth-callback.html', 'e2e/pages/*.html', 'dev/*.html'] },
  });
  try {
    await vite.listen();
  } catch (e) {
    await vite.close().catch(() => undefined);
    throw e;
  }
  return vite;
}

export interface Harness {
  baseUrl: string;
  /** One profile for all pages, so that pages share storage and locks like tabs of one browser. */
  context: BrowserContext;
  /** Opens a page of e2e/pages/ ("fs-contract.html") and fails on errors it throws. */
  open(page: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  let vite: ViteDevServer | null = null;
  let context: BrowserContext | null = null;
  // A profile on disk: an incognito profile keeps OPFS in memory, which behaves and performs differently.
  const profile = mkdtempSync(path.join(tmpdir(), 'tiverly-chromium-'));
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  try {
    vite = await startDevServer();
    const { port } = vite.httpServer!.address() as AddressInfo;
    const baseUrl = `http://127.0.0.1:${port}`;
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    const c = context;
    const v = vite;
    return {
      baseUrl,
      context: c,
      async open(name) {
        const page = await c.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.goto(`${baseUrl}/e2e/pages/${name}`);
        await page
          .waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true, null, {
            timeout: 30_000,
          })
          .catch((e: unknown) => {
            throw new Error(`${name} did not get ready: ${errors.join('; ') || String(e)}`);
          });
        return page;
      },
      async close() {
        await c.close().catch(() => undefined);
        await v.close().catch(() => undefined);
        removeProfile();
      },
    };
  } catch (e) {
    await context?.close().catch(() => undefined);
    await vite?.close().catch(() => undefined);
    removeProfile();
    throw e;
  }
}
