// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Listenable } from '../vell/listenable';
import { ShownBuilder, TabShownContext } from './tab-shown';

/**
 * A minimal listenable to drive the widget. The count is raised before listeners are told, so a
 * rebuild run by the notice already reads the new number.
 */
class Counter extends Listenable {
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

/**
 * The builder is written inline, so each render of Tab hands ShownBuilder a new function, which it
 * counts as a change of arguments.
 */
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

    // This render brings a new builder too, but a hidden tab returns its cached child before the
    // builder can be called.
    rerender(<Tab counter={counter} shown={false} builds={builds} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(builds.n).toBe(shownBuilds);
    expect(screen.getByText('count 1')).toBeInTheDocument();

    rerender(<Tab counter={counter} shown builds={builds} />);
    expect(screen.getByText('count 3')).toBeInTheDocument();
    // Traced: the first render and the first bump make 2 builds. The two hidden bumps add none,
    // and the return adds one that covers both, so the total is 3 and the text jumps from 1 to 3.
    expect(builds.n).toBe(shownBuilds + 1);
  });

  it('shown again with nothing changed, reappears as it was without a rebuild', () => {
    const counter = new Counter();
    const builds = { n: 0 };
    // One function shared by all three renders. A fresh one each time would mark a change and
    // force a build on return, hiding what this test checks.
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
