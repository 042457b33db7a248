// Every writer a screen calls with the entry it drew, after another device's change to the same title
// was taken in: the write changes its own fields on the latest record and keeps the other device's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryFileSystem } from '../platform/memory-file-system';
import type { DbEngine } from '../vell/db/db-engine';
import { DraftOp } from '../vell/db/model/op';
import type { JsonObject } from '../vell/db/model/json';
import { TiverlyDb } from '../db/tiverly-db';
import { MediaEntry } from '../models/media-entry';
import { CalendarDay } from '../models/release-dates';
import { mediaKey } from '../models/media-type';
import { TitleRecord, type TitleRecordProps } from '../models/title-record';
import { harness, type Harness } from '../catalog/catalog-service.test-helpers';
import {
  disregardComing,
  disregardStreaming,
  setCardStatus,
  type CardChange,
} from '../widgets/home/card-actions';
import { ComingRelease } from './home-feed';
import { LibraryService } from './library-service';
import { PrefsService } from './prefs-service';
import { SeasonService } from './season-service';
import { testEngine, titleRecord } from './library.test-helpers';

let h: Harness;
let engine: DbEngine;
let lib: LibraryService;
let log: ReturnType<typeof captureDebugLog>;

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

const stored = (): TitleRecord =>
  engine.getModel(TiverlyDb.titleRoute(mediaKey('m1', 'movie')), TitleRecord)!;

/** Stands for a sync merge: the other device's version of the record lands in the engine. */
async function otherDevice(patch: JsonObject): Promise<void> {
  await engine.apply(
    DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey('m1', 'movie')), stored().copyWithJson(patch)),
  );
  await h.clock.advance(100);
}

function pick(r: TitleRecord, keys: readonly (keyof TitleRecordProps)[]): Partial<TitleRecordProps> {
  return Object.fromEntries(keys.map((k) => [k, r[k]]));
}

const THEIRS: JsonObject = { rating: 5, notes: 'from the tablet', tagIds: ['theirs'] };

describe('a write from a view drawn before another device changed the title', () => {
  let drawn: MediaEntry;
  beforeEach(async () => {
    await lib.add(titleRecord('m1', 'movie', { status: 'interested', rating: 2 }));
    await h.clock.advance(100);
    drawn = lib.find('m1', 'movie')!;
  });

  it.each<{ writer: string; write: () => Promise<unknown>; want: Partial<TitleRecordProps> }>([
    {
      writer: 'Library bulk status',
      write: () => lib.applyBulkStatus([drawn], 'watched'),
      want: { status: 'watched', rating: 5, notes: 'from the tablet', tagIds: ['theirs'] },
    },
    {
      writer: 'Library bulk rating',
      write: () => lib.applyBulkRating([drawn], 3),
      want: { status: 'interested', rating: 3, notes: 'from the tablet', tagIds: ['theirs'] },
    },
    {
      writer: 'Library bulk tags',
      write: () => lib.applyBulkTags([drawn], new Set(['mine']), new Set()),
      want: { rating: 5, notes: 'from the tablet', tagIds: ['theirs', 'mine'] },
    },
    {
      writer: 'an edit from the title page',
      write: () => lib.editEntry('m1', 'movie', (r) => r.copyWith({ status: 'unseen' })),
      want: { status: 'unseen', rating: 5, notes: 'from the tablet', tagIds: ['theirs'] },
    },
    {
      writer: "a home card's status",
      write: () => setCardStatus(lib, drawn, 'watching', 'moved to Watching'),
      want: { status: 'watching', rating: 5, notes: 'from the tablet', tagIds: ['theirs'] },
    },
    {
      writer: 'Streaming now dismissed',
      write: () => disregardStreaming(lib, drawn),
      want: { streamingDismissed: true, rating: 5, notes: 'from the tablet', tagIds: ['theirs'] },
    },
  ])("$writer keeps the other device's fields", async ({ write, want }) => {
    await otherDevice(THEIRS);
    await write();
    expect(pick(stored(), Object.keys(want) as (keyof TitleRecordProps)[])).toEqual(want);
  });

  it.each<{
    writer: string;
    write: () => Promise<CardChange | undefined>;
    undone: Partial<TitleRecordProps>;
  }>([
    {
      writer: "a home card's status",
      write: () => setCardStatus(lib, drawn, 'watching', 'moved to Watching'),
      undone: { status: 'interested', rating: 5, notes: 'from the tablet', tagIds: ['theirs'] },
    },
    {
      writer: 'Coming soon dismissed',
      write: () => disregardComing(lib, new ComingRelease(drawn, CalendarDay.of(2026, 2, 1))),
      undone: { comingDismissed: undefined, rating: 5, notes: 'from the tablet', tagIds: ['theirs'] },
    },
  ])('the Undo of $writer puts back its own field alone', async ({ write, undone }) => {
    const change = await write();
    await otherDevice(THEIRS);
    await change!.undo();
    expect(pick(stored(), Object.keys(undone) as (keyof TitleRecordProps)[])).toEqual(undone);
  });

  it.each<{
    writer: string;
    write: () => Promise<CardChange | undefined>;
    theirs: JsonObject;
    kept: Partial<TitleRecordProps>;
  }>([
    {
      writer: "a home card's status",
      write: () => setCardStatus(lib, drawn, 'watching', 'moved to Watching'),
      theirs: { status: 'watched' },
      kept: { status: 'watched', rating: 2 },
    },
    {
      writer: 'Streaming now dismissed',
      write: () => disregardStreaming(lib, drawn),
      theirs: { streamingDismissed: null },
      kept: { streamingDismissed: undefined },
    },
    {
      writer: 'Coming soon dismissed',
      write: () => disregardComing(lib, new ComingRelease(drawn, CalendarDay.of(2026, 2, 1))),
      theirs: { comingDismissed: 4 },
      kept: { comingDismissed: 4 },
    },
  ])(
    'the Undo of $writer leaves the field alone once another device set it again, and says so',
    async ({ write, theirs, kept }) => {
      const change = await write();
      await otherDevice(theirs);
      const before = stored();
      expect(await change!.undo()).toBe('changed');
      expect(stored()).toBe(before);
      expect(pick(stored(), Object.keys(kept) as (keyof TitleRecordProps)[])).toEqual(kept);
    },
  );

  it("deleting a tag takes it off a title and keeps the other device's rating and notes there", async () => {
    const tag = await lib.createTag('Cosy');
    await lib.applyBulkTags([drawn], new Set([tag.id]), new Set());
    await h.clock.advance(100);
    await otherDevice({ rating: 5, notes: 'from the tablet', tagIds: [tag.id, 'theirs'] });
    await lib.deleteTag(tag);
    expect(pick(stored(), ['rating', 'notes', 'tagIds'])).toEqual({
      rating: 5,
      notes: 'from the tablet',
      tagIds: ['theirs'],
    });
  });
});
