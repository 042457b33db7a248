// A slow phone or network: the code of a menu, a page or a sheet arrives late, and the user does not
// wait for it. They tap a tab, tap another title, reload. Once the code is in, exactly what the user
// last asked for shows, with one history entry per thing open, and nothing opens over a screen the
// user already left.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screensDir } from '../screen-harness';
import {
  currentTab,
  expectSettled,
  expectUnwinds,
  onShell,
  PHONE,
  tabButton,
  WIDE,
  type Device,
  type Tab,
} from './history-agreement';
import { openApp, shell, startJourneyApp, type JourneyApp } from './journey-app';

let app: JourneyApp;

beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const PROFILE_MENU = /\/src\/vell\/ui\/profile-button-menu\.tsx/;
const TITLE_PAGES = /\/src\/screens\/title\/detail-screen\.tsx/;
const DOWNLOADS = /\/src\/screens\/browse\/downloads\/downloads-screen\.tsx/;

interface Held {
  /** Lets the held requests (and any later one) through. */
  release(): void;
  /** How many requests for the module came so far. */
  readonly asked: number;
}

/**
 * Holds back a module the app loads on first use until `release`, as a slow network would. Set before
 * the app loads, since its idle warm-up asks for it too.
 */
async function hold(context: BrowserContext, module: RegExp): Promise<Held> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = 0;
  await context.route(module, async (route) => {
    asked++;
    await released;
    await route.continue();
  });
  return {
    release,
    get asked() {
      return asked;
    },
  };
}

async function start(
  viewport: { width: number; height: number },
  touch: boolean,
  before?: (context: BrowserContext) => Promise<void>,
): Promise<Device> {
  const context = await app.browser.newContext({ viewport, hasTouch: touch, isMobile: false });
  await before?.(context);
  const { page, errors } = await openApp(app, context);
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
  return onShell(context, page, errors, touch);
}

async function press(d: Device, target: Locator): Promise<void> {
  await (d.touch ? target.tap() : target.click());
}

async function goTab(d: Device, name: Tab): Promise<void> {
  await press(d, tabButton(d.page, name));
  await expect.poll(() => currentTab(d.page), { timeout: 15_000 }).toBe(name);
}

const yearRow = (page: Page, year: string) => page.getByRole('button', { name: new RegExp(`^${year}(,|$)`) });
const titleRows = (page: Page) => page.getByRole('list', { name: 'Titles' }).getByRole('button');
const profileButton = (page: Page) =>
  page
    .getByRole('button', { name: /Profile & account/ })
    .locator('visible=true')
    .first();
const shownMenus = (page: Page) => page.getByRole('menu').locator('visible=true');

/** Puts the first card of a year's deck in the library as watched, through the phone's deck. */
async function watchOneOf(d: Device, year: string): Promise<void> {
  await goTab(d, 'Browse');
  await press(d, yearRow(d.page, year));
  const deck = d.page.getByRole('dialog').first();
  const watched = deck.getByRole('button', { name: 'Watched', exact: true });
  await watched.waitFor();
  const top = () => deck.getByRole('heading', { level: 2 }).first().textContent();
  const first = await top();
  await press(d, watched);
  await expect.poll(top, { timeout: 15_000 }).not.toBe(first);
  await press(d, deck.getByRole('button', { name: 'Exit' }));
  await deck.waitFor({ state: 'detached' });
}

/** Saves what the user sees now, for review, as .tmp/screens/slow-<name>-<width>.png. */
async function snap(d: Device, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  const width = d.page.viewportSize()!.width;
  await d.page.screenshot({ path: path.join(screensDir, `slow-${name}-${width}.png`) });
}

async function done(d: Device): Promise<void> {
  expect(d.errors).toEqual([]);
  await d.context.close();
}

/** Waits until the held module has been asked for: the tap is on its way. */
async function asked(held: Held): Promise<void> {
  await expect.poll(() => held.asked, { timeout: 15_000 }).toBeGreaterThan(0);
}

describe('code that arrives late', { timeout: 180_000 }, () => {
  it.each([
    ['a phone, by touch', PHONE, true],
    ['a wide screen, by mouse', WIDE, false],
  ] as const)(
    'on %s: the profile menu tapped while its code is on the way, then a tab, does not open over that tab',
    async (_, viewport, touch) => {
      let held!: Held;
      const d = await start(viewport, touch, async (c) => {
        held = await hold(c, PROFILE_MENU);
      });
      await goTab(d, 'Library');
      await press(d, profileButton(d.page));
      await asked(held);
      await goTab(d, 'Reports');
      held.release();
      await expectSettled(d, { tab: 'Reports', overlays: [], fragment: '#/reports' }, 800);
      expect(await shownMenus(d.page).count()).toBe(0);
      await snap(d, 'menu-left');
      // Asked for on the screen it belongs to, the menu opens, once.
      await press(d, profileButton(d.page));
      await shownMenus(d.page).first().waitFor();
      expect(await shownMenus(d.page).count()).toBe(1);
      await d.page.keyboard.press('Escape');
      await expect.poll(() => shownMenus(d.page).count()).toBe(0);
      await expectSettled(d, { tab: 'Reports', overlays: [], fragment: '#/reports' });
      await done(d);
    },
  );

  it('two titles tapped one after the other while the title page code is on the way: the last one opens, once', async () => {
    let held!: Held;
    const d = await start(PHONE, true, async (c) => {
      held = await hold(c, TITLE_PAGES);
    });
    await watchOneOf(d, '2025');
    await watchOneOf(d, '2026');
    await goTab(d, 'Library');
    await expect.poll(() => titleRows(d.page).count()).toBe(2);
    const names = (
      await titleRows(d.page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!))
    ).map((l) => l.replace(/ \(\d{4}\)$/, ''));
    await press(d, titleRows(d.page).nth(0));
    await asked(held);
    await press(d, titleRows(d.page).nth(1));
    held.release();
    await d.page.getByRole('heading', { level: 1, name: names[1] }).waitFor();
    await expectSettled(d, { tab: 'Library', overlays: [names[1]], fragment: /^#\/title\// }, 800);
    await snap(d, 'second-title');
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  it('a reload on Downloads whose code is on the way, then a tab: Downloads does not open over it', async () => {
    const d = await start(PHONE, true);
    await goTab(d, 'Library');
    await press(d, profileButton(d.page));
    await press(d, d.page.getByRole('menuitem', { name: /Downloads/ }));
    await expectSettled(d, { tab: 'Library', overlays: [/./], fragment: '#/downloads' });
    const held = await hold(d.context, DOWNLOADS);
    await d.page.reload();
    await d.page.locator('nav[aria-label="Main"]').first().waitFor({ state: 'attached', timeout: 45_000 });
    await asked(held);
    await goTab(d, 'Browse');
    held.release();
    await expectSettled(d, { tab: 'Browse', overlays: [], fragment: '#/browse' }, 800);
    await expectUnwinds(d, 'Browse', '#/browse');
    await done(d);
  });
});
