import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { InProcessLocks, WebLocksPort, type LockPort } from '../../platform/lock';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbEngine } from './db-engine';
import { DeviceIdentity } from './device-identity';
import { leaseLockName, writerLeaseName } from './lease/writer-lease';
import { encodeJson } from './model/json';
import { DraftOp } from './model/op';
import { LocalStorage } from './storage/local-storage';
import { Note, testRegistry } from './testing/test-records';
import { markUploaded } from './testing/uploaded';

const APP = 'app';

/** A Web Locks request that grants every lock and never gives it back. */
const holdForever = (_name: string, _options: unknown, grant: (lock: unknown) => Promise<unknown>) => {
  void grant({});
  return new Promise<unknown>(() => undefined);
};
const SEGMENT = 4;

function stateText(engine: DbEngine): string {
  return encodeJson(new Map([...engine.state].map(([k, v]) => [k, v.toJson()])));
}

/**
 * Tab A ("base") and tab B ("base_1") of one install on one local folder; B loads before A writes.
 * Files A prunes are kept aside, as the remote keeps them.
 */
async function twoTabs(locks: LockPort, liveness: boolean) {
  const fs = new MemoryFileSystem();
  const storage = await LocalStorage.create(fs, 'db');
  const side = new LocalStorage(fs, 'db');
  const pruned = new Map<string, string>();
  const realDelete = storage.deleteFile.bind(storage);
  storage.deleteFile = async (path) => {
    const text = await side.readFile(path);
    if (text !== null && path.startsWith('ops/')) pruned.set(path, text);
    return realDelete(path);
  };
  const identityA = new DeviceIdentity('base', 'base', { appId: APP, locks });
  await locks.tryHold(leaseLockName(writerLeaseName(APP, 'base')));
  await locks.tryHold(leaseLockName(writerLeaseName(APP, 'base_1')));
  const clock = new FakeClock();
  const engineA = (id = 'base') =>
    new DbEngine(id, storage, testRegistry, {
      clock,
      opsPerSegment: SEGMENT,
      ...(liveness ? { siblingTabLive: () => identityA.siblingTabLive() } : {}),
    });
  const a = engineA();
  const tabB = () =>
    new DbEngine('base_1', new LocalStorage(fs, 'db'), testRegistry, {
      clock,
      opsPerSegment: SEGMENT,
    });
  const b = tabB();
  await a.load();
  await b.load();
  /** The state of every op ever logged, in merge order: a whole replay of all files, no snapshot. */
  const mergeOrder = async () => {
    const all = await LocalStorage.create(new MemoryFileSystem(), 'db');
    for (const [path, text] of pruned) await all.writeFile(path, text);
    for (const name of await side.listFiles('ops'))
      await all.writeFile(`ops/${name}`, (await side.readFile(`ops/${name}`))!);
    const e = new DbEngine('reader', all, testRegistry, { clock });
    await e.load();
    return stateText(e);
  };
  return { a, b, engineA, tabB, pruned, mergeOrder };
}

async function writeA(a: DbEngine, n: number) {
  for (let i = 0; i < n; i++) {
    markUploaded(a); // every op sent before the next
    await a.apply(DraftOp.overwrite(`note/n${i}`, new Note({ id: `n${i}`, text: `a${i}` })));
  }
}

describe('pruning own segments beside a live tab of the install', () => {
  it.each([
    ['without the liveness check, prunes and an offline reload leaves merge order', false, true],
    ['keeps the segments while the other tab lives, and a reload stays in merge order', true, false],
  ])('%s', async (_name, liveness, expectPrune) => {
    const { a, b, engineA, pruned, mergeOrder } = await twoTabs(new InProcessLocks(), liveness);
    await writeA(a, 3 * SEGMENT);
    expect(pruned.size > 0).toBe(expectPrune);
    // B writes only now, with the clock of its load: its op sorts before A's snapshot, and before
    // A's own write of that route, in the first segment.
    const op = await b.apply(DraftOp.overwrite('note/n1', new Note({ id: 'n1', text: 'from b' })));
    expect(op.lamport).toBeLessThan(a.lamport);
    const reloaded = engineA();
    await reloaded.load();
    const expected = await mergeOrder();
    expect(expected).not.toContain('from b');
    if (expectPrune) expect(stateText(reloaded)).not.toBe(expected);
    else expect(stateText(reloaded)).toBe(expected);
  });

  it('prunes once the other tab has ended', async () => {
    const locks = new InProcessLocks();
    const { a, pruned } = await twoTabs(locks, true);
    locks.release(leaseLockName(writerLeaseName(APP, 'base_1')));
    await writeA(a, 3 * SEGMENT);
    expect([...pruned.keys()]).toContain('ops/base.0.jsonl');
  });

  it('a tab that loads after a prune and writes after two more rolls still reloads in merge order', async () => {
    const locks = new InProcessLocks();
    const { engineA, tabB, pruned, mergeOrder } = await twoTabs(locks, true);
    const leaseB = leaseLockName(writerLeaseName(APP, 'base_1'));
    locks.release(leaseB);
    const a = engineA();
    await a.load();
    await writeA(a, 3 * SEGMENT);
    expect(pruned.size).toBeGreaterThan(0);
    await locks.tryHold(leaseB);
    const b = tabB();
    await b.load();
    // Two rolls while B lives: the snapshot B loaded is gone from both snapshot files unless the
    // previous one is kept.
    await writeA(a, 2 * SEGMENT);
    const op = await b.apply(DraftOp.overwrite('note/n1', new Note({ id: 'n1', text: 'from b' })));
    expect(op.lamport).toBeLessThan(a.lamport);
    const reloaded = engineA();
    await reloaded.load();
    expect(reloaded.fullReplayDue).toBe(false);
    expect(stateText(reloaded)).toBe(await mergeOrder());
  });

  it.each([
    ['locks that do not work', new InProcessLocks(false)],
    ['Web Locks without a query', new WebLocksPort({ request: () => Promise.reject(new Error('no')) })],
    [
      'a lock query that fails',
      new WebLocksPort({ request: holdForever, query: () => Promise.reject(new Error('no')) }),
    ],
  ])('prunes nothing with %s: liveness is unknown', async (_name, locks) => {
    const { a, pruned } = await twoTabs(locks, true);
    await writeA(a, 3 * SEGMENT);
    expect(pruned.size).toBe(0);
  });
});

describe('which sibling tabs are live', () => {
  it.each([
    ['only its own lease', ['base'], false],
    ['a candidate sibling lease', ['base', 'base_7'], true],
    ['a lease of another install', ['base', 'other_1'], false],
    ['a lease past the candidates', ['base', 'base_32'], false],
  ])('with %s held', async (_name, held, live) => {
    const names = held.map((w) => leaseLockName(writerLeaseName(APP, w)));
    const locks = new WebLocksPort({
      request: holdForever,
      query: () => Promise.resolve({ held: names.map((name) => ({ name })) }),
    });
    expect(await new DeviceIdentity('base', 'base', { appId: APP, locks }).siblingTabLive()).toBe(live);
  });

  it('is unknown, so live, for an identity without leases', async () => {
    expect(await new DeviceIdentity('base_x', 'base', null).siblingTabLive()).toBe(true);
  });
});
