// The main journeys written once and run in each browser engine: Chromium (Playwright) and Debian's
// Firefox ESR (WebDriver BiDi), on the real app page against the fakes `npm start` uses. Screenshots of
// the main screens at both sizes go to .tmp/screens/browsers/ for review.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  type BrowserName,
  type JourneyBrowser,
  type JourneyPage,
  type Size,
  type Target,
} from '../browsers';
import {
  addFromSearch,
  addTag,
  back,
  libraryTitles,
  menu,
  openTitle,
  rate,
  shell,
  signInWith,
  tab,
} from '../browsers/steps';
import { repoRoot } from '../harness';
import { bare, PHONE, startJourneyApp, type JourneyApp } from './journey-app';

const WIDE: Size = { width: 1280, height: 800 };
const shots = path.join(repoRoot, '.tmp', 'screens', 'browsers');

let app: JourneyApp;
beforeAll(async () => {
  app = await startJourneyApp();
  mkdirSync(shots, { recursive: true });
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const DECK: Target = { role: 'dialog' };
const heading = (name: string): Target => ({ role: 'heading', level: 1, name });

/** Opens the 2026 deck from the Browse tab and waits for its first card. */
async function openDeck(page: JourneyPage): Promise<void> {
  await tab(page, 'Browse');
  await page.click({ role: 'button', name: /^2026(,|$)/ });
  await page.waitFor({ role: 'button', name: 'Interested', within: DECK });
}

const topCard = (page: JourneyPage) => page.text({ role: 'heading', level: 2, within: DECK });

/** The point a finger starts a swipe of the deck's top card from. */
const cardPoint = (page: JourneyPage) => ({ x: page.viewport().width / 2, y: page.viewport().height / 3 });

async function saveScreens(page: JourneyPage, browser: BrowserName, name: string): Promise<void> {
  for (const [label, size] of [
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const) {
    await page.setViewport(size);
    // Fonts, and the layout's change of size, before the picture.
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400))));
    await page.screenshot(path.join(shots, `${browser}-${name}-${label}.png`));
  }
  await page.setViewport(PHONE);
  // The wide layout lasts until the app's resize observers have run: a gesture sent before then lands on it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Whether the point a swipe starts from lies on the deck's front card (not on a control drawn over it). */
const onFrontCard = (page: JourneyPage) =>
  page.evaluate(() => {
    const at = document.elementFromPoint(innerWidth / 2, innerHeight / 3);
    return !!at?.closest('[data-card="front"]');
  });

describe.each<BrowserName>(['chromium', 'firefox'])('journeys in %s', { timeout: 240_000 }, (name) => {
  let browser: JourneyBrowser;
  let page: JourneyPage;
  let titles: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser(name, app.browser);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('a new user without an account adds titles from search and the deck, rates and tags them, reloads: all there, and in a second tab', async () => {
    const device = await browser.device(PHONE);
    page = await device.newPage();
    await page.goto(`${app.baseUrl}/`);
    await page.waitFor({ role: 'button', name: 'Continue offline (Local)' }, { timeout: 60_000 });
    // The page is dark all the way down to its scrollbars and form controls.
    expect(
      await page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return [style.colorScheme, style.scrollbarColor];
      }),
    ).toEqual(['dark', 'rgb(71, 85, 105) rgba(0, 0, 0, 0)']);
    await saveScreens(page, name, 'sign-in');
    await page.click({ role: 'button', name: 'Continue offline (Local)' });
    await shell(page);

    await tab(page, 'Library');
    await page.click({ role: 'button', name: 'Add a title' });
    await addFromSearch(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await addFromSearch(page, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
    await addFromSearch(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await back(page, { role: 'searchbox', name: 'Search title' });
    expect(await libraryTitles(page)).toHaveLength(3);

    // A card of the deck goes by a mouse drag, one by a finger, one by its button.
    await openDeck(page);
    await saveScreens(page, name, 'deck');
    for (const gesture of ['drag', 'touchDrag'] as const) {
      const before = await topCard(page);
      await expect.poll(() => onFrontCard(page), { message: 'the swipe starts on the front card' }).toBe(true);
      const from = cardPoint(page);
      await page[gesture](from, { x: from.x + 5, y: from.y - 220 });
      await expect
        .poll(() => topCard(page), { timeout: 15_000, message: `a ${gesture} answers the card` })
        .not.toBe(before);
    }
    await page.click({ role: 'button', name: 'Interested', within: DECK });
    await page.click({ role: 'button', name: 'Exit', within: DECK });
    await page.waitFor(DECK, { state: 'gone' });
    await expect.poll(async () => (await libraryTitles(page)).length, { timeout: 15_000 }).toBe(6);

    await openTitle(page, /^The Quiet Meridian \(/);
    await page.waitFor(heading('The Quiet Meridian'));
    await rate(page, 4);
    await addTag(page, 'Space');
    await saveScreens(page, name, 'title');
    await back(page, heading('The Quiet Meridian'));
    await openTitle(page, /^Harbor Lights/);
    await page.waitFor(heading('Harbor Lights'));
    await addTag(page, 'Weekend');
    await back(page, heading('Harbor Lights'));
    titles = await libraryTitles(page);
    expect(titles).toHaveLength(6);

    await page.reload();
    await shell(page);
    expect(await libraryTitles(page)).toEqual(titles);
    await openTitle(page, /^The Quiet Meridian \(/);
    await expect
      .poll(() => page.attribute({ role: 'slider', name: 'Your rating' }, 'aria-valuenow'))
      .toBe('4');
    await page.waitFor({ text: 'Space' });
    await back(page, heading('The Quiet Meridian'));
    await openTitle(page, /^Harbor Lights/);
    await page.waitFor({ text: 'Weekend' });
    await back(page, heading('Harbor Lights'));

    // A second tab of the device opens the same library beside the first: they share the store's files
    // and locks. An edit there is on the device for the first tab's next start.
    const second = await device.newPage();
    await second.goto(`${app.baseUrl}/`);
    await shell(second);
    expect(await libraryTitles(second)).toEqual(titles);
    await openTitle(second, /^Harbor Lights/);
    await second.waitFor(heading('Harbor Lights'));
    await rate(second, 2);
    await back(second, heading('Harbor Lights'));
    expect(second.errors).toEqual([]);
    await expect
      .poll(
        async () => {
          await page.reload();
          await shell(page);
          await openTitle(page, /^Harbor Lights/);
          const stars = await page.attribute({ role: 'slider', name: 'Your rating' }, 'aria-valuenow');
          await back(page, heading('Harbor Lights'));
          return stars;
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe('2');
    await second.close();

    for (const screen of ['Home', 'Library', 'Browse', 'Reports'] as const) {
      await tab(page, screen);
      await saveScreens(page, name, screen.toLowerCase());
    }
    expect(page.errors).toEqual([]);
  });

  it('the same user signs in through the Google popup: the library reaches Drive and a new device', async () => {
    expect(titles, 'the first journey left a library').toHaveLength(6);
    // Each engine signs in to an account and a Drive of its own.
    const account = {
      id: `10${name.length}${Date.now()}`,
      email: `${name}.user@example.com`,
      name: `${name} user`,
    };
    app.google.fake.accounts.push(account);
    const decoder = new TextDecoder();
    const driveText = () =>
      [...app.google.fake.driveOf(account.email).items.values()]
        .filter((i) => !i.trashed)
        .map((i) => decoder.decode(i.content))
        .join('\n');
    await tab(page, 'Library');
    await signInWith(page, account.name, () => menu(page, 'Sign in'));
    for (const t of titles) {
      await expect
        .poll(() => driveText().includes(bare(t)), { timeout: 30_000, message: `${t} on Drive` })
        .toBe(true);
    }
    expect(await libraryTitles(page)).toEqual(titles);

    const other = await browser.device(PHONE);
    const second = await other.newPage();
    await second.goto(`${app.baseUrl}/`);
    await signInWith(second, account.name, () =>
      second.click({ role: 'button', name: 'Sign in with Google' }, { timeout: 60_000 }),
    );
    await shell(second);
    await expect
      .poll(async () => (await libraryTitles(second)).length, { timeout: 30_000 })
      .toBe(titles.length);
    expect(await libraryTitles(second)).toEqual(titles);
    await openTitle(second, /^The Quiet Meridian \(/);
    await expect
      .poll(() => second.attribute({ role: 'slider', name: 'Your rating' }, 'aria-valuenow'))
      .toBe('4');
    expect(page.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await other.close();
  });
});
