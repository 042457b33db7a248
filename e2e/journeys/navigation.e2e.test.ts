// Moving around the app as its users do, in Chromium on the real app page against the fakes: tabs while
// titles are selected, the year actions' way into the Library, About's pages, reloads of pushed pages
// and of open sheets, and the deck's keyboard after mouse clicks. Each journey on a fresh device.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type JourneyApp, menu, openApp, shell, tab, withJourneyApp } from './journey-app';

let app: JourneyApp;

withJourneyApp((started) => (app = started));

const WIDE = { width: 1280, height: 800 };

const tabButton = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).first().getByRole('button', { name, exact: true });
const currentTab = async (page: Page) => {
  for (const name of ['Home', 'Library', 'Browse', 'Reports'])
    if ((await tabButton(page, name).getAttribute('aria-current')) === 'page') return name;
  return null;
};
const fragment = (page: Page) => new URL(page.url()).hash;
const yearRow = (page: Page, year: string) => page.getByRole('button', { name: new RegExp(`^${year}(,|$)`) });
const titles = (page: Page) => page.getByRole('list', { name: 'Titles' }).getByRole('button');

/** A fresh device in local mode, on the shell. */
async function start(viewport?: { width: number; height: number }, touch = false) {
  const device = await app.browser.newContext({
    viewport: viewport ?? { width: 412, height: 915 },
    hasTouch: touch,
  });
  const { page, errors } = await openApp(app, device);
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
  return { device, page, errors };
}

/**
 * Answers the first card of a year's deck with "Watched" and leaves the deck, so the year has a title.
 * In the wide layout the deck is the Browse tab's side panel rather than a page.
 */
async function watchOneOf(page: Page, year: string, tap: boolean, wide = false): Promise<void> {
  await tab(page, 'Browse');
  const row = yearRow(page, year);
  await (tap ? row.tap() : row.click());
  const deck = wide ? page.getByRole('region', { name: 'Browse' }) : page.getByRole('dialog').first();
  const watched = deck.getByRole('button', { name: 'Watched', exact: true });
  await watched.waitFor();
  const top = () => deck.getByRole('heading', { level: 2 }).first().textContent();
  const first = await top();
  await (tap ? watched.tap() : watched.click());
  await expect.poll(top, { timeout: 15_000 }).not.toBe(first);
  if (wide) return;
  await deck.getByRole('button', { name: 'Exit' }).click();
  await deck.waitFor({ state: 'detached' });
}

/** The year actions' "Any status" from the Browse tab: the Library takes the filter and comes to the front. */
async function yearActionsToLibrary(page: Page, year: string, tap: boolean, shown?: number): Promise<void> {
  // A right click is the mouse's long press.
  await yearRow(page, year).click({ button: 'right' });
  const sheet = page.getByRole('dialog', { name: new RegExp(`^${year} · `) });
  const any = sheet.getByRole('button', { name: 'Any status' });
  await any.waitFor();
  await (tap ? any.tap() : any.click());
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => currentTab(page), { timeout: 15_000 }).toBe('Library');
  // Nothing switches it back once the sheet's history entry has gone.
  await page.waitForTimeout(500);
  expect(await currentTab(page)).toBe('Library');
  expect(fragment(page)).toBe('#/library');
  if (shown !== undefined) await expect.poll(() => titles(page).count()).toBe(shown);
}

describe('navigation journeys', { timeout: 180_000 }, () => {
  it('by touch: the year actions lead to the Library; tabs switch while titles are selected, and back ends the selection', async () => {
    const { device, page, errors } = await start(undefined, true);
    await watchOneOf(page, '2026', true);
    await yearActionsToLibrary(page, '2026', true, 1);

    await titles(page).first().click({ button: 'right' });
    await page.getByText('1 Selected').waitFor();
    await tabButton(page, 'Browse').tap();
    await expect.poll(() => currentTab(page), { timeout: 15_000 }).toBe('Browse');
    await page.waitForTimeout(500);
    expect(await currentTab(page)).toBe('Browse');
    expect(fragment(page)).toBe('#/browse');
    // The selection waited on its tab; back there ends it and stays.
    await tabButton(page, 'Library').tap();
    await page.getByText('1 Selected').waitFor();
    await page.goBack();
    await page.getByText('1 Selected').waitFor({ state: 'detached' });
    expect(await currentTab(page)).toBe('Library');
    expect(fragment(page)).toBe('#/library');
    expect(errors).toEqual([]);
    await device.close();
  });

  it('in the wide layout the year actions lead to the Library too', async () => {
    const { device, page, errors } = await start(WIDE);
    await watchOneOf(page, '2025', false, true);
    // Only where the request lands is checked here; the filter's contents are the Library's own tests'.
    await yearActionsToLibrary(page, '2025', false);
    expect(errors).toEqual([]);
    await device.close();
  });

  it("by mouse: About's pages come back to About; a reloaded title page shows again over its tab, and a reload over a sheet leaves no stale entry", async () => {
    const { device, page, errors } = await start();
    await menu(page, 'About');
    const about = page.getByRole('dialog', { name: 'Tiverly' });
    await about.getByRole('button', { name: /^Edit History/ }).click();
    const history = page.getByRole('dialog', { name: 'Edit History' });
    await history.waitFor();
    await page.goBack();
    await history.waitFor({ state: 'detached' });
    await about.getByRole('button', { name: /^Drive Storage/ }).waitFor();
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });

    await watchOneOf(page, '2024', false);
    await tab(page, 'Library');
    const name = (await titles(page).first().getAttribute('aria-label'))!.replace(/ \(\d{4}\)$/, '');
    await titles(page).first().click();
    const heading = page.getByRole('heading', { level: 1, name });
    await heading.waitFor();
    expect(fragment(page)).toMatch(/^#\/title\//);
    await page.reload();
    await heading.waitFor({ timeout: 45_000 });
    expect(fragment(page)).toMatch(/^#\/title\//);
    await page.goBack();
    await heading.waitFor({ state: 'detached' });
    expect(await currentTab(page)).toBe('Library');
    expect(fragment(page)).toBe('#/library');

    // A sheet open at a reload does not come back, and its entry does not cost a back: the next one
    // leaves the app.
    await tab(page, 'Browse');
    await yearRow(page, '2024').click({ button: 'right' });
    await page.getByRole('dialog', { name: /^2024 · / }).waitFor();
    await page.reload();
    await shell(page);
    expect(await currentTab(page)).toBe('Browse');
    expect(fragment(page)).toBe('#/browse');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
    await device.close();
  });

  it("by mouse and keys: the deck keeps the keyboard after a mouse Back that empties it, and after the done view's Start over", async () => {
    const { device, page, errors } = await start();
    await tab(page, 'Browse');
    await yearRow(page, '2023').click();
    const deck = page.getByRole('dialog').first();
    const watched = deck.getByRole('button', { name: 'Watched', exact: true });
    await watched.waitFor();
    const top = () => deck.getByRole('heading', { level: 2 }).first().textContent();
    const first = await top();
    await watched.click();
    await expect.poll(top, { timeout: 15_000 }).not.toBe(first);
    const undo = deck.getByRole('button', { name: 'Back', exact: true });
    await undo.click();
    await expect.poll(top, { timeout: 15_000 }).toBe(first);
    await expect.poll(() => undo.isDisabled()).toBe(true);
    await page.keyboard.press('ArrowUp');
    await expect.poll(top, { timeout: 15_000 }).not.toBe(first);

    // Answer the rest with the keys until the done view, then start over with the mouse.
    const again = deck.getByRole('button', { name: 'Start over' }).filter({ hasText: 'Start over' });
    for (let i = 0; i < 20 && !(await again.isVisible()); i++) {
      const before = await top();
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(async () => (await again.isVisible()) || (await top()) !== before, { timeout: 15_000 })
        .toBe(true);
    }
    await again.click();
    await watched.waitFor();
    const restarted = await top();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(top, { timeout: 15_000 }).not.toBe(restarted);
    expect(errors).toEqual([]);
    await device.close();
  });
});
