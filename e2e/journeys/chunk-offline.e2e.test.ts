// A screen whose code is fetched on first use, while the connection is down: the screen says so, and
// comes up once the connection is back, without reloading the app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type JourneyApp, openApp, PHONE, shell, tab, withJourneyApp } from './journey-app';

let app: JourneyApp;

withJourneyApp((started) => (app = started));

const REPORTS_CODE = /\/src\/screens\/reports\/reports-screen\.tsx/;
const failure = (page: Page) => page.getByText("Couldn't load the reports screen. Check your connection.");
// An empty library's Reports screen.
const reportCards = (page: Page) => page.getByText('Nothing to report yet.');

describe('a split screen without a connection', { timeout: 180_000 }, () => {
  it('says it could not load, and Try again brings it once the connection is back', async () => {
    const device = await app.device();
    // The connection drops before the app can fetch the Reports code, also while idle.
    await device.route(REPORTS_CODE, (r) => r.abort('internetdisconnected'));
    const { page, errors } = await openApp(app, device);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    await tab(page, 'Reports');
    await failure(page).waitFor();
    // In the wide layout the tab bar lives in the screen's panes: the failure keeps it, so the user can leave.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: 'Try again' }).click();
    await failure(page).waitFor();
    expect(await reportCards(page).count()).toBe(0);

    await device.unroute(REPORTS_CODE);
    await page.getByRole('button', { name: 'Try again' }).click();
    await reportCards(page).waitFor();
    expect(await failure(page).count()).toBe(0);
    // The other tabs never depended on it.
    await tab(page, 'Library');
    await tab(page, 'Reports');
    await reportCards(page).waitFor();
    // Only the refused fetches themselves are logged.
    expect(
      errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Loading the reports screen failed/.test(e)),
    ).toEqual([]);
    await device.close();
  });

  it('a start on Home without its code lets the splash go, says why, and shows Home once the code is in', async () => {
    const device = await app.device();
    const HOME_CODE = /\/src\/screens\/home\/home-screen\.tsx/;
    await device.route(HOME_CODE, (r) => r.abort('internetdisconnected'));
    const { page } = await openApp(app, device);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    // The start tab's refused fetch does not keep the splash up: the shell and its bar come.
    await shell(page);
    const homeFailure = page.getByText("Couldn't load the home screen. Check your connection.");
    await homeFailure.waitFor();
    expect(await page.locator('#splash').count()).toBe(0);
    // The other tabs never depended on it.
    await tab(page, 'Library');
    await tab(page, 'Home');
    await device.unroute(HOME_CODE);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { level: 1, name: 'Tiverly' }).waitFor();
    expect(await homeFailure.count()).toBe(0);
    await device.close();
  });

  it('the login view draws without the record engine; opening a library without its code says why', async () => {
    const device = await app.device();
    const ENGINE_CODE = /\/src\/vell\/db\/engine-code\.ts/;
    await device.route(ENGINE_CODE, (r) => r.abort('internetdisconnected'));
    const { page } = await openApp(app, device);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await page.getByText("Couldn't load the library's code. Check your connection.").waitFor();
    await device.unroute(ENGINE_CODE);
    await page.getByRole('button', { name: 'Try again' }).click();
    await shell(page);
    await device.close();
  });

  it('a fetch that failed while idle is tried again when the tab is first shown', async () => {
    const device = await app.device();
    await device.route(REPORTS_CODE, (r) => r.abort('internetdisconnected'));
    const refused = new Promise<void>((resolve) =>
      device.on('requestfailed', (r) => {
        if (REPORTS_CODE.test(r.url())) resolve();
      }),
    );
    const { page } = await openApp(app, device);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    // The idle warm-up of the split screens has fetched the Reports code, and failed.
    await refused;
    // (and the app has taken the failure in: the import settles a moment after the request fails)
    await page.waitForTimeout(300);
    await device.unroute(REPORTS_CODE);
    await tab(page, 'Reports');
    await reportCards(page).waitFor();
    expect(await failure(page).count()).toBe(0);
    await device.close();
  });

  it('a tap that opens a title page without its code says why, and opens it once the code is in', async () => {
    const device = await app.device();
    const TITLE_CODE = /\/src\/screens\/title\/(detail|add)-screen\.tsx/;
    await device.route(TITLE_CODE, (r) => r.abort('internetdisconnected'));
    const { page } = await openApp(app, device);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await page.getByRole('searchbox', { name: 'Search title' }).fill('Harbor Lights');
    const result = page.getByRole('list', { name: 'Search results' }).getByText('Harbor Lights', { exact: true });
    await result.click();
    await page.getByText("Couldn't load the title page. Check your connection.").waitFor();

    await device.unroute(TITLE_CODE);
    await result.click();
    await page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
    await device.close();
  });
});
