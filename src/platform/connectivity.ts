/** Whether the device has a network, and word when that changes. */
export interface ConnectivityPort {
  /** False only when the device knows it has no network; true is no promise that a server answers. */
  readonly online: boolean;
  /** Called with the new state on each change; returns the way to stop listening. */
  listen(listener: (online: boolean) => void): () => void;
}

/** The browser's `navigator.onLine` and its `online`/`offline` events; a repeated event is no change. */
export function browserConnectivity(win: Window = window): ConnectivityPort {
  return {
    get online() {
      return win.navigator.onLine !== false;
    },
    listen(listener) {
      let online = win.navigator.onLine !== false;
      const to = (next: boolean) => () => {
        if (next === online) return;
        online = next;
        listener(next);
      };
      const onOnline = to(true);
      const onOffline = to(false);
      win.addEventListener('online', onOnline);
      win.addEventListener('offline', onOffline);
      return () => {
        win.removeEventListener('online', onOnline);
        win.removeEventListener('offline', onOffline);
      };
    },
  };
}

/** For tests: the network comes and goes when the test says so. */
export class ManualConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(private _online = true) {}
  get online(): boolean {
    return this._online;
  }
  listen(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const l of [...this.listeners]) l(online);
  }
  get listening(): number {
    return this.listeners.size;
  }
}
