import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log';
import { InProcessLocks, type LockPort } from '../../platform/lock';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DeviceIdentity, readOrCreateBaseId } from './device-identity';
import { leaseLockName, leaseOutcomeText, tryHoldLease } from './lease/writer-lease';
import { LocalStorage } from './storage/local-storage';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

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
    const [a, b] = await Promise.all([
      LocalStorage.create(fs, 'tiverly2.db').then((s) => DeviceIdentity.resolve(s, 'tiverly2', locks)),
      LocalStorage.create(fs, 'tiverly2.db').then((s) => DeviceIdentity.resolve(s, 'tiverly2', locks)),
    ]);
    const base = JSON.parse(await fs.readText('tiverly2.db/device.json')).baseId;
    expect([a.id, b.id].sort()).toEqual([base, `${base}_1`]);
  });

  it('a stored id with "." reads with "-" and the file stays as it was', async () => {
    const s = await store('{"baseId":"a.b.c"}');
    expect(await readOrCreateBaseId(s)).toBe('a-b-c');
    expect(await s.readFile('device.json')).toBe('{"baseId":"a.b.c"}');
  });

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
    expect(locks.isHeld('vell_locks/tiverly2-writer-base.lock')).toBe(true);
    expect((await DeviceIdentity.resolve(s, 'tiverly2', locks)).id).toBe('base_1');
    expect((await DeviceIdentity.resolve(s, 'other', locks)).id).toBe('base');
    locks.release(leaseLockName('tiverly2-writer-base'));
    expect((await DeviceIdentity.resolve(s, 'tiverly2', locks)).id).toBe('base');
  });

  it('with all 32 candidates taken, gets a one-off id that is not stored', async () => {
    const locks = new InProcessLocks();
    for (let i = 0; i < 32; i++) await locks.tryHold(leaseLockName(`app-writer-base${i ? `_${i}` : ''}`));
    const s = await store('{"baseId":"base"}');
    const log = captureDebugLog();
    const id = (await DeviceIdentity.resolve(s, 'app', locks)).id;
    log.restore();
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
    expect(ids[0]).not.toBe(ids[1]);
    expect(await s.readFile('device.json')).toBe('{"baseId":"base"}');
    expect(log.lines.filter((l) => l.startsWith('Writer lease unavailable'))).toEqual(
      ids.map((id) => `Writer lease unavailable on this platform — writing as ${id} for this run`),
    );
  });

  it('takes over the lease of a writer id only when no process holds it', async () => {
    const locks = new InProcessLocks();
    const s = await store('{"baseId":"base"}');
    const a = await DeviceIdentity.resolve(s, 'app', locks);
    const b = await DeviceIdentity.resolve(s, 'app', locks);
    expect([a.id, b.id, a.baseId]).toEqual(['base', 'base_1', 'base']);
    expect(await a.takeOver('base_1')).toBe(false);
    locks.release(leaseLockName('app-writer-base_1'));
    expect(await a.takeOver('base_1')).toBe(true);
    // held for good now: a new process does not write as base_1 again while a uploads its ops
    expect((await DeviceIdentity.resolve(s, 'app', locks)).id).toBe('base_2');
  });

  it('reports outcomes by name', async () => {
    const locks = new InProcessLocks();
    expect(await tryHoldLease('x', locks)).toBe('held');
    expect(await tryHoldLease('x', locks)).toBe('taken');
    expect(leaseOutcomeText('unsupported')).toBe('LeaseOutcome.unsupported');
  });
});
