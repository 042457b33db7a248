import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../vell/db/model/json';
import { mergeRelinked, keyOrder } from './library-view';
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
    expect(keyOrder(records)).toEqual(['game_3', 'book_4', 'tv_2', '5', '1']);
  });
});

describe('mergeRelinked', () => {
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
    const merged = mergeRelinked(existing, titleRecord('10', 'tv', { status: 'unknown', ...old }));
    if (patch === null) expect(merged).toBeNull();
    else expect(merged?.toString()).toBe(existing.copyWithJson(patch as JsonObject).toString());
  });
});
