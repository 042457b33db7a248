/*
 * Drives the library service against an engine, a fake catalog and a clock moved by hand. Records
 * enter through the service or, with `seed`, straight through the engine; the tests then read both
 * the stored record and the joined entry the service shows. Ops are counted by the engine's
 * revision and undo steps by the length of its undo list, each as a difference from a baseline
 * taken after seeding. The services are singletons rebuilt for each test. Notifications and key
 * updates wait on timers, so a test has to advance the clock before it counts them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryFileSystem } from '../platform/memory-file-system';
import type { DbEngine } from '../vell/db/db-engine';
import { DraftOp } from '../vell/db/model/op';
import { TiverlyDb } from '../db/tiverly-db';
import { mediaKey, type MediaStatus, type MediaType } from '../models/media-type';
import { RemovedTitle } from '../models/removed-title';
import { SeasonProgress } from '../models/season-progress';
import { TitleRecord } from '../models/title-record';
import { TiverlyTag } from '../models/tiverly-tag';
import { harness, realDelay, waitFor, type Harness } from '../catalog/catalog-service.test-helpers';
import { Expiring } from '../catalog/expiring';
import { TitleLease } from '../catalog/title-lease';
import { LibraryNotAttachedError, LibraryService } from './library-service';
import { PrefsService } from './prefs-service';
import { SeasonService } from './season-service';
import { testEngine, titleRecord } from './library.test-helpers';
import { TimeSlicer } from '../platform/yield';
import type { MediaEntry } from '../models/media-entry';

let h: Harness;
let engine: DbEngine;
let lib: LibraryService;
let log: ReturnType<typeof captureDebugLog>;

// The harness comes first because it supplies the clock. The season service, the library and the
// engine all receive that same clock, so one `advance` moves the timers of all three together.
beforeEach(async () => {
  h = await harness();
  log = captureDebugLog();
  PrefsService.resetForTests();
  await PrefsService.instance.init(new MemoryFileSystem());
  SeasonService.resetForTests(h.clock);
  LibraryService.resetForTests(h.clock);
  ({ engine } = await testEngine(h.clock));
  SeasonService.instance.attach(engine);
  lib = LibraryService.instance;
  lib.attach(engine);
});

afterEach(async () => {
  log.restore();
  LibraryService.resetForTests();
  SeasonService.resetForTests();
  PrefsService.resetForTests();
  await h.restore();
});

/** Lets catalog round trips finish, then runs the timers due within `ms`. */
async function settle(ms = 100): Promise<void> {
  // The fake catalog's round trips need real time, while the services' timers run on the fake
  // clock. Waiting comes first so that timers started by an answer already exist when the clock
  // moves; the other way round they would still be pending on return.
  await realDelay(30);
  await h.clock.advance(ms);
}

/**
 * Reads past the service's view. A show can be stored as `unknown` while its entry reports
 * `partial`, so a check of what was written has to use this and not `lib.find`.
 */
function stored(id: string, type: MediaType): TitleRecord | undefined {
  return engine.getModel(TiverlyDb.titleRoute(mediaKey(id, type)), TitleRecord);
}

/** Writes records straight to the engine, as a sync merge or an earlier session would have. */
async function seed(...records: TitleRecord[]): Promise<void> {
  for (const r of records)
    await engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(r.id, r.type)), r));
  // Runs the delayed notification these writes cause, so a listener added after seeding starts
  // counting from zero.
  await h.clock.advance(100);
}

function sampleId(type: MediaType, n = 0): string {
  return h.fake.catalog.titles.filter((t) => t.type === type)[n].id;
}

describe('title writes', () => {
  it('an edit applies to the record stored at the moment of the write, not the one the view drew', async () => {
    const drawn = titleRecord('5', 'tv', { rating: 2, notes: 'old' });
    await seed(drawn);
    // Another device rates the show and tags it; the open view still holds `drawn`.
    await seed(drawn.copyWith({ rating: 5, tagIds: ['t1'] }));
    // The callback receives the stored record, with rating 5 and tag `t1`, and changes the notes
    // alone. Building the result from `drawn` instead would put rating 2 back and lose the tag.
    const written = await lib.editEntry('5', 'tv', (r) => r.copyWithJson({ notes: 'new' }));
    expect(written?.notes).toBe('new');
    const now = stored('5', 'tv');
    expect([now?.rating, now?.tagIds, now?.notes]).toEqual([5, ['t1'], 'new']);
  });

  it('an edit of a title no longer stored writes nothing and gives undefined', async () => {
    // The revision rises with each op, so an equal number afterwards proves that no op was written
    // at all, which comparing contents could not show.
    const revision = engine.revision;
    expect(await lib.editEntry('5', 'tv', (r) => r.copyWith({ rating: 3 }))).toBeUndefined();
    expect(stored('5', 'tv')).toBeUndefined();
    expect(engine.revision).toBe(revision);
  });

  it("an edit passes through the stored form, and one that changes nothing writes no op", async () => {
    await seed(titleRecord('5', 'tv', { status: 'watching' }));
    await lib.editEntry('5', 'tv', (r) => r.copyWith({ status: 'watched' }));
    expect(stored('5', 'tv')?.status).toBe('unknown');
    const revision = engine.revision;
    // For a show `partial` is stored as `unknown` too, which is what the record already holds
    // after the first edit. The change disappears in the stored form, so the revision must stand
    // still.
    await lib.editEntry('5', 'tv', (r) => r.copyWith({ status: 'partial' }));
    expect(engine.revision).toBe(revision);
  });

  // A show's `watched` and `partial` follow from its season progress, so they are stored as
  // `unknown` and worked out again on reading. `watching` does not follow from progress and is
  // kept, and the film and the book keep the status they were given.
  it.each<[MediaType, MediaStatus, MediaStatus]>([
    ['tv', 'watched', 'unknown'],
    ['tv', 'partial', 'unknown'],
    ['tv', 'watching', 'watching'],
    ['movie', 'watched', 'watched'],
    ['book', 'partial', 'partial'],
  ])('a %s added as %s is stored as %s', async (type, status, expected) => {
    await lib.add(titleRecord('5', type, { status }));
    expect(stored('5', type)?.status).toBe(expected);
  });

  it('derives a show stored as unknown back to watched or partial from its progress', async () => {
    const record = titleRecord('5', 'tv', { status: 'watched', seasonsWatched: 2 });
    await lib.add(record);
    // `record` still says `watched`, so this sends the status through a second way of writing;
    // `updateEntry` has to turn it into `unknown` just as `add` does. The entry then answers
    // `partial` from the two watched seasons.
    await lib.updateEntry(LibraryService.view(record));
    expect(stored('5', 'tv')?.status).toBe('unknown');
    expect(lib.find('5', 'tv')?.status).toBe('partial');
  });

  it('asks the catalog for a new title without waiting, and fills the entry in when it arrives', async () => {
    const id = sampleId('movie');
    await lib.add(titleRecord(id, 'movie'));
    // Read directly after `add` resolves: had the call waited for the catalog, the details would
    // already be here.
    expect(lib.find(id, 'movie')?.info.details).toBeUndefined();
    let notified = 0;
    lib.addListener(() => notified++);
    // A loaded machine can take longer than one round trip's allowance: wait for the answer itself.
    for (let i = 0; i < 50 && !lib.find(id, 'movie')?.info.details; i++) await settle();
    // The loop above may settle many times, yet a single request is allowed: a title still waiting
    // for its answer must not be asked for again.
    expect(h.fake.requestsTo('/v1/titles').length).toBe(1);
    expect(lib.find(id, 'movie')?.info.details?.id).toBe(id);
    expect(notified).toBeGreaterThanOrEqual(1);
  });

  it('a show added anew drops ticks left over from its removal, as one undo step with the add; a film of the same id keeps them', async () => {
    // A device ticked an episode before it learnt the show was removed: the tick outlived the show.
    await engine.apply(
      DraftOp.overwrite(TiverlyDb.seasonRoute('8', 1), new SeasonProgress({ id: '8', season: 1, watched: [1], unwatched: [] })),
    );
    // Season routes carry the bare id, as in `season/8/1`, whatever the type, while title keys
    // differ: `8` for the film and `tv_8` for the show. Adding the film must therefore not touch
    // progress that shares its number.
    await lib.add(titleRecord('8', 'movie'));
    expect(SeasonService.instance.progressFor('8', 1)).toBeDefined();
    // Taken after the film was added, so the difference of one covers just the show: its record
    // and the removal of the old tick have to share a single undo step.
    const undo = engine.undoEntries.length;
    await lib.add(titleRecord('8', 'tv', { status: 'watching' }));
    expect(stored('8', 'tv')?.status).toBe('watching');
    expect(SeasonService.instance.progressFor('8', 1)).toBeUndefined();
    expect(engine.undoEntries.length).toBe(undo + 1);
  });

  it('removing a show deletes its season progress in the same undo step; a film of the same id leaves it', async () => {
    const show = titleRecord('7', 'tv', { status: 'watching' });
    await seed(show, titleRecord('7', 'movie'));
    await SeasonService.instance.setEpisode(LibraryService.view(show), 1, 1, true);
    // The film goes first, while the show is still there, because its removal must leave
    // `season/7/1` alone. Removing the show afterwards takes the progress with it in one step, so
    // an undo has both to bring back together.
    await lib.removeEntry('7', 'movie');
    expect(SeasonService.instance.progressFor('7', 1)).toBeDefined();
    const undo = engine.undoEntries.length;
    await lib.removeEntry('7', 'tv');
    expect(stored('7', 'tv')).toBeUndefined();
    expect(SeasonService.instance.progressFor('7', 1)).toBeUndefined();
    expect(engine.undoEntries.length).toBe(undo + 1);
  });
});

describe('bulk edits', () => {
  // Gives entries rated 4, unrated and 2, so clearing the ratings has two records to write and one
  // to leave alone. The entries are those of the view at this moment; a later test lets them go
  // stale on purpose.
  async function threeRated() {
    const a = titleRecord('1', 'movie', { rating: 4 });
    const b = titleRecord('2', 'movie');
    const c = titleRecord('3', 'book', { rating: 2 });
    await seed(a, b, c);
    return [a, b, c].map((r) => lib.find(r.id, r.type)!);
  }

  // Reports differences, so earlier seeding does not matter. Whatever else writes to the engine
  // while `action` runs would be counted as well.
  async function counting(action: () => Promise<void>): Promise<{ ops: number; undo: number }> {
    const revision = engine.revision;
    const undo = engine.undoEntries.length;
    await action();
    return { ops: engine.revision - revision, undo: engine.undoEntries.length - undo };
  }

  it('clearing ratings writes only the rated entries, as one undo entry', async () => {
    const entries = await threeRated();
    expect(await counting(() => lib.applyBulkRating(entries, null))).toEqual({ ops: 2, undo: 1 });
    expect(entries.map((e) => stored(e.record.id, e.record.type)?.rating ?? null)).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('a status already held is not written; a show given watched stays stored as unknown', async () => {
    await seed(
      titleRecord('1', 'movie', { status: 'watched' }),
      titleRecord('2', 'tv', { status: 'unknown' }),
    );
    const entries = [lib.find('1', 'movie')!, lib.find('2', 'tv')!];
    // Writing the show back unchanged would be an op that changes nothing, so it is skipped too.
    expect(await counting(() => lib.applyBulkStatus(entries, 'watched'))).toEqual({ ops: 0, undo: 0 });
    // Both records really change this time, the film from `watched` and the show from `unknown`,
    // which makes two ops. They still count as one undo step because they came from one bulk call.
    expect(await counting(() => lib.applyBulkStatus(entries, 'interested'))).toEqual({ ops: 2, undo: 1 });
  });

  it('tags: only lists that change are written', async () => {
    await seed(
      titleRecord('1', 'movie', { tagIds: ['a', 'b'] }),
      titleRecord('2', 'movie', { tagIds: ['b'] }),
      titleRecord('3', 'movie'),
    );
    const entries = ['1', '2', '3'].map((id) => lib.find(id, 'movie')!);
    // The first set is added and the second removed. `['a', 'b']` becomes `['b']` and the empty
    // list becomes `['b']`, while the middle title already holds exactly `['b']`; that leaves two
    // records to write out of three.
    expect(await counting(() => lib.applyBulkTags(entries, new Set(['b']), new Set(['a'])))).toEqual({
      ops: 2,
      undo: 1,
    });
    expect(['1', '2', '3'].map((id) => stored(id, 'movie')?.tagIds)).toEqual([['b'], ['b'], ['b']]);
  });

  it('works from the stored record: no later edit undone, no removed title brought back', async () => {
    const entries = await threeRated();
    await lib.updateEntry(entries[0].copyWithJson({ notes: 'written later' }));
    await lib.removeEntry('3', 'book');
    // `entries` still holds the versions from before the two writes above. The bulk edit may use
    // them to know which titles are meant, but not as the source of the new records: that would
    // wipe the notes and bring book 3 back.
    await lib.applyBulkRating(entries, 5);
    expect(stored('1', 'movie')?.notes).toBe('written later');
    expect(stored('1', 'movie')?.rating).toBe(5);
    expect(stored('3', 'book')).toBeUndefined();
  });

  it('removeEntries is one undo step', async () => {
    const entries = await threeRated();
    expect(await counting(() => lib.removeEntries(entries))).toEqual({ ops: 3, undo: 1 });
    expect(lib.entries).toHaveLength(0);
  });
});

describe('tags', () => {
  it('deleteTag takes the tag off every holder of every type: four ops, one undo entry', async () => {
    const tag = await lib.createTag('Cosy');
    const other = await lib.createTag('Later', { color: 'red' });
    await seed(
      titleRecord('1', 'movie', { tagIds: [tag.id, other.id] }),
      titleRecord('2', 'tv', { tagIds: [tag.id], status: 'watched' }),
      titleRecord('3', 'game', { tagIds: [tag.id] }),
      titleRecord('4', 'book', { tagIds: [other.id] }),
    );
    const revision = engine.revision;
    const undo = engine.undoEntries.length;
    await lib.deleteTag(tag);
    // Three titles hold the tag, a film, a show and a game, and the tag's own deletion is the
    // fourth op. The book carries the other tag alone and is not written.
    expect(engine.revision - revision).toBe(4);
    expect(engine.undoEntries.length - undo).toBe(1);
    expect(stored('1', 'movie')?.tagIds).toEqual([other.id]);
    expect(stored('2', 'tv')?.tagIds).toEqual([]);
    // The show was seeded as `watched`. After the rewrite that takes the tag off, it must read
    // `unknown`, the stored form of that status for a show.
    expect(stored('2', 'tv')?.status).toBe('unknown');
    expect(stored('4', 'book')?.tagIds).toEqual([other.id]);
    expect(lib.tags.map((t) => t.name)).toEqual(['Later']);
  });

  it('creates tags with the suggested colour, looks them up, and resolves an entry tags in order', async () => {
    const a = await lib.createTag('  ABC ');
    const b = await lib.createTag('x', { color: 'pink' });
    // No colour was passed for the first tag, so `teal` is the suggested one; for the second the
    // given colour wins. The spaces around the first name are kept in the stored tag, as the next
    // check shows.
    expect([a.color, b.color]).toEqual(['teal', 'pink']);
    expect(engine.getModel(TiverlyDb.tagRoute(a.id), TiverlyTag)?.name).toBe('  ABC ');
    await lib.setTagColor(a, 'blue');
    expect(lib.tagById(a.id)?.color).toBe('blue');
    // `gone` matches no stored tag, and `tagsFor` skips it instead of leaving a hole. The result
    // follows the record's list, b before a, and not the order in which the tags were made.
    await seed(titleRecord('1', 'movie', { tagIds: [b.id, 'gone', a.id] }));
    expect(lib.tagsFor(lib.find('1', 'movie')!).map((t) => t.id)).toEqual([b.id, a.id]);
  });

  it('createTag without an engine fails and stores nothing', async () => {
    LibraryService.resetForTests(h.clock);
    const lone = LibraryService.instance;
    await expect(lone.createTag('Cosy')).rejects.toBeInstanceOf(LibraryNotAttachedError);
    expect(lone.tags).toEqual([]);
    expect(lone.entries).toEqual([]);
    // `createTag` has to hand back a tag and so rejects without an engine, whereas `add` resolves
    // and writes nothing. `stored` reads this test's engine, to which the new instance was not
    // attached.
    await lone.add(titleRecord('1', 'movie'));
    expect(stored('1', 'movie')).toBeUndefined();
  });
});

describe('watching order and removed titles', () => {
  it('stores, empties and deletes the order', async () => {
    expect(lib.watchingOrder).toBeNull();
    await lib.setWatchingOrder(['tv_1', '2']);
    expect(lib.watchingOrder).toEqual(['tv_1', '2']);
    // An empty order and no order are different states: `[]` is stored and read back as an empty
    // list, while `null` deletes the stored value and reads back as `null`. Treating them alike
    // would lose the difference.
    await lib.setWatchingOrder([]);
    expect(lib.watchingOrder).toEqual([]);
    const op = await lib.setWatchingOrder(null);
    expect(op?.type).toBe('delete');
    expect(lib.watchingOrder).toBeNull();
  });
});

describe('notifications and the view', () => {
  it('a burst of twenty ops gives one notification and one key publication, watching first', async () => {
    let notified = 0;
    lib.addListener(() => notified++);
    for (let i = 0; i < 20; i++) {
      const status: MediaStatus = i === 3 ? 'watching' : i === 5 ? 'interested' : 'watched';
      await engine.apply(
        DraftOp.overwrite(
          TiverlyDb.titleRoute(String(i)),
          titleRecord(String(i), 'movie', { status, addedAt: new Date(2026, 0, 1, 10, i) }),
        ),
      );
      // Twenty steps of 2 ms take 40 ms, and no notification may go out in that time. The 60 ms
      // that follow release a single one for the whole burst.
      await h.clock.advance(2);
    }
    expect(notified).toBe(0);
    await h.clock.advance(60);
    expect(notified).toBe(1);
    // Title 3 is being watched and title 5 is wanted, so they lead in that order. The others
    // follow with the newest addition first; `addedAt` grows by a minute with `i`, which puts 19
    // before 18.
    expect(h.service.libraryKeys.slice(0, 4)).toEqual(['3', '5', '19', '18']);
    // The engine announces a change although no op was applied. The library must see that none of
    // its own data differs and stay silent.
    engine.notifyChanged();
    await h.clock.advance(100);
    expect(notified).toBe(1);
  });

  it('lists newer additions first', async () => {
    await seed(
      titleRecord('old', 'movie', { addedAt: new Date(2026, 0, 1, 10, 0, 0) }),
      titleRecord('new', 'movie', { addedAt: new Date(2026, 0, 1, 10, 0, 1) }),
    );
    expect(lib.entries.map((e) => e.record.id)).toEqual(['new', 'old']);
  });

  it('an edit of one title makes one new entry and reuses every other', async () => {
    await seed(
      ...Array.from({ length: 5 }, (_, i) =>
        titleRecord(String(i), 'movie', { addedAt: new Date(2026, 0, 1, i) }),
      ),
    );
    const before = lib.entries;
    await lib.updateEntry(lib.find('2', 'movie')!.copyWith({ rating: 3 }));
    const after = lib.entries;
    expect(after).not.toBe(before);
    // `includes` compares by reference, so an entry rebuilt with equal contents would show up here
    // as changed. Reuse matters because an entry keeps values it has worked out, such as status
    // and progress, and a new object has to work them out again.
    const changed = after.filter((e) => !before.includes(e)).map((e) => e.record.id);
    expect(changed).toEqual(['2']);
  });

  it('ticking an episode rebuilds that show only', async () => {
    await seed(
      titleRecord('1', 'tv', { status: 'watching' }),
      titleRecord('1', 'movie'),
      titleRecord('2', 'tv'),
    );
    const before = lib.entries;
    // The film shares id 1 with the show and progress is stored by id alone, so this also checks
    // that the tick is matched to `tv_1` and not to the film. One ticked episode does not complete
    // a season, hence the count of 0 below.
    await SeasonService.instance.setEpisode(lib.find('1', 'tv')!, 1, 1, true);
    const after = lib.entries;
    expect(after.filter((e) => !before.includes(e)).map((e) => e.key)).toEqual(['tv_1']);
    expect(lib.find('1', 'tv')!.progress.seasonsWatched).toBe(0);
  });

  it('a catalog notice for a key outside the library does nothing; one inside rejoins that entry in place', async () => {
    const id = sampleId('movie', 1);
    await seed(titleRecord(id, 'movie'), titleRecord('other', 'movie'));
    const before = lib.entries;
    let notified = 0;
    lib.addListener(() => notified++);
    // This title is in the catalog but not in the library. Its arrival must not even replace the
    // list: the check below asks for the same array object, not an equal one.
    await h.service.fetchTitles([sampleId('movie', 2)]);
    await h.clock.advance(100);
    expect(notified).toBe(0);
    expect(lib.entries).toBe(before);

    await h.service.fetchTitles([id]);
    await h.clock.advance(100);
    expect(notified).toBe(1);
    const after = lib.entries;
    // The order must survive the rejoin. Only the entry whose details arrived is a new object,
    // while `other` is still the one from `before`.
    expect(after.map((e) => e.key)).toEqual(before.map((e) => e.key));
    expect(lib.find(id, 'movie')?.info.details?.id).toBe(id);
    expect(lib.find('other', 'movie')).toBe(before.find((e) => e.key === 'other'));
  });

  it('shownEntries follows the shown types; hiding and showing again notifies each time', async () => {
    await seed(titleRecord('1', 'movie'), titleRecord('2', 'tv'));
    // With no type hidden this is the full list itself and not a copy. Once a type is hidden the
    // filtered list is kept between reads, so two reads give the same object.
    expect(lib.shownEntries).toBe(lib.entries);
    let notified = 0;
    lib.addListener(() => notified++);
    await PrefsService.instance.setTypeShown('tv', false);
    expect(notified).toBe(1);
    const shown = lib.shownEntries;
    expect(shown.map((e) => e.key)).toEqual(['1']);
    expect(lib.shownEntries).toBe(shown);
    // A preference that has nothing to do with shown types. The library must tell it apart from a
    // change of types, or every saved setting would make its listeners redraw.
    await PrefsService.instance.setBackgroundFetch(true);
    expect(notified).toBe(1);
    await PrefsService.instance.setTypeShown('tv', true);
    expect(notified).toBe(2);
    expect(lib.shownEntries).toBe(lib.entries);
  });

  it('is empty without an engine', () => {
    LibraryService.resetForTests(h.clock);
    const lone = LibraryService.instance;
    expect([lone.entries.length, lone.entriesByKey.size, lone.scheduleDue().size]).toEqual([0, 0, 0]);
    expect(lone.find('1', 'movie')).toBeUndefined();
    expect(lone.watchingOrder).toBeNull();
    expect(lone.removedTitles).toEqual([]);
  });

  it('without an engine, and after one is detached, answers the same empty values on every read', async () => {
    await seed(titleRecord('1', 'movie'));
    await lib.createTag('Cosy');
    const reads = (l: LibraryService) => [
      l.entries,
      l.entriesByKey,
      l.shownEntries,
      l.titleRecords,
      l.recordsByKey,
      l.tags,
    ];
    lib.detach(engine);
    // The comma expression resets the singleton and yields the fresh instance while the array is
    // being built, before the first pass of the loop. `lib` still refers to the detached one, so
    // both kinds of empty service are covered.
    for (const l of [lib, (LibraryService.resetForTests(h.clock), LibraryService.instance)]) {
      const first = reads(l);
      expect(first.map((v) => (v instanceof Map ? v.size : (v as readonly unknown[]).length))).toEqual([
        0, 0, 0, 0, 0, 0,
      ]);
      const again = reads(l);
      // Checked by reference: an empty list made anew on each read would look like a change to a
      // caller that compares objects.
      first.forEach((v, i) => expect(again[i]).toBe(v));
    }
  });
});

describe('the first view built in slices', () => {
  const statuses: MediaStatus[] = ['watching', 'interested', 'watched', 'partial', 'unseen', 'unknown'];
  // Titles pick from both lists by index. With lengths of 6 and 4 the pairings repeat after 12
  // titles, so 30 titles meet each occurring pairing at least twice.
  const types: MediaType[] = ['movie', 'tv', 'book', 'game'];
  /** Mixed types and statuses; every third pair added in the same second, so ties keep state order. */
  const library = () =>
    Array.from({ length: 30 }, (_, i) =>
      titleRecord(`t${i}`, types[i % 4], {
        status: statuses[i % 6],
        addedAt: new Date(2026, 0, 1 + (i % 7), 10, 0, i % 3 === 0 ? 0 : i),
      }),
    );
  /** What a screen sees of a view: order, records and the derived fields the sorts read. */
  const shape = (entries: readonly MediaEntry[]) =>
    entries.map((e) => [e.key, e.record, e.status, e.sortTitle, e.progress.seasonsWatched]);
  /** A slice that is always over its time, so the build gives way after every entry. */
  const everyItem = (onPause: (n: number) => Promise<void> | void = () => undefined) => {
    let pauses = 0;
    // With an allowance of 0 the slice is used up even though the clock given here stays at 0. The
    // third argument replaces the real wait: it counts the pause and runs `onPause`, so no time
    // passes and a test can act at a pause it chooses.
    const slicer = new TimeSlicer(0, () => 0, async () => onPause(++pauses));
    // The count is handed out as a function because it goes on rising after this object is made; a
    // plain number would stay at 0.
    return { slicer, pauses: () => pauses };
  };
  // Swaps the singleton for a new one on the same engine and reads `entries` without preparing
  // them, which gives the reference result for the sliced builds. A variable holding the earlier
  // instance can still be read afterwards.
  async function oneGoView(): Promise<readonly MediaEntry[]> {
    LibraryService.resetForTests(h.clock);
    LibraryService.instance.attach(engine);
    return LibraryService.instance.entries;
  }

  it('gives the view a build in one go gives, and reads keep it', async () => {
    await seed(...library());
    await SeasonService.instance.setEpisode(lib.find('t1', 'tv')!, 1, 1, true);
    // Seeding and ticking have already made `lib` build a view. A new instance starts with none,
    // so the pauses counted below belong to a full first build.
    LibraryService.resetForTests(h.clock);
    const sliced = LibraryService.instance;
    sliced.attach(engine);
    const { slicer, pauses } = everyItem();
    await sliced.prepareEntries(slicer);
    expect(pauses()).toBeGreaterThan(20);
    const built = sliced.entries;
    expect(sliced.entries).toBe(built);
    // The two views come from different instances, so they are compared by content. Ties count
    // too: `t0` and `t21` are both added on 1 January at 10:00:00, and a sliced sort that swapped
    // such a pair would fail here.
    expect(shape(built)).toEqual(shape(await oneGoView()));
  });

  it('a build that fits in its slice is done at once', async () => {
    await seed(...library().slice(0, 5));
    // `null` instead of a promise tells the caller that the view is ready now, so it need not wait
    // a turn before drawing.
    expect(lib.prepareEntries(new TimeSlicer(1_000))).toBeNull();
    expect(lib.entries.map((e) => e.record.id)).toHaveLength(5);
  });

  it('an edit while the build gives way leaves no stale entry behind', async () => {
    await seed(...library());
    const edited = titleRecord('t4', 'book', { status: 'watched', rating: 5, addedAt: new Date(2026, 0, 9) });
    const { slicer } = everyItem(async (n) => {
      // The writes land at the third pause, when only part of the view has been made. Both dates
      // lie after 7 January, the last day used by `library`, so these titles belong at the top of
      // an order the build had already begun.
      if (n === 3) await seed(edited, titleRecord('late', 'movie', { addedAt: new Date(2026, 0, 8) }));
    });
    await lib.prepareEntries(slicer);
    const view = lib.entries;
    expect(view.find((e) => e.record.id === 't4')?.record.rating).toBe(5);
    expect(view.map((e) => e.record.id)).toContain('late');
    expect(shape(view)).toEqual(shape(await oneGoView()));
  });
});

describe('scheduleDue', () => {
  // Local noon, 15 June 2026.
  const now = new Date(2026, 5, 15, 12);
  // The `Date` constructor carries over month ends: an offset of -21 gives 25 May and 21 gives 6
  // July. The text is put together from local parts because `toISOString` would give the UTC day,
  // which can be a day off from local midnight.
  const day = (offset: number) => {
    const d = new Date(2026, 5, 15 + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  /** Puts a lease for the title into the catalog, as a fetched answer would, and announces it. */
  async function lease(id: string, type: MediaType, data: Record<string, unknown>) {
    const fetchedAt = new Date(h.clock.nowMs());
    const expiresAt = new Date(h.clock.nowMs() + 30 * 86_400_000);
    h.service.leases.set(
      mediaKey(id, type),
      new TitleLease(new Expiring(fetchedAt, expiresAt, { id, type, ...data })),
    );
    // Setting the lease alone tells nobody. This notice, and the advance after it, make the
    // library join the new details to its entry before the test asks what is due.
    h.service.changed({ titles: [mediaKey(id, type)] });
    await h.clock.advance(100);
  }

  // Shows go by their next episode and films by a window of 21 days on either side of the release,
  // while a game drops out the day after it is released. Without a date the year decides: 0 or the
  // current year is due, last year is not. Force changes the answer in one row, the watching show
  // that airs in 5 days; an ended show or an old film stays out even then.
  it.each<[string, MediaType, MediaStatus, Record<string, unknown> | null, number, boolean, boolean]>([
    // name, type, status, catalog data (null: no details), year, due, due with force
    ['a show without details', 'tv', 'interested', null, 2024, true, true],
    ['an ended show', 'tv', 'watching', { ended: true }, 2024, false, false],
    [
      'a show whose next episode aired',
      'tv',
      'interested',
      { nextEpisode: { airDate: day(0), season: 2, number: 1 } },
      2024,
      true,
      true,
    ],
    [
      'a watching show airing in 5 days',
      'tv',
      'watching',
      { nextEpisode: { airDate: day(5), season: 2, number: 1 } },
      2024,
      false,
      true,
    ],
    [
      'an interested show airing in 5 days',
      'tv',
      'interested',
      { nextEpisode: { airDate: day(5), season: 2, number: 1 } },
      2024,
      false,
      false,
    ],
    ['a watching show with no next episode', 'tv', 'watching', {}, 2024, true, true],
    ['a show with an unwatched status', 'tv', 'unseen', null, 2024, false, false],
    ['a film released 21 days ago', 'movie', 'interested', { date: day(-21) }, 2026, true, true],
    ['a film released 22 days ago', 'movie', 'interested', { date: day(-22) }, 2026, false, false],
    ['a film out in 21 days', 'movie', 'interested', { date: day(21) }, 2026, true, true],
    ['a watching film', 'movie', 'watching', { date: day(0) }, 2026, false, false],
    ['a film without any date', 'movie', 'interested', null, 2026, true, true],
    ['a book whose date gives no day', 'book', 'interested', { date: 'TBA' }, 2026, false, false],
    ['a game without a date, year 0', 'game', 'interested', null, 0, true, true],
    ['a game without a date from last year', 'game', 'interested', null, 2025, false, false],
    ['a game without a date from this year', 'game', 'interested', null, 2026, true, true],
    ['a game released yesterday', 'game', 'interested', { date: day(-1) }, 2026, false, false],
    ['a game out today', 'game', 'interested', { date: day(0) }, 2026, true, true],
  ])('%s', async (_name, type, status, data, year, due, dueForced) => {
    await seed(titleRecord('9', type, { status, year }));
    if (data) await lease('9', type, data);
    // Forgets which keys were already reported today, so the unforced call answers by the rule
    // alone. The forced call can follow without another reset because it ignores that memory.
    lib.resetScheduleGuard();
    expect(lib.scheduleDue({ now }).has(mediaKey('9', type))).toBe(due);
    expect(lib.scheduleDue({ now, force: true }).has(mediaKey('9', type))).toBe(dueForced);
  });

  it('reports a key once a day unless forced, and again on a new day or after a reset', async () => {
    await seed(titleRecord('9', 'movie', { status: 'interested' }));
    expect([...lib.scheduleDue({ now })]).toEqual(['9']);
    expect([...lib.scheduleDue({ now })]).toEqual([]);
    expect([...lib.scheduleDue({ now, force: true })]).toEqual(['9']);
    // Only 20 hours after the first call, but on another calendar day: the guard goes by the local
    // date and not by elapsed time. The reset below then makes the key due again within that same
    // day.
    expect([...lib.scheduleDue({ now: new Date(2026, 5, 16, 8) })]).toEqual(['9']);
    lib.resetScheduleGuard();
    expect([...lib.scheduleDue({ now: new Date(2026, 5, 16, 9) })]).toEqual(['9']);
  });

  it('leaves out hidden media types', async () => {
    await seed(titleRecord('9', 'movie'), titleRecord('9', 'book'));
    await PrefsService.instance.setTypeShown('book', false);
    expect([...lib.scheduleDue({ now })]).toEqual(['9']);
  });
});

describe('relinking and missing titles', () => {
  it('relinks to a new id: the new record is written before the old one goes, with its seasons', async () => {
    const old = titleRecord('10', 'tv', { status: 'watching', rating: 4, notes: 'mine', tagIds: ['t'] });
    await seed(old);
    await SeasonService.instance.setEpisode(lib.find('10', 'tv')!, 1, 3, true);
    const from = engine.history.length;
    await lib.relinkEntry(lib.find('10', 'tv')!, '11');
    const routes = engine.history.slice(from).map((o) => `${o.type} ${o.route}`);
    // Each copy is written before its original is deleted, for the season as well as for the
    // title. If the work stopped halfway, the data would exist twice and not be lost.
    expect(routes).toEqual([
      'overwrite title/tv_11',
      'overwrite season/11/1',
      'delete season/10/1',
      'delete title/tv_10',
    ]);
    expect(stored('11', 'tv')?.toJson()).toEqual({ ...old.toJson(), id: '11' });
  });

  it('relinks onto a title already in the library without losing what the user wrote', async () => {
    await seed(
      titleRecord('10', 'movie', { status: 'watched', rating: 4, notes: 'old notes', tagIds: ['a', 'b'] }),
      titleRecord('11', 'movie', { status: 'unknown', notes: 'new notes', tagIds: ['b', 'c'] }),
    );
    await lib.relinkEntry(lib.find('10', 'movie')!, '11');
    expect(stored('10', 'movie')).toBeUndefined();
    const kept = stored('11', 'movie')!;
    // The target's `unknown` gives way to `watched`, and its missing rating is filled with 4. Both
    // notes are kept, the target's first and a blank line between them. The target's tags keep
    // their order and gain only what they lack: `b`, `c`, then `a`.
    expect([kept.status, kept.rating, kept.notes, kept.tagIds]).toEqual([
      'watched',
      4,
      'new notes\n\nold notes',
      ['b', 'c', 'a'],
    ]);
  });

  it('relinking a show onto one in the library keeps the seasons the target lacks', async () => {
    await seed(
      titleRecord('10', 'tv', { status: 'watching' }),
      titleRecord('11', 'tv', { status: 'watching' }),
    );
    await SeasonService.instance.setEpisode(lib.find('10', 'tv')!, 1, 1, true);
    await SeasonService.instance.setEpisode(lib.find('10', 'tv')!, 2, 1, true);
    // Both shows now have a season 1, and the target's tick on episode 7 wins over the old show's
    // episode 1. Season 2 exists on the old show alone and moves across.
    await SeasonService.instance.setEpisode(lib.find('11', 'tv')!, 1, 7, true);
    await lib.relinkEntry(lib.find('10', 'tv')!, '11');
    // Goes through all the engine's models instead of asking for known routes, so progress left
    // behind under id 10 would show up in the list.
    const seasons = [...engine.models].filter((m): m is SeasonProgress => m instanceof SeasonProgress);
    expect(seasons.map((p) => `${p.id}/${p.season}:${p.watched.join(',')}`).sort()).toEqual([
      '11/1:7',
      '11/2:1',
    ]);
  });

  async function missing(id: string, type: MediaType, fields: Parameters<typeof titleRecord>[2] = {}) {
    await seed(titleRecord(id, type, { status: 'interested', rating: 5, notes: 'keep me', ...fields }));
    // Taken after seeding, so the difference shows whether resolving itself added an undo step. It
    // must not: the user did not ask for this change, and their next undo should reach their own
    // last edit.
    const undo = engine.undoEntries.length;
    await lib.resolveMissing(mediaKey(id, type));
    return { undo: engine.undoEntries.length - undo };
  }

  it('removes a title as gone on a well-formed answer without an id, outside undo', async () => {
    // The fake looks answers up by title, and `null` makes it reply properly but without an id.
    // That reply alone counts as proof that the title is gone; the failures tested further down do
    // not.
    h.fake.switches.resolveOverride.set('Gone Film', null);
    const { undo } = await missing('500', 'movie', { title: 'Gone Film', year: 2001 });
    expect(undo).toBe(0);
    expect(stored('500', 'movie')).toBeUndefined();
    // The title's own record has been deleted by now, so this one has to carry the type, title and
    // year itself for the removed title to be named in a list.
    const removed = engine.getModel(TiverlyDb.removedRoute('500'), RemovedTitle)!;
    expect([removed.key, removed.type, removed.title, removed.year]).toEqual([
      '500',
      'movie',
      'Gone Film',
      2001,
    ]);
    expect(lib.removedTitles.map((r) => r.key)).toEqual(['500']);
  });

  it('removes a title as gone when the catalog answers its own id', async () => {
    // The catalog names the id that was already missing. Relinking a title to itself would change
    // nothing, so this answer is treated like one without an id.
    h.fake.switches.resolveOverride.set('Same', '500');
    await missing('500', 'movie', { title: 'Same' });
    expect(stored('500', 'movie')).toBeUndefined();
    expect(engine.getModel(TiverlyDb.removedRoute('500'), RemovedTitle)).toBeDefined();
  });

  it('relinks, outside undo, when the catalog answers another id', async () => {
    h.fake.switches.resolveOverride.set('Moved', '600');
    const { undo } = await missing('500', 'movie', { title: 'Moved' });
    expect(undo).toBe(0);
    expect(stored('600', 'movie')?.notes).toBe('keep me');
    expect(stored('500', 'movie')).toBeUndefined();
  });

  // None of these answers says that the title is gone, so each must leave the record untouched and
  // put the decision off. `../x` arrives in a well-formed reply but cannot serve as an id, so it
  // must lead neither to a relink nor to a removal.
  it.each<[string, (x: Harness) => void]>([
    ['a malformed answer', (x) => x.fake.switches.malformed.set('/v1/resolve', '{"data":"none"}')],
    ['an answer that is not JSON', (x) => x.fake.switches.malformed.set('/v1/resolve', '<html>')],
    ['an unusable id', (x) => x.fake.switches.resolveOverride.set('Kept', '../x')],
    ['a server error', (x) => (x.fake.switches.fail = { status: 500, count: 5, path: '/v1/resolve' })],
  ])('keeps the title on %s and logs the deferral', async (_name, breakIt) => {
    breakIt(h);
    await missing('500', 'movie', { title: 'Kept' });
    expect(stored('500', 'movie')?.notes).toBe('keep me');
    expect(engine.getModel(TiverlyDb.removedRoute('500'), RemovedTitle)).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('Resolving 500 deferred: '))).toBe(true);
  });

  it('acts on the record as stored when the answer comes, keeping an edit made meanwhile', async () => {
    h.fake.switches.resolveOverride.set('Moved', '600');
    await seed(titleRecord('500', 'movie', { title: 'Moved' }));
    // Left without `await` on purpose: the edit below is stored while the question is still open.
    // Relinking from the record as it was when asked would drop the notes typed meanwhile.
    const pending = lib.resolveMissing('500');
    await lib.updateEntry(lib.find('500', 'movie')!.copyWithJson({ notes: 'typed while waiting' }));
    await pending;
    expect(stored('600', 'movie')?.notes).toBe('typed while waiting');
  });

  it('does nothing for a key that is not in the library', async () => {
    const revision = engine.revision;
    await lib.resolveMissing('tv_404');
    expect(engine.revision).toBe(revision);
    // Membership is checked before the catalog is asked, so an unknown key costs no request.
    expect(h.fake.requestsTo('/v1/resolve')).toHaveLength(0);
  });
});

describe('refreshing from the catalog', () => {
  function shows(n: number): TitleRecord[] {
    return h.fake.catalog.titles
      .filter((t) => t.type === 'tv')
      .slice(0, n)
      .map((t) => titleRecord(t.id, 'tv', { status: 'watching' }));
  }

  // The two rows sit on either side of the limit: up to ten shows the refresh fetches seasons as
  // well, and from eleven on it leaves them out.
  it.each([
    [10, true],
    [11, false],
  ])('refresh of %i shows asks for seasons: %s', async (n, withSeasons) => {
    const records = shows(n);
    await seed(...records, titleRecord(sampleId('movie'), 'movie'), titleRecord('no-such-film', 'movie'));
    const refreshed = await lib.refresh(lib.entries);
    // The n shows and the one film the catalog knows are counted. `no-such-film` gets no answer
    // and must not raise the number.
    expect(refreshed).toBe(n + 1);
    expect(h.fake.requestsTo('/v1/season/').length > 0).toBe(withSeasons);
    // The keys may be spread over several requests, so their `fresh` lists are joined before the
    // check. On the wire a film is written `movie:<id>`, unlike its library key, which is the bare
    // id.
    const fresh = h.fake
      .requestsTo('/v1/titles')
      .flatMap((r) => (r.body as { fresh?: string[] }).fresh ?? []);
    expect(fresh).toContain(`movie:${sampleId('movie')}`);
  });

  it('refreshSchedules fetches the forced schedule fresh and counts it', async () => {
    expect(await lib.refreshSchedules()).toBe(0);
    await seed(titleRecord(sampleId('movie'), 'movie', { status: 'interested' }));
    expect(await lib.refreshSchedules()).toBe(1);
    // The key appears in both lists: `keys` names what is wanted and `fresh` asks for it anew.
    // Without the second entry the request would not show that a fresh answer was demanded.
    expect(h.fake.requestsTo('/v1/titles').at(-1)?.body).toEqual({
      keys: [`movie:${sampleId('movie')}`],
      fresh: [`movie:${sampleId('movie')}`],
    });
  });
});

describe('attach', () => {
  it('publishes the keys at once and moves to a new engine, dropping the old view', async () => {
    await seed(titleRecord('1', 'movie'));
    expect(h.service.libraryKeys).toEqual(['1']);
    const { engine: next } = await testEngine(h.clock);
    await next.apply(DraftOp.overwrite(TiverlyDb.titleRoute('2'), titleRecord('2', 'movie')));
    lib.attach(next);
    // The clock has not moved since `attach`, so the keys cannot have waited for the delayed
    // notification that ordinary writes go through.
    expect(h.service.libraryKeys).toEqual(['2']);
    expect(lib.entries.map((e) => e.key)).toEqual(['2']);
    let notified = 0;
    lib.addListener(() => notified++);
    // The old engine is still alive and accepts the write. The library must have stopped listening
    // to it, or another account's changes would reach this view.
    await engine.apply(DraftOp.delete(TiverlyDb.titleRoute('1')));
    await h.clock.advance(100);
    expect(notified).toBe(0);
  });

  it('with the keys left for later, the catalog hears them when asked and keeps what a deck lets go of meanwhile', async () => {
    const id = sampleId('movie');
    await h.service.fetchTitles([id]);
    h.service.pin('deck', [id]);
    await h.service.posters.settled();
    const { engine: next } = await testEngine(h.clock);
    await next.apply(DraftOp.overwrite(TiverlyDb.titleRoute(id), titleRecord(id, 'movie')));
    lib.detach(engine);
    lib.attach(next, { keysLater: true });
    // The rows do not wait for the catalog.
    expect(lib.entries.map((e) => e.key)).toEqual([id]);
    expect(h.service.libraryKeys).toEqual([]);
    // From here neither a deck nor a published library key holds the title. While the keys are
    // pending the catalog must not take that for a title nobody needs, or its details and poster
    // would be gone before `publishPendingKeys` claims them.
    h.service.unpin('deck');
    await h.service.posters.settled();
    expect(h.service.titlesShards.entries.has(id)).toBe(true);
    lib.publishPendingKeys();
    expect(h.service.libraryKeys).toEqual([id]);
    await h.service.posters.settled();
    expect(h.service.titlesShards.entries.has(id)).toBe(true);
    expect(h.service.posters.pathFor(id)).not.toBeNull();
  });

  it.each([
    { name: 'another account attached meanwhile publishes its own at once', signOut: false, keys: ['2'] },
    { name: 'a sign-out meanwhile leaves the catalog with no library', signOut: true, keys: [] },
  ])('with the keys left for later: $name', async ({ signOut, keys }) => {
    await seed(titleRecord('9', 'movie'));
    expect(h.service.libraryKeys).toEqual(['9']);
    const first = await testEngine(h.clock);
    await first.engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute('1'), titleRecord('1', 'movie')));
    const second = await testEngine(h.clock);
    await second.engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute('2'), titleRecord('2', 'movie')));
    lib.detach(engine);
    lib.attach(first.engine, { keysLater: true });
    // In the sign-out case nothing may stay pending, and the catalog ends with an empty list
    // instead of the old `9`. In the other case the second engine also asks for later, yet its
    // keys go out at once because an attachment was already waiting.
    if (signOut) lib.detach(first.engine);
    else lib.attach(second.engine, { keysLater: true });
    expect(h.service.libraryKeys).toEqual(keys);
    // The first engine's keys never go out.
    lib.publishPendingKeys();
    // The repeated call checks that publishing with nothing pending leaves the keys as they are.
    lib.publishPendingKeys();
    expect(h.service.libraryKeys).toEqual(keys);
  });

  it('a type shown again asks the restorer for a pass', async () => {
    await seed(titleRecord(sampleId('book'), 'book'));
    await PrefsService.instance.setTypeShown('book', false);
    // Lets requests caused by the seeding and by hiding the type finish before the baseline is
    // read; a late one would otherwise pass for the restorer's.
    await settle(5_000);
    const before = h.fake.requests.length;
    await PrefsService.instance.setTypeShown('book', true);
    await settle(1_500);
    await settle(1_500);
    // The pass is due by now; its first request may still be on its way to the fake catalog.
    await waitFor(() => h.fake.requests.length > before);
    expect(h.fake.requests.length).toBeGreaterThan(before);
  });
});
