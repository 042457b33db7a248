/*
 * Checks the order and bookkeeping of the two queues. Tasks block on hand-opened gates instead of
 * timers, so each test decides when a task may finish, and a shared log or flag shows what ran
 * before what.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue, SerialQueue } from './serial-queue';

function gate(): { promise: Promise<void>; open: () => void } {
  // The Promise executor runs synchronously, so `open` is set before the return.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('SerialQueue', () => {
  it('runs tasks one at a time in call order, a failure failing only its own caller', async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const a = q.serialized(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 1;
    });
    const b = q.serialized(() => {
      log.push('b');
      throw new Error('b failed');
    });
    const c = q.serialized(async () => {
      log.push('c');
      return 3;
    });
    expect(q.idle).toBe(false);
    // One microtask turn is enough for `a` to start and stop at its gate; `b` and `c` must not
    // have run.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.open();
    await expect(a).resolves.toBe(1);
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe(3);
    await q.drained();
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
    expect(q.idle).toBe(true);
  });

  it('drained waits for what was queued before it', async () => {
    const q = new SerialQueue();
    const g = gate();
    let done = false;
    void q.serialized(async () => {
      await g.promise;
      done = true;
    });
    // Asked for while the gate is shut: resolving early would read `done` as false.
    const drained = q.drained().then(() => done);
    g.open();
    await expect(drained).resolves.toBe(true);
  });
});

describe('KeyedSerialQueue', () => {
  it('orders tasks per key, runs keys side by side, and forgets drained keys', async () => {
    const q = new KeyedSerialQueue<string>();
    const log: string[] = [];
    const slow = gate();
    const a1 = q.serialized('a', async () => {
      await slow.promise;
      log.push('a1');
    });
    const a2 = q.serialized('a', async () => void log.push('a2'));
    const b1 = q.serialized('b', async () => void log.push('b1'));
    // Would hang if both keys shared a queue, since `a1` still waits on its gate.
    await b1;
    expect(log).toEqual(['b1']);
    slow.open();
    await Promise.all([a1, a2]);
    await q.drainedAll();
    expect(log).toEqual(['b1', 'a1', 'a2']);
    // After `a1` one task is still pending, so key "a" stays; `a2` brings it to 0 and removes it.
    expect(q.size).toBe(0);
    await expect(q.drained('a')).resolves.toBeUndefined();
  });
});
