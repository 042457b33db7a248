// Layout faults found by looking at the screens at phone and wide size, each pinned by geometry: long
// titles, right-to-left text, short viewports (an on-screen keyboard), things under the bottom tabs.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { seedLibrary } from './pages/library-seed';
import { PHONE, settle, startScreenHarness, WIDE, type ScreenHarness } from './screen-harness';

const TITLE_PAGE = 'e2e/pages/title.html';
const LONG_TITLE = 'Lighthouse Keeper: The Extraordinarily Long and Winding Chronicle of a Man Who Never Slept Again';

const sample = generateSampleCatalog({ firstYear: 2023, lastYear: 2026, perBucket: 6, showcase: true });
// A film without a backdrop: its header is the poster, at the right on a wide screen.
const plainFilm = sample.titles.find((t) => t.type === 'movie' && !t.backdrop)!;
plainFilm.title = LONG_TITLE;

// Right-to-left titles: one too long for a list row, one that fits.
const ARABIC_BOOK = 'أيام الشتاء الطويلة في المدينة القديمة والبحر والجبال البعيدة';
const ARABIC_FILM = 'الرجل الذي باع ظهره';
const rtlBook = sample.titles.find((t) => t.type === 'book' && !t.backdrop)!;
const rtlFilm = sample.titles.find((t) => t.type === 'movie' && !t.backdrop && t !== plainFilm)!;
const ARABIC_SHOW = 'مسلسل الحارة القديمة: الموسم الطويل جداً من الحكايات';
const rtlShow = sample.titles.find((t) => t.type === 'tv' && !t.backdrop && (t.seasons?.length ?? 0) > 1)!;
const otherShow = sample.titles.find((t) => t.type === 'tv' && !t.backdrop && (t.seasons?.length ?? 0) > 1 && t !== rtlShow)!;
const ARABIC_STREAMING = 'ليلة في المدينة القديمة';
const rtlStreaming = sample.titles.find(
  (t) => t.type === 'movie' && !t.backdrop && t.providers.length > 0 && t.date < '2025-01-01' && ![plainFilm, rtlFilm].includes(t),
)!;

// A film of the showcase franchise, in which its lead acts: a row of the person and collection sheets.
const ARABIC_PART = 'الرجل الذي عاد من البحر في ليلة باردة من ليالي الشتاء الطويلة';
sample.byKey.get('700002')!.title = ARABIC_PART;

let screens: ScreenHarness;
let catalog: FakeCatalog;

beforeAll(async () => {
  catalog = await startFakeCatalog({ catalog: sample, port: 0 });
  screens = await startScreenHarness({ env: { VITE_CATALOG_BASE_URL: catalog.baseUrl } });
  // The dev server builds the page on its first load, which a busy machine can make slow: one more try.
  const warm = await screens
    .openScreen({ path: TITLE_PAGE }, PHONE)
    .catch(() => screens.openScreen({ path: TITLE_PAGE }, PHONE));
  await warm.close();
}, 300_000);
afterAll(async () => {
  await screens?.close();
  await catalog?.close();
});

async function openLongTitle(page: Page): Promise<void> {
  await page.evaluate(
    `window.titleTest.open(${JSON.stringify('Lighthouse Keeper')}, 'movie', ${JSON.stringify(plainFilm.id)})`,
  );
  await page.getByRole('heading', { level: 1, name: LONG_TITLE }).waitFor();
  await settle(page);
}

describe('title header', () => {
  it('on a wide screen a long title wraps before the poster instead of running under it', async () => {
    const page = await screens.openScreen({ path: TITLE_PAGE }, WIDE);
    try {
      await openLongTitle(page);
      const heading = await page.getByRole('heading', { level: 1, name: LONG_TITLE }).boundingBox();
      // The header draws the poster twice: blurred over the whole width, and sharp at the right.
      const images = await page.locator('[data-header] img').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x, width: r.width };
        }),
      );
      const poster = images.sort((a, b) => a.width - b.width)[0];
      expect(heading && poster).toBeTruthy();
      expect(poster.width).toBeLessThan(WIDE.width / 2);
      // The title takes more than one line, and every line ends left of the poster.
      expect(heading!.height).toBeGreaterThan(60);
      const textRight = await page
        .getByRole('heading', { level: 1, name: LONG_TITLE })
        .evaluate((h) => {
          const range = document.createRange();
          range.selectNodeContents(h);
          return Math.max(...[...range.getClientRects()].map((r) => r.right));
        });
      expect(textRight).toBeLessThanOrEqual(poster!.x);
      await page.screenshot({ path: '.tmp/screens/visual-long-title-wide.png' });
    } finally {
      await page.close();
    }
  });

  it('on a phone the long title keeps the full width under the cropped poster', async () => {
    const page = await screens.openScreen({ path: TITLE_PAGE }, PHONE);
    try {
      await openLongTitle(page);
      const heading = (await page.getByRole('heading', { level: 1, name: LONG_TITLE }).boundingBox())!;
      expect(heading.x).toBeGreaterThanOrEqual(0);
      expect(heading.x + heading.width).toBeGreaterThan(PHONE.width - 40);
      expect(heading.x + heading.width).toBeLessThanOrEqual(PHONE.width);
    } finally {
      await page.close();
    }
  });
});

/**
 * The element's one line of text is longer than its box and cut at the text's end: its first word is
 * in view, its last character is not.
 */
async function expectCutAtEnd(text: Locator): Promise<void> {
  const [first, last, box] = await text.evaluate((el) => {
    const node = el.firstChild!;
    const value = node.textContent ?? '';
    const at = (from: number, to: number) => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right };
    };
    const b = el.getBoundingClientRect();
    return [at(0, value.indexOf(' ')), at(value.length - 1, value.length), { left: b.left, right: b.right }];
  });
  expect(last.left < box.left || last.right > box.right).toBe(true);
  expect(first.left).toBeGreaterThanOrEqual(box.left - 1);
  expect(first.right).toBeLessThanOrEqual(box.right + 1);
}

/** Waits for the shell, choosing local mode at the login view when no mode is saved yet. */
async function shellReady(page: Page): Promise<void> {
  const local = page.getByRole('button', { name: 'Continue offline (Local)' });
  const shell = page.getByRole('navigation', { name: 'Main' });
  await local.or(shell).first().waitFor({ timeout: 90_000 });
  if (await local.isVisible()) await local.click();
  await shell.waitFor({ timeout: 30_000 });
}

describe('library list', () => {
  it('a right-to-left title cut to one row keeps its first words, left-aligned like the others', async () => {
    const page = await screens.openScreen({ path: '#/library', ready: shellReady }, PHONE);
    try {
      await seedLibrary(page, [
        { id: rtlBook.id, type: 'book', title: ARABIC_BOOK, year: rtlBook.year, status: 'interested' },
        { id: rtlFilm.id, type: 'movie', title: ARABIC_FILM, year: rtlFilm.year, status: 'interested' },
      ]);
      await page.evaluate(`(async () => {
        const { PrefsService } = await import('/src/services/prefs-service.ts');
        await PrefsService.instance.setString('viewStyle', 'list');
      })()`);
      await page.reload();
      await shellReady(page);
      const row = page.getByRole('button', { name: new RegExp(`^${ARABIC_BOOK} \\(`) });
      await row.waitFor();
      await settle(page);
      await expectCutAtEnd(row.locator('.tvl-title'));
      // A title that fits starts at the left of its box, as a left-to-right one does.
      const short = page.getByRole('button', { name: new RegExp(`^${ARABIC_FILM} \\(`) }).locator('.tvl-title');
      const [textLeft, boxLeft] = await short.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return [range.getBoundingClientRect().left, el.getBoundingClientRect().left];
      });
      expect(Math.abs(textLeft - boxLeft)).toBeLessThan(2);
      await page.screenshot({ path: '.tmp/screens/visual-rtl-rows-phone.png' });
    } finally {
      await page.close();
    }
  });
});

describe('home', () => {
  it('right-to-left titles are cut at their end in the show tiles, the cards and the reorder sheet, keeping their first words', async () => {
    const page = await screens.openScreen({ path: '#/', ready: shellReady }, PHONE);
    try {
      await seedLibrary(page, [
        { id: rtlShow.id, type: 'tv', title: ARABIC_SHOW, year: rtlShow.year, status: 'watching', seasonsWatched: 1 },
        { id: rtlStreaming.id, type: 'movie', title: ARABIC_STREAMING, year: rtlStreaming.year, status: 'interested' },
        { id: otherShow.id, type: 'tv', title: otherShow.title, year: otherShow.year, status: 'watching', seasonsWatched: 1 },
      ]);
      const tile = page.getByRole('heading', { level: 3, name: ARABIC_SHOW });
      await tile.waitFor();
      const card = page.getByRole('region', { name: 'Streaming now' }).getByText(ARABIC_STREAMING, { exact: true });
      await card.waitFor();
      await settle(page);
      await expectCutAtEnd(tile);
      await expectCutAtEnd(card);
      // The sheet that orders the shows being watched (two of them now).
      await page.getByRole('region', { name: 'Currently Watching' }).getByRole('button', { name: 'Reorder' }).click();
      const sheetRow = page.getByRole('dialog').getByText(ARABIC_SHOW, { exact: true });
      await sheetRow.waitFor();
      await settle(page);
      await expectCutAtEnd(sheetRow);
    } finally {
      await page.close();
    }
  });
});

describe('person and collection sheets', () => {
  const sheets = [
    ['person', `window.titleTest.openPerson(9001, 'Mara Okafor', '700001', 'acting', 'Dr. Ilse Varga')`],
    ['collection', `window.titleTest.openCollection(900, 'The Quiet Meridian Collection', '700001', 'movie')`],
  ] as const;
  it.each(sheets)('the %s sheet cuts a right-to-left title at its end, keeping its first words', async (_, open) => {
    const page = await screens.openScreen({ path: TITLE_PAGE }, PHONE);
    try {
      await page.evaluate(open);
      const row = page.getByRole('dialog').getByText(new RegExp(`^${ARABIC_PART} \\(`));
      await row.waitFor();
      await settle(page);
      await expectCutAtEnd(row);
    } finally {
      await page.close();
    }
  });
});

describe('search', () => {
  it('a long right-to-left result stays on the screen, cut at its end, keeping its first words', async () => {
    const page = await screens.openScreen({ path: TITLE_PAGE }, PHONE);
    try {
      await page.evaluate('window.titleTest.openSearch()');
      const box = page.getByRole('searchbox', { name: 'Search title' });
      await box.waitFor();
      await box.fill('الرجل الذي عاد');
      const row = page.getByRole('list').getByText(ARABIC_PART, { exact: true });
      await row.waitFor({ timeout: 15_000 });
      await settle(page);
      // The row stays on the screen, and the title in it is cut at its own end.
      const rowBox = (await page.getByRole('list').getByRole('listitem').first().boundingBox())!;
      expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(PHONE.width);
      await expectCutAtEnd(row);
    } finally {
      await page.close();
    }
  });
});
