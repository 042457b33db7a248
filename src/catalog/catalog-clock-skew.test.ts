import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MediaType } from '../models/media-type';
import { CatalogClock } from './expiring';
import { harness, START, type Harness } from './catalog-service.test-helpers';

const DAY = 86_400_000;
const YEAR = 365 * DAY;

let h: Harness | undefined;
let restore: (() => void) | undefined;
afterEach(async () => {
  await h?.restore();
  h = undefined;
  restore?.();
  restore = undefined;
});

function firstMovie(x: Harness, n = 0): string {
  return x.fake.catalog.titles.filter((t) => t.type === 'movie')[n].id;
}

describe('a device clock set far from the catalog server', () => {
  it.each([
    ['a year ahead', YEAR],
    ['a year behind', -YEAR],
  ])('%s: a title fetched now is current, not dropped as it comes', async (_, ahead) => {
    h = await harness({ deviceAheadMs: () => ahead });
    const id = firstMovie(h);
    const got = await h.service.title(id, MediaType.movie);
    expect(got?.isExpired).toBe(false);
    expect(h.service.peekDetails(id, MediaType.movie)).toBeDefined();
    // Its 30-day lease runs on the server's time: 30 days from the fetch, not none and not a year more.
    expect(got!.remainingMs).toBeGreaterThan(29 * DAY);
    expect(got!.remainingMs).toBeLessThanOrEqual(30 * DAY);
  });

  it('a clock put right is followed on the next answer', async () => {
    let lead = YEAR;
    h = await harness({ deviceAheadMs: () => lead });
    await h.service.title(firstMovie(h), MediaType.movie);
    expect(CatalogClock.deviceAheadMs).toBe(YEAR);
    // The user sets the date right: device and server agree again.
    h.clock.set(START - YEAR);
    lead = 0;
    await h.service.title(firstMovie(h, 1), MediaType.movie);
    expect(CatalogClock.deviceAheadMs).toBe(0);
  });
});

describe('CatalogClock.noteAnswer', () => {
  const NOW = Date.UTC(2026, 5, 15, 12);
  it.each([
    ['a fresh lease', [{ fetchedAtMs: NOW - 1000, expiresAtMs: NOW + 30 * DAY }], 0],
    ['a lease fetched long ago on the server, still running', [{ fetchedAtMs: NOW - 20 * DAY, expiresAtMs: NOW + 10 * DAY }], 0],
    ['a fetch an hour ahead (clocks a little apart)', [{ fetchedAtMs: NOW + 3_600_000, expiresAtMs: NOW + 30 * DAY }], 0],
    ['a lease over on arrival', [{ fetchedAtMs: NOW - YEAR, expiresAtMs: NOW - YEAR + 30 * DAY }], YEAR],
    ['a fetch a year ahead', [{ fetchedAtMs: NOW + YEAR, expiresAtMs: NOW + YEAR + 30 * DAY }], -YEAR],
    [
      'a batch: the latest fetch counts',
      [
        { fetchedAtMs: NOW - YEAR - 20 * DAY, expiresAtMs: NOW - YEAR + 10 * DAY },
        { fetchedAtMs: NOW - YEAR, expiresAtMs: NOW - YEAR + 30 * DAY },
      ],
      YEAR,
    ],
    ['facts with no lease end', [{ fetchedAtMs: NOW - 2 * YEAR }], 0],
    ['a lease that ends before it starts tells nothing', [{ fetchedAtMs: NOW - YEAR, expiresAtMs: NOW - 2 * YEAR }], 0],
  ])('%s', (_, leases, ahead) => {
    restore = CatalogClock.replace(new FakeClock(NOW));
    CatalogClock.noteAnswer(leases);
    expect(CatalogClock.deviceAheadMs).toBe(ahead);
    expect(CatalogClock.nowMs()).toBe(NOW - ahead);
    // A batch read at one instant reads the same time.
    expect(CatalogClock.atOneInstant(() => [CatalogClock.nowMs(), CatalogClock.now().getTime()])).toEqual([
      NOW - ahead,
      NOW - ahead,
    ]);
  });
});
