// The navigation model: the one owner of the browser history. It holds the base address (the app's
// tab), and one stack for every sheet, dialog, pushed page and view-state hold over it. Each open entry
// owns one history entry, so the back button (and the Android back gesture) closes the top one; closing
// from code goes back in history too, so history and the stack never disagree. Results come back as
// promises. Nothing else touches the history: screens open entries here and the shell sets the base.
//
// The address is the model's, never read back from our own entries: after every traversal settles the
// current entry is rewritten to the model's address, so a listener can never undo a transition.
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

interface NavState {
  vellNav: { session: string; depth: number; base: string };
}

/** What the app tells the model about its addresses. */
export interface VellNavigationRoutes {
  /** The base address a fragment names ("/library/x" -> "/library"), or null for another address. */
  baseOf(fragment: string): string | null;
  /** Opens the page an address names, when the page can be rebuilt from it; null otherwise. */
  pageOf(fragment: string): (() => void) | null;
}

function readState(state: unknown): { session: string; depth: number; base?: string } | null {
  const s = state as { vellNav?: unknown; vellOverlay?: unknown } | null;
  const o = (s?.vellNav ?? s?.vellOverlay) as { session?: unknown; depth?: unknown; base?: unknown } | undefined;
  if (!o || typeof o.session !== 'string' || typeof o.depth !== 'number') return null;
  return { session: o.session, depth: o.depth, base: typeof o.base === 'string' ? o.base : undefined };
}

let sessions = 0;

export class VellNavigation extends Listenable {
  private static shared: VellNavigation | null = null;

  /** The app's model over the window's history. */
  static get instance(): VellNavigation {
    return (VellNavigation.shared ??= new VellNavigation(getBrowserHistory()));
  }

  /** Replaces the shared model (tests: over a `MemoryHistory`); returns the new one. */
  static resetInstance(history: HistoryPort): VellNavigation {
    VellNavigation.shared?.dispose();
    return (VellNavigation.shared = new VellNavigation(history));
  }

  private readonly session = `${Date.now().toString(36)}-${++sessions}`;
  private slots: Slot[] = [];
  /** Open entries plus closed ones still playing their exit transition. */
  private shown: VellOverlayEntry[] = [];
  private pushedDepth = 0;
  private pendingPops = 0;
  /** Counts the user's moves: opens, closes, base changes and traversals that are not our own. */
  private moves = 0;
  private nextId = 1;
  private readonly offPop: () => void;
  private baseAddress: string;
  private routes: VellNavigationRoutes | null = null;
  /** The address the page was loaded at, until the app has had its chance to rebuild its page. */
  private startAddress: string | null;

  constructor(private readonly history: HistoryPort) {
    super();
    this.offPop = history.onPop((state) => this.popped(state));
    const prior = readState(history.state);
    this.startAddress = history.fragment;
    this.baseAddress = prior?.base ?? history.fragment;
    if (prior && prior.depth > 0 && prior.depth < history.length) {
      // A reload over open entries: theirs are stale. Step back to the base entry they were opened
      // over, so none costs an extra back; the app rebuilds the page from the address if it can.
      this.pendingPops++;
      history.back(prior.depth);
    } else {
      this.writeAddress();
    }
  }

  /** Whether the top entry is a hold (nothing shown over the screen that keeps it). */
  get holdOnTop(): boolean {
    const top = this.slots.at(-1);
    return !!top && !top.entry && !top.released;
  }

  /** Whether the top entry is an open dialog or sheet (a page keeps its own keys). */
  get overlayOnTop(): boolean {
    const top = this.slots.at(-1)?.entry;
    return !!top && top.open && top.kind !== 'page';
  }

  /**
   * A mark of this moment, for a tap whose page opens only after a load: once anything has opened or
   * closed, the base changed or the user went back or forward, `isCurrent` answers false, and the page
   * would open over a screen the tap no longer belongs to.
   */
  mark(): number {
    return this.moves;
  }

  isCurrent(mark: number): boolean {
    return mark === this.moves;
  }

  /** The base address ("/library"): what shows when no page covers it. */
  get base(): string {
    return this.baseAddress;
  }

  /** The address of the current state: the top page's, else the base. */
  get address(): string {
    return this.addressAt(this.slots.length);
  }

  /**
   * Tells the model the app's addresses. The base becomes the one the start address (or the entry
   * the page was reloaded over) names, else `fallback`.
   */
  configure(routes: VellNavigationRoutes, fallback: string): void {
    this.routes = routes;
    this.baseAddress = routes.baseOf(this.startAddress ?? '') ?? routes.baseOf(this.baseAddress) ?? fallback;
    this.writeAddress();
    this.notifyListeners();
  }

  /** Opens the page the start address names, once, when it can be rebuilt (a reload, a shared link). */
  openStartPage(): void {
    const start = this.startAddress;
    this.startAddress = null;
    if (start === null || !this.routes || this.routes.baseOf(start) !== null) return;
    this.routes.pageOf(start)?.();
  }

  /**
   * One transition to another base (a tab tap, a library request): every entry closes, holds without
   * their back action, since the state they guard stays with its screen. Showing the current base
   * again closes the sheets, dialogs and pages and keeps the holds below them.
   */
  showBase(base: string): void {
    const changed = base !== this.baseAddress;
    if (changed) this.moves++;
    this.baseAddress = base;
    const from = changed ? 0 : this.slots.findIndex((s) => s.entry !== null);
    if (from >= 0 && from < this.slots.length) this.closeFrom(from, undefined, true, changed);
    this.writeAddress();
    this.notifyListeners();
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
      this.moves++;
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

  private closeFrom(index: number, result: unknown, goBack: boolean, quietHolds = false): void {
    // Released holds right below leave with it: the top slot is never a released hold.
    while (index > 0 && this.slots[index - 1].released) index--;
    const closing = this.slots.slice(index);
    if (closing.length > 0) this.moves++;
    this.slots = this.slots.slice(0, index);
    if (quietHolds) for (const s of closing) if (!s.entry) s.released = true;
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
    const prior = readState(state);
    const ours = prior !== null && prior.session === this.session;
    if (this.pendingPops > 0) {
      this.pendingPops--;
      if (this.pendingPops > 0) return;
      if (!ours) {
        this.pushedDepth = 0;
        this.writeAddress();
        this.flushPushes();
        return;
      }
      // Our own step has settled, but a back or forward pressed meanwhile may have taken its place
      // (the browser can drop the one it was still on): go by where history really is.
      this.settle(prior.depth);
      return;
    }
    this.moves++;
    if (!ours) {
      this.foreign(prior);
      return;
    }
    this.settle(prior.depth);
  }

  /** Brings the stack in line with the history entry of our own at `depth`. */
  private settle(depth: number): void {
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
      return;
    }
    this.writeAddress();
    this.flushPushes();
  }

  /** A traversal onto an entry this model did not push: a typed address, or one left by an earlier page. */
  private foreign(prior: { depth: number } | null): void {
    if (this.slots.length > 0) this.closeFrom(0, undefined, false);
    if (prior && prior.depth > 0 && prior.depth < this.history.length) {
      this.pendingPops++;
      this.pushedDepth = 0;
      this.history.back(prior.depth);
      return;
    }
    // The entry becomes the base one: the address names a base, a page to rebuild, or nothing known.
    this.pushedDepth = 0;
    const fragment = this.history.fragment;
    const base = this.routes?.baseOf(fragment) ?? null;
    if (base !== null) this.baseAddress = base;
    this.writeAddress();
    this.notifyListeners();
    if (base === null) this.routes?.pageOf(fragment)?.();
  }

  /** The address shown while the first `count` slots are open. */
  private addressAt(count: number): string {
    for (let i = count - 1; i >= 0; i--) {
      const url = this.slots[i].entry?.options.url;
      if (url) return url.replace(/^#/, '');
    }
    return this.baseAddress;
  }

  /**
   * Settles our pending step once history already stands where it went. Chromium lands a step without
   * its popstate when a window opens before it lands (a menu lets go of its entry, then its item opens
   * the Google sign-in): waiting on, the model would push nothing more and Back would leave the app.
   * The popstate of a step is fired as the step lands, so it is never still on its way here.
   */
  private catchUp(): void {
    if (this.pendingPops === 0) return;
    const now = readState(this.history.state);
    if (now?.session !== this.session || now.depth !== this.pushedDepth) return;
    this.pendingPops = 1;
    this.popped(this.history.state);
  }

  /** Rewrites the current history entry to the model's state, once no traversal of ours is pending. */
  private writeAddress(): void {
    this.catchUp();
    if (this.pendingPops > 0 || this.slots.some((s) => s.depth === null)) return;
    const address = this.addressAt(this.slots.length);
    // Before the app has named a base there may be no address to write: the current one stays.
    this.history.replace(this.stateAt(this.pushedDepth), address ? `#${address}` : undefined);
  }

  private stateAt(depth: number): NavState {
    return { vellNav: { session: this.session, depth, base: this.baseAddress } };
  }

  private flushPushes(): void {
    this.catchUp();
    if (this.pendingPops > 0) return;
    this.slots.forEach((slot, i) => {
      if (slot.depth !== null) return;
      slot.depth = ++this.pushedDepth;
      const address = this.addressAt(i + 1);
      this.history.push(this.stateAt(slot.depth), address ? `#${address}` : undefined);
    });
  }
}

/** The kit's earlier name for the model, as the overlay stack. */
export const VellOverlayStack = VellNavigation;
export type VellOverlayStack = VellNavigation;
