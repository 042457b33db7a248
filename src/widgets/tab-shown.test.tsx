// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Listenable } from '../vell/listenable';
import { ShownBuilder, TabShownContext, TrackTabShown } from './tab-shown';

class Counter extends Listenable {
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

function Tab({ counter, shown, builds }: { counter: Counter; shown: boolean; builds: { n: number } }) {
  return (
    <TabShownContext.Provider value={shown}>
      <ShownBuilder
        listenable={counter}
        builder={() => {
          builds.n++;
          return <p>count {counter.n}</p>;
        }}
      />
    </TabShownContext.Provider>
  );
}

describe('ShownBuilder', () => {
  afterEach(cleanup);

  it('rebuilds on notices while shown, never while hidden, and once on return only if something changed', () => {
    const counter = new Counter();
    const builds = { n: 0 };
    const { rerender } = render(<Tab counter={counter} shown builds={builds} />);
    expect(screen.getByText('count 0')).toBeInTheDocument();
    act(() => counter.bump());
    expect(screen.getByText('count 1')).toBeInTheDocument();
    const shownBuilds = builds.n;

    rerender(<Tab counter={counter} shown={false} builds={builds} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(builds.n).toBe(shownBuilds);
    expect(screen.getByText('count 1')).toBeInTheDocument();

    rerender(<Tab counter={counter} shown builds={builds} />);
    expect(screen.getByText('count 3')).toBeInTheDocument();
    expect(builds.n).toBe(shownBuilds + 1);
  });

  it('shown again with nothing changed, reappears as it was without a rebuild', () => {
    const counter = new Counter();
    const builds = { n: 0 };
    const stable = () => {
      builds.n++;
      return <p>count {counter.n}</p>;
    };
    const view = (shown: boolean) => (
      <TabShownContext.Provider value={shown}>
        <ShownBuilder listenable={counter} builder={stable} />
      </TabShownContext.Provider>
    );
    const { rerender } = render(view(true));
    rerender(view(false));
    rerender(view(true));
    expect(builds.n).toBe(1);
    expect(screen.getByText('count 0')).toBeInTheDocument();
  });
});

/** A screen that, like Home, starts a save and speaks when it ends only if it is still on the shown tab. */
function Saver({ save, said }: { save: Promise<void>; said: string[] }) {
  const shownRef = useRef(true);
  return (
    <>
      <TrackTabShown target={shownRef} />
      <button
        onClick={() => {
          void save.then(() => {
            if (shownRef.current) said.push('saved, Undo');
          });
        }}
      >
        tick
      </button>
    </>
  );
}

describe('TrackTabShown', () => {
  afterEach(cleanup);

  const cases: { name: string; end: 'stay' | 'hide' | 'unmount'; said: string[] }[] = [
    { name: 'speaks while its tab is shown', end: 'stay', said: ['saved, Undo'] },
    { name: 'stays quiet once its tab is hidden', end: 'hide', said: [] },
    { name: 'stays quiet once the screen is gone', end: 'unmount', said: [] },
  ];
  for (const c of cases) {
    it(`a save ending after the tap ${c.name}`, async () => {
      let finish!: () => void;
      const save = new Promise<void>((r) => (finish = r));
      const said: string[] = [];
      const tree = (shown: boolean) => (
        <StrictMode>
          <TabShownContext.Provider value={shown}>
            <Saver save={save} said={said} />
          </TabShownContext.Provider>
        </StrictMode>
      );
      const view = render(tree(true));
      act(() => screen.getByRole('button', { name: 'tick' }).click());
      if (c.end === 'hide') view.rerender(tree(false));
      if (c.end === 'unmount') view.unmount();
      await act(async () => {
        finish();
        await save;
      });
      expect(said).toEqual(c.said);
    });
  }
});
