import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../test/fakes/catalog-server/sample-catalog';
import { PHONE, WIDE, startScreenHarness, type ScreenHarness, type ScreenSize } from './screen-harness';

let catalog: FakeCatalog;
let screens: ScreenHarness;

beforeAll(async () => {
  catalog = await startFakeCatalog({
    catalog: generateSampleCatalog({ firstYear: 2022, lastYear: 2026, perBucket: 20 }),
    // Served open to other origins (the page comes from Vite), on a free port.
    port: 0,
  });
  screens = await startScreenHarness();
});
afterAll(async () => {
  await screens?.close();
  await catalog?.close();
});

type Query = Record<string, string>;

const deckPage = (query: Query) => ({
  path: 'e2e/pages/deck.html',
  query: { catalog: catalog.baseUrl, ...query },
});

async function openDeck(query: Query, size: ScreenSize = PHONE): Promise<Page> {
  const page = await screens.openScreen(deckPage({ fresh: '1', ...query }), size);
  await page.getByRole('button', { name: 'Open deck' }).click();
  await page.getByRole('dialog').waitFor();
  return page;
}

const frontTitle = (page: Page) => page.locator('[data-card="front"] h2').innerText();
const ops = (page: Page) => page.evaluate(() => (window as unknown as DeckWindow).deckTest.ops());

interface DeckWindow {
  deckTest: {
    ops(): string[];
    record(key: string): Record<string, unknown> | null;
    isBrowsed(year: string, id: string, tier: string, type: string): boolean;
    revisitPass(bucket: string): { on: boolean; done: string[] } | null;
    keepOffline(year: string, tier: string, type: string): Promise<number>;
    seed(records: unknown[]): Promise<void>;
    closed: number;
    debugLines: string[];
  };
}

describe('swipe deck screens', () => {
  it('the card and the info sheet at both sizes pass axe', async () => {
    for (const size of [PHONE, WIDE]) {
      await screens.check({
        name: 'deck-card',
        ...deckPage({ fresh: '1', open: '1' }),
        sizes: [size],
        prepare: async (p) => {
          await p.locator('[data-card="front"] img').waitFor();
          await p.waitForFunction(() => {
            const img = document.querySelector<HTMLImageElement>('[data-card="front"] img');
            return !!img && img.complete && getComputedStyle(img).opacity === '1';
          });
        },
      });
      await screens.check({
        name: 'deck-info',
        ...deckPage({ fresh: '1', open: '1' }),
        sizes: [size],
        prepare: async (p) => {
          await p.locator('[data-card="front"] h2').waitFor();
          await p.getByRole('button', { name: 'About this title' }).click();
          await p.getByText('Directed by').waitFor();
        },
      });
    }
  });

  it('a show deck shows the season bar', async () => {
    await screens.check({
      name: 'deck-show',
      ...deckPage({ fresh: '1', open: '1', type: 'tv' }),
      sizes: [PHONE],
      prepare: async (p) => {
        await p.getByRole('slider', { name: 'Seasons seen' }).waitFor();
      },
    });
  });
});

describe('swipe deck in the browser', () => {
  it('swipes with the pointer and the buttons write mark, then title, and undo takes them back', async () => {
    const page = await openDeck({});
    const first = await frontTitle(page);
    const card = page.locator('[data-card="front"]');
    const box = (await card.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 3;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(cx + i * 15, cy + i);
    await expect.poll(() => page.getByText('WATCHED', { exact: true }).count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => frontTitle(page)).not.toBe(first);
    await expect.poll(() => ops(page)).toEqual([
      expect.stringMatching(/^overwrite browse\/2024\//),
      expect.stringMatching(/^overwrite title\//),
    ]);
    await page.getByRole('button', { name: 'Interested' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => frontTitle(page)).toBe(first);
    await expect.poll(async () => (await ops(page)).filter((o) => o.startsWith('delete')).length).toBe(4);
    await page.close();
  });
});
