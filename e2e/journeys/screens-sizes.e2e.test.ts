// The screens at the phone and the wide size as a user meets them, each fault found by looking pinned
// by geometry (boxes that overlap, controls outside the window), not by pixels: the floating button
// under the snack bar, the wide title page's poster under the bar's buttons, and more below.
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLibrary, type SeedTitle } from '../pages/library-seed';
import { screensDir, settle } from '../screen-harness';
import { longPress, menu, openApp, shell, startJourneyApp, tab, type JourneyApp } from './journey-app';

/**
 * Every case opens its own browser context on the one app started in beforeAll, walks to a screen,
 * waits for it to settle and compares bounding boxes read from the live page. Sizes and boxes are
 * in CSS pixels, measured from the window's top left corner. A box is a snapshot, so it has to be
 * read again after anything moves. The cases end by expecting the error list from device to be
 * empty and closing their context, so no library or open page carries over to the next one.
 */
interface Size {
  width: number;
  height: number;
}
const PHONE: Size = { width: 412, height: 915 };
const WIDE: Size = { width: 1280, height: 800 };

let app: JourneyApp;
// Starting the app has its own limit of 180 seconds, apart from the 120 seconds each group of
// cases gets.
beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  // If the start failed, app is still undefined; the optional call keeps a second error from being
  // added to the first.
  await app?.close();
});

type Box = { x: number; y: number; width: number; height: number };

/**
 * The pictures are for looking at and nothing is compared with them. A name used twice overwrites
 * the earlier file, which is why the callers put the size or the type in it.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screensDir, `sizes-${name}.png`) });

async function box(locator: Locator): Promise<Box> {
  // Playwright gives null for an element that is not visible, and throws when the locator matches
  // more than one. The check below turns the null into a message naming the locator, and makes the
  // later non-null assertion hold.
  const b = await locator.boundingBox();
  expect(b, `${String(locator)} has no box`).not.toBeNull();
  return b!;
}

/** The boxes share area (touching edges do not count). */
function overlap(a: Box, b: Box): boolean {
  // Boxes must share more than half a pixel both ways to count. If one ends at x 100 and the other
  // starts at 99.6, then 99.6 < 99.5 is false and they are apart; a start at 99 would count as
  // shared.
  return a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;
}

function expectInside(b: Box, size: Size, what: string): void {
  // Half a pixel of slack on each side allows for fractional layout: in a window 412 wide, a right
  // edge at 412.5 still passes and one at 413 does not.
  expect(b.x, what).toBeGreaterThanOrEqual(-0.5);
  expect(b.y, what).toBeGreaterThanOrEqual(-0.5);
  expect(b.x + b.width, what).toBeLessThanOrEqual(size.width + 0.5);
  expect(b.y + b.height, what).toBeLessThanOrEqual(size.height + 0.5);
}

/** A new device at the size, in local mode, on its Home tab; touch makes it a phone with a finger. */
async function device(size: Size, touch = false): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.browser.newContext({
    viewport: size,
    ...(touch ? { hasTouch: true, isMobile: true } : {}),
  });
  // Touch has to be set when the context is made: Playwright's tap() throws in a context without
  // hasTouch, so cases that tap must pass touch as true.
  const { page, errors } = await openApp(app, context);
  // A fresh context has empty storage, so the choice of mode comes up each time and must be
  // answered before the tabs can be used.
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);
  return { context, page, errors };
}

/**
 * Later cases take the film as LIBRARY[0] and the book as LIBRARY[2], so the order matters and a
 * new title belongs at the end. The show is one season in, and its episodes are the ones the Home
 * cases tick.
 */
const LIBRARY: SeedTitle[] = [
  { id: '700001', type: 'movie', title: 'The Quiet Meridian', year: 2024, status: 'watched' },
  { id: '800001', type: 'tv', title: 'Harbor Lights', year: 2023, status: 'watching', seasonsWatched: 1 },
  { id: 'OL900001W', type: 'book', title: 'The Paper Orchard', year: 2021, status: 'interested' },
];

const snackBar = (page: Page) => page.locator('.MuiSnackbar-root');

/**
 * With the snack bar up, the tab's "Add a title" button is clear of it and in the window, where it
 * was or straight above; the navigation bar stayed put. Undo takes the bar away and the button back.
 */
async function expectButtonClearsSnack(page: Page, size: Size, before: { fab: Box; nav: Box }, name: string) {
  // Narrowed to the button on screen, because box accepts only a single match.
  const fab = page.getByRole('button', { name: 'Add a title' }).locator('visible=true');
  const bar = snackBar(page);
  await bar.waitFor();
  await settle(page);
  await shot(page, `snack-${name}`);
  // All three are read after the settle above, so none of them is caught halfway through the bar's
  // entrance.
  const [barBox, fabBox, navBox] = [await box(bar), await box(fab), await box(page.getByRole('navigation', { name: 'Main' }))];
  expect(overlap(barBox, fabBox), `${name}: the snack bar covers the button`).toBe(false);
  expectInside(fabBox, size, `${name}: the button`);
  // Up if the bar came over it, else where it was.
  expect(fabBox.x).toBeCloseTo(before.fab.x, 0);
  // Whether the button had to move is decided from its old place. If it stood at y 780 to 836 and
  // the bar now starts at 820 over the same columns, the spot is taken and the new y must be below
  // 780. If the two do not meet, the button must not have moved by half a pixel or more.
  if (overlap(barBox, before.fab)) expect(fabBox.y).toBeLessThan(before.fab.y);
  else expect(fabBox.y).toBeCloseTo(before.fab.y, 0);
  // Compared exactly, with no slack: the navigation bar must not move at all.
  expect(navBox).toEqual(before.nav);
  // Undo also reverses the caller's change, so the library is back as it was when this returns.
  await bar.getByRole('button', { name: 'Undo' }).click();
  await bar.waitFor({ state: 'detached' });
  // The button's way back can start a frame after the bar has gone, after a settle has looked.
  await expect.poll(async () => (await settle(page), box(fab)), { timeout: 5_000 }).toEqual(before.fab);
}

/**
 * Has to be called before the action that raises the snack bar, on the same tab and at the same
 * size, since the result is the resting place the button is later measured against.
 */
async function boxesNow(page: Page): Promise<{ fab: Box; nav: Box }> {
  await settle(page);
  return {
    fab: await box(page.getByRole('button', { name: 'Add a title' }).locator('visible=true')),
    nav: await box(page.getByRole('navigation', { name: 'Main' })),
  };
}

describe('the floating button and the snack bar', { timeout: 120_000 }, () => {
  it.each([
    ['phone', PHONE, true],
    ['wide', WIDE, false],
  ] as const)('at the %s size the snack bar never covers Home and Library "+" button', async (name, size, touch) => {
    const { context, page, errors } = await device(size, touch);
    await seedLibrary(page, LIBRARY);
    await tab(page, 'Home');
    const episodes = page.getByRole('list', { name: 'Episodes of Harbor Lights' });
    await episodes.waitFor();
    // Measured again for Library further down: each tab is compared with its own resting place,
    // not with the other's.
    let before = await boxesNow(page);
    const tick = episodes.getByRole('button', { name: /^Mark .* watched$/ }).first();
    await (touch ? tick.tap() : tick.click());
    await expectButtonClearsSnack(page, size, before, `home-${name}`);

    await tab(page, 'Library');
    const titles = page.getByRole('list', { name: 'Titles' });
    await titles.getByRole('button', { name: /^The Paper Orchard/ }).waitFor();
    before = await boxesNow(page);
    await titles.getByRole('button', { name: /^The Paper Orchard/ }).click();
    // Without exact, Playwright matches names by substring and ignores case, so any longer name
    // containing the word would match too.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByRole('dialog', { name: 'Remove entry' }).getByRole('button', { name: 'Remove' }).click();
    await expectButtonClearsSnack(page, size, before, `library-${name}`);
    // The row coming back shows that Undo restored the title itself, not only the button's place.
    await titles.getByRole('button', { name: /^The Paper Orchard/ }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the wide title page', { timeout: 120_000 }, () => {
  it('the poster and the title clear the bar\'s buttons at three window sizes, with and without a backdrop', async () => {
    const { context, page, errors } = await device(WIDE);
    await seedLibrary(page, LIBRARY);
    // One page is resized in place rather than opened anew. Each round ends back on the list, so
    // the next size starts with no title page open.
    for (const size of [WIDE, { width: 1024, height: 768 }, { width: 1920, height: 1080 }]) {
      await page.setViewportSize(size);
      for (const [title, header] of [
        ['The Quiet Meridian', 'image'],
        ['The Paper Orchard', 'fallback'],
      ] as const) {
        await tab(page, 'Library');
        await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: new RegExp(`^${title}`) }).click();
        const heading = page.getByRole('heading', { level: 1, name: title });
        await heading.waitFor();
        // Which header is shown can be settled after the heading is already there, so it is
        // polled. The film must end with its image and the book with the fallback; the boxes below
        // depend on which one it is.
        await expect.poll(() => page.locator('[data-header]').getAttribute('data-header')).toBe(header);
        await settle(page);
        await shot(page, `title-${header}-${size.width}`);
        const controls = page.locator('header').last().getByRole('button');
        const bar = await Promise.all((await controls.all()).map(box));
        // Guards the loop below, which would pass without comparing anything if no button had been
        // found.
        expect(bar.length).toBeGreaterThanOrEqual(4);
        const poster = page.locator('[data-header-poster]');
        // The poster is measured only with the fallback header, so shown has a second entry only
        // then. The comparison of shown[0] with shown[1] relies on the same condition.
        const shown = [await box(heading), ...(header === 'fallback' ? [await box(poster)] : [])];
        for (const b of shown) {
          expectInside(b, size, `${title} at ${size.width}`);
          for (const c of bar) expect(overlap(b, c), `${title} at ${size.width}: under a button`).toBe(false);
        }
        if (header === 'fallback') expect(overlap(shown[0], shown[1])).toBe(false);
        await page.getByRole('button', { name: 'Back' }).click();
        // Until the old page has left the document, its heading and header could still match the
        // locators of the next round.
        await heading.waitFor({ state: 'detached' });
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Titles as a catalog or a user may write them.
const HOSTILE = {
  long: 'Ab'.repeat(150),
  rtl: 'The שלום עולם مرحبا بالعالم Story פרק 2 الجزء الثاني',
  emoji: '👩‍👩‍👧‍👦 Family 🏳️‍🌈 Pride 👨🏿‍💻 Coder 🧑‍🤝‍🧑',
  marks: 'Z̷̢̛a̸͍͝l̶̰̈́g̵̣̈o̴̱͐ T̶͓̿i̵̢͝t̷̰̾l̴̙̈́ȩ̶̈́',
  markup: '<img src=x onerror="window.__hostile=1">',
};

describe('hostile titles on the title page', { timeout: 120_000 }, () => {
  it.each([
    ['phone', PHONE, true],
    ['wide', WIDE, false],
  ] as const)('at the %s size the whole title shows in the header, under the bar, as text', async (_, size, touch) => {
    const { context, page, errors } = await device(size, touch);
    // Over a backdrop (the first two) and over the poster.
    const ids: [string, string][] = [['700002', 'movie'], ['700003', 'movie'], ['OL900002W', 'book'], ['OL900003W', 'book'], ['700001', 'movie']];
    // Paired with ids by position, in the order HOSTILE lists its keys: the long and the
    // right-to-left title go to films, the emoji and the marks to books, the markup to the last
    // film. A title added there needs another pair in ids, or ids[i] is undefined.
    const titles = Object.values(HOSTILE);
    await seedLibrary(
      page,
      titles.map((title, i) => ({ id: ids[i][0], type: ids[i][1], title, year: 2020 + i, status: 'interested' })),
    );
    await tab(page, 'Library');
    for (const [i, title] of titles.entries()) {
      // The row's name is the title and its year, so the first one ends in "(2020)" and the fifth
      // in "(2024)". A plain string is used because a title may hold characters that mean
      // something in a regular expression.
      await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: `${title} (${2020 + i})`, exact: true }).click();
      const titlePage = page.getByRole('dialog').last();
      const heading = titlePage.getByRole('heading', { level: 1 });
      await heading.waitFor();
      // The page slides in from the side.
      await expect.poll(async () => Math.round((await box(titlePage)).x)).toBe(0);
      await settle(page);
      await shot(page, `hostile-${i}-${size.width}`);
      // Full equality proves that nothing was shortened in the document. For the markup title it
      // also proves it went in as text, since a parsed img element would add no text to the
      // heading.
      expect(await heading.textContent()).toBe(title);
      const header = await box(titlePage.locator('[data-header]'));
      const bar = await box(titlePage.locator('header').first());
      for (const part of [await box(heading), await box(titlePage.locator('[data-header-overlay] span').first())]) {
        expect(part.y, `${title}: starts above the header`).toBeGreaterThanOrEqual(header.y);
        // With a bar from y 0 to 56, the heading and the overlay's first line must start at 56 or
        // lower. The checks against the bar and the header have no slack; only the one against the
        // window does.
        expect(part.y, `${title}: runs under the bar`).toBeGreaterThanOrEqual(bar.y + bar.height);
        expect(part.y + part.height).toBeLessThanOrEqual(header.y + header.height);
        expectInside(part, size, title);
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await heading.waitFor({ state: 'detached' });
    }
    // Looked at once, after all five titles: had the markup been parsed on any of those pages, its
    // handler would have set the property on window, where it stays for as long as the document
    // lives.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("Home's episode ticks", { timeout: 120_000 }, () => {
  it('each row is tapped on its own: the targets stay inside their rows, at the default and at twice the text size', async () => {
    const { context, page, errors } = await device(PHONE, true);
    await seedLibrary(page, LIBRARY);
    await tab(page, 'Home');
    const episodes = page.getByRole('list', { name: 'Episodes of Harbor Lights' });
    await episodes.waitFor();
    // The empty string removes the inline size and leaves the browser's default, normally 16 px;
    // 32 px is twice that. Sizes given in rem follow the root element, so targets and rows may
    // grow by different amounts.
    for (const font of ['', '32px']) {
      await page.evaluate((f) => (document.documentElement.style.fontSize = f), font);
      await settle(page);
      const rows = await episodes.getByRole('listitem').all();
      // A target can only reach into a neighbour if there is one, so at least two rows are needed.
      expect(rows.length).toBeGreaterThanOrEqual(2);
      for (const row of rows) {
        const [r, b] = [await box(row), await box(row.getByRole('button'))];
        // Only top and bottom are compared, because the rows are stacked: a target taller than its
        // row would take taps meant for the one above or below.
        expect(b.y).toBeGreaterThanOrEqual(r.y - 0.5);
        expect(b.y + b.height).toBeLessThanOrEqual(r.y + r.height + 0.5);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

// The phone at 150 % page zoom and the wide window at 200 %: the browser's zoom narrows the page.
const SMALL: Size = { width: 275, height: 610 };
/**
 * The zoom divides the window: 1280 / 2 = 640 and 800 / 2 = 400 here, 412 / 1.5 ≈ 275 and 915 /
 * 1.5 = 610 for the phone.
 */
const WIDE_ZOOMED: Size = { width: 640, height: 400 };

/** No two of the boxes share area, and each is inside the window. */
async function expectApart(controls: Locator[], size: Size): Promise<void> {
  // Promise.all keeps the order, so boxes[i] belongs to controls[i] and the messages name the
  // right control.
  const boxes = await Promise.all(controls.map(box));
  for (const [i, b] of boxes.entries()) {
    expectInside(b, size, String(controls[i]));
    // Starting at i + 1 compares each pair once and never a box with itself; six controls make 5 +
    // 4 + 3 + 2 + 1 = 15 pairs.
    for (const other of boxes.slice(i + 1)) expect(overlap(b, other), `${String(controls[i])} overlaps`).toBe(false);
  }
}

describe('narrow windows', { timeout: 120_000 }, () => {
  it('on a zoomed-in phone the stars, their clear button and "Add notes" all have their own room', async () => {
    const { context, page, errors } = await device(SMALL, true);
    // The film is seeded with a rating so that there is one to clear; the button for it is among
    // the controls measured.
    await seedLibrary(page, [{ ...LIBRARY[0], rating: 4 }]);
    await tab(page, 'Library');
    await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: /^The Quiet Meridian/ }).tap();
    const titlePage = page.getByRole('dialog', { name: 'The Quiet Meridian' });
    await expect.poll(async () => Math.round((await box(titlePage)).x)).toBe(0);
    const notes = titlePage.getByRole('button', { name: 'Add notes' });
    // Boxes are measured against the window, so the controls have to be scrolled into view before
    // expectApart can ask that they lie inside it.
    await notes.scrollIntoViewIfNeeded();
    await settle(page);
    await shot(page, 'rating-275');
    await expectApart([titlePage.getByRole('slider', { name: 'Your rating' }), titlePage.getByRole('button', { name: 'Clear rating' }), notes], SMALL);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a zoomed-in phone', SMALL, true],
    ['the wide window zoomed in', WIDE_ZOOMED, false],
  ] as const)("on %s the deck's six answers are all in the window, side by side", async (name, size, touch) => {
    const { context, page, errors } = await device(size, touch);
    await tab(page, 'Browse');
    await page.getByRole('button', { name: /^2026,/ }).click();
    const answers = page.getByRole('toolbar', { name: 'Answers' });
    await answers.getByRole('button', { name: 'Skip' }).waitFor();
    await settle(page);
    await shot(page, `deck-${size.width}`);
    const buttons = await answers.getByRole('button').all();
    // Counted first, because expectApart accepts a list of any length, even an empty one.
    expect(buttons.length, name).toBe(6);
    await expectApart(buttons, size);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('removing a title with a hostile name', { timeout: 120_000 }, () => {
  it.each([
    ['phone', PHONE, true],
    ['wide', WIDE, false],
  ] as const)('at the %s size the question and the snack bar hold it, Undo is reachable and the "+" button clear', async (_, size, touch) => {
    const { context, page, errors } = await device(size, touch);
    // The long title is 300 letters without a space, so there is nowhere for a line to break
    // between words. The second title stays in the list when the first is removed.
    await seedLibrary(page, [{ id: '700002', type: 'movie', title: HOSTILE.long, year: 2025, status: 'interested' }, LIBRARY[0]]);
    await tab(page, 'Library');
    const titles = page.getByRole('list', { name: 'Titles' });
    await titles.getByRole('button', { name: /^The Quiet Meridian/ }).waitFor();
    const before = await boxesNow(page);
    // Building a pattern from this title works because it holds only letters; the other hostile
    // titles would need care.
    await titles.getByRole('button', { name: new RegExp(`^${HOSTILE.long}`) }).click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    // The question names the whole title inside the dialog.
    const confirm = page.getByRole('dialog', { name: 'Remove entry' });
    const question = confirm.getByText(/^Remove "/);
    await settle(page);
    const [dialogBox, textBox] = [await box(confirm), await box(question)];
    expect(textBox.x + textBox.width).toBeLessThanOrEqual(dialogBox.x + dialogBox.width);
    // The element's box can fit the dialog while its text runs out of it. A scrollWidth above
    // clientWidth would show that, as when the 300 letters stayed on one line.
    expect(await question.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await confirm.getByRole('button', { name: 'Remove' }).click();
    const bar = snackBar(page);
    await bar.waitFor();
    await settle(page);
    // These two checks come before expectButtonClearsSnack, which presses Undo and waits until the
    // bar is gone.
    expectInside(await box(bar), size, 'the snack bar');
    expectInside(await box(bar.getByRole('button', { name: 'Undo' })), size, 'Undo');
    await expectButtonClearsSnack(page, size, before, `long-${size.width}`);
    await titles.getByRole('button', { name: new RegExp(`^${HOSTILE.long}`) }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a long tag name in the bulk tag editor', { timeout: 120_000 }, () => {
  it('on a phone, after a long press selects the title, the pill and its remove button stay inside the dialog', async () => {
    const { context, page, errors } = await device(PHONE, true);
    // Forty times "Ab", 80 letters with no place to break, for a pill that must still leave room
    // for its remove button.
    const tag = HOSTILE.long.slice(0, 80);
    await seedLibrary(page, [{ ...LIBRARY[2], tags: [tag] }]);
    await tab(page, 'Library');
    await longPress(page, page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: /^The Paper Orchard/ }));
    // Waits for the selection to register, since the bulk actions work on selected titles.
    await page.getByText('1 Selected').waitFor();
    await page.getByRole('button', { name: 'Bulk Actions' }).tap();
    await page.getByRole('button', { name: 'Add / Remove Tags' }).tap();
    const dialog = page.getByRole('dialog', { name: /^Edit Tags/ });
    const remove = dialog.getByRole('button', { name: `Remove ${tag}` });
    await remove.waitFor();
    await settle(page);
    await shot(page, 'bulk-tags-long');
    const inner = await box(dialog);
    for (const part of [await box(remove), await box(dialog.getByText(tag, { exact: true }))]) {
      // Left and right edges only: the width is what a long name strains.
      expect(part.x).toBeGreaterThanOrEqual(inner.x);
      expect(part.x + part.width).toBeLessThanOrEqual(inner.x + inner.width);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The label is drawn whole: no ellipsis took its end. */
const whole = (label: Locator) => label.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5);

// A phone on its side: the split layout at 915, a page of its own below the wide layout's 600.
const LANDSCAPE: Size = { width: 915, height: 412 };
const LANDSCAPE_SMALL: Size = { width: 568, height: 320 };

describe('the deck on a phone on its side', { timeout: 120_000 }, () => {
  it.each([
    ['915 x 412', 'Movies', LANDSCAPE],
    ['915 x 412', 'Shows', LANDSCAPE],
    ['915 x 412', 'Books', LANDSCAPE],
    ['568 x 320', 'Movies', LANDSCAPE_SMALL],
  ] as const)('at %s (%s) the card and its controls share no area, every label is whole and every answer a 48 px target', async (_, type, size) => {
    const { context, page, errors } = await device(size, true);
    await tab(page, 'Browse');
    // Names match by substring, so more than one button may fit; the first is taken.
    await page.getByRole('button', { name: type }).first().tap();
    await page.getByRole('button', { name: /^2026,/ }).tap();
    const answers = page.getByRole('toolbar', { name: 'Answers' });
    await answers.getByRole('button', { name: 'Skip' }).waitFor();
    await settle(page);
    await shot(page, `deck-side-${type}-${size.width}`);
    const card = await box(page.locator('[data-card="front"]'));
    // Shows and Books have extra answers of their own, looked up only for their type, because box
    // would wait in vain for a button that is not there.
    const controls = [
      ...(await answers.getByRole('button').all()),
      page.getByRole('slider', { name: 'Your rating' }),
      ...(await page.getByRole('button', { name: 'About this title' }).all()),
      ...(type === 'Shows' ? [page.getByRole('button', { name: 'Watching' }), page.getByRole('button', { name: 'Seen some' })] : []),
      ...(type === 'Books' ? [page.getByRole('button', { name: 'Partially read' })] : []),
    ];
    // Six answers and the rating slider make seven. Shows add two and Books one, and the info
    // button is counted when it is there.
    expect(controls.length).toBeGreaterThanOrEqual(7);
    for (const c of controls) {
      const b = await box(c);
      expect(overlap(b, card), `${String(c)} lies over the card`).toBe(false);
      expectInside(b, size, String(c));
    }
    await expectApart(await answers.getByRole('button').all(), size);
    for (const button of await answers.getByRole('button').all()) {
      const b = await box(button);
      // The smaller side is what counts: a button 90 wide and 40 high gives 40 and fails.
      expect(Math.min(b.width, b.height), String(button)).toBeGreaterThanOrEqual(48);
      // The last span in the button is taken as its label, and whole compares the width of its
      // text with the width it has been given.
      expect(await whole(button.locator('span').last()), `${await button.getAttribute('aria-label')} is cut`).toBe(true);
    }
    expectInside(card, size, 'the card');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the info sheet's close button lies over none of its rows", async () => {
    const { context, page, errors } = await device(LANDSCAPE, true);
    await tab(page, 'Browse');
    await page.getByRole('button', { name: /^2026,/ }).tap();
    await page.getByRole('toolbar', { name: 'Answers' }).getByRole('button', { name: 'Skip' }).waitFor();
    await page.getByRole('button', { name: 'About this title' }).tap();
    const sheet = page.getByRole('dialog').last();
    const franchise = sheet.getByRole('button', { name: /Franchise/ });
    await franchise.waitFor();
    const close = sheet.getByRole('button', { name: 'Close' });
    // Every row of the sheet, scrolled past the button.
    const scroller = sheet.locator('h2').first().locator('..');
    // The browser caps scrollTop at the furthest position, so 100,000 means the very end however
    // long the sheet is. The steps before it bring different rows level with the button.
    for (const top of [0, 80, 160, 100_000]) {
      // The heading's parent must be the element that scrolls. On any other, setting scrollTop
      // changes nothing and every pass would look at the same rows.
      await scroller.evaluate((el, t) => (el.scrollTop = t), top);
      await settle(page);
      const c = await box(close);
      for (const row of await sheet.getByRole('button').all()) {
        // The close button is one of the sheet's buttons too and would always overlap itself.
        // Hidden buttons are passed over because box fails on them.
        if ((await row.getAttribute('aria-label')) === 'Close' || !(await row.isVisible())) continue;
        const r = await box(row);
        expect(overlap(r, c), `${(await row.textContent()) ?? ''} under the close button at ${top}`).toBe(false);
      }
    }
    // Back to the top, so the picture shows how the sheet opens.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await settle(page);
    await shot(page, 'deck-side-info');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a phone zoomed in', { timeout: 120_000 }, () => {
  it('at 275 px the about dialog shows its whole heading', async () => {
    const { context, page, errors } = await device(SMALL, true);
    await menu(page, 'About');
    const dialog = page.getByRole('dialog').last();
    const heading = dialog.getByRole('heading', { name: 'Tiverly' });
    await heading.waitFor();
    await settle(page);
    await shot(page, 'about-275');
    expect(await whole(heading)).toBe(true);
    // A heading can be whole and still lie under the close button, so its place is checked as well
    // as its width.
    const [h, d, x] = [await box(heading), await box(dialog), await box(dialog.getByRole('button', { name: 'Close' }))];
    expect(h.x + h.width).toBeLessThanOrEqual(d.x + d.width);
    expect(overlap(h, x)).toBe(false);
    expect(await whole(dialog.getByText('Not connected to a Google account.'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a film', /^The Quiet Meridian/],
    ['a show', /^Harbor Lights/],
    ['a book', /^The Paper Orchard/],
  ] as const)('at 206 px the title page of %s does not scroll sideways, and its bar keeps 48 px buttons', async (_, label) => {
    // 412 px at 200 %, as a plain window: a phone's would widen its page to the content instead.
    const size = { width: 206, height: 457 };
    const { context, page, errors } = await device(size);
    await seedLibrary(page, LIBRARY);
    await tab(page, 'Library');
    await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: label }).click();
    const titlePage = page.getByRole('dialog').last();
    await titlePage.getByRole('heading', { level: 1 }).waitFor();
    await expect.poll(async () => Math.round((await box(titlePage)).x)).toBe(0);
    await settle(page);
    // The slice skips the pattern's caret and four more characters: the film gives "Quiet", the
    // book "Paper" and the show "or Li". They only need to differ, so that the three pictures get
    // separate files.
    await shot(page, `title-206-${label.source.slice(5, 10)}`);
    // A document's scrollWidth is never less than its window; anything more means the page can be
    // pushed sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    const bar = await titlePage.locator('header').first().getByRole('button').all();
    expect(bar.length).toBeGreaterThanOrEqual(4);
    for (const b of bar) {
      const bb = await box(b);
      expectInside(bb, size, String(b));
      // Four buttons of 48 take 192 of the 206 px, which leaves 14 for all gaps and margins. A
      // fifth would need 240 and could not fit.
      expect(bb.width).toBeGreaterThanOrEqual(48);
    }
    await expectApart(bar, size);
    // The tabs under the page share the width too, each still a target of 48.
    for (const t of await page.getByRole('navigation', { name: 'Main' }).getByRole('button').all()) {
      const tb = await box(t);
      expectInside(tb, size, String(t));
      expect(tb.width).toBeGreaterThanOrEqual(48);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("wide Home's episode tooltips", { timeout: 120_000 }, () => {
  it('after a click that shifts the strip, one tooltip shows: the one of the button under the pointer', async () => {
    const { context, page, errors } = await device(WIDE);
    await seedLibrary(page, LIBRARY);
    await tab(page, 'Home');
    const episodes = page.getByRole('list', { name: 'Episodes of Harbor Lights' });
    const ticks = episodes.getByRole('button', { name: /^Mark .* watched$/ });
    await ticks.first().waitFor();
    // The first row is the last one seen: taking it back shifts the strip down by one.
    const first = (await ticks.first().getAttribute('aria-label'))!;
    // The pattern for ticks matches both "watched" and "not watched" labels. This makes sure that
    // the first row is one already seen, which the shift below depends on.
    expect(first).toMatch(/not watched$/);
    await ticks.first().hover();
    // Comparing the whole list checks two things at once: the text is the button's own label and
    // there is no second tooltip.
    await expect.poll(() => page.getByRole('tooltip').allTextContents()).toEqual([first]);
    await ticks.first().click();
    // The locator is looked up afresh each time, so after the shift first() is another button, now
    // in the place of the old one. A changed label is the sign that the strip has moved.
    await expect.poll(() => ticks.first().getAttribute('aria-label')).not.toBe(first);
    // The pointer rests while the strip moves beneath it. The pause gives a leftover tooltip time
    // to fade and a new one time to open before they are compared.
    await page.waitForTimeout(800);
    await shot(page, 'home-tips');
    const under = (await ticks.first().getAttribute('aria-label'))!;
    await expect.poll(() => page.getByRole('tooltip').allTextContents()).toEqual([under]);
    // A click on a row that does not shift the strip closes its tooltip too.
    await page.mouse.move(600, 600);
    // No tooltip may be left from the first half, or the count of one below could be met by the
    // old one.
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
    await ticks.nth(1).hover();
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(1);
    await ticks.nth(1).click();
    await page.waitForTimeout(800);
    // None or one will do; two would mean that an old tooltip stayed up beside a new one.
    expect(await page.getByRole('tooltip').count()).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the wide layout's tab bar", { timeout: 120_000 }, () => {
  it("a clicked tab shows no name under the resting pointer, also when its pane's own bar takes over; leaving and coming back does", async () => {
    const { context, page, errors } = await device(WIDE);
    // The device starts on Home, so Home comes last and every step is a real change of tab.
    for (const name of ['Library', 'Reports', 'Browse', 'Home'] as const) {
      await tab(page, name);
      // Past the hover delay.
      await page.waitForTimeout(900);
      // Read once after the wait, not polled: a poll for an empty list would succeed at once,
      // before a late tooltip had its chance to open.
      expect(await page.getByRole('tooltip').allTextContents(), name).toEqual([]);
    }
    // The pointer last clicked Home and may still rest there. It has to leave first, so that the
    // hover below counts as coming in anew.
    await page.mouse.move(640, 300);
    const home = page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: 'Home' });
    await home.hover();
    await expect.poll(() => page.getByRole('tooltip').allTextContents()).toEqual(['Home']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a deck card with a long title and no poster', { timeout: 120_000 }, () => {
  it.each([
    ['phone', PHONE],
    ['phone on its side', LANDSCAPE],
    ['tablet', { width: 800, height: 1280 }],
  ] as const)('on a %s its title block lies inside the card and clear of every control', async (_, size) => {
    // The route that rewrites the cards is set on the context before Browse is opened, so the
    // deck's requests already pass through it.
    const { context, page, errors } = await device(size, true);
    const long = 'The Extraordinarily Long and Winding Chronicle of Everyone Who Ever Lived Near the Meridian';
    // Every card of the deck renamed and without its poster.
    await context.route(/\/v1\/browse\/(tier|page)\b/, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      // Goes down through objects and lists alike until it meets an object with a results list,
      // renames the entries there and looks no deeper in that branch. The change is made in place,
      // so body itself holds the new titles when it is sent on.
      const walk = (v: unknown): void => {
        // typeof null is "object", so null needs its own test before its values are listed.
        if (!v || typeof v !== 'object') return;
        const o = v as Record<string, unknown>;
        if (Array.isArray(o.results)) {
          for (const r of o.results as Record<string, unknown>[]) Object.assign(r, { title: long, poster: null });
          return;
        }
        Object.values(o).forEach(walk);
      };
      walk(body);
      // Passing the fetched response along keeps its status and headers; only the body is
      // replaced.
      await route.fulfill({ response, json: body });
    });
    await tab(page, 'Browse');
    await page.getByRole('button', { name: /^2026,/ }).tap();
    const answers = page.getByRole('toolbar', { name: 'Answers' });
    await answers.getByRole('button', { name: 'Skip' }).waitFor();
    const front = page.locator('[data-card="front"]');
    const title = front.getByRole('heading', { level: 2 });
    // Seeing the long title on the front card proves that the rewritten answer is the one in use.
    await expect.poll(() => title.textContent()).toBe(long);
    await settle(page);
    await shot(page, `deck-long-${size.width}`);
    // With no image on the card, the placeholder is what the later checks measure against.
    expect(await front.locator('img').count()).toBe(0);
    // The block is the heading's parent element, so it includes whatever else stands beside the
    // title there.
    const [card, block] = [await box(front), await box(title.locator('..'))];
    expect(block.x).toBeGreaterThanOrEqual(card.x - 0.5);
    expect(block.x + block.width).toBeLessThanOrEqual(card.x + card.width + 0.5);
    expect(block.y + block.height).toBeLessThanOrEqual(card.y + card.height + 0.5);
    const t = await box(title);
    // The placeholder names the title too, above the block, not under it.
    const named = front.locator('p').filter({ hasText: long });
    // One match exactly, as box needs. The heading is not a paragraph and so is not counted.
    expect(await named.count()).toBe(1);
    expect(overlap(await box(named), block), 'the two titles drawn over each other').toBe(false);
    for (const c of [...(await answers.getByRole('button').all()), page.getByRole('slider', { name: 'Your rating' }), page.getByRole('button', { name: 'About this title' })]) {
      expect(overlap(t, await box(c)), `the title under ${String(c)}`).toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
