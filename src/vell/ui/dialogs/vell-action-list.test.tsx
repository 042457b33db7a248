// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import StorageRounded from '@mui/icons-material/StorageRounded';
import { FakeClock } from '../../../platform/clock';
import { MemoryClipboard } from '../../../platform/clipboard';
import { renderVell } from '../test-kit';
import { VellActionList, VellActionRow } from './vell-action-list';
import { VellInfoRow } from './vell-info-row';

describe('VellActionRow', () => {
  it('a busy row with an action ignores taps, at full opacity, with a spinner', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const { container } = renderVell(
      <VellActionRow icon={<StorageRounded />} title="Storage" onClick={onClick} busy />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    await user.click(screen.getByText('Storage'));
    expect(onClick).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: 'Storage: working' })).toBeInTheDocument();
    expect(container.querySelector('[aria-busy="true"]')).toHaveStyle({ opacity: '1' });
  });

  it.each([
    [0.4, '40'],
    [1.7, '100'],
    [-1, '0'],
  ])('a busy row with progress %s draws its bar at %s %%', (progress, now) => {
    renderVell(<VellActionRow icon={<StorageRounded />} title="Download" busy progress={progress} />);
    expect(screen.getByRole('progressbar', { name: 'Download progress' })).toHaveAttribute(
      'aria-valuenow',
      now,
    );
  });

  it('a row without an action is dimmed and still shows where it leads', () => {
    renderVell(<VellActionRow icon={<StorageRounded />} title="Downloads" navigates />);
    const row = screen.getByText('Downloads').closest('[aria-disabled="true"]');
    expect(row).toHaveStyle({ opacity: '0.45' });
    expect(row?.querySelector('[data-testid="ChevronRightRoundedIcon"]')).not.toBeNull();
  });

  it('an enabled row is one button', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    renderVell(
      <VellActionRow
        icon={<StorageRounded />}
        title="Storage"
        subtitle="12 MB"
        onClick={onClick}
        navigates
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Storage 12 MB' }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('VellActionList', () => {
  it.each([
    [1, 0],
    [3, 2],
  ])('%s rows have %s rules between them', (n, rules) => {
    renderVell(
      <VellActionList>
        {Array.from({ length: n }, (_, i) => (
          <VellActionRow key={i} icon={<StorageRounded />} title={`Row ${i}`} />
        ))}
      </VellActionList>,
    );
    expect(screen.getAllByText(/^Row /)).toHaveLength(n);
    expect(screen.queryAllByRole('separator')).toHaveLength(rules);
  });
});

describe('VellInfoRow', () => {
  it('copies the copy value, and shows the check until 1,400 ms after the latest copy', async () => {
    const clock = new FakeClock();
    const clipboard = new MemoryClipboard();
    const user = userEvent.setup({ advanceTimers: () => undefined });
    renderVell(
      <VellInfoRow
        label="Device"
        value="a1b2c3"
        copyValue="a1b2c3-full"
        clipboard={clipboard}
        clock={clock}
      />,
    );
    const row = screen.getByRole('button', { name: 'Device: a1b2c3. Copy' });
    await user.click(row);
    expect(clipboard.copied).toEqual(['a1b2c3-full']);
    expect(screen.getByLabelText('Copied')).toBeInTheDocument();
    await act(() => clock.advance(1000));
    await user.click(row);
    await act(() => clock.advance(1000));
    expect(screen.getByLabelText('Copied')).toBeInTheDocument();
    await act(() => clock.advance(400));
    expect(screen.queryByLabelText('Copied')).toBeNull();
  });
});
