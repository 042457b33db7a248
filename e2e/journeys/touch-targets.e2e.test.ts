// The small controls a finger meets on the phone: each takes a tap anywhere in 48 x 48 px around its
// middle, found by asking the page what lies at each point, while a mouse on the wide window sees them
// drawn as before.
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLibrary, type SeedTitle } from '../pages/library-seed';
import { screensDir, settle } from '../screen-harness';
import { longPress, openApp, realErrors, shell, startJourneyApp, tab, type JourneyApp } from './journey-app';

/**
 * With a finger (touch on) the window is this narrow one, with a mouse the wide one below;
 * device() picks between them, and the two test.each runs go through the same list of openers.
 */
const PHONE = { width: 412, height: 915 };
const WIDE = { width: 1280, height: 800 };

let app: JourneyApp;
// One app serves all the tests here, while each test opens a context of its own on it. The long
// limit covers the start alone; the tests have theirs in the describe.
beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  // The app is still undefined when the start failed, and the question mark keeps this hook from
  // adding a second error to that one.
  await app?.close();
});

// Enough tags, with short and long names, that the pills wrap onto three lines on the phone.
const TAGS = ['Fun', 'Weekend', 'With kids', 'Favourites', 'Re-watch', 'Date night', 'A', 'Rainy Sunday afternoons'];

/**
 * The openers below count on these details: the rating gives "Clear rating" something to clear,
 * "Harbor Lights" being watched puts its ticks on Home, and "Snacks" is on that title alone.
 * Taking one out leaves an opener waiting until its test times out.
 */
const LIBRARY: SeedTitle[] = [
  { id: '700001', type: 'movie', title: 'The Quiet Meridian', year: 2024, status: 'watched', rating: 4, tags: TAGS },
  { id: '800001', type: 'tv', title: 'Harbor Lights', year: 2023, status: 'watching', seasonsWatched: 1, tags: ['Fun', 'Snacks'] },
];

/** A tag editor's remove buttons and its "Add tag" chip. */
const tagTargets = (within: Page | Locator) =>
  within.getByRole('button', { name: /^Remove / }).or(within.getByRole('button', { name: 'Add tag' }));

/**
 * A new context shares no storage with an earlier one, so it starts at the sign-in choice and
 * without titles: callers seed the library after this returns. The caller also closes the context
 * and checks the errors gathered in it.
 */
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
  // The function runs inside the page, so it can use nothing from this module; its helpers have to
  // stay within it, and it hands back plain numbers.
  return control.evaluate((el) => {
    const b = el.getBoundingClientRect();
    const cx = b.left + b.width / 2;
    const cy = b.top + b.height / 2;
    // The coordinates are those of the viewport, as in the box above. The page may name an icon or
    // a label inside the control, which counts as the control; a point outside the viewport gives
    // null and counts as a miss.
    const on = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    };
    // Walks outwards from the middle one pixel at a time, first one way and then the other, and
    // stops at the first miss, so a patch that answers beyond a gap adds nothing. Sixty steps a
    // side is the limit, which caps the result at 121.
    const run = (step: (d: number) => [number, number]) => {
      let lo = 0;
      let hi = 0;
      while (lo < 60 && on(...step(-(lo + 1)))) lo++;
      while (hi < 60 && on(...step(hi + 1))) hi++;
      // The shorter side is counted twice, with one for the middle: 23 hits to the left and 30 to
      // the right give 1 + 23 × 2 = 47, not 54. Room on one side can't make up for a neighbour
      // that is too close on the other.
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
  // all() takes the matches of this moment and doesn't wait for any to appear, which is why the
  // openers wait for a control before they return. The controls are measured one after another
  // because each scroll moves the rest.
  for (const c of await controls.all()) {
    // To the middle: a control left half in view at an edge would be measured under the app's bars.
    await c.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
    // The name only labels a failure: the aria-label where there is one, otherwise the text on the
    // control.
    const name = (await c.getAttribute('aria-label')) ?? (await c.innerText());
    out.push({ name, r: await reach(c) });
  }
  return out;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screensDir, `touch-${name}.png`) });

/**
 * Each opener starts from the app's shell with the library seeded, walks to its screen and returns
 * a locator for the controls there. It must wait until they are drawn, as the measuring takes them
 * as they are. Both the phone and the wide run use it, so its steps have to work by finger and by
 * mouse.
 */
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
      // or() joins the locators into one that matches an element found by any of them, so the
      // three kinds of button are measured in one pass.
      return page.getByRole('button', { name: 'Manage' }).or(page.getByRole('button', { name: 'Clear rating' })).or(rows);
    },
  },
  {
    where: "the title page's tags",
    open: async (page) => {
      await tab(page, 'Library');
      await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: /^The Quiet Meridian/ }).click();
      // This is the last of the seeded tags, so the wait ends when the list is drawn to its end
      // and not just its first pills.
      await page.getByRole('button', { name: 'Remove Rainy Sunday afternoons' }).waitFor();
      return tagTargets(page).or(page.getByRole('button', { name: 'Manage', exact: true }));
    },
  },
  {
    where: "the add screen's tags",
    open: async (page) => {
      await tab(page, 'Library');
      await page.getByRole('button', { name: 'Add a title' }).click();
      await page.getByRole('searchbox', { name: 'Search title' }).fill('Undertow');
      await page.getByRole('list', { name: 'Search results' }).getByText('The Quiet Meridian: Undertow', { exact: true }).click();
      await page.getByRole('button', { name: 'Add to list' }).waitFor();
      await page.getByRole('button', { name: 'Add tag' }).click();
      const picker = page.getByRole('dialog', { name: 'Tags' });
      // The first five tags run from "Fun" to "Re-watch". The pattern fixes only the start of the
      // checkbox's name, so more text may follow the tag in it.
      for (const name of TAGS.slice(0, 5)) await picker.getByRole('checkbox', { name: new RegExp(`^${name}`) }).click();
      await picker.getByRole('button', { name: 'Done' }).click();
      // The picker has to be gone before the add screen is measured, or points over the pills
      // could find the picker instead.
      await picker.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Remove Re-watch' }).waitFor();
      return tagTargets(page);
    },
  },
  {
    where: "the bulk tags dialog's pills",
    open: async (page) => {
      await tab(page, 'Library');
      const titles = page.getByRole('list', { name: 'Titles' });
      // The long press starts the selection; once it is on, the plain click on the second title
      // adds that one instead of opening its page. The two counts waited for confirm each step.
      await longPress(page, titles.getByRole('button', { name: /^The Quiet Meridian/ }));
      await page.getByText('1 Selected').waitFor();
      await titles.getByRole('button', { name: /^Harbor Lights/ }).click();
      await page.getByText('2 Selected').waitFor();
      await page.getByRole('button', { name: 'Bulk Actions' }).click();
      await page.getByRole('button', { name: 'Add / Remove Tags' }).click();
      const dialog = page.getByRole('dialog', { name: /^Edit Tags/ });
      await dialog.getByRole('button', { name: 'Remove Snacks' }).waitFor();
      // Looking inside the dialog keeps tag buttons elsewhere on the page out of the measurement.
      return tagTargets(dialog);
    },
  },
  {
    where: "Home's episode ticks",
    open: async (page) => {
      await tab(page, 'Home');
      const ticks = page.getByRole('list', { name: 'Episodes of Harbor Lights' }).getByRole('button');
      await expect.poll(() => ticks.count()).toBe(3);
      return ticks;
    },
  },
  {
    where: "the Reports cards' chips, legends, switches and menu",
    open: async (page) => {
      await tab(page, 'Reports');
      await page.getByRole('img', { name: /^Library: / }).waitFor();
      const cards = page.locator('section[aria-label]');
      await cards.getByRole('combobox', { name: 'Rank by' }).waitFor();
      return cards.getByRole('button').or(cards.getByRole('combobox'));
    },
  },
  {
    where: "the export dialog's choices",
    open: async (page) => {
      await tab(page, 'Reports');
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Export' });
      await dialog.getByRole('group', { name: 'Extra columns' }).waitFor();
      return dialog.getByRole('group', { name: 'Extra columns' }).getByRole('button').or(dialog.getByRole('button', { name: /^(All|None)$/ }));
    },
  },
  {
    where: "the Downloads screen's controls",
    open: async (page) => {
      // A click needs a single match, and more than one button may carry this name, so the first
      // is taken.
      await page.getByRole('button', { name: /Profile & account/ }).first().click();
      await page.getByRole('menuitem', { name: 'Downloads' }).click();
      const downloads = page.getByRole('dialog', { name: 'Downloads' });
      await downloads.getByRole('region', { name: 'Yearly browse counts' }).waitFor();
      await downloads.getByRole('button', { name: 'Check again' }).waitFor();
      return downloads.getByRole('button').or(downloads.getByRole('radio'));
    },
  },
  {
    where: "the Browse tabs",
    open: async (page) => {
      await tab(page, 'Browse');
      const tabs = page.getByRole('tab');
      await tabs.first().waitFor();
      return tabs;
    },
  },
  {
    where: "the Library's filter chips",
    open: async (page) => {
      await tab(page, 'Library');
      // Chips that are in the page but not shown have no box a finger could meet, so the selector
      // leaves them out.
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
      // Having aria-pressed at all, whatever its value, is what picks the chips that switch on and
      // off from the sheet's other buttons.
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
  it("on the phone a tap between two of Home's episode ticks lands on the nearer one", async () => {
    const { context, page, errors } = await device(true);
    await seedLibrary(page, LIBRARY);
    await tab(page, 'Home');
    const ticks = page.getByRole('list', { name: 'Episodes of Harbor Lights' }).getByRole('button');
    await expect.poll(() => ticks.count()).toBe(3);
    // Every point on the line from one tick's middle down to the next one's: which tick it lands on.
    const landings = await ticks.evaluateAll((els) =>
      els.slice(1).map((lower, i) => {
        // The slice drops the first tick, so index i in it is the tick after els[i]: three ticks
        // give the pairs 0–1 and 1–2.
        const upper = els[i];
        const [a, b] = [upper.getBoundingClientRect(), lower.getBoundingClientRect()];
        const x = a.left + a.width / 2;
        const [top, bottom] = [a.top + a.height / 2, b.top + b.height / 2];
        const wrong: string[] = [];
        // The first whole pixel at or below the upper middle, then each one down to the lower
        // middle.
        for (let y = Math.ceil(top); y <= bottom; y++) {
          const hit = document.elementFromPoint(x, y);
          const on = [upper, lower].filter((t) => hit !== null && t.contains(hit));
          // Within a pixel of the line either is right: the boxes sit on fractions of a pixel.
          const nearer = Math.abs(y - top - (bottom - y)) < 2 ? null : y - top < bottom - y ? upper : lower;
          // Exactly one of the two must answer: none means a gap between them, both an overlap.
          // With middles at 100 and 148, y = 123 is 23 from the upper and 25 from the lower, so it
          // must be the upper; at y = 124 the distances are equal and either passes.
          if (on.length !== 1 || (nearer && on[0] !== nearer)) wrong.push(`${y - top} px below`);
        }
        return { pitch: bottom - top, wrong };
      }),
    );
    // Fixes the number of pairs, since the loop below would pass over an empty list without
    // checking anything.
    expect(landings).toHaveLength(2);
    for (const { pitch, wrong } of landings) {
      expect(pitch).toBeGreaterThanOrEqual(47);
      expect(wrong).toEqual([]);
    }
    // A finger 4 px above the line between the first two ticks marks the first one only.
    const [first, second] = [await ticks.nth(0).boundingBox(), await ticks.nth(1).boundingBox()];
    // Takes the episode out of the label, so "Mark S1 E2 watched" becomes "S1 E2", the form the
    // message uses after the tap.
    const label = (await ticks.nth(0).getAttribute('aria-label'))?.replace(/^Mark (\S+ \S+) .*$/, '$1');
    // Read before the tap, because the tap turns the state round and the expected message depends
    // on what it was.
    const pressed = await ticks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')));
    // With middles at 100 and 148 the line lies at 124 and the finger lands at 120: 20 px below
    // the first middle, 28 above the second.
    await page.touchscreen.tap(first!.x + first!.width / 2, (first!.y + first!.height / 2 + second!.y + second!.height / 2) / 2 - 4);
    const watched = pressed[0] === 'true' ? 'not watched' : 'watched';
    await page.getByText(`Harbor Lights ${label} ${watched}`, { exact: true }).waitFor();
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it.each(CONTROLS)('on the phone $where take a tap 48 px across and down', async ({ where, open }) => {
    const { context, page, errors } = await device(true);
    await seedLibrary(page, LIBRARY);
    // The opener's wait comes first, then the measuring; the picture is taken afterwards, so it
    // shows the page as the last scroll left it.
    const found = await reaches(page, await open(page));
    await settle(page);
    // Each run of characters other than letters, digits and underscores becomes one hyphen:
    // "Home's section tips" is saved as "phone-Home-s-section-tips".
    await shot(page, `phone-${where.replace(/\W+/g, '-')}`);
    // Without this an opener whose locator matched nothing would pass, as the loop would have no
    // control to fail on.
    expect(found.length).toBeGreaterThan(0);
    for (const { name, r } of found) {
      // 47 stands for 48 here: a 48 px target reaches 24 px each way, and the point at exactly 24
      // may fall on the edge and miss, which leaves 1 + 23 × 2.
      expect(r.across, `${name} across ${JSON.stringify(r)}`).toBeGreaterThanOrEqual(47);
      expect(r.down, `${name} down ${JSON.stringify(r)}`).toBeGreaterThanOrEqual(47);
    }
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it.each(CONTROLS)('on the wide window with a mouse $where are drawn as before', async ({ where, open }) => {
    const { context, page, errors } = await device(false);
    await seedLibrary(page, LIBRARY);
    // The sizes aren't measured here: the run requires that the controls can be reached with a
    // mouse and without page errors, and the picture is there for the eye.
    await open(page);
    await settle(page);
    await shot(page, `wide-${where.replace(/\W+/g, '-')}`);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
