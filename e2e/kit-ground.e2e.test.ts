import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, startScreenHarness, type ScreenHarness } from './screen-harness';

let screens: ScreenHarness;
beforeAll(async () => {
  screens = await startScreenHarness({ catalog: true });
});
afterAll(async () => {
  await screens?.close();
});

const page = { path: 'e2e/pages/kit-views.html' };

describe('kit overlays in the browser', () => {
  it('serves pages with the fake catalog as their catalog', async () => {
    const p = await screens.openScreen(page, PHONE);
    expect(await p.evaluate(() => (window as unknown as { catalogBase?: string }).catalogBase)).toBe(
      screens.catalog?.baseUrl,
    );
    await p.close();
  });

  it.each(['dialog', 'sheet'])('a %s at both sizes passes axe', async (kind) => {
    await screens.check({
      name: `kit-views-${kind}`,
      ...page,
      prepare: async (p) => {
        await p.getByRole('button', { name: `Open ${kind}` }).click();
        await p.getByRole('dialog', { name: 'Delete tag' }).waitFor();
      },
    });
  });

  it.each(['dialog', 'sheet', 'page'])(
    'the back button closes a %s and history returns to where it was',
    async (kind) => {
      const p = await screens.openScreen(page, PHONE);
      const before = await p.evaluate(() => history.length);
      await p.getByRole('button', { name: `Open ${kind}` }).click();
      await p.getByRole('dialog', { name: 'Delete tag' }).waitFor();
      await p.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await p.getByRole('dialog', { name: 'Delete tag' }).waitFor({ state: 'detached' });
      expect(
        await p.evaluate(() => (window as unknown as { kitResults: { last?: string } }).kitResults.last),
      ).toBe(`${kind}:undefined`);
      // Opened again and closed from code: the history entry goes too, so back leaves the page.
      await p.getByRole('button', { name: `Open ${kind}` }).click();
      await p.getByRole('button', { name: 'Delete' }).click();
      await p.getByRole('dialog', { name: 'Delete tag' }).waitFor({ state: 'detached' });
      await p.waitForFunction((n) => history.length >= n && (history.state as unknown) === null, before);
      expect(
        await p.evaluate(() => (window as unknown as { kitResults: { last?: string } }).kitResults.last),
      ).toBe(`${kind}:true`);
      await p.keyboard.press('Escape');
      await p.close();
    },
  );

  it('Escape closes the top entry', async () => {
    const p = await screens.openScreen(page, PHONE);
    await p.getByRole('button', { name: 'Open page' }).click();
    await p.getByRole('dialog', { name: 'Delete tag' }).waitFor();
    await p.keyboard.press('Escape');
    await p.getByRole('dialog', { name: 'Delete tag' }).waitFor({ state: 'detached' });
    await p.waitForFunction(() => history.state === null);
    await p.close();
  });
});
