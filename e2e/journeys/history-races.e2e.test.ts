// Back, tabs, sheets, dialogs and pages racing each other in the browser's history, as people meet
// them: a thumb on the back button while a sheet still slides away, a tab tapped while a page opens,
// Escape and back together, reloads mid-way. After each journey the visible screen, the browser's
// history and the app's open entries must agree: as many entries above the app's base as things
// shown over the tab, each closing exactly one of them, and the next back leaving the app.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menu, openApp, shell, startJourneyApp, type JourneyApp } from './journey-app';

let app: JourneyApp;

beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const PHONE = { width: 412, height: 915 };
const WIDE = { width: 1280, height: 800 };
type Tab = 'Home' | 'Library' | 'Browse' | 'Reports';

interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
  cdp: CDPSession;
  /** The history index of the app's base entry. */
  base: number;
  touch: boolean;
}

async function start(viewport = PHONE, touch = false): Promise<Device> {
  const context = await app.browser.newContext({ viewport, hasTouch: touch, isMobile: false });
  const { page, errors } = await openApp(app, context);
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
  const cdp = await context.newCDPSession(page);
  const base = (await historyOf(cdp)).index;
  return { context, page, errors, cdp, base, touch };
}

async function historyOf(cdp: CDPSession): Promise<{ index: number; ids: number[]; urls: string[] }> {
  const h = await cdp.send('Page.getNavigationHistory');
  return { index: h.currentIndex, ids: h.entries.map((e) => e.id), urls: h.entries.map((e) => e.url) };
}

/**
 * The browser's back button: one entry back from the entry the browser is on or already heading to,
 * without waiting for the page, so two calls in a row are two fast presses.
 */
async function pressBack(d: Device): Promise<void> {
  const h = await historyOf(d.cdp);
  if (h.index > 0) await d.cdp.send('Page.navigateToHistoryEntry', { entryId: h.ids[h.index - 1] });
}

async function pressForward(d: Device): Promise<void> {
  const h = await historyOf(d.cdp);
  if (h.index + 1 < h.ids.length) await d.cdp.send('Page.navigateToHistoryEntry', { entryId: h.ids[h.index + 1] });
}

const tabButton = (page: Page, name: Tab) =>
  page.getByRole('navigation', { name: 'Main' }).first().getByRole('button', { name, exact: true });

/** The selected tab, read from the page itself: an open sheet hides the bar from assistive technology. */
async function currentTab(page: Page): Promise<Tab | null> {
  if (page.url() === 'about:blank') return null;
  return page.evaluate(
    () =>
      (document.querySelector('nav[aria-label="Main"] [aria-current="page"]')?.getAttribute('aria-label') ??
        null) as Tab | null,
  );
}

/** A tap on a touch device, a click otherwise. */
async function press(d: Device, target: ReturnType<Page['getByRole']>): Promise<void> {
  await (d.touch ? target.tap() : target.click());
}

async function goTab(d: Device, name: Tab): Promise<void> {
  await press(d, tabButton(d.page, name));
  await expect.poll(() => currentTab(d.page), { timeout: 15_000 }).toBe(name);
}

/** The names of the dialogs, sheets and pages shown, bottom first (those still leaving excluded). */
async function shownOverlays(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"]')]
      .filter((el) => el.checkVisibility())
      .map((el) => {
        const by = el.getAttribute('aria-labelledby');
        const named = by ? document.getElementById(by)?.textContent : null;
        return (el.getAttribute('aria-label') ?? named ?? '?').trim();
      }),
  );
}

interface Agreement {
  overlays: string[];
  /** Entries above the base. */
  depth: number;
  /** The depth the app wrote into the current entry. */
  stateDepth: number | null;
  fragment: string;
  tab: Tab | null;
}

async function agreement(d: Device): Promise<Agreement> {
  const h = await historyOf(d.cdp);
  const inPage = await d.page.evaluate(() => {
    const s = history.state as { vellNav?: { depth?: number } } | null;
    return { stateDepth: s?.vellNav?.depth ?? null, fragment: location.hash };
  });
  return {
    overlays: await shownOverlays(d.page),
    depth: h.index - d.base,
    ...inPage,
    tab: await currentTab(d.page),
  };
}

/**
 * Waits until the screen shows `overlays` over `tab` (addressed `fragment`) and history holds exactly
 * one entry per overlay plus `holds` (a selection's), with the app's own count agreeing.
 */
async function expectSettled(
  d: Device,
  want: { tab: Tab; overlays: (string | RegExp)[]; fragment: string | RegExp; holds?: number },
): Promise<void> {
  const matches = (a: Agreement) =>
    a.tab === want.tab &&
    a.overlays.length === want.overlays.length &&
    a.overlays.every((o, i) => {
      const w = want.overlays[i];
      return typeof w === 'string' ? o === w : w.test(o);
    }) &&
    a.depth === want.overlays.length + (want.holds ?? 0) &&
    a.stateDepth === a.depth &&
    (typeof want.fragment === 'string' ? a.fragment === want.fragment : want.fragment.test(a.fragment));
  let last: Agreement | null = null;
  await expect
    .poll(
      async () => {
        last = await agreement(d);
        return matches(last);
      },
      { timeout: 15_000, interval: 150 },
    )
    .toBe(true)
    .catch((e: unknown) => {
      throw new Error(`Not settled: wanted ${JSON.stringify(want, (_, v: unknown) => (v instanceof RegExp ? String(v) : v))}, saw ${JSON.stringify(last)}`, { cause: e });
    });
  // Still so a moment later: nothing late (a chunk, a pop) undoes it.
  await d.page.waitForTimeout(400);
  const again = await agreement(d);
  if (!matches(again)) throw new Error(`Changed after settling: ${JSON.stringify(again)}`);
}

/**
 * Backs out one entry at a time from what shows now: each back closes exactly the top overlay (no entry
 * that does nothing), and once the tab shows alone the next back leaves the app.
 */
async function expectUnwinds(d: Device, tab: Tab, fragment: string): Promise<void> {
  let shown = await shownOverlays(d.page);
  while (shown.length > 0) {
    await pressBack(d);
    shown = shown.slice(0, -1);
    await expectSettled(d, { tab, overlays: shown, fragment: shown.length > 0 ? /./ : fragment });
  }
  await pressBack(d);
  await expect.poll(() => d.page.url(), { timeout: 15_000 }).toBe('about:blank');
}

const yearRow = (page: Page, year: string) => page.getByRole('button', { name: new RegExp(`^${year}(,|$)`) });
const titleRows = (page: Page) => page.getByRole('list', { name: 'Titles' }).getByRole('button');

/** Puts the first card of a year's deck in the library as watched, through the deck. */
async function watchOneOf(d: Device, year: string): Promise<void> {
  await goTab(d, 'Browse');
  await press(d, yearRow(d.page, year));
  // In the wide layout the deck is the Browse tab's side panel rather than a page.
  const wide = d.page.viewportSize()!.width >= 600;
  const deck = wide ? d.page.getByRole('region', { name: 'Browse' }) : d.page.getByRole('dialog').first();
  const watched = deck.getByRole('button', { name: 'Watched', exact: true });
  await watched.waitFor();
  const top = () => deck.getByRole('heading', { level: 2 }).first().textContent();
  const first = await top();
  await press(d, watched);
  await expect.poll(top, { timeout: 15_000 }).not.toBe(first);
  if (wide) return;
  await press(d, deck.getByRole('button', { name: 'Exit' }));
  await deck.waitFor({ state: 'detached' });
}

/** Opens the first library title's page; gives its name. */
async function openFirstTitle(d: Device): Promise<string> {
  await goTab(d, 'Library');
  const row = titleRows(d.page).first();
  const name = (await row.getAttribute('aria-label'))!.replace(/ \(\d{4}\)$/, '');
  await press(d, row);
  await d.page.getByRole('heading', { level: 1, name }).waitFor();
  return name;
}

async function openNotes(d: Device): Promise<ReturnType<Page['getByRole']>> {
  await press(d, d.page.getByRole('button', { name: /^(Add|Edit) notes$/ }));
  const field = d.page.getByRole('textbox', { name: 'Notes' });
  await field.waitFor();
  return field;
}

async function done(d: Device): Promise<void> {
  expect(d.errors).toEqual([]);
  await d.context.close();
}

describe('history races at the seams between screens', { timeout: 180_000 }, () => {
  it.each([
    ['by touch on a phone', PHONE, true],
    ['by mouse on a wide screen', WIDE, false],
  ])('%s: back twice fast over a sheet on a title page lands on the tab, with nothing left to pop', async (_, size, touch) => {
    const d = await start(size, touch);
    await watchOneOf(d, '2026');
    const name = await openFirstTitle(d);
    await openNotes(d);
    await expectSettled(d, { tab: 'Library', overlays: [name, name], fragment: /^#\/title\// });
    // The second press comes while the sheet is still sliding away.
    await pressBack(d);
    await pressBack(d);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });
});
