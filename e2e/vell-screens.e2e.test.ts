// The kit's own pages in Chromium, at both sizes with axe: the network log list (filter, recording switch)
// and a request's detail, the edit history (chips, filter, paging from the fake Drive) and Drive Storage
// (publishing a snapshot that another device adopts).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDrive, type FakeDriveServer } from '../test/fakes/drive-server';
import { PHONE, settle, startScreenHarness, type ScreenHarness } from './screen-harness';

let screens: ScreenHarness;
// On another port than the pages: the fake Drive's own CORS answers are what let them reach it.
let drive: FakeDriveServer;
const PAGE = 'e2e/pages/vell-screens.html';

beforeAll(async () => {
  // Both servers live for the whole run of these tests, and the screen harness starts second, so
  // if it fails the Drive server is already set and can still be closed.
  drive = await startFakeDrive();
  screens = await startScreenHarness();
  // The first load lets Vite gather the page's modules; the checks start on a warm server.
  const warm = await screens.openScreen({ path: PAGE, query: { screen: 'storage' }, ready: (p) => p.getByRole('heading', { name: 'Drive Storage' }).waitFor() }, PHONE);
  await warm.close();
}, 180_000);
afterAll(async () => {
  // The `?.` matters when setup stopped part way: a variable that was never assigned is skipped,
  // and the original error isn't buried under a second one.
  await screens?.close();
  await drive?.close();
});

/**
 * Evaluates an expression inside the page with `e` bound to the page's engine. The result crosses
 * from the browser to Node, so ask for plain values such as `e.state.size` and not for the state
 * itself.
 */
const engineValue = (page: Page, script: string) =>
  page.evaluate(`(() => { const e = window.engine; return ${script}; })()`);

describe('Drive Storage', () => {
  it('in local mode at both sizes', async () => {
    await screens.check({
      name: 'vell-drive-storage-local',
      path: PAGE,
      query: { screen: 'storage', seed: '1' },
      ready: (page) => page.getByRole('heading', { name: 'Drive Storage' }).waitFor(),
    });
  }, 120_000);

  it('publishes a snapshot that a new device adopts, whose history then pages in from Drive', async () => {
    // The server is shared by the whole run, so its items are emptied to make this snapshot the
    // one that the second device finds.
    drive.drive.items.clear();
    const results = await screens.check({
      name: 'vell-drive-storage-published',
      path: PAGE,
      sizes: [PHONE],
      query: { screen: 'storage', seed: '1', drive: drive.baseUrl, device: 'alpha' },
      ready: (page) => page.getByRole('heading', { name: 'Drive Storage' }).waitFor(),
      prepare: async (page) => {
        await page.getByRole('button', { name: /Create Snapshot/ }).click();
        // The second device opens right after this check and must find the snapshot, so the page
        // has to report the upload as finished first.
        await page.getByText('Snapshot published to Drive.').waitFor({ timeout: 20_000 });
        await settle(page);
      },
    });
    // One size was asked for, so there is one result; the check without `sizes` further down
    // expects two.
    expect(results).toHaveLength(1);
    // Same Drive address but another device name and no seed, so whatever this page shows has come
    // from Drive.
    const page = await screens.openScreen(
      {
        path: PAGE,
        query: { screen: 'history', drive: drive.baseUrl, device: 'bravo' },
        ready: (p) => p.getByRole('heading', { name: 'Edit History' }).waitFor(),
      },
      PHONE,
    );
    try {
      // Two notes are left after the deletion; the new device starts from the snapshot.
      expect(await engineValue(page, 'e.state.size')).toBe(2);
      // Adopting a snapshot brings the state without the ops behind it: two notes, yet an empty
      // history until the button below fetches the ops.
      expect(await engineValue(page, 'e.history.length')).toBe(0);
      await page.getByRole('button', { name: 'Load more from Drive' }).click();
      await page.getByText('Beginning of history — op #1.').waitFor({ timeout: 20_000 });
      // The same six ops that the seeded engine lists locally in the chips test, so paging has
      // lost none and repeated none.
      await expect.poll(() => page.getByRole('list', { name: 'Ops' }).getByRole('button').count()).toBe(6);
      await settle(page);
      await page.screenshot({ path: '.tmp/screens/vell-edit-history-paged-phone.png' });
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe('edit history', () => {
  it("a local engine's history at both sizes, with a tile opened", async () => {
    await screens.check({
      name: 'vell-edit-history',
      path: PAGE,
      query: { screen: 'history', seed: '1' },
      ready: (page) => page.getByRole('list', { name: 'Ops' }).waitFor(),
      prepare: async (page) => {
        await page.getByRole('button', { name: /^update note\/dune/ }).click();
        await page.getByText('Payload').waitFor();
        await settle(page);
      },
    });
  }, 120_000);

  it('the type chips and the route filter', async () => {
    const page = await screens.openScreen({ path: PAGE, query: { screen: 'history', seed: '1' }, ready: (p) => p.getByRole('list', { name: 'Ops' }).waitFor() }, PHONE);
    try {
      // A locator is looked up afresh on every count, so this one follows the list as the filters
      // change it.
      const tiles = page.getByRole('list', { name: 'Ops' }).getByRole('button');
      await expect.poll(() => tiles.count()).toBe(6);
      // Without `exact` the name would match as a substring, and a tile whose name holds the op
      // type, as the update tile's does, could match along with the chip.
      await page.getByRole('button', { name: 'delete', exact: true }).click();
      await expect.poll(() => tiles.count()).toBe(1);
      await page.getByRole('button', { name: 'create', exact: true }).click();
      // Chips add up: one delete plus three creates gives four of the six ops. Three creates less
      // one delete also fits the two notes left in the snapshot test.
      await expect.poll(() => tiles.count()).toBe(4);
      // The text narrows what the chips let through, from four tiles to two, and the capitals show
      // that case is ignored.
      await page.getByRole('textbox', { name: 'Filter by route' }).fill('NOTE/TENET');
      await expect.poll(() => tiles.count()).toBe(2);
      await page.screenshot({ path: '.tmp/screens/vell-edit-history-filtered-phone.png' });
    } finally {
      await page.close();
    }
  }, 120_000);
});

describe('network log screens', () => {
  it('the list at both sizes', async () => {
    await screens.check({
      name: 'vell-network-log',
      path: PAGE,
      query: { screen: 'netlog' },
      ready: (page) => page.getByRole('list', { name: 'Requests' }).waitFor(),
    });
  }, 120_000);

  it('the detail of an authorized request at both sizes, with its token and key redacted', async () => {
    const results = await screens.check({
      name: 'vell-network-log-detail',
      path: PAGE,
      query: { screen: 'netlog' },
      ready: (page) => page.getByRole('list', { name: 'Requests' }).waitFor(),
      prepare: async (page) => {
        await page.getByRole('button', { name: /key=/ }).click();
        await page.getByRole('heading', { name: 'GET 200' }).waitFor();
        // Reads the text of the whole body, so a secret shown in any part of the page fails the
        // test, not just one in the headers.
        const text = (await page.locator('body').textContent()) ?? '';
        expect(text).not.toContain('ya29.page-token');
        expect(text).not.toContain('AIzaPAGEKEY');
        // Proves that the header is displayed at all; otherwise the two checks above would also
        // pass on a page that left it out.
        expect(text).toContain('Authorization: <redacted>');
        await settle(page);
      },
    });
    expect(results).toHaveLength(2);
  }, 120_000);

  it('the filter, the failures chip and the recording switch', async () => {
    const page = await screens.openScreen({ path: PAGE, query: { screen: 'netlog' }, ready: (p) => p.getByRole('list', { name: 'Requests' }).waitFor() }, PHONE);
    try {
      const rows = page.getByRole('list', { name: 'Requests' }).getByRole('button');
      await expect.poll(() => rows.count()).toBe(4);
      // The spaces and the lower case are deliberate: the filter has to trim its input and ignore
      // case to find the one POST among four requests.
      await page.getByRole('textbox', { name: 'Filter by url, method or status' }).fill(' post ');
      await expect.poll(() => rows.count()).toBe(1);
      // Emptied first, so that the chip alone decides the next result.
      await page.getByRole('textbox', { name: 'Filter by url, method or status' }).fill('');
      await page.getByRole('button', { name: 'Failures' }).click();
      // Comparing with a one-element array checks both that a single row is left and that it is
      // the failed request.
      await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('/v1/titles/missing')]);
      // A second click releases the chip, so the count of four below covers the full list again.
      await page.getByRole('button', { name: 'Failures' }).click();
      await page.getByRole('button', { name: 'Pause recording' }).click();
      // A real request made while recording is paused; had it been logged, the list would hold
      // five rows instead of four.
      await page.evaluate(() => fetch('/e2e/pages/vell-screens.html'));
      await page.getByRole('button', { name: 'Resume recording' }).waitFor();
      await expect.poll(() => rows.count()).toBe(4);
      await page.getByRole('button', { name: 'Clear' }).click();
      await page.getByText('Nothing has been requested yet.').waitFor();
    } finally {
      await page.close();
    }
  }, 120_000);
});
