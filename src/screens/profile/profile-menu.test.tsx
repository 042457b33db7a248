// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { backfillSentence } from '../../widgets/backfill-note';
import { downloadsSubtitle, restorerView } from './profile-menu';
import { StreamingServicePicker, streamingServiceSummary } from './streaming-service-dialogs';

describe('profile menu values', () => {
  it.each([
    [{ state: 'running', step: null, done: 0, total: 0 }, 'Working…', 'Checking what needs doing'],
    [{ state: 'running', step: 'titles', done: 766, total: 2000 }, 'Downloading · 38%', 'Downloading title details — 1,234 to go'],
    [{ state: 'stopping', step: 'posters', done: 1, total: 2 }, 'Downloading · 50%', 'Downloading posters — 1 to go'],
    [{ state: 'idle', step: 'facts', done: 1, total: 2 }, undefined, null],
  ] as const)('%o', (r, subtitle, busyText) => {
    const view = restorerView(r);
    expect(downloadsSubtitle(view)).toBe(subtitle);
    expect(view.busyText).toBe(busyText);
  });

  it('counts the titles without catalog details', () => {
    expect(backfillSentence(1, 'these may be incomplete.')).toBe('1 title is without catalog details, so these may be incomplete.');
    expect(backfillSentence(3, 'these may be incomplete.')).toBe('3 titles are without catalog details, so these may be incomplete.');
  });
});

describe('StreamingServicePicker', () => {
  function Harness({ seen }: { seen: string[][] }) {
    const [list, setList] = useState<string[]>([]);
    return (
      <>
        <StreamingServicePicker
          chosen={list}
          onChange={(next) => {
            seen.push(next);
            setList(next);
          }}
        />
        <p>{streamingServiceSummary(list)}</p>
      </>
    );
  }

  it('keeps the order of ticking, and unticking all means every service', async () => {
    const user = userEvent.setup();
    const seen: string[][] = [];
    render(<Harness seen={seen} />);
    screen.getByText('Nothing ticked — showing every service');
    await user.click(screen.getByRole('checkbox', { name: 'Netflix' }));
    await user.click(screen.getByRole('checkbox', { name: 'Hulu' }));
    expect(seen.at(-1)).toEqual(['Netflix', 'Hulu']);
    screen.getByText('Netflix, Hulu');
    await user.click(screen.getByRole('checkbox', { name: 'Netflix' }));
    await user.click(screen.getByRole('checkbox', { name: 'Hulu' }));
    expect(seen.at(-1)).toEqual([]);
    screen.getByText('Nothing ticked — showing every service');
  });
});
