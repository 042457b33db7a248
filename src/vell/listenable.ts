export type Listener = () => void;

/** The one observable base: services and models extend it, React reads it through `useListenable`. */
export class Listenable {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Calls every listener registered now; one that throws does not stop the others. */
  protected notifyListeners(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('Listener failed:', e);
      }
    }
  }
}

/** An observable value that notifies only when it changes. */
export class ObservableValue<T> extends Listenable {
  constructor(
    private _value: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this.same(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** Subscribe helper for `useSyncExternalStore`. */
export function subscribeTo(target: Listenable, onChange: Listener): () => void {
  target.addListener(onChange);
  return () => target.removeListener(onChange);
}
