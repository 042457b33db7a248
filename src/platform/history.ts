// The browser's session history, as the navigation model needs it: push an entry, go back, hear
// "popstate". Only the navigation model uses it; everything else asks the model.
// The browser's traversal is asynchronous (back() returns before the pop is reported); the memory double
// keeps that, so code tested against it does not depend on a synchronous pop.

export interface HistoryPort {
  /** The state of the current entry (null for an entry the app did not push). */
  readonly state: unknown;
  /** The current address after "#" ("/library"), "" when there is none. */
  readonly fragment: string;
  /** How many entries the session history holds (this page's and those before it). */
  readonly length: number;
  /** Adds an entry after the current one (dropping any forward entries) and makes it current. */
  push(state: unknown, url?: string): void;
  /** Replaces the current entry's state. */
  replace(state: unknown, url?: string): void;
  /** Goes back `steps` entries; the listeners hear the pop later. */
  back(steps?: number): void;
  /** Hears every traversal (back, forward, the Android back gesture, a typed address) with the new current state. */
  onPop(listener: (state: unknown) => void): () => void;
}

class BrowserHistory implements HistoryPort {
  get state(): unknown {
    return window.history.state as unknown;
  }
  get fragment(): string {
    return window.location.hash.replace(/^#/, '');
  }
  get length(): number {
    return window.history.length;
  }
  push(state: unknown, url?: string): void {
    window.history.pushState(state, '', url);
  }
  replace(state: unknown, url?: string): void {
    window.history.replaceState(state, '', url);
  }
  back(steps = 1): void {
    if (steps > 0) window.history.go(-steps);
  }
  onPop(listener: (state: unknown) => void): () => void {
    const handler = (e: PopStateEvent) => listener(e.state as unknown);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

let browserHistory: HistoryPort | null = null;

/** The window's history (one per page). */
export function getBrowserHistory(): HistoryPort {
  return (browserHistory ??= new BrowserHistory());
}

/** An in-memory session history for unit and component tests. */
export class MemoryHistory implements HistoryPort {
  private entries: { state: unknown; url?: string }[];
  private index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();
  private pending: Promise<void> = Promise.resolve();

  /** `url` is the first entry's address, as a page opened at it has ("#/title/tv_1"). */
  constructor(url?: string) {
    this.entries = [{ state: null, url }];
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }
  get length(): number {
    return this.entries.length;
  }
  get currentIndex(): number {
    return this.index;
  }
  get url(): string | undefined {
    return this.entries[this.index].url;
  }
  get fragment(): string {
    const url = this.url ?? '';
    const hash = url.indexOf('#');
    return hash < 0 ? '' : url.slice(hash + 1);
  }
  /** Every entry's address, oldest first. */
  get urls(): readonly (string | undefined)[] {
    return this.entries.map((e) => e.url);
  }
  // Like the browser, an entry pushed or replaced without an address keeps the current one.
  push(state: unknown, url?: string): void {
    const kept = url ?? this.url;
    this.entries.splice(this.index + 1);
    this.entries.push({ state: structuredClone(state), url: kept });
    this.index++;
  }
  replace(state: unknown, url?: string): void {
    this.entries[this.index] = { state: structuredClone(state), url: url ?? this.url };
  }
  /** A typed address or followed link within the page: a new entry without state, reported as a pop. */
  navigate(url: string): void {
    this.pending = this.pending.then(() => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state: null, url });
      this.index++;
      for (const l of [...this.listeners]) l(null);
    });
  }
  back(steps = 1): void {
    this.go(-steps);
  }
  forward(steps = 1): void {
    this.go(steps);
  }
  /** Resolves once every traversal asked for so far has been reported to the listeners. */
  settled(): Promise<void> {
    return this.pending;
  }
  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private go(delta: number): void {
    if (delta === 0) return;
    // Like the browser: the traversal happens later, and one beyond either end is ignored.
    this.pending = this.pending.then(() => {
      const next = this.index + delta;
      if (next < 0 || next >= this.entries.length) return;
      this.index = next;
      const state = this.state;
      for (const l of [...this.listeners]) l(state);
    });
  }
}
