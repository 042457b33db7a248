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

/** Asked before a sign-out that deletes the store: send your edits, then say how many did not go. */
const SEND = 'session-send';
/** A tab heard the ask and is sending. */
const SENDING = 'session-sending';
/** A tab's edits that are still not on Drive after its flush. */
const SENT = 'session-sent';

type SessionMessage =
  | { kind: typeof ENDING }
  | { kind: typeof CHANGED }
  | { kind: typeof SEND; ask: string }
  | { kind: typeof SENDING; ask: string; tab: string }
  | { kind: typeof SENT; ask: string; tab: string; unsent: number };

function kindOf(message: unknown): typeof ENDING | typeof CHANGED | null {
  if (typeof message !== 'object' || message === null) return null;
  const kind = (message as { kind?: unknown }).kind;
  return kind === ENDING || kind === CHANGED ? kind : null;
}

function askOf(message: unknown, kind: string): Record<string, unknown> | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  return m.kind === kind && typeof m.ask === 'string' ? m : null;
}

/** How long a tab has to say it heard the ask, and to send its edits. */
export const SEND_ACK_MS = 500;
export const SEND_LIMIT_MS = 15_000;

/** The gate as the session messages see it. */
export interface SessionTabsHost {
  /** Stops the running library at once: another tab is about to delete or replace it. */
  suspendForOtherTab(): void;
  /** Reads the sign-in files and the store again and goes where they say, when that differs from now. */
  followOtherTab(): Promise<void>;
  /** Sends this tab's own edits to Drive; the count that are still not there. */
  sendOwnEdits(): Promise<number>;
}

export class SessionTabs {
  private unlisten: (() => void) | null = null;
  private following: Promise<void> = Promise.resolve();

  private readonly self = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(
    private readonly channel: TabChannel,
    private readonly locks: LockPort,
    /** Held while a tab changes the session, and by the others while they read it back. */
    private readonly lockName: string,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  /**
   * Before a sign-out deletes the store: the other tabs send their edits to Drive, and the count of
   * theirs still not there is what the sign-out would lose besides this tab's own. A tab that heard
   * but did not answer in time counts as one edit, so the user is asked rather than it lost unasked.
   */
  async othersUnsent(): Promise<number> {
    const ask = `${this.self}-${Math.random().toString(36).slice(2)}`;
    const sending = new Set<string>();
    const sent = new Map<string, number>();
    const stop = this.channel.listen((m) => {
      const a = askOf(m, SENDING) ?? askOf(m, SENT);
      if (!a || a.ask !== ask || typeof a.tab !== 'string') return;
      sending.add(a.tab);
      if (a.kind === SENT && typeof a.unsent === 'number') sent.set(a.tab, a.unsent);
    });
    try {
      this.channel.post({ kind: SEND, ask } satisfies SessionMessage);
      await this.wait(SEND_ACK_MS);
      for (let waited = 0; waited < SEND_LIMIT_MS && sent.size < sending.size; waited += 100) await this.wait(100);
      let unsent = 0;
      for (const tab of sending) unsent += sent.get(tab) ?? 1;
      return unsent;
    } finally {
      stop();
    }
  }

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
    const send = askOf(message, SEND);
    if (send) {
      const ask = send.ask as string;
      this.channel.post({ kind: SENDING, ask, tab: this.self } satisfies SessionMessage);
      host.sendOwnEdits().then(
        (unsent) => this.channel.post({ kind: SENT, ask, tab: this.self, unsent } satisfies SessionMessage),
        (e: unknown) => logFailure('Sending edits before another tab’s sign-out failed', e),
      );
      return;
    }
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
