// The kit's own pages in Chromium: the network log list (filter, recording switch) and a request's
// detail, at both sizes with axe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, settle, startScreenHarness, type ScreenHarness } from './screen-harness';

let screens: ScreenHarness;
const PAGE = 'e2e/pages/vell-screens.html';

beforeAll(async () => {
  screens = await startScreenHarness();
}, 180_000);
afterAll(async () => {
  await screens?.close();
});

describe('edit history', () => {
  it("a local engine's history at both sizes, with a tile opened", async () => {
    await screens.check({
      name: 'vell-edit-history',
      path: PAGE,
      query: { screen: 'history' },
      ready: (page) => page.getByRole('list', { name: 'Ops' }).waitFor(),
      prepare: async (page) => {
        await page.getByRole('button', { name: /^update note\/dune/ }).click();
        await page.getByText('Payload').waitFor();
        await settle(page);
      },
    });
  }, 120_000);

  it('the type chips and the route filter', async () => {
    const page = await screens.openScreen({ path: PAGE, query: { screen: 'history' }, ready: (p) => p.getByRole('list', { name: 'Ops' }).waitFor() }, PHONE);
    try {
      const tiles = page.getByRole('list', { name: 'Ops' }).getByRole('button');
      await expect.poll(() => tiles.count()).toBe(6);
      await page.getByRole('button', { name: 'delete', exact: true }).click();
      await expect.poll(() => tiles.count()).toBe(1);
      await page.getByRole('button', { name: 'create', exact: true }).click();
      await expect.poll(() => tiles.count()).toBe(4);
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
        const text = (await page.locator('body').textContent()) ?? '';
        expect(text).not.toContain('ya29.page-token');
        expect(text).not.toContain('AIzaPAGEKEY');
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
      await page.getByRole('textbox', { name: 'Filter by url, method or status' }).fill(' post ');
      await expect.poll(() => rows.count()).toBe(1);
      await page.getByRole('textbox', { name: 'Filter by url, method or status' }).fill('');
      await page.getByRole('button', { name: 'Failures' }).click();
      await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('/v1/titles/missing')]);
      await page.getByRole('button', { name: 'Failures' }).click();
      await page.getByRole('button', { name: 'Pause recording' }).click();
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
