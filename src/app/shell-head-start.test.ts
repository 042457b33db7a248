/*
 * Checks that the shell's loader starts only when a usable sign-in mode was saved, and that
 * failures end up in the debug log. The saved mode is a small JSON file in an in-memory file
 * system, under the same database name that is passed to the function.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug-log';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { startShellIfSessionKept } from './shell-head-start';

describe('the shell fetched ahead of the gate', () => {
  it.each([
    { name: 'a first visit (no saved mode)', session: null, starts: false },
    { name: 'local mode kept', session: '{"mode":"local"}', starts: true },
    { name: 'Google mode kept', session: '{"mode":"google"}', starts: true },
    { name: 'signed out (the mode cleared)', session: '{}', starts: false },
    { name: 'an unknown mode', session: '{"mode":"cloud"}', starts: false },
    { name: 'an unreadable file', session: '{"mode":', starts: false },
  ])('$name', async ({ session, starts }) => {
    const fs = new MemoryFileSystem();
    if (session !== null) await fs.writeText('lib.db/session.json', session);
    let loads = 0;
    const log = captureDebugLog();
    try {
      // The loader is called before the function resolves, so the count is already final here.
      const started = await startShellIfSessionKept(fs, async () => void loads++, 'lib.db');
      expect([started, loads]).toEqual([starts, starts ? 1 : 0]);
    } finally {
      log.restore();
    }
  });

  it('a failing fetch or file read is logged, never thrown at the start', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('lib.db/session.json', '{"mode":"local"}');
    const log = captureDebugLog();
    try {
      await expect(
        startShellIfSessionKept(fs, () => Promise.reject(new Error('offline')), 'lib.db'),
      ).resolves.toBe(true);
      // The function does not wait for the loader, so its rejection is logged separately; this
      // turn of the event loop lets that happen first.
      await new Promise((r) => setTimeout(r, 0));
      // Replaces only the text read on an otherwise working file system, so the mode lookup itself
      // fails and the loader is not started.
      const broken = Object.assign(new MemoryFileSystem(), {
        readText: () => Promise.reject(new Error('disk gone')),
      });
      await expect(startShellIfSessionKept(broken, async () => undefined, 'lib.db')).resolves.toBe(false);
      expect(log.lines.join('\n')).toMatch(/offline[\s\S]*disk gone/);
    } finally {
      log.restore();
    }
  });
});
