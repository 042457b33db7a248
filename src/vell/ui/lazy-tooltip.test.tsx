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

  it('a hover that comes before the code opens the tip once it is here, and leaving closes it', async () => {
    const { LazyTooltip, loadTooltip } = await fresh();
    renderVell(
      <LazyTooltip title="Dismiss">
        <button>x</button>
      </LazyTooltip>,
    );
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Dismiss' }));
    await act(() => loadTooltip());
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Dismiss');
    fireEvent.mouseLeave(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(tip()).not.toBeInTheDocument());
    // The next hover opens it through the tooltip itself.
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Dismiss' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Dismiss');
  });

  it('a tip whose open state the caller holds is asked to open by a hover that came before the code', async () => {
    const { LazyTooltip, loadTooltip } = await fresh();
    const onOpen = vi.fn();
    renderVell(
      <LazyTooltip title="Home" open={false} onOpen={onOpen} enterDelay={50}>
        <button>h</button>
      </LazyTooltip>,
    );
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Home' }));
    await act(() => loadTooltip());
    await waitFor(() => expect(onOpen).toHaveBeenCalledOnce());
  });

  it('code that arrives during a press waits for it, so the press still clicks the element it began on', async () => {
    const { LazyTooltip, loadTooltip } = await fresh();
    const onClick = vi.fn();
    renderVell(
      <LazyTooltip title="Dismiss">
        <button onClick={onClick}>x</button>
      </LazyTooltip>,
    );
    const button = screen.getByRole('button', { name: 'Dismiss' });
    fireEvent.pointerDown(button);
    // The code arrives and React draws what it would, with the press still under way.
    await act(() => loadTooltip());
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
    expect(button.isConnected).toBe(true);
    // Then the real tooltip takes over.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Dismiss' })).toHaveAttribute('data-mui-internal-clone-element'),
    );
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
