/*
 * Checks the three text helpers of the offline dialog as plain functions, with no rendering. The
 * rows sit on both sides of the points where a unit or a number of decimals changes.
 */
import { describe, expect, it } from 'vitest';
import { deckLabel, deckMegabytes, expiresIn } from './offline-deck-dialog';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A fixed moment passed in as now, so the results don't depend on the day of the run. Months count
 * from 0, so 11 is December.
 */
const now = Date.UTC(2026, 11, 1);
const deck = (ms: number) => ({ expiresAt: new Date(now + ms) });

describe('offline deck texts', () => {
  it.each([
    [3 * DAY + HOUR, 'Expires in 4 days'],
    [7 * DAY, 'Expires in 1 week'],
    [55 * DAY, 'Expires in 8 weeks'],
    [56 * DAY, 'Expires in 2 months'],
    [150 * DAY, 'Expires in 5 months'],
    [20 * 60_000, 'Expires in 1 day'],
    [DAY, 'Expires in 1 day'],
  ])('reads %i ms left as %s', (ms, text) => expect(expiresIn(deck(ms), now)).toBe(text));

  // 40 titles at 122,880 bytes make 4.69 MB, shown as 4.7.
  it.each([
    [40 * 122_880, '4.7 MB'],
    [200 * 122_880, '23 MB'],
    // 9.96 MB rounds to 10: whole megabytes, never "10.0 MB".
    [Math.round(9.96 * 1_048_576), '10 MB'],
    [Math.round(9.94 * 1_048_576), '9.9 MB'],
    [0, '0.0 MB'],
  ])('sizes %i bytes as %s', (bytes, text) => expect(deckMegabytes(bytes)).toBe(text));

  it('names the deck', () => {
    expect(deckLabel('2024', 'popular', 'movie')).toBe('2024 · Popular movies');
    expect(deckLabel('1970s', 'unheard', 'game')).toBe("1970's · Unheard of games");
    expect(deckLabel('older', 'unpopular', 'tv')).toBe('Older · Unpopular shows');
  });
});
