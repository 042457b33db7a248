// One restorer pass over 2,000 kept titles against the fake catalog on loopback, against the floor of
// the same requests made directly. The fake catalog runs in a child process, so main-thread time counts
// only the app's side of each request.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { defineBench } from './lib';
import type { Clock, TimerHandle } from '../src/platform/clock';
import { systemClock } from '../src/platform/clock';
import { FetchHttpClient, type HttpClient } from '../src/platform/http';
import { MemoryFileSystem } from '../src/platform/memory-file-system';
import { NetLog } from '../src/vell/net/net-log';
import { CatalogApi, toWireKey } from '../src/catalog/catalog-api';
import { FileCatalogStore } from '../src/catalog/catalog-store';
import { CatalogService } from '../src/catalog/catalog-service';
import { CatalogRestorer, TITLE_BATCH_PAUSE_MS, catalogRestorer } from '../src/catalog/catalog-restorer';
import { startFakeCatalog } from '../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog, sampleKey } from '../test/fakes/catalog-server/sample-catalog';

/**
 * At 2,000 keys the floor makes 2,000/50 = 40 reference requests and 2,000/25 = 80 title requests,
 * then one GET per poster. The pass is checked against this same number, so the sample catalog
 * must hold at least this many titles; a shorter slice of keys would make the check throw.
 */
const KEPT = 2_000;
/**
 * Kept odd so that the median is a real middle run: three sorted values give index 1.
 */
const ROUNDS = 3;
const SERVE_FLAG = '--serve-fake-catalog';

// Child process: serve the fake catalog and answer request counts.
if (process.argv.includes(SERVE_FLAG)) {
  const fake = await startFakeCatalog();
  // Attached before the URL is sent, so the parent cannot ask for a count that nobody hears. A
  // message listener also keeps the IPC channel open, and with it the child process.
  process.on('message', (m) => {
    // The count runs from the child's start and is never reset, so callers subtract two readings.
    if (m === 'count') process.send?.({ count: fake.requests.length });
  });
  process.send?.({ url: fake.baseUrl });
}

/** Real "now", but timers fire on the next turn: the pass's designed 300 ms pauses are left out. */
class NoPauseClock implements Clock {
  private next = 1;
  /**
   * Ids of timers that have neither fired nor been cancelled; membership alone decides whether a
   * callback still runs.
   */
  private readonly live = new Set<number>();
  nowMs() {
    return Date.now();
  }
  now() {
    return new Date();
  }
  /**
   * The delay is ignored, so timers fire in the order they were set: one of 300 ms set before one
   * of 10 ms fires first. Give this clock only to code whose timers are pauses, since a deadline
   * set on it would expire at once.
   */
  setTimeout(fn: () => void, _ms: number): TimerHandle {
    const id = this.next++;
    this.live.add(id);
    setImmediate(() => {
      // Deleting answers true just once, which both drops a cancelled callback and forgets the id
      // of one that fires.
      if (this.live.delete(id)) fn();
    });
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined) {
    if (handle) this.live.delete(handle.id);
  }
}

/**
 * Resolves only when the child has sent its URL, which it does after the server is up, so requests
 * can start straight away. The message listener stays attached, but later count messages carry no
 * url and pass through it.
 */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), SERVE_FLAG], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (m: { url?: string }) => {
      if (m.url) resolve({ child, url: m.url });
    });
  });
}

/**
 * Question and answer carry no id, so calls must not overlap: two waiting listeners would both
 * take the first count that arrives. In `measure` each call is awaited before the next.
 */
function requestCount(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (m: { count?: number }) => {
      // Tested by type and not by truth, because 0 is a valid count.
      if (typeof m.count !== 'number') return;
      child.off('message', onMessage);
      resolve(m.count);
    };
    child.on('message', onMessage);
    child.send('count');
  });
}

interface Run {
  wallMs: number;
  mainMs: number;
  requests: number;
}

/**
 * Both count queries lie outside the timed stretch, so their IPC traffic is not charged to the
 * run. Readings of 2,120 before and 4,240 after give 2,120 requests.
 */
async function measure(child: ChildProcess, fn: () => Promise<void>): Promise<Run> {
  const before = await requestCount(child);
  const elu = performance.eventLoopUtilization();
  const t0 = performance.now();
  await fn();
  const wallMs = performance.now() - t0;
  // Passing the earlier reading gives the difference since then; its active part leaves out the
  // time the loop sat waiting for I/O.
  const mainMs = performance.eventLoopUtilization(elu).active;
  return { wallMs, mainMs, requests: (await requestCount(child)) - before };
}

/**
 * Needs at least one run. `map` makes a new array, so sorting leaves the order of `runs` alone.
 */
function median(runs: Run[], pick: (r: Run) => number): number {
  const xs = runs.map(pick).sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)];
}

export default defineBench(
  `catalog restorer, one pass over ${KEPT.toLocaleString('en')} kept titles`,
  async (report) => {
    const { child, url } = await startChild();
    try {
      const sample = generateSampleCatalog();
      const keys = sample.titles.slice(0, KEPT).map((t) => sampleKey(t.type, t.id));
      const clock = new NoPauseClock();
      NetLog.resetForTests(systemClock);
      CatalogService.installRestorer((service) => new CatalogRestorer(service, { clock }));

      // Each pass starts from a new service and an empty in-memory store, so nothing fetched
      // earlier can spare it a request. The flush is awaited inside the pass, which puts the
      // remaining writes into the measured time.
      const pass = async () => {
        CatalogService.resetInstance();
        const service = CatalogService.instance;
        await service.init(new CatalogApi({ baseUri: url }), new FileCatalogStore(new MemoryFileSystem()));
        service.setLibrary(keys);
        const restorer = catalogRestorer(service);
        await restorer.runNow();
        await service.flush();
        const stats = restorer.stats();
        // A pass that skipped titles would make fewer requests and look fast, so gaps end the
        // bench instead of giving a figure.
        if (stats.leased !== KEPT || stats.posterCount !== KEPT || stats.withFacts !== KEPT) {
          throw new Error(`pass left gaps: ${JSON.stringify(stats)}`);
        }
        CatalogService.resetInstance();
      };

      // The same requests, straight through the platform client, with nothing kept.
      const direct: HttpClient = new FetchHttpClient();
      const post = (path: string, body: unknown) =>
        direct.send({
          method: 'POST',
          url: `${url}${path}`,
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      // The three stages run in sequence because the poster addresses come out of the title
      // answers. Batches of 50 and 25 keys go one request at a time.
      const floor = async () => {
        const wire = keys.map(toWireKey);
        for (let i = 0; i < wire.length; i += 50)
          await post('/v1/reference', { keys: wire.slice(i, i + 50) });
        const posters: string[] = [];
        for (let i = 0; i < wire.length; i += 25) {
          const answer = JSON.parse((await post('/v1/titles', { keys: wire.slice(i, i + 25) })).text()) as {
            items: Record<string, { data: { poster: string } }>;
          };
          for (const item of Object.values(answer.items)) posters.push(item.data.poster);
        }
        for (let i = 0; i < posters.length; i += 4) {
          // Four posters are in flight at once, and the next four wait for the slowest of them.
          await Promise.all(posters.slice(i, i + 4).map((p) => direct.send({ method: 'GET', url: p })));
        }
      };

      // One unmeasured run of each side first, so that compilation and first connections do not
      // fall into round one.
      await pass();
      await floor();
      const passes: Run[] = [];
      const floors: Run[] = [];
      // Pass and floor take turns, so a slow spell of the machine tends to touch both.
      for (let i = 0; i < ROUNDS; i++) {
        passes.push(await measure(child, pass));
        floors.push(await measure(child, floor));
      }
      const requests = median(passes, (r) => r.requests);
      const floorRequests = median(floors, (r) => r.requests);
      // One pause per title batch, with a partial batch counted as a whole one: 2,000/25 = 80
      // pauses, which at 300 ms each is 24 s in the note.
      const pauses = Math.ceil(KEPT / 25);
      report({
        name: 'pass wall time',
        value: median(passes, (r) => r.wallMs),
        baselineName: 'same requests made directly',
        baseline: median(floors, (r) => r.wallMs),
        note: `${requests} requests vs ${floorRequests}; the app adds ${pauses} pauses of ${TITLE_BATCH_PAUSE_MS} ms = ${((pauses * TITLE_BATCH_PAUSE_MS) / 1000).toFixed(0)} s by design, left out here`,
      });
      report({
        name: 'pass main-thread time',
        value: median(passes, (r) => r.mainMs),
        baselineName: 'direct requests main-thread time',
        baseline: median(floors, (r) => r.mainMs),
        note: 'event-loop active time; includes the network log, leases, shard writes and poster files (posters start as each title batch arrives)',
      });
      report({
        name: 'requests per pass',
        value: requests,
        baselineName: 'direct',
        baseline: floorRequests,
        unit: 'requests',
      });
    } finally {
      // Runs after a failed pass too; a child left alive would go on serving and hold its channel
      // to this process open.
      child.kill();
    }
  },
);
