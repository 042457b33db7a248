// @vitest-environment jsdom
// Random walks through the app's navigation (tab taps, pages, sheets, a selection, library requests,
// back, forward, reloads) run against the real shell and against a small reference of what the user
// should see; after every step the visible tab, the top page, the address and the history's position
// must agree with it. Sequences that once failed are kept below as named cases.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Startup } from '../../app/startup';
import { TiverlySession } from '../../app/session';
import { TiverlyDb } from '../../db/tiverly-db';
import { LibraryFilter } from '../../models/entry-filter';
import { mediaKey } from '../../models/media-type';
import { systemClock } from '../../platform/clock';
import { ManualFirstFrame } from '../../platform/first-frame';
import { MemoryHistory } from '../../platform/history';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { BrowseService } from '../../services/browse-service';
import { LibraryRequest } from '../../services/library-request';
import { LibraryService } from '../../services/library-service';
import { testEngine, titleRecord } from '../../services/library.test-helpers';
import { PrefsService } from '../../services/prefs-service';
import { SeasonService } from '../../services/season-service';
import type { DbEngine } from '../../vell/db';
import { DraftOp } from '../../vell/db/model/op';
import { openNetworkLogScreen } from '../../vell/net/ui/network-log-screen';
import { pushPage, showVellSheet, VellKitRoot, VellNavigation, vellOrangeAccent } from '../../vell/ui';
import { resetLibraryRequestForTests } from '../library/model';
import { loadAppDialogs, loadBrowseScreen, loadHomeScreen, loadLibraryScreen, loadReportsScreen } from './lazy-screens';
import { MainShell } from './main-shell';
import type { ShellServices } from './publish';

const TABS = ['Home', 'Library', 'Browse', 'Reports'] as const;
const PATHS = ['/home', '/library', '/browse', '/reports'];

type Step =
  | { do: 'tab'; tab: number }
  | { do: 'page'; which: 'log' | 'plain' }
  | { do: 'sheet' }
  | { do: 'closeSheet' }
  | { do: 'select' }
  | { do: 'request' }
  | { do: 'back' }
  | { do: 'forward' }
  | { do: 'reload' };

type Slot = { kind: 'page'; name: string; url: string } | { kind: 'sheet' } | { kind: 'hold' };

/** What the user should see: the tab, what is open over it, and whether the Library holds a selection. */
class Reference {
  tab: number;
  slots: Slot[] = [];
  selecting = false;
  constructor(tab: number) {
    this.tab = tab;
  }
  get covered(): boolean {
    return this.slots.some((s) => s.kind !== 'hold');
  }
  get address(): string {
    for (let i = this.slots.length - 1; i >= 0; i--) {
      const s = this.slots[i];
      if (s.kind === 'page') return s.url;
    }
    return `#${PATHS[this.tab]}`;
  }
  get topPage(): string | null {
    const pages = this.slots.filter((s) => s.kind === 'page');
    return pages.length ? (pages[pages.length - 1] as { name: string }).name : null;
  }
  /** Whether the step can be taken as a user would; the rest are skipped. */
  applies(step: Step): boolean {
    switch (step.do) {
      case 'tab':
      case 'select':
        return !this.covered && (step.do === 'tab' || (this.tab === 1 && !this.selecting));
      case 'closeSheet':
        return this.slots.at(-1)?.kind === 'sheet';
      case 'back':
        return this.slots.length > 0;
      default:
        return true;
    }
  }
  apply(step: Step): void {
    switch (step.do) {
      case 'tab':
        // The selection stays with the Library; its back entry only while the Library shows.
        this.tab = step.tab;
        this.slots = this.tab === 1 && this.selecting ? [{ kind: 'hold' }] : [];
        return;
      case 'page':
        this.slots.push(
          step.which === 'log'
            ? { kind: 'page', name: 'Network log', url: '#/network-log' }
            : { kind: 'page', name: 'Plain page', url: '#/plain' },
        );
        return;
      case 'sheet':
        this.slots.push({ kind: 'sheet' });
        return;
      case 'closeSheet':
        this.slots.pop();
        return;
      case 'select':
        this.selecting = true;
        this.slots.push({ kind: 'hold' });
        return;
      case 'request':
        this.tab = 1;
        this.slots = [];
        this.selecting = false;
        return;
      case 'back':
        if (this.slots.pop()?.kind === 'hold') this.selecting = false;
        return;
      case 'forward':
        return;
      case 'reload': {
        // Only a page rebuildable from its address comes back; the screens start afresh.
        const top = this.slots.filter((s) => s.kind === 'page').at(-1);
        this.slots = top && top.kind === 'page' && top.name === 'Network log' ? [top] : [];
        this.selecting = false;
        return;
      }
    }
  }
}

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ do: fc.constant('tab' as const), tab: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ do: fc.constant('page' as const), which: fc.constantFrom('log' as const, 'plain' as const) }),
  fc.constant({ do: 'sheet' as const }),
  fc.constant({ do: 'closeSheet' as const }),
  fc.constant({ do: 'select' as const }),
  fc.constant({ do: 'select' as const }),
  fc.constant({ do: 'request' as const }),
  fc.constant({ do: 'back' as const }),
  fc.constant({ do: 'back' as const }),
  fc.constant({ do: 'forward' as const }),
  fc.constant({ do: 'reload' as const }),
);

let engine: DbEngine;

function shellServices(): () => ShellServices {
  const session = TiverlySession.resetForTests();
  const none = () => undefined;
  const s: ShellServices = {
    library: { attach: none, detach: none, resetScheduleGuard: none },
    browse: { attach: none, detach: none, scheduleRefreshRecentTotals: none },
    season: { attach: none, detach: none },
    restorer: { start: none },
    catalog: { ensureProviderLogos: async () => undefined },
    session,
  };
  return () => s;
}

/** The real shell in the kit's root over `history`; a reload is a new model over the same history. */
class App {
  nav!: VellNavigation;
  private readonly services = shellServices();
  constructor(readonly history: MemoryHistory) {}

  async mount(): Promise<void> {
    this.nav = VellNavigation.resetInstance(this.history);
    render(
      <VellKitRoot accent={vellOrangeAccent} stack={this.nav}>
        <MainShell engine={engine} connected={false} services={this.services} navigation={this.nav} />
      </VellKitRoot>,
    );
    await this.settle();
  }

  async settle(): Promise<void> {
    for (let i = 0; i < 4; i++)
      await act(async () => {
        await this.history.settled();
        await Promise.resolve();
      });
  }

  async run(step: Step): Promise<void> {
    const nav = this.nav;
    switch (step.do) {
      case 'tab':
        act(() => {
          fireEvent.click(screen.getAllByRole('button', { name: TABS[step.tab], hidden: true })[0]);
        });
        break;
      case 'page':
        act(() => {
          if (step.which === 'log') void openNetworkLogScreen();
          else void pushPage(() => <h1>Plain page</h1>, { url: '#/plain', ariaLabel: 'Plain page' });
        });
        break;
      case 'sheet':
        act(() => void showVellSheet(() => <p>A sheet</p>, { ariaLabel: 'A sheet' }));
        break;
      case 'closeSheet':
        act(() => nav.openEntries.at(-1)?.controls.close());
        break;
      case 'select': {
        const library = screen.getByRole('region', { name: 'Library', hidden: true });
        const row = await within(library).findByRole('button', { name: /^Arrival/, hidden: true });
        act(() => void fireEvent.contextMenu(row));
        await within(library).findByText('1 Selected');
        break;
      }
      case 'request':
        // As the year-actions sheet does it: its own close first, then the request.
        act(() => {
          const top = nav.openEntries.at(-1);
          if (top?.kind === 'sheet') top.controls.close();
          LibraryRequest.instance.show(LibraryFilter.empty);
        });
        break;
      case 'back':
        act(() => this.history.back());
        break;
      case 'forward':
        act(() => this.history.forward());
        break;
      case 'reload':
        cleanup();
        await this.mount();
        return;
    }
    await this.settle();
  }

  async check(ref: Reference, trail: string): Promise<void> {
    const nav = this.nav;
    const shownTab = TABS.findIndex(
      (t) =>
        screen.getAllByRole('button', { name: t, hidden: true })[0].getAttribute('aria-current') === 'page',
    );
    expect(shownTab, `tab after ${trail}`).toBe(ref.tab);
    const pages = nav.openEntries.filter((e) => e.kind === 'page');
    const top = pages.at(-1);
    expect(top ? (top.options.ariaLabel ?? 'Network log') : null, `top page after ${trail}`).toBe(
      ref.topPage,
    );
    if (top) await screen.findByRole('dialog', { name: ref.topPage ?? '', hidden: true });
    expect(
      nav.openEntries.map((e) => e.kind),
      `open entries after ${trail}`,
    ).toEqual(ref.slots.filter((s) => s.kind !== 'hold').map((s) => s.kind));
    expect(this.history.url, `address after ${trail}`).toBe(ref.address);
    // One history entry per open slot above the base: no stale one costs an extra back.
    expect(this.history.currentIndex, `history position after ${trail}`).toBe(ref.slots.length);
    await waitFor(() =>
      expect(!!screen.queryByText('1 Selected', { exact: true }), `selection after ${trail}`).toBe(
        ref.selecting,
      ),
    );
  }
}

async function walk(start: string, steps: readonly Step[]): Promise<void> {
  const history = new MemoryHistory(`#${start}`);
  const app = new App(history);
  await app.mount();
  const ref = new Reference(Math.max(0, PATHS.indexOf(start)));
  const trail: string[] = [];
  await app.check(ref, 'start');
  for (const step of steps) {
    if (!ref.applies(step)) continue;
    trail.push(JSON.stringify(step));
    await app.run(step);
    ref.apply(step);
    await app.check(ref, trail.join(' '));
  }
  cleanup();
}

beforeAll(async () => {
  // The split screens and pages are fetched ahead of use in the app: here they are in before the walks.
  await Promise.all([loadAppDialogs(), loadHomeScreen(), loadLibraryScreen(), loadBrowseScreen(), loadReportsScreen()]);
  // jsdom lays nothing out; the virtualised views need a size to show rows in.
  for (const [name, size] of [
    ['offsetHeight', 800],
    ['offsetWidth', 412],
    ['clientHeight', 800],
    ['clientWidth', 412],
  ] as const)
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => size });
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
});

beforeEach(async () => {
  Startup.resetForTests(new ManualFirstFrame(), systemClock);
  PrefsService.resetForTests();
  await PrefsService.instance.init(new MemoryFileSystem());
  await PrefsService.instance.setString('viewStyle', 'list');
  for (const s of [LibraryService, SeasonService, BrowseService, LibraryRequest]) s.resetForTests();
  resetLibraryRequestForTests();
  ({ engine } = await testEngine(systemClock, new MemoryFileSystem()));
  SeasonService.instance.attach(engine);
  BrowseService.instance.attach(engine);
  LibraryService.instance.attach(engine);
  const film = titleRecord('1', 'movie', { title: 'Arrival', status: 'interested' });
  await engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(mediaKey(film.id, film.type)), film));
  await waitFor(() => expect(LibraryService.instance.entries).toHaveLength(1));
});

afterEach(() => {
  cleanup();
  Startup.resetForTests();
});

afterAll(() => {
  for (const s of [LibraryService, SeasonService, BrowseService, PrefsService]) s.resetForTests();
});

describe('navigation through the shell', () => {
  it.each<[string, string, Step[]]>([
    [
      'a tab tap while titles are selected switches tabs, and the selection waits on the Library',
      '/library',
      [{ do: 'select' }, { do: 'tab', tab: 2 }, { do: 'tab', tab: 1 }, { do: 'back' }],
    ],
    [
      "a library request from a sheet's action lands on the Library",
      '/browse',
      [{ do: 'sheet' }, { do: 'request' }, { do: 'sheet' }, { do: 'back' }],
    ],
    [
      'a reload of a rebuildable page shows it over its tab, and one back leaves it',
      '/reports',
      [{ do: 'page', which: 'log' }, { do: 'reload' }, { do: 'back' }],
    ],
    [
      'a reload with sheets and pages open leaves no stale entry behind',
      '/browse',
      [
        { do: 'sheet' },
        { do: 'page', which: 'plain' },
        { do: 'sheet' },
        { do: 'reload' },
        { do: 'page', which: 'log' },
        { do: 'back' },
      ],
    ],
    [
      'forward onto entries already closed opens nothing',
      '/home',
      [
        { do: 'page', which: 'plain' },
        { do: 'sheet' },
        { do: 'back' },
        { do: 'back' },
        { do: 'forward' },
        { do: 'forward' },
      ],
    ],
  ])(
    '%s',
    async (_name, start, steps) => {
      await walk(start, steps);
    },
    60_000,
  );

  it('random walks keep tab, page, address and history in step with the reference', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...PATHS),
        fc.array(stepArb, { minLength: 1, maxLength: 12 }),
        (start, steps) => walk(start, steps),
      ),
      { numRuns: 15, seed: 4141 },
    );
  }, 240_000);
});
