// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Activity } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { noteTipOpen, useTooltipAnchor } from './tooltip-anchor';

afterEach(cleanup);

/** Stands for the Tooltip: keeps its element the way it does, notes its tip, and logs each render. */
function probe() {
  const seen: (HTMLButtonElement | undefined)[] = [];
  function Probe({ open }: { open: boolean }) {
    const [node, setNode] = useTooltipAnchor<HTMLButtonElement>();
    if (node) noteTipOpen(node, open);
    seen.push(node);
    return (
      <button ref={setNode} type="button">
        Tip
      </button>
    );
  }
  // One element per state of the tip: only the tab's mode changes between renders, as in the shell.
  const closed = <Probe open={false} />;
  const open = <Probe open />;
  const view = (mode: 'visible' | 'hidden', tip: 'closed' | 'open' = 'closed') => (
    <Activity mode={mode}>{tip === 'open' ? open : closed}</Activity>
  );
  return { seen, view };
}

describe('useTooltipAnchor', () => {
  it('keeps its element through a hidden tab and its return, drawing nothing again', () => {
    const p = probe();
    const { rerender, getByRole } = render(p.view('visible'));
    const button = getByRole('button');
    expect(p.seen.at(-1)).toBe(button);
    const drawn = p.seen.length;
    for (let i = 0; i < 3; i++) {
      act(() => rerender(p.view('hidden')));
      act(() => rerender(p.view('visible')));
    }
    expect(p.seen.length).toBe(drawn);
    expect(p.seen.at(-1)).toBe(button);
  });

  it('lets go of an element whose tip is open when its tab hides, and takes it back when shown', () => {
    const p = probe();
    const { rerender, getByRole } = render(p.view('visible', 'open'));
    const button = getByRole('button');
    expect(p.seen.at(-1)).toBe(button);
    act(() => rerender(p.view('hidden', 'open')));
    // Without its element the Tooltip draws no tip.
    expect(p.seen.at(-1)).toBeUndefined();
    act(() => rerender(p.view('visible', 'open')));
    expect(p.seen.at(-1)).toBe(button);
  });
});
