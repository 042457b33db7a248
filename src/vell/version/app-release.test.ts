import { describe, expect, it } from 'vitest';
import { AppRelease, resolveVersion, versionCodeOf } from './app-release';

describe('AppRelease', () => {
  it.each([
    // Local times (no zone), so the cases hold in any time zone the tests run in.
    ['2026-11-24T00:05:00', 'November 24, 2026 at 12:05 AM'],
    ['2026-01-02T09:07:30', 'January 2, 2026 at 9:07 AM'],
    ['2026-12-31T12:00:00', 'December 31, 2026 at 12:00 PM'],
    ['2026-06-15T11:59:59', 'June 15, 2026 at 11:59 AM'],
    ['2026-06-15T23:41:00.123456', 'June 15, 2026 at 11:41 PM'],
    ['', '—'],
    ['not a date', '—'],
    ['Nov 24 2026 10:00', '—'],
    ['2026-13-40T10:00:00', '—'],
  ])('%s is formatted as %s', (text, formatted) => {
    expect(new AppRelease('1.0', text).formattedReleasedAt).toBe(formatted);
  });

  it('reads the release time into the local zone, and none from a text that does not read', () => {
    const zoned = new AppRelease('26.11.24.1', '2026-11-24T15:31:12-05:00');
    expect(zoned.releasedAt?.getTime()).toBe(Date.UTC(2026, 10, 24, 20, 31, 12));
    expect(new AppRelease('26.11.24.1', 'yesterday').releasedAt).toBeNull();
  });

  it('names its version and time in its text form', () => {
    expect(String(new AppRelease('26.11.24.1', '2026-11-24T15:31:12-05:00'))).toBe(
      'AppRelease(26.11.24.1, 2026-11-24T15:31:12-05:00)',
    );
  });
});

describe('versionCodeOf', () => {
  it.each([
    ['26.11.24.1', 26112401],
    ['26.11.24.2', 26112402],
    ['27.1.3.12', 27010312],
    [' 26.11.24.1 ', 26112401],
    ['26.11.24', null],
    ['26.11.24.100', null],
    ['26.13.24.1', null],
    ['v26.11.24.1', null],
    ['', null],
  ])('%j gives %j', (text, code) => {
    expect(versionCodeOf(text)).toBe(code);
  });

  it('orders releases as their dates and numbers do', () => {
    const order = ['26.11.24.1', '26.11.24.2', '26.11.25.1', '26.12.1.1', '27.1.1.1'];
    const codes = order.map((v) => versionCodeOf(v)!);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });
});

describe('resolveVersion', () => {
  it.each([
    [undefined, { version: '26.11.24.1', versionCode: 26112401 }],
    ['', { version: '26.11.24.1', versionCode: 26112401 }],
    [' 26.12.1.3 ', { version: '26.12.1.3', versionCode: 26120103 }],
    ['latest', { version: '26.11.24.1', versionCode: 26112401 }],
  ])('a configured %j gives %j', (configured, resolved) => {
    expect(resolveVersion(configured, '26.11.24.1')).toEqual(resolved);
  });

  it('refuses a fallback that is no version', () => {
    expect(() => resolveVersion(undefined, 'dev')).toThrow();
  });
});
