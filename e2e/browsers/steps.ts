// The user's steps through the app, on a journey page of any browser.
import { expect } from 'vitest';
import type { JourneyPage, Target } from './types';

const MAIN: Target = { role: 'navigation', name: 'Main' };

/** Waits for the main shell (after a start, a reload or a sign-in). */
export async function shell(page: JourneyPage): Promise<void> {
  await page.waitFor(MAIN, { timeout: 45_000 });
}

export async function tab(page: JourneyPage, name: 'Home' | 'Library' | 'Browse' | 'Reports'): Promise<void> {
  const button: Target = { role: 'button', name, within: MAIN };
  await page.click(button);
  await expect.poll(() => page.attribute(button, 'aria-current'), { timeout: 15_000 }).toBe('page');
}

/** The library's titles as the Library tab lists them ("Title (year)"), sorted. */
export async function libraryTitles(page: JourneyPage): Promise<string[]> {
  await tab(page, 'Library');
  const list: Target = { role: 'list', name: 'Titles' };
  await page.waitFor(list);
  const labels = await page.attributes({ role: 'button', within: list }, 'aria-label');
  return labels.filter((l): l is string => !!l).sort();
}

/** Adds a title found by search, with the given status, and comes back to the results. */
export async function addFromSearch(
  page: JourneyPage,
  query: string,
  title: string,
  status: string,
): Promise<void> {
  await page.fill({ role: 'searchbox', name: 'Search title' }, query);
  const results: Target = { role: 'list', name: 'Search results' };
  await page.click({ text: title, within: results });
  await page.waitFor({ role: 'heading', level: 1, name: title });
  await page.click({ role: 'button', name: status });
  await page.click({ role: 'button', name: 'Add to list' });
  await page.waitFor(results);
}

export async function openTitle(page: JourneyPage, label: RegExp): Promise<void> {
  await tab(page, 'Library');
  await page.click({ role: 'button', name: label, within: { role: 'list', name: 'Titles' } });
}

/** Sets the title page's star rating with the keyboard. */
export async function rate(page: JourneyPage, stars: number): Promise<void> {
  const slider: Target = { role: 'slider', name: 'Your rating' };
  await page.focus(slider);
  await page.press('End');
  await expect.poll(() => page.attribute(slider, 'aria-valuenow')).toBe('5');
  for (let v = 5; v > stars; v -= 0.5) {
    await page.press('ArrowLeft');
    await expect.poll(() => page.attribute(slider, 'aria-valuenow')).toBe(String(v - 0.5));
  }
}

/** Creates a tag in the title page's tag picker and puts it on the title. */
export async function addTag(page: JourneyPage, name: string): Promise<void> {
  await page.click({ role: 'button', name: 'Add tag' });
  const picker: Target = { role: 'dialog', name: 'Tags' };
  const box: Target = { role: 'textbox', name: 'Search or create tags', within: picker };
  await page.fill(box, name);
  await page.focus(box);
  await page.press('Enter');
  await page.waitFor({ role: 'checkbox', name: new RegExp(name), within: picker });
  await page.click({ role: 'button', name: 'Done', within: picker });
  await page.waitFor(picker, { state: 'gone' });
  await page.waitFor({ text: name });
}

/** Leaves the pushed page on top, as the back button does, and waits for `gone` to leave. */
export async function back(page: JourneyPage, gone: Target): Promise<void> {
  await page.goBack();
  await page.waitFor(gone, { state: 'gone' });
}

/** Picks an item of the account menu. */
export async function menu(page: JourneyPage, item: string): Promise<void> {
  await page.click({ role: 'button', name: /Profile & account|Connecting to Drive/ });
  await page.click({ role: 'menuitem', name: item });
}

/** Runs `trigger` (a click) and walks the Google popup it opens as the account named `account`. */
export async function signInWith(
  page: JourneyPage,
  account: string,
  trigger: () => Promise<void>,
): Promise<void> {
  const popup = await page.popup(trigger);
  await popup.click({ role: 'button', name: new RegExp(account) }, { timeout: 30_000 });
  // Consent is asked the first time only; the popup closes itself once it is done.
  const allow: Target = { role: 'button', name: 'Allow' };
  await Promise.race([
    popup.closed(30_000),
    popup.waitFor(allow, { timeout: 30_000 }).then(() => popup.click(allow)),
  ]).catch((e: unknown) => {
    if (!popup.isClosed()) throw e;
  });
  await popup.closed(30_000);
}
