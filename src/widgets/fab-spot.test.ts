import { describe, expect, it } from 'vitest';
import { liftOver } from './fab-spot';

const rect = (x: number, y: number, width: number, height: number): DOMRectReadOnly =>
  ({ x, y, width, height, left: x, top: y, right: x + width, bottom: y + height, toJSON: () => ({}) }) as DOMRectReadOnly;

// A phone's button: 56 px, 16 px in from the right of a 412 px window, above a 56 px bar.
const fab = rect(340, 787, 56, 56);

describe('liftOver', () => {
  it.each([
    ['a bar across the button: its bottom goes 8 px above the bar', [rect(8, 772, 396, 48)], 787 + 56 - 772 + 8],
    ['a taller bar (two lines) lifts it further', [rect(8, 752, 396, 68)], 787 + 56 - 752 + 8],
    ['a bar just under it, closer than 8 px', [rect(8, 846, 396, 48)], 5],
    ['a bar well below it', [rect(8, 860, 396, 48)], 0],
    ['a bar well above it', [rect(8, 600, 396, 48)], 0],
    ['a bar beside it', [rect(8, 772, 320, 48)], 0],
    ['a bar with no size (a hidden copy)', [rect(0, 0, 0, 0)], 0],
    ['two bars: the higher one counts', [rect(8, 800, 396, 40), rect(8, 760, 396, 48)], 787 + 56 - 760 + 8],
    ['no bar', [], 0],
  ])('%s', (_, bars, lift) => {
    expect(liftOver(fab, bars)).toBe(lift);
  });

  it('a button with no size (on a hidden tab) never moves', () => {
    expect(liftOver(rect(0, 0, 0, 0), [rect(0, 0, 400, 48)])).toBe(0);
  });
});
