// Star ratings as text. Ratings run 0.5 to 5 in half steps; both notations read a rating through the same
// split into whole stars and a half, so "3.5" in a filter chip and "★★★½" in a dialog never disagree.

/** Whole stars and whether a half star follows; off-grid values round to the nearest half. */
export function starParts(rating: number): { whole: number; half: boolean } {
  const halves = Math.round(Math.max(0, rating) * 2);
  return { whole: Math.floor(halves / 2), half: halves % 2 === 1 };
}

export const StarNotation = Object.freeze({
  /** "4" for 4.0, "3.5" for 3.5. */
  number(rating: number): string {
    const { whole, half } = starParts(rating);
    return half ? `${whole}.5` : String(whole);
  },
  /** "★★★½" for 3.5, "★★★★" for 4. */
  glyphs(rating: number): string {
    const { whole, half } = starParts(rating);
    return '★'.repeat(whole) + (half ? '½' : '');
  },
});
