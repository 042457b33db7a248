import { describe, expect, it } from 'vitest';
import { StarNotation } from './star-notation';

describe('StarNotation', () => {
  it.each([
    [4, '4', '★★★★'],
    [3.5, '3.5', '★★★½'],
    [0.5, '0.5', '½'],
    [5, '5', '★★★★★'],
    [1, '1', '★'],
    // A stray value off the half-star grid reads as its nearest half, the same in both notations.
    [3.49, '3.5', '★★★½'],
    [3.2, '3', '★★★'],
  ])('%s reads %s and %s', (rating, number, glyphs) => {
    expect(StarNotation.number(rating)).toBe(number);
    expect(StarNotation.glyphs(rating)).toBe(glyphs);
  });
});
