// The title page's stars under quick hands: arrow keys pressed and stars tapped faster than each save
// lands. Every press counts from the rating shown, and the rating saved is the last one shown.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, settle, type ScreenHarness } from '../screen-harness';
import { titleHook, TITLE_PAGE, withTitlePage } from '../title-page-harness';

/**
 * Every case puts one watched film in the library through the page's test hook, opens its title
 * page and presses the rating slider. It then polls two places: the slider's aria-valuenow, which
 * is what the user sees, and the stored record, which the save changes. The variable below is
 * filled by the callback handed to withTitlePage, so filmRated works only while a test runs, not
 * while the cases are being declared.
 */
let screens: ScreenHarness;
const PAGE = TITLE_PAGE;

withTitlePage((started) => (screens = started));

const hook = titleHook;

/**
 * A missing record and a record without a rating both come back as null, so this alone cannot tell
 * them apart.
 */
const stored = (page: Page) => hook(page, `return t.record('700001', 'movie')?.rating ?? null;`);

async function filmRated(rating: number | null): Promise<Page> {
  const page = await screens.openScreen({ path: PAGE }, PHONE);
  // For null the rating key is left out of the record altogether, not written as null.
  const fields = rating === null ? '' : `, rating: ${rating}`;
  await hook(page, `await t.clear(); await t.add('Quiet Meridian', 'movie', '700001', { status: 'watched'${fields} });`);
  await hook(page, `t.open('Quiet Meridian', 'movie', '700001');`);
  await page.getByRole('heading', { level: 1, name: 'The Quiet Meridian' }).waitFor();
  await settle(page);
  return page;
}

describe('star rating pressed quickly', { timeout: 120_000 }, () => {
  // A step is half a star: from 1, five presses right give 1 + 5 × 0.5 = 3.5. End jumps to 5, and
  // three steps left from there also make 3.5.
  it.each([
    { keys: ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'], from: 1, want: 3.5 },
    { keys: ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft'], from: 4, want: 2 },
    { keys: ['End', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft'], from: null, want: 3.5 },
    { keys: ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowRight', 'ArrowRight'], from: 2, want: 3.5 },
  ])('$keys from $from move one step each and save $want', async ({ keys, from, want }) => {
    const page = await filmRated(from);
    const slider = page.getByRole('slider', { name: 'Your rating' });
    await slider.focus();
    // All at once, inside one task of the page: no save can land between the presses.
    await slider.evaluate((el, ks) => {
      // dispatchEvent runs its listeners before it returns, so a handler that counted from the
      // saved rating would see the same start value at each press.
      for (const key of ks) el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, keys);
    await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: 15_000 }).toBe(String(want));
    await expect.poll(() => stored(page), { timeout: 15_000 }).toBe(want);
    // The saves have landed: nothing moves the stars back.
    await settle(page);
    expect(await slider.getAttribute('aria-valuenow')).toBe(String(want));
    await page.close();
  });

  it('keys pressed as a user does, each its own event, end on the last rating shown', async () => {
    const page = await filmRated(1);
    const slider = page.getByRole('slider', { name: 'Your rating' });
    await slider.focus();
    // Each press is awaited, so here a save may land between two of them. Six half steps from 1
    // end on 4.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: 15_000 }).toBe('4');
    await expect.poll(() => stored(page), { timeout: 15_000 }).toBe(4);
    await page.close();
  });

  it('a second tap on the same half star, before the first is saved, clears the rating', async () => {
    const page = await filmRated(2);
    const slider = page.getByRole('slider', { name: 'Your rating' });
    const star = slider.locator('[data-star="3"]');
    const box = (await star.boundingBox())!;
    // Four pixels in from the right edge lies in the star's right half, which means 3, not 2.5.
    // The film starts at 2, so the first tap sets 3 and the second has to be compared with that 3,
    // not with the saved 2.
    const at = { clientX: box.x + box.width - 4, clientY: box.y + box.height / 2 };
    await star.evaluate((el, p) => {
      for (let i = 0; i < 2; i++)
        el.dispatchEvent(new PointerEvent('pointerdown', { ...p, button: 0, bubbles: true, cancelable: true }));
    }, at);
    // No rating reads 0 on the slider but null in the record.
    await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: 15_000 }).toBe('0');
    await expect.poll(() => stored(page), { timeout: 15_000 }).toBe(null);
    await page.close();
  });

  it('a rating not saved, the title having gone elsewhere meanwhile, leaves the stars as they were', async () => {
    const page = await filmRated(3);
    const slider = page.getByRole('slider', { name: 'Your rating' });
    // Another device (or an undo elsewhere) takes it out while the page is open.
    await hook(page, 'await t.clear();');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.getByText('The Quiet Meridian is no longer in your list.').waitFor();
    // The press had aimed at 3.5; the stars must return to the seeded 3.
    await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: 15_000 }).toBe('3');
    // The failed save must not put the title back in the library either.
    expect(await hook(page, `return t.inLibrary('700001', 'movie');`)).toBe(false);
    await page.close();
  });
});
