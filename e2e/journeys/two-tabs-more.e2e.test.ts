// Two tabs of one device where one of them changes what the device holds (a sign-out that deletes the
// library, a sign-in) or misses the other's word: the other tab follows, and no edit goes where no
// library reads it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addTitles,
  driveText,
  type JourneyApp,
  libraryTitles,
  menu,
  openApp,
  openTitle,
  pollUntil,
  rate,
  realErrors,
  SAMPLE_ACCOUNT,
  shell,
  sentTwice,
  signedInDevice,
  signInWith,
  tab,
  twoTabs,
  withJourneyApp,
} from './journey-app';

/**
 * Assigned in the callback handed to withJourneyApp, so code at describe level must not read it.
 * The tests below read it inside their own bodies.
 */
let app: JourneyApp;
withJourneyApp((started) => (app = started));

/**
 * The login view is recognised by its offline button. The locator is looked up afresh on each
 * wait, so the same helper serves before and after a sign-out.
 */
const loginView = (page: Page) => page.getByRole('button', { name: 'Continue offline (Local)' });

/**
 * Matches the level 1 heading, which keeps a title's own page apart from the list, where the same
 * name stands on a button.
 */
const titlePage = (page: Page, title: string) => page.getByRole('heading', { level: 1, name: title });

// Five minutes a test, because a single wait on Drive here may take up to 90 seconds, and the last
// one of the first test up to 150.
describe('a tab that changes what the device holds', { timeout: 300_000 }, () => {
  it('a sign-out in one tab takes the other, title page and all, to the login view; a sign-in in either brings both back', async () => {
    // The tests of this file share one app and one sample account. Titles left on the fake Drive
    // by an earlier test would come in at sign-in and break the exact counts below.
    app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.clear();
    const { context, a, b } = await twoTabs(app, 'signed in');
    try {
      await addTitles(a.page, [['Quiet Meridian', 'The Quiet Meridian', 'Interested']]);
      await expect.poll(() => libraryTitles(b.page), { timeout: 15_000 }).toHaveLength(1);
      await openTitle(b.page, /^The Quiet Meridian \(/);
      await titlePage(b.page, 'The Quiet Meridian').waitFor();
      // The title must be on Drive before the sign-out. An edit not yet sent brings up the "Sign
      // out without syncing?" dialog, which this test does not answer, and the later sign-in would
      // have nothing to bring back.
      await expect.poll(() => driveText(app), { timeout: 90_000 }).toContain('The Quiet Meridian');

      await menu(a.page, 'Sign out');
      await loginView(a.page).waitFor({ timeout: 30_000 });
      // The library is gone from this device: the other tab no longer shows it, nor writes into it.
      await loginView(b.page).waitFor({ timeout: 15_000 });
      await titlePage(b.page, 'The Quiet Meridian').waitFor({ state: 'detached' });

      // Signing in again in the other tab opens the library from Drive in both.
      await signInWith(b.page, () => b.page.getByRole('button', { name: 'Sign in with Google' }).click());
      await shell(b.page);
      // Nothing was clicked in A since its sign-out, so its shell can appear here only because B
      // signed in.
      await shell(a.page);
      await expect.poll(() => libraryTitles(a.page), { timeout: 30_000 }).toHaveLength(1);
      await expect.poll(() => libraryTitles(b.page), { timeout: 30_000 }).toHaveLength(1);
      // Both write as the install the new sign-in made: an edit in either reaches Drive and the other tab.
      await openTitle(a.page, /^The Quiet Meridian \(/);
      await rate(a.page, 4);
      await openTitle(b.page, /^The Quiet Meridian \(/);
      // B's title page is open while A's rating comes in. The attribute is read as a string, hence
      // '4' and not 4.
      await expect
        .poll(() => b.page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow'), {
          timeout: 15_000,
        })
        .toBe('4');
      // B sets the status only once it shows A's rating, so the two edits come from different tabs
      // in a known order.
      await b.page.getByRole('button', { name: 'Watched', exact: true }).click();
      // A new device gets both tabs' edits from Drive.
      const other = await app.device();
      try {
        const c = await openApp(app, other);
        await signInWith(c.page, () => c.page.getByRole('button', { name: 'Sign in with Google' }).click());
        await shell(c.page);
        await expect
          .poll(
            async () => {
              // Each round loads the app again, which leaves the title page of the round before
              // and gives the device a fresh chance to read Drive. The rating and the status must
              // both be right in the same round: ['4', 'false'] means another try 5 seconds later.
              await c.page.goto(`${app.baseUrl}/`);
              await shell(c.page);
              await openTitle(c.page, /^The Quiet Meridian \(/);
              await titlePage(c.page, 'The Quiet Meridian').waitFor();
              return [
                await c.page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow'),
                await c.page.getByRole('button', { name: 'Watched', exact: true }).getAttribute('aria-pressed'),
              ];
            },
            { timeout: 150_000, interval: 5_000 },
          )
          .toEqual(['4', 'true']);
      } finally {
        // Closed in its own finally, so that a failed poll does not leave the third device open
        // while the outer block closes the first.
        await other.close();
      }
      expect(realErrors(a.errors)).toEqual([]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a sign-out in one tab warns of the edit the other tab could not send yet, and staying keeps it until it goes', async () => {
    app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.clear();
    const { context, a, b } = await twoTabs(app, 'signed in');
    const drive = app.google.fake.driveOf(SAMPLE_ACCOUNT.email);
    try {
      await addTitles(a.page, [['Quiet Meridian', 'The Quiet Meridian', 'Interested']]);
      await expect.poll(() => driveText(app), { timeout: 90_000 }).toContain('The Quiet Meridian');
      // The fault goes in after the first title has reached Drive and before B adds the second, so
      // exactly Harbor Lights is left unsent. The count is set high so that retries do not use it
      // up before clearFaults.
      drive.inject({ status: 503, times: 100_000 });
      await addTitles(b.page, [['Harbor Lights', 'Harbor Lights', 'Interested']]);

      // The unsent edit was made in B, yet the sign-out is asked for in A: the warning has to take
      // account of what the other tab still holds.
      await menu(a.page, 'Sign out');
      const warning = a.page.getByRole('dialog', { name: 'Sign out without syncing?' });
      await warning.waitFor({ timeout: 30_000 });
      await warning.getByRole('button', { name: 'Stay signed in' }).click();
      await warning.waitFor({ state: 'detached' });
      drive.clearFaults();
      // The browser never lost its connection, only the fake Drive was failing, so no real online
      // event would fire. It is dispatched by hand in the tab that made the unsent edit.
      await b.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(() => driveText(app), { timeout: 90_000 }).toContain('Harbor Lights');
      // Two titles show that asking to sign out and then staying deleted nothing from the device.
      expect(await libraryTitles(b.page)).toHaveLength(2);
    } finally {
      // Repeated here for a failure before the call above. The fake Drive is shared, and a fault
      // left on it would spoil the next test, which clears the items but not the faults.
      drive.clearFaults();
      await context.close();
    }
  });

  it('a sign-in from the menu of one local tab takes the other tab to Drive too: what it adds next is uploaded while it stays open', async () => {
    app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.clear();
    const { context, a, b } = await twoTabs(app, 'local');
    try {
      await addTitles(a.page, [['Quiet Meridian', 'The Quiet Meridian', 'Interested']]);
      // The second argument is the step that starts the sign-in: here the menu entry of a tab
      // already in use offline, elsewhere the button of the login view.
      await signInWith(a.page, () => menu(a.page, 'Sign in'));
      await expect.poll(() => driveText(app), { timeout: 90_000 }).toContain('The Quiet Meridian');
      // B is neither reloaded nor signed in by hand. Its next title reaching Drive therefore shows
      // that it followed A's sign-in while open.
      await shell(b.page);
      await addTitles(b.page, [['Harbor Lights', 'Harbor Lights', 'Interested']]);
      await expect.poll(() => driveText(app), { timeout: 90_000 }).toContain('Harbor Lights');
      await expect.poll(() => libraryTitles(a.page), { timeout: 15_000 }).toHaveLength(2);
      expect(realErrors(a.errors)).toEqual([]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a tab that was away', { timeout: 300_000 }, () => {
  it('a tab frozen while the other added titles shows them once it runs again, and edits on from them', async () => {
    const { context, a, b } = await twoTabs(app, 'local');
    try {
      // B is put on the Library before it is frozen, so the list is already in view when it wakes.
      await tab(b.page, 'Library');
      const cdp = await context.newCDPSession(b.page);
      // A frozen page stops running its tasks, so it cannot handle word of A's edits as they
      // happen. Nothing is asked of B until it is active again, as a frozen page may not answer.
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      await addTitles(a.page, [
        ['Quiet Meridian', 'The Quiet Meridian', 'Interested'],
        ['Harbor Lights', 'Harbor Lights', 'Interested'],
      ]);
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await expect.poll(() => libraryTitles(b.page), { timeout: 15_000 }).toHaveLength(2);
      await openTitle(b.page, /^The Quiet Meridian \(/);
      // B rates a title it first learned of after waking. A showing 3 proves that the woken tab
      // also sends its edits out again.
      await rate(b.page, 3);
      await openTitle(a.page, /^The Quiet Meridian \(/);
      await expect
        .poll(() => a.page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow'), {
          timeout: 15_000,
        })
        .toBe('3');
      expect(realErrors(a.errors)).toEqual([]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});


describe('two tabs syncing with Drive at once', { timeout: 300_000 }, () => {
  it('both tabs flushing and polling on the same timers send each edit once, and both list all of them', async () => {
    app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.clear();
    const context = await app.device();
    // Installed on the context before a page opens, so that both tabs set their timers on the
    // controlled clock from the start.
    await context.clock.install();
    try {
      const a = await openApp(app, context);
      await signInWith(a.page, () => a.page.getByRole('button', { name: 'Sign in with Google' }).click());
      await shell(a.page);
      // B opens after A has signed in and goes straight to the shell, since the device is already
      // signed in.
      const b = await openApp(app, context);
      await shell(b.page);
      await addTitles(a.page, [['Quiet Meridian', 'The Quiet Meridian', 'Interested']]);
      await addTitles(b.page, [['Harbor Lights', 'Harbor Lights', 'Interested']]);
      await expect
        .poll(
          async () => {
            // Both clocks jump 65 seconds together, so timers of the two tabs fall due side by
            // side. Moving one tab after the other would give the first a head start and miss the
            // overlap under test.
            await Promise.all([a.page.clock.fastForward('01:05'), b.page.clock.fastForward('01:05')]);
            const text = driveText(app);
            return ['The Quiet Meridian', 'Harbor Lights'].every((t) => text.includes(`"${t}"`));
          },
          { timeout: 60_000, interval: 1000 },
        )
        .toBe(true);
      // A few more rounds of both at once: nothing goes out again.
      for (let i = 0; i < 3; i++) {
        await Promise.all([a.page.clock.fastForward('01:05'), b.page.clock.fastForward('01:05')]);
        await a.page.waitForTimeout(500);
      }
      // Guards the next check: with no edits on Drive, an empty list of repeats would prove
      // nothing. Two titles were added, so at least two such lines must be there.
      expect(driveText(app).split('\n').filter((l) => l.startsWith('{"__modelType":"Op"')).length).toBeGreaterThan(1);
      expect(sentTwice(app)).toEqual([]);
      expect(await libraryTitles(a.page)).toHaveLength(2);
      expect(await libraryTitles(b.page)).toHaveLength(2);
      expect(realErrors(a.errors)).toEqual([]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('two devices, one removing what the other edits', { timeout: 300_000 }, () => {

  it('a rating given on a page the other device removed meanwhile ends the same on both devices and a new start', async () => {
    app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.clear();
    const one = await signedInDevice(app, { clock: true });
    const two = await signedInDevice(app, { clock: true });
    const [a, b] = [one.page, two.page];
    try {
      await addTitles(a, [
        ['Harbor Lights', 'Harbor Lights', 'Interested'],
        ['Quiet Meridian', 'The Quiet Meridian', 'Interested'],
      ]);
      // B must hold both titles before it can remove one, and A opens the title's page before the
      // removal so that it can still rate it afterwards.
      await pollUntil([a, b], async () => (await libraryTitles(b)).length, 2);
      await openTitle(a, /^The Quiet Meridian \(/);
      await titlePage(a, 'The Quiet Meridian').waitFor();

      // B removes the title and sends it; A, not yet told, rates it.
      await openTitle(b, /^The Quiet Meridian \(/);
      await b.getByRole('button', { name: 'Remove' }).click();
      // The page and the dialog each have a Remove button, so the confirming one is looked up
      // inside the dialog.
      await b.getByRole('dialog', { name: 'Remove entry' }).getByRole('button', { name: 'Remove' }).click();
      await b.getByText('Removed The Quiet Meridian.').waitFor();
      // Only B's page is passed, because A must not learn of the removal before it rates the
      // title.
      await pollUntil([b], async () => (await libraryTitles(b)).length, 1);
      await rate(a, 4);

      // Whatever wins, both devices and a new start agree.
      await a.goto(`${app.baseUrl}/`);
      await shell(a);
      const both = async () => JSON.stringify([await libraryTitles(a), await libraryTitles(b)]);
      // The lists are compared as JSON text, so their order counts too. Two titles on A against
      // one on B gives false and the polling goes on, with neither outcome preferred.
      await pollUntil([a, b, a, b], async () => {
        const [x, y] = JSON.parse(await both()) as string[][];
        return JSON.stringify(x) === JSON.stringify(y);
      }, true);
      // Taken once the two devices agree, and then used as the expected list for the new device,
      // whichever edit won.
      const agreed = await libraryTitles(a);
      const other = await app.device();
      try {
        const c = await openApp(app, other);
        await signInWith(c.page, () => c.page.getByRole('button', { name: 'Sign in with Google' }).click());
        await shell(c.page);
        await expect.poll(() => libraryTitles(c.page), { timeout: 60_000 }).toEqual(agreed);
      } finally {
        await other.close();
      }
      expect(realErrors(one.errors)).toEqual([]);
      expect(realErrors(two.errors)).toEqual([]);
    } finally {
      await one.context.close();
      await two.context.close();
    }
  });
});
