// @vitest-environment jsdom
// A start on a split tab, in a file of its own: here no chunk has been fetched before the shell draws.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Startup } from '../../app/startup';
import { TiverlySession } from '../../app/session';
import { FakeClock } from '../../platform/clock';
import { ManualFirstFrame } from '../../platform/first-frame';
import { MemoryHistory } from '../../platform/history';
import { testEngine } from '../../services/library.test-helpers';
import { VellNavigation } from '../../vell/ui';
import { loadReportsScreen } from './lazy-screens';
import { MainShell } from './main-shell';
import type { ShellServices } from './publish';

function services(): () => ShellServices {
  const none = () => undefined;
  const s: ShellServices = {
    library: { attach: none, detach: none, resetScheduleGuard: none },
    browse: { attach: none, detach: none, scheduleRefreshRecentTotals: none },
    season: { attach: none, detach: none },
    restorer: { start: none },
    catalog: { ensureProviderLogos: async () => undefined },
    session: TiverlySession.resetForTests(),
  };
  return () => s;
}

afterEach(() => {
  cleanup();
  Startup.resetForTests();
});

it('keeps the first frame held on a split start tab until its chunk is in, then shows it filled', async () => {
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
  const clock = new FakeClock();
  const frames = new ManualFirstFrame();
  Startup.resetForTests(frames, clock);
  const { engine } = await testEngine(clock);
  let finish!: () => void;
  Startup.begin(() => new Promise<void>((done) => (finish = done)));
  const navigation = VellNavigation.resetInstance(new MemoryHistory('#/reports'));
  render(<MainShell engine={engine} connected={false} services={services()} navigation={navigation} />);
  await act(async () => {
    finish();
    await clock.advance(0);
  });
  // Frames drawn while the Reports chunk is on its way do not count as the shell's first.
  act(() => frames.drawFrame());
  act(() => frames.drawFrame());
  expect(Startup.firstFramePending).toBe(true);
  expect(frames.held).toBe(true);

  await act(async () => {
    await loadReportsScreen();
  });
  act(() => frames.drawFrame());
  expect(Startup.firstFramePending).toBe(false);
  expect(screen.getByRole('heading', { level: 1, name: 'Reports' })).toBeVisible();
});
