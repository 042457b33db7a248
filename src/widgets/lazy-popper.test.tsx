// @vitest-environment jsdom
// The stand-in popper: a tip asked for before its code draws nothing, then shows when the code is in;
// a closed one fetches nothing.
import { render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { LazyPopper } from './lazy-popper';

function Tip({ open }: { open: boolean }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <button ref={setAnchor}>control</button>
      {anchor && (
        <LazyPopper open={open} anchorEl={anchor}>
          <span>the tip</span>
        </LazyPopper>
      )}
    </>
  );
}

describe('LazyPopper', () => {
  it('draws nothing while closed, and an open tip once its code is in, beside the same control', async () => {
    const { rerender } = render(<Tip open={false} />);
    const control = screen.getByRole('button', { name: 'control' });
    expect(screen.queryByText('the tip')).toBeNull();
    rerender(<Tip open />);
    await waitFor(() => expect(screen.getByText('the tip')).toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'control' })).toBe(control);
    rerender(<Tip open={false} />);
    await waitFor(() => expect(screen.queryByText('the tip')).toBeNull());
  });
});
