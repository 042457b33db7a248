// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeUpdateServer } from '../../../test/fakes/update-server';
import { ManualLifecycle } from '../../platform/app-lifecycle';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { MemoryUpdateHost } from '../../platform/update-port-memory';
import { renderVell } from '../ui/test-kit';
import { VellVersionTag } from '../version/version-tag';
import { formatMegabytes, updateRowView, type UpdateRowState } from './update-row-view';
import { useEffect, useState } from 'react';
import { VellUpdateFrame, VellUpdateRow, VellUpdateScope, useVellUpdateRowShows, useVellUpdater } from './update-views';
import { VellUpdater } from './vell-updater';

afterEach(cleanup);

function updaterWith(offered: number, enabled = true) {
  const host = new MemoryUpdateHost();
  host.installedCode = 100;
  const server = new FakeUpdateServer({ offer: { versionCode: offered, version: '26.12.1.1' } });
  const lifecycle = new ManualLifecycle();
  const updater = new VellUpdater({
    baseUrl: 'https://updates.example/',
    port: host,
    lifecycle,
    client: server.inProcessClient(),
    clock: new FakeClock(),
    enabled,
  });
  return { host, server, lifecycle, updater };
}

const idle: UpdateRowState = {
  phase: 'idle',
  progress: null,
  version: null,
  installFailed: false,
  problem: null,
};

describe('updateRowView', () => {
  it.each([
    [
      'downloading, no bytes yet',
      { phase: 'downloading', version: '2.0', progress: { done: 0, total: null } },
      'Updating',
      'Downloading version 2.0…',
      true,
      undefined,
    ],
    [
      'downloading, total unknown (0)',
      { phase: 'downloading', version: '2.0', progress: { done: 5_242_880, total: null } },
      'Updating',
      'Downloading version 2.0 — 5.0 MB',
      true,
      undefined,
    ],
    [
      'downloading with a total',
      { phase: 'downloading', progress: { done: 5_242_880, total: 15_728_640 } },
      'Updating',
      'Downloading the update — 5.0 of 15 MB',
      true,
      1 / 3,
    ],
    [
      'ready',
      { phase: 'ready', version: '2.0' },
      'Update Ready',
      'Tap to install version 2.0 now — the app will close',
      false,
      undefined,
    ],
    [
      'installing',
      { phase: 'installing' },
      'Updating',
      'Installing the update — the app will close',
      true,
      undefined,
    ],
    [
      'needs confirmation',
      { phase: 'needsConfirmation', version: '2.0' },
      'Install Update',
      'Tap to install version 2.0',
      false,
      undefined,
    ],
  ] as const)('%s', (_, state, title, subtitle, busy, progress) => {
    const view = updateRowView({ ...idle, ...state }, false, null);
    expect([view.title, view.subtitle, view.busy]).toEqual([title, subtitle, busy]);
    if (progress === undefined) expect(view.progress).toBeUndefined();
    else expect(view.progress).toBeCloseTo(progress);
  });

  it.each([
    ['checking', true, 'upToDate', {}, 'Checking…', true, false, null],
    [
      'up to date, with a check mark',
      false,
      'upToDate',
      { installFailed: true },
      'You have the newest version',
      false,
      true,
      null,
    ],
    [
      'after a failed install',
      false,
      'failed',
      { installFailed: true, problem: 'No space' },
      'The install did not finish — tap to try again',
      false,
      false,
      'No space',
    ],
    [
      'after a failed check',
      false,
      'failed',
      { problem: 'The update server answered 503' },
      'Could not check — tap to try again',
      false,
      false,
      'The update server answered 503',
    ],
    [
      'before any answer',
      false,
      null,
      { problem: 'ignored' },
      'Download and install the newest version',
      false,
      false,
      null,
    ],
  ] as const)('idle, %s', (_, checking, answer, state, subtitle, busy, checkMark, note) => {
    const view = updateRowView({ ...idle, ...state }, checking, answer);
    expect(view).toEqual({
      title: 'Check for Updates',
      subtitle,
      busy,
      progress: undefined,
      checkMark,
      note,
    });
  });

  it.each([
    [0, '0.0'],
    [5_242_880, '5.0'],
    [1_572_864, '1.5'],
    [10_485_759, '10.0'],
    [10_485_760, '10'],
    [15_728_640, '15'],
    [16_252_928, '16'],
  ])('%i bytes are %s MB', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe('VellUpdateRow', () => {
  function ShowsProbe() {
    return <span>{useVellUpdateRowShows() ? 'shows' : 'hidden'}</span>;
  }

  it('shows nothing without a scope or with a disabled updater', () => {
    const { updater } = updaterWith(101, false);
    renderVell(
      <>
        <VellUpdateRow />
        <ShowsProbe />
        <VellUpdateScope updater={updater}>
          <VellUpdateRow />
          <ShowsProbe />
        </VellUpdateScope>
      </>,
    );
    expect(screen.queryByText('Check for Updates')).toBeNull();
    expect(screen.getAllByText('hidden')).toHaveLength(2);
  });

  it('a tap checks: "Checking…", then the answer with a check mark', async () => {
    const { updater, server } = updaterWith(100);
    renderVell(
      <VellUpdateScope updater={updater}>
        <VellUpdateRow />
      </VellUpdateScope>,
    );
    server.fail({ path: '/apk.json', hang: true });
    const row = screen.getByRole('button', { name: /Check for Updates/ });
    expect(row).toHaveTextContent('Download and install the newest version');
    await userEvent.click(row);
    expect(await screen.findByText('Checking…')).toBeInTheDocument();
    act(() => server.releaseHung());
    expect(await screen.findByText('Could not check — tap to try again')).toBeInTheDocument();
    expect(screen.getByText('The update server answered 503')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Check for Updates/ }));
    expect(await screen.findByText('You have the newest version')).toBeInTheDocument();
    expect(screen.queryByText('The update server answered 503')).toBeNull();
  });

  it('placed after a check that found nothing newer, it says so at once', async () => {
    const { updater } = updaterWith(100);
    updater.start();
    await act(() => flushMicrotasks(50));
    expect(updater.upToDate).toBe(true);
    renderVell(
      <VellUpdateScope updater={updater}>
        <VellUpdateRow />
      </VellUpdateScope>,
    );
    expect(screen.getByText('You have the newest version')).toBeInTheDocument();
  });

  it('follows the download and installs on a tap', async () => {
    const { updater, host } = updaterWith(101);
    host.holdStages = true;
    updater.start();
    renderVell(
      <VellUpdateScope updater={updater}>
        <VellUpdateRow />
      </VellUpdateScope>,
    );
    expect(await screen.findByText('Downloading version 26.12.1.1…')).toBeInTheDocument();
    act(() => host.progress(5_242_880, 15_728_640));
    expect(screen.getByText('Downloading version 26.12.1.1 — 5.0 of 15 MB')).toBeInTheDocument();
    const bar = screen.getByRole('progressbar', { name: 'Updating progress' });
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(100 / 3);
    act(() => host.finishStage(3));
    await userEvent.click(await screen.findByRole('button', { name: /Update Ready/ }));
    expect(await screen.findByText('Installing version 26.12.1.1 — the app will close')).toBeInTheDocument();
    expect(host.callsOf('commit')).toEqual([{ method: 'commit', session: 3 }]);
  });
});

describe('VellUpdateFrame', () => {
  it('starts the updater once, and shows the install bar while the installer waits', async () => {
    const { updater, host, lifecycle } = updaterWith(101);
    const { rerender } = renderVell(
      <VellUpdateFrame updater={updater}>
        <p>page</p>
      </VellUpdateFrame>,
    );
    await waitFor(() => expect(updater.phase).toBe('ready'));
    rerender(
      <VellUpdateFrame updater={updater}>
        <p>page again</p>
      </VellUpdateFrame>,
    );
    expect(host.callsOf('info')).toHaveLength(1);
    expect(screen.queryByRole('region', { name: 'Update' })).toBeNull();
    act(() => lifecycle.emit('hidden'));
    await waitFor(() => expect(updater.phase).toBe('installing'));
    act(() => host.status(-1));
    const bar = screen.getByRole('region', { name: 'Update' });
    expect(bar).toHaveTextContent('Version 26.12.1.1 is ready to install.');
    expect(screen.getByText('page again')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    expect(host.callsOf('confirm')).toHaveLength(1);
    expect(screen.queryByRole('region', { name: 'Update' })).toBeNull();
  });
});

describe('VellUpdateFrame before its updater arrives', () => {
  it('draws the pages with no updater in scope, then starts it without drawing the pages anew', async () => {
    const { updater, host } = updaterWith(101);
    let mounts = 0;
    function Page() {
      useEffect(() => void (mounts += 1), []);
      return <p>{useVellUpdater() ? 'with updater' : 'no updater'}</p>;
    }
    let give: (u: VellUpdater) => void = () => undefined;
    function Root() {
      const [u, setU] = useState<VellUpdater | null>(null);
      give = setU;
      return (
        <VellUpdateFrame updater={u}>
          <Page />
        </VellUpdateFrame>
      );
    }
    renderVell(<Root />);
    expect(screen.getByText('no updater')).toBeInTheDocument();
    expect(host.callsOf('info')).toHaveLength(0);
    const before = mounts;
    act(() => give(updater));
    expect(screen.getByText('with updater')).toBeInTheDocument();
    await waitFor(() => expect(updater.phase).toBe('ready'));
    expect(host.callsOf('info')).toHaveLength(1);
    expect(mounts).toBe(before);
  });
});

describe('VellVersionTag', () => {
  it('keeps the focused button when the tip arrives, and shows the tip on keyboard focus', async () => {
    renderVell(<VellVersionTag version="1.2" releasedText="today" />);
    const tag = screen.getByRole('button', { name: 'v1.2' });
    // First in this file, so the tip's code is not in yet. Focused as it comes in: its arrival must not
    // draw the button anew and drop the focus.
    await userEvent.tab();
    expect(tag).toHaveFocus();
    const tip = await screen.findByRole('tooltip');
    expect(tip).toHaveTextContent('Released today');
    expect(tag.isConnected).toBe(true);
    expect(tag).toHaveFocus();
    expect(tag).toHaveAttribute('aria-describedby', tip.id);
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });

  it('shows "v<version>" and, on a tap, when it was released', async () => {
    renderVell(<VellVersionTag version="26.11.24.1" releasedText="November 24, 2026 at 3:31 PM" />);
    const tag = screen.getByRole('button', { name: 'v26.11.24.1' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    await userEvent.click(tag);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Released November 24, 2026 at 3:31 PM');
    await userEvent.click(document.body);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });
});
