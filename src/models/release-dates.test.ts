import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dateCases } from './release-dates.cases';
import { CalendarDay } from './release-dates';

describe('release dates', () => {
  it.each(dateCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(c.actual()).toEqual(c.expected);
  });

  it('counts day differences over long spans by the calendar', () => {
    expect(CalendarDay.of(2024, 1, 1).daysUntil(CalendarDay.of(2025, 1, 1))).toBe(366);
    expect(CalendarDay.of(2025, 3, 10).compareTo(CalendarDay.of(2025, 3, 9))).toBeGreaterThan(0);
    expect(CalendarDay.of(2025, 1, 0).toString()).toBe('2024-12-31');
  });
});

// Worker threads cannot change their time zone, so the same cases run in child processes.
describe.each(['America/New_York', 'Australia/Lord_Howe', 'Pacific/Kiritimati'])(
  'release dates in %s',
  (tz) => {
    it('gives the same answers', () => {
      const cases = fileURLToPath(new URL('./release-dates.cases.ts', import.meta.url));
      const script =
        `const m = await import(${JSON.stringify(`file://${cases}`)});` +
        `const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;` +
        `console.log(JSON.stringify({ zone, failures: m.failedDateCases() }));`;
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(run.stderr).toBe('');
      const out = JSON.parse(run.stdout.trim().split('\n').pop()!) as { zone: string; failures: string[] };
      expect(out.zone).toBe(tz);
      expect(out.failures).toEqual([]);
    });
  },
);
