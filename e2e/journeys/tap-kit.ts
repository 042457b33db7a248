// Helpers for the journeys that race taps, back and tabs against each other: a device on the shell,
// input as a finger or a mouse gives it, and split code held back as a slow network would.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { screensDir } from '../screen-harness';
import { currentTab, onShell, PHONE, tabButton, type Device, type Tab } from './history-agreement';
import { openApp, shell, type JourneyApp } from './journey-app';

/** A new device of the size, in local mode on the shell; `before` runs before the app loads. */
export async function startDevice(
  app: JourneyApp,
  viewport = PHONE,
  touch = false,
  before?: (context: BrowserContext) => Promise<void>,
): Promise<Device> {
  const context = await app.browser.newContext({ viewport, hasTouch: touch, isMobile: false });
  await before?.(context);
  const { page, errors } = await openApp(app, context);
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
  return onShell(context, page, errors, touch);
}

/** A tap on a touch device, a click otherwise. */
export async function press(d: Device, target: Locator): Promise<void> {
  await (d.touch ? target.tap() : target.click());
}

export async function goTab(d: Device, name: Tab): Promise<void> {
  await press(d, tabButton(d.page, name));
  await expect.poll(() => currentTab(d.page), { timeout: 15_000 }).toBe(name);
}

export const yearRow = (page: Page, year: string) =>
  page.getByRole('button', { name: new RegExp(`^${year}(,|$)`) });
export const titleRows = (page: Page) => page.getByRole('list', { name: 'Titles' }).getByRole('button');

/** Puts the first card of a year's deck in the library as watched, through the deck. */
export async function watchOneOf(d: Device, year: string): Promise<void> {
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

export interface Held {
  /** Lets the held requests (and any later one) through. */
  release(): void;
  /** How many requests for the module came so far. */
  readonly asked: number;
}

/**
 * Holds back a split module until `release`, as a slow network would, so a tap that opens it is still
 * on its way when the next input comes. Set before the app loads: its idle warm-up asks for it too.
 */
export async function hold(context: BrowserContext, module: RegExp): Promise<Held> {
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

/** Saves what the user sees now, for review, as .tmp/screens/<name>-<width>.png. */
export async function snap(d: Device, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  const width = d.page.viewportSize()!.width;
  await d.page.screenshot({ path: path.join(screensDir, `${name}-${width}.png`) });
}

/** Ends the journey: no error on the page. */
export async function done(d: Device): Promise<void> {
  expect(d.errors).toEqual([]);
  await d.context.close();
}
