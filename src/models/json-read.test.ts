/*
 * Pins down how the lenient readers treat values of the wrong kind: the single-value readers give
 * undefined, while the map and list readers give something empty.
 */
import { describe, expect, it } from 'vitest';
import { asMap, readDouble, readInt, readList, readString, readStrings } from './json-read';

describe('lenient JSON readers', () => {
  // `null`, `true`, `'12'` and `[1]` would all become numbers under `Number()`, so the list
  // catches a reader that converts instead of checking the kind.
  const wrongKinds: unknown[] = [null, undefined, true, 'x', '12', [1], { a: 1 }];

  it('asMap keeps objects only', () => {
    expect(asMap({ a: 1 })).toEqual({ a: 1 });
    for (const v of [null, [1], 'x', 3]) expect(asMap(v)).toEqual({});
  });

  it('readInt truncates toward zero and refuses other kinds', () => {
    expect(readInt(1999.7)).toBe(1999);
    expect(readInt(-2.9)).toBe(-2);
    // `Math.trunc(-0.5)` is -0, which `===` cannot tell from 0; `Object.is` can.
    expect(Object.is(readInt(-0.5), 0)).toBe(true);
    expect(readInt(0)).toBe(0);
    for (const v of wrongKinds) expect(readInt(v)).toBeUndefined();
    expect(readInt(Number.NaN)).toBeUndefined();
  });

  it('readDouble accepts any number', () => {
    expect(readDouble(4)).toBe(4);
    expect(readDouble(3.25)).toBe(3.25);
    for (const v of wrongKinds) expect(readDouble(v)).toBeUndefined();
  });

  it('readList, readString, readStrings', () => {
    expect(readList([1, 'a'])).toEqual([1, 'a']);
    expect(readList({ 0: 'a' })).toEqual([]);
    expect(readString('')).toBe('');
    expect(readString(5)).toBeUndefined();
    expect(readStrings(['Drama', '', 3, null, 'Comedy'])).toEqual(['Drama', 'Comedy']);
    expect(readStrings('Drama')).toEqual([]);
  });
});
