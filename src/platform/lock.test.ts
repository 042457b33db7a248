/*
 * Runs one set of checks on the give-back behaviour of `whileFree` against both lock ports, so the
 * in-process double stays in step with the Web Locks version. Each case gets a `make` function
 * that builds a fresh port plus an `isHeld` probe, so no lock leaks from one test to the next. The
 * last test stands apart and covers the paths that end in `unsupported`.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLocks, WebLocksPort, type LockPort } from './lock';

/** Web Locks as a browser gives them, for `ifAvailable` requests: one holder per name. */
function fakeWebLocks() {
  const held = new Set<string>();
  return {
    held,
    async request(name: string, _options: unknown, callback: (lock: unknown) => Promise<unknown>) {
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        // The await matters: without it the finally block would drop the name before the
        // callback's promise settles. A callback that never settles, as in `tryHold`, therefore
        // keeps the name held.
        return await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

describe.each<[string, () => { port: LockPort; isHeld: (n: string) => boolean }]>([
  [
    'Web Locks',
    () => {
      const locks = fakeWebLocks();
      return { port: new WebLocksPort(locks), isHeld: (n) => locks.held.has(n) };
    },
  ],
  [
    'the in-process double',
    () => {
      const port = new InProcessLocks();
      return { port, isHeld: (n) => port.isHeld(n) };
    },
  ],
])('a lock held while an action runs (%s)', (_name, make) => {
  it('runs the action when free and gives the lock back after it, also when it fails', async () => {
    const { port, isHeld } = make();
    let inside = false;
    expect(await port.whileFree!('x', async () => void (inside = isHeld('x')))).toBe('held');
    expect([inside, isHeld('x')]).toEqual([true, false]);
    await expect(port.whileFree!('x', () => Promise.reject(new Error('upload failed')))).rejects.toThrow(
      'upload failed',
    );
    expect(isHeld('x')).toBe(false);
  });

  it('does not run the action while another holds the lock', async () => {
    const { port } = make();
    let ran = false;
    expect(await port.tryHold('x')).toBe('held');
    expect(await port.whileFree!('x', async () => void (ran = true))).toBe('taken');
    expect(ran).toBe(false);
  });
});

it('a lock request that fails, or no Web Locks at all, is unsupported', async () => {
  // The request rejects before its callback runs, so `whileFree` reports `unsupported` rather than
  // rethrowing.
  const failing = new WebLocksPort({
    request: () => Promise.reject(new DOMException('no', 'SecurityError')),
  });
  // Null, not undefined, because undefined would select the constructor's default,
  // `navigator.locks`.
  const none = new WebLocksPort(null as never);
  const noop = async () => undefined;
  expect([await failing.whileFree('x', noop), await none.whileFree('x', noop)]).toEqual([
    'unsupported',
    'unsupported',
  ]);
  expect(await new InProcessLocks(false).whileFree('x', noop)).toBe('unsupported');
});
