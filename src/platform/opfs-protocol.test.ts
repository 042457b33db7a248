/*
 * Checks the order in which the scheduler starts work and that serving a request ends in one reply
 * even when something fails. The scheduler tests use steps that stay open until finish is called,
 * so the log shows what was running at the same time. The serving tests pass in their own work and
 * post functions, without a worker.
 */
import { describe, expect, it } from 'vitest';
import { OpfsScheduler, serveOpfsRequest, type OpfsOp, type OpfsReply } from './opfs-protocol';

/** A step that records when it starts and ends and finishes when told to. */
function steps() {
  const log: string[] = [];
  const gates = new Map<string, () => void>();
  const step =
    (name: string, fail = false) =>
    () =>
      new Promise<string>((resolve, reject) => {
        log.push(`start ${name}`);
        gates.set(name, () => {
          log.push(`end ${name}`);
          if (fail) reject(new Error(name));
          else resolve(name);
        });
      });
  const finish = async (name: string) => {
    // The scheduler starts steps from promise callbacks, so the gate may appear a few microtasks
    // later. The second loop lets whatever waited on this step start before the test goes on.
    for (let i = 0; i < 10 && !gates.has(name); i++) await Promise.resolve();
    gates.get(name)!();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { log, step, finish };
}

describe('OpfsScheduler', () => {
  it('runs neighbouring reads together and every change alone, in order', async () => {
    const s = new OpfsScheduler();
    const { log, step, finish } = steps();
    const run = (op: OpfsOp, name: string) => s.run(op, step(name));
    const all = Promise.all([
      run('readText', 'r1'),
      run('list', 'r2'),
      run('appendText', 'w1'),
      run('stat', 'r3'),
      run('move', 'w2'),
    ]);
    // r2 ends before r1 on purpose: that needs both to be open at once, and w1 must still wait for
    // r1.
    await finish('r2');
    await finish('r1');
    await finish('w1');
    await finish('r3');
    await finish('w2');
    await all;
    expect(log).toEqual([
      'start r1',
      'start r2',
      'end r2',
      'end r1',
      'start w1',
      'end w1',
      'start r3',
      'end r3',
      'start w2',
      'end w2',
    ]);
  });

  it('goes on after a failed step', async () => {
    const s = new OpfsScheduler();
    const { step, finish } = steps();
    const failed = s.run('writeText', step('w1', true));
    const next = s.run('readText', step('r1'));
    // The scheduler waits on a caught copy of w1's promise, so the caller sees the rejection while
    // r1 still runs.
    await finish('w1');
    await expect(failed).rejects.toThrow('w1');
    await finish('r1');
    await expect(next).resolves.toBe('r1');
  });
});

describe('serveOpfsRequest', () => {
  const request = { id: 7, base: 'documents', op: 'readBytes' as OpfsOp, args: ['a'] };

  it.each<[string, () => Promise<OpfsReply>, boolean]>([
    ['work that throws', () => Promise.reject(new TypeError('handle gone')), false],
    ['a reply that does not post', () => Promise.resolve({ id: 7, ok: true, value: 'x' }), true],
  ])('answers %s with an error reply', async (_name, work, failFirstPost) => {
    const posted: OpfsReply[] = [];
    let posts = 0;
    await serveOpfsRequest(request, work, (reply) => {
      // Only the first post throws; the second, carrying the error reply, finds posts at 1 and is
      // recorded.
      if (failFirstPost && posts++ === 0) throw new DOMException('could not be cloned', 'DataCloneError');
      posted.push(reply);
    });
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ id: 7, ok: false });
  });
});
