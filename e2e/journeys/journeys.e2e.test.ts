// The whole app as its users meet it, in Chromium on the real app page against the fakes `npm start`
// uses: only clicks, keys and drags, each journey on a fresh device (browser context).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addFromSearch,
  addTag,
  back,
  bare,
  driveText as driveTextOf,
  libraryTitles,
  menu,
  openApp,
  openTitle,
  rate,
  SAMPLE_ACCOUNT,
  shell,
  signInWith,
  startJourneyApp,
  tab,
  type JourneyApp,
} from './journey-app';

/**
 * One started app serves the whole run, so journeys 1, 2 and 6 build on each other in source
 * order: each picks up the page, the library or the Drive contents its predecessor left. Journey 3
 * opens its own devices but needs a library already on the account's Drive.
 */
let app: JourneyApp;
/** Journey 1's device and library, which journey 2 signs in. */
let firstDevice: BrowserContext | null = null;
/**
 * Has no value until journey 1 passes; the journeys that use it check `firstDevice` first, since
 * the two are set together.
 */
let firstPage: Page;
/**
 * Order counts as well as content: later checks compare this list with `toEqual`. Journey 6 adds a
 * sixth title without updating it.
 */
let firstTitles: string[] = [];

/**
 * A function rather than a constant, because `app` is not set until `beforeAll` has run.
 */
const drive = () => app.google.fake.driveOf(SAMPLE_ACCOUNT.email);
const driveText = () => driveTextOf(app);

beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  // Optional on both lines, so a failed start or a failed journey 1 does not raise a second error
  // here.
  await firstDevice?.close();
  await app?.close();
});

/** Drags the top card of the deck by (dx, dy), as a finger would. */
async function swipe(page: Page, dx: number, dy: number): Promise<void> {
  const vp = page.viewportSize()!;
  const x = vp.width / 2;
  const y = vp.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten even steps rather than one jump, so the page sees a moving pointer: with dy = -220 each
  // step goes 22 px up, and the tenth lands exactly on the full offset.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

/** Journey 1, ending with a library of five titles on a device in local mode. */
async function localLibrary(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(page);

  // Three from search.
  await tab(page, 'Library');
  await page.getByRole('button', { name: 'Add a title' }).click();
  await addFromSearch(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
  await addFromSearch(page, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
  await addFromSearch(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
  // The callback is how this step knows that going back has finished: the search box must have
  // left the page before the list is read.
  await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
  expect(await libraryTitles(page)).toHaveLength(3);

  // Two from the swipe deck: a swipe up and the Interested button.
  await tab(page, 'Browse');
  // Accepts "2026" alone or followed by a comma, but not a longer run of digits.
  await page.getByRole('button', { name: /^2026(,|$)/ }).click();
  const deck = page.getByRole('dialog').first();
  await deck.waitFor();
  await deck.getByRole('button', { name: 'Interested' }).waitFor();
  // Reads the heading afresh at each call, so the same function serves for the text before the
  // swipe and for polling afterwards.
  const top = () => deck.getByRole('heading', { level: 2 }).first().textContent();
  const first = await top();
  await swipe(page, 5, -220);
  // Waits for the next card to be on top. Without this, the Interested click below could land
  // while the first card is still leaving, and the count of five would fall short.
  await expect.poll(top, { timeout: 15_000 }).not.toBe(first);
  await deck.getByRole('button', { name: 'Interested' }).click();
  await deck.getByRole('button', { name: 'Exit' }).click();
  await deck.waitFor({ state: 'detached' });
  // Three from search plus two from the deck. Polled, since the Library may take a moment to list
  // the deck's answers.
  await expect.poll(async () => (await libraryTitles(page)).length, { timeout: 15_000 }).toBe(5);

  // Rate one and tag two.
  await openTitle(page, /^The Quiet Meridian \(/);
  await page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();
  await rate(page, 4);
  await addTag(page, 'Space');
  await back(page, () => page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor({ state: 'detached' }));
  await openTitle(page, /^Harbor Lights/);
  await page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
  await addTag(page, 'Weekend');
  await back(page, () => page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }));

  const titles = await libraryTitles(page);
  expect(titles).toHaveLength(5);
  return titles;
}

// A journey is many user steps, each with its own wait: a whole one gets more than a single check.
describe('journeys', { timeout: 180_000 }, () => {
  it('1: a new user without an account adds titles from search and the deck, rates and tags them, reloads: all there', async () => {
    const device = await app.device();
    const { page, errors } = await openApp(app, device);
    const titles = await localLibrary(page);

    await page.reload();
    await shell(page);
    expect(await libraryTitles(page)).toEqual(titles);
    await openTitle(page, /^The Quiet Meridian \(/);
    // The attribute is text, so the four stars set earlier are compared as '4', not as a number.
    await expect.poll(() => page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow')).toBe('4');
    await page.getByText('Space', { exact: true }).waitFor();
    await back(page, () => page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor({ state: 'detached' }));
    await openTitle(page, /^Harbor Lights/);
    await page.getByText('Weekend', { exact: true }).waitFor();
    await back(page, () => page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }));
    expect(errors).toEqual([]);
    // Handed over only after every check has passed. If journey 1 fails, `firstDevice` stays null
    // and journeys 2 and 6 stop at their first line with a clear message.
    firstDevice = device;
    firstPage = page;
    firstTitles = titles;
  });

  it('2: the same user signs in later: the local library reaches Drive, none lost or doubled', async () => {
    expect(firstDevice, 'journey 1 left its device').not.toBeNull();
    const page = firstPage;
    await tab(page, 'Library');
    await signInWith(page, () => menu(page, 'Sign in'));
    // Each title gets its own wait of up to 30 seconds, and the message names the one that did not
    // arrive.
    for (const t of firstTitles) {
      await expect.poll(() => driveText().includes(bare(t)), { timeout: 30_000, message: `${t} on Drive` }).toBe(true);
    }
    // An exact comparison: a doubled, missing or reordered title on the signed-in device fails
    // here.
    expect(await libraryTitles(page)).toEqual(firstTitles);

    // A new device on the account gets exactly that library from Drive, rating and tags included.
    const other = await app.device();
    const { page: second, errors } = await openApp(app, other);
    await signInWith(second, () => second.getByRole('button', { name: 'Sign in with Google' }).click());
    await shell(second);
    // Waits for the count first, as titles may arrive gradually; the next line then compares names
    // and order once.
    await expect.poll(async () => (await libraryTitles(second)).length, { timeout: 30_000 }).toBe(firstTitles.length);
    expect(await libraryTitles(second)).toEqual(firstTitles);
    await openTitle(second, /^The Quiet Meridian \(/);
    await expect.poll(() => second.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow')).toBe('4');
    await second.getByText('Space', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await other.close();
  });

  it('6: signing out with unsynced edits warns; cancel, sync, sign out, sign in again: the library comes back from Drive', async () => {
    expect(firstDevice, 'journey 1 left its device').not.toBeNull();
    const page = firstPage;
    // Drive refuses every write for now: the edits stay on the device.
    drive().inject({ status: 503, times: 100_000 });
    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(page, 'Return', 'The Quiet Meridian: Return', 'Interested');
    await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
    await openTitle(page, /^Harbor Lights/);
    await page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
    await rate(page, 3);
    await back(page, () => page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }));
    const titles = await libraryTitles(page);
    // Five from journey 1 plus "Return" makes six.
    expect(titles).toHaveLength(firstTitles.length + 1);

    await menu(page, 'Sign out');
    const warning = page.getByRole('dialog').filter({ hasText: 'Sign out without syncing?' });
    await warning.waitFor({ timeout: 30_000 });
    await warning.getByRole('button', { name: 'Stay signed in' }).click();
    await warning.waitFor({ state: 'detached' });
    // Cancelling must keep the title that has not reached Drive yet.
    expect(await libraryTitles(page)).toEqual(titles);

    // Drive is back: the edits go up on their own.
    drive().clearFaults();
    // Signing out before this upload would bring the warning up again, and the sign-in button
    // awaited below would not appear.
    await expect.poll(() => driveText().includes('The Quiet Meridian: Return'), { timeout: 60_000 }).toBe(true);
    await menu(page, 'Sign out');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 30_000 });

    await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
    await shell(page);
    await expect.poll(async () => (await libraryTitles(page)).length, { timeout: 30_000 }).toBe(titles.length);
    expect(await libraryTitles(page)).toEqual(titles);
    await openTitle(page, /^Harbor Lights/);
    // The 3 given while Drive was refusing writes replaces no earlier rating of this title; the
    // Weekend tag checked next dates from journey 1.
    await expect.poll(() => page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow')).toBe('3');
    await page.getByText('Weekend', { exact: true }).waitFor();
    await back(page, () => page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }));
  });

  it('3: two devices on one account see each other\'s edits after a poll, and the same title edited on both ends the same', async () => {
    const devices: { context: BrowserContext; page: Page; errors: string[] }[] = [];
    for (let i = 0; i < 2; i++) {
      const context = await app.device();
      // Time runs as usual; a poll a minute away is brought forward instead of waited for.
      await context.clock.install();
      const { page, errors } = await openApp(app, context);
      await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
      await shell(page);
      devices.push({ context, page, errors });
    }
    const [a, b] = devices.map((d) => d.page) as [Page, Page];
    // Waits for a non-empty list first; otherwise an empty one could become the baseline and
    // device b would match it before anything had loaded.
    await expect.poll(async () => (await libraryTitles(a)).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const titles = await libraryTitles(a);
    await expect.poll(() => libraryTitles(b), { timeout: 30_000 }).toEqual(titles);

    /** Brings the next poll forward until the title page on `page` shows the rating. */
    const seesRating = async (page: Page, title: RegExp, stars: string) => {
      await openTitle(page, title);
      const slider = page.getByRole('slider', { name: 'Your rating' });
      await expect
        .poll(
          async () => {
            // Minutes and seconds: each try jumps 65 seconds, just past the one-minute poll. It
            // repeats every second of real time until the rating shows, as one poll may come
            // before the other device's upload.
            await page.clock.fastForward('01:05');
            return slider.getAttribute('aria-valuenow');
          },
          { timeout: 45_000, interval: 1000 },
        )
        .toBe(stars);
      await page.goBack();
      // The slider must be gone before the next title opens, or a later read could find the old
      // page's value.
      await page.getByRole('slider', { name: 'Your rating' }).waitFor({ state: 'detached' });
    };
    const rateOn = async (page: Page, title: RegExp, stars: number) => {
      await openTitle(page, title);
      await rate(page, stars);
      await page.goBack();
      await page.getByRole('slider', { name: 'Your rating' }).waitFor({ state: 'detached' });
    };

    // An edit on each device reaches the other.
    await rateOn(a, /^The Quiet Meridian: Undertow/, 2);
    await seesRating(b, /^The Quiet Meridian: Undertow/, '2');
    await rateOn(b, /^The Quiet Meridian \(/, 1.5);
    await seesRating(a, /^The Quiet Meridian \(/, '1.5');

    // The same title edited on both: after the polls both show one answer.
    await rateOn(a, /^Harbor Lights/, 4.5);
    // Neither clock is moved forward between the two edits, so b rates without being brought up to
    // date with a's 4.5 first.
    await rateOn(b, /^Harbor Lights/, 2.5);
    // Kept outside the poll so that the agreed value can be checked once the poll ends.
    let settled = '';
    await openTitle(a, /^Harbor Lights/);
    await openTitle(b, /^Harbor Lights/);
    const value = (p: Page) => p.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow');
    await expect
      .poll(
        async () => {
          await a.clock.fastForward('01:05');
          await b.clock.fastForward('01:05');
          const [va, vb] = [await value(a), await value(b)];
          settled = va ?? '';
          // A mismatch returns both values, so a timeout reports something like "4.5 / 2.5"
          // instead of a bare false.
          return va === vb ? 'same' : `${va} / ${vb}`;
        },
        { timeout: 45_000, interval: 1000 },
      )
      .toBe('same');
    // Either edit may win, but agreement alone is not enough: both devices still showing the
    // earlier 3, or no value at all, would count as 'same' above and fails here.
    expect(['4.5', '2.5']).toContain(settled);
    for (const p of [a, b]) {
      await p.goBack();
      await p.getByRole('slider', { name: 'Your rating' }).waitFor({ state: 'detached' });
    }
    // Rating changes must not add, drop or reorder titles on either device.
    expect(await libraryTitles(a)).toEqual(titles);
    expect(await libraryTitles(b)).toEqual(titles);
    for (const d of devices) {
      expect(d.errors).toEqual([]);
      await d.context.close();
    }
  });
});
