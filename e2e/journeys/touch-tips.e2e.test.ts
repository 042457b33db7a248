// Help tips under a finger: Chromium sends the control a mouseleave right after a tap, which used to
// close the tip the tap had just opened.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screensDir } from '../screen-harness';
import { menu, openApp, shell, startJourneyApp, type JourneyApp } from './journey-app';

let app: JourneyApp;
beforeAll(async () => {
  app = await startJourneyApp();
}, 120_000);
afterAll(async () => {
  await app?.close();
});

describe('help tips on a touch screen', { timeout: 90_000 }, () => {
  it('a tap on a help icon or a count shows its text for its time, then it goes', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    const { page, errors } = await openApp(app, context);
    await page.getByRole('button', { name: 'Continue offline (Local)' }).click();
    await shell(page);
    await menu(page, 'Downloads');
    const tip = page.getByRole('tooltip');

    await page.getByRole('button', { name: 'About Titles kept' }).tap();
    await page.waitForTimeout(1500);
    expect(await tip.count()).toBe(1);
    await page.screenshot({ path: path.join(screensDir, 'touch-tip-help-412.png') });
    // Six seconds in all, then it closes by itself.
    await expect.poll(() => tip.count(), { timeout: 8000 }).toBe(0);

    const tile = page.getByRole('button', { name: /^Restored: / });
    await tile.tap();
    await page.waitForTimeout(1500);
    expect(await tip.count()).toBe(1);
    await expect.poll(() => tip.count(), { timeout: 6000 }).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
