// The Home tab in Chromium, in the whole app against the fake catalog, the browser's clock fixed: the
// three shelves with their counts and caps, the empty views, ticking an episode and undoing it,
// reordering the shows with the pointer and with the keyboard, and the profile menu's dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { PHONE, settle, startScreenHarness, type ScreenHarness } from './screen-harness';
import { clearLibrary, seedLibrary } from './pages/library-seed';
import { HOME_NOW, prepareHomeCatalog } from './pages/home-seed';
import { mountGoogleApiFakes, type CalendarFake } from '../test/fakes/calendar-fake';
import { SAMPLE_ACCOUNT, startFakeGoogle, type FakeGoogleServer, googleSettingsFor } from '../test/fakes/google-server';

const CLIENT_ID = 'tiverly-e2e.apps.googleusercontent.com';
/**
 * Assigned in `beforeAll` and shared by the whole suite, so calendar events added by one test stay
 * visible to later ones.
 */
let google: FakeGoogleServer;
let calendar: CalendarFake;

const sample = generateSampleCatalog({ lastYear: 2026 });
/**
 * Runs while the module loads, before the catalog server is started with the same `sample` object.
 * The tests take their title names from `fixture` instead of repeating them.
 */
const fixture = prepareHomeCatalog(sample);
let screens: ScreenHarness;

beforeAll(async () => {
  // Google has to start first: the settings made from the running server go into the environment
  // the app is started with.
  google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT], clientId: CLIENT_ID });
  ({ calendar } = mountGoogleApiFakes(google.fake));
  screens = await startScreenHarness({
    catalog: { catalog: sample, port: 0 },
    env: {
      ...googleSettingsFor(google, CLIENT_ID),
    },
  });
  // Set on the context before the first page opens, so the seeding and every later page count from
  // the same day. Only the date stands still; timers go on running, which the waits and
  // transitions in the page need.
  await screens.context.clock.setFixedTime(HOME_NOW);
  // A dependency the dev server finds only on the first load makes it bundle again and drop that
  // load: once more then.
  const page = await openHome().catch(() => openHome());
  // Cleared before seeding so the shelves hold the fixture's titles alone. The seed is stored, not
  // tied to this page: the tests open pages of their own and find it there.
  await clearLibrary(page);
  await seedLibrary(page, fixture.titles);
  await page.close();
}, 240_000);
afterAll(async () => {
  // Both variables are still unset when the setup failed early, hence the optional calls.
  await screens?.close();
  await google?.close();
});

/**
 * Brings a freshly loaded page to the main screen from either start: the sign-in screen, which it
 * leaves through the local button, or the shell itself when the device has already chosen. It fits
 * first loads, reloads and the signed-in state alike, so tests pass it as `ready` and also call it
 * after `reload()`.
 */
async function shellReady(page: Page): Promise<void> {
  const local = page.getByRole('button', { name: 'Continue offline (Local)' });
  const shell = page.getByRole('navigation', { name: 'Main' });
  // Waits for whichever of the two shows first; `first()` keeps the locator valid should both
  // match. Only after this does the visibility test below, which does not wait, give a dependable
  // answer.
  await local.or(shell).first().waitFor({ timeout: 90_000 });
  if (await local.isVisible()) await local.click();
  await shell.waitFor({ timeout: 30_000 });
  await page.getByRole('heading', { level: 1, name: 'Tiverly' }).waitFor();
}

function openHome(size = PHONE): Promise<Page> {
  return screens.openScreen({ path: '#/home', ready: shellReady }, size);
}

/**
 * `exact` matters because role names otherwise match by substring and without regard to case.
 */
const section = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/**
 * Returns the tiles' labels in document order, which is the order the reorder tests compare. A
 * tile without a label gives an empty string rather than dropping out, so the length still counts
 * every tile.
 */
async function tileTitles(page: Page): Promise<string[]> {
  // By CSS: under the reorder sheet the feed is hidden from the accessibility tree.
  return page.locator('section[aria-label="Currently Watching"] article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

// The tests share one stored library and run in order. Those that tick, reorder or disregard put
// the state back before they end, the calendar test leaves the device signed in, and the last test
// empties the library, so a new test that needs the seeded titles has to stand before it.
describe('home screen', () => {
  it('shows the three shelves with their counts, the streaming cap and the day labels', { timeout: 120_000 }, async () => {
    const page = await openHome();
    const watching = section(page, 'Currently Watching');
    await watching.waitFor();
    // The tiles arrive after the shelf itself, so the count is polled; the plain reads that follow
    // rely on the feed being there.
    await expect.poll(() => tileTitles(page)).toHaveLength(3);
    expect(await watching.getByRole('heading', { level: 2 }).innerText()).toMatch(/Currently Watching\s*3/);

    const streaming = section(page, 'Streaming now');
    // The heading counts all 41 titles while the list draws 40: the cap limits the tiles, not the
    // number shown.
    expect(await streaming.getByRole('heading', { level: 2 }).innerText()).toMatch(/Streaming now\s*41/);
    expect(await streaming.getByRole('listitem').count()).toBe(40);

    const coming = section(page, 'Coming Soon');
    // Anchored at both ends, so a count after the name would fail here, unlike the two shelves
    // above.
    expect(await coming.getByRole('heading', { level: 2 }).innerText()).toMatch(/^Coming Soon$/);
    // `innerText` puts line breaks between a card's parts; folding all white space to single
    // spaces lets each card be compared as one string.
    const cards = await coming.getByRole('list').getByRole('button').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
    // The labels follow from the fixed clock, which stands on December 10: the 13th is 3 days
    // ahead, the 5th is 5 days back, and the 30th, 20 days ahead, is given in weeks as 3. Changing
    // `HOME_NOW` changes every label here.
    expect(cards).toEqual([
      'Lighthouse Keepers 5 days ago Dec 5',
      'The Long Winter In 3 days Dec 13',
      'Salt Roads Season 2 In 9 days Dec 19',
      'Copper Sky In 3 weeks Dec 30',
    ]);
    // A title just out on a service shows in Coming Soon only.
    expect(await streaming.getByRole('button', { name: 'Lighthouse Keepers' }).count()).toBe(0);

    const next = watching.getByRole('article', { name: fixture.watching.next });
    // December 11 is one day after the fixed date, so the row says "Tomorrow" instead of a number
    // of days.
    expect(await next.innerText()).toMatch(/S2 E3 · Dec 11\s*Tomorrow/);
    const soon = watching.getByRole('article', { name: fixture.watching.soon });
    expect(await soon.innerText()).toMatch(/S1 E3 · Lantern Night\s*2 days ago/);
    expect(await soon.innerText()).toMatch(/In 5 days/);
    await page.close();
  });

  it('screenshots at both sizes, axe clean', { timeout: 120_000 }, async () => {
    await screens.check({ name: 'home', path: '#/home', ready: shellReady });
    await screens.check({ name: 'home-scrolled', path: '#/home', ready: shellReady, fullPage: true });
  });

  it('follows a larger text size: taller rows, wider tiles, the same height across the strip', { timeout: 120_000 }, async () => {
    // Reads each tile's size and the height of its first row. A tile without a row reports 0,
    // which fails the row check below instead of throwing.
    const measure = (page: Page) =>
      page.locator('section[aria-label="Currently Watching"] article').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          const row = e.querySelector('li')?.getBoundingClientRect();
          return { width: r.width, height: r.height, row: row?.height ?? 0 };
        }),
      );
    const page = await openHome();
    await expect.poll(() => tileTitles(page)).toHaveLength(3);
    const before = await measure(page);
    // A set of one height means that all tiles are equally tall.
    expect(new Set(before.map((t) => t.height)).size).toBe(1);
    for (const t of before) expect(t.width).toBeGreaterThanOrEqual(192);
    // The browser's text size twice the default; the page follows without a reload.
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    // Expects 35.1 pixels, to within 0.05. Polled because the layout follows the new root size a
    // moment later; the measurements after it are then taken once and count on this wait.
    await expect.poll(async () => (await measure(page))[0].row).toBeCloseTo(1.35 * 26, 1);
    const after = await measure(page);
    expect(new Set(after.map((t) => t.height)).size).toBe(1);
    expect(after[0].height).toBeGreaterThan(before[0].height);
    // On a phone the widest bound is wider than the screen: a tile stops at the screen's margins.
    const screenWidth = await page.evaluate(() => document.documentElement.clientWidth);
    for (const t of after) {
      // The width bounds grow by 1.6 although the text size doubled: the lower one is 192 × 1.6 =
      // 307.2, the upper 300 × 1.6 = 480 or the screen less 32 pixels, whichever is smaller. Half
      // a pixel on each side allows for rounding.
      expect(t.width).toBeGreaterThanOrEqual(192 * 1.6 - 0.5);
      expect(t.width).toBeLessThanOrEqual(Math.min(300 * 1.6, screenWidth - 32) + 0.5);
    }
    const coming = section(page, 'Coming Soon').getByRole('list');
    // The four text lines add up to 56 pixels, doubled to 112; with the fixed 184 that makes 296,
    // and one pixel is given away for rounding. A card that kept its old height would cut off the
    // enlarged text.
    expect((await coming.boundingBox())!.height).toBeGreaterThanOrEqual(184 + 2 * (14.4 + 14.3 + 14.3 + 13) - 1);
    await page.close();
    // 24 pixels is one and a half times the browser's default of 16. The size is set after the
    // page is ready, so the layout has to settle before the screenshot is taken.
    const larger = async (p: Page) => {
      await p.evaluate(() => (document.documentElement.style.fontSize = '24px'));
      await settle(p);
    };
    await screens.check({ name: 'home-text-150', path: '#/home', ready: shellReady, prepare: larger });
    await screens.check({ name: 'home-text-150-scrolled', path: '#/home', ready: shellReady, prepare: larger, fullPage: true });
  });

  it('ticks an episode, moves the window, and undoes both', { timeout: 60_000 }, async () => {
    const page = await openHome();
    const tile = section(page, 'Currently Watching').getByRole('article', { name: fixture.watching.ended });
    const rows = () => tile.getByRole('listitem').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
    // The tile shows a window of three episodes, with the next one to tick, E3, at its end.
    await expect.poll(rows).toEqual(['S1 E1', 'S1 E2', 'S1 E3']);
    await tile.getByRole('button', { name: 'Mark S1 E3 watched' }).click();
    // After the tick the window moves by one: E1 leaves, E4 enters, and E3 stays in view with its
    // button now offering the opposite action.
    await expect.poll(rows).toEqual(['S1 E2', 'S1 E3', 'S1 E4']);
    expect(await tile.getByRole('button', { name: 'Mark S1 E3 not watched' }).count()).toBe(1);
    await page.getByText(`${fixture.watching.ended} S1 E3 watched`).waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    // Undo has two effects to check: the window moves back here, and the next line waits for E3 to
    // be unticked again.
    await expect.poll(rows).toEqual(['S1 E1', 'S1 E2', 'S1 E3']);
    await tile.getByRole('button', { name: 'Mark S1 E3 watched' }).waitFor();
    await page.close();
  });

  it('reorders the shows with the pointer and with the keyboard; the order survives a reload', { timeout: 90_000 }, async () => {
    const page = await openHome();
    await expect.poll(() => tileTitles(page)).toHaveLength(3);
    // The feed's own order, kept as the base for every expected order below and for the return to
    // it at the end.
    const before = await tileTitles(page);
    await page.getByRole('button', { name: 'Reorder' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Reorder Currently Watching' }).waitFor();
    // "Automatic" is offered only once there is an order of the user's own to drop; it appears
    // after the drag below.
    expect(await sheet.getByRole('button', { name: 'Automatic' }).count()).toBe(0);
    await screens.check({
      name: 'home-reorder',
      path: '#/home',
      ready: shellReady,
      prepare: async (p) => {
        await p.getByRole('button', { name: 'Reorder' }).click();
        await p.getByRole('heading', { name: 'Reorder Currently Watching' }).waitFor();
      },
    });

    // Pointer: the last show dragged above the first.
    const from = await sheet.getByRole('button', { name: `Move ${before[2]}` }).boundingBox();
    // Both boxes are measured before the button goes down, since rows may shift while one is being
    // dragged.
    const to = await sheet.getByRole('button', { name: `Move ${before[0]}` }).boundingBox();
    await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await page.mouse.down();
    // Moves in ten small steps so that the drag sees a path and not a single jump. The end point
    // lies 10 pixels above the target handle's middle: with handles at y 200 and y 80 the whole
    // way is -130, and step 5 stands at -65. The x position stays the same throughout.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2 + ((to!.y - from!.y - 10) * i) / 10);
    await page.mouse.up();
    // With a start of A, B, C this is C, A, B: the last show goes to the front and the others keep
    // their order.
    const afterPointer = [before[2], before[0], before[1]];
    await expect.poll(() => tileTitles(page)).toEqual(afterPointer);
    await sheet.getByRole('button', { name: 'Automatic' }).waitFor();

    // Keyboard: the first show moved one down.
    await sheet.getByRole('button', { name: `Move ${afterPointer[0]}` }).focus();
    // A beat between keys, as a person gives: the sensor measures the rows between moves.
    for (const key of ['Space', 'ArrowDown', 'Space']) {
      // The first Space picks the row up, the arrow moves it one place and the second Space drops
      // it.
      await page.keyboard.press(key);
      await page.waitForTimeout(250);
    }
    // C, A, B becomes A, C, B: only the first two change places.
    const afterKeys = [afterPointer[1], afterPointer[0], afterPointer[2]];
    await expect.poll(() => tileTitles(page)).toEqual(afterKeys);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.reload();
    await shellReady(page);
    await expect.poll(() => tileTitles(page)).toEqual(afterKeys);

    // Automatic goes back to the feed's own order.
    await page.getByRole('button', { name: 'Reorder' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Automatic' }).click();
    // Getting the first order back shows that the custom one is gone, and it leaves the shelf as
    // later tests expect it.
    await expect.poll(() => tileTitles(page)).toEqual(before);
    await page.close();
  });

  it('disregards a streaming title and undoes it', { timeout: 60_000 }, async () => {
    const page = await openHome();
    const streaming = section(page, 'Streaming now');
    await streaming.waitFor();
    const name = fixture.streaming[0];
    await streaming.getByRole('button', { name, exact: true }).click();
    const dialog = page.getByRole('dialog', { name });
    await dialog.getByRole('button', { name: /Disregard/ }).click();
    await page.getByText(`${name} removed from Streaming now`).waitFor();
    // The heading shows the change, 41 to 40. The tiles could not: capped at 40, the list can be
    // just as long before and after.
    await expect.poll(() => streaming.getByRole('heading', { level: 2 }).innerText()).toMatch(/Streaming now\s*40/);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => streaming.getByRole('heading', { level: 2 }).innerText()).toMatch(/Streaming now\s*41/);
    await page.close();
  });

  it('the profile menu: media types and the about dialog', { timeout: 90_000 }, async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'Profile & account' }).click();
    for (const item of ['Downloads', 'Media types', 'About', 'Sign in']) await page.getByRole('menuitem', { name: new RegExp(item) }).waitFor();
    // Counted after the other items are up, so a zero means that the entry is absent and not that
    // the menu is still being drawn.
    expect(await page.getByRole('menuitem', { name: /Sign out/ }).count()).toBe(0);
    await page.getByRole('menuitem', { name: /Media types/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Media types' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    // The dialog must be gone before the profile button is clicked again, as an open modal would
    // take the click.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Profile & account' }).click();
    await page.getByRole('menuitem', { name: /Downloads/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Downloads' }).waitFor();
    // Downloads is a history entry, so going back closes it and returns to Home.
    await page.goBack();
    await page.getByRole('heading', { level: 1, name: 'Downloads' }).waitFor({ state: 'detached' });
    await page.close();

    await screens.check({
      name: 'home-media-types',
      path: '#/home',
      ready: shellReady,
      prepare: async (p) => {
        await p.getByRole('button', { name: 'Profile & account' }).click();
        await p.getByRole('menuitem', { name: /Media types/ }).click();
        await p.getByRole('dialog', { name: 'Media types' }).waitFor();
      },
    });
    await screens.check({
      name: 'home-streaming-services',
      path: '#/home',
      ready: shellReady,
      prepare: async (p) => {
        await section(p, 'Streaming now').getByRole('button', { name: 'Your streaming services' }).click();
        await p.getByRole('dialog', { name: 'Your streaming services' }).waitFor();
      },
    });
  });

  it('adds a release to the calendar: asks to sign in, then for the calendar, then adds it once', { timeout: 120_000 }, async () => {
    const page = await openHome();
    // Used three times with different outcomes, depending on the account: signed out, signed in
    // without the calendar permission, and permitted.
    const addToCalendar = async () => {
      await section(page, 'Coming Soon').getByRole('button', { name: 'The Long Winter' }).click();
      await page.getByRole('dialog', { name: 'The Long Winter' }).getByRole('button', { name: /Add to Calendar/ }).click();
    };
    await addToCalendar();
    await page.getByText('Sign in with Google to add it to your calendar.').waitFor();
    // The signed-out tap must stop at the message and send the calendar nothing.
    expect(calendar.calls).toEqual([]);

    await page.getByRole('button', { name: 'Profile & account' }).click();
    // The wait for the popup starts together with the click; started after it, it could miss a
    // window that opens at once.
    const [signIn] = await Promise.all([page.waitForEvent('popup'), page.getByRole('menuitem', { name: 'Sign in' }).click()]);
    await signIn.getByRole('button', { name: new RegExp(SAMPLE_ACCOUNT.name) }).click();
    await signIn.getByRole('button', { name: 'Allow' }).click();
    // Passed as a string so that the import is resolved in the browser by the dev server, not by
    // the test's own module loader. It asks the running app's session directly, since the popup
    // closing alone does not prove that the app is connected.
    await expect
      .poll(() => page.evaluate(`(async () => (await import('/src/app/session.ts')).TiverlySession.instance.connected)()`), { timeout: 30_000 })
      .toBe(true);
    await section(page, 'Coming Soon').getByRole('button', { name: 'The Long Winter' }).waitFor({ timeout: 30_000 });

    // Read the same way as the session state above, through the module the dev server gives the
    // page.
    const reach = () => page.evaluate(`(async () => (await import('/src/services/calendar-events.ts')).TiverlyCalendar.instance.reach)()`);
    // The calendar learns of a sign-in made from the menu only at the next start: reload.
    await page.reload();
    await shellReady(page);
    await expect.poll(reach, { timeout: 30_000 }).toBe('needsPermission');
    // Signed in without the calendar scope: the tap asks for it first.
    const [consent] = await Promise.all([page.waitForEvent('popup'), addToCalendar()]);
    // This time only the consent page is walked, without choosing an account again.
    await consent.getByRole('button', { name: 'Allow' }).click();
    await page.getByText('Added to your calendar').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'View' }).waitFor();
    const events = calendar.events(SAMPLE_ACCOUNT.email);
    expect(events).toHaveLength(1);
    // The date is the same December 13 as on the Coming Soon card, given as a plain date without a
    // time.
    expect(events[0]).toMatchObject({ summary: expect.stringContaining('The Long Winter'), start: { date: '2026-12-13' } });

    // Again: the same event is updated, not doubled.
    await addToCalendar();
    await expect.poll(() => calendar.calls.length).toBeGreaterThan(1);
    await page.getByText('Added to your calendar').waitFor();
    expect(calendar.events(SAMPLE_ACCOUNT.email)).toHaveLength(1);
    await page.close();
  });

  it('empty states: nothing on the chosen services, then nothing at all', { timeout: 90_000 }, async () => {
    const page = await openHome();
    await section(page, 'Streaming now').getByRole('button', { name: 'Your streaming services' }).click();
    const picker = page.getByRole('dialog', { name: 'Your streaming services' });
    await picker.getByRole('checkbox', { name: 'Peacock' }).click();
    await picker.getByText('Peacock', { exact: true }).last().waitFor();
    await picker.getByRole('button', { name: 'Done' }).click();
    await section(page, 'Streaming now').getByText('Nothing on your services right now.').waitFor();
    await section(page, 'Streaming now').getByRole('button', { name: 'Choose services' }).waitFor();
    // With nothing to show, the heading loses its number altogether instead of showing 0.
    expect(await section(page, 'Streaming now').getByRole('heading', { level: 2 }).innerText()).toMatch(/^Streaming now$/);
    await settle(page);
    await page.screenshot({ path: '.tmp/screens/home-nothing-on-services-phone.png' });

    await clearLibrary(page);
    // The page is still open and has not been reloaded, so this also shows that Home follows a
    // library emptied underneath it.
    await page.getByRole('heading', { name: 'Nothing on the go.' }).waitFor();
    await page.close();
    // `ready` waits for the empty view as well as the shell, so the screenshot cannot catch Home
    // before it knows that the library is empty.
    await screens.check({ name: 'home-empty', path: '#/home', ready: async (p) => {
      await shellReady(p);
      await p.getByRole('heading', { name: 'Nothing on the go.' }).waitFor();
    } });
  });
});
