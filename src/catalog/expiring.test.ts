/*
 * Pins down how cached entries age against a replaceable shared clock, and how their timestamps
 * are parsed, written and recognised as text. Tests that depend on the present install a fake
 * clock through `at` or `ticking`, which both leave their undo function in `restore` for the hook
 * after each test. The parsing and formatting tests mix fixed examples with generated dates,
 * taking the platform's own `Date` as the reference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import fc from 'fast-check';
import { CatalogClock, Expiring, formatIsoUtc, isIsoUtcText, parseIsoDateTime } from './expiring';

let restore: (() => void) | undefined;
afterEach(() => restore?.());

function at(iso: string): FakeClock {
  const clock = new FakeClock(new Date(iso));
  restore = CatalogClock.replace(clock);
  return clock;
}

// The end itself counts as expired: at exactly 1 March nothing remains, and one millisecond
// earlier exactly 1 ms does.
describe('Expiring', () => {
  it('is expired from its end on, and never has negative time left', () => {
    const clock = at('2026-03-01T00:00:00.000Z');
    const e = new Expiring(new Date('2026-02-01T00:00:00Z'), new Date('2026-03-01T00:00:00Z'), {});
    expect(e.isExpired).toBe(true);
    expect(e.remainingMs).toBe(0);
    clock.set(Date.parse('2026-02-28T23:59:59.999Z'));
    expect(e.isExpired).toBe(false);
    expect(e.remainingMs).toBe(1);
    clock.set(Date.parse('2026-01-31T00:00:00Z'));
    // Age is not held at zero as the remaining time is: a clock one day before the fetch gives
    // minus 86,400,000 ms.
    expect(e.ageMs).toBe(-86_400_000);
  });

  it.each([
    [{ fetchedAt: 5, expiresAt: '2026-01-01T00:00:00Z' }],
    [{ fetchedAt: '2026-01-01T00:00:00Z' }],
    [{ fetchedAt: 'yesterday', expiresAt: '2026-01-01T00:00:00Z' }],
    [[1, 2]],
    [null],
  ])('reads %j as no envelope', (value) => {
    expect(Expiring.fromEnvelope(value)).toBeUndefined();
  });

  it('reads data that is not an object as an empty object', () => {
    const e = Expiring.fromEnvelope({ fetchedAt: '2026-01-01', expiresAt: '2026-02-01', data: [1] });
    expect(e?.data).toEqual({});
  });

  it('writes UTC with milliseconds and reads back the same instants', () => {
    // Built from local time parts, so the expected text comes from `toISOString` and the test
    // holds in whatever time zone it runs.
    const local = new Date(2026, 4, 3, 10, 20, 30, 5);
    const e = new Expiring(local, new Date(Date.UTC(2026, 5, 1)), {});
    const env = e.toEnvelope({ a: 1 });
    expect(env).toEqual({
      fetchedAt: local.toISOString(),
      expiresAt: '2026-06-01T00:00:00.000Z',
      data: { a: 1 },
    });
    expect(String(env.fetchedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const back = Expiring.fromEnvelope(env)!;
    expect(back.fetchedAt.getTime()).toBe(local.getTime());
    expect(back.expiresAt.getTime()).toBe(e.expiresAt.getTime());
  });

  it('follows a replaced clock everywhere at once', () => {
    // Created before either clock is installed, so the answers below can change only if the entry
    // asks the shared clock at each question.
    const e = new Expiring(new Date(0), new Date('2030-01-01T00:00:00Z'), {});
    at('2029-12-31T00:00:00Z');
    expect(e.isExpired).toBe(false);
    at('2030-01-02T00:00:00Z');
    expect(e.isExpired).toBe(true);
  });
});

describe('CatalogClock.atOneInstant', () => {
  /** A clock that moves on by 1 ms each time it is read, counting its readings. */
  function ticking(startMs: number) {
    const clock = new FakeClock(startMs);
    const reads = { n: 0 };
    // The original reading is bound before `nowMs` is replaced; calling `clock.nowMs` inside the
    // replacement would recurse without end.
    const nowMs = clock.nowMs.bind(clock);
    clock.nowMs = () => {
      reads.n++;
      const ms = nowMs();
      clock.set(ms + 1);
      return ms;
    };
    // Routed through the counting `nowMs`, so a reading taken as a `Date` is counted and moves the
    // clock on too.
    clock.now = () => new Date(clock.nowMs());
    restore = CatalogClock.replace(clock);
    return reads;
  }

  it('reads the clock once for a whole batch, nested batches included, and again after it', () => {
    const reads = ticking(1_000);
    const ends = [1_001, 1_002, 1_500].map((ms) => new Expiring(new Date(0), new Date(ms), {}));
    const inside = CatalogClock.atOneInstant(() => [
      ...ends.map((e) => e.isExpired),
      CatalogClock.atOneInstant(() => CatalogClock.now().getTime()),
      ends[0].remainingMs,
      ends[0].ageMs,
    ]);
    // Every answer as of 1,000 ms, whichever came first.
    expect(inside).toEqual([false, false, false, 1_000, 1, 1_000]);
    // One reading took 1,000 and left the clock at 1,001. A second one inside the batch would have
    // shown the first entry, ending at 1,001, as expired.
    expect(reads.n).toBe(1);
    // Outside a batch each question reads the clock (now 1,001) anew.
    expect(ends[0].isExpired).toBe(true);
    expect(reads.n).toBe(2);
  });

  it('lets go of its instant when the batch throws', () => {
    const reads = ticking(5_000);
    expect(() =>
      CatalogClock.atOneInstant(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The batch used up 5,000 before its callback threw. A kept instant would give 5,000 twice
    // here instead of two fresh, rising readings.
    expect([CatalogClock.nowMs(), CatalogClock.nowMs()]).toEqual([5_001, 5_002]);
    expect(reads.n).toBe(3);
  });
});

describe('parseIsoDateTime', () => {
  // A text without a zone is local time, even a bare date, which `Date` itself would read as UTC.
  // Offsets are subtracted: 10:20:30+02:00 is 08:20:30 UTC. Digits past the milliseconds are cut
  // off, and year 50 must not turn into 1950, as `Date.UTC(50, …)` would make it.
  it.each([
    ['2026-05-03', new Date(2026, 4, 3).getTime()],
    ['2026-05-03T00:00:00Z', Date.UTC(2026, 4, 3)],
    ['2026-05-03 10:20', new Date(2026, 4, 3, 10, 20).getTime()],
    ['2026-05-03T10:20:30.123456Z', Date.UTC(2026, 4, 3, 10, 20, 30, 123)],
    ['2026-05-03T10:20:30+02:00', Date.UTC(2026, 4, 3, 8, 20, 30)],
    ['2026-05-03T10:20:30-0130', Date.UTC(2026, 4, 3, 11, 50, 30)],
    ['0050-01-01T00:00:00Z', new Date('0050-01-01T00:00:00Z').getTime()],
  ])('parses %s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it('reads the form the catalog writes exactly as the platform reads it', () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date(Date.UTC(100, 0, 1)),
          max: new Date(Date.UTC(9999, 11, 31)),
          noInvalidDate: true,
        }),
        fc.boolean(),
        (date, micros) => {
          const text = formatIsoUtc(date);
          // Turns `.123Z` into `.123456Z`, which must still give the instant of the shorter text.
          const long = micros ? `${text.slice(0, -1)}456Z` : text;
          expect(parseIsoDateTime(long)?.getTime()).toBe(new Date(text).getTime());
        },
      ),
    );
  });

  // These come close to the written form, so a check of length or separators alone would not do:
  // 2026 has no 29 February, and hour 24 is refused although `Date` accepts midnight written that
  // way.
  it.each([
    '2026-02-29T00:00:00.000Z',
    '2026-04-31T00:00:00.000Z',
    '2026-05-03T24:00:00.000Z',
    '2026-05-03T10:60:00.000Z',
    '2026-05-03T10:20:30.1x3Z',
    '2026-05-03T10:20:30.123+0Z',
    '2026-5-03T10:20:30.1234Z',
  ])('refuses the catalog-shaped %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it.each(['', '2026-13-01', '2026-02-30', '2026-05-03T25:00', '20260503', '2026-05-03Tnoon'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});

describe('isIsoUtcText', () => {
  it.each([
    '2026-05-03T10:20:30.123Z',
    '2026-05-03T10:20:30.123456Z',
    '2026-05-03T10:20:30Z',
    '2026-05-03T10:20:30.123+00:00',
    '2026-05-03 10:20:30.123Z',
    '0050-01-01T00:00:00.000Z',
    '+010000-01-01T00:00:00.000Z',
    ' 2026-05-03T10:20:30.123Z',
    '2026-05-03',
  ])('says of %j what formatting the date it reads to says', (text) => {
    // Falls back to `Date` for texts the parser refuses, so the comparison always has a date. The
    // expected answer is computed: `10:20:30Z` formats as `10:20:30.000Z`, hence false.
    const date = parseIsoDateTime(text) ?? new Date(text);
    expect(isIsoUtcText(text, date)).toBe(formatIsoUtc(date) === text);
  });

  it('holds for every date in the form the app writes, and for no value that is not a text', () => {
    // The range passes year 0 and year 9999 on purpose, taking in the signed six-digit years.
    fc.assert(
      fc.property(
        fc.date({ min: new Date(Date.UTC(-5000, 0, 1)), max: new Date(Date.UTC(20000, 0, 1)), noInvalidDate: true }),
        (date) => {
          expect(isIsoUtcText(formatIsoUtc(date), date)).toBe(true);
        },
      ),
    );
    const date = new Date(Date.UTC(2026, 0, 1));
    // The number and the `Date` stand for the very same instant, yet only a string can be the
    // written form.
    for (const v of [undefined, null, date.getTime(), date]) expect(isIsoUtcText(v, date)).toBe(false);
  });
});
