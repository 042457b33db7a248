// The tabs of one install share the sign-in files and the local store. A tab that signs out (deleting
// the store), signs in or picks local mode changes them under the others: each other tab must follow,
// or it goes on showing a library that is gone and writes under an install id nothing reads any more.
import { logFailure } from '../../platform/debug-log';
import type { LockPort } from '../../platform/lock';
import type { TabChannel } from '../../platform/tab-messages';

/** Posted before a tab deletes the store or the sign-in files: stop writing now. */
const ENDING = 'session-ending';
/** Posted once a tab changed the sign-in files or the store: read them again. */
const CHANGED = 'session-changed';

type SessionMessage = { kind: typeof ENDING } | { kind: typeof CHANGED };

function kindOf(message: unknown): SessionMessage['kind'] | null {
  if (typeof message !== 'object' || message === null) return null;
  const kind = (message as { kind?: unknown }).kind;
  return kind === ENDING || kind === CHANGED ? kind : null;
}

/** The gate as the session messages see it. */
export interface SessionTabsHost {
  /** Stops the running library at once: another tab is about to delete or replace it. */
  suspendForOtherTab(): void;
  /** Reads the sign-in files and the store again and goes where they say, when that differs from now. */
  followOtherTab(): Promise<void>;
}

export class SessionTabs {
  private unlisten: (() => void) | null = null;
  private following: Promise<void> = Promise.resolve();

  constructor(
    private readonly channel: TabChannel,
    private readonly locks: LockPort,
    /** Held while a tab changes the session, and by the others while they read it back. */
    private readonly lockName: string,
  ) {}

  listen(host: SessionTabsHost): void {
    this.unlisten?.();
    this.unlisten = this.channel.listen((m) => this.heard(host, m));
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  /**
   * Runs `change` (the deletion of the store, a sign-out) holding the session lock, after telling the
   * other tabs to stop writing; they read the files back only once it is over.
   */
  async changing<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await this.underLock(async () => {
        this.channel.post({ kind: ENDING } satisfies SessionMessage);
        return change();
      });
    } finally {
      this.changed();
    }
  }

  /** The sign-in files or the store changed: the other tabs read them again. */
  changed(): void {
    this.channel.post({ kind: CHANGED } satisfies SessionMessage);
  }

  private heard(host: SessionTabsHost, message: unknown): void {
    const kind = kindOf(message);
    if (!kind) return;
    if (kind === ENDING) host.suspendForOtherTab();
    // After a change that is still under way, its lock makes this wait for its end; the word that it
    // ended may never come (the tab was closed mid-way).
    this.following = this.following
      .then(() => this.underLock(() => host.followOtherTab()))
      .catch((e: unknown) => logFailure("Following another tab's sign-in change failed", e));
  }

  private underLock<T>(action: () => Promise<T>): Promise<T> {
    return this.locks.exclusive ? this.locks.exclusive(this.lockName, action) : action();
  }

  dispose(): void {
    this.stop();
    this.channel.close();
  }
}
