/*
 * Drives the swipe deck's test page in a real browser against a fake catalog, first through screen
 * checks and then through whole user flows. The catalog and the screen harness are started once
 * and shared, so a test that flips a catalog switch has to put it back. deckPage builds the
 * address, openDeck or openScreen loads it, and the page's window.deckTest hands back the log of
 * writes and the stored records. Writes land some time after a click, so the flows poll that log,
 * often from a remembered length or a fixed index on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeCatalog, type FakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import {
  generateSampleCatalog,
  sampleKey,
  type SampleCatalog,
} from '../test/fakes/catalog-server/sample-catalog';
import { sample } from '../src/screens/browse/deck/deck.test-helpers';
import { PHONE, WIDE, startScreenHarness, type ScreenHarness, type ScreenSize } from './screen-harness';

let catalog: FakeCatalog;
let screens: ScreenHarness;

/** The sample catalog, and a show of 2024 on its third season (episode 5 aired, 6 announced), dealt first. */
function deckCatalog(): SampleCatalog {
  const c = generateSampleCatalog({ firstYear: 2022, lastYear: 2026, perBucket: 20 });
  // Season n starts in 2023 + n, so the three begin in 2024, 2025 and 2026. The third has 8
  // episodes with only 5 aired, which leaves two seasons that can be seen in full. The next
  // episode is dated 2099 so that it stays in the future whenever the tests run.
  const airing = sample('tv', 'airing', 2024, {
    title: 'The Airing Show',
    date: '2024-01-01',
    popularity: 99,
    seasons: [1, 2, 3].map((n) => ({
      number: n,
      name: `Season ${n}`,
      episodes: 8,
      airDate: `${2023 + n}-01-10`,
    })),
    lastEpisode: { airDate: '2026-02-07', season: 3, number: 5, name: 'Five' },
    nextEpisode: { airDate: '2099-01-01', season: 3, number: 6, name: 'Six' },
  });
  // The list and the key index are separate structures, so a title added by hand has to go into
  // both.
  c.titles.push(airing);
  c.byKey.set(sampleKey('tv', 'airing'), airing);
  return c;
}

beforeAll(async () => {
  catalog = await startFakeCatalog({
    catalog: deckCatalog(),
    // Served open to other origins (the page comes from Vite), on a free port.
    port: 0,
  });
  screens = await startScreenHarness();
});
// These hooks also have to cope with a failed start: a variable that was never assigned is
// undefined, and `?.` skips it instead of throwing a second error.
afterAll(async () => {
  await screens?.close();
  await catalog?.close();
});

type Query = Record<string, string>;

/**
 * A function rather than a constant, because the catalog's address is known only once beforeAll
 * has started it.
 */
const deckPage = (query: Query) => ({
  path: 'e2e/pages/deck.html',
  query: { catalog: catalog.baseUrl, ...query },
});

/**
 * Starts from fresh=1 unless the query overrides it, and returns once the dialog is up. The first
 * card may still be loading then, or may never come when the catalog fails.
 */
async function openDeck(query: Query, size: ScreenSize = PHONE): Promise<Page> {
  const page = await screens.openScreen(deckPage({ fresh: '1', ...query }), size);
  await page.getByRole('button', { name: 'Open deck' }).click();
  await page.getByRole('dialog').waitFor();
  return page;
}

/** The front card's title; null once no card is dealt. */
const frontTitle = (page: Page) =>
  page
    .locator('[data-card="front"] h2')
    .innerText({ timeout: 2_000 })
    .catch(() => null);
const ops = (page: Page) => page.evaluate(() => (window as unknown as DeckWindow).deckTest.ops());

/**
 * What the test page puts on its window. The casts to this type are not checked at run time, so a
 * change to the page's helper has to be repeated here.
 */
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
          // A loaded image may still be fading in, so this waits for full opacity as well as for
          // the file; otherwise the check could catch a half-transparent card.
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
        prepare: async (p, at) => {
          await p.locator('[data-card="front"] h2').waitFor();
          // The wide layout shows the facts in a panel beside the card instead of a sheet.
          if (at.name === 'wide') {
            await p
              .getByRole('complementary', { name: 'About this title' })
              .getByText('Director', { exact: true })
              .waitFor();
            // With the panel already showing the facts, the button that opens the sheet must be
            // gone, not just unused.
            expect(await p.getByRole('button', { name: 'About this title' }).count()).toBe(0);
            return;
          }
          await p.getByRole('button', { name: 'About this title' }).click();
          // The deck is itself a dialog, so the sheet is taken as the last one in the document.
          // The pattern /./ asks for a name that is not empty.
          await p.getByRole('dialog', { name: /./ }).last().getByText('Director', { exact: true }).waitFor();
        },
      });
    }
  });

  it('a drag names the answer it would give', async () => {
    await screens.check({
      name: 'deck-drag',
      ...deckPage({ fresh: '1', open: '1' }),
      sizes: [PHONE],
      prepare: async (p) => {
        await p.locator('[data-card="front"] h2').waitFor();
        const box = (await p.locator('[data-card="front"]').boundingBox())!;
        await p.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
        await p.mouse.down();
        // Six moves of 12 pixels carry the card 72 pixels left and 6 down. The button is not
        // released, because the label has to be seen while the drag is still undecided.
        for (let i = 1; i <= 6; i++)
          await p.mouse.move(box.x + box.width / 2 - i * 12, box.y + box.height / 3 + i);
        await p.getByText('NOT SEEN', { exact: true }).waitFor();
      },
    });
  });

  it('the done and empty views at both sizes pass axe', async () => {
    await screens.check({
      name: 'deck-done',
      ...deckPage({ fresh: '1' }),
      prepare: async (p) => {
        // The record is seeded on a first load, then the page is loaded again with fresh=0 so that
        // the deck finds it in storage. Answering the only entry leads to the done view.
        await p.evaluate(() =>
          (window as unknown as DeckWindow).deckTest.seed([
            { id: 'd1', type: 'movie', title: 'Only One', year: 2020, status: 'interested' },
          ]),
        );
        await p.goto(p.url().replace('fresh=1', 'fresh=0') + '&mode=library&open=1');
        await p.getByRole('button', { name: 'Watched', exact: true }).click();
        await p.getByText('All done!').waitFor();
      },
    });
    // The key is type, year and tier, and it has to fit the deck opened below, which asks for 2025
    // and shows popular movies by default.
    catalog.switches.emptyTiers.add('movie|2025|popular');
    try {
      await screens.check({
        name: 'deck-empty',
        ...deckPage({ fresh: '1', open: '1', year: '2025' }),
        prepare: async (p) => {
          await p.getByText('2025 has no Popular movies.').waitFor();
        },
      });
    } finally {
      // The catalog is shared with the tests that follow, so the bucket is filled again even when
      // the check throws.
      catalog.switches.emptyTiers.clear();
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

const test = (page: Page) => page.evaluate(() => (window as unknown as DeckWindow).deckTest);
void test;

/** Drags the front card by (dx, dy) in ten steps and lets go. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  // Takes hold at the middle of the card's width and a third of its height. The moves are measured
  // from that point: with dx = -160, the fifth of ten is 80 pixels to the left.
  const box = (await page.locator('[data-card="front"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

const fresh = { fresh: '1' };
/**
 * The log only grows, so slicing off its earlier length leaves what was written since.
 */
const newOps = async (page: Page, since: number) => (await ops(page)).slice(since);

describe('swipe deck in the browser', () => {
  it('each direction by pointer and by button writes the mark, then the title', async () => {
    const page = await openDeck(fresh);
    // One row per way to answer: the name used in failure messages, the action, and the status the
    // record must then hold. The four drags and the four buttons lead to the same four statuses.
    const answers: [string, () => Promise<void>, string][] = [
      ['right', () => drag(page, 160, 10), 'watched'],
      ['left', () => drag(page, -160, 0), 'unseen'],
      ['up', () => drag(page, 5, -200), 'interested'],
      ['down', () => drag(page, 0, 200), 'unsure'],
      ['Watched', () => page.getByRole('button', { name: 'Watched', exact: true }).click(), 'watched'],
      ['Not seen', () => page.getByRole('button', { name: 'Not seen' }).click(), 'unseen'],
      ['Interested', () => page.getByRole('button', { name: 'Interested' }).click(), 'interested'],
      ['Unsure', () => page.getByRole('button', { name: 'Unsure' }).click(), 'unsure'],
    ];
    for (const [how, act, status] of answers.slice(0, 8)) {
      // The log length and the title are taken before acting; afterwards the front card is already
      // the next one.
      const before = (await ops(page)).length;
      const title = await frontTitle(page);
      await act();
      // A changed title shows that the answer was taken and the next card dealt. After the last
      // card there is none, so frontTitle gives null, which also differs.
      await expect.poll(() => frontTitle(page), { message: how }).not.toBe(title);
      // The last answer finishes the year's bucket, which writes its finished mark after the swipe's mark.
      const answerOps = async () =>
        (await newOps(page, before)).filter((o) => !o.startsWith('overwrite finished/'));
      // The order matters as well as the content: the browse mark comes before the title record.
      await expect
        .poll(answerOps, { message: how })
        .toEqual([
          expect.stringMatching(/^overwrite browse\/2024\//),
          expect.stringMatching(/^overwrite title\//),
        ]);
      // Cuts the operation down to the record's key: 'overwrite title/x1' would leave 'x1'.
      const key = (await answerOps())[1].slice('overwrite title/'.length);
      const r = await page.evaluate((k) => (window as unknown as DeckWindow).deckTest.record(k), key);
      expect([how, r?.status, r?.title]).toEqual([how, status, title]);
    }
    await page.close();
  });

  it('a show answered watched with a rating writes mark, title, ticks, rating; undo at once leaves nothing', async () => {
    const page = await openDeck({ ...fresh, type: 'tv' });
    expect(await frontTitle(page)).toBe('The Airing Show');
    await page.getByText('0 / 2').waitFor();
    // The right half of the fourth star.
    await page.locator('[data-star="3"]').click({ position: { x: 21, y: 24 } });
    await page.getByRole('button', { name: 'Seen all' }).click();
    // The title is written twice: first with the answer, then again after the season ticks, with
    // the rating. Season 3 gets a record of its own because it is still airing, while the two
    // finished seasons are only counted.
    await expect
      .poll(() => ops(page))
      .toEqual([
        'overwrite browse/tv_2024/airing',
        'overwrite title/tv_airing',
        'overwrite season/airing/3',
        'overwrite title/tv_airing',
      ]);
    const r = await page.evaluate(() => (window as unknown as DeckWindow).deckTest.record('tv_airing'));
    // Reals are held in a marker that keeps "4.0" as written.
    const rating = (r?.rating as { value?: number } | undefined)?.value;
    // data-star counts from 0, so star 3 is the fourth and its right half gives a full 4. The
    // count of seasons stays at 2 because the third is not complete.
    expect([r?.status, r?.seasonsWatched, rating]).toEqual(['unknown', 2, 4]);
    // Undo after the writes: the record and the mark go; the ticks go with the record.
    await page.getByRole('button', { name: 'Back' }).click();
    // The answer made the first four entries, so the undo starts at index 4. Its three deletes
    // bring the log to seven, which is where the next comparison begins.
    await expect
      .poll(async () => (await ops(page)).slice(4))
      .toEqual(['delete browse/tv_2024/airing', 'delete title/tv_airing', 'delete season/airing/3']);
    expect(await frontTitle(page)).toBe('The Airing Show');
    // Undo at once, before the answer's writes could land.
    await page.getByRole('button', { name: 'Interested' }).click();
    // Clicked without waiting for the log, so the undo overlaps the answer's writes. The deletes
    // must still come after them; a write landing last would bring the record back.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(async () => (await ops(page)).slice(7))
      .toEqual([
        'overwrite browse/tv_2024/airing',
        'overwrite title/tv_airing',
        'delete browse/tv_2024/airing',
        'delete title/tv_airing',
      ]);
    expect(
      await page.evaluate(() => (window as unknown as DeckWindow).deckTest.record('tv_airing')),
    ).toBeNull();
    await page.close();
  });

  it('with the catalog down, a kept copy is dealt; without one the failure offers "Try again"', async () => {
    const page = await screens.openScreen(deckPage(fresh), PHONE);
    // The copy has to be stored while the catalog still answers, so this comes before the failure
    // is switched on.
    const kept = await page.evaluate(() =>
      (window as unknown as DeckWindow).deckTest.keepOffline('2024', 'popular', 'movie'),
    );
    expect(kept).toBeGreaterThan(1);
    // The count is far above what this test requests, so the failure lasts until the switch is
    // cleared.
    catalog.switches.fail = { status: 503, count: 1_000_000 };
    try {
      await page.getByRole('button', { name: 'Open deck' }).click();
      await page.getByRole('button', { name: 'Offline copy' }).waitFor();
      await page.locator('[data-card="front"] h2').waitFor();
      await page.getByRole('button', { name: 'Interested' }).click();
      // An answer given on the offline copy is written like any other: one mark and one title.
      await expect.poll(() => ops(page)).toHaveLength(2);
      await page.close();

      // Only 2024 was kept, so 2023 has nothing to fall back on and must show the failure.
      const other = await openDeck({ ...fresh, year: '2023' });
      await other.getByText("Couldn't load this year's movies.").waitFor();
      await other.getByText('The catalog service could not be reached.').waitFor();
      catalog.switches.fail = undefined;
      await other.getByRole('button', { name: 'Try again' }).click();
      await other.locator('[data-card="front"] h2').waitFor();
      // After the retry the cards come from the live catalog, so the offline label must not
      // appear.
      expect(await other.getByRole('button', { name: 'Offline copy' }).count()).toBe(0);
      await other.close();
    } finally {
      // Needed when a step fails before the switch is cleared above; the later tests would
      // otherwise meet a dead catalog.
      catalog.switches.fail = undefined;
    }
  });

  it('a revisit pass goes on where it stopped after a reload', async () => {
    const page = await openDeck(fresh);
    await page.getByRole('button', { name: 'Include answered titles' }).click();
    await page.getByText('Revisiting · 0 / 8').waitFor();
    await page.getByRole('button', { name: 'Interested' }).click();
    await page.getByText('Revisiting · 1 / 8').waitFor();
    await page.getByRole('button', { name: 'Not seen' }).click();
    await page.getByText('Revisiting · 2 / 8').waitFor();
    // Two answers were given, so this is the third card, the one the pass has to resume on.
    const third = await frontTitle(page);
    await page.getByRole('button', { name: 'Exit' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as DeckWindow).deckTest.revisitPass('2024'))).toEqual(
      {
        on: true,
        done: [expect.any(String), expect.any(String)],
      },
    );
    // fresh=0 keeps what was stored, so the reload tests the saved pass and not state held in
    // memory.
    await page.goto(page.url().replace('fresh=1', 'fresh=0'));
    // goto returns on the page's load, which can come before its script is ready, so the page's
    // own flag is awaited.
    await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
    await page.getByRole('button', { name: 'Open deck' }).click();
    await page.getByText('Revisiting · 2 / 8').waitFor();
    expect(await frontTitle(page)).toBe(third);
    // The toggle now carries its other name and is pressed, so the deck came back in revisit mode
    // without being asked again.
    expect(
      await page.getByRole('button', { name: 'Only unanswered titles' }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Back closes the deck's page.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.close();
  });

  it('a catch-up deck deals the newer year first and marks each title in its own year', async () => {
    const page = await openDeck({ ...fresh, mode: 'catchUp', years: '2024,2023' });
    await page.getByRole('heading', { name: 'New in finished years · Popular', level: 1 }).waitFor();
    // Eight cards from each of the two years; the deck counts them as one run.
    await page.getByText('0 / 16').waitFor();
    expect(await page.getByRole('button', { name: 'Include answered titles' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Interested' }).click();
    await expect
      .poll(() => ops(page))
      .toEqual([
        expect.stringMatching(/^overwrite browse\/2024\//),
        expect.stringMatching(/^overwrite title\//),
      ]);
    // One of the eight 2024 cards is answered, so seven skips pass the rest and the eighth passes
    // the first card of 2023. The next answer therefore falls on a 2023 title.
    for (let i = 0; i < 8; i++) await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Not seen' }).click();
    // Index 2 is the third entry, after the mark and title of the first answer. It is undefined
    // until the write lands, and the poll simply tries again.
    await expect.poll(async () => (await ops(page))[2]).toMatch(/^overwrite browse\/2023\//);
    await page.close();
  });

  it('a skipped last card comes straight back into view', async () => {
    const page = await screens.openScreen(deckPage(fresh), PHONE);
    await page.evaluate(() =>
      (window as unknown as DeckWindow).deckTest.seed([
        { id: 's1', type: 'movie', title: 'Last Card', year: 2020, status: 'interested' },
      ]),
    );
    await page.goto(page.url().replace('fresh=1', 'fresh=0') + '&mode=library&open=1');
    await page.getByRole('button', { name: 'Skip' }).click();
    // The skipped card is also the next one, so there is no change of title to wait for. The pause
    // gives its movement time to end before it is measured.
    await page.waitForTimeout(600);
    const box = await page.locator('[data-card="front"]').boundingBox();
    // The top left corner must lie on the screen, less than 100 pixels from the left and 200 from
    // the top. A missing card gives null, which fails the same check.
    expect(box && box.y >= 0 && box.y < 200 && box.x >= 0 && box.x < 100).toBe(true);
    await page.close();
  });

  it('a library deck goes over the filtered entries and writes no browse marks', async () => {
    const page = await screens.openScreen(deckPage(fresh), PHONE);
    // Two of the three are interested, so the filter leaves a count of 2. The book is there to
    // show that a filtered entry is neither dealt nor changed.
    await page.evaluate(() =>
      (window as unknown as DeckWindow).deckTest.seed([
        { id: 'x1', type: 'movie', title: 'Library One', year: 2020, status: 'interested' },
        { id: 'x2', type: 'book', title: 'Library Two', year: 2021, status: 'unseen' },
        { id: 'x3', type: 'game', title: 'Library Three', year: 2022, status: 'interested' },
      ]),
    );
    await page.goto(page.url().replace('fresh=1', 'fresh=0') + '&mode=library&status=interested');
    await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
    await page.getByRole('button', { name: 'Open deck' }).click();
    await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor();
    await page.screenshot({ path: '.tmp/screens/deck-library-phone.png' });
    await page.getByText('0 / 2').waitFor();
    // Taken before the first answer, so that entries already in the log do not count.
    const before = (await ops(page)).length;
    // The library's order; the game's answers read as a game's.
    expect(await frontTitle(page)).toBe('Library Three');
    await page.getByRole('button', { name: 'Played', exact: true }).click();
    await page.getByText('1 / 2').waitFor();
    expect(await frontTitle(page)).toBe('Library One');
    await page.getByRole('button', { name: 'Watched', exact: true }).click();
    await page.getByText('All done!').waitFor();
    await page.getByText('2 of 2 titles gone over').waitFor();
    // The full list is compared, so a browse mark would fail it. The game's key carries its type
    // as a prefix, while the movie's is the bare id.
    await expect.poll(() => newOps(page, before)).toEqual(['overwrite title/game_x3', 'overwrite title/x1']);
    const status = (key: string) =>
      page.evaluate((k) => (window as unknown as DeckWindow).deckTest.record(k)?.status, key);
    // "Played" and "Watched" are two labels for one stored status; the book keeps the status it
    // was seeded with.
    expect([await status('game_x3'), await status('x1'), await status('book_x2')]).toEqual([
      'watched',
      'watched',
      'unseen',
    ]);
    await page.getByRole('button', { name: 'Back to Library' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.close();
  });
});
