/*
 * Drives the launch clock by hand through the shared `now`, then reads its breakdown, total and
 * captured debug line. The clock's state is static, so the hook after each test restores the
 * default time source, which also clears the marks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { LaunchTimer } from './launch-timer';

let now = 0;

describe('LaunchTimer', () => {
  afterEach(() => LaunchTimer.useTimeSource());

  it('lists each stage with the time since the one before, and prints one line at the first frame', () => {
    LaunchTimer.useTimeSource(() => now);
    const log = captureDebugLog();
    try {
      now = 100;
      LaunchTimer.start();
      now = 141;
      LaunchTimer.mark('prefs');
      now = 153;
      LaunchTimer.mark('auth gate');
      now = 156;
      LaunchTimer.mark('engine');
      now = 160;
      LaunchTimer.mark('prefs'); // a stage keeps its first time
      expect(LaunchTimer.totalMs).toBeNull();
      now = 190;
      LaunchTimer.finish();
      LaunchTimer.mark('late'); // ignored after the first frame
      LaunchTimer.finish(); // prints nothing more
      // Marks are stored as offsets from the start at 100 (41, 53, 56, 90) and printed as
      // differences, so the first frame reads 90 - 56 = 34.
      expect(LaunchTimer.breakdown).toBe('prefs 41 · auth gate 12 · engine 3 · first frame 34');
      expect(LaunchTimer.totalMs).toBe(90);
      expect(log.lines).toEqual(['Tiverly launch: prefs 41 · auth gate 12 · engine 3 · first frame 34']);
    } finally {
      log.restore();
    }
  });

  it('ignores marks and the finish before it has started', () => {
    LaunchTimer.useTimeSource(() => now);
    LaunchTimer.mark('prefs');
    LaunchTimer.finish();
    expect(LaunchTimer.breakdown).toBe('');
    expect(LaunchTimer.totalMs).toBeNull();
  });
});
