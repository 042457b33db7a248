// The self-updater and the app's service worker in Chromium, on production builds of the app: an older
// build served by the origin, a newer one deployed there when a test publishes it, the fake update
// server announcing it, and the fakes of catalog and Google behind both.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { screensDir } from './screen-harness';
import {
  checkScreen,
  NEW_VERSION,
  OLD_VERSION,
  openAbout,
  openApp,
  publishNewer,
  runningVersion,
  SAMPLE_ACCOUNT,
  setHidden,
  startUpdaterApp,
  updateRow,
  workerReady,
  type UpdaterApp,
} from './updater-app';
import { addFromSearch, addTag, back, libraryTitles, openTitle, shell, signInWith, tab } from './journeys/journey-app';

/**
 * One app for the whole file, because starting it makes two production builds. Tests change its
 * origin and fakes freely, and afterEach puts them back.
 */
let app: UpdaterApp;
/**
 * The browsers the current test has opened, kept only so that afterEach can close them.
 */
const contexts: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  // The long limit covers two builds made one after the other, on top of starting the fakes.
  app = await startUpdaterApp('updater');
}, 180_000);
afterAll(async () => {
  // `app` is still undefined when the start failed; startUpdaterApp then closes the servers it had
  // started itself.
  await app?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A close that fails is ignored, so the reset still runs. Browsers go first: no page should be
  // running while the reset redeploys the older build and empties the drive.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  app.reset();
});

/**
 * Tests take their browsers from here and not from `app.device()`, so that afterEach knows of
 * them.
 */
async function device() {
  const context = await app.device();
  contexts.push(context);
  return context;
}

/** A fresh device on the older build, in local mode, with its worker holding the build. */
async function localDevice(): Promise<{ page: Page; errors: string[] }> {
  // `errors` is the live array that the page's listener fills, so a check at the end of a test
  // also sees errors thrown long after this returns.
  const opened = await openApp(app, await device());
  await opened.page.getByRole('button', { name: 'Continue offline (Local)' }).click();
  await shell(opened.page);
  await workerReady(opened.page);
  return opened;
}

/**
 * Reads the rendered text anew on each call, which is what lets expect.poll follow the row as it
 * changes.
 */
const dialogText = (page: Page) => page.getByRole('dialog').first().innerText();

describe('the app as an installed web app', () => {
  it('is installable: the manifest and the worker pass Chromium’s checks', async () => {
    const { page, errors } = await localDevice();
    // Installability is asked over the DevTools protocol. Comparing the whole list with an empty
    // one makes a failure print the error ids.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('starts offline with the origin down, in local mode, with the library it had', async () => {
    const { page, errors } = await localDevice();
    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
    const titles = await libraryTitles(page);
    expect(titles).toHaveLength(1);

    await page.context().setOffline(true);
    // The network is cut on both sides: the browser is offline and the origin destroys each
    // connection.
    app.origin.down = true;
    // The origin logs a path before it looks at `down`, so even a request it refuses would raise
    // this count. An equal count at the end means that none arrived.
    const served = app.origin.requests.length;
    const stored = await page.reload();
    // The stored page comes with the headers the host sent it with, not with its type alone.
    expect(stored?.fromServiceWorker()).toBe(true);
    expect(stored?.headers()).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "frame-ancestors 'none'",
      'cross-origin-opener-policy': 'same-origin-allow-popups',
    });
    await shell(page);
    expect(await libraryTitles(page)).toEqual(titles);
    expect(app.origin.requests.length).toBe(served);
    expect(await runningVersion(page)).toBe(OLD_VERSION);
    expect(errors).toEqual([]);
  }, 120_000);

  it('starts offline with a signed-in library, keeps an edit made offline and syncs it once back', async () => {
    const { page, errors } = await openApp(app, await device());
    await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
    await shell(page);
    await workerReady(page);
    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
    const drive = app.google.fake.driveOf(SAMPLE_ACCOUNT.email);
    // Decodes all the drive's items on each call, so every poll sees what has been uploaded by
    // then.
    const driveText = () => [...drive.items.values()].map((i) => new TextDecoder().decode(i.content)).join('\n');
    // The title must have reached Drive before the network goes, so that only the tag is left to
    // sync later.
    await expect.poll(() => driveText().includes('Harbor Lights'), { timeout: 30_000 }).toBe(true);

    await page.context().setOffline(true);
    app.origin.down = true;
    await page.reload();
    await shell(page);
    expect(await libraryTitles(page)).toEqual([expect.stringMatching(/^Harbor Lights/)]);
    await openTitle(page, /^Harbor Lights/);
    await page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
    await addTag(page, 'Offline');
    // Checked while still offline; without it, the poll after reconnecting would not show that the
    // edit was sent only then.
    expect(driveText()).not.toContain('Offline');

    await page.context().setOffline(false);
    app.origin.down = false;
    // Back in front once the network is back: the gate reconnects Drive and sends the edit.
    await setHidden(page, true);
    await setHidden(page, false);
    // The quotes are part of the searched text, so only a complete string value or key named
    // Offline matches.
    await expect.poll(() => driveText().includes('"Offline"'), { timeout: 30_000 }).toBe(true);
    expect(errors).toEqual([]);
  }, 120_000);
});

describe('updates', () => {
  it('with nothing newer offered, the about dialog says so', async () => {
    const { page } = await localDevice();
    await openAbout(page);
    await expect.poll(() => dialogText(page)).toContain('You have the newest version');
    mkdirSync(screensDir, { recursive: true });
    await checkScreen(page, 'about-update-current', 'phone');
    // checkScreen uses the size only in the file name and in its error message, so the test has to
    // resize the page itself.
    await page.setViewportSize({ width: 1280, height: 800 });
    await checkScreen(page, 'about-update-current', 'wide');
    expect(await runningVersion(page)).toBe(OLD_VERSION);
    expect(app.updates.fake.count('/apk')).toBe(0);
  });

  it('a published update is staged, installed on the user’s tap, and the page reloads into it', async () => {
    const { page, errors } = await localDevice();
    publishNewer(app);
    await openAbout(page);
    await updateRow(page).click();
    // The user asked: staged and installed at once, the page reloads into the new build.
    await page.waitForEvent('load', { timeout: 60_000 });
    await shell(page);
    await openAbout(page);
    expect(await runningVersion(page)).toBe(NEW_VERSION);
    await expect.poll(() => dialogText(page)).toContain('You have the newest version');
    // Exactly one request: the check made after the reload found nothing newer and did not fetch
    // again.
    expect(app.updates.fake.count('/apk')).toBe(1);
    expect(errors).toEqual([]);
  });

  it.each([
    ['the update server fails the manifest', 'The update server answered 500 for the new version’s manifest'],
    ['the origin does not have the build yet', 'does not have version 26112402 yet'],
  ])('a stage that fails (%s) says why on the row and stays on the running build', async (how, why) => {
    const { page } = await localDevice();
    publishNewer(app);
    if (how.startsWith('the update server')) app.updates.fake.fail({ path: '/apk', status: 500 });
    else app.origin.deploy(app.older);
    await openAbout(page);
    await updateRow(page).click();
    await expect.poll(() => dialogText(page), { timeout: 30_000 }).toContain('Could not check — tap to try again');
    // The page writes a straight apostrophe where the table has a curly one. Only the first is
    // replaced, which is enough for one in the first text and none in the second.
    expect(await dialogText(page)).toContain(why.replace('’', "'"));
    expect(await runningVersion(page)).toBe(OLD_VERSION);
  });

  it('a download that gives no sign for 45 seconds is given up, and the row says so', async () => {
    // localDevice is no use here, because it loads the app at once and the clock must be installed
    // before the page's first load.
    const context = await device();
    const page = await context.newPage();
    // The page's timers run on a clock the test can move on.
    await page.clock.install();
    await page.goto(`${app.origin.baseUrl}/`);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    await workerReady(page);
    publishNewer(app);
    app.updates.fake.fail({ path: '/apk', hang: true });
    await openAbout(page);
    await updateRow(page).click();
    await expect.poll(() => dialogText(page)).toContain(`Downloading version ${NEW_VERSION}…`);
    // The clock may move only once the server holds the request; otherwise the time could pass
    // before the download has begun.
    await expect.poll(() => app.updates.fake.hanging).toBe(1);
    mkdirSync(screensDir, { recursive: true });
    await checkScreen(page, 'about-update-downloading', 'phone');
    // One second past the 45-second limit, without the test waiting for it.
    await page.clock.fastForward(46_000);
    await expect.poll(() => dialogText(page)).toContain('The install did not finish — tap to try again');
    expect(await dialogText(page)).toContain('The download gave no sign of progress for 45 seconds');
    await checkScreen(page, 'about-update-given-up', 'phone');
    // A second try gets the build once the server answers again.
    app.updates.fake.releaseHung();
    // Listening starts before the tap, so a quick reload is not missed.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await updateRow(page).click();
    await reloaded;
    expect(await runningVersion(page)).toBe(NEW_VERSION);
  });

  it('a staged update installs when the app goes to the background, once the flush to Drive is done', async () => {
    const { page, errors } = await openApp(app, await device());
    await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
    await shell(page);
    await workerReady(page);
    // The update comes out while the app runs; the next start finds and stages it, not installing it.
    publishNewer(app);
    await page.reload();
    await shell(page);
    await openAbout(page);
    await expect.poll(() => dialogText(page), { timeout: 60_000 }).toContain('Update Ready');
    mkdirSync(screensDir, { recursive: true });
    await checkScreen(page, 'about-update-ready', 'phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await checkScreen(page, 'about-update-ready', 'wide');
    // Back to the size the device started with, for the steps that follow.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.keyboard.press('Escape');

    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
    const drive = app.google.fake.driveOf(SAMPLE_ACCOUNT.email);
    let uploadSeenAt = 0;
    const delayMs = 2_500;
    drive.inject({
      // Does two jobs: it picks the requests to delay and notes when an upload came in. With
      // several uploads, the latest one's time counts.
      match: (r) => {
        const upload = r.path.startsWith('/upload/');
        if (upload) uploadSeenAt = Date.now();
        return upload;
      },
      delayMs,
    });
    // The time is taken as the load event arrives, on the same clock as uploadSeenAt, so the two
    // can be subtracted.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 }).then(() => Date.now());
    await setHidden(page, true);
    const reloadAt = await reloaded;
    // Guards the comparison below: with no upload the value would still be 0, and the huge
    // difference would pass. For an upload seen at 10,000 ms, the reload must come at 12,400 ms or
    // later, the 2,500 ms delay less 100 ms of tolerance.
    expect(uploadSeenAt).toBeGreaterThan(0);
    // The reload came only after Drive had answered the upload the background flush sent.
    expect(reloadAt - uploadSeenAt).toBeGreaterThanOrEqual(delayMs - 100);
    await shell(page);
    expect(await runningVersion(page)).toBe(NEW_VERSION);
    const text = [...drive.items.values()].map((i) => new TextDecoder().decode(i.content)).join('\n');
    expect(text).toContain('Harbor Lights');
    expect(await libraryTitles(page)).toEqual([expect.stringMatching(/^Harbor Lights/)]);
    expect(errors).toEqual([]);
  }, 120_000);
});

