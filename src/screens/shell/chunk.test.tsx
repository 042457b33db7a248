// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Chunk, chunkScreen } from './chunk';

let mounts = 0;

/** A screen with state of its own, as the split screens have (a chosen chip, a card in the deck). */
function Counter({ label }: { label: string }): ReactNode {
  // The initializer runs once per mount and not on later renders, so the counter tells a kept
  // screen from one mounted anew.
  const [n, setN] = useState(() => {
    mounts++;
    return 0;
  });
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

/**
 * release is assigned only when the importer runs, so load() must have been called, by the test or
 * by a mounted screen, before release() is. The returned wrapper looks the variable up at call
 * time; returning release itself would hand out undefined.
 */
function deferredChunk() {
  let release!: () => void;
  const chunk = new Chunk(() => new Promise<{ Counter: typeof Counter }>((r) => (release = () => r({ Counter }))));
  return { chunk, release: () => release() };
}

/** A parent that re-renders on demand, as the shell does on a tab switch or a new prop. */
function Parent({ Screen }: { Screen: (p: { label: string }) => ReactNode }): ReactNode {
  const [, setTick] = useState(0);
  return (
    <>
      <button onClick={() => setTick((t) => t + 1)}>again</button>
      <Screen label="count" />
    </>
  );
}

afterEach(() => {
  cleanup();
  mounts = 0;
});

describe('chunkScreen', () => {
  it('draws nothing until the chunk is in, then the screen, which keeps its state through later renders', async () => {
    const user = userEvent.setup();
    const { chunk, release } = deferredChunk();
    const Screen = chunkScreen(chunk, (m) => m.Counter, 'a test screen');
    render(<Parent Screen={Screen} />);
    expect(screen.queryByText(/count/)).toBeNull();

    // Awaiting load() inside act lets the chunk announce its module and the screen redraw before
    // the next lookup. This call adds no fetch of its own: it joins the one the mounted screen
    // started.
    await act(async () => {
      release();
      await chunk.load();
    });
    await user.click(screen.getByRole('button', { name: 'count 0' }));
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'again' }));
    await user.click(screen.getByRole('button', { name: 'again' }));
    // A screen swapped for another component on a later render would start over at "count 0" and
    // bring mounts to 2.
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('draws the screen in its first frame when the chunk came in beforehand', async () => {
    const { chunk, release } = deferredChunk();
    const loading = chunk.load();
    release();
    await loading;
    const Screen = chunkScreen(chunk, (m) => m.Counter, 'a test screen');
    render(<Parent Screen={Screen} />);
    // getByRole does not wait, so this fails if the screen needs a second render to appear.
    expect(screen.getByRole('button', { name: 'count 0' })).toBeTruthy();
  });

  it('fetches a chunk once for every view waiting on it, and again after a failed fetch', async () => {
    let calls = 0;
    let fail = true;
    const chunk = new Chunk(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return { Counter };
    });
    // The second load() comes while the first is pending and shares its fetch, so a single
    // importer call rejects both.
    await expect(Promise.all([chunk.load(), chunk.load()])).rejects.toThrow('offline');
    expect(calls).toBe(1);
    fail = false;
    await chunk.load();
    await chunk.load();
    // One failed fetch plus one that worked make 2; the last load() is answered from the kept
    // module.
    expect(calls).toBe(2);
    expect(chunk.module?.Counter).toBe(Counter);
  });

  it('says a failed fetch failed, and draws the screen after Try again', async () => {
    const user = userEvent.setup();
    let fail = true;
    const chunk = new Chunk(async () => {
      if (fail) throw new Error('offline');
      return { Counter };
    });
    const Screen = chunkScreen(chunk, (m) => m.Counter, 'a test screen');
    render(<Parent Screen={Screen} />);
    await screen.findByText("Couldn't load a test screen. Check your connection.");
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('button', { name: 'count 0' });
    // The retry clears the failure as it starts, and the module then takes the alert's place.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
