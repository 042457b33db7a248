// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Activity, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderVell } from '../../vell/ui/test-kit';
import { StackedBarChart } from './stacked-bar-chart';
import type { ChartBar } from './chart-types';
import { testSeries } from './test-series';

/**
 * One bar with a reference, one without, and one that has a reference but only zero counts: the
 * three cases the readout and the table treat differently.
 */
const bars: ChartBar[] = [
  { label: '2022', values: [3, 0, 1], reference: 40 },
  { label: '2023', values: [0, 2, 0] },
  { label: '2024', values: [0, 0, 0], reference: 12 },
];

/**
 * The overrides are spread last, so an explicit undefined also removes a default such as
 * `referenceLabel`.
 */
function chart(props: Partial<Parameters<typeof StackedBarChart>[0]> = {}) {
  return (
    <StackedBarChart
      title="Titles by year"
      series={testSeries}
      bars={bars}
      referenceLabel="in catalog"
      slotWidth={36}
      height={150}
      {...props}
    />
  );
}

/**
 * The scroller, which takes the focus and the keys. Its name goes on after the title with a hint
 * about the arrow keys, hence the pattern.
 */
const canvas = () => screen.getByRole('group', { name: /Titles by year/ });
/**
 * Found through `aria-describedby`, so these tests also fail if the chart loses the link to its
 * readout.
 */
const readout = () => canvas().getAttribute('aria-describedby')!;
const readoutText = () => document.getElementById(readout())!.textContent;
/** The readout as drawn: the chips show counts, their series names are for screen readers. */
const shownReadout = () => {
  // Works on a copy, since removing nodes from the live readout would take them away from under
  // React.
  const copy = document.getElementById(readout())!.cloneNode(true) as HTMLElement;
  for (const el of copy.querySelectorAll('[data-spoken]')) el.remove();
  return copy.textContent;
};
/**
 * jsdom reports a bounding box at 0, so `x` is the position on the canvas itself: with slots of 36
 * px, 10 falls in bar 0, 50 in bar 1 and 80 in bar 2.
 */
const tap = (x: number) => fireEvent.click(canvas().querySelector('svg')!, { clientX: x, clientY: 20 });

describe('StackedBarChart', () => {
  it('reads out the tapped bar and clears on a second tap or past the last bar', () => {
    renderVell(chart());
    expect(readoutText()).toBe('Tap a bar for its numbers');
    tap(10);
    // The texts run together without spaces: the label 2022, then 3, 1 and the reference 40.
    // Watching is 0 and gets no chip.
    expect(readoutText()).toBe('20223 Watched1 Interested40 in catalog');
    expect(shownReadout()).toBe('20223140 in catalog');
    // Still bar 0, as 30 is below 36, so this is the second tap on the selected bar.
    tap(30);
    expect(readoutText()).toBe('Tap a bar for its numbers');
    tap(50);
    expect(readoutText()).toBe('20232 Watching');
    // 113 px is slot 3, one past the last bar.
    tap(36 * 3 + 5);
    expect(readoutText()).toBe('Tap a bar for its numbers');
  });

  it('shows only the label of a bar whose counts are all 0', () => {
    renderVell(chart());
    tap(80);
    expect(readoutText()).toBe('202412 in catalog');
  });

  it('shows shares of the reference in percent mode, and a dash without one', () => {
    renderVell(chart({ percent: true }));
    tap(10);
    // 3 of 40 is 7.5% and 1 of 40 is 2.5%; `Math.round` takes both halves up.
    expect(readoutText()).toBe('20228% Watched3% Interested40 in catalog');
    tap(50);
    expect(readoutText()).toBe('2023— Watching');
  });

  it('moves the selection with the arrow keys, Home and End, and clears it with Escape', async () => {
    const user = userEvent.setup();
    renderVell(chart());
    canvas().focus();
    // With nothing selected, either arrow starts at the last bar.
    await user.keyboard('{ArrowLeft}');
    expect(readoutText()).toMatch(/^2024/);
    await user.keyboard('{ArrowLeft}');
    expect(readoutText()).toMatch(/^2023/);
    await user.keyboard('{Home}');
    expect(readoutText()).toMatch(/^2022/);
    // At the first bar the left arrow stays put and does not wrap round.
    await user.keyboard('{ArrowLeft}');
    expect(readoutText()).toMatch(/^2022/);
    await user.keyboard('{End}');
    expect(readoutText()).toMatch(/^2024/);
    await user.keyboard('{Escape}');
    expect(readoutText()).toBe('Tap a bar for its numbers');
  });

  it('clears a selection the new bars no longer reach', () => {
    const { rerender } = renderVell(chart());
    tap(80);
    expect(readoutText()).toMatch(/^2024/);
    // Index 2 is out of range for two bars, so the chart drops it while rendering.
    rerender(chart({ bars: bars.slice(0, 2) }));
    expect(readoutText()).toBe('Tap a bar for its numbers');
  });

  it('lists every value in a table for screen readers', () => {
    renderVell(chart());
    const table = screen.getByRole('table', { name: 'Titles by year' });
    const rows = within(table).getAllByRole('row').map((r) => r.textContent);
    // Unlike the readout, the table keeps zeros, and it puts a dash where a bar has no reference.
    expect(rows).toEqual(['BarWatchedWatchingInterestedin catalog', '202230140', '2023020—', '202400012']);
  });

  it('shows the reference in the legend only when a reference label is set', () => {
    const { rerender } = renderVell(chart());
    // The legend's entry, beside the table's column heading.
    expect(screen.getAllByText('in catalog')).toHaveLength(2);
    rerender(chart({ referenceLabel: undefined, series: testSeries.slice(0, 1), bars: [{ label: 'a', values: [1] }] }));
    expect(screen.queryAllByText('in catalog')).toHaveLength(0);
    // A single series without a reference has no legend: its one name is the table's heading.
    expect(screen.getAllByText('Watched')).toHaveLength(1);
  });
});

describe('StackedBarChart scrolling to its newest bars', () => {
  /** A resize observer the test calls, as the browser does once the page is laid out. */
  class FakeObserver {
    /**
     * Observers that are observing and not yet disconnected. It is static, so it outlives a test
     * unless cleared.
     */
    static live = new Set<FakeObserver>();
    constructor(private readonly callback: () => void) {}
    observe() {
      FakeObserver.live.add(this);
    }
    disconnect() {
      FakeObserver.live.delete(this);
    }
    static laidOut() {
      // Loops over a copy, so a callback that adds or removes an observer cannot disturb the
      // round.
      for (const o of [...FakeObserver.live]) o.callback();
    }
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    FakeObserver.live.clear();
  });

  /**
   * Counts reads of the scroll width, each a forced layout in a browser when made in a commit, and keeps
   * the scroll offset that jsdom, laying nothing out, would not.
   */
  function stubLayout() {
    // Must be in place before the chart mounts, because its effects check whether `ResizeObserver`
    // exists when they run.
    vi.stubGlobal('ResizeObserver', FakeObserver);
    const reads = { n: 0 };
    vi.spyOn(Element.prototype, 'scrollWidth', 'get').mockImplementation(() => {
      reads.n++;
      return 900;
    });
    const offsets = new WeakMap<Element, number>();
    // A plain function, not an arrow, so that `this` is the element whose offset is read.
    vi.spyOn(Element.prototype, 'scrollLeft', 'get').mockImplementation(function (this: Element) {
      return offsets.get(this) ?? 0;
    });
    vi.spyOn(Element.prototype, 'scrollLeft', 'set').mockImplementation(function (this: Element, v: number) {
      offsets.set(this, v);
    });
    return reads;
  }

  /** The chart on a tab the test shows, hides and hands new bars, inside one kit root. */
  function mountTab() {
    // Filled in when `Tab` renders, which gives the test a handle on state inside the component.
    let set!: (next: { shown: boolean; bars: ChartBar[] }) => void;
    function Tab() {
      const [state, setState] = useState({ shown: true, bars });
      set = setState;
      // A hidden `Activity` cleans up the effects of its children but keeps their state and DOM,
      // so showing it again runs the effects anew on the same scroller.
      return <Activity mode={state.shown ? 'visible' : 'hidden'}>{chart({ bars: state.bars })}</Activity>;
    }
    renderVell(<Tab />);
    return (shown: boolean, chartBars = bars) => act(() => set({ shown, bars: chartBars }));
  }

  it('scrolls once laid out, not in the commit, on mount and when its tab is shown again', () => {
    const reads = stubLayout();
    const rerender = mountTab();
    const scroller = canvas();
    // The first layout effect has no earlier key to compare with and leaves the scrolling to the
    // observer, so nothing has read the width yet.
    expect(reads.n).toBe(0);
    act(() => FakeObserver.laidOut());
    expect(scroller.scrollLeft).toBe(900);

    rerender(false);
    // Hiding the tab ran the effect's cleanup, which disconnects.
    expect(FakeObserver.live.size).toBe(0);
    scroller.scrollLeft = 0;
    rerender(true);
    // Still the one read from the first layout: the bar count and slot width match the remembered
    // key, so the commit skips its scroll.
    expect(reads.n).toBe(1);
    act(() => FakeObserver.laidOut());
    expect(scroller.scrollLeft).toBe(900);
  });

  it('scrolls in the commit when its bars change, and never once the user has scrolled it', () => {
    const reads = stubLayout();
    const rerender = mountTab();
    const scroller = canvas();
    act(() => FakeObserver.laidOut());
    scroller.scrollLeft = 0;
    // A fourth bar changes the key from 3:36 to 4:36, so the commit scrolls without waiting for
    // the observer.
    rerender(true, [...bars, { label: '2025', values: [1, 1, 1] }]);
    expect(scroller.scrollLeft).toBe(900);
    // One read by the observer, one by the commit.
    expect(reads.n).toBe(2);

    // Both events are needed, in this order: a scroll counts as the user's only after a pointer or
    // wheel event, which keeps the chart's own scrolling from switching itself off.
    fireEvent.pointerDown(scroller);
    scroller.scrollLeft = 10;
    fireEvent.scroll(scroller);
    // Going back to three bars changes the key again, and the observer fires as well; both paths
    // have to respect the user's position.
    rerender(true, bars);
    act(() => FakeObserver.laidOut());
    expect(scroller.scrollLeft).toBe(10);
  });
});
