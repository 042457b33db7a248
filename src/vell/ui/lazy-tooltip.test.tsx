// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { renderVell } from './test-kit';

/** The module as on a first visit: its tooltip code not fetched yet. */
async function fresh() {
  vi.resetModules();
  return import('./lazy-tooltip');
}

afterEach(cleanup);

const tip = () => screen.queryByRole('tooltip');

describe('a tooltip whose code loads on first use', () => {
  it('before the code: the child is named by the title unless it names itself, and keeps its handlers', async () => {
    const { LazyTooltip } = await fresh();
    const onMouseOver = vi.fn();
    const onBlur = vi.fn();
    renderVell(
      <>
        <LazyTooltip title="Search">
          <button onMouseOver={onMouseOver} onBlur={onBlur}>
            s
          </button>
        </LazyTooltip>
        <LazyTooltip title="Open">
          <button aria-label="Open the title">o</button>
        </LazyTooltip>
        <LazyTooltip title="More about it" describeChild>
          <button>d</button>
        </LazyTooltip>
      </>,
    );
    expect(screen.getByRole('button', { name: 'Search' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open the title' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'd' })).toHaveAttribute('title', 'More about it');
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Search' }));
    fireEvent.blur(screen.getByRole('button', { name: 'Search' }));
    expect(onMouseOver).toHaveBeenCalledOnce();
    expect(onBlur).toHaveBeenCalledOnce();
  });

  it('a hover before the code fetches it; the element stays while the pointer is on it, so its press still clicks', async () => {
    const { LazyTooltip, loadTooltip } = await fresh();
    const onClick = vi.fn();
    renderVell(
      <LazyTooltip title="Dismiss">
        <button onClick={onClick}>x</button>
      </LazyTooltip>,
    );
    const button = screen.getByRole('button', { name: 'Dismiss' });
    fireEvent.mouseOver(button);
    // The code arrives and React has drawn what it would, with the pointer still on the button.
    await act(() => loadTooltip());
    fireEvent.mouseDown(button);
    fireEvent.mouseUp(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
    expect(button.isConnected).toBe(true);
    // Once the pointer has left, the real tooltip takes over, and the next hover shows the tip.
    fireEvent.mouseLeave(button);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Dismiss' })).toHaveAttribute('data-mui-internal-clone-element'),
    );
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Dismiss' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Dismiss');
    fireEvent.mouseLeave(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(tip()).not.toBeInTheDocument());
  });

  it('code that arrives while the child has focus (warmed while idle) leaves the focus on it', async () => {
    const { LazyTooltip, loadTooltip } = await fresh();
    const seen: (HTMLElement | null)[] = [];
    renderVell(
      <LazyTooltip title="Profile">
        <button ref={(el) => void seen.push(el)}>p</button>
      </LazyTooltip>,
    );
    screen.getByRole('button', { name: 'Profile' }).focus();
    await loadTooltip();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Profile' })).toHaveAttribute('data-mui-internal-clone-element'));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Profile' }));
    // The child's own ref follows its element.
    expect(seen.at(-1)).toBe(document.activeElement);
  });

  it('with the code here: a tip whose open state the caller holds opens and closes with it', async () => {
    const { LazyTooltip, loadTooltip } = await fresh();
    await loadTooltip();
    function Held() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <LazyTooltip title="Held tip" open={open} onOpen={() => undefined} onClose={() => undefined}>
            <button>h</button>
          </LazyTooltip>
          <button onClick={() => setOpen((o) => !o)}>toggle</button>
        </>
      );
    }
    renderVell(<Held />);
    // Hover does not open it: the caller decides.
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Held tip' }));
    expect(tip()).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'toggle' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Held tip');
    fireEvent.click(screen.getByRole('button', { name: 'toggle' }));
    await waitFor(() => expect(tip()).not.toBeInTheDocument());
  });
});
