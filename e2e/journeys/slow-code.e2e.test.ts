// A slow phone or network: the code of a menu, a page or a sheet arrives late, and the user does not
// wait for it. They tap a tab, tap another title, reload. Once the code is in, exactly what the user
// last asked for shows, with one history entry per thing open, and nothing opens over a screen the
// user already left.
import fc from 'fast-check';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectSettled,
  expectUnwinds,
  onShell,
  PHONE,
  pressBack,
  tabButton,
  WIDE,
  type Device,
  type Tab,
} from './history-agreement';
import { openApp, shell, withJourneyApp, type JourneyApp } from './journey-app';
import {
  done,
  goTab,
  hold,
  press,
  snap,
  startDevice,
  titleRows,
  watchOneOf,
  yearRow,
  type Held,
} from './tap-kit';

/**
 * Each test opens the app on its own device and puts a module's code behind a hold or a refusing
 * route. It then taps, switches tabs, goes back or reloads before letting the code through, and
 * checks the visible tab, the open overlays and the URL fragment together. The order matters: a
 * test waits until the module has been asked for before it releases it, or the code would not
 * really be late. The last group replays random moves against a small model of the screen and
 * compares the two after each step. All tests share one started app.
 */
let app: JourneyApp;

withJourneyApp((started) => (app = started));

/**
 * These patterns match the URLs from which the browser fetches single source modules. None is
 * anchored at the end, so a query after the file name still matches. If a source file moves, its
 * pattern matches nothing, and a test that waits for the request or counts refusals times out
 * there.
 */
const PROFILE_MENU = /\/src\/vell\/ui\/profile-button-menu\.tsx/;
const TITLE_PAGES = /\/src\/screens\/title\/detail-screen\.tsx/;
const DOWNLOADS = /\/src\/screens\/browse\/downloads\/downloads-screen\.tsx/;
const SWIPE_DECK = /\/src\/screens\/browse\/deck\/swipe-browse-screen\.tsx/;
const APP_DIALOGS = /\/src\/screens\/profile\/app-dialogs\.ts/;
const OVERLAY_PARTS = /\/src\/vell\/ui\/overlay\/overlay-parts\.tsx/;

/**
 * Reads the shared app when called, not when defined, because it is assigned only once the journey
 * app has started. Callers use the last argument to put holds and routes into the browser context.
 */
const start = (viewport: typeof PHONE, touch: boolean, before?: (c: BrowserContext) => Promise<void>) =>
  startDevice(app, viewport, touch, before);

const profileButton = (page: Page) =>
  page
    .getByRole('button', { name: /Profile & account/ })
    .locator('visible=true')
    .first();
// Read from the page itself: a page over the menu hides it from assistive technology.
const shownMenus = (page: Page) => page.locator('[role="menu"]').locator('visible=true');

/** A finger dragged from the middle of the screen by (dx, dy), through the touchscreen. */
async function touchSwipe(d: Device, dx: number, dy: number): Promise<void> {
  // The finger starts at half the width and a third of the height, then covers the distance in ten
  // equal moves. With dy = -240, step 5 is 120 px up and step 10 the full 240, so the viewport
  // must be taller than 720 px for the swipe to end on the screen.
  const vp = d.page.viewportSize()!;
  const x = vp.width / 2;
  const y = vp.height / 3;
  // The id stays 1 throughout, so the browser sees one finger moving and not ten separate touches.
  const at = (i: number) => [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10, id: 1 }];
  await d.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++)
    await d.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  // A touch end carries no points: the empty list is what says that the finger was lifted.
  await d.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Keeps the page's main thread busy for `ms`, starting at its next turn: a long task. */
async function longTask(page: Page, ms: number): Promise<void> {
  // The busy loop runs in a timer, so this call returns as soon as the timer is set. Looping
  // directly in the evaluated function would make the caller wait until the page is free again,
  // and no input could arrive during the task.
  await page.evaluate((ms) => {
    setTimeout(() => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    }, 0);
  }, ms);
}

/** Waits until the held module has been asked for: the tap is on its way. */
async function asked(held: Held): Promise<void> {
  // A release before the request would test code that arrives on time. Tests therefore call this
  // between the tap and the user's next move, or at the latest before the release.
  await expect.poll(() => held.asked, { timeout: 15_000 }).toBeGreaterThan(0);
}

describe('code that arrives late', { timeout: 180_000 }, () => {
  it.each([
    ['a phone, by touch', PHONE, true],
    ['a wide screen, by mouse', WIDE, false],
  ] as const)(
    'on %s: the profile menu tapped while its code is on the way, then a tab, does not open over that tab',
    async (_, viewport, touch) => {
      // The callback given to start assigns this, which the type checker cannot follow, hence the
      // definite assignment mark.
      let held!: Held;
      const d = await start(viewport, touch, async (c) => {
        held = await hold(c, PROFILE_MENU);
      });
      await goTab(d, 'Library');
      await press(d, profileButton(d.page));
      await asked(held);
      await goTab(d, 'Reports');
      // The release comes only after the tab change, so the menu's code arrives when the screen it
      // was asked for on is gone.
      held.release();
      await expectSettled(d, { tab: 'Reports', overlays: [], fragment: '#/reports' }, 800);
      // A count is read once and does not wait, so it means something only after the screen has
      // settled. Read earlier, it could be zero just because the menu had not opened yet.
      expect(await shownMenus(d.page).count()).toBe(0);
      await snap(d, 'slow-menu-left');
      // Nor does it wait on the tab the user left.
      await goTab(d, 'Library');
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      expect(await shownMenus(d.page).count()).toBe(0);
      // Asked for on the screen it belongs to, the menu opens, once.
      await press(d, profileButton(d.page));
      await shownMenus(d.page).first().waitFor();
      // Waiting for the first menu is not enough, as a tap remembered from before could open a
      // second one. The count catches that.
      expect(await shownMenus(d.page).count()).toBe(1);
      await d.page.keyboard.press('Escape');
      await expect.poll(() => shownMenus(d.page).count()).toBe(0);
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      await done(d);
    },
  );

  it('two titles tapped one after the other while the title page code is on the way: the last one opens, once', async () => {
    let held!: Held;
    const d = await start(PHONE, true, async (c) => {
      held = await hold(c, TITLE_PAGES);
    });
    await watchOneOf(d, '2025');
    await watchOneOf(d, '2026');
    await goTab(d, 'Library');
    // Reading all labels at once does not wait for rows, so both must be there first, or names[1]
    // could be undefined.
    await expect.poll(() => titleRows(d.page).count()).toBe(2);
    // A row's label ends in the year while the page heading is matched by the title alone: "Some
    // Title (2025)" becomes "Some Title". Only four digits in brackets at the very end are cut, so
    // a year inside a title stays.
    const names = (
      await titleRows(d.page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!))
    ).map((l) => l.replace(/ \(\d{4}\)$/, ''));
    await press(d, titleRows(d.page).nth(0));
    await asked(held);
    await press(d, titleRows(d.page).nth(1));
    held.release();
    await d.page.getByRole('heading', { level: 1, name: names[1] }).waitFor();
    // The list names only the second title. A first page opened beneath it would be one overlay
    // too many, even though the right heading is showing.
    await expectSettled(d, { tab: 'Library', overlays: [names[1]], fragment: /^#\/title\// }, 800);
    await snap(d, 'slow-second-title');
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  it('a reload on Downloads whose code is on the way, then a tab: Downloads does not open over it', async () => {
    const d = await start(PHONE, true);
    await goTab(d, 'Library');
    await press(d, profileButton(d.page));
    await press(d, d.page.getByRole('menuitem', { name: /Downloads/ }));
    await expectSettled(d, { tab: 'Library', overlays: [/./], fragment: '#/downloads' });
    // Held only now, after Downloads has opened normally once. The reload drops the modules the
    // page had loaded, so the app must fetch this one again while it restores the screen from the
    // fragment.
    const held = await hold(d.context, DOWNLOADS);
    await d.page.reload();
    // Attached is enough here: the navigation has to exist in the document, but need not be
    // visible yet.
    await d.page.locator('nav[aria-label="Main"]').first().waitFor({ state: 'attached', timeout: 45_000 });
    await asked(held);
    await goTab(d, 'Browse');
    held.release();
    await expectSettled(d, { tab: 'Browse', overlays: [], fragment: '#/browse' }, 800);
    await expectUnwinds(d, 'Browse', '#/browse');
    await done(d);
  });

  it('the profile menu tapped while its code is on the way, then a title page: the menu does not open over the page; two fast taps open it once', async () => {
    let held!: Held;
    const d = await start(PHONE, true, async (c) => {
      held = await hold(c, PROFILE_MENU);
    });
    await watchOneOf(d, '2025');
    await goTab(d, 'Library');
    const name = (await titleRows(d.page).first().getAttribute('aria-label'))!.replace(/ \(\d{4}\)$/, '');
    await press(d, profileButton(d.page));
    await asked(held);
    await press(d, titleRows(d.page).first());
    held.release();
    await d.page.getByRole('heading', { level: 1, name }).waitFor();
    await expectSettled(d, { tab: 'Library', overlays: [name], fragment: /^#\/title\// }, 800);
    expect(await shownMenus(d.page).count()).toBe(0);
    await snap(d, 'slow-menu-under-page');
    await pressBack(d);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    // The position is read once and both taps go to raw coordinates. A touchscreen tap does not
    // check what lies under it, so the second follows at once, even if the first has already
    // changed the screen.
    const box = (await profileButton(d.page).boundingBox())!;
    await d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => shownMenus(d.page).count()).toBe(1);
    await d.page.keyboard.press('Escape');
    await expect.poll(() => shownMenus(d.page).count()).toBe(0);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await done(d);
  });

  it('a dialog whose code fails once says why, and opens once on the next tap, with one entry', async () => {
    let refused = 0;
    const d = await start(WIDE, false, async (c) => {
      // The idle warm-up is refused too; the first tap after it is refused once more, then the code comes.
      await c.route(APP_DIALOGS, async (route) => {
        // Traced: the warm-up finds 0 and makes it 1, the first tap finds 1 and makes it 2, and
        // the next request finds 2 and goes through. The failure message therefore appears exactly
        // once.
        if (refused < 2) {
          refused++;
          return route.abort('internetdisconnected');
        }
        return route.continue();
      });
    });
    await goTab(d, 'Library');
    // The warm-up must have used up its refusal before the tap. Otherwise the tap and the warm-up
    // could take the two refusals in another order, and the steps below would no longer match the
    // count.
    await expect.poll(() => refused, { timeout: 20_000 }).toBe(1);
    await press(d, profileButton(d.page));
    await press(d, d.page.getByRole('menuitem', { name: 'Media types' }));
    const failure = d.page.getByText("Couldn't load the media types dialog. Check your connection.");
    await failure.waitFor();
    // The failed dialog must leave the fragment at the tab's own: an entry left behind would cost
    // the user a back press that does nothing visible.
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await press(d, profileButton(d.page));
    await press(d, d.page.getByRole('menuitem', { name: 'Media types' }));
    await expectSettled(d, { tab: 'Library', overlays: ['Media types'], fragment: '#/media-types' }, 800);
    // What the failed tap was told no longer holds once the dialog is in.
    await expect.poll(() => failure.count(), { timeout: 3_000 }).toBe(0);
    await snap(d, 'slow-dialog-after-failure');
    await expectUnwinds(d, 'Library', '#/library');
    // The aborted requests log this network error themselves, so it is expected here. Whatever
    // else was logged still fails the test.
    expect(d.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await d.context.close();
  });

  it.each([
    ['a phone, by touch', PHONE, true],
    ['a wide screen, by mouse', WIDE, false],
  ] as const)(
    'on %s: a dialog whose drawing code fails says why on a bar of its own, leaves no entry, and opens on the next tap',
    async (_, viewport, touch) => {
      let refused = 0;
      let offline = true;
      const d = await start(viewport, touch, async (c) => {
        // The idle warm-up is refused, and every fetch until the connection is back.
        await c.route(OVERLAY_PARTS, async (route) => {
          // The flag is read on each request, so setting it to false later lets the next fetch
          // through without changing the route. Unlike a fixed number of refusals, this holds
          // however many times the app retries.
          if (!offline) return route.continue();
          refused++;
          return route.abort('internetdisconnected');
        });
      });
      await goTab(d, 'Library');
      await expect.poll(() => refused, { timeout: 20_000 }).toBe(1);
      await press(d, profileButton(d.page));
      await press(d, d.page.getByRole('menuitem', { name: 'Media types' }));
      // Filtered by text, so another alert on the screen is not taken for this one. The same
      // locator is counted again at the end to see that the message has gone.
      const failure = d.page
        .getByRole('alert')
        .filter({ hasText: "Couldn't load the dialog. Check your connection." });
      await failure.waitFor();
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
      await snap(d, 'slow-overlay-failed');
      offline = false;
      await press(d, profileButton(d.page));
      await press(d, d.page.getByRole('menuitem', { name: 'Media types' }));
      await expectSettled(d, { tab: 'Library', overlays: ['Media types'], fragment: '#/media-types' }, 800);
      await expect.poll(() => failure.count(), { timeout: 3_000 }).toBe(0);
      await expectUnwinds(d, 'Library', '#/library');
      expect(d.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
      await d.context.close();
    },
  );

  it('a dialog opened while the drawing code is on the way shows once it comes, with one entry; one closed before leaves nothing', async () => {
    let held!: Held;
    const d = await start(WIDE, false, async (c) => {
      held = await hold(c, OVERLAY_PARTS);
    });
    await goTab(d, 'Library');
    // Nothing has been tapped yet: the app fetches the drawing code by itself. Both dialogs below
    // are thus opened while that request is still waiting.
    await asked(held);
    // Back before it comes: nothing is left of it, and it does not show when the code comes.
    await press(d, profileButton(d.page));
    await press(d, d.page.getByRole('menuitem', { name: 'Media types' }));
    // The URL is the only sign that the dialog was opened, since the code that draws it is still
    // held. Going back before the fragment changed could leave the app's tab instead of closing
    // the dialog.
    await expect.poll(() => d.page.url()).toMatch(/#\/media-types$/);
    await pressBack(d);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await press(d, profileButton(d.page));
    await press(d, d.page.getByRole('menuitem', { name: 'Media types' }));
    await expect.poll(() => d.page.url()).toMatch(/#\/media-types$/);
    held.release();
    await expectSettled(d, { tab: 'Library', overlays: ['Media types'], fragment: '#/media-types' }, 800);
    await expectUnwinds(d, 'Library', '#/library');
    await done(d);
  });

  it('a title page whose code never comes: taps pile nothing up, the tabs still work, and back leaves the app', async () => {
    let held!: Held;
    const d = await start(PHONE, true, async (c) => {
      held = await hold(c, TITLE_PAGES);
    });
    await watchOneOf(d, '2024');
    await goTab(d, 'Library');
    // Three taps on the same row while its code is missing must not add three entries. The hold is
    // never released in this test, so the library has to stay usable without the page.
    for (let i = 0; i < 3; i++) await press(d, titleRows(d.page).first());
    await asked(held);
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' }, 800);
    await goTab(d, 'Reports');
    await goTab(d, 'Library');
    await press(d, titleRows(d.page).first());
    await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' });
    await expectUnwinds(d, 'Library', '#/library');
    await d.context.close();
  });

  // Each row gives a name, the move made while the code is held, the tab expected afterwards and
  // whether the title page stays open. Back closes that page; a reload brings it back from its
  // fragment.
  it.each([
    ['back', async (d: Device) => pressBack(d), 'Library' as Tab, false],
    [
      'a reload',
      async (d: Device) => {
        await d.page.reload();
        await d.page
          .locator('nav[aria-label="Main"]')
          .first()
          .waitFor({ state: 'attached', timeout: 45_000 });
      },
      'Library' as Tab,
      true,
    ],
  ])(
    "About asked for from a title page's menu while its code is on the way, then %s: About does not open late",
    async (_, then, tab, pageStays) => {
      let held!: Held;
      const d = await start(PHONE, true, async (c) => {
        held = await hold(c, APP_DIALOGS);
      });
      await watchOneOf(d, '2023');
      await goTab(d, 'Library');
      const name = (await titleRows(d.page).first().getAttribute('aria-label'))!.replace(/ \(\d{4}\)$/, '');
      await press(d, titleRows(d.page).first());
      await d.page.getByRole('heading', { level: 1, name }).waitFor();
      await press(d, profileButton(d.page));
      await press(d, d.page.getByRole('menuitem', { name: 'About' }));
      await asked(held);
      await then(d);
      held.release();
      // With the page gone the fragment is the tab's own, so Library gives "#/library". With the
      // page still open only the start is matched, as the rest depends on the title.
      const fragment = pageStays ? /^#\/title\// : `#/${tab.toLowerCase()}`;
      await expectSettled(d, { tab, overlays: pageStays ? [name] : [], fragment }, 1_000);
      await snap(d, `slow-about-late-${tab}-${pageStays ? 'page' : 'tab'}`);
      await expectUnwinds(d, tab, `#/${tab.toLowerCase()}`);
      await done(d);
    },
  );

  it('a year tapped twice fast while the deck code is on the way opens one deck', async () => {
    let held!: Held;
    const d = await start(PHONE, true, async (c) => {
      held = await hold(c, SWIPE_DECK);
    });
    await goTab(d, 'Browse');
    const box = (await yearRow(d.page, '2024').boundingBox())!;
    await d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await asked(held);
    held.release();
    await d.page.getByRole('dialog').first().getByRole('button', { name: 'Watched', exact: true }).waitFor();
    await expectSettled(d, { tab: 'Browse', overlays: [/^2024 · /], fragment: '#/deck' }, 800);
    await expectUnwinds(d, 'Browse', '#/browse');
    await done(d);
  });

  describe('a CPU six times slower, with long tasks', () => {
    // The slowdown is set after the device has started, so only the journey runs at a sixth of the
    // speed and startup does not eat into the timeouts.
    async function throttled(): Promise<Device> {
      const d = await start(PHONE, true);
      await d.cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      return d;
    }

    it('tabs tapped one after another while the page is busy: the last one shows, with no entry left', async () => {
      const d = await throttled();
      for (const name of ['Library', 'Browse', 'Reports', 'Library'] as const) {
        await longTask(d.page, 250);
        const box = (await tabButton(d.page, name).boundingBox())!;
        await d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      }
      await expectSettled(d, { tab: 'Library', overlays: [], fragment: '#/library' }, 800);
      await expectUnwinds(d, 'Library', '#/library');
      await d.context.close();
    });

    it('two swipes on the deck while the page is busy answer two cards, each once', async () => {
      const d = await throttled();
      await goTab(d, 'Browse');
      await press(d, yearRow(d.page, '2026'));
      const deck = d.page.getByRole('dialog').first();
      await deck.getByRole('button', { name: 'Interested', exact: true }).waitFor({ timeout: 30_000 });
      const top = () => deck.getByRole('heading', { level: 2 }).first().textContent();
      const seen = [await top()];
      for (let i = 0; i < 2; i++) {
        await longTask(d.page, 300);
        // The swipe takes its coordinates from the known viewport size and asks the page nothing,
        // so its touches can arrive while the long task is still running.
        await touchSwipe(d, 5, -240);
      }
      await expectSettled(d, { tab: 'Browse', overlays: [/./], fragment: '#/deck' }, 800);
      seen.push(await top());
      // This shows only that the top card changed; one swipe would be enough for that. That both
      // counted, once each, follows from the two titles found in the library below.
      expect(new Set(seen).size).toBe(2);
      await pressBack(d);
      await expectSettled(d, { tab: 'Browse', overlays: [], fragment: '#/browse' });
      await goTab(d, 'Library');
      // Each swipe put one title in the library: none lost under the long task, none answered twice.
      await expect.poll(() => titleRows(d.page).count(), { timeout: 15_000 }).toBe(2);
      // The poll passes the moment two rows are there. The pause gives a swipe answered twice time
      // to add a third row before the second count.
      await d.page.waitForTimeout(500);
      expect(await titleRows(d.page).count()).toBe(2);
      await expectUnwinds(d, 'Library', '#/library');
      await done(d);
    });
  });

  describe('random taps, backs and tabs while the title page and menu code are held', () => {
    type Code = 'title' | 'menu';
    type Move =
      | { kind: 'title'; i: 0 | 1 }
      | { kind: 'profile' }
      | { kind: 'tab'; tab: Tab }
      | { kind: 'back' }
      | { kind: 'release'; code: Code };
    /** What the user should see, and the latest tap still waiting for its code. */
    interface Model {
      tab: Tab;
      page: 0 | 1 | null;
      menu: boolean;
      loaded: Record<Code, boolean>;
      /**
       * One slot, not a queue: a later tap replaces the earlier one, and only the latest may still
       * open something.
       */
      waiting: { code: Code; i?: 0 | 1 } | null;
    }

    const moveArb: fc.Arbitrary<Move> = fc.oneof(
      fc.record({ kind: fc.constant('title' as const), i: fc.constantFrom(0 as const, 1 as const) }),
      fc.constant({ kind: 'profile' as const }),
      fc.record({
        kind: fc.constant('tab' as const),
        tab: fc.constantFrom<Tab>('Library', 'Browse', 'Reports'),
      }),
      fc.constant({ kind: 'back' as const }),
      fc.record({ kind: fc.constant('release' as const), code: fc.constantFrom<Code>('title', 'menu') }),
    );

    /** A gate in front of a module: while shut, its requests wait for the next opening. */
    function gate(): { shut: boolean; open(): void; wait(): Promise<void> } {
      let waiters: (() => void)[] = [];
      return {
        shut: true,
        // The gate is marked open before the waiters run, so a request arriving from then on
        // passes straight through. It never shuts again; a new run needs a new gate. Call it as a
        // method, since it relies on this.
        open() {
          this.shut = false;
          const w = waiters;
          waiters = [];
          w.forEach((f) => f());
        },
        wait() {
          return this.shut ? new Promise<void>((r) => waiters.push(r)) : Promise.resolve();
        },
      };
    }

    /** The step as the model sees it; null when the step cannot be taken on this screen. */
    function step(m: Model, move: Move): Model | null {
      // The loaded record is copied too, because the caller still needs the old state to choose
      // between Escape and back after this returns.
      const n: Model = { ...m, loaded: { ...m.loaded } };
      const open = (code: Code, i?: 0 | 1) => {
        if (code === 'menu') n.menu = true;
        else n.page = i!;
      };
      switch (move.kind) {
        case 'title':
          // Title rows can be tapped only on the bare Library tab, with neither a menu nor a page
          // over them.
          if (m.menu || m.page !== null || m.tab !== 'Library') return null;
          if (m.loaded.title) {
            n.page = move.i;
            n.waiting = null;
          } else n.waiting = { code: 'title', i: move.i };
          return n;
        case 'profile':
          // An open title page does not rule this out, as it has a profile button too. Only an
          // open menu does.
          if (m.menu) return null;
          if (m.loaded.menu) {
            n.menu = true;
            n.waiting = null;
          } else n.waiting = { code: 'menu' };
          return n;
        case 'tab':
          if (m.menu || m.page !== null) return null;
          n.tab = move.tab;
          // Another tab is a move: what waits does not open over it.
          if (move.tab !== m.tab) n.waiting = null;
          return n;
        case 'back':
          // Escape closes the menu; back closes the page. Back on the bare tab would leave the app.
          if (m.menu) n.menu = false;
          else if (m.page !== null) {
            n.page = null;
            n.waiting = null;
          } else return null;
          return n;
        case 'release':
          if (m.loaded[move.code]) return null;
          n.loaded[move.code] = true;
          // Tap title 1, then the profile button, then release the title code: the slot now holds
          // the menu, so nothing opens. Releasing the menu code then opens the menu and empties
          // the slot.
          if (m.waiting?.code === move.code) {
            open(move.code, m.waiting.i);
            n.waiting = null;
          }
          return n;
      }
    }

    it('by touch on a phone: what shows and the history agree with the latest tap after every step', async () => {
      // The route handlers look up the gate in this object on each request, so a run can put in
      // fresh gates without routing again.
      const gates = { title: gate(), menu: gate() };
      const context = await app.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: false });
      await context.route(TITLE_PAGES, async (r) => {
        await gates.title.wait();
        await r.continue();
      });
      await context.route(PROFILE_MENU, async (r) => {
        await gates.menu.wait();
        await r.continue();
      });
      // Two library titles, put there once through the deck (its code is not held).
      gates.title.open();
      gates.menu.open();
      const first = await openApp(app, context);
      await first.page.getByRole('button', { name: 'Continue offline (Local)' }).click();
      await shell(first.page);
      const setup = await onShell(context, first.page, first.errors, true);
      await watchOneOf(setup, '2025');
      await watchOneOf(setup, '2026');
      await goTab(setup, 'Library');
      await expect.poll(() => titleRows(setup.page).count()).toBe(2);
      // Read once and used for all runs: row i must stay names[i]. No move adds or removes a
      // title, so the order holds.
      const names = (
        await titleRows(setup.page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!))
      ).map((l) => l.replace(/ \(\d{4}\)$/, ''));
      await setup.page.close();

      // The fixed seed gives the same journeys each time, and a failing one is reported as it is,
      // without shrinking. RANDOM_NAV_RUNS sets the number of runs: "20" gives 20, while unset, 0
      // or text that is no number gives 3.
      await fc.assert(
        fc.asyncProperty(fc.array(moveArb, { minLength: 3, maxLength: 8 }), async (moves) => {
          gates.title = gate();
          gates.menu = gate();
          const { page, errors } = await openApp(app, context);
          await shell(page);
          const d = await onShell(context, page, errors, true);
          const log: string[] = [];
          let m: Model = {
            tab: 'Library',
            page: null,
            menu: false,
            loaded: { title: false, menu: false },
            waiting: null,
          };
          try {
            await goTab(d, 'Library');
            // Both releases are added at the end, so each journey also checks what happens once
            // all the code is in. If a random move already released one, the model returns null
            // and the step is skipped.
            for (const move of [
              ...moves,
              { kind: 'release', code: 'title' } as Move,
              { kind: 'release', code: 'menu' } as Move,
            ]) {
              const next = step(m, move);
              if (!next) continue;
              // Logged before the move is made, so when a step fails it is the last one in the
              // journey shown with the error.
              log.push(JSON.stringify(move));
              if (move.kind === 'title') await press(d, titleRows(page).nth(move.i));
              else if (move.kind === 'profile') await press(d, profileButton(page));
              else if (move.kind === 'tab') await press(d, tabButton(page, move.tab));
              else if (move.kind === 'back') {
                // m is still the state before this move, which tells whether there is a menu to
                // close or a page to leave.
                if (m.menu) await page.keyboard.press('Escape');
                else await pressBack(d);
              } else gates[move.code].open();
              m = next;
              await expectSettled(d, {
                tab: m.tab,
                overlays: m.page === null ? [] : [names[m.page]],
                fragment: m.page === null ? `#/${m.tab.toLowerCase()}` : /^#\/title\//,
                // An open menu keeps an entry of its own.
                holds: m.menu ? 1 : 0,
              });
              await expect.poll(() => shownMenus(page).count(), { timeout: 5_000 }).toBe(m.menu ? 1 : 0);
            }
            expect(errors).toEqual([]);
          } catch (e) {
            throw new Error(`${(e as Error).message}\n  journey:\n    ${log.join('\n    ')}`, { cause: e });
          } finally {
            // Opened even after a failure, so requests still waiting at a gate can finish and
            // their handlers do not hang when the page closes.
            gates.title.open();
            gates.menu.open();
            await page.close();
          }
        }),
        { seed: 4417, numRuns: Number(process.env.RANDOM_NAV_RUNS ?? 0) || 3, endOnFailure: true },
      );
      await context.close();
    });
  });
});
