// What the journeys over Back, tabs and overlays check after each step: the screen, the address and the
// browser's history agree. One history entry per thing shown over the tab, each Back closing exactly
// one, and the next Back leaving the app.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

export const PHONE = { width: 412, height: 915 };
export const WIDE = { width: 1280, height: 800 };
export type Tab = 'Home' | 'Library' | 'Browse' | 'Reports';

export interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
  cdp: CDPSession;
  /** The history index of the app's base entry. */
  base: number;
  touch: boolean;
}

/** A device on the shell: its history as it stands now is the app's base. */
export async function onShell(
  context: BrowserContext,
  page: Page,
  errors: string[],
  touch: boolean,
): Promise<Device> {
  const cdp = await context.newCDPSession(page);
  const base = (await historyOf(cdp)).index;
  return { context, page, errors, cdp, base, touch };
}

export async function historyOf(cdp: CDPSession): Promise<{ index: number; ids: number[]; urls: string[] }> {
  const h = await cdp.send('Page.getNavigationHistory');
  return { index: h.currentIndex, ids: h.entries.map((e) => e.id), urls: h.entries.map((e) => e.url) };
}

/**
 * The browser's back button: one entry back from the entry the browser is on or already heading to,
 * without waiting for the page, so two calls in a row are two fast presses.
 */
export async function pressBack(d: Device): Promise<void> {
  const h = await historyOf(d.cdp);
  if (h.index > 0) await d.cdp.send('Page.navigateToHistoryEntry', { entryId: h.ids[h.index - 1] });
}

export async function pressForward(d: Device): Promise<void> {
  const h = await historyOf(d.cdp);
  if (h.index + 1 < h.ids.length)
    await d.cdp.send('Page.navigateToHistoryEntry', { entryId: h.ids[h.index + 1] });
}

export const tabButton = (page: Page, name: Tab) =>
  page.getByRole('navigation', { name: 'Main' }).first().getByRole('button', { name, exact: true });

/** The selected tab, read from the page itself: an open sheet hides the bar from assistive technology. */
export async function currentTab(page: Page): Promise<Tab | null> {
  if (page.url() === 'about:blank') return null;
  return page.evaluate(
    () =>
      (document.querySelector('nav[aria-label="Main"] [aria-current="page"]')?.getAttribute('aria-label') ??
        null) as Tab | null,
  );
}

/** The names of the dialogs, sheets and pages shown, bottom first (those still leaving excluded). */
export async function shownOverlays(page: Page): Promise<string[]> {
  if (page.url() === 'about:blank') return [];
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

export interface Agreement {
  overlays: string[];
  /** Entries above the base. */
  depth: number;
  /** The depth the app wrote into the current entry. */
  stateDepth: number | null;
  fragment: string;
  tab: Tab | null;
}

export async function agreement(d: Device): Promise<Agreement> {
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

export interface Want {
  tab: Tab | Tab[];
  overlays: (string | RegExp)[];
  fragment: string | RegExp;
  /** Entries a selection holds besides the overlays'. */
  holds?: number;
}

/**
 * Waits until the screen shows `overlays` over `tab` (addressed `fragment`) and history holds exactly
 * one entry per overlay plus `holds`, with the app's own count agreeing; then checks that it is still
 * so `settleMs` later, so nothing late (a chunk, a sheet coming back, a pop) undoes it.
 */
export async function expectSettled(d: Device, want: Want, settleMs = 400): Promise<void> {
  const matches = (a: Agreement) =>
    (Array.isArray(want.tab) ? want.tab.includes(a.tab!) : a.tab === want.tab) &&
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
      throw new Error(
        `Not settled: wanted ${JSON.stringify(want, (_, v: unknown) => (v instanceof RegExp ? String(v) : v))}, saw ${JSON.stringify(last)}`,
        { cause: e },
      );
    });
  await d.page.waitForTimeout(settleMs);
  const again = await agreement(d);
  if (!matches(again)) throw new Error(`Changed after settling: ${JSON.stringify(again)}`);
}

/** Each Back closes exactly the top overlay; once the tab shows alone the next Back leaves the app. */
export async function expectUnwinds(d: Device, tab: Tab, fragment: string, settleMs = 400): Promise<void> {
  let shown = await shownOverlays(d.page);
  while (shown.length > 0) {
    await pressBack(d);
    shown = shown.slice(0, -1);
    await expectSettled(d, { tab, overlays: shown, fragment: shown.length > 0 ? /./ : fragment }, settleMs);
  }
  await pressBack(d);
  await expect.poll(() => d.page.url(), { timeout: 15_000 }).toBe('about:blank');
}
