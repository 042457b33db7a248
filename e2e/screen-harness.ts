// Screens in the browser: serves a page by Vite (a test page under e2e/pages/, the gallery under dev/, or
// the whole app), opens it at the phone and the wide size, saves a screenshot of each to
// .tmp/screens/<name>-<size>.png for review, and fails on serious or critical axe violations.
//
//   const screens = await startScreenHarness({ catalog: true, env: { VITE_GOOGLE_BASE_URL: google.baseUrl } });
//   await screens.check({ name: 'kit-gallery', path: 'dev/kit.html', fullPage: true });
//   await screens.check({ name: 'tag-picker', path: 'dev/kit.html',
//                         prepare: (page) => page.getByRole('button', { name: 'Tag picker' }).click() });
//   await screens.check({ name: 'home', path: '', ready: (page) => page.getByRole('tab', { name: 'Home' }).waitFor() });
// A page under e2e/pages/ sets `window.pageReady = true` once it shows what it should; the whole app is
// waited for with `ready`. Interacting tests use `openScreen(screen, PHONE)` and close the page after.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { repoRoot, startHarness, type Harness } from './harness';
import {
  startFakeCatalog,
  type FakeCatalog,
  type FakeCatalogOptions,
} from '../test/fakes/catalog-server/catalog-server';

export interface ScreenSize {
  readonly name: 'phone' | 'wide';
  readonly width: number;
  readonly height: number;
}

export const PHONE: ScreenSize = { name: 'phone', width: 412, height: 915 };
export const WIDE: ScreenSize = { name: 'wide', width: 1280, height: 800 };
export const SCREEN_SIZES: readonly ScreenSize[] = [PHONE, WIDE];

export const screensDir = path.join(repoRoot, '.tmp', 'screens');

export interface ScreenCheck {
  /** File name stem of the screenshots. */
  name: string;
  /** Path served by Vite, from the repository root: 'e2e/pages/kit-views.html', 'dev/kit.html', '' (the app). */
  path: string;
  query?: Record<string, string>;
  /** Waits until the page shows what it should; default: `window.pageReady === true`. */
  ready?: (page: Page) => Promise<void>;
  /** Brings the page into the state to check (open a sheet, type a query). */
  prepare?: (page: Page, size: ScreenSize) => Promise<void>;
  /** Screenshot the whole scrollable page instead of the viewport. */
  fullPage?: boolean;
  sizes?: readonly ScreenSize[];
  /** Axe rules to skip on this screen; say why beside the call. */
  disableRules?: string[];
}

export interface ScreenResult {
  size: ScreenSize;
  screenshot: string;
  /** Every violation axe found (the check already failed on serious and critical ones). */
  violations: { id: string; impact: string; help: string; nodes: string[] }[];
}

export interface ScreenHarness extends Harness {
  /** Opens, screenshots and axe-checks the screen at each size; throws on serious/critical violations. */
  check(screen: ScreenCheck): Promise<ScreenResult[]>;
  /** Opens a page at a size and waits until it is ready and still (for tests that go on interacting). */
  openScreen(screen: Omit<ScreenCheck, 'name'>, size: ScreenSize): Promise<Page>;
  /** The fake catalog the app talks to, when asked for one. */
  catalog: FakeCatalog | null;
}

export interface ScreenHarnessOptions {
  /** Build settings for the app (base addresses of other fakes, ...). */
  env?: Record<string, string>;
  /** Starts the fake catalog (with its sample data unless given) and points the app at it. */
  catalog?: boolean | FakeCatalogOptions;
}

export async function startScreenHarness(options: ScreenHarnessOptions = {}): Promise<ScreenHarness> {
  const catalog = options.catalog
    ? await startFakeCatalog(options.catalog === true ? {} : options.catalog)
    : null;
  const env = { ...(catalog ? { VITE_CATALOG_BASE_URL: catalog.baseUrl } : {}), ...options.env };
  // Vite reads VITE_* settings from the environment when the server is created, and only then.
  const saved = new Map<string, string | undefined>();
  for (const [k, v] of Object.entries(env)) {
    saved.set(k, process.env[k]);
    process.env[k] = v;
  }
  let h: Harness;
  try {
    h = await startHarness();
  } catch (e) {
    await catalog?.close();
    throw e;
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  mkdirSync(screensDir, { recursive: true });

  async function openScreen(screen: Omit<ScreenCheck, 'name'>, size: ScreenSize): Promise<Page> {
    const page = await h.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.setViewportSize({ width: size.width, height: size.height });
    const qs = screen.query ? `?${new URLSearchParams(screen.query).toString()}` : '';
    await page.goto(`${h.baseUrl}/${screen.path.replace(/^\//, '')}${qs}`);
    try {
      if (screen.ready) await screen.ready(page);
      else
        // Generous: the first open of a page may wait for Vite to bundle what it imports.
        await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true, null, {
          timeout: 90_000,
        });
    } catch (e) {
      throw new Error(`${screen.path} did not get ready: ${errors.join('; ') || String(e)}`);
    }
    await settle(page);
    if (errors.length > 0) throw new Error(`${screen.path} threw: ${errors.join('; ')}`);
    return page;
  }

  return {
    ...h,
    catalog,
    async close() {
      await h.close();
      await catalog?.close();
    },
    openScreen,
    async check(screen) {
      const results: ScreenResult[] = [];
      for (const size of screen.sizes ?? SCREEN_SIZES) {
        const page = await openScreen(screen, size);
        try {
          if (screen.prepare) {
            await screen.prepare(page, size);
            await settle(page);
          }
          results.push(await checkPage(page, screen.name, size, screen));
        } finally {
          await page.close();
        }
      }
      return results;
    },
  };
}

/**
 * Screenshots the page as it stands to .tmp/screens/<name>-<size>.png and runs axe on it; throws on
 * serious or critical violations. The page is expected to be at `size` already.
 */
export async function checkPage(
  page: Page,
  name: string,
  size: ScreenSize,
  options: Pick<ScreenCheck, 'fullPage' | 'disableRules'> = {},
): Promise<ScreenResult> {
  mkdirSync(screensDir, { recursive: true });
  const screenshot = path.join(screensDir, `${name}-${size.name}.png`);
  await page.screenshot({ path: screenshot, fullPage: options.fullPage ?? false });
  // In-page run: the frame-by-frame one opens a blank page for every check, and these pages have no frames.
  // Only violations are read, so axe need not detail every passing node.
  let axe = new AxeBuilder({ page }).setLegacyMode(true).options({ resultTypes: ['violations'] });
  if (options.disableRules?.length) axe = axe.disableRules(options.disableRules);
  const report = await axe.analyze();
  const violations = report.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    nodes: v.nodes.map((n) => n.target.join(' ')),
  }));
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length > 0) {
    const lines = bad.map((v) => `  ${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.slice(0, 5).join('\n    ')}`);
    throw new Error(`${name} at ${size.name} size has accessibility violations:\n${lines.join('\n')}`);
  }
  return { size, screenshot, violations };
}

/** Waits for the fonts and for every running transition or animation to finish. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    null,
    { timeout: 10_000 },
  );
}
