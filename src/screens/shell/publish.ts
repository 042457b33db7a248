import { catalogRestorer } from '../../catalog/catalog-restorer';
import { CatalogService } from '../../catalog/catalog-service';
import { logFailure } from '../../platform/debug-log';
import type { TimeSlicer } from '../../platform/yield';
import { BackgroundFetch } from '../../services/background-work';
import { BrowseService } from '../../services/browse-service';
import { LibraryService } from '../../services/library-service';
import { SeasonService } from '../../services/season-service';
import { TiverlySession, type SessionAccount, type SessionGate } from '../../app/session';
import { Startup } from '../../app/startup';
import type { DbEngine } from '../../vell/db';
import { legacyImportPort } from './import-port';

/** What the shell attaches and starts; the app's single instances unless a test hands in others. */
export interface ShellServices {
  library: {
    attach(e: DbEngine, options?: { keysLater?: boolean }): void;
    /** The keys `attach` left for later, told to the catalog. */
    publishPendingKeys?(): void;
    detach(e: DbEngine): void;
    resetScheduleGuard(): void;
    /** The entries the first build joins, joined before it in slices. */
    prepareEntries?(slicer: TimeSlicer): Promise<void> | null;
  };
  browse: { attach(e: DbEngine): void; detach(e: DbEngine): void; scheduleRefreshRecentTotals(): void };
  season: { attach(e: DbEngine): void; detach(e: DbEngine): void };
  restorer: { start(): void };
  catalog: { ensureProviderLogos(): Promise<void> };
  /** The background-work notice; follows the restorer and the recount once attached. */
  backgroundFetch?: { attach(): void } | null;
  /** The one-time import of the first-generation library. */
  legacyImport?: {
    runIfNeeded(engine: DbEngine, options?: { expectRemote?: boolean }): Promise<unknown>;
  } | null;
  session: TiverlySession;
  /** Called after the provider logos were asked for, so problem views can look again. */
  catalogChecked?: () => void;
}

export function appShellServices(catalogChecked?: () => void): ShellServices {
  const catalog = CatalogService.instance;
  return {
    library: LibraryService.instance,
    browse: BrowseService.instance,
    season: SeasonService.instance,
    restorer: catalogRestorer(catalog),
    catalog,
    backgroundFetch: BackgroundFetch.instance,
    legacyImport: legacyImportPort,
    session: TiverlySession.instance,
    catalogChecked,
  };
}

export interface ShellArgs {
  engine: DbEngine;
  account: SessionAccount | null | undefined;
  connected: boolean;
  gate: SessionGate | null | undefined;
}

/**
 * The shell's attach-and-start step. Cheap when nothing changed, except that every publish moves the
 * browse recount to 8 s after it. `release` lets go of the engine when the shell goes.
 */
export class ShellPublisher {
  private engine: DbEngine | null = null;

  constructor(private readonly services: () => ShellServices) {}

  get attachedEngine(): DbEngine | null {
    return this.engine;
  }

  publish({ engine, account, connected, gate }: ShellArgs): void {
    const s = this.services();
    const changed = engine !== this.engine;
    if (changed) {
      this.engine = engine;
      s.library.resetScheduleGuard();
    }
    if (changed && s.library.publishPendingKeys) {
      // Every title's lease and poster are looked at when the catalog hears the keys: that waits until
      // the rows' first frame and the one after it are drawn. Until then the catalog keeps what a deck
      // lets go of.
      s.library.attach(engine, { keysLater: true });
      const library = s.library;
      Startup.afterFirstFrame(() =>
        Startup.afterNextFrame(() => Startup.whenIdle(() => library.publishPendingKeys?.())),
      );
    } else {
      s.library.attach(engine);
    }
    s.browse.attach(engine);
    s.season.attach(engine);
    s.restorer.start();
    s.backgroundFetch?.attach();
    s.browse.scheduleRefreshRecentTotals();
    s.catalog
      .ensureProviderLogos()
      .catch((e: unknown) => logFailure('Provider logos failed', e))
      .finally(() => s.catalogChecked?.());
    if (changed && s.legacyImport) {
      // Signed in with Google, the engine gets its Drive remote: the import waits for its first merge.
      s.legacyImport
        .runIfNeeded(engine, { expectRemote: gate?.googleMode ?? account != null })
        .catch((e: unknown) => logFailure('First-library import failed', e));
    }
    s.session.update(account, gate, connected);
  }

  /** After the first publish: the library's first view, in slices, before the tabs are built on it. */
  prepareView(slicer: TimeSlicer): Promise<void> | null {
    return this.services().library.prepareEntries?.(slicer) ?? null;
  }

  /**
   * The shell is going, and with it its engine: the services let go of it and the pending recount is
   * cancelled, so nothing runs against a disposed engine. A later shell attaches its own engine.
   */
  release(): void {
    const engine = this.engine;
    if (!engine) return;
    this.engine = null;
    const s = this.services();
    s.browse.detach(engine);
    s.season.detach(engine);
    s.library.detach(engine);
    // No shell, no connected sync: the catalog gets no token until the next shell publishes.
    s.session.update(null, null, false);
  }
}
