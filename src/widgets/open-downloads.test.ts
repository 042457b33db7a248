import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { openDownloads, setDownloadsOpener } from './open-downloads';

describe('openDownloads', () => {
  let log = captureDebugLog();
  afterEach(() => {
    log.restore();
    log = captureDebugLog();
  });

  it('says so, and does not throw, when no Downloads page is installed', () => {
    expect(() => openDownloads()).not.toThrow();
    expect(log.lines.join('\n')).toContain('Opening Downloads failed');
  });

  it('runs the installed opener, and logs an opener that fails', async () => {
    let opened = 0;
    setDownloadsOpener(() => (opened++, Promise.resolve()));
    openDownloads();
    expect(opened).toBe(1);
    expect(log.lines).toEqual([]);
    setDownloadsOpener(() => Promise.reject(new Error('chunk failed to load')));
    openDownloads();
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines.join('\n')).toMatch(/Opening Downloads failed.*chunk failed to load/);
  });
});
