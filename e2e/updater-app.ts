// The app as a production build, for the updater's browser tests: two builds of the same code (an older
// and a newer version) made into .tmp/, an origin server that serves one of them and can switch to the
// other (a deployment) or go down, the fakes the app talks to, the fake update server, and one Chromium.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import type { ReleaseManifest } from '../src/platform/app-worker/worker-plan';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { SAMPLE_ACCOUNT, startFakeGoogle, type FakeGoogleServer, googleSettingsFor } from '../test/fakes/google-server';
import { startFakeUpdateServer, type RunningFakeUpdateServer } from '../test/fakes/update-server';
import { chromiumArgs, chromiumPath, repoRoot } from './harness';
import { screensDir, settle } from './screen-harness';
import { hostHeaders } from '../scripts/content-policy';

export const PHONE = { width: 412, height: 915 };
export const OLD_VERSION = '26.11.24.1';
export const NEW_VERSION = '26.11.24.2';
const CLIENT_ID = 'tiverly-updater.apps.googleusercontent.com';

export interface AppBuild {
  readonly dir: string;
  readonly release: ReleaseManifest;
  readonly releaseFile: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** A static server of one build directory, as the app's web host serves it. */
export class OriginServer {
  root: string;
  /** Every request fails at the socket, as an unreachable host. */
  down = false;
  readonly requests: string[] = [];
  private readonly sockets = new Set<Socket>();
  private constructor(
    readonly server: Server,
    root: string,
  ) {
    this.root = root;
  }

  static async start(root: string): Promise<OriginServer> {
    let origin: OriginServer | null = null;
    const server = createServer((req, res) => origin!.serve(req.url ?? '/', res));
    origin = new OriginServer(server, root);
    server.on('connection', (s) => {
      origin!.sockets.add(s);
      s.on('close', () => origin!.sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return origin;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Deploys another build: from now on every file comes from it. */
  deploy(build: AppBuild): void {
    this.root = build.dir;
  }

  private serve(url: string, res: import('node:http').ServerResponse): void {
    const pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
    this.requests.push(pathname);
    if (this.down) {
      res.socket?.destroy();
      return;
    }
    const rel = pathname === '/' ? 'index.html' : pathname.slice(1);
    const file = path.resolve(this.root, rel);
    if (!file.startsWith(path.resolve(this.root) + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      // The headers the README asks a host to send.
      ...hostHeaders(pathname),
    });
    res.end(readFileSync(file));
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A production build of the app with the given settings, into `outDir`. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<AppBuild> {
  // The build reads VITE_* settings from the environment, and only while it runs; Vitest's NODE_ENV
  // ("test") would make it a development build.
  const saved = new Map<string, string | undefined>();
  for (const [k, v] of Object.entries({ ...env, NODE_ENV: 'production' })) {
    saved.set(k, process.env[k]);
    process.env[k] = v;
  }
  try {
    await build({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const releaseFile = path.join(outDir, 'release.json');
  return { dir: outDir, releaseFile, release: JSON.parse(readFileSync(releaseFile, 'utf8')) as ReleaseManifest };
}

export interface UpdaterApp {
  catalog: FakeCatalog;
  google: FakeGoogleServer;
  updates: RunningFakeUpdateServer;
  origin: OriginServer;
  older: AppBuild;
  newer: AppBuild;
  /**
   * A new device: a browser with its own profile on disk (an incognito one can install nothing and
   * keeps its files in memory), nothing shared with the others.
   */
  device(): Promise<BrowserContext>;
  /** Back to the older build on the origin, offered by the update server, and no faults. */
  reset(): void;
  close(): Promise<void>;
}

/** Starts the fakes, builds the two versions against them (a few seconds each) and serves the older. */
export async function startUpdaterApp(name: string): Promise<UpdaterApp> {
  const catalog = await startFakeCatalog({
    catalog: generateSampleCatalog({ firstYear: 2024, lastYear: 2026, perBucket: 4, showcase: true }),
    port: 0,
  });
  const google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT], clientId: CLIENT_ID });
  const updates = await startFakeUpdateServer();
  const env = {
    VITE_CATALOG_BASE_URL: catalog.baseUrl,
    ...googleSettingsFor(google, CLIENT_ID),
    VITE_UPDATE_BASE_URL: `${updates.baseUrl}/`,
  };
  const out = path.join(repoRoot, '.tmp', 'updater-builds', name);
  let origin: OriginServer | null = null;
  const profiles: string[] = [];
  const devices = new Set<BrowserContext>();
  try {
    const older = await buildApp(path.join(out, 'older'), { ...env, VITE_APP_VERSION: OLD_VERSION });
    const newer = await buildApp(path.join(out, 'newer'), { ...env, VITE_APP_VERSION: NEW_VERSION });
    origin = await OriginServer.start(older.dir);
    const o = origin;
    const app: UpdaterApp = {
      catalog,
      google,
      updates,
      origin: o,
      older,
      newer,
      async device() {
        const profile = mkdtempSync(path.join(tmpdir(), 'tiverly-device-'));
        profiles.push(profile);
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          headless: true,
          args: chromiumArgs,
          viewport: PHONE,
        });
        devices.add(context);
        context.on('close', () => devices.delete(context));
        return context;
      },
      reset() {
        o.deploy(older);
        o.down = false;
        updates.fake.offer = { versionCode: older.release.versionCode, version: older.release.version };
        updates.fake.releaseFile = older.releaseFile;
        updates.fake.clearFaults();
        updates.fake.releaseHung();
        const drive = google.fake.driveOf(SAMPLE_ACCOUNT.email);
        drive.clearFaults();
        // Each test's device starts the account's library afresh.
        drive.items.clear();
      },
      async close() {
        for (const d of [...devices]) await d.close().catch(() => undefined);
        for (const p of profiles) rmSync(p, { recursive: true, force: true });
        await o.close();
        await updates.close();
        await catalog.close();
        await google.close();
      },
    };
    app.reset();
    return app;
  } catch (e) {
    await origin?.close();
    await updates.close();
    await catalog.close();
    await google.close();
    throw e;
  }
}

/** Publishes the newer build: deployed on the origin, offered by the update server. */
export function publishNewer(app: UpdaterApp): void {
  app.origin.deploy(app.newer);
  app.updates.fake.offer = { versionCode: app.newer.release.versionCode, version: app.newer.release.version };
  app.updates.fake.releaseFile = app.newer.releaseFile;
}

/** Opens the app on a device; errors the page throws are collected. */
export async function openApp(app: UpdaterApp, context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${app.origin.baseUrl}/`);
  return { page, errors };
}

/** Waits until the app's service worker is active and controls the page: it has stored its build. */
export async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 60_000,
    polling: 200,
  });
}

/** The version the page runs, as the about dialog's tag (or the login view's) shows it. */
export async function runningVersion(page: Page): Promise<string> {
  const tag = page.getByRole('button', { name: /^v\d+\.\d+\.\d+\.\d+$/ }).first();
  if (await tag.isVisible()) return (await tag.textContent())!.slice(1);
  const dialog = await openAbout(page);
  const text = (await dialog.getByRole('button', { name: /^v\d/ }).textContent())!.slice(1);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/**
 * The page goes to the background and comes back, as the browser tells it (headless Chromium keeps
 * every page visible, so the test sets what the page reads and sends the event).
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Opens the about dialog from the account menu. */
export async function openAbout(page: Page) {
  await page.getByRole('button', { name: /Profile & account|Connecting to Drive/ }).first().click();
  await page.getByRole('menuitem', { name: 'About' }).click();
  const dialog = page.getByRole('dialog', { name: /Tiverly/ });
  await dialog.waitFor();
  return dialog;
}

/** The about dialog's update row. */
export function updateRow(page: Page) {
  return page.getByRole('dialog').getByRole('button', { name: /Check for Updates|Update Ready|Install Update/ });
}

/**
 * Saves a screenshot of the page as it is to .tmp/screens/<name>-<size>.png and fails on serious or
 * critical axe violations, as the screen harness does for dev-server pages.
 */
export async function checkScreen(page: Page, name: string, size: 'phone' | 'wide'): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(screensDir, `${name}-${size}.png`) });
  const report = await new AxeBuilder({ page }).analyze();
  const bad = report.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length > 0) {
    const lines = bad.map((v) => `  ${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join('\n    ')}`);
    throw new Error(`${name} at ${size} size has accessibility violations:\n${lines.join('\n')}`);
  }
}

export { SAMPLE_ACCOUNT };
