// Outside input in the real app, in Chromium: a catalog title whose texts are markup and script, and
// addresses nobody made by hand. Nothing of it may run, and the app must stay on its feet.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleKey, type SampleTitle } from '../../test/fakes/catalog-server/sample-catalog';
import { repoRoot } from '../harness';
import {
  addFromSearch,
  openApp,
  PHONE,
  shell,
  signInWith,
  startJourneyApp,
  tab,
  type JourneyApp,
} from './journey-app';

/**
 * Each script in these texts writes its own word into `window.__pwned`, so a failing check shows
 * by its value which text ran: title, overview, svg, cast or trailer.
 */
const HOSTILE_TITLE = `Hostile <img src=x onerror="window.__pwned='title'"> & "Film"`;
/**
 * Two ways in are covered at once. A script element put in through `innerHTML` does not execute,
 * but an `onload` handler on an svg can, so the second part catches what the first would miss.
 */
const HOSTILE_OVERVIEW = `<script>window.__pwned='overview'</script><svg onload="window.__pwned='svg'"></svg> end`;
const HOSTILE_PERSON = `<b onmouseover="window.__pwned='cast'">Actor</b>`;

let app: JourneyApp;
/**
 * Set by the first test and closed in `afterAll`; the other tests make a device of their own and
 * close it in `finally`.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  app = await startJourneyApp();
  const model = app.catalog.catalog.titles.find((t) => t.type === 'movie' && t.cast.length > 0 && t.trailers);
  if (!model) throw new Error('the sample catalog has no film with cast and trailers');
  // The copy of a real film keeps every field the app expects and swaps in markup for the texts.
  // The actor keeps the model's id, so only the name and role are unusual, and the trailer's key
  // begins with a quote and bracket that would end an HTML attribute.
  const hostile: SampleTitle = {
    ...model,
    id: '990001',
    title: HOSTILE_TITLE,
    overview: HOSTILE_OVERVIEW,
    genres: ['<i>Genre</i>'],
    cast: [{ id: model.cast[0].id, name: HOSTILE_PERSON, role: '<u>Role</u>' }],
    trailers: [{ key: `"><img src=x onerror="window.__pwned='trailer'">`, name: '<script>Trailer</script>' }],
    popularity: 1e9,
  };
  // The catalog keeps its titles both as a list and in a map by key. The new one goes into both,
  // so that it is found by either route.
  app.catalog.catalog.titles.push(hostile);
  app.catalog.catalog.byKey.set(sampleKey('movie', hostile.id), hostile);
}, 180_000);
afterAll(async () => {
  await context?.close();
  await app?.close();
});

/** Nothing from the catalog ran: no marker set, no dialog, no element made of its markup. */
async function nothingRan(page: Page, dialogs: string[]): Promise<void> {
  // An unset marker is undefined, which `?? null` turns into the null that is expected.
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
  expect(dialogs).toEqual([]);
  // Markup that became real elements counts as a failure even if its script did nothing. Scripts
  // with a `src` or a `type` are left out of the search, so a bare inline script in the app's own
  // page would also be counted here.
  expect(await page.locator('img[src="x"], svg[onload], script:not([src]):not([type])').count()).toBe(0);
}

describe('hostile outside input', () => {
  it('a catalog title made of markup shows as text on its page and in the library, and none of it runs', async () => {
    context = await app.device();
    const { page, errors } = await openApp(app, context);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a dialog listener attached, Playwright no longer dismisses dialogs itself. Without
      // this call the page would hang on the first one instead of reaching the check that reports
      // it.
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(page, 'Hostile', HOSTILE_TITLE, 'Interested');
    // Checked here after search and adding, and again on the title's page and after the trailer,
    // because each of those screens renders the texts anew.
    await nothingRan(page, dialogs);
    await page.goBack();
    await page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' });
    const list = page.getByRole('list', { name: 'Titles' });
    await list.getByRole('button', { name: HOSTILE_TITLE, exact: false }).first().click();
    const heading = page.getByRole('heading', { level: 1, name: HOSTILE_TITLE });
    await heading.waitFor();
    // The page slides in: the shots wait until it is in place.
    await expect.poll(async () => (await heading.boundingBox())?.x ?? 999).toBeLessThan(40);
    // The whole string, tags included, must be found as visible text, which is possible only if
    // the markup was not parsed into elements.
    await expect.poll(() => page.getByText(HOSTILE_OVERVIEW).count()).toBeGreaterThan(0);
    await nothingRan(page, dialogs);
    const dir = path.join(repoRoot, '.tmp', 'screens', 'hostile');
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, 'title-phone.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(async () => (await heading.boundingBox())?.width ?? 0).toBeGreaterThan(400);
    await page.screenshot({ path: path.join(dir, 'title-wide.png') });
    await page.setViewportSize(PHONE);
    // The trailer's key is server text: it can only become the video parameter of a YouTube address.
    const [request] = await Promise.all([
      context.waitForEvent(
        'request',
        (r) => r.url().includes('youtube') || r.url().startsWith('javascript:'),
      ),
      page.getByRole('button', { name: /<script>Trailer<\/script>/ }).click(),
    ]);
    const trailer = new URL(request.url());
    expect([trailer.origin, trailer.pathname]).toEqual(['https://www.youtube.com', '/watch']);
    // Reading the parameter decodes it, so equality shows that the whole key stayed inside `v`. An
    // unescaped `&` or `#` would have cut the value short. Had a `javascript:` address been
    // requested instead, the origin check above would have failed.
    expect(trailer.searchParams.get('v')).toBe(`"><img src=x onerror="window.__pwned='trailer'">`);
    for (const other of context.pages()) if (other !== page) await other.close();
    await nothingRan(page, dialogs);
    expect(errors).toEqual([]);
  });

  it.each([
    ['an HTML page', '<!doctype html><title>502</title><script>window.__pwned=1</script>'],
    ['a cut answer', '{"results":[{"fetchedAt":'],
    ['a list where an object belongs', '[{"__proto__":{"polluted":1}}]'],
  ])(
    'a catalog answering title details with %s shows the problem in words, and Try again recovers',
    async (_, body) => {
      const device = await app.device();
      try {
        const { page, errors } = await openApp(app, device);
        await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
        await shell(page);
        await tab(page, 'Library');
        await page.getByRole('button', { name: 'Add a title' }).click();
        // Switched on after the app has started and just before the search, so startup is
        // unaffected. Search results still arrive, which is how the title's heading can show
        // although its details cannot be read.
        app.catalog.switches.malformed.set('/v1/titles', body);
        await page.getByRole('searchbox', { name: 'Search title' }).fill('Harbor Lights');
        await page
          .getByRole('list', { name: 'Search results' })
          .getByText('Harbor Lights', { exact: true })
          .click();
        await page.getByRole('heading', { level: 1, name: 'Harbor Lights' }).waitFor();
        const problem = page.getByRole('status').filter({ hasText: "Couldn't reach the catalog" });
        await problem.waitFor({ timeout: 20_000 });
        // The good answer has to be restored before the button is pressed, or the retry would meet
        // the same body again.
        app.catalog.switches.malformed.delete('/v1/titles');
        await problem.getByRole('button', { name: 'Try again' }).click();
        await problem.waitFor({ state: 'detached', timeout: 20_000 });
        expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
        // A fresh object has `polluted` only if something wrote it to `Object.prototype`, as a
        // careless merge of the third body's `__proto__` key could do.
        expect(await page.evaluate(() => (({}) as Record<string, unknown>).polluted ?? null)).toBeNull();
        expect(errors).toEqual([]);
      } finally {
        // The catalog is shared by all tests here, so a failure before the switch was removed must
        // not leak into the next case. After a normal run this deletes a key that is already gone,
        // which does nothing.
        app.catalog.switches.malformed.delete('/v1/titles');
        await device.close();
      }
    },
  );

  it('Google Sheets refusing for too many requests says to wait, not to check the connection', async () => {
    const device = await app.device();
    try {
      const { page, errors } = await openApp(app, device);
      await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
      await shell(page);
      await tab(page, 'Library');
      await page.getByRole('button', { name: 'Add a title' }).click();
      await addFromSearch(page, 'Harbor Lights', 'Harbor Lights', 'Interested');
      await page.goBack();
      await page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' });
      await tab(page, 'Reports');
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Export' });
      await dialog.getByRole('radio', { name: /Google Sheets/ }).click();
      // Queued only when the dialog is ready, so that the first export meets it. Nothing removes
      // it before the second press, which must succeed, so the test relies on one fault being used
      // up by one call.
      app.apis.sheets.faults.push({ call: 'spreadsheets.create', status: 429 });
      await dialog.getByRole('button', { name: 'Export 1 title' }).click();
      await expect
        .poll(() => dialog.getByRole('alert').textContent(), { timeout: 20_000 })
        .toBe('Google Sheets is taking too many requests right now. Wait a minute and try again.');
      const dir = path.join(repoRoot, '.tmp', 'screens', 'hostile');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, 'sheets-busy-phone.png') });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: path.join(dir, 'sheets-busy-wide.png') });
      await page.setViewportSize(PHONE);
      // Once Sheets takes requests again, the same button makes the spreadsheet.
      await dialog.getByRole('button', { name: 'Export 1 title' }).click();
      await dialog
        .getByRole('status')
        .filter({ hasText: 'Spreadsheet created' })
        .waitFor({ timeout: 30_000 });
      // The browser itself notes the refused request; nothing else may have gone wrong.
      expect(errors.filter((e) => !e.includes('status of 429'))).toEqual([]);
    } finally {
      // Emptied in place, because the fake keeps reading this same array. A fault left over from a
      // failed run would otherwise hit a later export.
      app.apis.sheets.faults.length = 0;
      await device.close();
    }
  });

  // The first address ends in an incomplete escape, on which `decodeURIComponent` throws; the
  // second decodes to `../../downloads`; the third carries foreign targets in its query.
  it.each([
    ['a title address with a broken escape', '/#/title/%E0%A4%A'],
    ['a title address of a key that is no key', '/#/title/..%2F..%2Fdownloads'],
    [
      'an address with a javascript: parameter',
      '/?redirect=javascript:alert(1)&next=//evil.example#/library',
    ],
  ])('%s opens the app as usual', async (_, address) => {
    const device = await app.device();
    try {
      const page = await device.newPage();
      const errors: string[] = [];
      // The listeners are attached before the address is opened, so an error thrown while the app
      // first reads it is recorded too.
      page.on('pageerror', (e) => errors.push(String(e)));
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await page.goto(`${app.baseUrl}${address}`);
      await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
      await shell(page);
      // The app must still be at its own origin, which shows that neither `redirect` nor `next`
      // was followed.
      expect(new URL(page.url()).origin).toBe(app.baseUrl);
      expect(errors).toEqual([]);
      expect(dialogs).toEqual([]);
    } finally {
      await device.close();
    }
  });
});
