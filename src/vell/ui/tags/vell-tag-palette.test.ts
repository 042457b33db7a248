/*
 * Pins the colour table, the lookup of a key, the key suggested from a name, and the list edit
 * behind bulk tagging. The order of the twelve colours is tested because a suggestion is a hash
 * taken modulo that list: moving an entry changes which key a name gets. The diff cases separate a
 * changed list from null, which means there is nothing to write.
 */
import { describe, expect, it } from 'vitest';
import { VellTagPalette } from './vell-tag-palette';
import { applyVellTagDiff } from './vell-tag-diff';

describe('VellTagPalette', () => {
  it('has the twelve colours in swatch order', () => {
    expect(VellTagPalette.colors.map((c) => c.key)).toEqual([
      'slate',
      'red',
      'orange',
      'amber',
      'lime',
      'green',
      'teal',
      'sky',
      'blue',
      'indigo',
      'purple',
      'pink',
    ]);
  });

  it.each([
    [undefined, '#10B981'],
    [null, '#10B981'],
    ['', '#10B981'],
    ['Red', '#10B981'],
    ['crimson', '#10B981'],
    ['red', '#F87171'],
    ['pink', '#F472B6'],
  ])('resolves %j to %s', (key, color) => {
    expect(VellTagPalette.resolve(key)).toBe(color);
  });

  // For "abc" the hash runs 97, 3105, 96354, and 96354 % 12 is 6, which is teal. "x" is 120 and
  // the empty name 0, both giving index 0, slate.
  it.each([
    ['abc', 'teal'],
    ['  ABC ', 'teal'],
    ['', 'slate'],
    ['x', 'slate'],
  ])('suggests for %j the key %s', (name, key) => {
    expect(VellTagPalette.suggestFor(name)).toBe(key);
  });

  it('suggests the same key every time, within the twelve, for long names too', () => {
    // Over two thousand characters, so the mask in the hash really takes effect; a short name such
    // as "abc" never reaches it.
    const long = 'Watch with the whole family on a rainy Sunday afternoon '.repeat(40);
    const key = VellTagPalette.suggestFor(long);
    expect(VellTagPalette.colors.some((c) => c.key === key)).toBe(true);
    expect(VellTagPalette.suggestFor(long.toUpperCase())).toBe(key);
    // The hash stays within 29 bits at every step: recomputed with BigInt it gives the same index.
    let h = 0n;
    for (const c of long.trim().toLowerCase()) h = (h * 31n + BigInt(c.charCodeAt(0))) & 0x1fffffffn;
    expect(key).toBe(VellTagPalette.colors[Number(h % 12n)].key);
  });
});

describe('applyVellTagDiff', () => {
  // In "both sets", b is already there and is skipped, c is appended to give a, b, c, and then a
  // is removed.
  it.each([
    ['adds at the end', ['a'], ['b'], [], ['a', 'b']],
    ['removes', ['a', 'b'], [], ['a'], ['b']],
    ['both sets', ['a', 'b'], ['b', 'c'], ['a'], ['b', 'c']],
    ['unchanged: adding what is there', ['a'], ['a'], [], null],
    ['unchanged: removing what is not there', ['a'], [], ['z'], null],
    ['unchanged: empty sets', ['a', 'b'], [], [], null],
    ['absent list', undefined, ['x'], [], ['x']],
    ['absent list, nothing to add', undefined, [], ['x'], null],
    ['empty list', [], ['x', 'y'], [], ['x', 'y']],
    ['order kept', ['c', 'a', 'b'], ['d', 'e'], ['a'], ['c', 'b', 'd', 'e']],
    ['first occurrence removed', ['a', 'b', 'a'], [], ['a'], ['b', 'a']],
  ] as const)('%s', (_, current, add, remove, expected) => {
    // Copied before the call, so that an edit made in place on the caller's list would show up
    // below.
    const before = current ? [...current] : current;
    expect(applyVellTagDiff(current, new Set(add), new Set(remove))).toEqual(expected);
    expect(current).toEqual(before);
  });
});
