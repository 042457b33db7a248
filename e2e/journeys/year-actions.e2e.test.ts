// The Browse tab's year actions as a user meets them: answer cards of a year's deck, then ask for that
// year in the library from its actions sheet. Each status row and "Any status" must land on the Library
// with exactly the titles just answered, on a phone and in the wide layout (deck beside the list).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bare, type JourneyApp, openApp, PHONE, shell, tab, withJourneyApp } from './journey-app';

let app: JourneyApp;

withJourneyApp((started) => (app = started));

const WIDE = { width: 1280, height: 800 };
const yearRow = (page: Page, year: string) => page.getByRole('button', { name: new RegExp(`^${year}(,|$)`) });
const listed = async (page: Page) =>
  (
    await page
      .getByRole('list', { name: 'Titles' })
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
  )
    .filter((l) => l !== '')
    .map(bare)
    .sort();

/** Opens the year's deck and answers its first cards with the given statuses; gives the answered titles. */
async function answer(page: Page, year: string, wide: boolean, statuses: string[]): Promise<string[]> {
  await tab(page, 'Browse');
  await yearRow(page, year).click();
  const deck = wide ? page.getByRole('region', { name: 'Browse' }) : page.getByRole('dialog').first();
  const top = async () => (await deck.getByRole('heading', { level: 2 }).first().textContent()) ?? '';
  const answered: string[] = [];
  for (const status of statuses) {
    const button = deck.getByRole('button', { name: status, exact: true });
    await button.waitFor();
    const title = await top();
    answered.push(title);
    await button.click();
    await expect.poll(top, { timeout: 15_000 }).not.toBe(title);
  }
  if (!wide) {
    await deck.getByRole('button', { name: 'Exit' }).click();
    await deck.waitFor({ state: 'detached' });
  }
  return answered;
}

/** Picks a row of the year's actions sheet and gives what the Library then lists. */
async function fromYearActions(page: Page, year: string, row: string, shot?: string): Promise<string[]> {
  await tab(page, 'Browse');
  // A right click is the mouse's long press.
  await yearRow(page, year).click({ button: 'right' });
  const sheet = page.getByRole('dialog', { name: new RegExp(`^${year} · `) });
  const button = sheet.getByRole('button', { name: new RegExp(`^${row}`) });
  await button.waitFor();
  if (shot) await page.screenshot({ path: shot });
  await button.click();
  await sheet.waitFor({ state: 'detached' });
  const library = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Library', exact: true });
  await expect.poll(() => library.getAttribute('aria-current'), { timeout: 15_000 }).toBe('page');
  await page.getByRole('list', { name: 'Titles' }).waitFor();
  return listed(page);
}

describe('year actions into the library', { timeout: 180_000 }, () => {
  it.each([
    { layout: 'wide', viewport: WIDE, year: '2025' },
    { layout: 'phone', viewport: PHONE, year: '2024' },
  ])('$layout: each status row and "Any status" list the titles answered in that year', async ({ layout, viewport, year }) => {
    const device = await app.browser.newContext({ viewport });
    const { page, errors } = await openApp(app, device);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    // A title of another year must stay out of every one of this year's lists.
    const [elsewhere] = await answer(page, '2026', layout === 'wide', ['Watched']);
    const [watched, interested] = await answer(page, year, layout === 'wide', ['Watched', 'Interested']);
    expect(watched).not.toBe(interested);

    const shot = `/tmp/year-actions-${layout}`;
    expect(await fromYearActions(page, year, 'Any status', `${shot}-sheet.png`)).toEqual([watched, interested].sort());
    await page.getByText('2 of 3 titles').first().waitFor();
    await page.screenshot({ path: `${shot}-library.png` });
    expect(await fromYearActions(page, year, 'Watched')).toEqual([watched]);
    expect(await fromYearActions(page, year, 'Interested')).toEqual([interested]);
    expect(await fromYearActions(page, '2026', 'Any status')).toEqual([elsewhere]);
    expect(errors).toEqual([]);
    await device.close();
  });
});
