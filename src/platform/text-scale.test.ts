// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserTextScale, saneTextScale } from './text-scale';

// The tests share one document, so a size left behind would reach the next one.
afterEach(() => document.documentElement.style.removeProperty('font-size'));

describe('the text scale', () => {
  it.each([
    ['20px', 1.25],
    ['16px', 1],
    ['12px', 0.75],
  ])('a root font of %s reads %s', (size, scale) => {
    document.documentElement.style.fontSize = size;
    // The getter reads the computed style on each access: 20 / 16 = 1.25.
    expect(browserTextScale(document).scale).toBe(scale);
  });

  it.each([NaN, 0, -1, Infinity])('%s reads as 1', (scale) => expect(saneTextScale(scale)).toBe(1));
});
