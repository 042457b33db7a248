// Date cases shared by release-dates.test.ts and the child process it runs under other time zones.
import { CalendarDay, ReleaseDates, groupThousands, grouped } from './release-dates';

/**
 * `actual` is a function so that the work happens when the case runs, where a throw can be caught
 * and charged to that case alone.
 */
type Case = { name: string; actual: () => unknown; expected: unknown };

const d = (y: number, m: number, day: number) => CalendarDay.of(y, m, day);
/**
 * Text is compared instead of `CalendarDay` objects, because two equal days are still different
 * objects under `!==`. Undefined passes through unchanged.
 */
const ymd = (c: CalendarDay | undefined) => c?.toString();
/** The local calendar date at a local wall-clock time, as "today" is taken from the clock. */
const localToday = (y: number, m: number, day: number, h: number, min = 0) =>
  CalendarDay.fromDate(new Date(y, m - 1, day, h, min));

/**
 * Every expected value is a string, a number or undefined, because `failedDateCases` compares with
 * `!==`. An object or array here would fail there even when equal.
 */
export const dateCases: Case[] = [
  // day
  ...(
    [
      ['2025-03-10', '2025-03-10'],
      ['2025-03', undefined],
      ['2025', undefined],
      ['2025-13-01', undefined],
      ['2025-00-10', undefined],
      ['2025-03-00', undefined],
      ['2025-03-32', undefined],
      ['2025-03-10T12:00:00Z', undefined],
      ['2025-03-10T12', undefined],
      ['2025-03- 1xyz', undefined],
      ['2025-+3-10', undefined],
      ['2025-02-31', '2025-03-03'],
      ['2024-02-29', '2024-02-29'],
      ['0000-01-01', '0000-01-01'],
      ['2025-03-10-extra', '2025-03-10'],
      ['999999-01-01', undefined],
      ['275760-12-31', undefined],
      ['275759-12-31', '275759-12-31'],
      ['', undefined],
    ] as const
  ).map(([text, expected]) => ({
    name: `day(${text})`,
    // Only the first three parts are read, so "2025-03-10-extra" is accepted, while "10T12" is not
    // all digits and is refused. A day up to 31 passes for any month and then rolls over, which
    // makes 31 February 2025 into 3 March. Year 275760 is just past the cap of 275759.
    actual: () => ymd(ReleaseDates.day(text)),
    expected,
  })),
  { name: 'day(null)', actual: () => ReleaseDates.day(null), expected: undefined },
  // short and long
  ...(
    [
      ['2025', '2025', '2025'],
      ['2025-00-10', '2025', '2025'],
      ['0000-01-01', undefined, undefined],
      ['1999-12-31', 'Dec 31, 1999', 'December 31, 1999'],
      ['2025-03-07', 'Mar 7, 2025', 'March 7, 2025'],
      ['2025-03', '2025', '2025'],
      ['2025-03-10T12:00:00Z', '2025', '2025'],
      ['abc', undefined, undefined],
      ['', undefined, undefined],
    ] as const
  ).flatMap(([text, short, long]) => [
    { name: `short(${text})`, actual: () => ReleaseDates.short(text), expected: short },
    { name: `long(${text})`, actual: () => ReleaseDates.long(text), expected: long },
  ]),
  // dayAndMonth
  {
    name: 'dayAndMonth same year',
    actual: () => ReleaseDates.dayAndMonth(d(2025, 3, 10), d(2025, 1, 1)),
    expected: 'Mar 10',
  },
  {
    name: 'dayAndMonth other year',
    actual: () => ReleaseDates.dayAndMonth(d(2026, 3, 10), d(2025, 12, 30)),
    expected: 'Mar 10, 2026',
  },
  {
    name: 'dayAndMonth without now',
    // With no day to compare against, the year is left out even though nothing shows which year is
    // meant.
    actual: () => ReleaseDates.dayAndMonth(d(2026, 3, 10)),
    expected: 'Mar 10',
  },
  // relativeDay, today 2025-03-10 (a Monday)
  ...(
    [
      [0, 'Today'],
      [1, 'Tomorrow'],
      [-1, 'Yesterday'],
      [4, 'Fri, Mar 14'],
      [6, 'Sun, Mar 16'],
      [7, 'Mar 17'],
      [-3, '3 days ago'],
      [-7, '7 days ago'],
      [-8, 'Mar 2'],
      [300, 'Jan 4, 2026'],
    ] as const
  ).map(([offset, expected]) => ({
    name: `relativeDay(+${offset})`,
    // The window is uneven: weekdays are named up to 6 days ahead, since the 7th would repeat
    // today's weekday, while "days ago" reaches back 7. Offset 300 falls in the next year, so the
    // year is added.
    actual: () => ReleaseDates.relativeDay(d(2025, 3, 10).addDays(offset), d(2025, 3, 10)),
    expected,
  })),
  // dayDelta
  ...(
    [
      [13, 'In 13 days'],
      [14, 'In 2 weeks'],
      [-56, '2 months ago'],
      [364, 'In 12 months'],
      [365, 'In 1 year'],
      [-10, '10 days ago'],
      [2, 'In 2 days'],
      [55, 'In 8 weeks'],
      [-730, '2 years ago'],
      [0, 'Today'],
      [1, 'Tomorrow'],
      [-1, 'Yesterday'],
    ] as const
  ).map(([offset, expected]) => ({
    name: `dayDelta(${offset})`,
    // The offsets sit on the edges between units. 13 is the last in days and 14 the first in
    // weeks; 55 / 7 is about 7.9 and rounds to 8 weeks. 56 / 30.44 is about 1.8, so 2 months, and
    // 364 still counts as 12 months while 365 becomes 1 year.
    actual: () => ReleaseDates.dayDelta(d(2025, 3, 10).addDays(offset), d(2025, 3, 10)),
    expected,
  })),
  // Across daylight-saving changes (US: 9 March and 2 November 2025; EU: 30 March 2025).
  {
    name: 'tomorrow across the spring change',
    // Midnight is only half an hour away, yet the answer is a full day, because calendar days are
    // counted and not hours.
    actual: () => ReleaseDates.relativeDay(ReleaseDates.day('2025-03-09')!, localToday(2025, 3, 8, 23, 30)),
    expected: 'Tomorrow',
  },
  {
    name: 'tomorrow across the EU spring change',
    // In a zone that changes on 30 March that day has 23 hours, so less than a day's worth of
    // hours remains. Dividing elapsed time by 24 hours and rounding down would give 0.
    actual: () => ReleaseDates.relativeDay(ReleaseDates.day('2025-03-31')!, localToday(2025, 3, 30, 0, 10)),
    expected: 'Tomorrow',
  },
  {
    name: 'yesterday across the autumn change',
    // Where clocks go back on 2 November, almost 49 hours lie between the start of 1 November and
    // this moment, and it is still one day.
    actual: () => ReleaseDates.relativeDay(ReleaseDates.day('2025-11-01')!, localToday(2025, 11, 2, 23, 59)),
    expected: 'Yesterday',
  },
  {
    name: 'a week across the autumn change',
    // A week holding a 25-hour day still counts as 7, and 7 is within the range told in days, not
    // weeks.
    actual: () => ReleaseDates.dayDelta(ReleaseDates.day('2025-11-09')!, localToday(2025, 11, 2, 0, 30)),
    expected: 'In 7 days',
  },
  {
    name: 'local today just after midnight',
    // In zones ahead of UTC this moment still belongs to 9 March in UTC, so the case fails if the
    // date is read from UTC fields.
    actual: () => ymd(localToday(2025, 3, 10, 0, 1)),
    expected: '2025-03-10',
  },
  {
    name: 'local midnight round trip',
    // The day chosen is that of the US spring change. `toDate` and `fromDate` must both use local
    // time for the date to survive.
    actual: () => ymd(CalendarDay.fromDate(d(2025, 3, 9).toDate())),
    expected: '2025-03-09',
  },
  { name: 'weekday of 2025-03-10', actual: () => d(2025, 3, 10).weekday, expected: 1 },
  { name: 'weekday of 1970-01-01', actual: () => d(1970, 1, 1).weekday, expected: 4 },
  { name: 'weekday of 1969-12-28', actual: () => d(1969, 12, 28).weekday, expected: 7 },
  // grouping
  ...(
    [
      [1234567, '1,234,567'],
      [-1000, '-1,000'],
      [999, '999'],
      [0, '0'],
      [1000, '1,000'],
      [100000, '100,000'],
    ] as const
  ).flatMap(([n, text]) => [
    { name: `groupThousands(${n})`, actual: () => groupThousands(n), expected: text },
    { name: `grouped(${n})`, actual: () => grouped(n), expected: text },
  ]),
];

/** Failures as "<name>: got <actual>, want <expected>". */
export function failedDateCases(): string[] {
  // An empty list means that every case passed.
  const out: string[] = [];
  for (const c of dateCases) {
    let got: unknown;
    try {
      got = c.actual();
    } catch (e) {
      // A throw becomes the case's result text, so it is reported as a mismatch and the remaining
      // cases still run.
      got = `threw ${String(e)}`;
    }
    if (got !== c.expected)
      out.push(`${c.name}: got ${JSON.stringify(got)}, want ${JSON.stringify(c.expected)}`);
  }
  return out;
}
