/*
 * Pins down how a starting process gets the id it writes under: a base id kept in device.json,
 * plus a lock that decides whether it may use that id bare or must take a numbered suffix.
 * Separate processes are simulated by calling resolve several times with one shared lock object. A
 * lease taken by resolve stays held until the test releases it by lock name, so the order of calls
 * within a test determines which suffix comes next. When no lease can be had, the id gets a random
 * suffix instead, and device.json stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log';
import { InProcessLocks, type LockPort } from '../../platform/lock';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DeviceIdentity, readOrCreateBaseId } from './device-identity';
import { leaseLockName, leaseOutcomeText, tryHoldLease } from './lease/writer-lease';
import { LocalStorage } from './storage/local-storage';

/**
 * Anchored at both ends, so a fresh id that carried a lease suffix would fail to match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each call gets its own file system, so leaving out the argument gives a store with no
 * device.json, as on a first start.
 */
async function store(deviceJson?: string) {
  const s = await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db');
  if (deviceJson !== undefined) await s.writeFile('device.json', deviceJson);
  return s;
}

describe('base id', () => {
  it('a first start writes a fresh UUID and resolves to exactly it', async () => {
    const s = await store();
    const identity = await DeviceIdentity.resolve(s, 'tiverly2', new InProcessLocks());
    expect(identity.id).toMatch(UUID);
    expect(await s.readFile('device.json')).toBe(`{"baseId":"${identity.id}"}`);
    expect(String(identity)).toBe(`DeviceIdentity(${identity.id})`);
  });

  it('two processes starting a new store at once share one base id', async () => {
    const fs = new MemoryFileSystem();
    const locks = new InProcessLocks();
    // Both starts share the file system and the locks, so they race for creating device.json as
    // well as for the lease.
    const [a, b] = await Promise.all([
      LocalStorage.create(fs, 'tiverly2.db').then((s) => DeviceIdentity.resolve(s, 'tiverly2', locks)),
      LocalStorage.create(fs, 'tiverly2.db').then((s) => DeviceIdentity.resolve(s, 'tiverly2', locks)),
    ]);
    const base = JSON.parse(await fs.readText('tiverly2.db/device.json')).baseId;
    // Either start may win the bare id, hence the sort; the base id is a prefix of the other and
    // so comes first.
    expect([a.id, b.id].sort()).toEqual([base, `${base}_1`]);
  });

  it('a stored id with "." reads with "-" and the file stays as it was', async () => {
    const s = await store('{"baseId":"a.b.c"}');
    expect(await readOrCreateBaseId(s)).toBe('a-b-c');
    expect(await s.readFile('device.json')).toBe('{"baseId":"a.b.c"}');
  });

  // Covers an empty id, a non-string id, truncated JSON, and valid JSON that holds no baseId. The
  // null row matters because reading a property from it would throw.
  it.each([['{"baseId":""}'], ['{"baseId":5}'], ['{"baseId":'], ['[]'], ['null'], ['"x"']])(
    '%s is replaced by a fresh id',
    async (text) => {
      const s = await store(text);
      const id = await readOrCreateBaseId(s);
      expect(id).toMatch(UUID);
      expect(JSON.parse((await s.readFile('device.json'))!)).toEqual({ baseId: id });
    },
  );
});

describe('writer lease', () => {
  it('takes the base id, then the next free suffix, named after the app', async () => {
    const locks = new InProcessLocks();
    const s = await store('{"baseId":"base"}');
    expect((await DeviceIdentity.resolve(s, 'tiverly2', locks)).id).toBe('base');
    // The lock name is spelled out here, while other tests build it with leaseLockName, so a
    // change to the naming scheme shows up in this line.
    expect(locks.isHeld('vell_locks/tiverly2-writer-base.lock')).toBe(true);
    expect((await DeviceIdentity.resolve(s, 'tiverly2', locks)).id).toBe('base_1');
    // The app name is part of the lock name, so another app finds the bare id free.
    expect((await DeviceIdentity.resolve(s, 'other', locks)).id).toBe('base');
    locks.release(leaseLockName('tiverly2-writer-base'));
    // The search starts again from the bare id, so the released one is reused although base_1 is
    // still held.
    expect((await DeviceIdentity.resolve(s, 'tiverly2', locks)).id).toBe('base');
  });

  it('with all 32 candidates taken, gets a one-off id that is not stored', async () => {
    const locks = new InProcessLocks();
    // Index 0 takes the bare id and 1 to 31 take the suffixes _1 to _31, which makes 32 names.
    for (let i = 0; i < 32; i++) await locks.tryHold(leaseLockName(`app-writer-base${i ? `_${i}` : ''}`));
    const s = await store('{"baseId":"base"}');
    const log = captureDebugLog();
    const id = (await DeviceIdentity.resolve(s, 'app', locks)).id;
    // Restored before the assertions, so a failing one cannot leave the capture in place.
    log.restore();
    // The suffix must be 36 characters long, so a further numbered id such as base_32 would not
    // pass.
    expect(id).toMatch(/^base_[0-9a-f-]{36}$/);
    expect(await s.readFile('device.json')).toBe('{"baseId":"base"}');
    expect(log.lines).toHaveLength(1);
  });

  it.each<[string, LockPort]>([
    ['without locks', new InProcessLocks(false)],
    ['when the lock port fails', { tryHold: () => Promise.reject(new Error('no locks')) }],
    [
      'when every lock request rejects',
      {
        tryHold: () => Promise.reject(new Error('no locks')),
        exclusive: () => Promise.reject(new Error('no locks')),
      },
    ],
  ])('%s every start gets a one-off id of its own and says so', async (_name, locks) => {
    const s = await store('{"baseId":"base"}');
    const log = captureDebugLog();
    const ids = [
      (await DeviceIdentity.resolve(s, 'app', locks)).id,
      (await DeviceIdentity.resolve(s, 'app', locks)).id,
    ];
    log.restore();
    for (const id of ids) expect(id).toMatch(/^base_[0-9a-f-]{36}$/);
    // Without a working lock neither start can tell whether the other is running, so sharing an id
    // could make two writers collide.
    expect(ids[0]).not.toBe(ids[1]);
    expect(await s.readFile('device.json')).toBe('{"baseId":"base"}');
    expect(log.lines.filter((l) => l.startsWith('Writer lease unavailable'))).toEqual(
      ids.map((id) => `Writer lease unavailable on this platform — writing as ${id} for this run`),
    );
  });

  it('holds the lease of another writer id only while no process holds it, and gives it back', async () => {
    const locks = new InProcessLocks();
    const s = await store('{"baseId":"base"}');
    const a = await DeviceIdentity.resolve(s, 'app', locks);
    const b = await DeviceIdentity.resolve(s, 'app', locks);
    expect([a.id, b.id, a.baseId]).toEqual(['base', 'base_1', 'base']);
    const ran: string[] = [];
    const upload = (w: string) => async () => void ran.push(w);
    expect(await a.whileHolding('base_1', upload('live'))).toBe('taken');
    // Stands in for the process of b ending, which frees base_1 for a to lease.
    locks.release(leaseLockName('app-writer-base_1'));
    // while a uploads, a new process cannot start as base_1
    expect(
      await a.whileHolding('base_1', async () => {
        ran.push('closed');
        // The bare id belongs to a and base_1 is leased for the length of this callback, so the
        // next free candidate is base_2.
        expect((await DeviceIdentity.resolve(s, 'app', locks)).id).toBe('base_2');
      }),
    ).toBe('held');
    expect(ran).toEqual(['closed']);
    // given back, also when the upload fails: the next start may write as base_1 again
    await expect(
      a.whileHolding('base_1', () => Promise.reject(new Error('Drive request failed: 500'))),
    ).rejects.toThrow('500');
    expect(locks.isHeld(leaseLockName('app-writer-base_1'))).toBe(false);
    // The bare id and base_2 are still held, so base_1 is the lowest free candidate.
    expect((await DeviceIdentity.resolve(s, 'app', locks)).id).toBe('base_1');
  });

  it.each([
    ['its own id', 'base', true],
    ['a one-off id, whose tab may hold no lock', 'base_0c1d2e3f-aaaa-4bbb-8ccc-111122223333', true],
    ['an id past the 32 candidates', 'base_32', true],
    ['a lease-able id where locks do not work', 'base_1', false],
  ])('never leases %s over', async (_name, writer, locksWork) => {
    const locks = new InProcessLocks(locksWork);
    const s = await store('{"baseId":"base"}');
    const log = captureDebugLog();
    const a = await DeviceIdentity.resolve(s, 'app', locks);
    log.restore();
    let ran = false;
    expect(await a.whileHolding(writer === 'base' ? a.id : writer, async () => void (ran = true))).toBe(
      'unsupported',
    );
    // A refusal must leave the callback uncalled, since it would otherwise act for a writer that
    // may still be live.
    expect(ran).toBe(false);
  });

  it('names the lease-able ids: the base id and "_1" to "_31"', async () => {
    const a = await DeviceIdentity.resolve(await store('{"baseId":"base"}'), 'app', new InProcessLocks());
    const yes = ['base', 'base_1', 'base_9', 'base_10', 'base_31'];
    // Zero is written as the bare id, so base_0 is refused, and base_01 would be a second spelling
    // of base_1.
    const no = ['base_0', 'base_01', 'base_32', 'base_1x', 'base_', 'base_1_2', 'other', 'base-1', 'base_a'];
    expect(yes.map((w) => a.isCandidate(w))).toEqual(yes.map(() => true));
    // Filtering, rather than mapping to booleans, makes a failure list the ids that were wrongly
    // accepted.
    expect(no.filter((w) => a.isCandidate(w))).toEqual([]);
  });

  it('reports outcomes by name', async () => {
    const locks = new InProcessLocks();
    expect(await tryHoldLease('x', locks)).toBe('held');
    // The first lease was not given back, so the same name is refused even to the same caller.
    expect(await tryHoldLease('x', locks)).toBe('taken');
    expect(leaseOutcomeText('unsupported')).toBe('LeaseOutcome.unsupported');
  });
});
