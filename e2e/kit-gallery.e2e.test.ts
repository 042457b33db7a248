/*
 * Drives the gallery page in a real browser through one harness that every test shares, started
 * before the first and closed after the last. The tests of looks hand a check a prepare step that
 * brings a fresh page into the state to capture. The tests of behaviour open a page of their own,
 * act on it, read the result and close it. Both kinds wait for a named dialog or control to appear
 * before going on, so no capture or measurement is taken half way through an opening.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, screensDir, startScreenHarness, WIDE, type ScreenHarness } from './screen-harness';

let screens: ScreenHarness;
beforeAll(async () => {
  screens = await startScreenHarness();
});
afterAll(async () => {
  // The optional call matters when the start failed: nothing was assigned then, and teardown must
  // not add a second error.
  await screens?.close();
});

const gallery = { path: 'dev/kit.html' };

/**
 * The button is matched exactly, because the default match accepts any name containing the text in
 * any case. The dialog keeps that looser match.
 */
async function openAndWait(page: Page, button: string, dialog: string) {
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('dialog', { name: dialog }).waitFor();
}

describe('the kit gallery', () => {
  it('shows every view, legible and accessible, at both sizes', { timeout: 180_000 }, async () => {
    await screens.check({ name: 'kit-gallery', ...gallery, fullPage: true });
  });

  // A row holds the suffix of the check's name, the button to press and the accessible name of the
  // dialog it opens.
  it.each([
    ['tag-picker', 'Tag picker', 'Tags'],
    ['manage-tags', 'Manage tags', 'Manage Tags'],
    ['bulk-tags', 'Edit tags of 3 selected', 'Edit Tags · 3 selected'],
    ['dialog', 'Dialog', 'Remove from library?'],
    ['sheet', 'Sheet', 'Sort by'],
    ['page', 'Pushed page', 'Downloads'],
  ])('%s', async (name, button, dialog) => {
    await screens.check({ name: `kit-${name}`, ...gallery, prepare: (p) => openAndWait(p, button, dialog) });
  });

  it.each([
    // Content 85 % of the screen's width plus the frame's sides; on a phone that is more than the room,
    // on a desktop more than a list of names needs.
    { size: PHONE, width: 412 - 32 },
    { size: WIDE, width: 600 },
  ])('the manage-tags dialog at $size.name size is $width px wide', async ({ size, width }) => {
    const p = await screens.openScreen(gallery, size);
    await openAndWait(p, 'Manage tags', 'Manage Tags');
    // Climbs two levels from the heading to the frame. A wrapper added around the heading would
    // make this measure another box.
    const frame = p.getByRole('heading', { name: 'Manage Tags' }).locator('xpath=../..');
    // With 0 digits the match allows less than half a pixel either way: for 380, a width of 380.4
    // passes and 380.6 does not.
    expect((await frame.boundingBox())!.width).toBeCloseTo(width, 0);
    await p.close();
  });

  it('a message with its action', async () => {
    await screens.check({
      name: 'kit-message',
      ...gallery,
      prepare: async (p) => {
        await p.getByRole('button', { name: 'Message', exact: true }).click();
        await p.getByRole('button', { name: 'Undo' }).waitFor();
      },
    });
  });

  it('the picker over the bulk dialog, with a partial tag and a new one being typed', async () => {
    await screens.check({
      name: 'kit-bulk-picker',
      ...gallery,
      prepare: async (p) => {
        await openAndWait(p, 'Edit tags of 3 selected', 'Edit Tags · 3 selected');
        await p.getByRole('button', { name: 'Add tag' }).click();
        await p.getByRole('dialog', { name: 'Tags' }).waitFor();
        // The text is not submitted, so the capture shows the picker with its query still open.
        await p.getByRole('textbox', { name: 'Search or create tags' }).fill('Fa');
      },
    });
  });

  it('keyboard focus is visible on every control it reaches', async () => {
    const p = await screens.openScreen(gallery, PHONE);
    const seen: string[] = [];
    for (let i = 0; i < 25; i++) {
      await p.keyboard.press('Tab');
      const focused = await p.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // With the focus on the body there is no control to judge; the loop skips that press and
        // goes on.
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        const ringed = style.outlineStyle !== 'none' && style.outlineWidth !== '0px';
        // Text fields show focus with their own outline instead.
        const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
        return {
          name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName,
          visible: ringed || field,
        };
      });
      if (!focused) continue;
      seen.push(focused.name);
      expect(focused.visible, `focus ring on ${focused.name}`).toBe(true);
    }
    // Without this the test would also pass if Tab never reached a control, since the check in the
    // loop would not run.
    expect(seen).toContain('Add tag');
    await p.screenshot({ path: `${screensDir}/kit-focus-phone.png` });
    await p.close();
  });

  it('creating a tag in the picker attaches it to the title, and back closes the picker', async () => {
    const p = await screens.openScreen(gallery, PHONE);
    await p.getByRole('button', { name: 'Add tag' }).first().click();
    await p.getByRole('dialog', { name: 'Tags' }).waitFor();
    await p.getByRole('textbox', { name: 'Search or create tags' }).fill('Heist');
    await p.keyboard.press('Enter');
    // The ticked box shows that the tag was created and attached; going back earlier could close
    // the picker first.
    await p.getByRole('checkbox', { name: 'Heist', checked: true }).waitFor();
    // Here back closes an overlay inside the page, so a rejected navigation wait is ignored. The
    // wait for the dialog to go is the real proof.
    await p.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await p.getByRole('dialog', { name: 'Tags' }).waitFor({ state: 'detached' });
    // count() reads at once without waiting, so it has to come after the picker has gone.
    expect(await p.getByRole('button', { name: 'Remove Heist' }).count()).toBe(1);
    await p.close();
  });
});
