// The built app draws its first screen before the tooltips' positioning code is fetched. When that code
// arrives, the controls the tooltips wrap stay the very elements they were (a tap or a test holding one
// must not meet a replaced node), keep their focus, and a tip asked for by hover, keyboard focus or a
// long press shows. Run in Chromium and in Firefox, against a server that holds back the code until told.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCatalog, type FakeCatalog } from '../../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../../test/fakes/catalog-server/sample-catalog';
import { launchBrowser, type JourneyBrowser } from '../browsers';
import { chromiumArgs, chromiumPath, repoRoot } from '../harness';
import { buildApp, OriginServer, PHONE } from '../updater-app';

const WIDE = { width: 1280, height: 800 };
const shots = path.join(repoRoot, '.tmp', 'screens', 'tooltip-code');
const POPPER_CODE = /^\/assets\/Popper-[\w-]+\.js$/;

/** In front of the origin: requests for the popper's code wait until `release`. */
class HoldingProxy {
  private held: Array<() => void> = [];
  holding = true;
  /** Fail the popper's code at the socket instead, as with the connection down. */
  refusing = false;
  popperRequests = 0;
  private constructor(readonly server: Server) {}

  static async start(target: string): Promise<HoldingProxy> {
    let proxy: HoldingProxy | null = null;
    const server = createServer((req, res) => {
      const go = () => {
        const upstream = request(
          `${target}${req.url ?? '/'}`,
          { method: req.method, headers: req.headers },
          (r) => {
            res.writeHead(r.statusCode ?? 502, r.headers);
            r.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        req.pipe(upstream);
      };
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      if (POPPER_CODE.test(pathname)) {
        proxy!.popperRequests++;
        if (proxy!.refusing) return void res.socket?.destroy();
        if (proxy!.holding) return void proxy!.held.push(go);
      }
      go();
    });
    proxy = new HoldingProxy(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  hold(): void {
    this.holding = true;
    this.refusing = false;
  }

  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let work: string;
let catalog: FakeCatalog;
let origin: OriginServer;
let proxy: HoldingProxy;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'tiverly-tooltip-code-'));
  mkdirSync(shots, { recursive: true });
  catalog = await startFakeCatalog({
    catalog: generateSampleCatalog({ firstYear: 2025, lastYear: 2026, perBucket: 2 }),
    port: 0,
  });
  const app = await buildApp(path.join(work, 'dist'), { VITE_CATALOG_BASE_URL: catalog.baseUrl });
  origin = await OriginServer.start(app.dir);
  proxy = await HoldingProxy.start(origin.baseUrl);
}, 180_000);

afterAll(async () => {
  await proxy?.close();
  await origin?.close();
  await catalog?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

beforeEach(() => proxy.hold());

/** The text of every tip on screen. */
function tipTexts(): string[] {
  return [...document.querySelectorAll('[role="tooltip"]')].map((e) => e.textContent ?? '');
}

/** The tips drawn on screen, by their text (a hidden tab's are not). */
function shownTipTexts(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[role="tooltip"]')]
    .filter((e) => e.checkVisibility())
    .map((e) => e.textContent ?? '');
}

const PROFILE = 'Profile & account';

/** Remembers the profile button, to compare with the one there later. */
function markProfileButton(): boolean {
  const el = document.querySelector('button[aria-label="Profile & account"]');
  (window as unknown as { marked?: Element | null }).marked = el;
  return !!el;
}

/** Whether the profile button is still the element marked, in the page, and whether it has focus. */
function sameProfileButton(): { same: boolean; connected: boolean; focused: boolean } {
  const el = document.querySelector('button[aria-label="Profile & account"]');
  const marked = (window as unknown as { marked?: Element | null }).marked;
  return {
    same: !!el && el === marked,
    connected: !!marked?.isConnected,
    focused: document.activeElement === marked,
  };
}

describe('tooltips whose code comes after the first screen, in Chromium', { timeout: 120_000 }, () => {
  let browser: Browser;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function openShell(options: { hasTouch?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
    await context?.close();
    context = await browser.newContext({ viewport: PHONE, ...options });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${proxy.baseUrl}/`);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click({ timeout: 60_000 });
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 45_000 });
    // The bar can be in the page, behind the splash, before the start tab's code that draws the button.
    await expect.poll(() => page.evaluate(markProfileButton), { timeout: 30_000 }).toBe(true);
    return { page, errors };
  }
  afterAll(async () => {
    await context?.close();
  });

  const profile = (page: Page) => page.getByRole('button', { name: PROFILE, exact: true });

  /** The control still answers: a click on it reaches what the user sees, and opens its menu. */
  async function opensMenu(page: Page): Promise<void> {
    await profile(page).click();
    await page.getByRole('menu').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  }

  it('a hover before the code arrives shows the tip once it does, on the same element', async () => {
    const { page, errors } = await openShell();
    // The app asks for the code while idle; it is held, so the shell is up without it.
    await expect.poll(() => proxy.popperRequests, { timeout: 15_000 }).toBeGreaterThan(0);
    await profile(page).hover();
    await page.waitForTimeout(600);
    expect(await page.evaluate(tipTexts)).toEqual([]);
    proxy.release();
    await expect.poll(() => page.evaluate(tipTexts), { timeout: 10_000 }).toEqual([PROFILE]);
    expect(await page.evaluate(sameProfileButton)).toMatchObject({ same: true, connected: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'tooltip-after-code-phone.png') });
    await page.setViewportSize(WIDE);
    await page.mouse.move(0, 0);
    await profile(page).hover();
    await expect.poll(() => page.evaluate(tipTexts), { timeout: 10_000 }).toEqual([PROFILE]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'tooltip-after-code-wide.png') });
    await page.setViewportSize(PHONE);
    await page.mouse.move(0, PHONE.height / 2);
    await expect.poll(() => page.evaluate(tipTexts), { timeout: 10_000 }).toEqual([]);
    await opensMenu(page);
    expect(errors).toEqual([]);
  });

  it('keyboard focus keeps its place through the arrival, and its tip shows', async () => {
    const { page, errors } = await openShell();
    // Focus that follows a key press is keyboard focus, which opens a tip.
    await page.keyboard.press('Shift');
    await profile(page).focus();
    await page.waitForTimeout(300);
    expect(await page.evaluate(tipTexts)).toEqual([]);
    expect(await page.evaluate(sameProfileButton)).toMatchObject({ same: true, focused: true });
    proxy.release();
    await expect.poll(() => page.evaluate(tipTexts), { timeout: 10_000 }).toEqual([PROFILE]);
    expect(await page.evaluate(sameProfileButton)).toEqual({ same: true, connected: true, focused: true });
    // Enter on the focused control opens its menu: the key reaches the element that has the focus.
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  it('a long press before the code arrives shows the tip once it does, and the finger stays on the same element', async () => {
    const { page, errors } = await openShell({ hasTouch: true });
    const box = (await profile(page).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    // Past the tooltip's long-press delay.
    await page.waitForTimeout(900);
    expect(await page.evaluate(tipTexts)).toEqual([]);
    proxy.release();
    await expect.poll(() => page.evaluate(tipTexts), { timeout: 10_000 }).toEqual([PROFILE]);
    expect(await page.evaluate(sameProfileButton)).toMatchObject({ same: true, connected: true });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Once the finger lifts the tip goes after its touch delay, as ever.
    await expect.poll(() => page.evaluate(tipTexts), { timeout: 10_000 }).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a tap on a tip whose code cannot be fetched says why, and shows the tip once it can', async () => {
    proxy.refusing = true;
    const { page, errors } = await openShell();
    // The Downloads page's help buttons open their tips on a tap or click.
    await profile(page).click();
    await page.getByRole('menuitem', { name: /^Downloads/ }).click();
    const help = page.getByRole('button', { name: 'About Titles kept' });
    await help.click();
    await page.getByText("Couldn't load the tip. Check your connection.").waitFor();
    expect(await page.evaluate(tipTexts)).toEqual([]);
    proxy.refusing = false;
    proxy.release();
    await help.click();
    await expect
      .poll(() => page.evaluate(tipTexts), { timeout: 10_000 })
      .toEqual([expect.stringMatching(/^Both: leased data and permanent facts\./)]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'tap-tooltip-after-code-phone.png') });
    expect(await help.count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('with the code held back for good the control works and keeps its name', async () => {
    const { page, errors } = await openShell();
    await profile(page).hover();
    await page.waitForTimeout(600);
    expect(await page.evaluate(tipTexts)).toEqual([]);
    await opensMenu(page);
    expect(await page.evaluate(sameProfileButton)).toMatchObject({ same: true, connected: true });
    expect(errors).toEqual([]);
  });

  it('a tab shown again keeps its tooltips: hover and keyboard focus show them at their control', async () => {
    const { page, errors } = await openShell();
    proxy.release();
    await profile(page).hover();
    await expect.poll(() => page.evaluate(shownTipTexts), { timeout: 10_000 }).toEqual([PROFILE]);
    // The tab goes while its tip is up (an address typed, the pointer left where it was).
    await page.evaluate(() => (location.hash = '#/library'));
    await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
    await page.mouse.move(0, PHONE.height / 2);
    await expect.poll(() => page.evaluate(shownTipTexts), { timeout: 10_000 }).toEqual([]);
    await page.evaluate(() => (location.hash = '#/home'));
    await page.getByRole('heading', { level: 1, name: 'Tiverly' }).waitFor();
    expect(await page.evaluate(sameProfileButton)).toMatchObject({ same: true, connected: true });
    // The tip that was up when the tab went does not come back by itself.
    await page.waitForTimeout(500);
    expect(await page.evaluate(shownTipTexts)).toEqual([]);
    for (const how of ['hover', 'focus'] as const) {
      if (how === 'hover') await profile(page).hover();
      else {
        await page.mouse.move(0, PHONE.height / 2);
        await page.keyboard.press('Shift');
        await profile(page).focus();
      }
      await expect.poll(() => page.evaluate(shownTipTexts), { timeout: 10_000 }).toEqual([PROFILE]);
      await page.waitForTimeout(300);
      const button = (await profile(page).boundingBox())!;
      const tip = (await page.getByRole('tooltip').boundingBox())!;
      // Drawn at the control, not at the corner of the page where a tip with no element would sit.
      expect(Math.abs(tip.x + tip.width / 2 - (button.x + button.width / 2))).toBeLessThan(
        button.width + tip.width,
      );
      expect(Math.abs(tip.y - (button.y + button.height))).toBeLessThan(40);
      if (how === 'focus') await page.keyboard.press('Escape');
    }
    await opensMenu(page);
    expect(errors).toEqual([]);
  });
});

describe('tooltips whose code comes after the first screen, in Firefox', { timeout: 180_000 }, () => {
  let browser: JourneyBrowser;
  beforeAll(async () => {
    browser = await launchBrowser('firefox');
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('keyboard focus keeps its place and its element through the arrival, and its tip shows', async () => {
    const device = await browser.device(PHONE);
    try {
      const page = await device.newPage();
      await page.goto(`${proxy.baseUrl}/`);
      await page.click({ role: 'button', name: 'Continue offline (Local)' }, { timeout: 60_000 });
      await page.waitFor({ role: 'navigation', name: 'Main' }, { timeout: 45_000 });
      expect(await page.evaluate(markProfileButton)).toBe(true);
      // Keyboard focus, as a user moves it: Tab from the top of the page to the button.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (let i = 0; i < 12 && !(await page.evaluate(sameProfileButton)).focused; i++)
        await page.press('Tab');
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.evaluate(tipTexts)).toEqual([]);
      expect(await page.evaluate(sameProfileButton)).toMatchObject({ same: true, focused: true });
      proxy.release();
      await expect.poll(() => page.evaluate(tipTexts), { timeout: 10_000 }).toEqual([PROFILE]);
      expect(await page.evaluate(sameProfileButton)).toEqual({ same: true, connected: true, focused: true });
      // The element the test held is the one a click reaches.
      await page.click({ role: 'button', name: PROFILE, exact: true });
      await page.waitFor({ role: 'menu' });
      expect(page.errors).toEqual([]);
    } finally {
      await device.close();
    }
  });
});
