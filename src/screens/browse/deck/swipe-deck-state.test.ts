import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogResult } from '../../../models/catalog-title';
import { MediaEntry } from '../../../models/media-entry';
import { mediaKey } from '../../../models/media-type';
import { TitleRecord, type TitleRecordProps } from '../../../models/title-record';
import { DraftOp } from '../../../vell/db/model/op';
import type { JsonObject } from '../../../vell/db/model/json';
import { SeasonProgress } from '../../../models/season-progress';
import { TiverlyDb } from '../../../db/tiverly-db';
import { cardOfEntry } from './deck-loader';
import type { DeckAnimator } from './deck-services';
import type { SwipeDeckState } from './swipe-deck-state';
import { deckWorld, offlineKey, record, type DeckWorld } from './deck.test-helpers';

let w: DeckWorld;

beforeEach(async () => {
  w = await deckWorld();
});
afterEach(async () => {
  await w.restore();
});

const titles = (d: SwipeDeckState) => d.deck.map((c) => c.title);
const titleOf = (id: string, type: 'movie' | 'tv' | 'book' = 'movie') =>
  w.engine.getModel(TiverlyDb.titleRoute(mediaKey(id, type)), TitleRecord);

/** An edit of the stored title as another device's would arrive: the whole record overwritten. */
async function overwrite(id: string, type: 'movie' | 'tv', fields: JsonObject): Promise<void> {
  const now = titleOf(id, type)!.copyWithJson(fields);
  await w.engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(id, type)), now));
}

async function loaded(params: Parameters<DeckWorld['deck']>[0] = {}): Promise<SwipeDeckState> {
  const d = w.deck(params);
  await d.load();
  return d;
}

/** An animator whose fly-offs end when the test says so. */
function heldAnimator(): DeckAnimator & { release(): void; flights: number } {
  let ends: (() => void)[] = [];
  const a = {
    flights: 0,
    flyOff: () =>
      new Promise<void>((r) => {
        a.flights++;
        ends.push(r);
      }),
    snapBack: () => undefined,
    release() {
      const e = ends;
      ends = [];
      e.forEach((f) => f());
    },
  };
  return a;
}

describe('loading and dealing', () => {
  it('a year deck deals unbrowsed titles by release date, then title, undated last', async () => {
    await w.browse.markBrowsed('2024', 'y', 'popular', 'movie');
    const d = await loaded();
    expect(titles(d)).toEqual(['Able', 'Bravo', 'Alpha', 'Charlie']);
    expect(d.body).toBe('cards');
    expect([d.ready, d.loading, d.failed, d.offline]).toEqual([true, false, false, false]);
    expect(d.texts.appTitle).toBe('2024 · Popular');
    expect(d.texts.subtitle).toBe('1 / 5');
    expect(d.total).toBe(5);
  });

  it('a deck whose titles are all browsed is done at once', async () => {
    for (const id of ['m1', 'm2', 'm3', 'm4', 'y'])
      await w.browse.markBrowsed('2024', id, 'popular', 'movie');
    const d = await loaded();
    expect(d.body).toBe('done');
    expect(d.texts.doneHeading).toBe('All done for 2024!');
    expect(d.texts.doneLine).toBe('5 movies browsed');
    expect(d.texts.replayLabel).toBe('Start over');
  });

  it('an online list wins over a kept copy and reconciles the tier', async () => {
    w.offline.set(offlineKey('2024', 'popular', 'movie'), []);
    const reconcile = vi.spyOn(w.browse, 'reconcileTier');
    const d = await loaded();
    expect(d.offline).toBe(false);
    expect(d.deck).toHaveLength(5);
    expect(reconcile).toHaveBeenCalledWith('2024', 'popular', expect.arrayContaining(['m1', 'y']), 'movie');
  });

  it('with the catalog down, a kept copy is dealt and marked offline', async () => {
    const kept = (id: string, title: string, date: string) =>
      CatalogResult.fromJson({ id, type: 'movie', title, year: 2024, date })!;
    w.offline.set(offlineKey('2024', 'popular', 'movie'), [
      kept('m2', 'Bravo', '2024-01-10'),
      kept('m4', 'Able', '2024-01-10'),
    ]);
    w.fake.switches.fail = { status: 503, count: 1_000 };
    const reconcile = vi.spyOn(w.browse, 'reconcileTier');
    const d = await loaded();
    expect(d.offline).toBe(true);
    expect(titles(d)).toEqual(['Able', 'Bravo']);
    expect(reconcile).not.toHaveBeenCalled();
  });

  it('a list the catalog could not renew is dealt from its cache and marked offline; a renewed one is not', async () => {
    const online = await loaded();
    expect([online.offline, online.deck.length]).toEqual([false, 5]);
    online.dispose();
    // A day and more later the list is due for renewal, and the catalog is out of reach.
    await w.clock.advance(2 * 24 * 60 * 60 * 1000);
    w.fake.switches.fail = { status: 503, count: 1_000 };
    const cut = await loaded();
    expect([cut.body, cut.offline, cut.deck.length]).toEqual(['cards', true, 5]);
    cut.dispose();
    w.fake.switches.fail = undefined;
    await w.clock.advance(2 * 24 * 60 * 60 * 1000);
    expect((await loaded()).offline).toBe(false);
  });

  it('with neither source, the failed view names the problem and "Try again" loads', async () => {
    w.fake.switches.fail = { status: 503, count: 1_000 };
    const d = await loaded();
    expect(d.body).toBe('failed');
    expect(d.loading).toBe(false);
    expect(d.texts.failedText).toBe("Couldn't load this year's movies.");
    expect(d.texts.failedReason).toBe('The catalog service could not be reached.');
    w.fake.switches.fail = undefined;
    await d.load();
    expect(d.body).toBe('cards');
    expect(d.failed).toBe(false);
  });

  it('an error while dealing shows the failed view with a retry, not an endless spinner', async () => {
    vi.spyOn(w.browse, 'reconcileTier').mockRejectedValueOnce(new Error('disk full'));
    const d = await loaded();
    expect([d.body, d.loading, d.failed]).toEqual(['failed', false, true]);
    expect(d.texts.failedReason).toBe('Something went wrong while dealing the cards.');
    await d.load();
    expect(d.body).toBe('cards');
    expect(d.texts.failedReason).toBeUndefined();
  });

  it('reports load progress and keeps the spinner alone for one page', async () => {
    const d = w.deck({});
    const seen: string[] = [];
    d.addListener(() => seen.push(`${d.progress.done}/${d.progress.total}:${d.texts.loadingText ?? '-'}`));
    const load = d.load();
    expect(d.body).toBe('loading');
    await load;
    expect(seen[0]).toBe('0/0:-');
    expect(d.texts.loadingText).toBeUndefined();
    (d as unknown as { _progress: { done: number; total: number } })._progress = { done: 2, total: 5 };
    expect(d.texts.loadingText).toBe('Loading 2024 · Popular — 2 of 5 pages');
  });

  it('an empty tier shows the empty view with the tier in words', async () => {
    w.fake.switches.emptyTiers.add('movie|2024|popular');
    const d = await loaded();
    expect(d.body).toBe('emptyTier');
    expect(d.texts.emptyTierText).toEqual({
      heading: 'Nothing to browse here',
      line: '2024 has no Popular movies.',
    });
    expect(d.texts.showsRevisitToggle).toBe(false);
    expect(w.deck({ tier: 'unheard', type: 'book' }).texts.emptyTierText.line).toBe(
      '2024 has no Unheard of books.',
    );
  });

  it('"older" reads Older, and the empty-deck line names the media type', () => {
    const d = w.deck({ year: 'older' });
    expect(d.texts.appTitle).toBe('Older · Popular');
    expect(d.texts.doneHeading).toBe('All done for Older!');
    expect(w.deck({ type: 'tv' }).texts.nothingText).toBe('No shows found for this period.');
    expect(w.deck({ type: 'book' }).texts.nothingText).toBe('No books found for this period.');
    expect(w.deck({ type: 'game' }).texts.failedText).toBe("Couldn't load this year's games.");
  });

  it('catch-up deals a title new in two years once, under the newer, newest year first', async () => {
    const d = await loaded({ year: '', catchUpYears: ['2024', '2023'] });
    expect(titles(d)).toEqual(['Able', 'Bravo', 'Yonder', 'Alpha', 'Charlie', 'Xylo']);
    const y = d.deck.find((c) => c.id === 'y')!;
    expect(d.yearFor(y)).toBe('2024');
    expect(d.texts.appTitle).toBe('New in finished years · Popular');
    expect(d.texts.subtitle).toBe('0 / 6');
    while (d.front!.id !== 'y') await d.swipe('skip');
    await d.swipe('up');
    await d.settled();
    expect(w.browse.isBrowsed('2024', 'y', 'popular', 'movie')).toBe(true);
    expect(w.browse.isBrowsed('2023', 'y', 'popular', 'movie')).toBe(false);
    expect(d.texts.showsRevisitToggle).toBe(false);
  });

  it('catch-up with no years is empty, not failed', async () => {
    const d = await loaded({ year: '', catchUpYears: [] });
    expect(d.body).toBe('emptyTier');
    expect(d.texts.emptyTierText.line).toBe('Nothing new in your finished years.');
    expect(d.texts.replayLabel).toBeUndefined();
  });

  it('catch-up skips a year whose tier moves fail, and clears loading when every year fails', async () => {
    const reconcile = vi.spyOn(w.browse, 'reconcileTier').mockRejectedValueOnce(new Error('boom'));
    const d = await loaded({ year: '', catchUpYears: ['2024', '2023'] });
    expect(titles(d)).toEqual(['Yonder', 'Xylo']);
    reconcile.mockRejectedValue(new Error('boom'));
    const e = await loaded({ year: '', catchUpYears: ['2024', '2023'] });
    expect([e.body, e.loading, e.failed]).toEqual(['failed', false, true]);
    reconcile.mockRestore();
    await e.load();
    expect(e.body).toBe('cards');
  });

  it('library mode keeps the library order and deals browsed titles too', async () => {
    await w.browse.markBrowsed('2024', 'm1', 'popular', 'movie');
    const entries = [record('m1', 'movie'), record('b1', 'book'), record('t2', 'tv')].map(MediaEntry.bare);
    const d = await loaded({ year: '', entries });
    expect(d.deck.map((c) => c.id)).toEqual(['m1', 'b1', 't2']);
    expect(d.deck.map((c) => d.typeOf(c))).toEqual(['movie', 'book', 'tv']);
    expect(d.texts.appTitle).toBe('Library');
    expect(d.texts.subtitle).toBe('0 / 3');
    expect(d.texts.nothingText).toBe('No titles found for this period.');
    const none = await loaded({ year: '', entries: [] });
    expect(none.texts.emptyTierText.line).toBe('Nothing in the library matches these filters.');
  });
});

describe('answers', () => {
  it('a film not in the library answered right: mark, then a new watched record; undo takes both back', async () => {
    const d = await loaded();
    w.takeOps();
    await d.swipe('right');
    expect(d.canUndo).toBe(true);
    await d.settled();
    expect(w.takeOps()).toEqual(['overwrite browse/2024/m4', 'overwrite title/m4']);
    const r = titleOf('m4')!;
    expect([r.status, r.seasonsWatched, r.title, r.year]).toEqual(['watched', 0, 'Able', 2024]);
    expect(r.addedAt.toDate().getTime()).toBe(w.clock.nowMs());
    expect(d.texts.subtitle).toBe('1 / 5');
    d.undo();
    expect(d.front!.id).toBe('m4');
    await d.settled();
    expect(w.takeOps()).toEqual(['delete browse/2024/m4', 'delete title/m4']);
    expect(w.browse.isBrowsed('2024', 'm4', 'popular', 'movie')).toBe(false);
  });

  it('a film in the library keeps its rating, tags and notes; undo writes the old record back', async () => {
    await w.library.add(record('m4', 'movie', { rating: 3.5, tagIds: ['t'], notes: 'n' }));
    const d = await loaded();
    expect(d.pendingRating).toBe(3.5);
    await d.swipe('left');
    await d.settled();
    const r = titleOf('m4')!;
    expect([r.status, r.rating, r.tagIds, r.notes]).toEqual(['unseen', 3.5, ['t'], 'n']);
    d.undo();
    await d.settled();
    expect(titleOf('m4')!.status).toBe('interested');
  });

  // Another device's edit arrives (a sync merge) between the answer and its undo: the undo takes back
  // only the fields the answer wrote.
  it.each<{
    name: string;
    type: 'movie' | 'tv';
    dir: 'left' | 'right' | 'up' | 'down';
    before: Partial<TitleRecordProps>;
    other: JsonObject;
    after: Partial<TitleRecordProps>;
  }>([
    {
      name: 'a film: the other device rates it and adds notes and a tag',
      type: 'movie',
      dir: 'left',
      before: { status: 'interested', rating: 2 },
      other: { rating: 5, notes: 'from the tablet', tagIds: ['t9'] },
      after: { status: 'interested', rating: 5, notes: 'from the tablet', tagIds: ['t9'] },
    },
    {
      name: 'a show: the other device clears the rating and dismisses it from Streaming now',
      type: 'tv',
      dir: 'right',
      before: { status: 'interested', seasonsWatched: 1, rating: 3 },
      other: { rating: null, streamingDismissed: true },
      after: { status: 'interested', seasonsWatched: 1, rating: undefined, streamingDismissed: true },
    },
    {
      name: 'a show seen in part: its seasons come back, the tag the other device added stays',
      type: 'tv',
      dir: 'down',
      before: { status: 'interested', seasonsWatched: 2 },
      other: { tagIds: ['t9'] },
      after: {
        status: 'interested',
        seasonsWatched: 2,
        unsureWhich: undefined,
        roughSeasons: undefined,
        tagIds: ['t9'],
      },
    },
  ])(
    "undo after another device's edit keeps that edit — $name",
    async ({ type, dir, before, other, after }) => {
      const id = type === 'tv' ? 't1' : 'm4';
      await w.library.add(record(id, type, before));
      const d = await loaded({ type });
      if (type === 'tv') await d.swipe('skip');
      expect(d.front!.id).toBe(id);
      await d.swipe(dir);
      await d.settled();
      const fields = (r: TitleRecord, of: object) =>
        Object.fromEntries(Object.keys(of).map((k) => [k, r[k as keyof TitleRecordProps]]));
      // The answer did change the record.
      expect(fields(titleOf(id, type)!, before)).not.toEqual(before);
      const merged = titleOf(id, type)!.copyWithJson(other);
      await w.engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(id, type)), merged));
      d.undo();
      await d.settled();
      const r = titleOf(id, type)!;
      expect(fields(r, after)).toEqual(after);
    },
  );

  // The other edit touches what the answer wrote, or a title the answer added: taking the answer back
  // would destroy it, so the title stays as the other edit left it and the user is told.
  it.each<{
    name: string;
    type: 'movie' | 'tv';
    dir: 'left' | 'right';
    before?: Partial<TitleRecordProps>;
    other: (id: string) => Promise<void>;
    after: Partial<TitleRecordProps> | undefined;
    told: string;
  }>([
    {
      name: 'a film the answer added, rated there',
      type: 'movie',
      dir: 'right',
      other: (id) => overwrite(id, 'movie', { rating: 4 }),
      after: { status: 'watched', rating: 4 },
      told: '“Able” was changed on another device or tab since, so it stays as it is.',
    },
    {
      name: 'a film the answer added, given notes there',
      type: 'movie',
      dir: 'right',
      other: (id) => overwrite(id, 'movie', { notes: 'loved it' }),
      after: { status: 'watched', notes: 'loved it' },
      told: '“Able” was changed on another device or tab since, so it stays as it is.',
    },
    {
      name: 'a show the answer added as seen, an episode unticked there',
      type: 'tv',
      dir: 'right',
      other: async (id) => {
        await w.seasons.setEpisode(w.library.find(id, 'tv')!, 3, 2, false);
      },
      after: { status: 'unknown', seasonsWatched: 2 },
      told: '“Airing Show” was changed on another device or tab since, so it stays as it is.',
    },
    {
      name: 'a listed film whose status the other device set again',
      type: 'movie',
      dir: 'left',
      before: { status: 'interested', rating: 2 },
      other: (id) => overwrite(id, 'movie', { status: 'watched' }),
      after: { status: 'watched', rating: 2 },
      told: '“Able” was changed on another device or tab since, so it stays as it is.',
    },
    {
      name: 'a listed film removed there',
      type: 'movie',
      dir: 'left',
      before: { status: 'interested' },
      other: (id) => w.library.removeEntry(id, 'movie'),
      after: undefined,
      told: '“Able” was removed on another device or tab, so it stays removed.',
    },
  ])('undo after a newer edit of what the answer wrote keeps it — $name', async (c) => {
    const id = c.type === 'tv' ? 't1' : 'm4';
    if (c.before) await w.library.add(record(id, c.type, c.before));
    const told: string[] = [];
    const d = w.deck({ type: c.type });
    Object.assign(d['services'], { notify: (m: string) => told.push(m) });
    await d.load();
    if (c.type === 'tv') await d.swipe('skip');
    expect(d.front!.id).toBe(id);
    await d.swipe(c.dir);
    await d.settled();
    const answered = titleOf(id, c.type)!;
    await c.other(id);
    const seasonsBefore = w.seasons.recordsOf(id).map((p) => p.toJson());
    d.undo();
    await d.settled();
    const r = titleOf(id, c.type);
    if (c.after === undefined) expect(r).toBeUndefined();
    else {
      expect(r).toBeDefined();
      const of = c.after;
      expect(Object.fromEntries(Object.keys(of).map((k) => [k, r![k as keyof TitleRecordProps]]))).toEqual(
        of,
      );
      expect(r!.addedAt.equals(answered.addedAt)).toBe(true);
    }
    expect(w.seasons.recordsOf(id).map((p) => p.toJson())).toEqual(seasonsBefore);
    expect(told).toEqual([c.told]);
    // The card is back on top and its mark is gone, as after any undo.
    expect(d.front!.id).toBe(id);
    expect(w.browse.isBrowsed('2024', id, 'popular', c.type)).toBe(false);
  });

  it('undo of an added title that nothing changed since removes it and says nothing', async () => {
    const told: string[] = [];
    const d = w.deck({ type: 'tv' });
    Object.assign(d['services'], { notify: (m: string) => told.push(m) });
    await d.load();
    await d.swipe('skip');
    await d.swipe('right');
    await d.settled();
    expect(w.seasons.recordsOf('t1')).toHaveLength(1);
    d.undo();
    await d.settled();
    expect(titleOf('t1', 'tv')).toBeUndefined();
    expect(w.seasons.recordsOf('t1')).toEqual([]);
    expect(told).toEqual([]);
  });

  it('an answer keeps a rating another device gave after the card came up; the rating shown follows it', async () => {
    await w.library.add(record('m4', 'movie', { rating: 2 }));
    const d = await loaded();
    expect([d.front!.id, d.pendingRating]).toEqual(['m4', 2]);
    const theirs = titleOf('m4')!.copyWithJson({ rating: 5 });
    await w.engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey('m4', 'movie')), theirs));
    expect(d.pendingRating).toBe(5);
    await d.swipe('left');
    await d.settled();
    expect([titleOf('m4')!.status, titleOf('m4')!.rating]).toEqual(['unseen', 5]);
  });

  it('an undo pressed before the answer is written waits for it, and leaves nothing behind', async () => {
    const d = await loaded();
    const write = d.swipe('up');
    await write;
    // The answer's writes have not run yet: the undo is queued behind them.
    d.undo();
    await d.settled();
    expect(titleOf('m4')).toBeUndefined();
    expect(w.browse.isBrowsed('2024', 'm4', 'popular', 'movie')).toBe(false);
    expect(d.front!.id).toBe('m4');
  });

  it('undo does nothing to a title that left the library meanwhile', async () => {
    await w.library.add(record('m4', 'movie'));
    const d = await loaded();
    await d.swipe('left');
    await d.settled();
    await w.library.removeEntry('m4', 'movie');
    d.undo();
    await d.settled();
    expect(titleOf('m4')).toBeUndefined();
  });

  it('a show not in the library answered right while its third season airs: 2 seasons, S3 E1-5 ticked', async () => {
    const d = await loaded({ type: 'tv' });
    expect(d.front!.id).toBe('t2');
    await d.swipe('skip');
    expect(d.front!.id).toBe('t1');
    d.setRating(4);
    w.takeOps();
    await d.swipe('right');
    await d.settled();
    expect(w.takeOps()).toEqual([
      'overwrite browse/tv_2024/t1',
      'overwrite title/tv_t1',
      'overwrite season/t1/3',
      'overwrite title/tv_t1',
    ]);
    const r = titleOf('t1', 'tv')!;
    expect([r.status, r.seasonsWatched, r.rating]).toEqual(['unknown', 2, 4]);
    const ticks = w.engine.getModel(TiverlyDb.seasonRoute('t1', 3), SeasonProgress)!;
    expect(ticks.watched).toEqual([1, 2, 3, 4, 5]);
    expect(w.library.find('t1', 'tv')!.status).toBe('watched');
  });

  it('a show already watching answered right stays watching with every finished season', async () => {
    await w.library.add(record('t1', 'tv', { status: 'watching' }));
    const d = await loaded({ type: 'tv' });
    await d.swipe('skip');
    await d.swipe('right');
    await d.settled();
    const r = titleOf('t1', 'tv')!;
    expect([r.status, r.seasonsWatched]).toEqual(['watching', 2]);
  });

  it.each([
    ['unseen', 'unknown'],
    ['interested', 'interested'],
  ] as const)(
    'seen some after the slider at 2: a %s show becomes %s, unsure which, rough 2',
    async (from, to) => {
      await w.library.add(record('t2', 'tv', { status: from }));
      await w.catalog.title('t2', 'tv');
      const d = await loaded({ type: 'tv' });
      expect(d.front!.id).toBe('t2');
      d.pickSeasons(2);
      expect(d.seasonsFor(d.front!)).toBe(2);
      await d.swipe('partial');
      await d.settled();
      const r = titleOf('t2', 'tv')!;
      expect([r.status, r.unsureWhich, r.roughSeasons, r.seasonsWatched]).toEqual([to, true, 2, 0]);
    },
  );

  it('seen some without the slider takes the seasons already watched as the rough count', async () => {
    await w.library.add(record('t2', 'tv', { seasonsWatched: 3 }));
    const d = await loaded({ type: 'tv' });
    await d.swipe('partial');
    await d.settled();
    expect(titleOf('t2', 'tv')!.roughSeasons).toBe(3);
  });

  it('up after the slider at 1 clears unsure-which and stores the seasons', async () => {
    await w.library.add(record('t2', 'tv', { status: 'unknown', unsureWhich: true, roughSeasons: 2 }));
    await w.catalog.title('t2', 'tv');
    const d = await loaded({ type: 'tv' });
    d.pickSeasons(1);
    await d.swipe('up');
    await d.settled();
    const r = titleOf('t2', 'tv')!;
    expect([r.status, r.unsureWhich, r.roughSeasons, r.seasonsWatched]).toEqual([
      'interested',
      undefined,
      undefined,
      1,
    ]);
  });

  it('the slider is clamped to the seasons out', async () => {
    await w.library.add(record('t2', 'tv', { seasonsWatched: 6 }));
    const d = await loaded({ type: 'tv' });
    await w.catalog.title('t2', 'tv');
    expect([d.seasonsFor(d.front!), d.seasonsOut(d.front!)]).toEqual([4, 4]);
  });

  it('a pending rating is written after the new record; Skip drops it', async () => {
    const d = await loaded();
    d.setRating(4);
    await d.swipe('skip');
    expect(d.pendingRating).toBeUndefined();
    await d.settled();
    expect(titleOf('m4')).toBeUndefined();
    d.setRating(4);
    w.takeOps();
    await d.swipe('up');
    await d.settled();
    expect(w.takeOps()).toEqual(['overwrite browse/2024/m2', 'overwrite title/m2', 'overwrite title/m2']);
    expect([titleOf('m2')!.status, titleOf('m2')!.rating]).toEqual(['interested', 4]);
  });

  it('a rating on a title in the library is written at once', async () => {
    await w.library.add(record('m4', 'movie'));
    const d = await loaded();
    d.setRating(2.5);
    await d.settled();
    expect(titleOf('m4')!.rating).toBe(2.5);
    d.setRating(null);
    await d.settled();
    expect(titleOf('m4')!.rating).toBeUndefined();
  });

  it('skipped cards come back in the order skipped once the rest are answered; the last one at once', async () => {
    const d = await loaded();
    await d.swipe('skip');
    await d.swipe('skip');
    await d.swipe('skip');
    expect(titles(d)).toEqual(['Alpha', 'Charlie']);
    await d.swipe('up');
    await d.swipe('up');
    expect(titles(d)).toEqual(['Able', 'Bravo', 'Yonder']);
    await d.swipe('left');
    await d.swipe('left');
    await d.swipe('skip');
    expect(titles(d)).toEqual(['Yonder']);
    await d.settled();
    w.takeOps();
    d.undo();
    expect(titles(d)).toEqual(['Yonder']);
    await d.settled();
    expect(w.takeOps()).toEqual([]);
  });

  it('only the newest 30 answers can be undone', async () => {
    const entries = Array.from({ length: 31 }, (_, i) => MediaEntry.bare(record(`e${i}`, 'movie')));
    const d = await loaded({ year: '', entries });
    for (let i = 0; i < 31; i++) await d.swipe('up');
    expect(d.history).toHaveLength(30);
    for (let i = 0; i < 30; i++) d.undo();
    expect(d.canUndo).toBe(false);
    expect(d.front!.id).toBe('e1');
  });

  it('library mode writes no browse mark and its undo removes none', async () => {
    await w.library.add(record('m1', 'movie', { status: 'unseen' }));
    const d = await loaded({ year: '', entries: [w.library.find('m1', 'movie')!] });
    w.takeOps();
    await d.swipe('right');
    await d.settled();
    d.undo();
    await d.settled();
    expect(w.takeOps()).toEqual(['overwrite title/m1', 'overwrite title/m1']);
    expect(titleOf('m1')!.status).toBe('unseen');
  });

  it('undo of a show answered right writes the old record back; its ticks stay', async () => {
    await w.library.add(record('t1', 'tv', { status: 'interested' }));
    const d = await loaded({ type: 'tv' });
    await d.swipe('skip');
    await d.swipe('right');
    await d.settled();
    d.undo();
    await d.settled();
    expect(titleOf('t1', 'tv')!.status).toBe('interested');
    expect(w.engine.getModel(TiverlyDb.seasonRoute('t1', 3), SeasonProgress)).toBeDefined();
  });

  it("an answer's writes wait until the next card is drawn, in answer order, an undo behind them", async () => {
    const d = await loaded();
    let paints: (() => void)[] = [];
    Object.assign(d['services'], {
      afterPaint: () => new Promise<void>((r) => paints.push(r)),
    });
    const paint = async () => {
      const due = paints;
      paints = [];
      due.forEach((r) => r());
      await new Promise((r) => setTimeout(r, 0));
    };
    w.takeOps();
    await d.swipe('right');
    await d.swipe('up');
    expect(titles(d)).toEqual(['Yonder', 'Alpha', 'Charlie']);
    d.undo();
    expect(d.front!.title).toBe('Bravo');
    await new Promise((r) => setTimeout(r, 0));
    expect(w.takeOps()).toEqual([]);
    while (paints.length > 0) await paint();
    await d.settled();
    expect(w.takeOps()).toEqual([
      'overwrite browse/2024/m4',
      'overwrite title/m4',
      'overwrite browse/2024/m2',
      'overwrite title/m2',
      'delete browse/2024/m2',
      'delete title/m2',
    ]);
    expect(titleOf('m4')!.status).toBe('watched');
    expect(titleOf('m2')).toBeUndefined();
  });

  it('a page that draws no frames (in the background) still gets its writes', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      const d = await loaded();
      w.takeOps();
      await d.swipe('right');
      await d.settled();
      expect(w.takeOps()).toEqual(['overwrite browse/2024/m4', 'overwrite title/m4']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a write that fails is told, and the writes after it still run', async () => {
    const told: string[] = [];
    const d = w.deck({});
    Object.assign(d['services'], { notify: (m: string) => told.push(m) });
    await d.load();
    vi.spyOn(w.library, 'add').mockRejectedValueOnce(new Error('disk full'));
    await d.swipe('up');
    await d.swipe('left');
    await d.settled();
    expect(told).toEqual(["Couldn't save your answer for “Able”."]);
    expect(titleOf('m4')).toBeUndefined();
    expect(titleOf('m2')!.status).toBe('unseen');
  });

  it('while a card flies off, releases, answers, undo and ratings are ignored', async () => {
    const d = await loaded();
    const a = heldAnimator();
    d.animator = a;
    const first = d.swipe('right');
    expect(d.busy).toBe(true);
    await d.swipe('left');
    d.release({ dx: -200, dy: 0, vx: 0, vy: 0 });
    d.dragBy(50, 0);
    d.setRating(5);
    d.undo();
    expect(a.flights).toBe(1);
    expect(d.drag.offset).toEqual({ dx: 0, dy: 0 });
    a.release();
    await first;
    expect([d.busy, d.history.length, d.front!.id]).toEqual([false, 1, 'm2']);
    await d.settled();
    expect(titleOf('m4')!.status).toBe('watched');
    expect(titleOf('m4')!.rating).toBeUndefined();
  });

  it('a release past the threshold answers; a short one springs back', async () => {
    const d = await loaded();
    const snaps: number[] = [];
    d.animator = { flyOff: () => Promise.resolve(), snapBack: (from) => snaps.push(from.dx) };
    d.dragBy(79, 0);
    d.release({ ...d.drag.offset, vx: 0, vy: 0 });
    expect(snaps).toEqual([79]);
    expect(d.drag.offset).toEqual({ dx: 0, dy: 0 });
    d.dragBy(81, 0);
    d.release({ ...d.drag.offset, vx: 0, vy: 0 });
    await vi.waitFor(() => expect(d.front!.id).toBe('m2'));
    await d.settled();
    expect(titleOf('m4')!.status).toBe('watched');
  });
});

describe('revisit pass', () => {
  async function browsedAll(): Promise<void> {
    for (const id of ['m1', 'm2', 'm3', 'm4', 'y'])
      await w.browse.markBrowsed('2024', id, 'popular', 'movie');
  }

  it('toggling on deals every title again, oldest release first, and saves an empty pass', async () => {
    await browsedAll();
    const d = await loaded();
    expect(d.texts.showsRevisitToggle).toBe(true);
    expect(d.texts.revisitTooltip).toBe('Include answered titles');
    d.setRevisit(true);
    expect(titles(d)).toEqual(['Able', 'Bravo', 'Yonder', 'Alpha', 'Charlie']);
    expect(d.texts.subtitle).toBe('Revisiting · 0 / 5');
    expect(d.texts.revisitTooltip).toBe('Only unanswered titles');
    await d.settled();
    expect(w.prefs.revisitPass('2024')).toEqual({ on: true, done: [] });
  });

  it('three gone over then off: kept with on false, "Resume revisit" goes on without them', async () => {
    await w.browse.markBrowsed('2024', 'm3', 'popular', 'movie');
    const d = await loaded();
    d.setRevisit(true);
    await d.swipe('up');
    await d.swipe('skip');
    await d.swipe('up');
    await d.swipe('up');
    d.setRevisit(false);
    await d.settled();
    expect(w.prefs.revisitPass('2024')).toEqual({ on: false, done: ['m4', 'y', 'm1'] });
    // Skipped Bravo is unbrowsed; every other title now has a mark.
    expect(titles(d)).toEqual(['Bravo']);
    await d.swipe('left');
    expect(d.body).toBe('done');
    expect(d.texts.replayLabel).toBe('Resume revisit');
    d.setRevisit(true);
    expect(titles(d)).toEqual(['Bravo', 'Charlie']);
  });

  it('a pass survives closing the deck, and its last answer removes it', async () => {
    const d = await loaded();
    d.setRevisit(true);
    await d.swipe('up');
    await d.swipe('up');
    const closed = vi.fn();
    const leaving = w.deck({ onClose: closed });
    await leaving.close();
    expect(closed).toHaveBeenCalled();
    await d.close();
    const again = await loaded();
    expect(again.revisiting).toBe(true);
    expect(titles(again)).toEqual(['Yonder', 'Alpha', 'Charlie']);
    for (let i = 0; i < 3; i++) await again.swipe('left');
    expect(again.texts.doneHeading).toBe('Revisited all of 2024!');
    expect(again.texts.doneLine).toBe('5 movies gone over again');
    await again.settled();
    expect(w.prefs.revisitPass('2024')).toBeNull();
    const after = await loaded();
    expect([after.revisiting, after.body]).toEqual([false, 'done']);
  });

  it('leaving waits for the pass to be saved', async () => {
    const held: (() => void)[] = [];
    const save = vi
      .spyOn(w.prefs, 'setRevisitPass')
      .mockImplementation(() => new Promise<void>((r) => held.push(r)));
    const left = vi.fn();
    const deck = w.deck({ onClose: left });
    await deck.load();
    deck.setRevisit(true);
    await deck.swipe('up');
    const closing = deck.close();
    await new Promise((r) => globalThis.setTimeout(r, 10));
    expect(left).not.toHaveBeenCalled();
    held.forEach((r) => r());
    await closing;
    expect(left).toHaveBeenCalled();
    save.mockRestore();
  });

  it('undo in a pass saves the shorter list; a skip is not saved as done', async () => {
    const d = await loaded();
    d.setRevisit(true);
    await d.swipe('up');
    await d.swipe('up');
    await d.swipe('skip');
    await d.settled();
    expect(w.prefs.revisitPass('2024')!.done).toEqual(['m4', 'm2']);
    d.undo();
    d.undo();
    await d.settled();
    expect(w.prefs.revisitPass('2024')!.done).toEqual(['m4']);
  });

  it('start over asks first, then empties the pass and the undo history', async () => {
    const d = await loaded();
    d.setRevisit(true);
    await d.swipe('up');
    await d.swipe('up');
    expect(d.texts.showsRestart).toBe(true);
    expect(d.texts.restartText).toBe(
      "You've gone back over 2 of 5. Starting over deals the whole year again from the oldest release. Your answers stay as they are.",
    );
    d.restartRevisit();
    expect([d.answered.size, d.history.length, d.front!.id]).toEqual([0, 0, 'm4']);
    await d.settled();
    expect(w.prefs.revisitPass('2024')).toEqual({ on: true, done: [] });
    expect(titleOf('m4')!.status).toBe('interested');
  });

  it('library mode deals the whole list again, saves nothing, and says what it restarts', async () => {
    const entries = [record('m1', 'movie'), record('m2', 'movie')].map(MediaEntry.bare);
    const d = await loaded({ year: '', entries });
    await d.swipe('up');
    await d.swipe('up');
    expect(d.body).toBe('done');
    expect(d.texts.doneLine).toBe('2 of 2 titles gone over');
    expect(d.texts.replayLabel).toBe('Start over');
    expect(d.texts.showsRevisitToggle).toBe(false);
    d.setRevisit(true);
    expect(d.deck.map((c) => c.id)).toEqual(['m1', 'm2']);
    await d.swipe('left');
    expect(d.texts.showsRestart).toBe(true);
    expect(d.texts.restartText).toBe(
      "You've gone back over 1 of 2. Starting over deals every title of this library view again, in the library’s order. Your answers stay as they are.",
    );
    await d.settled();
    expect(w.prefs.revisitPass(d.bucket)).toBeNull();
    expect(w.prefs.revisitPass('')).toBeNull();
  });
});

describe('warming the next cards', () => {
  it('warms the posters, details and ratings of the first three cards only', async () => {
    const posters: string[] = [];
    const ratings: string[] = [];
    const d = w.deck({});
    Object.assign(d['services'], {
      warmPoster: (c: { id: string }) => posters.push(c.id),
      ratings: { getRating: (id: string) => (ratings.push(id), Promise.resolve(undefined)) },
    });
    await d.load();
    expect(posters).toEqual(['m4', 'm2', 'y']);
    await vi.waitFor(() => expect(ratings.sort()).toEqual(['ttm2', 'ttm4', 'tty']));
    posters.length = 0;
    for (let i = 0; i < 4; i++) await d.swipe('skip');
    posters.length = 0;
    await d.swipe('up');
    // One card left besides the skipped: after the skipped return, the first three of them.
    expect(posters).toEqual(['m4', 'm2', 'y']);
  });

  it('with one card left only that card is warmed', async () => {
    const posters: string[] = [];
    const entries = [MediaEntry.bare(record('m1', 'movie'))];
    await w.catalog.title('m1', 'movie');
    const d = w.deck({ year: '', entries: [w.library.find('m1', 'movie') ?? entries[0]] });
    Object.assign(d['services'], { warmPoster: (c: { id: string }) => posters.push(c.id) });
    await w.library.add(record('m1', 'movie'));
    const e = w.deck({ year: '', entries: [w.library.find('m1', 'movie')!] });
    Object.assign(e['services'], { warmPoster: (c: { id: string }) => posters.push(c.id) });
    await e.load();
    expect(posters).toEqual(['m1']);
    expect(cardOfEntry(w.library.find('m1', 'movie')!).poster).toContain('/posters/movie/m1');
  });
});
