import { describe, expect, it } from 'vitest';
import { infoPlacement, posterHeight } from './deck-layout';

describe('card layout', () => {
  it('a game cover on a 360 x 640 card is 510 high', () => {
    expect(posterHeight(640, 360, 'game', true)).toBe(510);
    expect(posterHeight(640, 360, 'movie', true)).toBe(540);
    expect(posterHeight(400, 360, 'movie', true)).toBe(400);
  });

  it('a card without a poster always lays the block over its bottom', () => {
    expect(infoPlacement(2000, 300, 'movie', false)).toEqual({ kind: 'over', bottomPadding: 140 });
    expect(infoPlacement(2000, 300, 'tv', false, { bottomInset: 20 })).toEqual({
      kind: 'over',
      bottomPadding: 256,
    });
  });

  it('a tall card puts the block under the poster; a larger text scale moves it onto the poster', () => {
    // 380 wide: poster 570; 850 - 84 - 56 - 570 = 140 >= 93.2.
    expect(infoPlacement(850, 380, 'movie', true)).toEqual({ kind: 'under', top: 582, room: 128 });
    // At scale 2: 140 < 150.4.
    expect(infoPlacement(850, 380, 'movie', true, { textScale: 2 }).kind).toBe('over');
    // A show's band takes 96 more.
    expect(infoPlacement(850, 380, 'tv', true).kind).toBe('over');
  });

  it('with the controls beside the card only the padding is kept clear at its foot', () => {
    // 213 x 320, a phone on its side: the poster fills the card, the block lies over its foot.
    expect(infoPlacement(320, 213, 'tv', true, { controlsBeside: true })).toEqual({ kind: 'over', bottomPadding: 16 });
    // Room under a short poster, which the band and the bar would have taken.
    expect(infoPlacement(420, 200, 'tv', true, { controlsBeside: true })).toEqual({ kind: 'under', top: 312, room: 92 });
    expect(infoPlacement(420, 200, 'tv', true).kind).toBe('over');
  });
});
