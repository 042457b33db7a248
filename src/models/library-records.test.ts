/*
 * Checks how the library's stored records turn into JSON text and back. A golden table drives the
 * round trips: each text is decoded by its type, encoded again and compared character by
 * character, so key order and number format count as well as values. The first golden text is then
 * parsed into a sample film, which the later tests spread and spoil one field at a time to see
 * decoding fail. The last group builds on the same sample to check copying, clearing fields and
 * the moves between exact seasons and a rough count.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonObject } from '../vell/db/model/json';
import { DbDateTime } from '../vell/db/model/date-time';
import { BrowseFinished, BrowseMark } from './browse-records';
import { ImportMark } from './import-mark';
import { UnsafeCatalogIdError } from './media-type';
import { RemovedTitle } from './removed-title';
import { SeasonProgress } from './season-progress';
import { TitleRecord, TitleRecordProgress } from './title-record';
import { TagId, TiverlyTag } from './tiverly-tag';
import { WatchingOrder } from './watching-order';

/**
 * The part the record classes share here: a static `fromJson` whose result can write itself back.
 * It lets one test body run over all rows.
 */
type Decoder = { fromJson(json: JsonObject): { toJson(): JsonObject } };

/**
 * Each row is a label, the decoder and the exact text expected back. The texts hold cases that a
 * plain parse and stringify would lose, such as the rating 4.0, which JavaScript parses to 4 and
 * would print without its fraction. The six-digit fraction in the full title's `addedAt` is finer
 * than a JavaScript Date can hold.
 */
const golden: [string, Decoder, string][] = [
  [
    'TitleRecord, bare',
    TitleRecord,
    '{"__modelType":"TitleRecord","id":"603","type":"movie","title":"The Matrix","year":1999,"status":"watched",' +
      '"seasonsWatched":0,"addedAt":"2025-03-10T12:30:00.000","unsureWhich":null,"roughSeasons":null,"rating":null,' +
      '"notes":null,"tagIds":null,"comingDismissed":null,"streamingDismissed":null}',
  ],
  [
    'TitleRecord, full',
    TitleRecord,
    '{"__modelType":"TitleRecord","id":"1399","type":"tv","title":"Thrones","year":2011,"status":"unknown",' +
      '"seasonsWatched":0,"addedAt":"2025-03-10T12:30:00.123456","unsureWhich":true,"roughSeasons":3,"rating":4.0,' +
      '"notes":"good","tagIds":["a","b"],"comingDismissed":9,"streamingDismissed":false}',
  ],
  ['TiverlyTag', TiverlyTag, '{"__modelType":"TiverlyTag","id":"t1","name":"Cosy","color":null}'],
  ['BrowseMark', BrowseMark, '{"__modelType":"BrowseMark","bucket":"tv_1970s_u","id":"42"}'],
  [
    'BrowseFinished',
    BrowseFinished,
    '{"__modelType":"BrowseFinished","bucket":"2024","finishedAt":"2026-01-02T03:04:05.006Z"}',
  ],
  [
    'SeasonProgress',
    SeasonProgress,
    '{"__modelType":"SeasonProgress","id":"77","season":2,"watched":[1,3],"unwatched":[]}',
  ],
  [
    'RemovedTitle',
    RemovedTitle,
    '{"__modelType":"RemovedTitle","key":"book_OL1W","type":"book","title":"B","year":0,' +
      '"removedAt":"2026-01-02T03:04:05.000"}',
  ],
  [
    'ImportMark',
    ImportMark,
    '{"__modelType":"ImportMark","importedAt":"2026-01-02T03:04:05.000","titles":3,"tags":1,"marks":0,"seasons":2}',
  ],
  ['WatchingOrder', WatchingOrder, '{"__modelType":"WatchingOrder","keys":["tv_1","tv_2"]}'],
];

describe('library records: golden JSON', () => {
  it.each(golden)('%s reads and writes back the same text', (_name, type, text) => {
    const record = type.fromJson(JSON.parse(text) as JsonObject);
    expect(encodeJson(record.toJson())).toBe(text);
    // The model type has to be the first key, not just present, because the text comparison
    // depends on the order in which `toJson` adds its keys.
    expect(Object.keys(record.toJson())[0]).toBe('__modelType');
  });
});

/**
 * The bare film from the first golden row. Moving that row would change the starting point of the
 * tests below.
 */
const title = JSON.parse(golden[0][2]) as JsonObject;

describe('library records: strict decoding', () => {
  it.each([
    ['missing id', { ...title, id: undefined }],
    ['null title', { ...title, title: null }],
    ['year as text', { ...title, year: '1999' }],
    ['fractional year', { ...title, year: 1999.5 }],
    ['unknown status', { ...title, status: 'finished' }],
    ['unknown type', { ...title, type: 'film' }],
    ['non-text tag id', { ...title, tagIds: ['a', 3] }],
    ['rating as text', { ...title, rating: '4' }],
    ['bad date-time', { ...title, addedAt: 'yesterday' }],
  ])('TitleRecord with %s fails', (_name, json) => {
    // Each row changes one field of an otherwise valid film, so a throw can be put down to that
    // field. The wrong values must fail and not be converted: the text '1999' is no year, and
    // neither is 1999.5.
    expect(() => TitleRecord.fromJson(json as JsonObject)).toThrow();
  });

  // The rows cover an empty id, path separators in both directions, a control character and an id
  // of 129 characters.
  it.each(['', '../etc', 'a/b', 'a\\b', 'x\u0001', 'x'.repeat(129)])('unsafe id %j is rejected', (id) => {
    expect(() => TitleRecord.fromJson({ ...title, id })).toThrow(UnsafeCatalogIdError);
    // These objects carry no `__modelType`, so the id error must come up without it.
    expect(() => BrowseMark.fromJson({ bucket: '2024', id })).toThrow(UnsafeCatalogIdError);
    expect(() => SeasonProgress.fromJson({ id, season: 1, watched: [], unwatched: [] })).toThrow(
      UnsafeCatalogIdError,
    );
    // This record has no id field of its own. The id sits in the key after the type prefix, so the
    // check has to look at that part: an empty id gives the key 'tv_'.
    expect(() =>
      RemovedTitle.fromJson({
        key: `tv_${id}`,
        type: 'tv',
        title: 'x',
        year: 1,
        removedAt: '2026-01-02T03:04:05.000',
      }),
    ).toThrow(UnsafeCatalogIdError);
  });

  it('SeasonProgress needs integer episode lists', () => {
    expect(() => SeasonProgress.fromJson({ id: '1', season: 1, watched: [1.5], unwatched: [] })).toThrow();
    // A missing list is an error, while the golden row shows that an empty one is accepted.
    expect(() => SeasonProgress.fromJson({ id: '1', season: 1, watched: [1] })).toThrow();
  });

  it('a rating stored as an integer is a real', () => {
    const r = TitleRecord.fromJson({ ...title, rating: 3 });
    expect(r.rating).toBe(3);
    // The field reads as the plain number 3, yet it is written as 3.0. JavaScript has one number
    // type, so the record has to mark the field as a real when it encodes.
    expect(encodeJson(r.toJson())).toContain('"rating":3.0');
  });
});

describe('TitleRecord changes', () => {
  // Optional fields are filled in so that the copy tests can tell a kept value from one that was
  // never there.
  const base = TitleRecord.fromJson({ ...title, status: 'unseen', rating: 4.5, notes: 'n', tagIds: ['a'] });

  it('copyWith replaces what it is given and keeps the rest', () => {
    const r = base.copyWith({ status: 'watched', tagIds: ['b'] });
    expect(r.status).toBe('watched');
    expect(r.tagIds).toEqual(['b']);
    expect(r.rating).toBe(4.5);
    expect(r.notes).toBe('n');
    // An empty change must give an equal record, which shows that copying loses no field.
    expect(base.copyWith({}).equals(base)).toBe(true);
  });

  it('copyWithJson clears with null and ignores unknown keys', () => {
    const r = base.copyWithJson({ notes: null, bogus: 1 });
    // A null in the patch removes the value, whereas a key left out of the patch keeps it.
    expect(r.notes).toBeUndefined();
    expect(r.toJson()).not.toHaveProperty('bogus');
    expect(base.copyWithJson({}).equals(base)).toBe(true);
  });

  it('withUnsureWhich on and off', () => {
    const on = TitleRecordProgress.withUnsureWhich(base.copyWith({ seasonsWatched: 2 }), true, 3);
    expect(on.status).toBe('unknown');
    // Turning the mark on trades the exact count for the rough one: 2 seasons become 0, and 3 is
    // kept as the rough number.
    expect(on.seasonsWatched).toBe(0);
    expect(on.unsureWhich).toBe(true);
    expect(on.roughSeasons).toBe(3);
    expect(on.rating).toBe(4.5);
    const off = TitleRecordProgress.withUnsureWhich(on, false);
    expect(off.unsureWhich).toBeUndefined();
    expect(off.roughSeasons).toBeUndefined();
    // Turning it off moves the rough number back into the exact count, so 3 rough seasons become 3
    // watched. Without a rough number the count stays 0, as the next case shows.
    expect(off.seasonsWatched).toBe(3);
    expect(TitleRecordProgress.withUnsureWhich(base, false).seasonsWatched).toBe(0);
    // A 'watching' status survives the mark, unlike 'unseen', which became 'unknown' above.
    expect(TitleRecordProgress.withUnsureWhich(base.copyWith({ status: 'watching' }), true, 1).status).toBe(
      'watching',
    );
  });

  it('withSeasons', () => {
    expect(TitleRecordProgress.withSeasons(base, 0).status).toBe('unseen');
    const two = TitleRecordProgress.withSeasons(base, 2);
    // A count above zero turns 'unseen' into 'unknown', a stored status that `MediaEntry.status`
    // replaces with one worked out from progress. A count of 0 leaves 'unseen' alone.
    expect(two.status).toBe('unknown');
    expect(two.seasonsWatched).toBe(2);
  });

  it('constructor takes the date-time type', () => {
    const r = new TitleRecord({
      id: '1',
      type: 'game',
      title: 'G',
      year: 2020,
      status: 'watching',
      seasonsWatched: 0,
      addedAt: DbDateTime.parse('2026-01-01T00:00:00.000'),
    });
    // An optional field left out of the constructor is written as null, so the key is still in the
    // JSON.
    expect(r.toJson().rating).toBeNull();
  });

  it('TagId.create gives a v4 UUID', () => {
    // The fixed 4 is the UUID version digit, and 8, 9, a or b is the variant digit.
    expect(TagId.create()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
