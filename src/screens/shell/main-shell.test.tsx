// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Startup } from '../../app/startup';
import { TiverlySession } from '../../app/session';
import { MemoryHistory } from '../../platform/history';
import { VellNavigation } from '../../vell/ui';
import { FakeClock } from '../../platform/clock';
import { ManualFirstFrame } from '../../platform/first-frame';
import { LibraryFilter } from '../../models/entry-filter';
import { LibraryRequest } from '../../services/library-request';
import { testEngine } from '../../services/library.test-helpers';
import type { DbEngine } from '../../vell/db';
import { loadBrowseScreen, loadHomeScreen, loadLibraryScreen, loadReportsScreen } from './lazy-screens';
import { MainShell } from './main-shell';
import { loadMainShell, MainShell as GateShell } from './main-shell-chunk';
import type { ShellServices } from './publish';

let width = 412;
function installMatchMedia() {
  window.matchMedia = ((query: string) => {
    const min = /min-width:\s*(\d+)px/.exec(query);
    return {
      matches: min ? width >= Number(min[1]) : false,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    };
  }) as typeof window.matchMedia;
}

function fakeServices(log: string[]): () => ShellServices {
  const session = TiverlySession.resetForTests();
  const s: ShellServices = {
    library: {
      attach: (e) => log.push(`attach ${e.deviceId}`),
      detach: (e) => log.push(`detach ${e.deviceId}`),
      resetScheduleGuard: () => log.push('guard'),
    },
    browse: {
      attach: () => undefined,
      detach: () => undefined,
      scheduleRefreshRecentTotals: () => log.push('recount'),
    },
    season: { attach: () => undefined, detach: () => undefined },
    restorer: { start: () => undefined },
    catalog: { ensureProviderLogos: async () => undefined },
    session,
  };
  return () => s;
}

/** A fresh shared model over a history opened at the fragment. */
function navAt(fragment: string): VellNavigation {
  return VellNavigation.resetInstance(new MemoryHistory(fragment ? `#${fragment}` : undefined));
}

describe('MainShell', () => {
  let clock: FakeClock;
  let frames: ManualFirstFrame;
  let engine: DbEngine;
  let log: string[];
  let services: () => ShellServices;

  // The Library, Browse and Reports tabs are chunks of their own, fetched ahead of use in the app: here they are
  // in before the shell draws.
  beforeAll(async () => {
    await Promise.all([loadHomeScreen(), loadLibraryScreen(), loadBrowseScreen(), loadReportsScreen()]);
  });
  beforeEach(async () => {
    width = 412;
    installMatchMedia();
    clock = new FakeClock();
    frames = new ManualFirstFrame();
    Startup.resetForTests(frames, clock);
    engine = (await testEngine(clock)).engine;
    log = [];
    services = fakeServices(log);
  });
  afterEach(() => {
    cleanup();
    Startup.resetForTests();
  });

  it('shows only the launch colour and attaches nothing until the catalog start-up has ended', async () => {
    let finish!: () => void;
    Startup.begin(() => new Promise<void>((res) => (finish = res)));
    render(<MainShell engine={engine} connected={false} services={services} navigation={navAt('')} />);
    expect(screen.getByTestId('shell-launch')).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(log).toEqual([]);
    await act(async () => {
      finish();
      await clock.advance(0);
    });
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    expect(log).toEqual(['guard', 'attach w1', 'recount']);
  });

  it('publishes after a failed catalog start-up too', async () => {
    Startup.begin(async () => {
      throw new Error('store broken');
    });
    render(<MainShell engine={engine} connected={false} services={services} navigation={navAt('')} />);
    await act(async () => clock.advance(0));
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    expect(log).toContain('attach w1');
  });

  it('reports ready after its first frame, then builds the other tabs one per frame', async () => {
    render(<MainShell engine={engine} connected={false} services={services} navigation={navAt('')} />);
    // The Home tab's bar carries the app's name.
    expect(screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent)).toEqual([
      'Tiverly',
    ]);
    act(() => frames.drawFrame()); // shell ready: the splash goes
    act(() => frames.drawFrame()); // the frame that paints the first tab builds nothing hidden
    expect(screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent)).toEqual([
      'Tiverly',
    ]);
    act(() => frames.drawFrame()); // Library
    act(() => frames.drawFrame()); // Browse
    expect(screen.getAllByRole('heading', { level: 1, hidden: true }).map((h) => h.textContent)).toEqual([
      'Tiverly',
      'Library',
      'Browse',
    ]);
    act(() => frames.drawFrame());
    act(() => frames.drawFrame());
    expect(screen.getAllByRole('heading', { level: 1, hidden: true })).toHaveLength(4);
    expect(frames.waiting).toBe(0);
  });

  it('switches tabs from the bar and keeps the tab in the address', async () => {
    const user = userEvent.setup();
    const history = new MemoryHistory('#/reports');
    const navigation = VellNavigation.resetInstance(history);
    render(<MainShell engine={engine} connected={false} services={services} navigation={navigation} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Reports' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Library' }));
    expect(history.url).toBe('#/library');
    expect(screen.getByRole('button', { name: 'Library' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('heading', { level: 1, name: 'Library' })).toBeVisible();
    // A typed address names another tab.
    await act(async () => {
      history.navigate('#/browse');
      await history.settled();
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Browse' })).toBeVisible();
  });

  it('a library request from another tab brings the Library tab to the front', () => {
    render(
      <MainShell
        engine={engine}
        connected={false}
        services={services}
        navigation={navAt('/home')}
      />,
    );
    act(() => LibraryRequest.instance.show(LibraryFilter.empty));
    expect(screen.getByRole('heading', { level: 1, name: 'Library' })).toBeVisible();
  });

  it('in the wide layout puts the bar under the left pane, and under the left half on Home', async () => {
    width = 1280;
    installMatchMedia();
    const user = userEvent.setup();
    render(
      <MainShell
        engine={engine}
        connected={false}
        services={services}
        navigation={navAt('/library')}
      />,
    );
    const library = screen.getByRole('region', { name: 'Library' });
    const panel = within(library).getByRole('complementary');
    expect(within(panel).getByRole('heading', { level: 1, name: 'Filters' })).toBeInTheDocument();
    expect(within(library).getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    await user.click(within(library).getByRole('button', { name: 'Home' }));
    const home = screen.getByRole('region', { name: 'Home' });
    expect(within(home).queryByRole('navigation')).toBeNull();
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
  });

  it('lets the services go of its engine when it goes', () => {
    const { unmount } = render(
      <MainShell engine={engine} connected={false} services={services} navigation={navAt('')} />,
    );
    unmount();
    expect(log).toContain('detach w1');
  });

  it("skips the gate's redraws that leave its arguments as they were; a new Drive refusal publishes", async () => {
    await loadMainShell();
    const navigation = navAt('');
    const reads = vi.spyOn(navigation, 'base', 'get');
    const session = services().session;
    // The gate's state is one object for the life of the shell; its refusal changes under it.
    const gate = {
      signInFromMenu: async () => undefined,
      signOut: async () => undefined,
      driveRefusal: null as string | null,
    };
    const shell = (syncRefused: boolean) => (
      <GateShell
        engine={engine}
        connected
        gate={gate}
        syncRefused={syncRefused}
        services={services}
        navigation={navigation}
      />
    );
    const { rerender } = render(shell(false));
    await act(async () => clock.advance(0));
    expect(session.syncRefused).toBe(false);
    const drawn = reads.mock.calls.length;
    // What the gate does on each change of its engine: the same shell element, made again.
    for (let i = 0; i < 3; i++) rerender(shell(false));
    expect(reads.mock.calls.length).toBe(drawn);
    gate.driveRefusal = 'Your Drive is full.';
    rerender(shell(true));
    await act(async () => clock.advance(0));
    expect(session.syncRefused).toBe(true);
  });
});
