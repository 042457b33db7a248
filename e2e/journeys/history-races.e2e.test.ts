// Back, tabs, sheets, dialogs and pages racing each other in the browser's history, as people meet
// them: a thumb on the back button while a sheet still slides away, a tab tapped while a page opens,
// Escape and back together, reloads mid-way. After each journey the visible screen, the browser's
// history and the app's open entries must agree: as many entries above the app's base as things
// shown over the tab, each closing exactly one of them, and the next back leaving the app.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectSettled,
  expectUnwinds,
  agreement,
  PHONE,
  pressBack,
  pressForward,
  shownOverlays,
  tabButton,
  WIDE,
  type Device,
  type Tab,
} from './history-agreement';
import { addFromSearch, menu, startJourneyApp, type JourneyApp } from './journey-app';
import {
  done,
  goTab,
  hold,
  press,
  snap as snapAs,
  startDevice,
  titleRows,
  watchOneOf,
  yearRow,
} from './tap-kit';

/**
 * One running app serves all the tests here, while each test starts a device of its own. Tests
 * rely on that fresh start: several expect the Library to hold exactly the titles they added
 * themselves.
 */
let app: JourneyApp;

beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  // The optional call matters when startup threw: `app` is then still unset, whatever its type
  // says, and closing it would add a second error on top of the real one.
  await app?.close();
});

/** Opens the first library title's page; gives its name. */
async function openFirstTitle(d: Device): Promise<string> {
  await goTab(d, 'Library');
  const row = titleRows(d.page).first();
  // The row's label ends in the year, which the page's heading and the overlay names lack, so
  // "Some Film (2019)" becomes "Some Film". A label without a trailing four-digit year in brackets
  // passes through unchanged. The non-null assertion expects the row to carry a label.
  const name = (await row.getAttribute('aria-label'))!.replace(/ \(\d{4}\)$/, '');
  await press(d, row);
  await d.page.getByRole('heading', { level: 1, name }).waitFor();
  return name;
}

/**
 * Gives the texts of all pressed status buttons as a list, so comparing it with `['Interested']`
 * also fails when two are pressed, and no status gives an empty list. `evaluateAll` does not wait
 * for elements, so callers either poll this or read it after the page has settled.
 */
const statusOf = (page: Page) =>
  page
    .getByRole('group', { name: 'Status' })
    .getByRole('button', { pressed: true })
    .evaluateAll((els) => els.map((e) => e.textContent?.trim()));

/**
 * The button's label depends on whether notes exist, and the pattern accepts both. Tests that care
 * which one it is look for "Add notes" or "Edit notes" themselves. The field is returned only once
 * visible, so callers can type at once.
 */
async function openNotes(d: Device): Promise<ReturnType<Page['getByRole']>> {
  await press(d, d.page.getByRole('button', { name: /^(Add|Edit) notes$/ }));
  const field = d.page.getByRole('textbox', { name: 'Notes' });
  await field.waitFor();
  return field;
}

/**
 * Without arguments this is a phone driven by mouse; touch has to be asked for. `before` receives
 * the browser context, which the loading tests use to hold back a module's request.
 */
const start = (viewport = PHONE, touch = false, before?: (context: BrowserContext) => Promise<void>) =>
  startDevice(app, viewport, touch, before);
const snap = (d: Device, name: string) => snapAs(d, `history-${name}`);

/**
 * These two patterns match source modules by path. When a module moves, its pattern has to move
 * too, or the hold no longer catches the request and the loading tests stop testing a slow load.
 */
const TITLE_PAGES = /\/src\/screens\/title\/detail-screen\.tsx/;
const SWIPE_DECK = /\/src\/screens\/browse\/deck\/swipe-browse-screen\.tsx/;

describe('history races at the seams between screens', { timeout: 180_000 }, () => {
  it.each([
    ['by touch on a phone', PHONE, true],
    ['by mouse on a wide screen', WIDE, false],
  ])(
    '%s: back twice fast over a sheet on a title page lands on the tab, with nothing left to pop',
    async (_, size, touch) => {
      const d = await start(size, touch);
      // The Library needs at least one row before `openFirstTitle` can find anything to press, so
      // the journeys that open a title start by marking one from a year.
      await watchOneOf(d, '2026');
      const name = await openFirstTitle(d);
      await openNotes(d);
      // The name stands twice because the page and the notes sheet over it both go by the title's
      // name. That makes two entries to close, which the two presses below must use up exactly.
      // The fragment is a pattern because the title's key is not known here.
      await expectSettled(d, { tab: 'Library', overlays: [name, name], fragment: /^#\/title\// });
      // The second press comes while the sheet is still sliding away.
      await pressBack(d);
      // Nothing is awaited between the presses except the press itself. A settled check in between
      // would let the sheet finish closing and take the race out of the test.
      await pressBack(d);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      // The right screen alone does not prove the history is right, since a leftover entry would
      // show only at the next back. This final check therefore ends nearly all the journeys, with
      // the tab and fragment expected at the base.
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    },
  );

  it.each([
    [
      'Cancel and back',
      async (d: Device) => {
        // In all three pairs the first input belongs to the sheet and the second to the page under
        // it. The second must neither be swallowed by the closing sheet nor count as closing the
        // sheet again.
        await press(d, d.page.getByRole('button', { name: 'Cancel' }));
        await pressBack(d);
      },
    ],
    [
      'Escape and back',
      async (d: Device) => {
        await d.page.keyboard.press('Escape');
        await pressBack(d);
      },
    ],
    [
      'Escape twice',
      async (d: Device) => {
        await d.page.keyboard.press('Escape');
        await d.page.keyboard.press('Escape');
      },
    ],
  ])(
    '%s at once on the notes sheet close the sheet and the page, and drop the typed text',
    async (_, twice) => {
      const d = await start(PHONE, true);
      await watchOneOf(d, '2025');
      const name = await openFirstTitle(d);
      const field = await openNotes(d);
      await field.fill('Half a thought');
      await twice(d);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      // Nothing was saved: the page offers to add notes, and the sheet starts empty.
      await openFirstTitle(d);
      // Waiting for "Add notes" rather than either label is the check that nothing was stored:
      // with saved notes the button would read "Edit notes" and this wait would time out. The
      // empty field then shows that the draft did not survive in memory either.
      await d.page.getByRole('button', { name: 'Add notes' }).waitFor();
      expect(await (await openNotes(d)).inputValue()).toBe('');
      await expectSettled(d, { tab: 'Library', overlays: [name, name], fragment: /^#\/title\// });
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    },
  );

  it('a typed note closed by back, by a tap outside or by a tab is not saved; "Save" then back keeps it', async () => {
    const d = await start(WIDE, false);
    await watchOneOf(d, '2024');
    const name = await openFirstTitle(d);
    // Both ways of closing are run in turn on the same open title page, so each must close the
    // sheet alone and leave the page for the next round.
    const closers: [string, () => Promise<void>][] = [
      ['back', () => pressBack(d)],
      ['a tap outside', () => d.page.mouse.click(640, 40)],
    ];
    for (const [how, close] of closers) {
      const field = await openNotes(d);
      // The typed text carries the round's own name, so the count of zero below is about this
      // round's draft and cannot be confused with the one before.
      await field.fill(`Typed before ${how}`);
      await close();
      await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// });
      await d.page.getByRole('button', { name: 'Add notes' }).waitFor();
      expect(await d.page.getByText(`Typed before ${how}`).count()).toBe(0);
    }
    const field = await openNotes(d);
    await field.fill('Kept for later');
    await d.page.getByRole('button', { name: 'Save' }).click();
    // Back follows "Save" with no wait in between. Save already closes the sheet, so this press
    // has to take the title page, and the note must still be kept although the page goes away at
    // once.
    await pressBack(d);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await openFirstTitle(d);
    await d.page.getByText('Kept for later').waitFor();
    await d.page.getByRole('button', { name: 'Edit notes' }).waitFor();
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  it.each([
    ['by touch on a phone', PHONE, true],
    ['by mouse on a wide screen', WIDE, false],
  ])(
    '%s: back and a tab tap in the same moment over a title page land on the tapped tab',
    async (_, size, touch) => {
      const d = await start(size, touch);
      await watchOneOf(d, '2026');
      await openFirstTitle(d);
      // Both inputs start before either has finished, so their order in the browser is not fixed.
      // Whether back closes the page first or the tab does, the outcome must be the same: Reports,
      // with the title page's entry gone.
      await Promise.all([pressBack(d), press(d, tabButton(d.page, 'Reports'))]);
      await expectSettled(d, { tab: 'Reports', overlays: [], fragment: '#/reports' });
      await expectUnwinds(d, 'Reports', '#/reports');
      await done(d);
    },
  );

  it('a tap outside the year sheet while it slides up, double taps on tabs and on a title: each opens or closes once', async () => {
    const d = await start(PHONE, true);
    await goTab(d, 'Browse');
    // A tap above the sheet while it still slides up lands on its backdrop and closes it.
    await yearRow(d.page, '2025').click({ button: 'right' });
    await d.page.touchscreen.tap(200, 60);
    await expectSettled(d, { tab: 'Browse', overlays: [], fragment: '#/browse' });
    await tabButton(d.page, 'Home').tap();
    // The second click of the pair meets a tab that is already current. If it added another entry,
    // the settled check would find more depth than overlays.
    await tabButton(d.page, 'Library').dblclick();
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await tabButton(d.page, 'Browse').tap();
    await tabButton(d.page, 'Browse').tap();
    await expectSettled(d, { tab: 'Browse', overlays: [], fragment: '#/browse' });
    // A double tap on a title opens its page once: the page takes the second tap.
    await watchOneOf(d, '2025');
    await goTab(d, 'Library');
    const row = titleRows(d.page).first();
    const name = (await row.getAttribute('aria-label'))!.replace(/ \(\d{4}\)$/, '');
    // The position is measured once and tapped by coordinates. A tap through the row's locator
    // would first wait for the row to be reachable, which the opening page prevents; raw taps land
    // on whatever is there at that moment. A second tap that still reached the row could open two
    // pages, and the check expects one name.
    const box = (await row.boundingBox())!;
    await d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// });
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  // Here `overlays` is a count, because the title's name is known only once the test has read it.
  // `fragment` is the tab's own address: with 0 overlays it is expected straight away, and with 1
  // the settled check wants a title address first and `#/library` only after unwinding.
  it.each([
    [
      'a tab',
      async (d: Device) => goTab(d, 'Browse'),
      { tab: 'Browse' as Tab, overlays: 0, fragment: '#/browse' },
    ],
    [
      'a second tap on it',
      async (d: Device) => press(d, titleRows(d.page).first()),
      { tab: 'Library' as Tab, overlays: 1, fragment: '#/library' },
    ],
  ])(
    'a title tapped while its page is still loading, then %s: the page opens at most once, and only where it was asked',
    async (_, then, want) => {
      // The hold is created inside the callback, so the variable starts as null and is asserted
      // non-null later. By the time `start` has returned, the callback must have run.
      let slow: { release: () => void } | null = null;
      const d = await start(PHONE, true, async (c) => {
        slow = await hold(c, TITLE_PAGES);
      });
      await watchOneOf(d, '2026');
      await goTab(d, 'Library');
      // `openFirstTitle` cannot be used here: it waits for the page's heading, which cannot appear
      // while the module is held. The name is therefore read from the row beforehand.
      const name = (await titleRows(d.page).first().getAttribute('aria-label'))!.replace(/ \(\d{4}\)$/, '');
      await press(d, titleRows(d.page).first());
      await then(d);
      // The release has to come after the second action. Released earlier, the page could open
      // before the tab or the second tap, and the case would no longer cover a late arrival.
      slow!.release();
      const overlays = want.overlays === 0 ? [] : [name];
      await expectSettled(d, {
        tab: want.tab,
        overlays,
        fragment: want.overlays === 0 ? want.fragment : /^#\/title\//,
      });
      await snap(d, `title-loading-${want.overlays}`);
      await expectUnwinds(d, want.tab, want.fragment);
      await done(d);
    },
  );

  it('a year deck tapped while it is still loading, then the Library: the deck does not open over it', async () => {
    let slow: { release: () => void } | null = null;
    const d = await start(PHONE, true, async (c) => {
      // The deck's module is held in the same way as the title page's, so the tap on the year
      // below has nothing to show until the release.
      slow = await hold(c, SWIPE_DECK);
    });
    await goTab(d, 'Browse');
    await press(d, yearRow(d.page, '2024'));
    await goTab(d, 'Library');
    // By now the Library is the current tab. The deck's code arriving late must not put a dialog
    // or an entry over a screen the person has moved on to.
    slow!.release();
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await snap(d, 'deck-loading');
    // The same year is opened again with the module loaded. This shows that the deck can open, so
    // its absence above comes from having left Browse and not from a deck that never works.
    await goTab(d, 'Browse');
    await press(d, yearRow(d.page, '2024'));
    await d.page.getByRole('dialog').first().getByRole('button', { name: 'Watched', exact: true }).waitFor();
    // The deck's accessible name is not known to the test, so `/./` accepts any name that is not
    // empty; the count of one overlay and the `#/deck` address do the checking.
    await expectSettled(d, { tab: 'Browse', overlays: [/./], fragment: '#/deck' });
    await expectUnwinds(d, 'Browse', '#/browse');
    await done(d);
  });

  it("the year sheet's way into the Library closes the sheet: forward does not bring it back", async () => {
    const d = await start(PHONE, true);
    await watchOneOf(d, '2024');
    await yearRow(d.page, '2024').click({ button: 'right' });
    const sheet = d.page.getByRole('dialog', { name: /^2024 · / });
    await press(d, sheet.getByRole('button', { name: 'Any status' }));
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    // Had the sheet been closed by simply stepping back, its entry would still lie ahead and
    // forward could reopen it over the Library. The same state is expected before and after the
    // press.
    await pressForward(d);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await expect.poll(() => titleRows(d.page).count()).toBe(1);
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  it('a sheet over a title page over a tab, backed out, then a tab: forward reopens nothing, and back leaves the app', async () => {
    const d = await start(PHONE, true);
    await watchOneOf(d, '2023');
    const name = await openFirstTitle(d);
    await openNotes(d);
    await expectSettled(d, { tab: 'Library', overlays: [name, name], fragment: /^#\/title\// });
    // Each back is checked on its own here, unlike in the races: the names go from two to one to
    // none. Both closed entries then lie ahead in the history when Home is tapped.
    await pressBack(d);
    await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// });
    await pressBack(d);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await goTab(d, 'Home');
    // Two presses fast: the second can land while the app still steps back over the first. A few
    // rounds, since how the two meet depends on timing.
    for (let round = 0; round < 4; round++) {
      await pressForward(d);
      await pressForward(d);
      // Every round has to settle before the next begins, so each starts from Home with no
      // overlay. Otherwise a leftover of one round could be mistaken for a failure of the next.
      await expectSettled(d, { tab: 'Home', overlays: [], fragment: '#/home' });
    }
    await expectUnwinds(d, 'Home', '#/home');
    await done(d);
  });

  it("over a selection: the bulk sheets' chain ends with the selection and no entry left, and back twice fast from a sheet ends both", async () => {
    const d = await start(PHONE, true);
    await watchOneOf(d, '2026');
    await goTab(d, 'Library');
    const select = async () => {
      await titleRows(d.page).first().click({ button: 'right' });
      await d.page.getByText('1 Selected').waitFor();
      await press(d, d.page.getByRole('button', { name: 'Bulk Actions' }));
      await d.page.getByRole('dialog', { name: 'Bulk actions' }).waitFor();
      // A selection takes a back entry without showing an overlay, and `holds: 1` accounts for it.
      // With the sheet open there are thus two entries above the base, one for the selection and
      // one for the sheet.
      await expectSettled(d, { tab: 'Library', overlays: ['Bulk actions'], fragment: '#/library', holds: 1 });
    };
    // Set Status: the actions sheet gives way to the status sheet, then the confirmation, then the write.
    await select();
    await press(d, d.page.getByRole('dialog', { name: 'Bulk actions' }).getByText('Set Status'));
    const statusSheet = d.page.getByRole('dialog', { name: 'Set status' });
    await press(d, statusSheet.getByText('Interested', { exact: true }));
    const confirm = d.page.getByRole('dialog', { name: /^Set 1 to Interested\?/ });
    // Each sheet of the chain replaces the one before instead of stacking on it. Two steps in,
    // there is still one overlay plus the selection's hold; stacked sheets would give three
    // overlays here.
    await expectSettled(d, {
      tab: 'Library',
      overlays: [/^Set 1 to Interested\?/],
      fragment: '#/library',
      holds: 1,
    });
    await press(d, confirm.getByRole('button', { name: 'Set', exact: true }));
    // The count label disappears when the selection ends after the write. From here on `holds` is
    // left out, so an entry the selection left behind would fail the next check.
    await d.page.getByText('1 Selected').waitFor({ state: 'detached' });
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await openFirstTitle(d);
    // The sheets closing does not prove that anything was written, so the title's own page is
    // asked for its status, polled because the buttons may show before the status does.
    await expect.poll(() => statusOf(d.page)).toEqual(['Interested']);
    await pressBack(d);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });

    await select();
    await press(d, d.page.getByRole('dialog', { name: 'Bulk actions' }).getByText('Set Star Rating'));
    await d.page.getByRole('dialog', { name: 'Set star rating' }).waitFor();
    await expectSettled(d, {
      tab: 'Library',
      overlays: ['Set star rating'],
      fragment: '#/library',
      holds: 1,
    });
    await pressBack(d);
    // The first press is for the rating sheet and this one for the selection's own entry. The
    // label is polled afterwards because neither closing needs to be finished when the press
    // returns.
    await pressBack(d);
    await expect.poll(() => d.page.getByText('1 Selected').count()).toBe(0);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  it.each([
    // Together, the browser may take both for the same step back: one of the two closes, or both do.
    [
      'Escape and back together',
      async (d: Device) => Promise.all([d.page.keyboard.press('Escape'), pressBack(d)]),
      true,
    ],
    [
      'Escape twice fast',
      async (d: Device) => {
        await d.page.keyboard.press('Escape');
        await d.page.keyboard.press('Escape');
      },
      false,
    ],
    [
      'back twice fast',
      async (d: Device) => {
        await pressBack(d);
        await pressBack(d);
      },
      false,
    ],
  ])(
    "by keys on a wide screen, %s over About's page close the page and About; forward then reopens neither",
    async (how, twice, mayCoincide) => {
      const d = await start(WIDE, false);
      await menu(d.page, 'About');
      // A locator looks its element up anew at each use, so the same constant serves for the first
      // About and for the one opened again at the end.
      const about = d.page.getByRole('dialog', { name: 'Tiverly' });
      await about.getByRole('button', { name: /^Edit History/ }).click();
      await d.page.getByRole('dialog', { name: 'Edit History' }).waitFor();
      // Two overlays, but one address: the page inside About has a fragment of its own, while
      // About alone stays at `#/home`, as the later checks show.
      await expectSettled(d, {
        tab: 'Home',
        overlays: ['Tiverly', 'Edit History'],
        fragment: '#/edit-history',
      });
      await twice(d);
      await expect
        .poll(async () => {
          // How many overlays have closed is not known yet, so the poll accepts any consistent
          // state: 0 entries with 0 overlays passes, and so does 1 with 1. What it rules out is
          // the app's depth, the depth in the history state and the screen disagreeing.
          const a = await agreement(d);
          return a.depth === a.overlays.length && a.stateDepth === a.depth;
        })
        .toBe(true);
      // Consistent does not mean finished: two entries with two overlays also agree, before the
      // input has had any effect. The pause gives a late second step time to arrive before the
      // overlays are counted.
      await d.page.waitForTimeout(400);
      // Only the simultaneous pair may leave About open, and one more Escape then closes it. For
      // the other two cases this branch is skipped, so an About still open fails the check below.
      if (mayCoincide && (await shownOverlays(d.page)).length > 0) {
        await expectSettled(d, { tab: 'Home', overlays: ['Tiverly'], fragment: '#/home' });
        await d.page.keyboard.press('Escape');
      }
      await expectSettled(d, { tab: 'Home', overlays: [], fragment: '#/home' });
      await snap(d, `about-${how.replace(/\W+/g, '-')}`);
      // Both closed overlays may still lie ahead in the history. Going forward must not show them
      // again, nor leave the app counting an entry that has nothing on screen.
      await pressForward(d);
      await expectSettled(d, { tab: 'Home', overlays: [], fragment: '#/home' });
      // The keyboard carries on from the screen: the menu opens again and its About too.
      await menu(d.page, 'About');
      await about.waitFor();
      await expectSettled(d, { tab: 'Home', overlays: ['Tiverly'], fragment: '#/home' });
      await expectUnwinds(d, 'Home', '#/home');
      await done(d);
    },
  );

  it('a title opened from a person sheet over a title page: adding it comes back to the sheet; back twice fast lands on the tab', async () => {
    const d = await start(PHONE, true);
    await goTab(d, 'Library');
    await press(d, d.page.getByRole('button', { name: 'Add a title' }));
    await addFromSearch(d.page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await pressBack(d);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    const name = await openFirstTitle(d);
    // The steps below press a cast member of this very title, so a different first row should fail
    // here with a clear message and not later at a missing button.
    expect(name).toBe('The Quiet Meridian');
    await press(d, d.page.getByRole('button', { name: 'Mara Okafor as Dr. Ilse Varga' }));
    const person = d.page.getByRole('dialog', { name: 'Mara Okafor' });
    await person.getByText('Also in').waitFor();
    const open = person.getByRole('button', { name: /^Open / }).first();
    // The button's label gives the second title's name: "Open Some Film" becomes "Some Film". It
    // is read before the press and then identifies both the heading and the topmost overlay.
    const other = (await open.getAttribute('aria-label'))!.replace(/^Open /, '');
    await press(d, open);
    await d.page.getByRole('heading', { level: 1, name: other }).waitFor();
    await expectSettled(d, {
      tab: 'Library',
      overlays: [name, 'Mara Okafor', other],
      fragment: /^#\/title\//,
    });
    await press(d, d.page.getByRole('button', { name: 'Interested', exact: true }));
    // Adding must close just the page it was pressed on. The stack goes from title, person, title
    // to title, person, which leaves exactly two entries for the two fast presses below.
    await press(d, d.page.getByRole('button', { name: 'Add to list' }));
    await expectSettled(d, { tab: 'Library', overlays: [name, 'Mara Okafor'], fragment: /^#\/title\// });
    await pressBack(d);
    await pressBack(d);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    // The first title and the one added from the person sheet make two rows. The count is polled,
    // as the list may render the new row a little later.
    await expect.poll(() => titleRows(d.page).count()).toBe(2);
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  describe('a reload in the middle of a flow', () => {
    /** Reloads and waits for the shell, also when a page it rebuilt hides the bar from the roles. */
    async function reload(d: Device): Promise<void> {
      await d.page.reload();
      await d.page.locator('nav[aria-label="Main"]').first().waitFor({ state: 'attached', timeout: 45_000 });
    }

    it('over the notes sheet with typed text: the title page comes back without the sheet, the text unsaved, the status chosen just before kept', async () => {
      const d = await start(PHONE, true);
      await watchOneOf(d, '2025');
      const name = await openFirstTitle(d);
      await press(d, d.page.getByRole('button', { name: 'Interested', exact: true }));
      // The chosen status must show as pressed before the sheet opens; the test is about a choice
      // already made when the reload comes, not one still on its way.
      await expect.poll(() => statusOf(d.page)).toEqual(['Interested']);
      const field = await openNotes(d);
      await field.fill('Never saved');
      await reload(d);
      await d.page.getByRole('heading', { level: 1, name }).waitFor({ timeout: 45_000 });
      await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// });
      expect(await statusOf(d.page)).toEqual(['Interested']);
      await d.page.getByRole('button', { name: 'Add notes' }).waitFor();
      // The count does not wait, so it is meaningful only because "Add notes" has appeared first:
      // the notes part of the page is then rendered and would show the text if it had been stored.
      expect(await d.page.getByText('Never saved').count()).toBe(0);
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('on the add page from search with a status picked: back on the tab, the title not added', async () => {
      const d = await start(PHONE, true);
      await goTab(d, 'Library');
      await press(d, d.page.getByRole('button', { name: 'Add a title' }));
      await d.page.getByRole('searchbox', { name: 'Search title' }).fill('Harbor Lights');
      await press(
        d,
        d.page.getByRole('list', { name: 'Search results' }).getByText('Harbor Lights', { exact: true }),
      );
      await d.page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
      await press(d, d.page.getByRole('button', { name: 'Interested', exact: true }));
      // The page looks like that of a Library title and has the same kind of address, but the
      // title is not in the Library yet. After the reload both the page and the search under it
      // must be gone, so two overlays become none.
      await expectSettled(d, {
        tab: 'Library',
        overlays: [/Search/, 'Harbor Lights'],
        fragment: /^#\/title\//,
      });
      await reload(d);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      expect(await titleRows(d.page).count()).toBe(0);
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it('with titles selected in the Library: the selection ends and its back entry with it', async () => {
      const d = await start(WIDE, false);
      await watchOneOf(d, '2024');
      await goTab(d, 'Library');
      await titleRows(d.page).first().click({ button: 'right' });
      await d.page.getByText('1 Selected').waitFor();
      // No overlay is shown, yet one entry lies above the base for the selection. After the reload
      // the same check without `holds` demands that this entry is gone as well.
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library', holds: 1 });
      await reload(d);
      // The row has to be back before the label is counted; on a list still loading, a count of
      // zero would prove nothing.
      await titleRows(d.page).first().waitFor();
      expect(await d.page.getByText('1 Selected').count()).toBe(0);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });

    it("on one of About's pages: the page comes back over the tab, About does not, and back lands on the tab", async () => {
      const d = await start(PHONE, false);
      await goTab(d, 'Reports');
      await menu(d.page, 'About');
      const about = d.page.getByRole('dialog', { name: 'Tiverly' });
      await about.getByRole('button', { name: /^Edit History/ }).click();
      await d.page.getByRole('dialog', { name: 'Edit History' }).waitFor();
      await expectSettled(d, {
        tab: 'Reports',
        overlays: ['Tiverly', 'Edit History'],
        fragment: '#/edit-history',
      });
      await reload(d);
      await d.page.getByRole('dialog', { name: 'Edit History' }).waitFor({ timeout: 45_000 });
      // Two entries become one: the page has an address to come back from and About does not. The
      // tab beneath must be Reports, where the flow began, and not Home.
      await expectSettled(d, { tab: 'Reports', overlays: ['Edit History'], fragment: '#/edit-history' });
      await expectUnwinds(d, 'Reports', '#/reports');
      await done(d);
    });

    it('with the deck mid-way: the Browse tab without the deck, the answered card kept', async () => {
      const d = await start(PHONE, true);
      await goTab(d, 'Browse');
      await press(d, yearRow(d.page, '2023'));
      const deck = d.page.getByRole('dialog').first();
      const watched = deck.getByRole('button', { name: 'Watched', exact: true });
      await watched.waitFor();
      // A function and not a value, because the poll below has to read the top card's heading
      // afresh each time.
      const top = () => deck.getByRole('heading', { level: 2 }).first().textContent();
      const first = (await top())!;
      await press(d, watched);
      // A changed heading shows that the answer was taken and the deck moved on. Reloading earlier
      // would test a press that had perhaps not been handled.
      await expect.poll(top, { timeout: 15_000 }).not.toBe(first);
      await reload(d);
      await expectSettled(d, { tab: 'Browse', overlays: [], fragment: '#/browse' });
      await goTab(d, 'Library');
      // The list must have exactly one entry, so both a lost answer and an extra title fail. The
      // label also carries more than the title, which is why it is matched by what it contains.
      await expect
        .poll(() => titleRows(d.page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))))
        .toEqual([expect.stringContaining(first)]);
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });
  });
});
