/*
 * Tests how a map of records is split over numbered JSON files, written back after changes and
 * read in again. A typical case builds a Shards over an in-memory file system, changes entries
 * with put and remove, then moves a fake clock or calls flush, and compares the files with what it
 * put in. The clock and the task executor are shared by the whole module, so a case that swaps one
 * registers its restore in the undo list, which is emptied after each test. The worker-thread case
 * repeats the save and load with real threads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FakeClock } from '../platform/clock';
import { captureDebugLog } from '../platform/debug-log';
import { InlineExecutor } from '../platform/executor';
import { jsonTasks } from '../platform/json-tasks';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { CatalogClock } from './expiring';
import { FileCatalogStore, MemoryCatalogStore } from './catalog-store';
import {
  setCatalogExecutor,
  shardOf,
  Shards,
} from './shards';

const undo: (() => void)[] = [];
afterEach(() => {
  // Newest first, so replacements unwind in reverse: the worker case gets the old executor back
  // before its workers are disposed.
  while (undo.length) undo.pop()!();
});

/** Counts the tasks it runs, inline. */
function countingExecutor() {
  const runs: { task: string; size: number }[] = [];
  const inline = new InlineExecutor(jsonTasks);
  const ex = {
    concurrency: 4,
    run: <O>(task: string, input: unknown) => {
      // The size is the length of the array handed to the task, so one shard's group counts as 1
      // however many records it holds.
      runs.push({ task, size: (input as unknown[]).length });
      return inline.run<O>(task, input);
    },
    dispose() {},
  };
  undo.push(setCatalogExecutor(ex));
  return runs;
}

function fileSet(count = 32) {
  const clock = new FakeClock();
  // Must happen before the first put, because touch takes whatever clock is installed at the
  // moment it arms the timer.
  undo.push(CatalogClock.replace(clock));
  const fs = new MemoryFileSystem();
  const store = new FileCatalogStore(fs);
  return { clock, fs, store, shards: new Shards(store, 'titles', count) };
}

describe('shardOf', () => {
  it.each([
    ['550', 32, 16],
    ['tv_1399', 32, 31],
    ['providers', 8, 2],
    ['', 32, 0],
  ])('%j of %d shards is %d', (key, count, shard) => {
    // For '550' the code units are 53, 53 and 48: 53 × 31 + 53 = 1696, then 1696 × 31 + 48 =
    // 52624, and 52624 mod 32 = 16. The result names a file on disk, so a changed hash would look
    // for stored records elsewhere.
    expect(shardOf(key, count)).toBe(shard);
  });

  it('keeps the low 31 bits like the reference arithmetic', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (key) => {
        let h = 0n;
        // BigInt does not overflow, so this checks that Math.imul plus the 31-bit mask loses
        // nothing that matters, even on long keys.
        for (let i = 0; i < key.length; i++) h = (h * 31n + BigInt(key.charCodeAt(i))) % 2n ** 31n;
        expect(shardOf(key, 32)).toBe(Number(h % 32n));
      }),
    );
  });
});

describe('Shards', () => {
  it('writes 2 seconds after the last change, and deletes a shard emptied of its records', async () => {
    const { clock, fs, shards } = fileSet();
    shards.put('550', { a: 1 });
    await clock.advance(1_500);
    shards.put('tv_1399', { b: 2 });
    // The second put restarted the delay at 1,500 ms, which makes the write due at 3,500. The
    // clock now reads 3,000, so neither shard is on disk yet.
    await clock.advance(1_500);
    expect(await fs.stat('catalog/titles/16.json')).toBeNull();
    await clock.advance(500);
    expect(JSON.parse(await fs.readText('catalog/titles/16.json'))).toEqual({ '550': { a: 1 } });
    // This was the only record in shard 16, so the flush finds a group of size 0 and deletes the
    // file instead of writing an empty object.
    shards.remove('550');
    await shards.flush();
    expect(await fs.stat('catalog/titles/16.json')).toBeNull();
    expect(await fs.readText('catalog/titles/31.json')).toBe('{"tv_1399":{"b":2}}');
  });

  it('removing an absent key marks nothing and starts no timer', () => {
    const { clock, shards } = fileSet();
    // Map.delete returns false here, and remove calls touch only when something was deleted.
    shards.remove('nope');
    expect(shards.dirtyShards).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps a shard dirty when its write fails, and the others go on', async () => {
    const { fs, store, shards } = fileSet();
    const write = fs.writeText.bind(fs);
    fs.writeText = async (path, text) => {
      // Matching by prefix also catches a temporary name made by appending to the final path.
      if (path.startsWith('catalog/titles/16.json')) throw new Error('disk full');
      return write(path, text);
    };
    const log = captureDebugLog();
    undo.push(log.restore);
    shards.put('550', { a: 1 });
    shards.put('tv_1399', { b: 2 });
    await shards.flush();
    // The failed shard returns to the dirty set without a new timer, so it waits for the next
    // change or an explicit flush. Shard 31 comes after it in the same loop and is still written.
    expect(shards.dirtyShards).toEqual([16]);
    expect(shards.entries.get('550')).toEqual({ a: 1 });
    expect(log.lines).toContain('Writing catalog shard titles/16 failed: disk full');
    expect(await store.read('titles/31.json')).not.toBeNull();
    fs.writeText = write;
    await shards.flush();
    expect(await store.read('titles/16.json')).toBe('{"550":{"a":1}}');
  });

  it('loads the good members of every file and skips what does not read', async () => {
    const { store, shards } = fileSet(8);
    await store.write('titles/0.json', '[1,2]');
    await store.write('titles/1.json', '{"a":{"x":1},"b":5,"c":null}');
    await store.write('titles/2.json', '{"broken');
    await store.write('titles/3.json', '{"d":{"y":2}}');
    await shards.load();
    // File 0 is no object, 'b' and 'c' are no records, file 2 is cut short, and files 4 to 7 do
    // not exist. None of these stops the load. 'd' hashes to shard 4 but is still taken from file
    // 3.
    expect([...shards.entries]).toEqual([
      ['a', { x: 1 }],
      ['d', { y: 2 }],
    ]);
  });

  it('never starts a timer over a memory store, and its flush writes the map', async () => {
    const clock = new FakeClock();
    undo.push(CatalogClock.replace(clock));
    const store = new MemoryCatalogStore();
    const shards = new Shards(store, 'lists', 8);
    shards.put('providers', { p: 1 });
    // The store does not keep files, so touch marks the shard dirty and returns before it reaches
    // the clock.
    expect(clock.pendingTimers).toBe(0);
    await shards.flush();
    expect(store.files.get('lists/2.json')).toBe('{"providers":{"p":1}}');
  });

  it('encodes groups of 16 or more records as a task', async () => {
    const runs = countingExecutor();
    const { shards } = fileSet(1);
    for (let i = 0; i < 15; i++) shards.put(`k${i}`, { i });
    await shards.flush();
    expect(runs).toEqual([]);
    // With a single shard all records share one group: 15 are encoded directly, and this one
    // reaches the threshold of 16.
    shards.put('k15', { i: 15 });
    await shards.flush();
    expect(runs).toEqual([{ task: 'json.stringify', size: 1 }]);
  });

  it.each([
    ['inline', false],
    ['with an executor of workers installed', true],
  ])('load gives the event loop a turn between shards (%s)', async (_, tasks) => {
    const runs = tasks ? countingExecutor() : [];
    const { store, shards } = fileSet(8);
    const big = 'z'.repeat(10_000);
    for (let i = 0; i < 80; i++) shards.put(`k${i}`, { i, big });
    await shards.flush();
    const again = new Shards(store, 'titles', 8);
    let turns = 0;
    let loaded = false;
    // Reschedules itself once per event loop turn until the load ends, so the count shows how
    // often other work could run in between.
    const tick = () => {
      if (loaded) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    await again.load();
    loaded = true;
    // The 80 keys fill all 8 shards, and load yields after each one but the last, which gives 7
    // pauses.
    expect(turns).toBeGreaterThanOrEqual(7);
    expect(again.entries).toEqual(shards.entries);
    // Parsed here: the flush above encoded on the executor, the load asked it for nothing.
    expect(runs.filter((r) => r.task === 'json.parse')).toEqual([]);
  });

  it('clear deletes every shard file', async () => {
    const { fs, shards } = fileSet(4);
    for (let i = 0; i < 20; i++) shards.put(`k${i}`, { i });
    await shards.flush();
    expect((await fs.list('catalog/titles')).length).toBe(4);
    // Clear marks every shard number dirty, including those that held nothing, so each file is
    // deleted whatever the entries were.
    await shards.clear();
    expect(await fs.list('catalog/titles')).toEqual([]);
  });

  it('overlapping flushes and writes of one file leave whole texts and no temporary files', async () => {
    const { fs, store, shards } = fileSet(1);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      shards.put('k', { i });
      // The flushes are queued by the Shards, but the writes of other.json go straight to the
      // store, which has to keep their order itself.
      writes.push(shards.flush(), store.write('other.json', String(i)));
    }
    await Promise.all(writes);
    expect(await store.read('titles/0.json')).toBe('{"k":{"i":9}}');
    expect(await store.read('other.json')).toBe('9');
    expect((await fs.list('catalog', { recursive: true })).filter((e) => e.path.endsWith('.tmp'))).toEqual(
      [],
    );
  });
});

describe('FileCatalogStore', () => {
  it('lists by prefix without temporary files, and refuses names that leave its folder', async () => {
    const fs = new MemoryFileSystem();
    const store = new FileCatalogStore(fs);
    await store.write('tiers/movie/2024/popular.json', '{}');
    // Stands in for what an interrupted write leaves behind; it matches the prefix but must not be
    // listed.
    await fs.writeText('catalog/tiers/movie/2024/unheard.json.x.tmp', '{');
    await store.write('titles/0.json', '{}');
    expect(await store.list('tiers/')).toEqual(['tiers/movie/2024/popular.json']);
    expect(await new FileCatalogStore(new MemoryFileSystem()).list('')).toEqual([]);
    await expect(store.write('../escape.json', '{}')).rejects.toThrow(/Unsafe path/);
    expect(await store.read('missing.json')).toBeNull();
    await store.delete('missing.json');
  });
});

describe('shards on worker threads', () => {
  it('load and flush give the same files and entries as inline, a bad file skipped', async () => {
    const { NodeWorkerExecutor } = await import('../platform/node-worker-executor');
    const workers = new NodeWorkerExecutor(new URL('../platform/json-tasks.ts', import.meta.url), 2);
    undo.push(() => workers.dispose());
    undo.push(setCatalogExecutor(workers));
    const { fs, store, shards } = fileSet(4);
    const big = 'y'.repeat(1_000);
    // About 50 records fall into each of the 4 shards, well over 16, so every group is encoded on
    // a worker.
    for (let i = 0; i < 200; i++) shards.put(`k${i}`, { i, big });
    await shards.flush();
    await store.write('titles/3.json', '{"torn');
    const again = new Shards(store, 'titles', 4);
    await again.load();
    // Only the records of the torn shard 3 are lost. 'k0' hashes to shard 1, so it can be checked
    // in full below.
    expect(again.entries.size).toBe(
      200 - [...shards.entries.keys()].filter((k) => shardOf(k, 4) === 3).length,
    );
    expect(again.entries.get('k0')).toEqual({ i: 0, big });
    expect(JSON.parse(await fs.readText('catalog/titles/0.json'))).toEqual(
      Object.fromEntries([...shards.entries].filter(([k]) => shardOf(k, 4) === 0)),
    );
  });
});
