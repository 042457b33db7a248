export type LockOutcome = 'held' | 'taken' | 'unsupported';

/** Exclusive, non-blocking locks held until the process (tab) ends; nothing releases them earlier. */
export interface LockPort {
  tryHold(name: string): Promise<LockOutcome>;
  /**
   * Runs `action` while holding `name`, waiting for other holders first; released when it settles.
   * Absent where the platform has no waiting locks.
   */
  exclusive?<T>(name: string, action: () => Promise<T>): Promise<T>;
  /**
   * Runs `action` holding `name` when nobody holds it now, and gives the lock back once `action`
   * settles: `held` when it ran, `taken` without running it. An error of `action` rejects. Absent
   * where the platform cannot give a lock back.
   */
  whileFree?(name: string, action: () => Promise<void>): Promise<LockOutcome>;
  /**
   * Names of the locks held now, by any process; null when the platform cannot tell. Absent where
   * the platform has no such query.
   */
  heldNames?(): Promise<ReadonlySet<string> | null>;
}

interface WebLocksLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; mode?: 'exclusive' },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
  query?(): Promise<{ held?: { name?: string }[] }>;
}

/** Web Locks: the lock is held by a callback promise that never settles. */
export class WebLocksPort implements LockPort {
  constructor(private readonly locks: WebLocksLike | undefined = globalThis.navigator?.locks as never) {}

  exclusive<T>(name: string, action: () => Promise<T>): Promise<T> {
    if (!this.locks) return action();
    return this.locks.request(name, { mode: 'exclusive' }, () => action()) as Promise<T>;
  }

  whileFree(name: string, action: () => Promise<void>): Promise<LockOutcome> {
    const locks = this.locks;
    if (!locks) return Promise.resolve('unsupported');
    let ran = false;
    return locks
      .request(name, { ifAvailable: true, mode: 'exclusive' }, async (lock) => {
        if (!lock) return 'taken';
        ran = true;
        await action();
        return 'held';
      })
      .then(
        (outcome) => outcome as LockOutcome,
        (err: unknown) => {
          if (ran) throw err;
          return 'unsupported';
        },
      );
  }

  async heldNames(): Promise<ReadonlySet<string> | null> {
    if (!this.locks?.query) return null;
    try {
      const { held } = await this.locks.query();
      if (!Array.isArray(held)) return null;
      return new Set(held.flatMap((lock) => (typeof lock?.name === 'string' ? [lock.name] : [])));
    } catch {
      return null;
    }
  }

  tryHold(name: string): Promise<LockOutcome> {
    const locks = this.locks;
    if (!locks) return Promise.resolve('unsupported');
    return new Promise<LockOutcome>((resolve) => {
      locks
        .request(name, { ifAvailable: true, mode: 'exclusive' }, (lock) => {
          if (!lock) {
            resolve('taken');
            return Promise.resolve();
          }
          resolve('held');
          return new Promise<never>(() => undefined);
        })
        .catch(() => resolve('unsupported'));
    });
  }
}

/**
 * An in-process double: one registry stands for the machine, so two "processes" in a test share one
 * `InProcessLocks` instance.
 */
export class InProcessLocks implements LockPort {
  private readonly held = new Set<string>();
  private readonly queues = new Map<string, Promise<unknown>>();
  constructor(private readonly supported = true) {}

  exclusive<T>(name: string, action: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(name) ?? Promise.resolve()).then(action);
    this.queues.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
  async whileFree(name: string, action: () => Promise<void>): Promise<LockOutcome> {
    if (!this.supported) return 'unsupported';
    if (this.held.has(name)) return 'taken';
    this.held.add(name);
    try {
      await action();
    } finally {
      this.held.delete(name);
    }
    return 'held';
  }
  async tryHold(name: string): Promise<LockOutcome> {
    if (!this.supported) return 'unsupported';
    if (this.held.has(name)) return 'taken';
    this.held.add(name);
    return 'held';
  }
  async heldNames(): Promise<ReadonlySet<string> | null> {
    return this.supported ? new Set(this.held) : null;
  }
  /** Test hook: the process that held `name` ended. */
  release(name: string): void {
    this.held.delete(name);
  }
  isHeld(name: string): boolean {
    return this.held.has(name);
  }
}
