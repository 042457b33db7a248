/*
 * Checks in a real browser how the kit's overlays and the history work together: each way of
 * closing one must also take its history entry away. The tests open overlays by button or through
 * an API the page puts on its window, then compare the dialogs on screen with the depth stored in
 * the history state. Dialogs and history do not change at the same moment, so the tests wait for
 * each of them. Two further tests cover the harness itself: its fake catalog, and a check that has
 * to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { PHONE, screensDir, startScreenHarness, type ScreenHarness } from './screen-harness';

let screens: ScreenHarness;
beforeAll(async () => {
  screens = await startScreenHarness({ catalog: true });
});
afterAll(async () => {
  await screens?.close();
});

const page = { path: 'e2e/pages/kit-views.html' };

// How many of the kit's entries lie under the current history entry: 0 on the page's own entry.
const depth = () =>
  ((history.state as { vellNav?: { depth?: number } } | null)?.vellNav?.depth ?? 0) as number;

describe('kit overlays in the browser', () => {
  it('serves pages with the fake catalog as their catalog', async () => {
    const p = await screens.openScreen(page, PHONE);
    expect(await p.evaluate(() => (window as unknown as { catalogBase?: string }).catalogBase)).toBe(
      screens.catalog?.baseUrl,
    );
    // The page's origin is the dev server's: it reads the catalog's answers, signed-in ones too, as a
    // user's page reads the real catalog's.
    const read = await p.evaluate(async (base) => {
      // A fetch the browser refuses comes back as its error text, so the comparison below fails
      // with the reason in its message.
      try {
        // The authorization header makes the browser send a preflight first, so the catalog must
        // allow the header across origins as well as the request.
        const res = await fetch(`${base}/v1/providers`, { headers: { authorization: 'Bearer e2e' } });
        // Joins the status with whether the data has at least one key: an answer with empty or
        // absent data reads '200 false'.
        return `${res.status} ${Object.keys(((await res.json()) as { data?: object }).data ?? {}).length > 0}`;
      } catch (e) {
        return String(e);
      }
    }, screens.catalog!.baseUrl);
    expect(read).toBe('200 true');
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
      // Back closes the overlay without an answer, so its result is undefined; the Delete button
      // further down gives true.
      expect(
        await p.evaluate(() => (window as unknown as { kitResults: { last?: string } }).kitResults.last),
      ).toBe(`${kind}:undefined`);
      // Opened again and closed from code: the history entry goes too, so back leaves the page.
      await p.getByRole('button', { name: `Open ${kind}` }).click();
      await p.getByRole('button', { name: 'Delete' }).click();
      await p.getByRole('dialog', { name: 'Delete tag' }).waitFor({ state: 'detached' });
      // history.length does not shrink on a step back, so only the depth tells that the entry was
      // left. The function goes in as source text because it is joined with the number: with 2
      // before, the page evaluates history.length >= 2 and the depth being 0.
      await p.waitForFunction(`history.length >= ${before} && (${depth.toString()})() === 0`);
      expect(
        await p.evaluate(() => (window as unknown as { kitResults: { last?: string } }).kitResults.last),
      ).toBe(`${kind}:true`);
      await p.keyboard.press('Escape');
      await p.close();
    },
  );

  it('a screen with a serious accessibility fault fails the check, with its screenshots saved', async () => {
    // The message must name both the impact and the axe rule, so a check that fails for another
    // reason does not pass here.
    await expect(
      screens.check({ name: 'kit-axe-fault', path: 'e2e/pages/kit-axe-fault.html', sizes: [PHONE] }),
    ).rejects.toThrow(/critical button-name/);
    expect(existsSync(`${screensDir}/kit-axe-fault-phone.png`)).toBe(true);
  });

  it('closing one dialog and opening the next at once leaves one history entry, for the new one', async () => {
    type Api = { kitApi: { openDialog(t: string): void; closeTop(): void } };
    const p = await screens.openScreen(page, PHONE);
    const base = await p.evaluate(() => history.length);
    await p.evaluate(() => (window as unknown as Api).kitApi.openDialog('First'));
    await p.getByRole('dialog', { name: 'First' }).waitFor();
    // Both calls run in one evaluate, hence in one task, and no history event can come between
    // them. Two evaluates would give the first close time to finish and lose the case under test.
    await p.evaluate(() => {
      const api = (window as unknown as Api).kitApi;
      api.closeTop();
      api.openDialog('Second');
    });
    await p.getByRole('dialog', { name: 'First' }).waitFor({ state: 'detached' });
    await p.getByRole('dialog', { name: 'Second' }).waitFor();
    // The dialog on screen does not yet prove that its history entry is the current one, so the
    // depth is awaited before the length is read.
    await p.waitForFunction(`(${depth.toString()})() > 0`);
    // With a base of 2 the length must be 3; 4 would mean the first dialog's entry was still lying
    // under the second's.
    expect(await p.evaluate(() => history.length)).toBe(base + 1);
    await p.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await p.getByRole('dialog', { name: 'Second' }).waitFor({ state: 'detached' });
    // One step back reaches the page's own entry, so nothing of the first dialog is left between.
    expect(await p.evaluate(depth)).toBe(0);
    await p.close();
  });

  it('Escape closes the top entry', async () => {
    const p = await screens.openScreen(page, PHONE);
    await p.getByRole('button', { name: 'Open page' }).click();
    await p.getByRole('dialog', { name: 'Delete tag' }).waitFor();
    await p.keyboard.press('Escape');
    await p.getByRole('dialog', { name: 'Delete tag' }).waitFor({ state: 'detached' });
    // Closing by key must unwind the history just as back does, not merely remove the dialog.
    await p.waitForFunction(`(${depth.toString()})() === 0`);
    await p.close();
  });
});
