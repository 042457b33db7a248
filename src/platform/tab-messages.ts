/**
 * Messages between the app's tabs (and installed windows) of one browser profile: what one posts, the
 * others of the same channel name hear, never the poster itself. Delivery is best effort and
 * asynchronous; a message is plain structured data.
 */
export interface TabChannel {
  post(message: unknown): void;
  /** Returns the way to stop listening. */
  listen(listener: (message: unknown) => void): () => void;
  /** Stops posting and hearing; later calls do nothing. */
  close(): void;
}

export interface TabMessagesPort {
  open(name: string): TabChannel;
}

/** A channel that goes nowhere: a platform without tab messaging. */
const SILENT: TabChannel = {
  post: () => undefined,
  listen: () => () => undefined,
  close: () => undefined,
};

/** `BroadcastChannel`, or a silent channel where the platform has none. */
export class BroadcastTabMessages implements TabMessagesPort {
  open(name: string): TabChannel {
    if (typeof globalThis.BroadcastChannel !== 'function') return SILENT;
    let channel: BroadcastChannel | null;
    try {
      channel = new BroadcastChannel(name);
    } catch {
      return SILENT;
    }
    const listeners = new Set<(message: unknown) => void>();
    channel.onmessage = (e: MessageEvent) => {
      for (const l of [...listeners]) l(e.data);
    };
    return {
      post(message) {
        try {
          channel?.postMessage(message);
        } catch {
          // A closing tab, or a message the platform cannot copy: the others miss one notice.
        }
      },
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close() {
        listeners.clear();
        channel?.close();
        channel = null;
      },
    };
  }
}

/**
 * For tests: one instance stands for the browser profile, so the "tabs" of a test open their channels
 * from the same instance. Messages arrive in a later task, as in the browser, in posting order; a
 * structured copy, not the object posted.
 */
export class MemoryTabMessages implements TabMessagesPort {
  private readonly open_ = new Map<string, Set<(message: unknown) => void>>();
  /** Set to false to stand for a tab that hears nothing (a missed notice). */
  delivering = true;

  open(name: string): TabChannel {
    const hub = this.open_;
    const mine = new Set<(message: unknown) => void>();
    const deliver = (message: unknown) => {
      for (const l of [...mine]) l(structuredClone(message));
    };
    let peers = hub.get(name);
    if (!peers) hub.set(name, (peers = new Set()));
    peers.add(deliver);
    let closed = false;
    return {
      post: (message) => {
        if (closed || !this.delivering) return;
        const copy = structuredClone(message);
        for (const peer of [...(hub.get(name) ?? [])]) {
          if (peer !== deliver) setTimeout(() => peer(copy), 0);
        }
      },
      listen(listener) {
        mine.add(listener);
        return () => mine.delete(listener);
      },
      close() {
        closed = true;
        mine.clear();
        hub.get(name)?.delete(deliver);
      },
    };
  }
}
