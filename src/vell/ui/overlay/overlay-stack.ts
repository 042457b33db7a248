// One stack for every sheet, dialog and pushed page. Each open entry owns one browser history entry, so
// the back button (and the Android back gesture) closes the top one; closing from code goes back in
// history too, so history and the stack never disagree. Results come back as promises.
//
// History traversal is asynchronous: while our own back() is on its way, pushes of newly opened entries
// wait for it, or the browser would apply the back to the new entry.
//
// A hold is a history entry with nothing shown: a screen keeps one while some state of its own (a
// selection) should end on back instead of the app being left.
import type { ReactNode } from 'react';
import { Listenable } from '../../listenable';
import { getBrowserHistory, type HistoryPort } from '../../../platform/history';

export type VellOverlayKind = 'dialog' | 'sheet' | 'page';

export interface VellOverlayOptions {
  /** Address shown for the entry's history entry (pages may give one, e.g. "#/search"). */
  readonly url?: string;
  /** Accessible name when the content has no title bound to `titleId`. */
  readonly ariaLabel?: string;
  /** Whether a tap outside closes a dialog or sheet (Escape and back always do). Default true. */
  readonly closeOnBackdrop?: boolean;
  /** Sheets: draw the drag handle at the top. Default true. */
  readonly handle?: boolean;
  /** Sheets: the most of the screen's height they may take, as a fraction. Default 0.8. */
  readonly maxHeightFraction?: number;
}

export interface VellOverlayControls<R = unknown> {
  readonly id: string;
  /** Id for the element that names the overlay (its title); wired to aria-labelledby. */
  readonly titleId: string;
  readonly kind: VellOverlayKind;
  /** Closes this entry (and any above it) with a result; later calls are ignored. */
  close(result?: R): void;
}

export interface VellOverlayEntry {
  readonly id: string;
  readonly kind: VellOverlayKind;
  readonly options: VellOverlayOptions;
  readonly controls: VellOverlayControls;
  readonly render: (controls: VellOverlayControls) => ReactNode;
  /** False once closing: the host plays the exit transition, then calls `remove`. */
  readonly open: boolean;
}

interface Slot {
  /** Null for a hold. */
  entry: VellOverlayEntry | null;
  resolve: (result: unknown) => void;
  /** Its history depth once pushed; null while the push waits for a traversal. */
  depth: number | null;
  /**
   * A hold let go of while entries above it were open. Its history entry cannot leave from under
   * theirs, so it stays, inert, and goes with the entry above it.
   */
  released?: boolean;
}

interface OverlayState {
  vellOverlay: { session: string; depth: number };
}

let sessions = 0;

export class VellOverlayStack extends Listenable {
  private static shared: VellOverlayStack | null = null;

  /** The app's stack over the window's history. */
  static get instance(): VellOverlayStack {
    return (VellOverlayStack.shared ??= new VellOverlayStack(getBrowserHistory()));
  }

  /** Replaces the shared stack (tests: over a `MemoryHistory`); returns the new one. */
  static resetInstance(history: HistoryPort): VellOverlayStack {
    VellOverlayStack.shared?.dispose();
    return (VellOverlayStack.shared = new VellOverlayStack(history));
  }

  private readonly session = `${Date.now().toString(36)}-${++sessions}`;
  private slots: Slot[] = [];
  /** Open entries plus closed ones still playing their exit transition. */
  private shown: VellOverlayEntry[] = [];
  private pushedDepth = 0;
  private pendingPops = 0;
  private nextId = 1;
  private readonly offPop: () => void;

  constructor(private readonly history: HistoryPort) {
    super();
    this.offPop = history.onPop((state) => this.popped(state));
  }

  get entries(): readonly VellOverlayEntry[] {
    return this.shown;
  }

  /** The open entries, bottom first. */
  get openEntries(): readonly VellOverlayEntry[] {
    return this.slots.flatMap((s) => (s.entry ? [s.entry] : []));
  }

  /**
   * Takes one history entry that back (or closing an entry below it) ends by calling `onBack`, with
   * nothing shown. The returned release ends it from code without calling `onBack`; later calls and
   * calls after back are ignored.
   */
  hold(onBack: () => void): () => void {
    const slot: Slot = {
      entry: null,
      resolve: () => {
        if (!slot.released) onBack();
      },
      depth: null,
    };
    this.slots.push(slot);
    this.flushPushes();
    return () => {
      const i = this.slots.indexOf(slot);
      if (i < 0 || slot.released) return;
      slot.released = true;
      if (i === this.slots.length - 1) this.closeFrom(i, undefined, true);
    };
  }

  open<R>(
    kind: VellOverlayKind,
    render: (controls: VellOverlayControls<R>) => ReactNode,
    options: VellOverlayOptions = {},
  ): Promise<R | undefined> {
    const id = `vell-overlay-${this.nextId++}`;
    return new Promise<R | undefined>((resolve) => {
      const controls: VellOverlayControls<R> = {
        id,
        titleId: `${id}-title`,
        kind,
        close: (result?: R) => this.close(id, result),
      };
      const entry: VellOverlayEntry = {
        id,
        kind,
        options,
        controls: controls as VellOverlayControls,
        render: render as (c: VellOverlayControls) => ReactNode,
        open: true,
      };
      this.slots.push({ entry, resolve: resolve as (r: unknown) => void, depth: null });
      this.shown = [...this.shown, entry];
      this.flushPushes();
      this.notifyListeners();
    });
  }

  /** Closes the entry with the id and every entry above it; the entry gets the result, those above none. */
  close(id: string, result?: unknown): void {
    const i = this.slots.findIndex((s) => s.entry?.id === id);
    if (i < 0) return;
    this.closeFrom(i, result, true);
  }

  /** Closes the top entry with no result (what Escape does). */
  closeTop(): void {
    if (this.slots.length > 0) this.closeFrom(this.slots.length - 1, undefined, true);
  }

  /** Closes every entry (sign-out, a new engine). */
  closeAll(): void {
    if (this.slots.length > 0) this.closeFrom(0, undefined, true);
  }

  /** Drops a closed entry once its exit transition has finished. */
  remove(id: string): void {
    const before = this.shown.length;
    this.shown = this.shown.filter((e) => e.id !== id || e.open);
    if (this.shown.length !== before) this.notifyListeners();
  }

  dispose(): void {
    this.offPop();
  }

  private closeFrom(index: number, result: unknown, goBack: boolean): void {
    // Released holds right below leave with it: the top slot is never a released hold.
    while (index > 0 && this.slots[index - 1].released) index--;
    const closing = this.slots.slice(index);
    this.slots = this.slots.slice(0, index);
    const ids = new Set(closing.map((s) => s.entry?.id));
    this.shown = this.shown.map((e) => (ids.has(e.id) ? { ...e, open: false } : e));
    if (goBack) {
      const pushed = closing.filter((s) => s.depth !== null).length;
      if (pushed > 0) {
        this.pendingPops++;
        this.pushedDepth -= pushed;
        this.history.back(pushed);
      }
    }
    this.notifyListeners();
    // Top first, so a caller awaiting an inner entry sees the outer ones already settled.
    const first = closing.findIndex((s) => !s.released);
    for (let k = closing.length - 1; k >= 0; k--) closing[k].resolve(k === first ? result : undefined);
  }

  private popped(state: unknown): void {
    const depth = this.depthOf(state);
    if (this.pendingPops > 0) {
      this.pendingPops--;
      if (this.pendingPops === 0) {
        this.pushedDepth = depth;
        this.flushPushes();
      }
      return;
    }
    this.pushedDepth = depth;
    // Back (or a jump back several entries): close every entry whose history entry is gone.
    const gone = this.slots.findIndex((s) => s.depth !== null && s.depth > depth);
    if (gone >= 0) this.closeFrom(gone, undefined, false);
    const live = this.slots.filter((s) => s.depth !== null).length;
    if (depth > live) {
      // Forward onto entries of overlays already closed: step back over them.
      this.pendingPops++;
      this.pushedDepth = live;
      this.history.back(depth - live);
    }
  }

  private flushPushes(): void {
    if (this.pendingPops > 0) return;
    for (const slot of this.slots) {
      if (slot.depth !== null) continue;
      slot.depth = ++this.pushedDepth;
      const state: OverlayState = { vellOverlay: { session: this.session, depth: slot.depth } };
      this.history.push(state, slot.entry?.options.url);
    }
  }

  private depthOf(state: unknown): number {
    const o = (state as Partial<OverlayState> | null)?.vellOverlay;
    return o && o.session === this.session && typeof o.depth === 'number' ? o.depth : 0;
  }
}
