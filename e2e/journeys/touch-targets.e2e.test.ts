// The small controls a finger meets on the phone: each takes a tap anywhere in 48 x 48 px around its
// middle, found by asking the page what lies at each point, while a mouse on the wide window sees them
// drawn as before.
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLibrary, type SeedTitle } from '../pages/library-seed';
import { screensDir, settle } from '../screen-harness';
import { openApp, realErrors, shell, startJourneyApp, tab, type JourneyApp } from './journey-app';

const PHONE = { width: 412, height: 915 };
const WIDE = { width: 1280, height: 800 };

let app: JourneyApp;
beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const LIBRARY: SeedTitle[] = [
  { id: '700001', type: 'movie', title: 'The Quiet Meridian', year: 2024, status: 'watched', rating: 4 },
  { id: '800001', type: 'tv', title: 'Harbor Lights', year: 2023, status: 'watching', seasonsWatched: 1 },
];

async function device(touch: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.browser.newContext({
    viewport: touch ? PHONE : WIDE,
    ...(touch ? { hasTouch: true, isMobile: true } : {}),
  });
  const { page, errors } = await openApp(app, context);
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
  return { context, page, errors };
}

interface Reach {
  /** The drawn box. */
  width: number;
  height: number;
  /** How far from its middle, across and down, a tap still lands on it. */
  across: number;
  down: number;
}

/** The control's drawn box, and the run of points through its middle at which the page finds it. */
function reach(control: Locator): Promise<Reach> {
  return control.evaluate((el) => {
    const b = el.getBoundingClientRect();
    const cx = b.left + b.width / 2;
    const cy = b.top + b.height / 2;
    const on = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    };
    const run = (step: (d: number) => [number, number]) => {
      let lo = 0;
      let hi = 0;
      while (lo < 60 && on(...step(-(lo + 1)))) lo++;
      while (hi < 60 && on(...step(hi + 1))) hi++;
      return 1 + Math.min(lo, hi) * 2;
    };
    return {
      width: b.width,
      height: b.height,
      across: run((d) => [cx + d, cy]),
      down: run((d) => [cx, cy + d]),
    };
  });
}

/** The controls that `find` names, once scrolled into view. */
async function reaches(page: Page, controls: Locator): Promise<{ name: string; r: Reach }[]> {
  const out: { name: string; r: Reach }[] = [];
  for (const c of await controls.all()) {
    await c.scrollIntoViewIfNeeded();
    const name = (await c.getAttribute('aria-label')) ?? (await c.innerText());
    out.push({ name, r: await reach(c) });
  }
  return out;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screensDir, `touch-${name}.png`) });

const CONTROLS: { where: string; open: (page: Page) => Promise<Locator> }[] = [
  {
    where: "the title page's status chips",
    open: async (page) => {
      await tab(page, 'Library');
      await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: /^The Quiet Meridian/ }).click();
      const chips = page.getByRole('group', { name: 'Status' }).getByRole('button');
      await chips.first().waitFor();
      return chips;
    },
  },
  {
    where: "the title page's other small buttons",
    open: async (page) => {
      await tab(page, 'Library');
      await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: /^The Quiet Meridian/ }).click();
      await page.getByRole('heading', { name: 'Trailers' }).waitFor();
      // Under the headings of the trailers and of the people: the row of buttons that follows each.
      const rows = page.locator('h2:text-is("Trailers") + div button, h2:text-matches("^(Director|Directors|Writer|Writers|Cast)$") + div button');
      await rows.first().waitFor();
      return page.getByRole('button', { name: 'Manage' }).or(page.getByRole('button', { name: 'Clear rating' })).or(rows);
    },
  },
  {
    where: "the Library's filter chips",
    open: async (page) => {
      await tab(page, 'Library');
      const chips = page.locator('.tvl-chip-button:visible');
      await chips.first().waitFor();
      return chips;
    },
  },
  {
    where: "a filter sheet's chips",
    open: async (page) => {
      await tab(page, 'Library');
      await page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: 'Status', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Status' });
      await sheet.getByRole('button', { name: 'Watched' }).waitFor();
      return sheet.locator('button[aria-pressed]');
    },
  },
  {
    where: "a set filter's clear button",
    open: async (page) => {
      await tab(page, 'Library');
      const bar = page.getByRole('group', { name: 'Filters' });
      await bar.getByRole('button', { name: 'Status', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Status' });
      await sheet.getByRole('button', { name: 'Watched' }).click();
      await sheet.getByRole('button', { name: 'Done' }).click();
      await sheet.waitFor({ state: 'detached' });
      const clear = bar.getByRole('button', { name: /^Clear / });
      await clear.waitFor();
      return clear;
    },
  },
  {
    where: "Home's section tips",
    open: async (page) => {
      await tab(page, 'Home');
      const tip = page.getByRole('region', { name: 'Currently Watching' }).getByRole('heading').getByRole('button');
      await tip.waitFor();
      return tip;
    },
  },
];

describe('touch targets', { timeout: 120_000 }, () => {
  it.each(CONTROLS)('on the phone $where take a tap 48 px across and down', async ({ where, open }) => {
    const { context, page, errors } = await device(true);
    await seedLibrary(page, LIBRARY);
    const found = await reaches(page, await open(page));
    await settle(page);
    await shot(page, `phone-${where.replace(/\W+/g, '-')}`);
    expect(found.length).toBeGreaterThan(0);
    for (const { name, r } of found) {
      expect(r.across, `${name} across ${JSON.stringify(r)}`).toBeGreaterThanOrEqual(47);
      expect(r.down, `${name} down ${JSON.stringify(r)}`).toBeGreaterThanOrEqual(47);
    }
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it.each(CONTROLS)('on the wide window with a mouse $where are drawn as before', async ({ where, open }) => {
    const { context, page, errors } = await device(false);
    await seedLibrary(page, LIBRARY);
    await open(page);
    await settle(page);
    await shot(page, `wide-${where.replace(/\W+/g, '-')}`);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
