// All-day event dates, run here and in child processes under zones with daylight-saving changes: an
// end taken as the start's local midnight plus 24 hours lands on the start's own date the night the
// clocks go back.
import { ReleaseDates } from '../models/release-dates';
import { calendarEventBody, calendarEventFor } from './calendar-events';
import { entry } from './feed-fixtures';
import { ComingRelease } from './home-feed';

type Case = { name: string; actual: () => unknown; expected: unknown };

function datesOf(day: string): unknown {
  const release = new ComingRelease(entry({ id: '603', title: 'Film' }), ReleaseDates.day(day)!);
  const body = calendarEventBody(calendarEventFor(release));
  return [body.start, body.end];
}

export const calendarDateCases: Case[] = [
  ['New York clocks go back', '2026-11-01', '2026-11-02'],
  ['New York clocks go forward', '2026-03-08', '2026-03-09'],
  ['Lord Howe half-hour change', '2026-04-05', '2026-04-06'],
  ['Europe clocks go back', '2026-10-25', '2026-10-26'],
  ['end of a year', '2026-12-31', '2027-01-01'],
  ['leap day', '2028-02-28', '2028-02-29'],
  ['after a leap day', '2028-02-29', '2028-03-01'],
].map(([name, start, end]) => ({
  name,
  actual: () => datesOf(start),
  expected: [{ date: start }, { date: end }],
}));

export function failedCalendarDateCases(): string[] {
  return calendarDateCases
    .filter((c) => JSON.stringify(c.actual()) !== JSON.stringify(c.expected))
    .map((c) => `${c.name}: ${JSON.stringify(c.actual())}`);
}
