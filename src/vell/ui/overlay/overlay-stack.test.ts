import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../../../platform/history';
import { VellOverlayStack } from './overlay-stack';

function setup() {
  const history = new MemoryHistory();
  const stack = new VellOverlayStack(history);
  return { history, stack };
}

describe('VellOverlayStack', () => {
  it('gives each open entry one history entry and resolves with the result closed with', async () => {
    const { history, stack } = setup();
    const result = stack.open<string>('dialog', () => null);
    expect(history.length).toBe(2);
    stack.openEntries[0].controls.close('ok');
    await expect(result).resolves.toBe('ok');
    await history.settled();
    expect(history.currentIndex).toBe(0);
    expect(stack.openEntries).toHaveLength(0);
  });

  it('back closes only the top entry, with no result', async () => {
    const { history, stack } = setup();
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
    stack.openEntries[0].controls.close(7);
    await expect(page).resolves.toBe(7);
    await expect(dialog).resolves.toBeUndefined();
    await history.settled();
    expect(history.currentIndex).toBe(0);
  });

  it("an entry opened while its predecessor's back is on its way gets its own entry after it", async () => {
    const { history, stack } = setup();
    void stack.open('dialog', () => null);
    stack.closeTop();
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
    await history.settled();
    expect(history.currentIndex).toBe(0);
    expect(stack.openEntries).toHaveLength(0);
  });

  it('closing twice is harmless and removes the entry only after its exit', async () => {
    const { history, stack } = setup();
    const r = stack.open<string>('dialog', () => null);
    const { id, controls } = stack.openEntries[0];
    controls.close('a');
    controls.close('b');
    await expect(r).resolves.toBe('a');
    expect(stack.entries.map((e) => e.open)).toEqual([false]);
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
    expect(history.length).toBe(2);
    expect(stack.openEntries).toHaveLength(0);
    history.back();
    await history.settled();
    expect(backs).toBe(1);
    expect(history.currentIndex).toBe(0);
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
    expect(history.currentIndex).toBe(1);
  });

  it('under a sheet: back closes the sheet first, the second back ends the hold', async () => {
    const { history, stack } = setup();
    let backs = 0;
    stack.hold(() => backs++);
    const sheet = stack.open('sheet', () => null);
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
      expect(history.currentIndex).toBe(2);
      expect(stack.openEntries).toHaveLength(1);
      closeDialog(stack, history);
      await dialog;
      await history.settled();
      await history.settled();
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
