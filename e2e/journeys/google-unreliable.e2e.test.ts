// The app against a Google that is slow (seconds per call) and one that refuses in bursts (5xx, 429,
// rate-limit 403s, a front end's HTML 502) before it recovers: only clicks and keys in Chromium; what
// the user is told is checked on the screen, what is kept in what the fakes store.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addTitle,
  afterPolls,
  back,
  type Device,
  driveText,
  type JourneyApp,
  libraryTitles,
  menu,
  notSyncing,
  openTitle,
  rate,
  realErrors,
  SAMPLE_ACCOUNT,
  shell,
  signedInDevice,
  tab,
  withJourneyApp,
} from './journey-app';

let app: JourneyApp;

withJourneyApp((started) => (app = started), { registeredRedirectOnly: true });

/** The browser's own console line for a request that answered an error status. */
const appErrors = (d: Device) => realErrors(d.errors);

const google = () => app.google.fake;
const onDrive = (title: string) => driveText(app).includes(title);

/** Waits, in real time, until `seen` holds. */
async function inTime(seen: () => boolean | Promise<boolean>, timeout = 120_000): Promise<void> {
  await expect.poll(seen, { timeout, interval: 1000 }).toBe(true);
}

async function rateTitle(page: Page, label: RegExp, name: string, stars: number): Promise<void> {
  await openTitle(page, label);
  await page.getByRole('heading', { level: 1, name }).waitFor();
  await rate(page, stars);
  await back(page, () => page.getByRole('heading', { level: 1, name }).waitFor({ state: 'detached' }));
}

describe('a slow or refusing Google', { timeout: 300_000 }, () => {
  it('with seconds per Google call, signing in, editing and a second device all go through, and nothing is lost', async () => {
    google().latencyMs = 2_500;
    try {
      const phone = await signedInDevice(app);
      const a = phone.page;
      // Editing does not wait for Google: each edit shows at once while Drive is still answering.
      await addTitle(a, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
      await addTitle(a, 'Harbor Lights', 'Harbor Lights', 'Interested');
      await rateTitle(a, /^The Quiet Meridian \(/, 'The Quiet Meridian', 4);
      expect((await libraryTitles(a)).length).toBe(2);
      await inTime(() => onDrive('The Quiet Meridian') && onDrive('Harbor Lights'));
      // Slow is not broken: no word of a sign-in problem.
      expect(await notSyncing(a).count()).toBe(0);

      // A second device, just as slow, gets the whole library.
      const tablet = await signedInDevice(app);
      await inTime(async () => (await libraryTitles(tablet.page)).length === 2);
      expect(await libraryTitles(tablet.page)).toEqual(await libraryTitles(a));
      await openTitle(tablet.page, /^The Quiet Meridian \(/);
      await expect
        .poll(() => tablet.page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow'))
        .toBe('4');
      await back(tablet.page, () =>
        tablet.page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor({ state: 'detached' }),
      );

      // Signing out while Google is slow waits for the last edit to go up rather than dropping it.
      await rateTitle(a, /^Harbor Lights/, 'Harbor Lights', 3);
      await menu(a, 'Sign out');
      const warning = a.getByRole('dialog').filter({ hasText: 'Sign out without syncing?' });
      const login = a.getByRole('button', { name: 'Sign in with Google' });
      await Promise.race([warning.waitFor({ timeout: 60_000 }), login.waitFor({ timeout: 60_000 })]);
      if (await warning.isVisible()) {
        // Told the truth: the edit is not on Drive yet. Staying lets it go up.
        await warning.getByRole('button', { name: 'Stay signed in' }).click();
        await inTime(() => /"rating":3\b/.test(driveText(app)));
      } else {
        expect(driveText(app)).toMatch(/"rating":3\b/);
      }
      expect(appErrors(phone)).toEqual([]);
      expect(appErrors(tablet)).toEqual([]);
    } finally {
      google().latencyMs = 0;
    }
  });

  it('a burst of refusals, then recovery: edits stay on the device, the user is told no lie, and all reach Drive', async () => {
    const phone = await signedInDevice(app, { clock: true });
    const a = phone.page;
    // The library of the slow journey, from Drive.
    await afterPolls(a, async () => (await libraryTitles(a)).length === 2);
    const before = await libraryTitles(a);
    // Whether a "Not syncing" notice shows at any moment of the storm, even one that goes again.
    await a.evaluate(() => {
      const w = window as { sawNotSyncing?: boolean };
      w.sawNotSyncing = false;
      const look = () => {
        for (const el of document.querySelectorAll('[role="status"]'))
          if (el.textContent?.includes('Not syncing')) w.sawNotSyncing = true;
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const sawNotSyncing = () => a.evaluate(() => (window as { sawNotSyncing?: boolean }).sawNotSyncing);
    const drivePaths = (r: { path: string }) => r.path.includes('/drive/v3/');
    for (const fault of [
      { status: 503, times: 3 },
      { status: 429, times: 3, retryAfterS: 2 },
      { status: 502, times: 2 },
      { status: 403, times: 2 },
      { status: 500, times: 2 },
    ])
      google().inject({ ...fault, match: drivePaths });

    await addTitle(a, 'Undertow', 'The Quiet Meridian: Undertow', 'Interested');
    await rateTitle(a, /^The Quiet Meridian: Undertow/, 'The Quiet Meridian: Undertow', 2.5);
    expect(await libraryTitles(a)).toHaveLength(before.length + 1);

    // Google said "later", not "who are you": no reconnect, no sign-in prompt, and the app goes on.
    await afterPolls(a, () => onDrive('The Quiet Meridian: Undertow'), 150_000);
    // Every refusal was met on the way (sync went through them, not around them).
    expect(google().faultsLeft).toBe(0);
    expect(await sawNotSyncing()).toBe(false);
    expect(await notSyncing(a).count()).toBe(0);
    expect(await a.getByRole('button', { name: 'Reconnect' }).count()).toBe(0);
    expect(await libraryTitles(a)).toHaveLength(before.length + 1);
    await afterPolls(a, () => /"rating":2\.5\b/.test(driveText(app)));

    // Sheets refuses twice: the export says it failed, and the next try makes one spreadsheet.
    google().inject({ status: 503, times: 1, match: (r) => r.path.startsWith('/v4/spreadsheets') });
    google().inject({ status: 429, times: 1, match: (r) => r.path.startsWith('/v4/spreadsheets') });
    await tab(a, 'Reports');
    await a.getByRole('button', { name: 'Export', exact: true }).click();
    const dialog = a.getByRole('dialog', { name: 'Export' });
    await dialog.getByRole('radio', { name: /Google Sheets/ }).click();
    const exportButton = dialog.getByRole('button', { name: /^Export \d+ titles?$/ });
    // A 503 is Google's trouble, not the connection's; a 429 asks the user to wait.
    for (const text of [
      "Couldn't create the spreadsheet. Google Sheets is not working right now. Try again in a few minutes.",
      'Google Sheets is taking too many requests right now. Wait a minute and try again.',
    ]) {
      await exportButton.click();
      await dialog.getByText(text).waitFor();
    }
    expect([...app.apis.sheets.spreadsheets.values()].filter((s) => s.owner === SAMPLE_ACCOUNT.email)).toHaveLength(0);
    await exportButton.click();
    await dialog.getByRole('status').filter({ hasText: 'Spreadsheet created' }).waitFor({ timeout: 30_000 });
    expect([...app.apis.sheets.spreadsheets.values()].filter((s) => s.owner === SAMPLE_ACCOUNT.email)).toHaveLength(1);
    await a.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Writes that land but whose answers are lost (a 503 after the change): sent again, never doubled.
    google()
      .driveOf(SAMPLE_ACCOUNT.email)
      .inject({ status: 503, afterServe: true, times: 2, match: (r) => r.method !== 'GET' });
    await addTitle(a, 'Return', 'The Quiet Meridian: Return', 'Interested');
    await afterPolls(a, () => onDrive('The Quiet Meridian: Return'));
    // The retry of the create finds its lines there and sends nothing: the second lost answer is an update's.
    await rateTitle(a, /^The Quiet Meridian: Return/, 'The Quiet Meridian: Return', 3.5);
    await afterPolls(a, () => google().driveOf(SAMPLE_ACCOUNT.email).faultsLeft === 0);
    await afterPolls(a, () => /"rating":3\.5\b/.test(driveText(app)));
    const opLines = driveText(app)
      .split('\n')
      .filter((l) => l.startsWith('{'));
    expect(new Set(opLines).size).toBe(opLines.length);
    const titles = await libraryTitles(a);
    expect(titles).toHaveLength(before.length + 2);
    expect(new Set(titles).size).toBe(titles.length);

    // A reload after the storm opens the same library, and a new device gets exactly it from Drive.
    await a.reload();
    await shell(a);
    await afterPolls(a, async () => (await libraryTitles(a)).length === titles.length);
    expect(await libraryTitles(a)).toEqual(titles);
    const laptop = await signedInDevice(app);
    await inTime(async () => (await libraryTitles(laptop.page)).length === titles.length);
    expect(await libraryTitles(laptop.page)).toEqual(titles);
    expect(appErrors(phone)).toEqual([]);
    expect(appErrors(laptop)).toEqual([]);
  });
});
