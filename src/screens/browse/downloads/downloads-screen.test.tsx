// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogUnavailable } from '../../../catalog/catalog-api';
import { CatalogService } from '../../../catalog/catalog-service';
import type { CatalogStats } from '../../../catalog/catalog-stats';
import { CalendarDay } from '../../../models/release-dates';
import { FakeClock } from '../../../platform/clock';
import { Listenable } from '../../../vell/listenable';
import { renderVell } from '../../../vell/ui/test-kit';
import { countOf, downloadMegabytes } from './panels';
import { ThrottledBuilder } from './downloads-screen';
import { renewalWords } from './restore-settings';
import { stepLine, TitleDetails } from './title-details-panel';
import { recountLine, relativeDayInSentence } from './yearly-counts';

/**
 * Baseline snapshot with every count at zero, the automatic policy and no problem. Tests spread it
 * and override only the fields they care about, so a row such as `{ notLeased: 2, renewDue: 1 }`
 * differs from a quiet restorer in just those two values.
 */
const idle: CatalogStats = {
  kept: 0, leased: 0, renewDue: 0, endingSoon: 0, notLeased: 0, gone: 0, withFacts: 0, noFacts: 0,
  leasedWithFacts: 0, leasedOnly: 0, factsOnly: 0, bare: 0, posterCount: 0, posterBytes: 0, expired: 0,
  restored: 0, renewed: 0, factsFetched: 0, failed: 0, step: null, done: 0, total: 0, state: 'idle',
  policy: 'automatic', problem: null,
};

// Two tests below write a problem into the shared CatalogService instance. Resetting it after each
// test keeps that state from reaching the next one.
afterEach(() => CatalogService.resetInstance());

describe('Downloads texts', () => {
  // The rows sit on both sides of the switch from kilobytes to megabytes. 512 bytes is exactly
  // half a kilobyte and rounds up to 1, while 5,400,000 / 1,048,576 is about 5.15 and is expected
  // as 5.1.
  it.each([
    [1_048_575, '1024 KB'], // a byte short of a megabyte stays in kilobytes
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_047_552, '1023 KB'],
    [512, '1 KB'],
    [0, '0 KB'],
    [5_400_000, '5.1 MB'],
  ])('sizes %i bytes as %s', (bytes, text) => expect(downloadMegabytes(bytes)).toBe(text));

  // Zero takes the plural, so only exactly 1 drops the "s".
  it('counts with a plural and thousands', () => {
    expect([countOf(1, 'title'), countOf(1204, 'title'), countOf(0, 'lease')]).toEqual(['1 title', '1,204 titles', '0 leases']);
  });

  it('words the running step', () => {
    expect(stepLine({ step: null, done: 0, total: 0 })).toBe('Checking what needs doing…');
    // The noun follows the total and not the done count: 3 done of a total of 1 still ends in
    // "title". The posters line further down carries no noun after its numbers.
    expect(stepLine({ step: 'facts', done: 3, total: 1 })).toBe('Fetching permanent facts — 3 of 1 title');
    expect(stepLine({ step: 'titles', done: 1200, total: 2500 })).toBe('Downloading leased details — 1,200 of 2,500 titles');
    expect(stepLine({ step: 'posters', done: 2, total: 9 })).toBe('Downloading posters — 2 of 9');
  });

  it('lower-cases only the relative words of a day', () => {
    // CalendarDay takes months from 1, so 12 is December here and 11 gives "Nov". The native Date
    // values in the next test count months from 0.
    const today = CalendarDay.of(2026, 12, 21);
    expect(relativeDayInSentence(today, today)).toBe('today');
    expect(relativeDayInSentence(CalendarDay.of(2026, 12, 20), today)).toBe('yesterday');
    expect(relativeDayInSentence(CalendarDay.of(2026, 12, 18), today)).toBe('3 days ago');
    expect(relativeDayInSentence(CalendarDay.of(2026, 11, 3), today)).toBe('Nov 3');
    // The year is added once the day falls outside the current one; Nov 3 of the same year, just
    // above, goes without it.
    expect(relativeDayInSentence(CalendarDay.of(2025, 11, 3), today)).toBe('Nov 3, 2025');
  });

  it('reads the recount line', () => {
    // Month 11 is December for a native Date, so now is Dec 21 at 18:00 local time. The later case
    // built with month 10 therefore reads "Nov 2".
    const now = new Date(2026, 11, 21, 18, 0);
    expect(recountLine({ done: 1200, total: 3400 }, null, now)).toBe('Recounting — 1,200 of 3,400 years');
    expect(recountLine(null, null, now)).toBe('Not recounted on this device yet');
    expect(recountLine(null, new Date(2026, 11, 21, 15, 7), now)).toBe('Last recounted today at 3:07 PM');
    expect(recountLine(null, new Date(2026, 11, 20, 9, 41), now)).toBe('Last recounted yesterday at 9:41 AM');
    expect(recountLine(null, new Date(2026, 10, 2, 9, 41), now)).toBe('Last recounted Nov 2 at 9:41 AM');
  });

  it('words the renewal ages', () => {
    expect([7, 30, 90].map((d) => renewalWords(d * 86_400_000))).toEqual(['a week', 'a month', '90 days']);
  });
});

describe('Title details', () => {
  it('shows the restorer’s own problem, not the catalog’s latest failure', () => {
    // Another request failed last for want of a connection; the restorer itself was refused the sign-in.
    (CatalogService.instance as unknown as { _lastProblem: unknown })._lastProblem = new CatalogUnavailable('unreachable');
    // The stats carry 'refused' while the service holds 'unreachable', so the wording on screen
    // shows which of the two sources the panel reads.
    renderVell(<TitleDetails stats={{ ...idle, state: 'blocked', problem: 'refused' }} />);
    expect(screen.getByRole('status').textContent).toBe('Stopped.');
    expect(screen.getByText('The catalog service refused this account’s sign-in.')).toBeTruthy();
    // queryByText returns null when nothing matches, whereas getByText would throw, so absence has
    // to be checked with the former.
    expect(screen.queryByText(/could not be reached/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Run now' })).toBeTruthy();
  });

  it('has nothing to say about a problem the restorer does not have', () => {
    // The cast reaches a private field in order to plant a failure without making a request. The
    // idle stats passed below have a null problem, so none of that failure may show.
    (CatalogService.instance as unknown as { _lastProblem: unknown })._lastProblem = new CatalogUnavailable('unreachable');
    renderVell(<TitleDetails stats={idle} />);
    expect(screen.getByRole('status').textContent).toBe('Everything in your library is current.');
    expect(screen.queryByText(/could not be reached/)).toBeNull();
    expect(screen.getByText('Nothing kept yet. Add titles to your library, or keep a year for offline browsing.')).toBeTruthy();
  });

  // Each row is a patch over the idle stats, the expected status text and the buttons that must be
  // present. In the last row the waiting count adds the two fields: 2 not leased plus 1 due for
  // renewal gives 3.
  it.each([
    [{ state: 'stopping' as const }, 'Pausing after this batch…', ['Pause']],
    [{ state: 'running' as const, step: 'posters' as const, done: 1, total: 4 }, 'Downloading posters — 1 of 4', ['Pause']],
    [{ policy: 'paused' as const }, 'Paused. Titles you open are still fetched.', ['Run now']],
    [{ notLeased: 2, renewDue: 1 }, '3 titles waiting — restored as the setting below allows.', ['Run now']],
  ])('reads the status line for %o', (patch, text, buttons) => {
    // The patch is spread last so that its fields win over the idle ones.
    renderVell(<TitleDetails stats={{ ...idle, ...patch }} />);
    expect(screen.getByRole('status').textContent).toBe(text);
    for (const b of buttons) expect(screen.getByRole('button', { name: b })).toBeTruthy();
  });
});

/**
 * Smallest possible source of changes: it carries no data and lets a test trigger notifyListeners
 * from outside.
 */
class Pinger extends Listenable {
  ping(): void {
    this.notifyListeners();
  }
}

describe('ThrottledBuilder', () => {
  it('rebuilds at once on a change, and once more at the end of a burst', async () => {
    // The builder takes its timers from this clock, so the 500 ms windows pass only when the test
    // advances it and no real waiting is involved.
    const clock = new FakeClock();
    const pinger = new Pinger();
    let builds = 0;
    renderVell(
      <ThrottledBuilder
        listenable={pinger}
        clock={clock}
        builder={() => {
          builds++;
          return null;
        }}
      />,
    );
    // Taken after mounting, so the assertions count only rebuilds caused by pings, however many
    // builds the mount itself needed.
    const first = builds;
    // The first ping finds no timer, rebuilds and opens a 500 ms window. The other nine land
    // inside that window and only set the pending flag, so ten pings cost one build.
    act(() => {
      for (let i = 0; i < 10; i++) pinger.ping();
    });
    expect(builds).toBe(first + 1);
    // The window ends with a change pending, which gives the closing rebuild and opens a second
    // window.
    await act(() => clock.advance(500));
    expect(builds).toBe(first + 2);
    // Nothing changed during the second window, so its end adds no build and leaves no timer
    // running.
    await act(() => clock.advance(500));
    expect(builds).toBe(first + 2);
  });
});
