// Journey 7, on production builds of the app (the updater needs the app's service worker): an update is
// published on the fake update server, the app offers it and reloads into the new version with nothing
// lost. Only clicks and keys, on a fresh device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NEW_VERSION,
  OLD_VERSION,
  openAbout,
  openApp,
  publishNewer,
  runningVersion,
  SAMPLE_ACCOUNT,
  startUpdaterApp,
  updateRow,
  workerReady,
  type UpdaterApp,
} from '../updater-app';
import { addFromSearch, addTag, back, libraryTitles, openTitle, rate, shell, signInWith, tab } from './journey-app';

let app: UpdaterApp;

beforeAll(async () => {
  app = await startUpdaterApp('journey');
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const driveText = () =>
  [...app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.values()]
    .filter((i) => !i.trashed)
    .map((i) => new TextDecoder().decode(i.content))
    .join('\n');

// A journey is many user steps, each with its own wait: a whole one gets more than a single check.
describe('journeys', { timeout: 180_000 }, () => {
  it('7: an update is published: the app offers it and reloads into the new version with nothing lost', async () => {
    const { page, errors } = await openApp(app, await app.device());
    await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
    await shell(page);
    await workerReady(page);
    expect(await runningVersion(page)).toBe(OLD_VERSION);

    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(page, 'Quiet Meridian', 'The Quiet Meridian', 'Watched');
    await addFromSearch(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
    await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
    await openTitle(page, /^The Quiet Meridian \(/);
    await page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();
    await rate(page, 4);
    await back(page, () => page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor({ state: 'detached' }));
    const titles = await libraryTitles(page);
    expect(titles).toHaveLength(2);

    // The new version comes out. The next start of the app finds it and makes it ready in the background.
    publishNewer(app);
    await page.reload();
    await shell(page);
    const about = await openAbout(page);
    await expect
      .poll(() => about.innerText(), { timeout: 60_000 })
      .toContain(`Tap to install version ${NEW_VERSION} now — the app will close`);
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });

    // One more edit, still on its way to Drive when the user installs.
    await openTitle(page, /^Harbor Lights/);
    await page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
    await addTag(page, 'Weekend');
    await back(page, () => page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }));
    await openAbout(page);
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await updateRow(page).click();
    await reloaded;

    await shell(page);
    expect(await runningVersion(page)).toBe(NEW_VERSION);
    expect(await libraryTitles(page)).toEqual(titles);
    await openTitle(page, /^The Quiet Meridian \(/);
    await expect.poll(() => page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow')).toBe('4');
    await back(page, () => page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor({ state: 'detached' }));
    await openTitle(page, /^Harbor Lights/);
    await page.getByText('Weekend', { exact: true }).waitFor();
    await back(page, () => page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor({ state: 'detached' }));
    // The edit made just before the install reached Drive before the app restarted.
    expect(driveText()).toContain('"Weekend"');
    const about2 = await openAbout(page);
    await expect.poll(() => about2.innerText(), { timeout: 30_000 }).toContain('You have the newest version');
    expect(errors).toEqual([]);
  }, 180_000);
});
