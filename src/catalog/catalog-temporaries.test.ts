/*
 * Drives a store's delayed clean-up on a fake clock and an in-memory file system whose
 * modification times come from that same clock. The files must be written before the store opens
 * and time moved past the delay afterwards, because the `tidied` promise settles only once that
 * timer has fired.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { CATALOG_DIR, openCatalogStore, TIDY_DELAY_MS } from './catalog-store';

const MINUTE = 60_000;

describe('temporary files of catalog writes cut short', () => {
  it('are deleted when the store opens, once old enough; the files they were for stay', async () => {
    const clock = new FakeClock(1_000_000);
    const fs = new MemoryFileSystem(() => clock.nowMs());
    // `notes.tmp` stays although it ends in `.tmp`: its name lacks the form of an atomic write's
    // temporary.
    const kept = ['titles/3.json', 'posters/603.jpg', 'posters/index.json', 'notes.tmp'];
    const cut = [
      'titles/3.json.mjq1x2a-3f.tmp',
      'posters/603.jpg.mjq1x2b-40.tmp',
      'posters/index.json.mjq1x2c-41.tmp',
    ];
    for (const name of [...kept, ...cut]) await fs.writeText(`${CATALOG_DIR}/${name}`, name);
    await clock.advance(2 * MINUTE);
    const store = await openCatalogStore(fs, undefined, clock);
    // Not while the start reads: only once the start is well past.
    const listed = vi.spyOn(fs, 'list');
    await clock.advance(TIDY_DELAY_MS - 1);
    expect(listed).not.toHaveBeenCalled();
    await fs.writeText(`${CATALOG_DIR}/posters/tv_1.jpg.mjq1x3a-50.tmp`, 'a write of another tab, under way');
    // The sweep runs at 1,150,000 ms: the cut files are 150,000 ms old, past the 60,000 limit,
    // while the other tab's is 1 ms old.
    await clock.advance(1);
    expect(await store.tidied).toBe(cut.length);
    const names = (await fs.list(CATALOG_DIR, { recursive: true }))
      .filter((f) => !f.isDirectory)
      .map((f) => f.path);
    expect(names.sort()).toEqual([...kept, 'posters/tv_1.jpg.mjq1x3a-50.tmp'].sort());
    expect(await store.read('titles/3.json')).toBe('titles/3.json');
  });

  it('a store whose folder is not made yet opens without a complaint', async () => {
    const clock = new FakeClock();
    const store = await openCatalogStore(new MemoryFileSystem(), undefined, clock);
    await clock.advance(TIDY_DELAY_MS);
    expect(await store.tidied).toBe(0);
  });
});
