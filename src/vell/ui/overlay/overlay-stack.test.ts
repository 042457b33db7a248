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
