// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderVell } from '../test-kit';

describe('the messenger', () => {
  it('a new message replaces the current one, and only the latest can be undone', async () => {
    const user = userEvent.setup();
    const { messenger } = renderVell();
    const firstUndo = vi.fn();
    const secondUndo = vi.fn();
    act(() => messenger.show('Removed Dune', { actionLabel: 'Undo', onAction: firstUndo }));
    expect(screen.getByText('Removed Dune')).toBeInTheDocument();
    act(() => messenger.show('Removed Arrival', { actionLabel: 'Undo', onAction: secondUndo }));
    expect(screen.queryByText('Removed Dune')).not.toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Undo' })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(secondUndo).toHaveBeenCalledOnce();
    expect(firstUndo).not.toHaveBeenCalled();
    expect(messenger.current).toBeNull();
  });

  it('hiding an older message leaves a newer one shown', () => {
    const { messenger } = renderVell();
    act(() => messenger.show('one'));
    const first = messenger.current!.id;
    act(() => messenger.show('two'));
    act(() => messenger.hide(first));
    expect(screen.getByText('two')).toBeInTheDocument();
  });
});
