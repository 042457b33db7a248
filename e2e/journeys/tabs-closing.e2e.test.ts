// Two tabs of one install on the real OPFS, Web Locks and file-system worker: one tab goes away (closed,
// or its renderer crashed) in the middle of a write; the other goes on, reloads, and a third start finds
// every edit either tab confirmed, in order, with the writer id and the Drive upload passed on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDrive, startFakeDrive } from '../../test/fakes/drive-server';
import { mediaKey } from '../../src/models/media-type';
import { TitleRecord } from '../../src/models/title-record';
import { TiverlyDb } from '../../src/db/tiverly-db';
import { DbDateTime } from '../../src/vell/db/model/date-time';
import { DraftOp, encodeOpLine, Op } from '../../src/vell/db/model/op';
import { DbEngine, LocalStorage } from '../../src/vell/db';
import { RemoteSync } from '../../src/vell/db/remote-sync';
import { GDriveStorage } from '../../src/vell/db/storage/gdrive-storage';
import { tiverlyModelRegistry } from '../../src/db/model-registry';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryFileSystem } from '../../src/platform/memory-file-system';
import { startHarness, type Harness } from '../harness';

type Json = Record<string, unknown>;

interface Summary {
  writer: string;
  opSeq: number;
  state: [string, Json][];
  frontier: Record<string, number>;
  debugLines: string[];
}

interface Acked {
  id: number;
  route: string;
}

/** Calls `window.rs.<name>(...args)` on a record-store page. */
function rs<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { rs: Record<string, (...x: unknown[]) => unknown> }).rs[n as string](
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

type Gone = 'closed' | 'crashed';

/** The tab goes away: closed as the user closes it, or its renderer killed without any unload. */
async function goAway(page: Page, how: Gone): Promise<void> {
  if (how === 'closed') {
    await page.close();
    return;
  }
  const cdp = await h.context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true, null, {
    timeout: 30_000,
  });
}

const routes = (s: Summary) => new Set(s.state.map(([route]) => route));
const titleOf = (s: Summary, key: string) =>
  s.state.find(([route]) => route === TiverlyDb.titleRoute(mediaKey(key, 'tv')))?.[1].title as
    string | undefined;
const versionOf = (s: Summary, key: string) => Number(/ v(\d+)$/.exec(titleOf(s, key) ?? '')?.[1] ?? -1);

/** Polls a count the page keeps until it passes `min`. */
async function until(page: Page, name: string, min: number): Promise<void> {
  await expect
    .poll(async () => (await rs<unknown[]>(page, name)).length, { interval: 2, timeout: 20_000 })
    .toBeGreaterThanOrEqual(min);
}

/** What tab `a` had confirmed when it went away: titles created, and the versions of title "x". */
interface Confirmed {
  acked: Acked[];
  version: number;
  /** The ids of every op confirmed, title "x"'s edits among them. */
  ids: Set<number>;
}

async function confirmedIn(page: Page): Promise<Confirmed> {
  const [acked, edits] = await Promise.all([
    rs<Acked[]>(page, 'ackedSoFar'),
    rs<{ id: number; version: number }[]>(page, 'editedSoFar'),
  ]);
  return {
    acked,
    version: Math.max(0, ...edits.map((e) => e.version)),
    ids: new Set([...acked, ...edits].map((e) => e.id)),
  };
}

/** Every confirmed op is in the state, and title "x" is at the last confirmed version or past it. */
function expectKept(s: Summary, confirmed: Confirmed, ownRoutes: string[]): void {
  const have = routes(s);
  expect(confirmed.acked.filter((a) => !have.has(a.route))).toEqual([]);
  expect(ownRoutes.filter((r) => !have.has(r))).toEqual([]);
  if (confirmed.version > 0) expect(versionOf(s, 'x')).toBeGreaterThanOrEqual(confirmed.version);
}

const titleRoutes = (prefix: string, count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => TiverlyDb.titleRoute(mediaKey(`${prefix}${from + i}`, 'tv')));

describe('a tab that goes away in the middle of its writes', () => {
  it.each([
    ['closed', 'an append burst', 0, 800, 60],
    ['crashed', 'an append burst', 0, 800, 60],
    // 499 ops one by one, then a short burst: the first confirmation ends the segment, and the roll
    // writes the local snapshot once the rest of the burst is in the file, just after the crash point
    ['closed', 'a segment roll', 499, 20, 18],
    ['crashed', 'a segment roll', 499, 20, 18],
  ] as [Gone, string, number, number, number][])(
    'is %s during %s: the other tab, its reload and a third start keep every confirmed edit',
    async (how, _moment, oneByOne, burst, after) => {
      const a = await h.open('record-store.html');
      const b = await h.open('record-store.html');
      await rs(a, 'clearStore');
      const idA = (await rs<Summary>(a, 'openStore')).writer;
      const idB = (await rs<Summary>(b, 'openStore')).writer;
      expect(idB).toBe(`${idA}_1`);
      // writeTitles: creates, updates and deletes, each awaited; titles b0.. that stay are kept below
      await rs(b, 'writeTitles', 'b', 3);

      if (oneByOne > 0) await rs(a, 'writeTitles', 'w', oneByOne - 1);
      const oneByOneKept = (await rs<Summary>(a, 'summary')).state
        .map(([route]) => route)
        .filter((route) => route.startsWith(TiverlyDb.titleRoute('w')));
      await rs(a, 'startTitleEdits', 'x', burst);
      await rs(a, 'startBurst', 'z', burst);
      await until(a, 'ackedSoFar', after);
      const confirmed = await confirmedIn(a);
      await goAway(a, how);

      // The other tab goes on writing, then reloads.
      await rs(b, 'writeTitles', 'b', 3, 3);
      const wroteB = [...titleRoutes('b', 6), ...oneByOneKept];
      const beforeReload = await rs<Summary>(b, 'summary');
      expect(routes(beforeReload).size).toBeGreaterThan(0);
      await rs(b, 'closeStore');
      await reload(b);
      // The reload takes the base id the gone tab held, so the next start writes as idB.
      const again = await rs<Summary>(b, 'openStore');
      expect(again.writer).toBe(idA);
      expectKept(again, confirmed, wroteB);

      // A third start writes on after the ops of the id it takes.
      const c = await h.open('record-store.html');
      const third = await rs<Summary>(c, 'openStore');
      expect(third.writer).toBe(idB);
      expect(third.state).toEqual(again.state);
      expect(again.opSeq).toBeGreaterThanOrEqual(Math.max(...confirmed.ids));
      expect(third.opSeq).toBe(6);
      // only a line cut by the crash may be skipped
      expect(third.debugLines.length).toBeLessThanOrEqual(1);
      expect(await rs<number[]>(c, 'writeTitles', 'c', 2)).toEqual([third.opSeq + 1, third.opSeq + 2]);
      await rs(c, 'putTitle', 'x', 'x v9999');
      const wroteC = await rs<Summary>(c, 'summary');
      await rs(c, 'closeStore');
      await reload(c);
      const last = await rs<Summary>(c, 'openStore');
      expect(last.state).toEqual(wroteC.state);
      expect(titleOf(last, 'x')).toBe('x v9999');
      // nothing half-written stays behind in the folder
      const left = (await rs<string[]>(c, 'storeRootNames')).filter(
        (n) => !['device.json', 'ops', 'snapshot.json', 'snapshot.prev.json'].includes(n),
      );
      expect(left).toEqual([]);
      await b.close();
      await c.close();
    },
  );

  it('a tab started while another is mid-roll opens, and both see every op after a reload', async () => {
    const a = await h.open('record-store.html');
    await rs(a, 'clearStore');
    const idA = (await rs<Summary>(a, 'openStore')).writer;
    await rs(a, 'startBurst', 'z', 1100);
    await until(a, 'ackedSoFar', 495);
    const b = await h.open('record-store.html');
    const opened = await rs<Summary>(b, 'openStore');
    expect(opened.writer).toBe(`${idA}_1`);
    await until(a, 'ackedSoFar', 1100);
    await rs(b, 'writeTitles', 'b', 5);
    await rs(b, 'closeStore');
    await reload(b);
    const late = await rs<Summary>(b, 'openStore');
    expect(late.frontier[idA]).toBe(1100);
    const acked = await rs<Acked[]>(a, 'ackedSoFar');
    expect(acked.filter((x) => !routes(late).has(x.route))).toEqual([]);
    expect(late.debugLines).toEqual([]);
    await a.close();
    await b.close();
  });
});

/** Every op line in the Drive folder's segments, as "writer/id". */
function opsOnDrive(drive: FakeDrive): Set<string> {
  const found = new Set<string>();
  const [folder] = drive.itemsAt('tiverly2.db/ops');
  for (const item of drive.childrenOf(folder.id).filter((i) => !i.trashed)) {
    for (const line of new TextDecoder().decode(item.content).split('\n')) {
      if (!line) continue;
      const op = JSON.parse(line) as { device: string; id: number };
      found.add(`${op.device}/${op.id}`);
    }
  }
  return found;
}

/** The ops tab `a` confirmed (its first 20 and those confirmed before it went) not on Drive. */
function missingOnDrive(drive: FakeDrive, idA: string, confirmed: Confirmed): number[] {
  const onDrive = opsOnDrive(drive);
  const confirmedOfA = [...Array.from({ length: 20 }, (_, i) => i + 1), ...confirmed.ids];
  return confirmedOfA.filter((id) => !onDrive.has(`${idA}/${id}`));
}

/** Another device's segment in the Drive folder: `count` titles "o<n>". */
function addOtherDevice(drive: FakeDrive, count: number, lamportFrom: number): void {
  const [folder] = drive.itemsAt('tiverly2.db/ops');
  const lines = Array.from({ length: count }, (_, i) =>
    encodeOpLine(
      new Op({
        id: i + 1,
        device: 'other',
        lamport: lamportFrom + i,
        route: TiverlyDb.titleRoute(mediaKey(`o${i}`, 'tv')),
        type: 'create',
        timestamp: DbDateTime.parse('2026-01-05T10:00:00.000'),
        session: 's-other',
        payload: new TitleRecord({
          id: `o${i}`,
          type: 'tv',
          title: `Other ${i}`,
          year: 2003,
          status: 'interested',
          seasonsWatched: 0,
          addedAt: DbDateTime.local(new Date(Date.UTC(2026, 0, 5))),
        }).toJson(),
      }),
    ),
  );
  drive.addItem('other.0.jsonl', folder.id, { content: lines.join('\n') + '\n' });
}

describe('a tab that goes away in the middle of a Drive step', () => {
  it.each([
    ['a flush', 'flush'],
    ['a snapshot publish', 'publish'],
    ['a roll that prunes an uploaded segment', 'prune'],
    ["a merge of another device's files", 'merge'],
  ] as const)(
    'crashed during %s: the tab left uploads what it confirmed, and a third start syncs on',
    async (_name, step) => {
      const server = await startFakeDrive(new FakeDrive());
      const { drive } = server;
      const a = await h.open('record-store.html');
      const b = await h.open('record-store.html');
      try {
        await rs(a, 'clearStore');
        const idA = (await rs<Summary>(a, 'openStore', { sync: true })).writer;
        const idB = (await rs<Summary>(b, 'openStore', { sync: true })).writer;
        await rs(a, 'attachDrive', server.baseUrl);
        await rs(b, 'attachDrive', server.baseUrl);
        await rs(a, 'writeTitles', 'a', 20);
        expect(await rs<number>(a, 'flushNow')).toBe(0);
        if (step === 'merge') addOtherDevice(drive, 3000, 1000);

        drive.requests.length = 0;
        const seen = (pred: (path: string, method: string) => boolean) =>
          expect
            .poll(() => drive.requests.some((r) => pred(r.path, r.method)), { interval: 2, timeout: 20_000 })
            .toBe(true);
        if (step === 'flush' || step === 'publish') {
          await rs(a, 'startTitleEdits', 'x', 40);
          await until(a, 'editedSoFar', 40);
          drive.inject({ delayMs: 1_500, match: (r) => r.path.startsWith('/upload') });
          void rs(a, step === 'flush' ? 'flushNow' : 'publishNow').catch(() => undefined);
          await seen((path) => path.startsWith('/upload'));
        } else if (step === 'prune') {
          await rs(a, 'writeTitles', 'a', 490, 20);
          expect(await rs<number>(a, 'flushNow')).toBe(0);
          await rs(a, 'startTitleEdits', 'x', 400);
          await rs(a, 'startBurst', 'z', 400);
          // The burst's ops land in the open segment; its first confirmation rolls, and once the rest
          // is in the file the roll writes the snapshot and prunes the uploaded segment 0: that is now.
          await until(a, 'ackedSoFar', 400);
        } else {
          void rs(a, 'pollNow').catch(() => undefined);
          await seen((path, method) => method === 'GET' && path.includes('/files/'));
        }
        const confirmed = await confirmedIn(a);
        await goAway(a, 'crashed');
        drive.clearFaults();

        // The tab left writes on and flushes: its own ops, and what the gone tab had not uploaded.
        await rs(b, 'writeTitles', 'b', 3);
        expect(await rs<number>(b, 'flushNow')).toBe(0);
        // its next poll (a minute at most, or on coming back to the foreground) takes the gone tab's
        // upload over, without a reload
        await rs(b, 'pollNow');
        expect(missingOnDrive(drive, idA, confirmed)).toEqual([]);
        await rs(b, 'closeStore');
        await reload(b);
        expect((await rs<Summary>(b, 'openStore', { sync: true })).writer).toBe(idA);
        await rs(b, 'attachDrive', server.baseUrl);
        expect(await rs<number>(b, 'flushNow')).toBe(0);
        const left = await rs<Summary>(b, 'summary');
        expectKept(left, confirmed, titleRoutes('b', 3));
        if (step === 'merge')
          expect(routes(left).has(TiverlyDb.titleRoute(mediaKey('o2999', 'tv')))).toBe(true);

        // The reload took the gone tab's base id; a third start writes as idB, and everything
        // confirmed is on Drive.
        const c = await h.open('record-store.html');
        const third = await rs<Summary>(c, 'openStore', { sync: true });
        expect(third.writer).toBe(idB);
        await rs(c, 'attachDrive', server.baseUrl);
        expect(await rs<number>(c, 'flushNow')).toBe(0);
        const onDrive = opsOnDrive(drive);
        expect(missingOnDrive(drive, idA, confirmed)).toEqual([]);
        for (let id = 1; id <= 3; id++) expect(onDrive.has(`${idB}/${id}`)).toBe(true);
        await rs(c, 'writeTitles', 'c', 2);
        expect(await rs<number>(c, 'flushNow')).toBe(0);
        const fromC = await rs<Summary>(c, 'summary');
        expectKept(fromC, confirmed, titleRoutes('b', 3));
        const failures = [...left.debugLines, ...fromC.debugLines].filter((l) => /failed|Failed/.test(l));
        expect(failures).toEqual([]);
        await c.close();
      } finally {
        await b.close().catch(() => undefined);
        await server.close();
      }
    },
  );
});

/** Another device, in this process, on the same Drive folder. */
async function otherDevice(baseUrl: string, id: string): Promise<DbEngine> {
  const local = await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db');
  const engine = new DbEngine(id, local, tiverlyModelRegistry, { sync: (e) => new RemoteSync(e) });
  await engine.load();
  await engine.attachRemote(
    await GDriveStorage.create(new FetchHttpClient(), 'tiverly2.db', { baseUrl, timeoutMs: 10_000 }),
  );
  return engine;
}

const record = (key: string, title: string) =>
  new TitleRecord({
    id: key,
    type: 'tv',
    title,
    year: 2004,
    status: 'watched',
    seasonsWatched: 1,
    addedAt: DbDateTime.local(new Date(Date.UTC(2026, 0, 6))),
  });
const routeOf = (key: string) => TiverlyDb.titleRoute(mediaKey(key, 'tv'));

describe('tabs and what other devices send', () => {
  it('a tab open before another adopts a published snapshot edits on, and every start agrees', async () => {
    const server = await startFakeDrive(new FakeDrive());
    const a = await h.open('record-store.html');
    let b: Page | null = null;
    let c: Page | null = null;
    const other = await otherDevice(server.baseUrl, 'other');
    try {
      await rs(a, 'clearStore');
      const idA = (await rs<Summary>(a, 'openStore', { sync: true })).writer;
      await rs(a, 'attachDrive', server.baseUrl);
      await rs(a, 'writeTitles', 'a', 5);
      expect(await rs<number>(a, 'flushNow')).toBe(0);
      // The other device writes past a roll and publishes its whole library.
      await other.pollNow();
      for (let i = 0; i < 600; i++)
        await other.apply(DraftOp.create(routeOf(`o${i}`), record(`o${i}`, `Other ${i}`)));
      await other.flush();
      expect((await other.publishRemoteSnapshot()).ok).toBe(true);

      b = await h.open('record-store.html');
      const openedB = await rs<Summary>(b, 'openStore', { sync: true });
      expect(openedB.writer).toBe(`${idA}_1`);
      await rs(b, 'attachDrive', server.baseUrl);
      const adopted = await rs<Summary>(b, 'summary');
      expect(titleOf(adopted, 'o599')).toBe('Other 599');
      expect(adopted.debugLines.filter((l) => /failed|Unreadable/i.test(l))).toEqual([]);

      // The tab open before catches up, then edits one of the other device's titles twice.
      await rs(a, 'pollNow');
      await rs(a, 'putTitle', 'o7', 'o7 edited in a');
      await rs(a, 'putTitle', 'o7', 'o7 edited in a, again');
      await rs(a, 'writeTitles', 'a', 3, 5);
      expect(await rs<number>(a, 'flushNow')).toBe(0);
      const wroteA = await rs<Summary>(a, 'summary');
      expect(titleOf(wroteA, 'o7')).toBe('o7 edited in a, again');

      await rs(b, 'pollNow');
      await rs(b, 'putTitle', 'o8', 'o8 edited in b');
      expect(await rs<number>(b, 'flushNow')).toBe(0);
      await rs(a, 'pollNow');
      const both = await rs<Summary>(b, 'summary');
      expect(titleOf(both, 'o7')).toBe('o7 edited in a, again');
      expect((await rs<Summary>(a, 'summary')).state).toEqual(both.state);

      for (const tabPage of [a, b]) {
        await rs(tabPage, 'closeStore');
        await reload(tabPage);
      }
      const againA = await rs<Summary>(a, 'openStore', { sync: true });
      await rs(a, 'attachDrive', server.baseUrl);
      c = await h.open('record-store.html');
      const third = await rs<Summary>(c, 'openStore', { sync: true });
      await rs(c, 'attachDrive', server.baseUrl);
      expect(againA.writer).toBe(idA);
      for (const s of [await rs<Summary>(a, 'summary'), await rs<Summary>(c, 'summary')]) {
        expect(new Map(s.state)).toEqual(new Map(both.state));
      }
      expect(third.debugLines.filter((l) => /failed/i.test(l))).toEqual([]);
      await other.pollNow();
      expect(other.state.get(routeOf('o7'))?.toJson().title).toBe('o7 edited in a, again');
    } finally {
      other.dispose();
      for (const p of [a, b, c]) await p?.close().catch(() => undefined);
      await server.close();
    }
  });

  it('after a device sends an edit at the last clock value, an edit here that could not stick is refused, not lost', async () => {
    const server = await startFakeDrive(new FakeDrive());
    const a = await h.open('record-store.html');
    const peer = await otherDevice(server.baseUrl, 'zz-peer');
    try {
      await rs(a, 'clearStore');
      await rs(a, 'openStore', { sync: true });
      await rs(a, 'attachDrive', server.baseUrl);
      await rs(a, 'putTitle', 'x', 'x from here');
      expect(await rs<number>(a, 'flushNow')).toBe(0);
      // The peer's segment: an overwrite of the same title at the highest value any op may carry.
      await peer.pollNow();
      const [folder] = server.drive.itemsAt('tiverly2.db/ops');
      const line = encodeOpLine(
        new Op({
          id: 1,
          device: 'zz-peer',
          lamport: Number.MAX_SAFE_INTEGER - 1,
          route: routeOf('x'),
          type: 'overwrite',
          timestamp: DbDateTime.parse('2026-01-06T10:00:00.000'),
          session: 's-peer',
          payload: record('x', 'x from the peer').toJson(),
        }),
      );
      server.drive.addItem('zz-peer.0.jsonl', folder.id, { content: line + '\n' });
      await rs(a, 'pollNow');
      expect(titleOf(await rs<Summary>(a, 'summary'), 'x')).toBe('x from the peer');

      const edit = await rs(a, 'putTitle', 'x', 'x edited here').then(
        () => 'saved',
        (e: unknown) => String(e),
      );
      const shown = await rs<Summary>(a, 'summary');
      expect(await rs<number>(a, 'flushNow')).toBe(0);
      await rs(a, 'closeStore');
      await reload(a);
      await rs(a, 'openStore', { sync: true });
      await rs(a, 'attachDrive', server.baseUrl);
      const again = await rs<Summary>(a, 'summary');
      expect(titleOf(again, 'x')).toBe(titleOf(shown, 'x'));
      expect(new Map(again.state)).toEqual(new Map(shown.state));
      expect(edit).toMatch(/The edit clock is at its end/);
    } finally {
      peer.dispose();
      await a.close().catch(() => undefined);
      await server.close();
    }
  });
});

interface ImportResult {
  routes: string[];
  mark: Record<string, unknown> | null;
  oldFiles: string[];
}

describe('a reload in the middle of the first-library import', () => {
  it('the next start finishes the import: the whole library once, the old folder as it was', async () => {
    const page = await h.open('first-library.html');
    type Fl = { prepare(): Promise<void>; importOnce(d: string): Promise<ImportResult> };
    const fl = <K extends keyof Fl>(name: K, ...args: Parameters<Fl[K]>) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { fl: Record<string, (...x: unknown[]) => unknown> }).fl[n](...a),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<Fl[K]>>>;
    await fl('prepare');
    const whole = await fl('importOnce', 'web');
    expect(whole.mark).toMatchObject({ titles: 5, tags: 1, marks: 1, seasons: 1 });
    // The import is short: several moments, so that some reloads land in the middle of its writes.
    for (const delayMs of [0, 2, 4, 8, 12, 20, 35]) {
      await fl('prepare');
      void fl('importOnce', 'web').catch(() => undefined);
      await new Promise((r) => setTimeout(r, delayMs));
      await reload(page);
      const after = await fl('importOnce', 'web');
      expect({ delayMs, routes: after.routes }).toEqual({ delayMs, routes: whole.routes });
      expect(after.mark).toMatchObject({ titles: 5, tags: 1, marks: 1, seasons: 1 });
      expect(after.oldFiles).toEqual(whole.oldFiles);
    }
    await page.close();
  });
});
