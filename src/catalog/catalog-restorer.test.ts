/*
 * Drives restorer passes against a fake catalog server and checks which keys are sent, in which
 * batches, and what the restorer reports afterwards. Requests cross real sockets while leases,
 * trigger delays and batch pauses follow a FakeClock, so `settle` has to move both kinds of time
 * until a pass ends. `beforeEach` installs the clock and resets the server's switches, `setup`
 * then builds a new service and restorer and records it in `current`, and `afterEach` disposes of
 * that one. Tests plant leases relative to START and usually compare the request bodies in
 * wire-key form.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, systemClock } from '../platform/clock';
import { captureDebugLog } from '../platform/debug-log';
import { FetchHttpClient } from '../platform/http';
import { MemoryFileSystem } from '../platform/memory-file-system';
import type { JsonObject } from '../models/json-read';
import { NetLog } from '../vell/net/net-log';
import { startFakeCatalog, type FakeCatalog } from '../../test/fakes/catalog-server/catalog-server';
import { generateSampleCatalog } from '../../test/fakes/catalog-server/sample-catalog';
import { CatalogApi, toWireKey } from './catalog-api';
import { FileCatalogStore } from './catalog-store';
import {
  catalogRestorer,
  RestorePolicy,
  type AppLifecycle,
  type AppLifecycleEvent,
  type CatalogRestorer,
} from './catalog-restorer';
import { CatalogService } from './catalog-service';
import { CatalogClock, Expiring } from './expiring';
import { TitleLease } from './title-lease';
import { waitFor } from './catalog-service.test-helpers';

const DAY = 86_400_000;
/**
 * Month numbers start at 0 in Date.UTC, so 5 is June. Lease ages and ends in the tests are worked
 * out from this instant.
 */
const START = Date.UTC(2026, 5, 1, 12);

class TestLifecycle implements AppLifecycle {
  listeners: ((e: AppLifecycleEvent) => void)[] = [];
  listen(listener: (e: AppLifecycleEvent) => void) {
    this.listeners.push(listener);
    // Unsubscribing builds a new array instead of changing the old one, so a listener may remove
    // itself during `emit` without disturbing the loop.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  emit(e: AppLifecycleEvent) {
    for (const l of this.listeners) l(e);
  }
}

const sample = generateSampleCatalog({ firstYear: 2020, lastYear: 2024, perBucket: 10 });
/**
 * Gives keys in the library's form: a bare id for a movie, `tv_<id>` and the like for other types.
 * Requests carry the form made by `toWireKey`, so expectations have to convert.
 */
const keysOf = (type: string, n: number) =>
  sample.titles
    .filter((t) => t.type === type)
    .slice(0, n)
    .map((t) => (t.type === 'movie' ? t.id : `${t.type}_${t.id}`));

let server: FakeCatalog;
let clock: FakeClock;
let restoreClock: () => void;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // The server reads the time through CatalogClock on each call, so its answers follow whichever
  // fake clock the running test has installed.
  server = await startFakeCatalog({ catalog: sample, now: () => CatalogClock.nowMs() });
});
afterAll(() => server.close());

beforeEach(() => {
  clock = new FakeClock(START);
  restoreClock = CatalogClock.replace(clock);
  // NetLog gets the system clock, so the 300 ms jumps that `settle` makes on the fake clock do not
  // reach it.
  NetLog.resetForTests(systemClock);
  // Emptied in place, because the array belongs to the server, which lives through the whole
  // suite.
  server.requests.length = 0;
  Object.assign(server.switches, {
    fail: undefined,
    titleLeaseMs: 180 * DAY,
  });
  server.switches.hang.clear();
  server.switches.defer.clear();
  server.switches.missing.clear();
  log = captureDebugLog();
});
afterEach(async () => {
  // The order matters: stop the restorer, let its pass and the poster work finish, and only then
  // drop the service and put the real clock back. Otherwise leftover work could run into the next
  // test or read another time.
  current?.dispose();
  await settle(current?.running);
  await CatalogService.instance.posters.settled();
  CatalogService.resetInstance();
  log.restore();
  restoreClock();
});

/** The real catalog service over a file store in memory, talking to the fake catalog. */
class Setup {
  library: string[] = [];
  constructor(
    readonly service: CatalogService,
    readonly restorer: CatalogRestorer,
    readonly lifecycle: TestLifecycle,
    readonly fs: MemoryFileSystem,
  ) {}
  setLibrary(keys: string[], pinned: string[] = []) {
    this.library = keys;
    this.service.setLibrary(keys);
    if (pinned.length > 0) this.service.pin('deck', pinned);
  }
  /** Plants a lease as if received at `fetchedAt`, lasting `leaseMs`. */
  plant(key: string, fetchedAt: number, leaseMs: number, data: JsonObject = {}) {
    // The part before the first underscore is the type and the rest the id: `tv_12` gives `tv` and
    // `12`, and a key without an underscore is a movie.
    const type = key.includes('_') ? key.slice(0, key.indexOf('_')) : 'movie';
    const id = key.includes('_') ? key.slice(key.indexOf('_') + 1) : key;
    // `data` is spread last, so a test can add or override fields such as `shape` or `missing`. A
    // `fetchedAt` far enough back plants a lease that has already ended.
    const envelope = new Expiring(new Date(fetchedAt), new Date(fetchedAt + leaseMs), {
      id,
      type,
      title: id,
      ...data,
    });
    this.service.leases.set(key, new TitleLease(envelope));
  }
}

async function setup(options: { configured?: boolean; timeoutMs?: number } = {}) {
  const client = NetLog.instance.wrap(new FetchHttpClient(), { timeoutMs: options.timeoutMs ?? 30_000 });
  const api = options.configured === false ? undefined : new CatalogApi({ baseUri: server.baseUrl, client });
  // The reset comes before `instance` is read, so the test gets a service without leases or facts
  // from an earlier one.
  CatalogService.resetInstance();
  const service = CatalogService.instance;
  const fs = new MemoryFileSystem(() => clock.nowMs());
  await service.init(api, new FileCatalogStore(fs));
  const restorer = catalogRestorer(service);
  const lifecycle = new TestLifecycle();
  restorer.lifecycle = lifecycle;
  current = restorer;
  return { catalog: new Setup(service, restorer, lifecycle, fs), restorer, lifecycle };
}

/**
 * Declared below the hook that reads it, which works because `afterEach` runs only after the
 * module has been evaluated.
 */
let current: CatalogRestorer | undefined;

/** Lets a pass that waits on real sockets and on the fake clock's batch pauses run to its end. */
async function settle(pass: Promise<unknown> | null | undefined) {
  let done = false;
  let failure: unknown;
  // Both outcomes are handled at once, so a pass that fails while the loop is still turning does
  // not raise an unhandled rejection. The error is kept and thrown at the end.
  const p = (pass ?? Promise.resolve()).then(
    () => (done = true),
    (e) => {
      done = true;
      failure = e;
    },
  );
  // Each round gives sockets 2 ms of real time and then moves the fake clock 300 ms. The limit of
  // 2,000 rounds allows 600 s of fake time; a pass still open after that is simply awaited.
  for (let i = 0; i < 2_000 && !done; i++) {
    await new Promise((r) => setTimeout(r, 2));
    await clock.advance(300);
  }
  await p;
  if (failure) throw failure;
}

/** Counts the passes that start from now on. */
function countPasses(restorer: CatalogRestorer) {
  let n = 0;
  // Listeners also fire for changes other than the state, so only a step into `running` is
  // counted. Starting from the present state leaves out a pass that is already under way.
  let was = restorer.state;
  restorer.addListener(() => {
    if (restorer.state === 'running' && was !== 'running') n++;
    was = restorer.state;
  });
  return () => n;
}

const titleRequests = () => server.requestsTo('/v1/titles');
const sentKeys = () => titleRequests().map((r) => (r.body as { keys: string[] }).keys);
/**
 * A request without a `fresh` list counts as an empty one, which keeps one entry per request in
 * line with `sentKeys`.
 */
const sentFresh = () => titleRequests().map((r) => (r.body as { fresh?: string[] }).fresh ?? []);

describe('triggers', () => {
  it('start twice schedules one first pass, 6 s later', async () => {
    const { catalog, restorer } = await setup();
    catalog.setLibrary(keysOf('movie', 2));
    restorer.start();
    restorer.start();
    await clock.advance(5_999);
    expect(restorer.running).toBeNull();
    await clock.advance(1);
    expect(restorer.running).not.toBeNull();
    await settle(restorer.running);
    expect(titleRequests()).toHaveLength(1);
    restorer.dispose();
  });

  it('triggers coalesce: the latest one wins and one pass runs', async () => {
    const { catalog, restorer, lifecycle } = await setup();
    catalog.setLibrary(keysOf('movie', 2));
    const passes = countPasses(restorer);
    // In fake time the first pass is due at 6,000 ms. The library change at 5,000 moves it to
    // 8,000, and the resume at 7,000 sets 1 s, again 8,000. Nothing may run at 7,999.
    restorer.start();
    await clock.advance(5_000);
    restorer.libraryChanged(); // 3 s
    await clock.advance(2_000);
    lifecycle.emit('resumed'); // 1 s, replaces both
    await clock.advance(999);
    expect(restorer.running).toBeNull();
    await clock.advance(1);
    const pass = restorer.running;
    expect(pass).not.toBeNull();
    await settle(pass);
    // Runs well past the replaced delays, so a timer left behind would have time to fire.
    await clock.advance(10_000);
    expect(passes()).toBe(1);
    expect(titleRequests()).toHaveLength(1);
    restorer.dispose();
  });

  it('a trigger or run while a pass runs joins it', async () => {
    const { catalog, restorer } = await setup();
    catalog.setLibrary(keysOf('movie', 30));
    const passes = countPasses(restorer);
    const first = restorer.runNow();
    expect(restorer.runNow()).toBe(first);
    // Waits in real time without moving the fake clock, until the pass is known to have a title
    // request out. The trigger below then surely meets a running pass.
    while (titleRequests().length === 0) await new Promise((r) => setTimeout(r, 2));
    restorer.syncsChanged();
    await clock.advance(1_000);
    expect(restorer.running).toBe(first);
    await settle(first);
    await clock.advance(10_000);
    expect(passes()).toBe(1);
    // Titles go out in batches of 25, so 30 keys make two requests.
    expect(sentKeys().map((k) => k.length)).toEqual([25, 5]);
  });

  it('app hidden flushes the catalog; paused or the paused policy run nothing unforced', async () => {
    const { catalog, restorer, lifecycle } = await setup();
    const keys = keysOf('movie', 2);
    catalog.plant(keys[0], START, 100 * DAY);
    catalog.setLibrary(keys); // the lease is written after the shard delay, or at a flush
    restorer.start();
    lifecycle.emit('hidden');
    // The flush started by the event is asynchronous, so the file is polled for. Just one is
    // expected, as only the first key has a lease.
    await waitFor(async () => (await catalog.fs.list('catalog/titles')).length > 0);
    expect((await catalog.fs.list('catalog/titles')).length).toBe(1);
    // The first pass is still pending from `start`, and the 10 s below go past its 6 s delay.
    restorer.pause();
    await clock.advance(10_000);
    expect(titleRequests()).toHaveLength(0);
    // Set before `resume`, so that resuming meets the paused policy and still starts nothing.
    restorer.setPolicy(RestorePolicy.paused);
    restorer.resume();
    await clock.advance(10_000);
    expect(titleRequests()).toHaveLength(0);
    restorer.dispose();
  });

  it('without a catalog client a run ends blocked with notConfigured and sends nothing', async () => {
    const { catalog, restorer } = await setup({ configured: false });
    catalog.setLibrary(keysOf('movie', 2));
    await restorer.runNow();
    expect(restorer.state).toBe('blocked');
    expect(restorer.problem).toBe('notConfigured');
    expect(server.requests).toEqual([]);
  });
});

describe('a pass against the fake catalog', () => {
  it('fills facts, titles and posters of kept, shown keys, most relevant first', async () => {
    const { catalog, restorer } = await setup();
    const films = keysOf('movie', 3);
    const books = keysOf('book', 2);
    // `films[0]` is both in the library and pinned but must be asked once, and the filter drops
    // `films[2]`. That leaves four keys, the library's before the pinned ones.
    catalog.setLibrary([...films, books[0]], [books[1], films[0]]);
    restorer.keyFilter = (k) => k !== films[2];
    const steps: string[] = [];
    restorer.addListener(() => {
      if (restorer.step && steps[steps.length - 1] !== restorer.step) steps.push(restorer.step);
    });
    await settle(restorer.runNow());
    expect(steps).toEqual(['facts', 'titles', 'posters']);
    const expected = [films[0], films[1], books[0], books[1]].map(toWireKey);
    expect(server.requestsTo('/v1/reference').map((r) => (r.body as { keys: string[] }).keys)).toEqual([
      expected,
    ]);
    expect(sentKeys()).toEqual([expected]);
    expect(sentFresh()).toEqual([[]]);
    expect(server.requests.filter((r) => r.path.startsWith('/posters/'))).toHaveLength(4);
    const stats = restorer.stats();
    expect(stats).toMatchObject({ restored: 4, renewed: 0, factsFetched: 4, failed: 0, posterCount: 4 });
    expect(stats.state).toBe('idle');
    expect(stats.step).toBeNull();
    // The end of the pass writes the poster index at once instead of 3 s later.
    await waitFor(async () => (await catalog.fs.stat('catalog/posters/index.json')) !== null);
    expect(Object.keys(JSON.parse(await catalog.fs.readText('catalog/posters/index.json')))).toHaveLength(4);
  });

  it('renews exactly the due titles, asking fresh for the old ones', async () => {
    const { catalog, restorer } = await setup();
    const [young, aged, ending, due] = keysOf('movie', 4);
    const [outdated, absent] = keysOf('book', 2);
    catalog.setLibrary([young, aged, ending, outdated, due], [absent]);
    // Ten days old with 160 days left, so neither the age rule nor the 30-day rule selects it.
    catalog.plant(young, START - 10 * DAY, 170 * DAY);
    catalog.plant(aged, START - 31 * DAY, 170 * DAY); // older than the renewal age
    catalog.plant(ending, START - DAY, 29 * DAY); // less than 30 days left
    catalog.plant(outdated, START - DAY, 170 * DAY, { shape: 2 });
    catalog.plant(due, START - DAY, 170 * DAY);
    // `tv_999999` is in neither the library nor the pins, so it must not be requested even though
    // the hook names it.
    restorer.dueKeysHook = () => [due, 'tv_999999'];
    await settle(restorer.runNow());
    // Due keys come first, then absent ones, then renewals. `due` is not sent as fresh because its
    // lease is a day old with 169 days left, yet it counts among the four renewed since it already
    // had one.
    expect(sentKeys()).toEqual([[due, absent, aged, ending, outdated].map(toWireKey)]);
    expect(sentFresh()).toEqual([[aged, ending, outdated].map(toWireKey)]);
    expect(restorer.stats()).toMatchObject({ restored: 1, renewed: 4, renewDue: 0, leased: 6 });
  });

  it('short leases are renewed on every pass they are due, so kept titles never lapse', async () => {
    server.switches.titleLeaseMs = 20 * DAY; // always inside the 30-day rule
    const { catalog, restorer } = await setup();
    catalog.setLibrary(keysOf('tv', 3));
    const wire = catalog.library.map(toWireKey);
    await settle(restorer.runNow()); // absent: restored
    // The gaps between passes are 1, 11, 13 and 13 days, all shorter than the 20-day lease, so
    // each renewal comes in time. Four renewing passes over three titles give the 12 below.
    for (const day of [1, 12, 25, 38]) {
      clock.set(START + day * DAY);
      await settle(restorer.runNow());
    }
    // Each pass asks each title once, as fresh; none expired in between.
    expect(sentKeys()).toEqual([wire, wire, wire, wire, wire]);
    expect(sentFresh()).toEqual([[], wire, wire, wire, wire]);
    expect(catalog.service.evicted).toBe(0);
    expect(restorer.stats()).toMatchObject({ leased: 3, restored: 3, renewed: 12 });
    for (const key of catalog.library) expect(catalog.service.live(key)).toBeTruthy();
  });

  it('fresh only where the renewal rule applies: not under onDemand, and that does not hold back later renewals', async () => {
    server.switches.titleLeaseMs = 20 * DAY;
    const { catalog, restorer } = await setup();
    const [due] = keysOf('game', 1);
    catalog.setLibrary([due]);
    // The lease is 60 days old with 10 days left, so both renewal rules would apply under the
    // automatic policy. Under onDemand the hook alone selects it, and it is asked without `fresh`.
    catalog.plant(due, START - 60 * DAY, 70 * DAY); // old by age and by its end
    restorer.dueKeysHook = () => [due];
    restorer.configure(RestorePolicy.onDemand);
    await settle(restorer.runNow());
    // With the hook empty, only the renewal rule can select the title in the second pass.
    restorer.dueKeysHook = () => [];
    restorer.configure(RestorePolicy.automatic);
    clock.set(START + DAY);
    await settle(restorer.runNow());
    expect(sentKeys()).toEqual([[toWireKey(due)], [toWireKey(due)]]);
    expect(sentFresh()).toEqual([[], [toWireKey(due)]]);
  });

  it('a deferred renewal is asked as fresh once in its pass', async () => {
    const { catalog, restorer } = await setup();
    const [slow] = keysOf('movie', 1);
    catalog.setLibrary([slow]);
    catalog.plant(slow, START - 40 * DAY, 170 * DAY);
    // The key is put off twice and answered at the third request. The repeats leave `fresh` empty,
    // since the first request already asked for it.
    server.switches.defer.set(toWireKey(slow), 2);
    await settle(restorer.runNow());
    expect(sentKeys()).toEqual([[toWireKey(slow)], [toWireKey(slow)], [toWireKey(slow)]]);
    expect(sentFresh()).toEqual([[toWireKey(slow)], [], []]);
  });

  it('under onDemand a triggered pass asks only due keys; a forced one also absent ones, renewing none', async () => {
    const { catalog, restorer } = await setup();
    const [due, absent, aged] = keysOf('game', 3);
    catalog.setLibrary([due, absent, aged]);
    catalog.plant(due, START - DAY, 170 * DAY);
    catalog.plant(aged, START - 60 * DAY, 170 * DAY);
    restorer.dueKeysHook = () => [due];
    restorer.configure(RestorePolicy.onDemand);
    // A trigger starts an unforced pass after 1 s, while `runNow` below is the forced one. `aged`
    // is past the renewal age but is asked in neither.
    restorer.syncsChanged();
    await clock.advance(1_000);
    await settle(restorer.running);
    await settle(restorer.runNow());
    expect(sentKeys()).toEqual([[due].map(toWireKey), [due, absent].map(toWireKey)]);
  });

  it('a key deferred three times is asked three times, then dropped for the pass', async () => {
    const { catalog, restorer } = await setup();
    const [slow, quick] = keysOf('movie', 2);
    catalog.setLibrary([slow, quick]);
    // Ten deferrals are more than the pass will ask for, so the limit of three requests per key
    // ends it, not the server.
    server.switches.defer.set(toWireKey(slow), 10);
    let maxTotal = 0;
    restorer.addListener(() => (maxTotal = Math.max(maxTotal, restorer.total)));
    await settle(restorer.runNow());
    expect(sentKeys()).toEqual([[slow, quick].map(toWireKey), [toWireKey(slow)], [toWireKey(slow)]]);
    // The two keys plus the two repeats of `slow` make 4.
    expect(maxTotal).toBe(4);
    expect(catalog.service.live(slow)).toBeUndefined();
    expect(restorer.state).toBe('idle');
  });

  it('titles the catalog marks missing go to the missing-title hook', async () => {
    const { catalog, restorer } = await setup();
    const [gone, kept] = keysOf('tv', 2);
    catalog.setLibrary([gone, kept]);
    server.switches.missing.add(toWireKey(gone));
    const missing: string[] = [];
    restorer.missingTitleHook = async (k) => void missing.push(k);
    await settle(restorer.runNow());
    // The hook receives the library's form of the key, not the wire form that the server was told
    // to miss.
    expect(missing).toEqual([gone]);
    expect(restorer.stats()).toMatchObject({ restored: 1, gone: 1, leased: 1 });
  });
});

describe('failures', () => {
  const keys60 = () => keysOf('movie', 60);

  it('two unreachable title batches and a good one reset the count', async () => {
    const { catalog, restorer } = await setup();
    catalog.setLibrary([...keys60(), ...keysOf('tv', 40), ...keysOf('game', 25)]);
    // Facts are fetched beforehand, so the pass's failures come from title batches alone. The 125
    // keys make five batches of 25.
    await catalog.service.fetchFacts(catalog.library);
    server.switches.fail = { status: 500, count: 2, path: '/v1/titles' };
    let armed = false;
    restorer.addListener(() => {
      // Bad, bad, good, then bad again: only a reset after the good batch lets the pass go on.
      if (!armed && restorer.done === 75) {
        armed = true;
        server.switches.fail = { status: 500, count: 1, path: '/v1/titles' };
      }
    });
    await settle(restorer.runNow());
    expect(titleRequests()).toHaveLength(5);
    // Batches 1, 2 and 4 fail (75 keys), 3 and 5 succeed (50). Without the reset, batch 4 would be
    // the third failure and the fifth request would not be sent. Finishing all batches still
    // leaves the state blocked.
    expect(restorer.stats()).toMatchObject({
      failed: 75,
      restored: 50,
      state: 'blocked',
      problem: 'unreachable',
    });
  });

  it('three unreachable batches in a row end the pass blocked', async () => {
    const { catalog, restorer } = await setup();
    // 100 keys would make four batches; the pass stops after three, so 75 keys count as failed and
    // 25 are never asked.
    catalog.setLibrary([...keys60(), ...keysOf('tv', 40)]);
    server.switches.fail = { status: 503, count: 3, path: '/v1/titles' };
    await settle(restorer.runNow());
    expect(titleRequests()).toHaveLength(3);
    expect(restorer.state).toBe('blocked');
    expect(restorer.problem).toBe('unreachable');
    expect(restorer.stats().failed).toBe(75);
  });

  it('an unreachable facts batch and two unreachable title batches end the pass', async () => {
    const { catalog, restorer } = await setup();
    catalog.setLibrary(keys60().slice(0, 40));
    // The path `/v1/` covers facts and titles alike, so one facts batch and two title batches use
    // up the three failures. `failed` counts the 40 titles only, not the facts.
    server.switches.fail = { status: 500, count: 3, path: '/v1/' };
    await settle(restorer.runNow());
    expect(server.requestsTo('/v1/reference')).toHaveLength(1);
    expect(titleRequests()).toHaveLength(2);
    expect(restorer.stats()).toMatchObject({ state: 'blocked', problem: 'unreachable', failed: 40 });
  });

  it('refused ends the pass at once', async () => {
    const { catalog, restorer } = await setup();
    catalog.setLibrary(keys60());
    server.switches.forbidden = 'not for you';
    try {
      await settle(restorer.runNow());
    } finally {
      // `beforeEach` does not reset this switch, so it has to be cleared here even when the pass
      // throws, or later tests would be refused too.
      server.switches.forbidden = undefined;
    }
    expect(server.requestsTo('/v1/reference')).toHaveLength(1);
    expect(titleRequests()).toHaveLength(0);
    expect(restorer.stats()).toMatchObject({ state: 'blocked', problem: 'refused' });
  });

  it('a hung server ends the pass through the client time-out', async () => {
    // A hung request gives up after 100 ms instead of the usual 30 s, which keeps the test short.
    const { catalog, restorer } = await setup({ timeoutMs: 100 });
    catalog.setLibrary(keys60());
    server.switches.hang.add('/v1/');
    await settle(restorer.runNow());
    expect(restorer.state).toBe('blocked');
    expect(restorer.problem).toBe('unreachable');
    expect(restorer.running).toBeNull();
  });

  it('an error that is not a catalog problem ends the pass in order and reaches runNow', async () => {
    const { catalog, restorer } = await setup();
    const keys = keysOf('movie', 30);
    catalog.setLibrary(keys);
    server.switches.missing.add(toWireKey(keys[0]));
    restorer.missingTitleHook = async () => {
      throw new Error('disk on fire');
    };
    // 30 keys would take two batches. The hook throws while the first is handled, so the second is
    // not sent, and the state, step and queue must still be reset.
    await expect(settle(restorer.runNow())).rejects.toThrow('disk on fire');
    expect(titleRequests()).toHaveLength(1);
    expect(restorer.state).toBe('idle');
    expect(restorer.step).toBeNull();
    expect(restorer.queued).toBe(0);
  });
});

describe('pausing and settings', () => {
  it('pause shows idle at once and stops the pass at the next batch boundary', async () => {
    const { catalog, restorer } = await setup();
    catalog.setLibrary([...keysOf('movie', 60)]);
    await catalog.service.fetchFacts(catalog.library);
    let paused = false;
    let seen: string[] = [];
    restorer.addListener(() => {
      // The flag keeps the listener from calling `pause` again if pausing itself notifies
      // listeners.
      if (!paused && restorer.inFlight > 0) {
        paused = true;
        restorer.pause();
        seen = [restorer.stats().state, restorer.state];
      }
    });
    await settle(restorer.runNow());
    // `stats()` already reports idle while the restorer's own state is stopping, because the batch
    // in flight is allowed to finish. Two of the three batches are never sent.
    expect(seen).toEqual(['idle', 'stopping']);
    expect(titleRequests()).toHaveLength(1);
    expect(restorer.state).toBe('idle');
    expect(restorer.userPaused).toBe(true);
  });

  it('renewal age: exactly the age is not renewed, a millisecond older is; 30 days left is not renewed', async () => {
    const { catalog, restorer } = await setup();
    const [exact, older, thirty, under] = keysOf('movie', 4);
    catalog.setLibrary([exact, older, thirty, under]);
    await catalog.service.fetchFacts(catalog.library);
    restorer.configure(null, 40 * DAY);
    // `exact` sits right on the 40-day limit, so `renewDue` is read before `settle` moves the
    // clock.
    catalog.plant(exact, START - 40 * DAY, 100 * DAY);
    catalog.plant(older, START - 40 * DAY - 1, 100 * DAY);
    catalog.plant(thirty, START - DAY, 31 * DAY);
    // A day into a lease of 31 days less 1 ms leaves just under 30 days, so this one is due, while
    // `thirty` has exactly 30 and is not.
    catalog.plant(under, START - DAY, 31 * DAY - 1);
    expect(restorer.stats().renewDue).toBe(2);
    await settle(restorer.runNow());
    expect(sentKeys()).toEqual([[older, under].map(toWireKey)]);
  });

  it('settings changes call the callback once per real change and retrigger when started', async () => {
    const { catalog, restorer } = await setup();
    catalog.setLibrary(keysOf('movie', 1));
    const saved: [string, number][] = [];
    restorer.setSettingsCallback(async (p, age) => void saved.push([p, age / DAY]));
    // 30 days and automatic are the values already in force, so these two calls must not save
    // anything.
    restorer.setRefreshAfter(30 * DAY);
    restorer.setPolicy(RestorePolicy.automatic);
    expect(saved).toEqual([]);
    restorer.setRefreshAfter(45 * DAY);
    restorer.setPolicy(RestorePolicy.onDemand);
    restorer.setPolicy(RestorePolicy.paused);
    expect(restorer.userPaused).toBe(true);
    // The callback gets both settings each time, whichever of them changed.
    expect(saved).toEqual([
      ['automatic', 45],
      ['onDemand', 45],
      ['paused', 45],
    ]);
    restorer.start();
    restorer.setPolicy(RestorePolicy.automatic);
    expect(restorer.userPaused).toBe(false);
    await clock.advance(300);
    expect(restorer.running).not.toBeNull();
    await settle(restorer.running);
    restorer.dispose();
  });
});

describe('statistics', () => {
  it('classifies one small fixture into all 25 values', async () => {
    const { catalog, restorer } = await setup();
    const [a, b, c, d, e, f] = keysOf('movie', 6);
    const unknown = '99999999'; // the fake knows no facts for it
    // `a` is pinned as well as in the library but counts once, so five library keys and two more
    // make 7 kept.
    catalog.setLibrary([a, b, c, d, e], [f, unknown, a]);
    catalog.plant(a, START - 40 * DAY, 100 * DAY); // leased, renewal due by age
    catalog.plant(b, START - DAY, 10 * DAY); // leased, ending soon, renewal due
    catalog.plant(c, START - DAY, 100 * DAY); // leased
    catalog.plant(d, START - DAY, 100 * DAY, { missing: true }); // gone
    catalog.plant(e, START - 100 * DAY, 50 * DAY); // expired
    await catalog.service.fetchFacts([a, d, f, unknown]);
    await catalog.service.posters.ensure(c, `${server.baseUrl}/posters/movie/${c}.svg`);
    // The lease ended 50 days before START. It is looked up before the statistics are read, and
    // `e` then counts as expired and not leased.
    expect(catalog.service.live(e)).toBeUndefined(); // evicted
    // The 7 kept keys split two ways. By lease: a, b, c leased, d gone, and e, f, unknown not
    // leased. By lease and facts: a has both, b and c a lease only, d and f facts only, e and
    // unknown neither. `factsFetched` stays 0 because the facts were fetched through the service,
    // not by a pass.
    expect(restorer.stats()).toEqual({
      kept: 7,
      leased: 3,
      renewDue: 2,
      endingSoon: 1,
      notLeased: 3,
      gone: 1,
      withFacts: 3,
      noFacts: 1,
      leasedWithFacts: 1,
      leasedOnly: 2,
      factsOnly: 2,
      bare: 2,
      posterCount: 1,
      posterBytes: catalog.service.posters.bytes,
      expired: 1,
      restored: 0,
      renewed: 0,
      factsFetched: 0,
      failed: 0,
      step: null,
      done: 0,
      total: 0,
      state: 'idle',
      policy: 'automatic',
      problem: null,
    });
    // The expected `posterBytes` above comes from the same getter, so this separate check shows
    // that the poster really took up space.
    expect(catalog.service.posters.bytes).toBeGreaterThan(0);
  });
});
