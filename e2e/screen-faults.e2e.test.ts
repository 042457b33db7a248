// Screen behaviour that only a real browser shows: touch gestures, stacking of menus over sheets,
// theme colours as drawn.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screensDir } from './screen-harness';
import { addFromSearch, openApp, openTitle, PHONE, shell, startJourneyApp, tab, type JourneyApp } from './journeys/journey-app';

/**
 * Checks in a touch-enabled Chromium page what depends on real layout, drawing and input: a finger
 * drag, computed colours, which element lies on top, and clipped labels. One app, context and page
 * are opened once and passed from test to test, so each test has to close its dialogs and leave
 * the page usable for the next. The title added by the colour test stays in the library, because
 * its removal is cancelled.
 */
let app: JourneyApp;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await startJourneyApp();
  context = await app.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  ({ page } = await openApp(app, context));
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
}, 180_000);
// If the setup failed halfway, some of these are still unset; the optional calls keep that first
// error from being buried under a second one.
afterAll(async () => {
  await context?.close();
  await app?.close();
});

/** A finger put down at (x, y) and moved by dy in steps, through Chromium's own touch input. */
async function fingerDrag(p: Page, x: number, y: number, dy: number, during: () => Promise<void>): Promise<void> {
  // The raw protocol session gives separate control of touch down, move and up, so the page can be
  // inspected in between. It works in Chromium only.
  const cdp = await p.context().newCDPSession(p);
  // The id stays the same through the drag, so the browser takes the events as one finger.
  const at = (yy: number) => [{ x, y: yy, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  // Twelve equal moves: a dy of 160 gives about 13.3 px a step, and the last step lands exactly on
  // y + dy.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * i) / 12) });
  }
  // Runs while the finger is still down, the one moment when the pulled state can be read. The
  // touchEnd after it carries no points, as the protocol demands.
  await during();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('touch', () => {
  it('Home pulled down with a finger follows the finger past the refresh threshold', async () => {
    await page.getByRole('heading', { name: 'Nothing on the go.' }).waitFor();
    const feed = page.locator('[aria-busy]').first();
    const box = (await feed.boundingBox())!;
    let pulled = '';
    await fingerDrag(page, box.x + box.width / 2, box.y + 40, 160, async () => {
      // Hidden elements are included because role queries otherwise skip them. A missing indicator
      // becomes 'none' instead of throwing, so the finger is still lifted and the expectation
      // below reports the failure.
      pulled = (await page.getByRole('progressbar', { name: 'Refreshing', includeHidden: true }).getAttribute('aria-valuenow', { timeout: 3000 }).catch(() => 'none')) ?? '';
    });
    expect(pulled).toBe('100');
    // Released: the refresh it started ends and the feed settles back.
    await expect.poll(() => feed.getAttribute('aria-busy'), { timeout: 10_000 }).toBe('false');
  });
});

/**
 * Computed colours come back as rgb(), so the expectations spell hex values that way: #94A3B8 is
 * 148, 163, 184. A string must match the whole name, while a pattern decides for itself.
 */
const colorOf = (p: Page, name: string | RegExp) =>
  p.getByRole('button', { name, exact: typeof name === 'string' }).evaluate((el) => getComputedStyle(el).color);

describe('theme colours', () => {
  it("a screen's own text-button colour wins over the theme's accent: destructive red, the sort button grey", async () => {
    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await page.goBack();
    // The sort button is drawn in slate (#94A3B8).
    expect(await colorOf(page, /^Sort: /)).toBe('rgb(148, 163, 184)');
    await openTitle(page, /^Harbor Lights/);
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove entry' });
    await dialog.waitFor();
    // "Remove" in red, lifted to be readable on the dialog (#F16060); "Cancel" keeps the accent's light form (#FDBA74).
    expect(await dialog.getByRole('button', { name: 'Remove' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(241, 96, 96)');
    expect(await dialog.getByRole('button', { name: 'Cancel' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(253, 186, 116)');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before going back, so that the step back acts on the title's
    // screen and not on a closing dialog.
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
  });
});

describe('stacking', () => {
  it('the rating range lists of a rating sheet opened from More filters open above it and can be used', async () => {
    await tab(page, 'Library');
    await page.getByRole('button', { name: /^More/ }).first().click();
    const more = page.getByRole('dialog', { name: 'More filters' });
    await more.waitFor();
    await more.getByRole('button', { name: /Your rating/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Your rating' });
    await sheet.waitFor();
    await sheet.getByRole('combobox', { name: 'At least' }).click();
    // Looked up on the page, not in the sheet, so it is found wherever in the document the list is
    // attached.
    const list = page.getByRole('listbox');
    await list.waitFor();
    // What is drawn at the list's middle is the list itself, not the sheet over it.
    const onTop = await list.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Waiting for visibility does not notice an element that is covered by another. The hit test
      // does: it returns the topmost element at the point, which may be the list or one of its
      // options.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(onTop).toBe(true);
    // The seventh option, counted from zero; it has to be one other than 'Any' for the poll below
    // to pass.
    await list.getByRole('option').nth(6).click();
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => sheet.getByRole('combobox', { name: 'At least' }).textContent()).not.toBe('Any');
    // Each Escape is to close one layer, the sheet first. Waiting in between keeps the second key
    // press from reaching a sheet that is still open.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await more.waitFor({ state: 'detached' });
  });
});

describe('texts', () => {
  it("the export dialog's media types show whole labels on a phone", async () => {
    await tab(page, 'Reports');
    await page.getByRole('button', { name: 'Export' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export' });
    await dialog.waitFor();
    const group = dialog.getByRole('group', { name: 'Media types to include' });
    // A label is whole when it and what stands beside it fit in its segment's content box.
    const labels = await group.getByRole('button').evaluateAll((els) =>
      els.map((b) => {
        const style = getComputedStyle(b);
        const inner = b.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const kids = [...b.children].filter((c) => getComputedStyle(c).display !== 'none');
        // A gap of 'normal' parses to NaN, which the fallback turns into 0.
        const gap = parseFloat(style.columnGap) || 0;
        const used = kids.reduce((n, c) => n + c.scrollWidth + (c instanceof SVGElement ? c.getBoundingClientRect().width : 0), 0);
        // With 80 px inside, two children using 68 and a gap of 8 need 76 and fit; at 76 and 8
        // they need 84 and count as cut. The half pixel allows for scrollWidth being a whole
        // number while the box is measured in fractions.
        return { text: b.textContent, cut: used + gap * Math.max(0, kids.length - 1) > inner + 0.5 };
      }),
    );
    // Also guards the next expectation, which would pass on an empty list if no buttons were
    // found.
    expect(labels.map((l) => l.text)).toEqual(['Movies', 'Shows', 'Games', 'Books']);
    expect(labels.filter((l) => l.cut)).toEqual([]);
    await dialog.screenshot({ path: `${screensDir}/export-types-phone.png` });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('deck page', () => {
  it('a deck opened as its own page carries the profile menu in its app bar', async () => {
    await tab(page, 'Browse');
    // Matches '2026' alone or followed by a comma, but not a longer name such as '2026s'.
    await page.getByRole('button', { name: /^2026(,|$)/ }).click();
    const deck = page.getByRole('dialog').first();
    await deck.getByRole('button', { name: 'Interested' }).waitFor();
    // Searched within the deck's own header, so a profile button on the screen behind cannot
    // satisfy the wait.
    const bar = deck.locator('header');
    await bar.getByRole('button', { name: 'Profile & account' }).waitFor();
    await page.screenshot({ path: `${screensDir}/deck-page-phone.png` });
    await deck.getByRole('button', { name: 'Exit' }).click();
    await deck.waitFor({ state: 'detached' });
  });
});
