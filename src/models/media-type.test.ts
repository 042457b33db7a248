/*
 * Pins the names, keys, labels and id rules that the rest of the media code builds on. Types and
 * statuses are plain strings, so the expectations compare literals directly. A media key joins a
 * type and a catalog id into one string, and the key cases check that both halves can be read
 * back. The id cases feed the same input to the boolean check and the throwing one, so the two
 * must agree.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  MediaStatus,
  MediaStatusX,
  MediaType,
  MediaTypeX,
  UnsafeCatalogIdError,
  checkCatalogId,
  idOfKey,
  isSafeCatalogId,
  isSafeMediaKey,
  mediaKey,
  typeOfKey,
} from './media-type';

describe('media types and statuses', () => {
  it('keeps declaration order and names', () => {
    expect(MediaType.values).toEqual(['movie', 'tv', 'game', 'book']);
    expect(MediaStatus.values).toEqual([
      'unknown',
      'unseen',
      'watched',
      'watching',
      'interested',
      'partial',
      'unsure',
    ]);
    expect(MediaType.text('movie')).toBe('MediaType.movie');
    expect(MediaStatus.text('watched')).toBe('MediaStatus.watched');
    expect(MediaType.byName('tv')).toBe('tv');
    // Lookup is case-sensitive and searches the list of values, not the object's properties, so
    // "values" is no match although MediaType has a property of that name.
    expect(MediaType.byName('TV')).toBeUndefined();
    expect(MediaType.byName('values')).toBeUndefined();
    // 3 would be a valid index into the statuses, but lookup accepts strings only.
    expect(MediaStatus.byName(3)).toBeUndefined();
  });
});

describe('media keys', () => {
  it.each([
    ['603', 'movie'],
    ['tv_1399', 'tv'],
    ['book_OL45804W', 'book'],
    ['game_1020', 'game'],
    ['tv1399', 'movie'],
    ['game', 'movie'],
    ['tvx_1', 'movie'],
  ] as const)('typeOfKey(%s) is %s', (key, type) => {
    // A prefix counts only with its underscore: "tv1399", "game" and "tvx_1" match none and fall
    // back to movie, the one type whose keys carry no prefix.
    expect(typeOfKey(key)).toBe(type);
  });

  it('mediaKey and typeOfKey are inverse for ids without a type prefix', () => {
    // A film's key is its bare id, so a film with id "tv_1" would read back as tv with id "1".
    // Such ids are filtered out because the round trip cannot hold for them.
    const id = fc.string({ minLength: 1 }).filter((s) => !/^(tv|game|book)_/.test(s));
    fc.assert(
      fc.property(id, fc.constantFrom(...MediaType.values), (i, t) => {
        const key = mediaKey(i, t);
        expect(typeOfKey(key)).toBe(t);
        expect(idOfKey(key)).toBe(i);
      }),
    );
  });
});

describe('catalog id safety', () => {
  it.each([
    ['', false],
    ['603', true],
    ['OL45804W', true],
    ['a/b', false],
    ['..', false],
    ['a..b', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['line\nbreak', false],
    ['del\u007f', false],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['Amélie', true],
  ])('%j safe: %s', (id, safe) => {
    // The length limit is inclusive: 128 characters pass and 129 fail. "é" is code 0xe9, above the
    // refused control range that ends at 0x9f, so accented ids pass.
    expect(isSafeCatalogId(id)).toBe(safe);
    if (safe) expect(checkCatalogId(id)).toBe(id);
    else expect(() => checkCatalogId(id)).toThrow(UnsafeCatalogIdError);
  });

  it('judges a media key by its id', () => {
    expect(isSafeMediaKey('tv_1399')).toBe(true);
    // Cutting "tv_" off leaves an empty id, which is refused.
    expect(isSafeMediaKey('tv_')).toBe(false);
    expect(isSafeMediaKey('book_../x')).toBe(false);
  });

  it('rejects non-text ids', () => {
    expect(isSafeCatalogId(603)).toBe(false);
  });
});

describe('status vocabulary', () => {
  it.each([
    ['unknown', 'movie', 'No status'],
    ['unseen', 'game', 'Not played'],
    ['unseen', 'book', 'Not read'],
    ['watched', 'tv', 'Seen all'],
    ['watched', 'game', 'Played'],
    ['watched', 'book', 'Read'],
    ['watching', 'game', 'Playing'],
    ['watching', 'book', 'Reading'],
    ['watching', 'tv', 'Watching'],
    ['partial', 'book', 'Partially read'],
    ['partial', 'tv', 'Started'],
    ['interested', 'book', 'Interested'],
    ['unsure', 'game', 'Unsure'],
  ] as const)('labelFor(%s, %s) is %s', (status, type, label) => {
    // A type's own wording wins and the generic label fills the gaps: tv overrides only "watched",
    // so its "partial" falls back to "Started".
    expect(MediaStatusX.labelFor(status, type)).toBe(label);
  });

  it('labels for sets and in-list labels', () => {
    expect(MediaStatusX.labelForTypes('watched', ['tv'])).toBe('Seen all');
    // Type wording is used only when the set comes down to one type; two types, or none, get the
    // generic label.
    expect(MediaStatusX.labelForTypes('watched', new Set<MediaType>(['tv', 'movie']))).toBe('Watched');
    expect(MediaStatusX.labelForTypes('watched', [])).toBe('Watched');
    expect(MediaStatusX.inListLabelFor('unknown', 'book')).toBe('In your list');
    expect(MediaStatusX.inListLabelFor('unseen', 'book')).toBe('Not read');
  });

  it('names each kind of title for result lines and the media types dialog', () => {
    expect(MediaType.values.map((t) => MediaTypeX.label(t))).toEqual(['Movie', 'TV Show', 'Video Game', 'Book']);
    expect(MediaType.values.map((t) => MediaTypeX.pluralLabel(t))).toEqual(['Movies', 'TV shows', 'Video games', 'Books']);
  });

  it('colours, icons and offered statuses', () => {
    expect(MediaStatusX.color('watched')).toBe(0xff66bb6a);
    expect(MediaStatusX.icon('partial')).toBe('incomplete_circle');
    expect(MediaTypeX.badgeColor('book')).toBe(0xff6d4c41);
    for (const t of MediaType.values) expect(MediaTypeX.offeredStatuses(t)).not.toContain('unknown');
    // Order matters here, since the list is offered as it stands. For tv neither "watched" nor
    // "partial" is in it.
    expect(MediaTypeX.offeredStatuses('tv')).toEqual(['watching', 'interested', 'unseen', 'unsure']);
    expect(MediaTypeX.offeredStatuses('book')).toEqual([
      'watched',
      'partial',
      'interested',
      'unseen',
      'unsure',
    ]);
  });
});
