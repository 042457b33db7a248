/*
 * Checks the pure rules of the library view against small hand-made inputs. Order and merge cases
 * state their expected result outright, with records built by titleRecord. The patchedMap cases
 * instead run each chain of patches twice, once through patchedMap and once on a plain Map, and
 * compare the two after every step. That way the overlay's lookups, size and iteration are checked
 * against ordinary Map behaviour.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../vell/db/model/json';
import { mergeRelinked, keyOrder, patchedMap } from './library-view';
import { titleRecord } from './library.test-helpers';

describe('key order', () => {
  it('puts watching, then interested, then the rest, newer first within each', () => {
    const at = (m: number) => new Date(2026, 0, 1, 10, m);
    const records = [
      titleRecord('1', 'movie', { status: 'watched', addedAt: at(5) }),
      titleRecord('2', 'tv', { status: 'interested', addedAt: at(1) }),
      titleRecord('3', 'game', { status: 'watching', addedAt: at(2) }),
      titleRecord('4', 'book', { status: 'interested', addedAt: at(3) }),
      titleRecord('5', 'movie', { status: 'unknown', addedAt: at(9) }),
    ];
    // Film keys are the bare id while other types carry a prefix. Watched and unknown share the
    // last rank, so only the time decides there: 5 was added at 10:09 and comes before 1, added at
    // 10:05.
    expect(keyOrder(records)).toEqual(['game_3', 'book_4', 'tv_2', '5', '1']);
  });
});

describe('mergeRelinked', () => {
  // titleRecord defaults to interested, a status that would win over the old one, so rows that
  // test filling start from unknown.
  const base = { status: 'unknown' as const };
  it.each<
    [
      string,
      Parameters<typeof titleRecord>[2],
      Parameters<typeof titleRecord>[2],
      Record<string, unknown> | null,
    ]
  >([
    ['nothing to add', { status: 'watched', rating: 3 }, { status: 'unknown' }, null],
    ['the status fills an unknown one', base, { status: 'watched' }, { status: 'watched' }],
    ['a status the kept record has wins', { status: 'interested' }, { status: 'watched' }, null],
    ['a rating fills a gap, never replaces', { ...base, rating: 2 }, { rating: 5 }, null],
    ['a missing rating is filled', base, { rating: 5 }, { rating: 5 }],
    ['notes are joined', { ...base, notes: 'a' }, { notes: 'b' }, { notes: 'a\n\nb' }],
    ['equal notes stay once', { ...base, notes: 'a' }, { notes: 'a' }, null],
    ['blank notes take the old ones', { ...base, notes: '  ' }, { notes: 'b' }, { notes: 'b' }],
    ['tags are united in order', { ...base, tagIds: ['b'] }, { tagIds: ['a', 'b'] }, { tagIds: ['b', 'a'] }],
    [
      'the slider keeps the higher count',
      { ...base, seasonsWatched: 1 },
      { seasonsWatched: 3 },
      { seasonsWatched: 3 },
    ],
    [
      'unsure-which comes with its rough count',
      base,
      { unsureWhich: true, roughSeasons: 2 },
      { unsureWhich: true, roughSeasons: 2 },
    ],
    [
      'dismissals fill gaps',
      base,
      { comingDismissed: 2, streamingDismissed: true },
      { comingDismissed: 2, streamingDismissed: true },
    ],
  ])('%s', (_name, kept, old, patch) => {
    const existing = titleRecord('11', 'tv', kept);
    // The old record gets status unknown unless the row sets one. Otherwise the helper's default,
    // interested, would be merged into an unknown kept record and spoil rows such as the one about
    // ratings.
    const merged = mergeRelinked(existing, titleRecord('10', 'tv', { status: 'unknown', ...old }));
    if (patch === null) expect(merged).toBeNull();
    else expect(merged?.toString()).toBe(existing.copyWithJson(patch as JsonObject).toString());
  });
});

describe('patchedMap', () => {
  type Change = { gone: string[]; set: [string, number][] };
  // Each row is a chain of patches, the later ones over the map the earlier ones gave.
  it.each<[string, Change[]]>([
    [
      'sets over a base and replaces in place',
      [
        {
          gone: [],
          set: [
            ['b', 20],
            ['z', 26],
          ],
        },
      ],
    ],
    ['deletes, including keys it never held', [{ gone: ['a', 'nope'], set: [] }]],
    ['a key deleted and set again in one patch is held', [{ gone: ['c'], set: [['c', 33]] }]],
    [
      'chains: set, delete, set again, delete a key only the overlay held',
      [
        { gone: [], set: [['x', 1]] },
        { gone: ['x', 'b'], set: [] },
        {
          gone: [],
          set: [
            ['b', 2],
            ['y', 3],
          ],
        },
        { gone: ['y'], set: [['a', 4]] },
      ],
    ],
    [
      'past the overlay bound it is copied into a plain map',
      [
        { gone: ['a'], set: Array.from({ length: 300 }, (_, i): [string, number] => [`k${i}`, i]) },
        { gone: ['k3'], set: [['b', 5]] },
      ],
    ],
  ])('%s', (_, chain) => {
    const base = new Map([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    const expected = new Map(base);
    // The first patch goes over a plain Map and later ones over what patchedMap returned. In the
    // last row 300 sets and one deletion make 301 changes, above the bound of 256, so the second
    // patch starts from a flat copy.
    let map: ReadonlyMap<string, number> = base;
    for (const { gone, set } of chain) {
      map = patchedMap(map, gone, set);
      // Deletions come before sets, as in patchedMap, so a key named in both ends up held.
      for (const k of gone) expected.delete(k);
      for (const [k, v] of set) expected.set(k, v);
      // Sorting is needed because the overlay yields base keys in their old place, while a plain
      // Map moves a key that was deleted and set again to the end.
      const sorted = (m: Iterable<[string, number]>) => [...m].sort((x, y) => (x[0] < y[0] ? -1 : 1));
      expect(sorted(map)).toEqual(sorted(expected));
      expect(map.size).toBe(expected.size);
      for (const k of ['a', 'b', 'c', 'x', 'y', 'z', 'k3', 'nope']) {
        expect([k, map.get(k), map.has(k)]).toEqual([k, expected.get(k), expected.has(k)]);
      }
      // Pairs keys with values by position, which fails if the two iterators ever disagree on
      // order.
      expect(sorted([...map.keys()].map((k, i) => [k, [...map.values()][i]]))).toEqual(sorted(expected));
    }
    // Overlays share the base, so a patch that wrote into it would also change every map built
    // over it.
    expect(base).toEqual(
      new Map([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]),
    );
  });
});
