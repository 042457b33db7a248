/**
 * The part of the address after "#", which names the selected tab ("#/library"). Changing it replaces
 * the current history entry, so switching tabs adds none and keeps the entry's state.
 */
export interface AddressPort {
  /** The fragment without "#" ("/library"), "" when there is none. */
  readonly fragment: string;
  replaceFragment(fragment: string): void;
  /** Called when the fragment changes from outside (back, forward, a typed address). */
  listen(listener: () => void): () => void;
}

export function browserAddress(): AddressPort {
  return {
    get fragment() {
      return window.location.hash.replace(/^#/, '');
    },
    replaceFragment(fragment) {
      if (window.location.hash.replace(/^#/, '') === fragment) return;
      const url = new URL(window.location.href);
      url.hash = fragment;
      window.history.replaceState(window.history.state, '', url.href);
    },
    listen(listener) {
      window.addEventListener('hashchange', listener);
      window.addEventListener('popstate', listener);
      return () => {
        window.removeEventListener('hashchange', listener);
        window.removeEventListener('popstate', listener);
      };
    },
  };
}

export class MemoryAddress implements AddressPort {
  private listeners = new Set<() => void>();
  constructor(public fragment = '') {}
  replaceFragment(fragment: string): void {
    this.fragment = fragment;
  }
  /** A change from outside, as the back button makes it. */
  navigate(fragment: string): void {
    this.fragment = fragment;
    for (const l of [...this.listeners]) l();
  }
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
