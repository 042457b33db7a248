// Shared set-up of the catalog service tests: a fake clock, the fake catalog on it, and a fresh service.
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { startFakeCatalog, type FakeCatalog } from '../../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog, type SampleCatalog } from '../../test/fakes/catalog-server/sample-catalog';
import { CatalogApi } from './catalog-api';
import { FileCatalogStore } from './catalog-store';
import { CatalogService } from './catalog-service';
import { CatalogClock } from './expiring';

export const START = Date.UTC(2026, 5, 15, 12);

let shared: { catalog: SampleCatalog } | undefined;

export function smallCatalog(): SampleCatalog {
  return (shared ??= { catalog: generateSampleCatalog({ firstYear: 2023, lastYear: 2026, perBucket: 20 }) })
    .catalog;
}

export interface Harness {
  clock: FakeClock;
  fake: FakeCatalog;
  fs: MemoryFileSystem;
  store: FileCatalogStore;
  service: CatalogService;
  api: CatalogApi;
  restore(): Promise<void>;
}

export async function harness(
  options: {
    init?: boolean;
    fs?: MemoryFileSystem;
    /** The device clock's lead over the server's. */
    deviceAheadMs?: () => number;
  } = {},
): Promise<Harness> {
  const clock = new FakeClock(START);
  const undoClock = CatalogClock.replace(clock);
  const ahead = options.deviceAheadMs ?? (() => 0);
  const fake = await startFakeCatalog({ catalog: smallCatalog(), now: () => clock.nowMs() - ahead() });
  const fs = options.fs ?? new MemoryFileSystem(() => clock.nowMs());
  const store = new FileCatalogStore(fs);
  CatalogService.resetInstance();
  const service = CatalogService.instance;
  const api = new CatalogApi({ baseUri: fake.baseUrl });
  if (options.init !== false) await service.init(api, store);
  return {
    clock,
    fake,
    fs,
    store,
    service,
    api,
    restore: async () => {
      await service.posters.settled?.();
      CatalogService.resetInstance();
      undoClock();
      await fake.close();
    },
  };
}

/** Lets real HTTP round trips finish while the fake clock stands still. */
export function realDelay(ms = 20): Promise<void> {
  return new Promise((r) => globalThis.setTimeout(r, ms));
}

/**
 * Waits in real time until `check` holds (or gives up after `ms`): a loaded machine can take longer than
 * any fixed delay for a round trip, and the assertion that follows reports what went wrong.
 */
export async function waitFor(check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check()) && Date.now() < end) await realDelay(10);
}
