/*
 * Drives the overlay stack and the navigation against in-memory histories, then checks that three
 * things agree: the position in the history, the entries still open, and the promise that each
 * opening returned. The first groups use MemoryHistory, whose steps land later, so they wait for
 * it to settle before reading the position. The last group uses a hand-written HistoryPort in
 * which the test itself decides when a pending step lands, whether listeners hear of it, and
 * whether the user's own step replaces it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory, type HistoryPort } from '../../../platform/history';
import { VellNavigation, VellOverlayStack } from './overlay-stack';

/**
 * A fresh pair for each test, so no entry or history position carries over from one test to the
 * next.
 */
function setup() {
  const history = new MemoryHistory();
  const stack = new VellOverlayStack(history);
  return { history, stack };
}

describe('VellOverlayStack', () => {
  it('gives each open entry one history entry and resolves with the result closed with', async () => {
    const { history, stack } = setup();
    const result = stack.open<string>('dialog', () => null);
    // The entry the history started with plus the one pushed by the opening. Nothing was awaited,
    // so the push has to happen within the call itself.
    expect(history.length).toBe(2);
    stack.openEntries[0].controls.close('ok');
    await expect(result).resolves.toBe('ok');
    await history.settled();
    expect(history.currentIndex).toBe(0);
    expect(stack.openEntries).toHaveLength(0);
  });

  it('back closes only the top entry, with no result', async () => {
    const { history, stack } = setup();
    // The promise settles when the entry closes, so it is kept and not awaited here: waiting at
    // this point would never reach the back below.
    const lower = stack.open('page', () => null);
    const upper = stack.open('sheet', () => null);
    history.back();
    await expect(upper).resolves.toBeUndefined();
    expect(stack.openEntries.map((e) => e.kind)).toEqual(['page']);
    history.back();
    await expect(lower).resolves.toBeUndefined();
  });

  it('closing a lower entry closes those above it and goes back over all their entries', async () => {
    const { history, stack } = setup();
    const page = stack.open<number>('page', () => null);
    const dialog = stack.open<number>('dialog', () => null);
    // Open entries are listed from the bottom up, so index 0 is the page. Only the entry closed by
    // name gets the 7; the dialog above it ends with undefined, as if dismissed.
    stack.openEntries[0].controls.close(7);
    await expect(page).resolves.toBe(7);
    await expect(dialog).resolves.toBeUndefined();
    await history.settled();
    // Two openings had moved the position from 0 to 2, so closing the page has to go back two
    // entries, not one.
    expect(history.currentIndex).toBe(0);
  });

  it("an entry opened while its predecessor's back is on its way gets its own entry after it", async () => {
    const { history, stack } = setup();
    void stack.open('dialog', () => null);
    stack.closeTop();
    // No wait between the close and this opening: the step back for the dialog has been asked for
    // but has not settled yet.
    const next = stack.open<string>('sheet', () => null);
    await history.settled();
    expect(history.currentIndex).toBe(1);
    expect(stack.openEntries).toHaveLength(1);
    history.back();
    await expect(next).resolves.toBeUndefined();
    await history.settled();
    expect(history.currentIndex).toBe(0);
  });

  it('forward onto a closed entry steps back over it and opens nothing', async () => {
    const { history, stack } = setup();
    void stack.open('dialog', () => null);
    history.back();
    await history.settled();
    history.forward();
    await history.settled();
    // Arriving on the closed entry makes the stack ask for a further step back, so a single wait
    // may not cover both moves.
    await history.settled();
    expect(history.currentIndex).toBe(0);
    expect(stack.openEntries).toHaveLength(0);
  });

  it('closing twice is harmless and removes the entry only after its exit', async () => {
    const { history, stack } = setup();
    const r = stack.open<string>('dialog', () => null);
    // Taken before closing, because a closed entry is no longer among the open ones.
    const { id, controls } = stack.openEntries[0];
    controls.close('a');
    controls.close('b');
    await expect(r).resolves.toBe('a');
    // Closed but still listed, so that its exit transition can be drawn. The first close settled
    // the result, and the 'b' of the second is dropped.
    expect(stack.entries.map((e) => e.open)).toEqual([false]);
    // Stands in for the drawing code, which removes an entry once its exit transition has ended.
    stack.remove(id);
    expect(stack.entries).toHaveLength(0);
    await history.settled();
    expect(history.currentIndex).toBe(0);
  });
});

describe('VellOverlayStack holds', () => {
  it('back ends a hold by calling its owner, once; the next back is not held', async () => {
    const { history, stack } = setup();
    let backs = 0;
    const release = stack.hold(() => backs++);
    // A hold takes a history entry of its own but is not an overlay, so the history grows while
    // the list of open entries stays empty.
    expect(history.length).toBe(2);
    expect(stack.openEntries).toHaveLength(0);
    history.back();
    await history.settled();
    expect(backs).toBe(1);
    expect(history.currentIndex).toBe(0);
    // The back has already ended this hold, so releasing it now must neither step back again nor
    // call the owner.
    release();
    history.back();
    await history.settled();
    expect(backs).toBe(1);
    expect(history.currentIndex).toBe(0);
  });

  it('released from code, gives its entry back without calling its owner', async () => {
    const { history, stack } = setup();
    let backs = 0;
    const release = stack.hold(() => backs++);
    release();
    release();
    await history.settled();
    expect(history.currentIndex).toBe(0);
    expect(backs).toBe(0);
    // What opens next takes the freed place.
    void stack.open('sheet', () => null);
    await history.settled();
    // Position 1, not 2: the released hold gave its place back, and the second release did not
    // take another step.
    expect(history.currentIndex).toBe(1);
  });

  it('under a sheet: back closes the sheet first, the second back ends the hold', async () => {
    const { history, stack } = setup();
    let backs = 0;
    stack.hold(() => backs++);
    const sheet = stack.open('sheet', () => null);
    // Base at 0, hold at 1, sheet at 2.
    expect(history.currentIndex).toBe(2);
    history.back();
    await expect(sheet).resolves.toBeUndefined();
    await history.settled();
    expect(backs).toBe(0);
    history.back();
    await history.settled();
    expect(backs).toBe(1);
    expect(history.currentIndex).toBe(0);
  });

  // Each row gives the words for the test's name and a way to close the dialog. Closing from code
  // needs the stack, closing by back needs the history, so both are passed.
  it.each([
    ['closed from code', (stack: VellOverlayStack) => stack.openEntries[0].controls.close('done')],
    ['closed by back', (_: VellOverlayStack, history: MemoryHistory) => history.back()],
  ])(
    'released under an open dialog, it leaves with the dialog when that is %s',
    async (_how, closeDialog) => {
      const { history, stack } = setup();
      let backs = 0;
      const release = stack.hold(() => backs++);
      const dialog = stack.open<string>('dialog', () => null);
      release();
      await history.settled();
      // The hold's history entry lies beneath the dialog's and cannot be taken out from the
      // middle, so the position stays at 2 until the dialog goes.
      expect(history.currentIndex).toBe(2);
      expect(stack.openEntries).toHaveLength(1);
      closeDialog(stack, history);
      // Only the closing matters here: the result is 'done' in one row and undefined in the other,
      // so it is not compared.
      await dialog;
      await history.settled();
      await history.settled();
      // Both entries are gone, from 2 to 0, though a back by the user covers just the step from 2
      // to 1. The owner is not called, since the hold had been released before.
      expect(history.currentIndex).toBe(0);
      expect(backs).toBe(0);
    },
  );

  it('the dialog closed from code still gets its result past a released hold', async () => {
    const { stack } = setup();
    const release = stack.hold(() => undefined);
    const dialog = stack.open<string>('dialog', () => null);
    release();
    stack.openEntries[0].controls.close('ok');
    await expect(dialog).resolves.toBe('ok');
  });
});

describe('VellNavigation', () => {
  // Routes are matched without the leading '#'. A base is the first segment, so
  // '/library/anything' gives '/library', while '/title/1' gives null and is looked up among the
  // pages, whose value is the function that opens it.
  const routes = (pages: Record<string, () => void> = {}) => ({
    baseOf: (f: string) => (/^\/(home|library|browse)\b/.exec(f) ? `/${f.split('/')[1]}` : null),
    pageOf: (f: string) => pages[f] ?? null,
  });
  // One landing can set off another step, so it waits several times in a row.
  const settle = async (history: MemoryHistory) => {
    for (let i = 0; i < 3; i++) await history.settled();
  };

  it('a new base closes every entry, a hold without its back action, and the base entry shows it', async () => {
    const history = new MemoryHistory('#/library');
    const nav = new VellNavigation(history);
    nav.configure(routes(), '/home');
    let backs = 0;
    nav.hold(() => backs++);
    expect(history.url).toBe('#/library');
    nav.showBase('/browse');
    await settle(history);
    // The base is written to entry 0 after stepping back from the hold's entry at 1. The owner's
    // back action stays uncalled, as the hold was ended by navigation and not by the user's back.
    expect([history.currentIndex, history.url, nav.base, backs]).toEqual([0, '#/browse', '/browse', 0]);
  });

  it('the same base again closes what is open over a hold and keeps the hold', async () => {
    const history = new MemoryHistory('#/library');
    const nav = new VellNavigation(history);
    nav.configure(routes(), '/home');
    let backs = 0;
    nav.hold(() => backs++);
    const sheet = nav.open('sheet', () => null);
    nav.showBase('/library');
    await expect(sheet).resolves.toBeUndefined();
    await settle(history);
    // The sheet at 2 is gone and the hold at 1 remains.
    expect([history.currentIndex, nav.holdOnTop, backs]).toEqual([1, true, 0]);
  });

  it('a sheet closed just before a new base is shown leaves the address on the new base', async () => {
    const history = new MemoryHistory('#/browse');
    const nav = new VellNavigation(history);
    nav.configure(routes(), '/home');
    void nav.open('sheet', () => null);
    nav.closeTop();
    nav.showBase('/library');
    await settle(history);
    // The step back from the sheet is still pending when the new base is shown. The address has to
    // end up on entry 0, not on the sheet's entry that is being left.
    expect([history.currentIndex, history.url]).toEqual([0, '#/library']);
  });

  it.each([
    ['a page', '#/title/1', ['page'], 1, '#/title/1'],
    ['a sheet', '#/browse', ['sheet'], 0, '#/browse'],
    ['a page and a sheet over it', '#/title/1', ['page', 'sheet'], 1, '#/title/1'],
  ] as const)(
    'a reload with %s open steps back over the stale entries and rebuilds what it can',
    async (_what, _url, kinds, depth, address) => {
      const history = new MemoryHistory('#/browse');
      const before = new VellNavigation(history);
      before.configure(routes(), '/home');
      for (const k of kinds) void before.open(k, () => null, k === 'page' ? { url: '#/title/1' } : {});
      // A reload is played by dropping the first navigation and building a second on the same
      // history: the history's entries survive, while the open overlays and their promises do not.
      before.dispose();
      const nav = new VellNavigation(history);
      let opened = 0;
      nav.configure(
        routes({
          '/title/1': () => {
            opened++;
            void nav.open('page', () => null, { url: '#/title/1' });
          },
        }),
        '/home',
      );
      // With a page open the current address is '#/title/1', which names no base. Getting
      // '/browse' and not the fallback '/home' shows that the base is recovered from the history.
      expect(nav.base).toBe('/browse');
      nav.openStartPage();
      await settle(history);
      expect([history.currentIndex, history.url]).toEqual([depth, address]);
      // The depth doubles as the number of pages rebuilt: 1 where a page was open, 0 for the sheet
      // alone, which has no address to be rebuilt from.
      expect(opened).toBe(depth);
      history.back();
      await settle(history);
      expect([nav.openEntries.length, history.currentIndex, history.url]).toEqual([0, 0, '#/browse']);
      // A stale entry left ahead is stepped over, not shown.
      history.forward();
      await settle(history);
      expect([nav.openEntries.length, history.currentIndex, history.url]).toEqual([0, 0, '#/browse']);
    },
  );

  it('a shared address of a page opens it over the fallback base; an unknown one shows the base', () => {
    const shared = new MemoryHistory('#/title/1');
    const nav = new VellNavigation(shared);
    let opened = 0;
    nav.configure(routes({ '/title/1': () => opened++ }), '/home');
    nav.openStartPage();
    nav.openStartPage();
    // The second call opens nothing more: the start page is opened once.
    expect([nav.base, opened]).toEqual(['/home', 1]);
    const unknown = new MemoryHistory('#/nowhere');
    const other = new VellNavigation(unknown);
    other.configure(routes(), '/home');
    other.openStartPage();
    expect(unknown.url).toBe('#/home');
  });

  it('a typed address naming a base closes what is open and shows that base', async () => {
    const history = new MemoryHistory('#/home');
    const nav = new VellNavigation(history);
    nav.configure(routes(), '/home');
    const page = nav.open('page', () => null, { url: '#/plain' });
    history.navigate('#/library/anything');
    await expect(page).resolves.toBeUndefined();
    await settle(history);
    // The typed address is cut down to its base, so '#/library/anything' ends as '#/library'.
    expect([nav.base, history.url, nav.openEntries.length]).toEqual(['/library', '#/library', 0]);
  });
});

/**
 * A history whose pending step can be taken over: a back or forward the user presses before the app's
 * own step has landed replaces it, as the browser may do, and only the user's lands.
 */
class TakenOverHistory implements HistoryPort {
  private entries: unknown[] = [null];
  private index = 0;
  /**
   * The index the app's step is heading for, not a number of steps; null when none is pending.
   */
  private queued: number | null = null;
  private readonly listeners = new Set<(state: unknown) => void>();
  get state(): unknown {
    return this.entries[this.index];
  }
  get fragment(): string {
    return '';
  }
  get length(): number {
    return this.entries.length;
  }
  get at(): number {
    return this.index;
  }
  /**
   * Cuts off whatever lay ahead, as a browser does, and clones the state so that later changes to
   * the caller's object don't reach the entry.
   */
  push(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(structuredClone(state));
    this.index++;
  }
  replace(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }
  /**
   * Moves nothing yet. Steps add up: from index 2, two calls leave 0 pending.
   */
  back(steps = 1): void {
    this.queued = (this.queued ?? this.index) - steps;
  }
  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Lets the app's step land. */
  land(): void {
    if (this.queued === null) return;
    this.moveTo(this.queued);
  }
  /** Lets the app's step land without telling anyone, as Chromium does when a window opens meanwhile. */
  landQuietly(): void {
    if (this.queued === null) return;
    this.index = this.queued;
    this.queued = null;
  }
  /** The user's back or forward, counted from where the app was heading; the app's step never lands. */
  user(delta: number): void {
    this.moveTo((this.queued ?? this.index) + delta);
  }
  private moveTo(index: number): void {
    // Cleared before the listeners run, because a listener may ask for a step of its own, which
    // clearing afterwards would lose.
    this.queued = null;
    this.index = index;
    for (const l of [...this.listeners]) l(this.state);
  }
}

describe('a step of the model taken over by the user', () => {
  it('back pressed while the sheet closes from code closes the page under it too', async () => {
    const history = new TakenOverHistory();
    const stack = new VellNavigation(history);
    const page = stack.open('page', () => null);
    const sheet = stack.open('sheet', () => null);
    stack.closeTop();
    await expect(sheet).resolves.toBeUndefined();
    // The sheet's step was heading from 2 to 1, and the user's back counts from there, so a single
    // notification arrives at 0. Both entries must be seen as left.
    history.user(-1);
    expect(stack.openEntries).toHaveLength(0);
    await expect(page).resolves.toBeUndefined();
    expect(history.at).toBe(0);
  });

  it('forward pressed while the model steps back over a closed entry does not strand the user above it', () => {
    const history = new TakenOverHistory();
    const stack = new VellNavigation(history);
    void stack.open('page', () => null);
    void stack.open('sheet', () => null);
    stack.closeAll();
    history.land();
    expect(history.at).toBe(0);
    history.user(1);
    // The model asks to step back over the closed entry; the second forward takes that step's place.
    history.user(1);
    // The second forward counted from the pending 0 and came to 1 again. The model has to ask once
    // more on that arrival, or nothing would be pending here and the position would stay at 1.
    history.land();
    expect(history.at).toBe(0);
    expect(stack.openEntries).toHaveLength(0);
    // Still one step of our own: a new entry goes right above the base.
    void stack.open('dialog', () => null);
    expect(history.at).toBe(1);
  });

  it('a step that lands without its popstate holds back nothing: what opens next gets its entry, and Back closes it', async () => {
    const history = new TakenOverHistory();
    const stack = new VellNavigation(history);
    // A menu lets go of its entry; its item opens the sign-in window before the step lands.
    const letGo = stack.hold(() => undefined);
    letGo();
    history.landQuietly();
    expect(history.at).toBe(0);
    const page = stack.open('page', () => null);
    // Checked without any landing: the opening must push at once and not wait for a notification
    // that will not come.
    expect(history.at).toBe(1);
    history.user(-1);
    await expect(page).resolves.toBeUndefined();
    expect(stack.openEntries).toHaveLength(0);
    expect(history.at).toBe(0);
  });

  it('a step that lands without its popstate lets the next base be written to the entry it landed on', () => {
    const history = new TakenOverHistory();
    const stack = new VellNavigation(history);
    // Takes a hold and releases it in one go, which leaves a step from 1 to 0 pending.
    stack.hold(() => undefined)();
    history.landQuietly();
    stack.showBase('/library');
    expect(history.state).toMatchObject({ vellNav: { depth: 0, base: '/library' } });
  });
});
