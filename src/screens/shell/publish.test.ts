import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogService } from '../../catalog/catalog-service';
import { captureDebugLog, type captureDebugLog as Capture } from '../../platform/debug-log';
import { FakeClock } from '../../platform/clock';
import { BrowseService } from '../../services/browse-service';
import { LibraryService } from '../../services/library-service';
import { SeasonService } from '../../services/season-service';
import { testEngine, titleRecord } from '../../services/library.test-helpers';
import { TiverlySession } from '../../app/session';
import { AFTER_FIRST_FRAME_LATEST_MS, Startup } from '../../app/startup';
import { ManualFirstFrame } from '../../platform/first-frame';
import { TiverlyDb } from '../../db/tiverly-db';
import { DraftOp } from '../../vell/db/model/op';
import { ShellPublisher, type ShellServices } from './publish';

const ann = { id: 'a1', email: 'ann@example.com' };

describe('ShellPublisher', () => {
  let clock: FakeClock;
  let calls: string[];
  let services: ShellServices;
  let log: ReturnType<typeof Capture>;

  beforeEach(() => {
    clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
    CatalogService.resetInstance();
    LibraryService.resetForTests(clock);
    SeasonService.resetForTests(clock);
    BrowseService.resetForTests({ clock });
    log = captureDebugLog();
    calls = [];
    const library = LibraryService.instance;
    services = {
      library: {
        attach: (e) => library.attach(e),
        detach: (e) => library.detach(e),
        resetScheduleGuard: () => {
          calls.push('resetScheduleGuard');
          library.resetScheduleGuard();
        },
      },
      browse: BrowseService.instance,
      season: SeasonService.instance,
      restorer: { start: () => calls.push('restorer') },
      catalog: { ensureProviderLogos: async () => void calls.push('logos') },
      backgroundFetch: { attach: () => calls.push('backgroundFetch') },
      legacyImport: { runIfNeeded: async (e) => void calls.push(`import ${e.deviceId}`) },
      session: TiverlySession.resetForTests(),
    };
  });
  afterEach(() => {
    log.restore();
    BrowseService.resetForTests();
    LibraryService.resetForTests();
    SeasonService.resetForTests();
  });

  it('attaches the services to the engine and runs the one-time steps once per engine', async () => {
    const { engine } = await testEngine(clock);
    const p = new ShellPublisher(() => services);
    p.publish({ engine, account: null, connected: false, gate: null });
    await clock.advance(0);
    expect(LibraryService.instance.engine).toBe(engine);
    expect(calls).toEqual(['resetScheduleGuard', 'restorer', 'backgroundFetch', 'logos', 'import w1']);
    calls.length = 0;
    // A new connected flag with the same engine only updates the session.
    p.publish({ engine, account: ann, connected: true, gate: null });
    await clock.advance(0);
    expect(calls).toEqual(['restorer', 'backgroundFetch', 'logos']);
    expect(services.session.connected).toBe(true);
    expect(services.session.account?.id).toBe('a1');
  });

  it('a new engine resets the schedule guard and runs the import check again', async () => {
    const first = await testEngine(clock);
    const second = await testEngine(clock);
    const p = new ShellPublisher(() => services);
    p.publish({ engine: first.engine, account: null, connected: false, gate: null });
    calls.length = 0;
    p.publish({ engine: second.engine, account: null, connected: false, gate: null });
    await clock.advance(0);
    expect(calls.filter((c) => c === 'resetScheduleGuard' || c.startsWith('import'))).toEqual([
      'resetScheduleGuard',
      'import w1',
    ]);
    expect(LibraryService.instance.engine).toBe(second.engine);
  });

  it.each([
    ['a local library', null, false],
    ['a library signed in with Google, Drive still on its way', { googleMode: true }, true],
  ])('the import of %s waits for a first merge: %s', async (_name, gateMode, remote) => {
    const { engine } = await testEngine(clock);
    const seen: (boolean | undefined)[] = [];
    services.legacyImport = { runIfNeeded: async (_e, o) => void seen.push(o?.expectRemote) };
    const gate = gateMode && {
      ...gateMode,
      signInFromMenu: async () => undefined,
      signOut: async () => true,
    };
    new ShellPublisher(() => services).publish({ engine, account: null, connected: false, gate });
    expect(seen).toEqual([remote]);
  });

  it('each publish moves the browse recount to 8 s after it', async () => {
    const { engine } = await testEngine(clock);
    const p = new ShellPublisher(() => services);
    p.publish({ engine, account: null, connected: false, gate: null });
    await clock.advance(7_000);
    p.publish({ engine, account: null, connected: false, gate: null });
    await clock.advance(7_000);
    expect(BrowseService.instance.recountScheduled).toBe(true);
    await clock.advance(1_000);
    expect(BrowseService.instance.recountScheduled).toBe(false);
  });

  it('when the shell goes, the services let go of the engine and no recount runs against it', async () => {
    const { engine } = await testEngine(clock);
    const p = new ShellPublisher(() => services);
    p.publish({ engine, account: ann, connected: true, gate: null });
    await LibraryService.instance.add(titleRecord('11', 'movie'));
    await clock.advance(100);
    expect(LibraryService.instance.entries).toHaveLength(1);
    expect(BrowseService.instance.recountScheduled).toBe(true);

    p.release();
    engine.dispose();
    expect(BrowseService.instance.recountScheduled).toBe(false);
    expect(LibraryService.instance.engine).toBeNull();
    expect(LibraryService.instance.entries).toHaveLength(0);
    expect(services.session.connected).toBe(false);
    log.lines.length = 0;
    await clock.advance(10_000);
    expect(log.lines.filter((l) => /recount/i.test(l))).toEqual([]);
    // Writes after the engine went do nothing to it.
    await LibraryService.instance.add(titleRecord('12', 'movie'));
    expect(engine.state.has('title/12')).toBe(false);
  });

  it("a new engine's keys reach the catalog after the shell's rows are drawn, and never once the shell went", async () => {
    const port = new ManualFirstFrame();
    Startup.resetForTests(port, clock);
    // A start: the splash is up until the shell has drawn.
    Startup.begin(async () => undefined);
    await clock.advance(0);
    try {
      const library = LibraryService.instance;
      services.library = {
        ...services.library,
        attach: (e, options) => library.attach(e, options),
        publishPendingKeys: () => library.publishPendingKeys(),
      };
      const withTitle = async (id: string) => {
        const { engine } = await testEngine(clock);
        await engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute(id), titleRecord(id, 'movie')));
        return engine;
      };
      const keys = () => CatalogService.instance.libraryKeys;
      const p = new ShellPublisher(() => services);
      p.publish({ engine: await withTitle('11'), account: null, connected: false, gate: null });
      expect(library.entries.map((e) => e.key)).toEqual(['11']);
      expect(keys()).toEqual([]);
      Startup.shellReady();
      // The frame that drops the splash draws the rows; the keys go out once the page is idle after the
      // frame that follows it.
      for (let i = 0; i < 2; i++) port.drawFrame();
      expect(keys()).toEqual([]);
      port.drawFrame();
      expect(keys()).toEqual(['11']);

      // Another account in the place of the first: the first one's titles are let go of at once.
      p.publish({ engine: await withTitle('12'), account: null, connected: false, gate: null });
      expect(keys()).toEqual(['12']);
      // After a sign-out, the next account's keys wait for a frame and an idle spell.
      p.release();
      p.publish({ engine: await withTitle('14'), account: null, connected: false, gate: null });
      expect(keys()).toEqual([]);
      await clock.advance(0);
      for (let i = 0; i < 2; i++) port.drawFrame();
      expect(keys()).toEqual(['14']);

      p.release();
      p.publish({ engine: await withTitle('13'), account: null, connected: false, gate: null });
      p.release();
      expect(keys()).toEqual([]);
      await clock.advance(0);
      for (let i = 0; i < 2; i++) port.drawFrame();
      expect(keys()).toEqual([]);
    } finally {
      Startup.resetForTests();
    }
  });
  it('a start whose first frame never comes still gets its keys out', async () => {
    const port = new ManualFirstFrame();
    Startup.resetForTests(port, clock);
    Startup.begin(async () => undefined);
    await clock.advance(0);
    try {
      const library = LibraryService.instance;
      services.library = {
        ...services.library,
        attach: (e, options) => library.attach(e, options),
        publishPendingKeys: () => library.publishPendingKeys(),
      };
      const { engine } = await testEngine(clock);
      await engine.apply(DraftOp.overwrite(TiverlyDb.titleRoute('21'), titleRecord('21', 'movie')));
      new ShellPublisher(() => services).publish({ engine, account: null, connected: false, gate: null });
      await clock.advance(AFTER_FIRST_FRAME_LATEST_MS - 100);
      expect(CatalogService.instance.libraryKeys).toEqual([]);
      await clock.advance(100);
      for (let i = 0; i < 2; i++) port.drawFrame();
      expect(CatalogService.instance.libraryKeys).toEqual(['21']);
    } finally {
      Startup.resetForTests();
    }
  });
});
