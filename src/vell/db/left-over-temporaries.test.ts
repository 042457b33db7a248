import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbEngine } from './db-engine';
import { LocalStorage, TIDY_DELAY_MS } from './storage/local-storage';
import { Note, noteDraft, testRegistry } from './testing/test-records';

const STORE = 'tiverly2.db';
const MINUTE = 60_000;

// What a tab killed between a whole-file write and its move leaves beside the file.
const killedWrites = [
  'snapshot.json.mjq1x2a-3f.tmp',
  'snapshot.prev.json.mjq1x2b-40.tmp',
  'ops/b.0.jsonl.mjq1x2c-41.tmp',
];

const bLine =
  '{"__modelType":"Op","id":1,"device":"b","lamport":9,"route":"note/fromTmp","type":"create",' +
  '"timestamp":"2026-01-01T00:00:00.000","session":"s","payload":{"__modelType":"Note","id":"fromTmp","text":"x"}}\n';

async function setUp() {
  const clock = new FakeClock();
  const fs = new MemoryFileSystem(() => clock.nowMs());
  const storage = await LocalStorage.create(fs, STORE);
  const first = new DbEngine('a', storage, testRegistry, { clock });
  await first.load();
  for (let i = 0; i < 3; i++) await first.apply(noteDraft(`n${i}`));
  await first._snapshotLocalAndRoll();
  await storage.drained();
  first.dispose();
  for (const name of killedWrites)
    await fs.writeText(`${STORE}/${name}`, name.startsWith('ops/') ? bLine : '{"cut');
  return { clock, fs, storage };
}

async function namesIn(fs: MemoryFileSystem): Promise<string[]> {
  return (await fs.list(STORE, { recursive: true }))
    .filter((f) => !f.isDirectory)
    .map((f) => f.path)
    .sort();
}

describe('temporary files of a write killed before its move', () => {
  it('are never read as data, and the next start deletes them', async () => {
    const log = captureDebugLog();
    try {
      const { clock, fs, storage } = await setUp();
      const snapshotBefore = await fs.readText(`${STORE}/snapshot.json`);
      await clock.advance(10 * MINUTE);
      const engine = new DbEngine('a', storage, testRegistry, { clock });
      await engine.load();
      await storage.drained();
      expect([...engine.state.keys()].sort()).toEqual(['note/n0', 'note/n1', 'note/n2']);
      expect(engine.state.get('note/n1')).toBeInstanceOf(Note);
      // Not during the start, whose first writes would queue behind the listing.
      expect(await namesIn(fs)).toEqual(expect.arrayContaining(killedWrites));
      await clock.advance(TIDY_DELAY_MS);
      await storage.drained();
      const names = await namesIn(fs);
      for (const left of killedWrites) expect(names).not.toContain(left);
      expect(names).toContain('snapshot.json');
      expect(await fs.readText(`${STORE}/snapshot.json`)).toBe(snapshotBefore);
      engine.dispose();
    } finally {
      log.restore();
    }
  });

  it("leave alone one just written: another tab's write may still be on its way to the move", async () => {
    const { fs, storage, clock } = await setUp();
    await clock.advance(5_000);
    const engine = new DbEngine('a', storage, testRegistry, { clock });
    await engine.load();
    await clock.advance(TIDY_DELAY_MS);
    await storage.drained();
    const names = await namesIn(fs);
    for (const left of killedWrites) expect(names).toContain(left);
    engine.dispose();
  });

  it('leave alone other files whose names end in .tmp', async () => {
    const { fs, storage, clock } = await setUp();
    await fs.writeText(`${STORE}/notes.tmp`, 'kept');
    await clock.advance(10 * MINUTE);
    const engine = new DbEngine('a', storage, testRegistry, { clock });
    await engine.load();
    await clock.advance(TIDY_DELAY_MS);
    await storage.drained();
    expect(await namesIn(fs)).toContain('notes.tmp');
    engine.dispose();
  });
});
