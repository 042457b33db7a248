/*
 * Runs the shared date cases in this process under its own time zone and again in child processes
 * under three other zones. Here each case is a separate test; a child instead returns its
 * mismatches as a list of texts, which must be empty. A few checks on day arithmetic run only in
 * this process.
 */
import { describe, expect, it } from 'vitest';
import { failuresInTimeZone } from '../../test/support/time-zone-run';
import { dateCases } from './release-dates.cases';
import { CalendarDay } from './release-dates';

describe('release dates', () => {
  it.each(dateCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(c.actual()).toEqual(c.expected);
  });

  it('counts day differences over long spans by the calendar', () => {
    // 2024 is a leap year, hence 366.
    expect(CalendarDay.of(2024, 1, 1).daysUntil(CalendarDay.of(2025, 1, 1))).toBe(366);
    expect(CalendarDay.of(2025, 3, 10).compareTo(CalendarDay.of(2025, 3, 9))).toBeGreaterThan(0);
    // Day 0 rolls back to the last day of the month before, here across the year's start.
    expect(CalendarDay.of(2025, 1, 0).toString()).toBe('2024-12-31');
  });
});

// Worker threads cannot change their time zone, so the same cases run in child processes.
describe.each(['America/New_York', 'Australia/Lord_Howe', 'Pacific/Kiritimati'])(
  'release dates in %s',
  (tz) => {
    it('gives the same answers', () => {
      const run = failuresInTimeZone(
        new URL('./release-dates.cases.ts', import.meta.url),
        'failedDateCases',
        tz,
      );
      // Error output and zone are checked before the failures, since an empty list proves nothing
      // if the child broke or ran in another zone.
      expect(run.stderr).toBe('');
      expect(run.zone).toBe(tz);
      expect(run.failures).toEqual([]);
    });
  },
);
