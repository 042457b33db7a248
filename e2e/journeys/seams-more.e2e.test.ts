// More seams between screens, driven as people drive them: a real touchscreen on a phone (taps, a
// swipe down on a sheet, the back gesture a moment after a tap), mouse and keys on a wide screen, the
// browser's Back over each kind of dialog, reloads in the middle of a flow and addresses opened cold.
// After each step the screen, the address and the browser's history must agree: one history entry
// per thing shown over the tab, each Back closing exactly one, and the next Back leaving the app.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screensDir } from '../screen-harness';
import {
  addFromSearch,
  menu,
  openApp,
  SAMPLE_ACCOUNT,
  shell,
  signInWith,
  startJourneyApp,
  type JourneyApp,
} from './journey-app';
import {
  currentTab,
  historyOf,
  expectSettled as settled,
  expectUnwinds as unwinds,
  onShell,
  PHONE,
  pressBack,
  pressForward,
  shownOverlays,
  tabButton,
  WIDE,
  type Device,
  type Tab,
  type Want,
} from './history-agreement';

/**
 * Runs short journeys against one app and browser shared by the whole run, each on a browser
 * context of its own, so library data does not pass from one test to the next. A test gets its
 * Device from start, acts through press, the touch helpers and pressBack, then gives expectSettled
 * the tab, the stack of overlays from bottom to top and the address it wants. Helpers such as
 * watchOneOf and openFirstTitle build the needed state through the screens themselves. The order
 * matters at the end: expectUnwinds uses up the page's history, and done then checks the collected
 * errors and closes the context.
 */
let app: JourneyApp;

beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  // When startJourneyApp fails, app is still undefined here; the optional call keeps the teardown
  // from adding a second error that hides the first.
  await app?.close();
});

/** A fresh device on the shell, in local mode or signed in: a touch phone, or a wide screen with mouse and keys. */
async function start(kind: 'phone' | 'wide', google = false): Promise<Device> {
  const touch = kind === 'phone';
  // The touch flag does more than set the size: Playwright refuses touchscreen.tap on a context
  // without hasTouch, so press depends on it. A new context also starts with empty storage, which
  // is why the sign-in choice below is there to click.
  const context = await app.browser.newContext({
    viewport: touch ? PHONE : WIDE,
    hasTouch: touch,
    isMobile: touch,
  });
  const { page, errors } = await openApp(app, context);
  // The click is handed over as a function, so signInWith decides when it happens and can be ready
  // for what the click sets off. Local mode needs no such care and clicks directly.
  if (google) await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
  else await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
  // Called only once the shell is showing, so the Device it builds describes a page that is past
  // the sign-in screen.
  return onShell(context, page, errors, touch);
}

/** A tap on the touchscreen at the middle of the target, or a mouse click. */
async function press(d: Device, target: Locator): Promise<void> {
  if (!d.touch) return target.click();
  // A raw tap goes to viewport coordinates and scrolls nothing by itself, so the target is brought
  // into view before it is measured. In the other order the box would hold the place from before
  // the scroll.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  // boundingBox gives null for an element that is not visible. For a box at x 20, y 700, 100 wide
  // and 40 high, the tap lands at 70, 720, on whatever lies on top at that point.
  if (!box) throw new Error('Nothing to tap');
  await d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A long press by touch (the mouse's right click opens the same actions). */
async function longPress(d: Device, target: Locator): Promise<void> {
  if (!d.touch) return target.click({ button: 'right' });
  // Unlike press, this does not scroll first, so the target must already be on the screen.
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch(d, 'touchStart', [at]);
  // The finger rests for 700 ms with no move between start and end, so the page sees one still
  // contact rather than a tap or a drag.
  await d.page.waitForTimeout(700);
  await touch(d, 'touchEnd', []);
}

/**
 * Sends raw touch events over the DevTools protocol, since Playwright's touchscreen offers only a
 * complete tap. Every point carries id 1, so successive calls describe the same finger. A touchEnd
 * takes an empty list, because the list names the fingers still down. Callers must send start,
 * moves and end in that order.
 */
async function touch(
  d: Device,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
): Promise<void> {
  await d.cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y), id: 1 })),
  });
}

/** A finger dragged from `from` by `dy` pixels down, in small steps as a real swipe arrives. */
async function swipeDown(d: Device, from: { x: number; y: number }, dy: number, steps = 8): Promise<void> {
  await touch(d, 'touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    // Each step is measured from the start, not from the last point, so rounding does not add up
    // and the last move lands on the full distance. With dy 400 and 8 steps the finger moves 50 px
    // at a time; with dy 20 and 3 steps from y 100 it passes 107 and 113 and ends at 120.
    await touch(d, 'touchMove', [{ x: from.x, y: from.y + (dy * i) / steps }]);
    // About one frame at 60 Hz, so the moves arrive spread over time and the page can react
    // between them.
    await d.page.waitForTimeout(16);
  }
  await touch(d, 'touchEnd', []);
}

// No sheet may come back by itself, no late pop undo a step, for half a second.
const expectSettled = (d: Device, want: Want) => settled(d, want, 500);
const expectUnwinds = (d: Device, tab: Tab, fragment: string) => unwinds(d, tab, fragment, 500);

async function goTab(d: Device, name: Tab): Promise<void> {
  await press(d, tabButton(d.page, name));
  // Waits until the new tab is the current one, so that the caller's next step does not act on the
  // old screen. Tests about quick sequences call press on the tab button instead, to avoid this
  // wait.
  await expect.poll(() => currentTab(d.page), { timeout: 15_000 }).toBe(name);
}

/** Reloads and waits for the shell, also when a page it rebuilt hides the bar from the roles. */
async function reload(d: Device): Promise<void> {
  await d.page.reload();
  await d.page.locator('nav[aria-label="Main"]').first().waitFor({ state: 'attached', timeout: 45_000 });
}

/** The element that holds the keyboard's focus, described by its role and name. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The aria-label wins over the text, so a labelled row gives its label and a plain button its
    // words, for instance "button:Export". When nothing holds the focus the answer is "body",
    // which tests use as the sign of lost focus.
    return `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`;
  });
}

/**
 * The year must be the whole name or be followed by a comma: for 2025, "2025" and "2025, some
 * text" match, while a name beginning "2025 ·" does not.
 */
const yearRow = (page: Page, year: string) => page.getByRole('button', { name: new RegExp(`^${year}(,|$)`) });
const titleRows = (page: Page) => page.getByRole('list', { name: 'Titles' }).getByRole('button');
/**
 * Reads the rows present at that moment without waiting, and gives an empty list when there are
 * none, so callers poll it. A row without a label still counts, as an empty string.
 */
const libraryLabels = (page: Page) =>
  titleRows(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));

/** Answers the first card of a year's deck "Watched" and leaves the deck; gives the card's title. */
async function watchOneOf(d: Device, year: string): Promise<string> {
  await goTab(d, 'Browse');
  await press(d, yearRow(d.page, year));
  // From 600 px up the deck is a region inside the Browse tab; below that it is a dialog over the
  // tab. The lookup and the way out both follow from this width.
  const wide = d.page.viewportSize()!.width >= 600;
  const deck = wide ? d.page.getByRole('region', { name: 'Browse' }) : d.page.getByRole('dialog').first();
  const watched = deck.getByRole('button', { name: 'Watched', exact: true });
  await watched.waitFor();
  const top = () => deck.getByRole('heading', { level: 2 }).first().textContent();
  const first = (await top())!;
  await press(d, watched);
  // A changed heading shows that the answer was taken and the next card is up. This needs a second
  // card in the year's deck, with a title different from the first.
  await expect.poll(top, { timeout: 15_000 }).not.toBe(first);
  if (!wide) {
    // Only the dialog has to be left. In both layouts the current tab is still Browse on return,
    // so callers go to another tab themselves.
    await press(d, deck.getByRole('button', { name: 'Exit' }));
    await deck.waitFor({ state: 'detached' });
  }
  return first;
}

/**
 * Needs at least one title in the library, so tests call it after watchOneOf or after adding one
 * from search. On return the title page lies over the Library tab, and the name given back is the
 * one its overlay goes by in expectSettled.
 */
async function openFirstTitle(d: Device): Promise<string> {
  await goTab(d, 'Library');
  const row = titleRows(d.page).first();
  // The row's label ends in the year and the page's heading does not: "Some Title (2026)" becomes
  // "Some Title". Only four digits in brackets at the very end are cut.
  const name = (await row.getAttribute('aria-label'))!.replace(/ \(\d{4}\)$/, '');
  await press(d, row);
  await d.page.getByRole('heading', { level: 1, name }).waitFor();
  return name;
}

async function snap(d: Device, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  // The width goes into the file name so that the phone and wide runs of one test do not overwrite
  // each other's picture.
  const width = d.page.viewportSize()!.width;
  await d.page.screenshot({ path: path.join(screensDir, `seams-${name}-${width}.png`) });
}

async function done(d: Device): Promise<void> {
  // Compared with an empty list rather than by length, so a failure prints the messages
  // themselves. It also comes before the close, while the page can still be looked into.
  expect(d.errors).toEqual([]);
  await d.context.close();
}

// The limit holds for each test in the suite; it has to be generous because single waits inside a
// test may take up to 45 seconds.
describe('more seams between screens', { timeout: 180_000 }, () => {
  describe('fast sequences', () => {
    it('by touch: back while the notes sheet still slides up closes it; forward then brings back nothing', async () => {
      const d = await start('phone');
      await watchOneOf(d, '2026');
      const name = await openFirstTitle(d);
      await press(d, d.page.getByRole('button', { name: /^(Add|Edit) notes$/ }));
      // There is deliberately no wait for the notes field before this: Back has to arrive while
      // the sheet is still opening. The overlay list afterwards must hold the title page alone, so
      // that one Back took the sheet and nothing more.
      await pressBack(d);
      await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// });
      await pressForward(d);
      await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// });
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('by touch: the year sheet a long press opens stays open as the finger lifts; a tab tapped while it slides away shows that tab alone', async () => {
      const d = await start('phone');
      await goTab(d, 'Browse');
      await longPress(d, yearRow(d.page, '2025'));
      await d.page.getByRole('dialog', { name: /^2025 · / }).waitFor();
      // The lifted finger is over the newly opened sheet or its backdrop, and a lift read as a tap
      // there would close it. The settled check covers the time in which that would show.
      await expectSettled(d, { tab: 'Browse', overlays: [/^2025 · /], fragment: '#/browse' });
      await pressBack(d);
      // The sheet's backdrop still covers the bar for a moment: the tap goes in as soon as it can.
      await d.page.waitForTimeout(60);
      await press(d, tabButton(d.page, 'Reports'));
      await expectSettled(d, { tab: 'Reports', overlays: [], fragment: '#/reports' });
      await expectUnwinds(d, 'Reports', '#/reports');
      await done(d);
    });

    it.each([['phone' as const], ['wide' as const]])(
      '%s: back right after a tab tap leaves the app, and forward comes back to that tab',
      async (kind) => {
        const d = await start(kind);
        // Uses press and not goTab, whose wait for the tab to show would remove the haste being
        // tested.
        await press(d, tabButton(d.page, 'Library'));
        await pressBack(d);
        // The blank page is the entry before the app. One Back reaching it shows that changing
        // tabs added no history entry, and the Library address found after going forward shows
        // that the tab change rewrote the entry it was on.
        await expect.poll(() => d.page.url(), { timeout: 15_000 }).toBe('about:blank');
        await d.page.goForward();
        await d.page.locator('nav[aria-label="Main"]').first().waitFor({ timeout: 45_000 });
        await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
        await done(d);
      },
    );

    it('by touch: a swipe down on a sheet closes it, and the next back closes the page under it', async () => {
      const d = await start('phone');
      await watchOneOf(d, '2025');
      const name = await openFirstTitle(d);
      await press(d, d.page.getByRole('button', { name: /^(Add|Edit) notes$/ }));
      const field = d.page.getByRole('textbox', { name: 'Notes' });
      await field.waitFor();
      // The title's name stands twice because the notes sheet carries the same name as the page
      // under it. The list is compared by position, so both entries are needed.
      await expectSettled(d, { tab: 'Library', overlays: [name, name], fragment: /^#\/title\// });
      // Lets the sheet finish sliding in; a box measured on the way would put the swipe's start in
      // the wrong place.
      await d.page.waitForTimeout(400);
      const sheet = (await d.page.locator('.MuiDrawer-paper').last().boundingBox())!;
      await swipeDown(d, { x: sheet.x + sheet.width / 2, y: sheet.y + 8 }, 400);
      await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// });
      // Gone from the page once it has slid away, not kept hidden under the title page.
      await expect.poll(() => d.page.locator('.MuiDrawer-root').count()).toBe(0);
      // The button says "Add" and not "Edit", so a sheet closed without typing has left no notes
      // behind.
      await d.page.getByRole('button', { name: 'Add notes' }).waitFor();
      await pressBack(d);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('by touch: a long sheet scrolls under a finger moving up or down, and closes on a swipe down only from its top', async () => {
      const d = await start('phone');
      await goTab(d, 'Library');
      await press(d, d.page.getByRole('button', { name: 'Add a title' }));
      await addFromSearch(d.page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
      await pressBack(d);
      const title = await openFirstTitle(d);
      await press(d, d.page.getByRole('button', { name: 'Mara Okafor as Dr. Ilse Varga' }));
      // Waits for the sheet's later content as well as the dialog, because the measurements and
      // the scrolling below depend on its full height.
      await d.page.getByRole('dialog', { name: 'Mara Okafor' }).getByText('Also in').waitFor();
      const name = 'Mara Okafor';
      await expectSettled(d, { tab: 'Library', overlays: [title, name], fragment: /^#\/title\// });
      const paper = d.page.locator('.MuiDrawer-paper').last();
      // Takes the largest scroll offset of the sheet and everything inside it, so the test need
      // not know which element scrolls. The result is 0 only when all of them are at the top.
      const scrolled = () =>
        paper.evaluate((el) => {
          const all = [el, ...el.querySelectorAll('*')] as HTMLElement[];
          return Math.max(...all.map((n) => n.scrollTop));
        });
      const box = (await paper.boundingBox())!;
      // Starting at 70% of the sheet's height leaves room above for the upward drag, which covers
      // 8 moves of 40 px, 320 px in all.
      const mid = { x: box.x + box.width / 2, y: box.y + box.height * 0.7 };
      // Finger up: the content scrolls and the sheet stays.
      await touch(d, 'touchStart', [mid]);
      for (let i = 1; i <= 8; i++) {
        await touch(d, 'touchMove', [{ x: mid.x, y: mid.y - 40 * i }]);
        await d.page.waitForTimeout(16);
      }
      await touch(d, 'touchEnd', []);
      await expect.poll(scrolled).toBeGreaterThan(0);
      // Finger down over scrolled content: it scrolls back rather than closing the sheet.
      await swipeDown(d, { x: mid.x, y: box.y + box.height * 0.3 }, 120, 6);
      await expectSettled(d, { tab: 'Library', overlays: [title, name], fragment: /^#\/title\// });
      await snap(d, 'long-sheet');
      // The content must be back at its very top before the next step, since the swipe that
      // follows is expected to close the sheet only from there.
      await expect.poll(scrolled).toBe(0);
      await swipeDown(d, { x: mid.x, y: box.y + 8 }, 500);
      await expectSettled(d, { tab: 'Library', overlays: [title], fragment: /^#\/title\// });
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('by touch: a short drag on a sheet springs back and leaves it open', async () => {
      const d = await start('phone');
      await goTab(d, 'Browse');
      await longPress(d, yearRow(d.page, '2024'));
      const sheet = d.page.getByRole('dialog', { name: /^2024 · / });
      await sheet.waitFor();
      await d.page.waitForTimeout(400);
      const box = (await d.page.locator('.MuiDrawer-paper').last().boundingBox())!;
      await swipeDown(d, { x: box.x + box.width / 2, y: box.y + 8 }, 20, 3);
      await expectSettled(d, { tab: 'Browse', overlays: [/^2024 · /], fragment: '#/browse' });
      // The sheet follows the finger and then animates back, so its position is polled. With 0
      // digits, toBeCloseTo accepts a difference below half a pixel from where it stood before the
      // drag.
      await expect
        .poll(async () => (await d.page.locator('.MuiDrawer-paper').last().boundingBox())!.y)
        .toBeCloseTo(box.y, 0);
      await expectUnwinds(d, 'Browse', '#/browse');
      await done(d);
    });

    it('by keys on a wide screen: Escape then back over a sheet on a title page close both, focus back on the screen', async () => {
      const d = await start('wide');
      await watchOneOf(d, '2024');
      await openFirstTitle(d);
      const notes = d.page.getByRole('button', { name: /^(Add|Edit) notes$/ });
      await notes.focus();
      await d.page.keyboard.press('Enter');
      await d.page.getByRole('textbox', { name: 'Notes' }).waitFor();
      // Nothing is awaited between Escape and Back, so Back may come while the sheet's own closing
      // is still being worked into the history. Together they must remove exactly two layers, the
      // sheet and the title page, and not run past the tab out of the app.
      await d.page.keyboard.press('Escape');
      await pressBack(d);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      expect(await focused(d.page)).not.toBe('body');
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it.each([['phone' as const], ['wide' as const]])(
      "%s: the browser's back over the export dialog closes it, focus back on Export, and forward brings back nothing",
      async (kind) => {
        const d = await start(kind);
        await watchOneOf(d, '2023');
        await goTab(d, 'Reports');
        // The exact match matters once the dialog is open, as its own button has a name such as
        // "Export 1 title", which a loose match on "Export" would also find.
        const exportButton = d.page.getByRole('button', { name: 'Export', exact: true });
        await press(d, exportButton);
        await d.page.getByRole('button', { name: /^Export \d+ titles?$/ }).waitFor();
        await expectSettled(d, { tab: 'Reports', overlays: [/Export/], fragment: '#/reports' });
        await snap(d, 'export-open');
        await pressBack(d);
        await expectSettled(d, { tab: 'Reports', overlays: [], fragment: '#/reports' });
        if (kind === 'wide') expect(await focused(d.page)).toBe('button:Export');
        await pressForward(d);
        await expectSettled(d, { tab: 'Reports', overlays: [], fragment: '#/reports' });
        await expectUnwinds(d, 'Reports', '#/reports');
        await done(d);
      },
    );

    it("the browser's back over the remove confirmation keeps the title; back twice fast from it lands on the tab", async () => {
      const d = await start('phone');
      await watchOneOf(d, '2026');
      const name = await openFirstTitle(d);
      // Opens the confirmation and proves that it has its own place over the title page. It runs
      // twice, so the second round also shows that the dialog still opens normally after Back has
      // dismissed it.
      const remove = async () => {
        await press(d, d.page.getByRole('button', { name: 'Remove', exact: true }));
        await d.page.getByRole('dialog', { name: 'Remove entry' }).waitFor();
        await expectSettled(d, { tab: 'Library', overlays: [name, 'Remove entry'], fragment: /^#\/title\// });
      };
      await remove();
      await pressBack(d);
      await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// });
      await remove();
      await pressBack(d);
      // The first Back answers for the dialog and the second for the title page, with no wait
      // between them. The library check below then shows that neither was taken as a confirmation.
      await pressBack(d);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      await expect.poll(() => libraryLabels(d.page)).toEqual([expect.stringContaining(name)]);
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('by touch: back while a card flies off the deck closes the deck and keeps the answer', async () => {
      const d = await start('phone');
      await goTab(d, 'Browse');
      await press(d, yearRow(d.page, '2024'));
      const deck = d.page.getByRole('dialog').first();
      const watched = deck.getByRole('button', { name: 'Watched', exact: true });
      await watched.waitFor();
      const first = (await deck.getByRole('heading', { level: 2 }).first().textContent())!;
      await press(d, watched);
      // Back follows the tap at once, without watchOneOf's wait for the next card. The answer must
      // therefore be kept even if the card's animation never ends; the single Library row below
      // proves it.
      await pressBack(d);
      await expectSettled(d, { tab: 'Browse', overlays: [], fragment: '#/browse' });
      await goTab(d, 'Library');
      await expect.poll(() => libraryLabels(d.page)).toEqual([expect.stringContaining(first)]);
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('signed in with edits Drive has not taken: back over the sign-out warning stays signed in; signing out leaves no entry', async () => {
      const d = await start('phone', true);
      const drive = app.google.fake.driveOf(SAMPLE_ACCOUNT.email);
      try {
        // The count is far above what the test can use up, so that every retry is refused too and
        // the edit stays unsynced. That pending edit is what brings up the warning at sign-out.
        drive.inject({ status: 503, times: 100_000 });
        await watchOneOf(d, '2025');
        await menu(d.page, 'Sign out');
        const warning = d.page.getByRole('dialog', { name: 'Sign out without syncing?' });
        await warning.waitFor({ timeout: 30_000 });
        await expectSettled(d, {
          tab: 'Browse',
          overlays: ['Sign out without syncing?'],
          fragment: '#/browse',
        });
        await pressBack(d);
        await expectSettled(d, { tab: 'Browse', overlays: [], fragment: '#/browse' });
        // Browse shows no list of titles, so no rows are found here. The same query gives one row
        // after the move to Library, which shows that the edit outlived the dismissed warning.
        await expect.poll(() => libraryLabels(d.page)).toHaveLength(0);
        await goTab(d, 'Library');
        await expect.poll(() => libraryLabels(d.page)).toHaveLength(1);
        await menu(d.page, 'Sign out');
        await expectSettled(d, {
          tab: 'Library',
          overlays: ['Sign out without syncing?'],
          fragment: '#/library',
        });
        await press(d, warning.getByRole('button', { name: 'Sign out anyway' }));
        await d.page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 30_000 });
        // The position is counted from the app's first entry, so 0 means that neither the warning
        // nor the signed-in screens left an entry beneath the sign-in page. The next Back must
        // then leave the app.
        await expect.poll(async () => (await historyOf(d.cdp)).index - d.base).toBe(0);
        await pressBack(d);
        await expect.poll(() => d.page.url(), { timeout: 15_000 }).toBe('about:blank');
      } finally {
        // The fake Drive belongs to the app shared by all tests, so faults left in place would
        // outlast this one. The finally block clears them after a failed check too.
        drive.clearFaults();
      }
      // The refused writes are the browser's own lines about Drive's answers, not the app's.
      d.errors.splice(0, d.errors.length, ...d.errors.filter((e) => !/status of 503/.test(e)));
      await done(d);
    });

    it('by touch: a card swiped away and back at once closes the deck and keeps the answer', async () => {
      const d = await start('phone');
      await goTab(d, 'Browse');
      await press(d, yearRow(d.page, '2023'));
      const deck = d.page.getByRole('dialog').first();
      await deck.getByRole('button', { name: 'Watched', exact: true }).waitFor();
      const heading = deck.getByRole('heading', { level: 2 }).first();
      const first = (await heading.textContent())!;
      const box = (await heading.boundingBox())!;
      const from = { x: PHONE.width / 2, y: box.y + box.height / 2 };
      await touch(d, 'touchStart', [from]);
      // Six moves of 45 px take the finger 270 px to the right at a constant height, so the
      // gesture is purely sideways. Back comes straight after the lift, while the card may still
      // be moving.
      for (let i = 1; i <= 6; i++) {
        await touch(d, 'touchMove', [{ x: from.x + 45 * i, y: from.y }]);
        await d.page.waitForTimeout(16);
      }
      await touch(d, 'touchEnd', []);
      await pressBack(d);
      await expectSettled(d, { tab: 'Browse', overlays: [], fragment: '#/browse' });
      await goTab(d, 'Library');
      await expect.poll(() => libraryLabels(d.page)).toEqual([expect.stringContaining(first)]);
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('by keys on a wide screen: back from a title page puts focus on the row that opened it', async () => {
      const d = await start('wide');
      await watchOneOf(d, '2026');
      await goTab(d, 'Library');
      const row = titleRows(d.page).first();
      const label = (await row.getAttribute('aria-label'))!;
      await row.focus();
      await d.page.keyboard.press('Enter');
      await d.page.getByRole('heading', { level: 1, name: label.replace(/ \(\d{4}\)$/, '') }).waitFor();
      await pressBack(d);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      // The label holds a year in brackets, and unescaped brackets would form a group and never
      // match the real characters. "Some Title (2026)" becomes a pattern ending in "\(2026\)",
      // matched against text such as "button:Some Title (2026)".
      await expect.poll(() => focused(d.page)).toMatch(new RegExp(`:${label.replace(/[()]/g, '\\$&')}$`));
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('by touch: back from a title opened from search comes back to the query and where the results were scrolled', async () => {
      const d = await start('phone');
      await goTab(d, 'Library');
      await press(d, d.page.getByRole('button', { name: 'Add a title' }));
      const box = d.page.getByRole('searchbox', { name: 'Search title' });
      await box.fill('the');
      const results = d.page.getByRole('list', { name: 'Search results' });
      // The steps below use nth(8), which is the ninth result, so more than eight must be there
      // first.
      await expect.poll(() => results.getByRole('listitem').count(), { timeout: 15_000 }).toBeGreaterThan(8);
      const scroller = () =>
        results.evaluate((el) => {
          // Climbs from the list to the nearest element whose content overflows and that can
          // scroll, and falls back to the document when there is none. The extra pixel keeps
          // rounded sizes from passing as overflow.
          for (let n: Element | null = el; n; n = n.parentElement)
            if (n.scrollHeight > n.clientHeight + 1 && getComputedStyle(n).overflowY !== 'visible')
              return n.scrollTop;
          return document.scrollingElement?.scrollTop ?? 0;
        });
      await results.getByRole('listitem').nth(8).scrollIntoViewIfNeeded();
      const scrolled = await scroller();
      // Without a real offset here the comparison after Back would prove nothing, as a page that
      // had lost its place would also be at 0.
      expect(scrolled).toBeGreaterThan(0);
      const item = results.getByRole('listitem').nth(8);
      const name = (await item.innerText()).split('\n')[0];
      await press(d, item);
      await d.page.getByRole('heading', { level: 1, name }).waitFor();
      await expectSettled(d, { tab: 'Library', overlays: [/Search/, name], fragment: /^#\/title\// });
      await pressBack(d);
      await expectSettled(d, { tab: 'Library', overlays: [/Search/], fragment: '#/search' });
      expect(await box.inputValue()).toBe('the');
      // With -1 digits, toBeCloseTo allows a difference below 5 px: from 400, a return to 397
      // passes and one to 390 fails.
      expect(await scroller()).toBeCloseTo(scrolled, -1);
      await snap(d, 'search-back');
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });
  });

  describe('a reload in the middle of a flow', () => {
    it('with a filter sheet open on the Library: the Library without the sheet, and no entry left for it', async () => {
      const d = await start('phone');
      await watchOneOf(d, '2025');
      await goTab(d, 'Library');
      await press(d, d.page.getByRole('button', { name: /^Status/ }).first());
      await expect.poll(() => shownOverlays(d.page)).toHaveLength(1);
      // The sheet's name is read from the screen instead of being written here, then used to check
      // that the same sheet stays put before the reload.
      const [sheet] = await shownOverlays(d.page);
      await expectSettled(d, { tab: 'Library', overlays: [sheet], fragment: '#/library' });
      await reload(d);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('with a tag typed in the picker and not created: the title page again, no picker, no such tag', async () => {
      const d = await start('phone');
      await watchOneOf(d, '2026');
      const name = await openFirstTitle(d);
      await press(d, d.page.getByRole('button', { name: 'Add tag' }));
      const picker = d.page.getByRole('dialog', { name: 'Tags' });
      await picker.getByRole('textbox', { name: 'Search or create tags' }).fill('Half-typed');
      await expectSettled(d, { tab: 'Library', overlays: [name, 'Tags'], fragment: /^#\/title\// });
      await reload(d);
      await d.page.getByRole('heading', { level: 1, name }).waitFor({ timeout: 45_000 });
      await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// });
      expect(await d.page.getByText('Half-typed').count()).toBe(0);
      // The picker is opened once more because unsaved text could come back only there: both the
      // field and the list of tags must be without it.
      await press(d, d.page.getByRole('button', { name: 'Add tag' }));
      await d.page.getByRole('dialog', { name: 'Tags' }).getByRole('textbox').waitFor();
      expect(await d.page.getByRole('dialog', { name: 'Tags' }).getByRole('textbox').inputValue()).toBe('');
      expect(await d.page.getByRole('checkbox', { name: /Half-typed/ }).count()).toBe(0);
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('on search with a query, scrolled: the tab it was opened over, and no entry left for search', async () => {
      const d = await start('phone');
      await goTab(d, 'Library');
      await press(d, d.page.getByRole('button', { name: 'Add a title' }));
      await d.page.getByRole('searchbox', { name: 'Search title' }).fill('the');
      const results = d.page.getByRole('list', { name: 'Search results' });
      await results.getByRole('listitem').first().waitFor();
      await d.page.mouse.wheel(0, 600);
      await expectSettled(d, { tab: 'Library', overlays: [/Search/], fragment: '#/search' });
      await reload(d);
      // The browser keeps its history over a reload, so the entry made for search is still there
      // when the app starts again. The app has to end on the Library's address with nothing above
      // it.
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('on a title opened from a person sheet over a title page: one page back over the tab, and back lands on it', async () => {
      const d = await start('phone');
      await goTab(d, 'Library');
      await press(d, d.page.getByRole('button', { name: 'Add a title' }));
      await addFromSearch(d.page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
      await pressBack(d);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      const name = await openFirstTitle(d);
      await press(d, d.page.getByRole('button', { name: 'Mara Okafor as Dr. Ilse Varga' }));
      const person = d.page.getByRole('dialog', { name: 'Mara Okafor' });
      await person.getByText('Also in').waitFor();
      // The sheet's buttons exist only once its "Also in" part has loaded, hence the wait before
      // this. The title's name is the button's label without the leading "Open ".
      const open = person.getByRole('button', { name: /^Open / }).first();
      const other = (await open.getAttribute('aria-label'))!.replace(/^Open /, '');
      await press(d, open);
      await d.page.getByRole('heading', { level: 1, name: other }).waitFor();
      await expectSettled(d, {
        tab: 'Library',
        overlays: [name, 'Mara Okafor', other],
        fragment: /^#\/title\//,
      });
      await reload(d);
      // The top title is not in the library, so its address names no page to rebuild: the tab shows.
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('with the export dialog open: Reports without the dialog', async () => {
      const d = await start('wide');
      await watchOneOf(d, '2025');
      await goTab(d, 'Reports');
      await d.page.getByRole('button', { name: 'Export', exact: true }).click();
      await d.page.getByRole('button', { name: /^Export \d+ titles?$/ }).waitFor();
      await reload(d);
      await expectSettled(d, { tab: 'Reports', overlays: [], fragment: '#/reports' });
      await expectUnwinds(d, 'Reports', '#/reports');
      await done(d);
    });
  });

  describe('addresses opened cold', () => {
    /** The same device opens the address in a new tab of its browser. */
    async function openCold(d: Device, fragment: string): Promise<Device> {
      // A page in the same context shares its storage with the first one, so the library built
      // there is visible here, while its history starts afresh.
      const page = await d.context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${app.baseUrl}/${fragment}`);
      // Attached is enough, and visible would ask too much: a title page opened by the address may
      // cover the bar from the start.
      await page.locator('nav[aria-label="Main"]').first().waitFor({ state: 'attached', timeout: 45_000 });
      const cdp = await d.context.newCDPSession(page);
      // The app's base is the entry the address was opened in; a page it opened may already sit above.
      const h = await cdp.send('Page.getNavigationHistory');
      // Takes the first entry that belongs to the app, not the current one. With a blank page,
      // Home and a title in the history the base is 1, although the page stands at 2.
      const base = h.entries.findIndex((e) => e.url.startsWith(app.baseUrl));
      return { context: d.context, page, errors, cdp, base, touch: d.touch };
    }

    it.each([['phone' as const], ['wide' as const]])(
      '%s: a title of the library opens over Home; unknown, broken and removed titles show Home alone',
      async (kind) => {
        const d = await start(kind);
        const first = await watchOneOf(d, '2026');
        await goTab(d, 'Library');
        const key = await d.page.evaluate(() => location.hash);
        expect(key).toBe('#/library');
        const name = await openFirstTitle(d);
        expect(first).toContain(name);
        // The address is taken from the open page, so the test does not need to know how titles
        // are keyed. Back then returns this device to the Library for the steps after the cold
        // opens.
        const address = new URL(d.page.url()).hash;
        await pressBack(d);
        await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });

        const cold = await openCold(d, address);
        await cold.page.getByRole('heading', { level: 1, name }).waitFor({ timeout: 45_000 });
        // The tab underneath is Home, although the first page was on Library: a cold address
        // brings no earlier tab with it. The unwinding below shows that Home has an entry of its
        // own under the title.
        await expectSettled(cold, { tab: 'Home', overlays: [name], fragment: address });
        await snap(cold, 'cold-title');
        await expectUnwinds(cold, 'Home', '#/home');
        expect(cold.errors).toEqual([]);

        // Four ways to name nothing: a well-formed key that is not in the library, a percent
        // escape cut short, which decodeURIComponent rejects with an error, an encoded "../../x",
        // and a route that does not exist. The empty error list shows that none of them raised an
        // uncaught exception.
        for (const stray of ['#/title/tt9999999', '#/title/%E0%A4%A', '#/title/..%2F..%2Fx', '#/nowhere']) {
          const s = await openCold(d, stray);
          await expectSettled(s, { tab: 'Home', overlays: [], fragment: '#/home' });
          await expectUnwinds(s, 'Home', '#/home');
          expect(s.errors).toEqual([]);
        }

        // The title leaves the library; its address then names nothing.
        await openFirstTitle(d);
        await press(d, d.page.getByRole('button', { name: 'Remove', exact: true }));
        // The page and the dialog each have a "Remove" button, so the second one is looked up
        // inside the dialog. Confirming must close both layers at once, back to the bare Library.
        await press(
          d,
          d.page.getByRole('dialog', { name: 'Remove entry' }).getByRole('button', { name: 'Remove' }),
        );
        await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
        const gone = await openCold(d, address);
        await expectSettled(gone, { tab: 'Home', overlays: [], fragment: '#/home' });
        await expectUnwinds(gone, 'Home', '#/home');
        expect(gone.errors).toEqual([]);
        // Closing the context also closes the tabs that openCold made in it. Their errors are kept
        // in lists of their own, which done does not see, so each is checked above.
        await done(d);
      },
    );
  });
});
