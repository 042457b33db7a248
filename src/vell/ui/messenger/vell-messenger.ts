// The app-wide messenger: one snack bar whose new message replaces the current one, so only the latest
// action can be undone. Code outside a screen (services' boundaries, the shell) shows messages here too.
import { Listenable } from '../../listenable';

export interface VellMessageOptions {
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /** How long it stays, in ms; default 4000, or 6000 with an action. */
  readonly durationMs?: number;
}

export interface VellMessage extends VellMessageOptions {
  readonly id: number;
  readonly message: string;
}

export class VellMessenger extends Listenable {
  private static shared: VellMessenger | null = null;
  static get instance(): VellMessenger {
    return (VellMessenger.shared ??= new VellMessenger());
  }
  static resetInstance(): VellMessenger {
    return (VellMessenger.shared = new VellMessenger());
  }

  private currentMessage: VellMessage | null = null;
  private nextId = 1;

  get current(): VellMessage | null {
    return this.currentMessage;
  }

  /** Shows a message in place of the current one. */
  show(message: string, options: VellMessageOptions = {}): void {
    this.currentMessage = { id: this.nextId++, message, ...options };
    this.notifyListeners();
  }

  /** Hides the message with the id (or whatever is shown); a newer message stays. */
  hide(id?: number): void {
    if (!this.currentMessage || (id !== undefined && this.currentMessage.id !== id)) return;
    this.currentMessage = null;
    this.notifyListeners();
  }
}

/** Shorthand for `VellMessenger.instance.show`. */
export function showVellMessage(message: string, options?: VellMessageOptions): void {
  VellMessenger.instance.show(message, options);
}
