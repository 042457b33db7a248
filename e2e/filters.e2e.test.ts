/*
 * Exercises the filter bar, its sheets and the wide panel on a test page of their own, without the
 * rest of the app. Part of the tests hand screens.check a prepare step that brings the page into a
 * state, such as an open sheet, before it is checked. The others open a page themselves, act on it
 * and compare the count line or the filter itself, which filterState reads from the window.
 * Opening a sheet goes through openChip, which returns once the dialog is there, so the steps
 * after it can look inside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, WIDE, startScreenHarness, type ScreenHarness, type ScreenSize } from './screen-harness';

let screens: ScreenHarness;
beforeAll(async () => {
  screens = await startScreenHarness();
});
afterAll(async () => {
  await screens?.close();
});

/**
 * Not a browser page but the options that name one: spread into check, or passed to openScreen as
 * they are.
 */
const page = { path: 'e2e/pages/filters.html' };

async function filterState(p: Page): Promise<Record<string, unknown>> {
  return p.evaluate(() => {
    const f = (window as unknown as { filterState: { filter: Record<string, unknown> } }).filterState.filter;
    // Sets are turned into arrays while still inside the page, so what comes back can be compared
    // with plain lists such as ['watched']. Other values are passed on unchanged.
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(f)) out[k] = v instanceof Set ? [...(v as Set<unknown>)] : v;
    return out;
  });
}

/** The chip that opens a sheet: in the bar on a phone, in the panel when wide; the bar's own chip always. */
const bar = (p: Page) => p.getByRole('group', { name: 'Filters' });

/**
 * Chip and dialog are named separately because they can differ: "More" opens "More filters".
 */
async function openChip(p: Page, chip: string, dialog: string) {
  await bar(p).getByRole('button', { name: chip, exact: true }).click();
  await p.getByRole('dialog', { name: dialog }).waitFor();
}

describe('the filter views in the browser', () => {
  it('the bar and count line on a phone, the panel at 1280 px', async () => {
    await screens.check({ name: 'filters-bar', ...page });
  }, 120_000);

  // The entries are the name of the check, the chip, the dialog and what to do once it is open.
  // "more" and "more-search" open the same sheet, so they need names of their own. An empty action
  // checks the sheet just as it opens.
  it.each([
    [
      'status',
      'Status',
      'Status',
      async (p: Page) => {
        await p.getByRole('dialog').getByRole('button', { name: 'Watching' }).click();
        await p.getByRole('dialog').getByRole('button', { name: 'Interested' }).click();
      },
    ],
    [
      'year',
      'Year',
      'Year',
      async (p: Page) => {
        await p.getByRole('dialog').getByRole('button', { name: '1990s' }).click();
      },
    ],
    [
      'popularity',
      'Popularity',
      'Popularity',
      async (p: Page) => {
        // A name matches as a part of the text by default, so without exact "Popular" would also
        // fit a longer name that contains it.
        await p.getByRole('dialog').getByRole('button', { name: 'Popular', exact: true }).click();
      },
    ],
    [
      'tags',
      'Tags',
      'Tags',
      async (p: Page) => {
        await p.getByRole('dialog').getByRole('button', { name: 'Cosy nights' }).click();
      },
    ],
    ['streaming', 'Streaming', 'Streaming', async () => undefined],
    [
      'director',
      'Director',
      'Director',
      async (p: Page) => {
        await p.getByRole('dialog').getByRole('checkbox', { name: 'Lena Holt' }).check();
      },
    ],
    ['more', 'More', 'More filters', async () => undefined],
    [
      'more-search',
      'More',
      'More filters',
      async (p: Page) => {
        await p.getByRole('dialog').getByRole('searchbox', { name: 'Search every filter' }).fill('ma');
      },
    ],
  ])(
    'the %s sheet',
    async (name, chip, dialog, act) => {
      await screens.check({
        name: `filters-${name}`,
        ...page,
        prepare: async (p) => {
          // The order matters: the actions look for a dialog without naming it, which works while
          // exactly one is open.
          await openChip(p, chip, dialog);
          await act(p);
        },
      });
    },
    120_000,
  );

  it('the rating sheet, opened from More filters, stacks above it', async () => {
    await screens.check({
      name: 'filters-rating',
      ...page,
      prepare: async (p) => {
        await openChip(p, 'More', 'More filters');
        // Two dialogs are open at the end of this step, so both are addressed by name; a bare
        // dialog locator would match both and throw.
        await p
          .getByRole('dialog', { name: 'More filters' })
          .getByRole('button', { name: /Your rating/ })
          .click();
        await p.getByRole('dialog', { name: 'Your rating' }).getByRole('button', { name: '★ 4+' }).click();
      },
    });
  }, 120_000);

  it('the panel at 1280 px with a filter set from its chips and its own search', async () => {
    await screens.check({
      name: 'filters-panel-filtered',
      ...page,
      sizes: [WIDE],
      // The sizes are limited to the wide one because this step works in the panel, which a phone
      // does not show.
      prepare: async (p) => {
        await bar(p).getByRole('button', { name: 'Movies', exact: true }).click();
        const panel = p.getByRole('region', { name: 'Filters' });
        await panel.getByRole('searchbox', { name: 'Search every filter' }).fill('ines');
        await panel.getByRole('button', { name: 'Actor · 4' }).click();
      },
    });
  }, 120_000);

  it.each([PHONE, WIDE])(
    'a filter narrows the list and the count, and chips clear one criterion each (%s)',
    async (size: ScreenSize) => {
      const p = await screens.openScreen(page, size);
      try {
        // includeHidden lets the count be read while a sheet is open, when the page behind it may
        // be hidden from assistive technology.
        const count = p
          .getByRole('status', { includeHidden: true })
          .filter({ hasText: 'titles' })
          .locator('span[aria-hidden="true"]');
        await expect.poll(() => count.textContent()).toBe('24 titles');
        await bar(p).getByRole('button', { name: 'Movies', exact: true }).click();
        // Each criterion narrows the one before: 24 titles, 9 of them movies, 4 of those watched.
        await expect.poll(() => count.textContent()).toBe('9 of 24 titles');
        await openChip(p, 'Status', 'Status');
        await p.getByRole('dialog').getByRole('button', { name: 'Watched' }).click();
        // Reported before the sheet closes: the list behind already follows.
        await expect.poll(() => count.textContent()).toBe('4 of 24 titles');
        await p.keyboard.press('Escape');
        await p.getByRole('dialog').waitFor({ state: 'detached' });
        expect((await filterState(p)).statuses).toEqual(['watched']);
        await bar(p).getByRole('button', { name: 'Clear Watched' }).click();
        expect((await filterState(p)).statuses).toEqual([]);
        // Clearing Watched empties the statuses and leaves the type alone; "Clear all" then
        // removes that too and brings back the 24.
        expect((await filterState(p)).types).toEqual(['movie']);
        await p.getByRole('button', { name: 'Clear all' }).click();
        await expect.poll(() => count.textContent()).toBe('24 titles');
      } finally {
        await p.close();
      }
    },
    120_000,
  );

  it('back closes a sheet and keeps what it chose', async () => {
    const p = await screens.openScreen(page, PHONE);
    try {
      await openChip(p, 'Popularity', 'Popularity');
      await p.getByRole('dialog').getByRole('button', { name: 'Unheard of' }).click();
      // Going back has to use up a history step that belongs to the sheet. Without one it would
      // leave the page, and the filter read below would be gone.
      await p.goBack();
      await p.getByRole('dialog').waitFor({ state: 'detached' });
      expect((await filterState(p)).tiers).toEqual(['unheard']);
      // The exact name counts the chip itself and not a "Clear Unheard of" button beside it.
      await expect
        .poll(() => bar(p).getByRole('button', { name: 'Unheard of', exact: true }).count())
        .toBe(1);
    } finally {
      await p.close();
    }
  }, 120_000);

  it('keyboard: focus is visible on the chips, Enter opens a sheet and Escape closes it', async () => {
    const p = await screens.openScreen(page, PHONE);
    try {
      await bar(p).getByRole('button', { name: 'Movies', exact: true }).focus();
      // Focus is put on Movies by script and reaches Shows through Tab, so the loop checks the tab
      // order along with the ring.
      for (const name of ['Movies', 'Shows']) {
        const ringed = await p.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const s = getComputedStyle(el);
          // An outline is drawn only if it has both a style and a width, so both are tested.
          return { name: el.textContent, ring: s.outlineStyle !== 'none' && s.outlineWidth !== '0px' };
        });
        expect(ringed).toEqual({ name, ring: true });
        await p.keyboard.press('Tab');
      }
      // The loop ends with one more Tab, so focus is set again here and does not depend on which
      // chip follows Shows.
      await bar(p).getByRole('button', { name: 'Status', exact: true }).focus();
      await p.keyboard.press('Enter');
      await p.getByRole('dialog', { name: 'Status' }).waitFor();
      await p.keyboard.press('Escape');
      await p.getByRole('dialog').waitFor({ state: 'detached' });
    } finally {
      await p.close();
    }
  }, 120_000);
});
