/*
 * Runs the paging functions against real engines that sync through a fake Drive reached over HTTP.
 * One server lives for the whole run, and its items and faults are cleared before each test, so
 * devices of one test meet only each other's files. A device starts without a remote and gets one
 * from attach(). Tests then empty or trim the in-memory history, by adopting a snapshot, reopening
 * or slicing, so that the remote holds ops the engine no longer lists. The last test swaps the
 * engine's remote for a wrapper to place a merge inside a read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, type HttpClient } from '../../platform/http';
import { DbDateTime } from './model/date-time';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../test/fakes/drive-server';
import {
  canLoadMoreHistory,
  historyOldestSeq,
  historyOps,
  loadMoreHistory,
  pendingOps,
} from './history-paging';
import { DraftOp, encodeOpLine, Op } from './model/op';
import { Note, noteDraft } from './testing/test-records';
import { SyncDevice } from './testing/sync-devices';

let server: FakeDriveServer;
const http = new FetchHttpClient();

beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive());
});
afterAll(() => server.close());
beforeEach(() => {
  server.drive.items.clear();
  server.drive.clearFaults();
});

const device = (id: string) => new SyncDevice(id, http, server.baseUrl).open();
/**
 * Every call hits the same route, so the number of ops grows while the state stays at one note.
 */
const overwrite = (text: string) => DraftOp.overwrite('note/n', new Note({ id: 'n', text }));

describe('history paging', () => {
  it('a new engine has nothing to page, with or without a remote', async () => {
    const a = await device('a');
    expect([historyOldestSeq(a.engine), canLoadMoreHistory(a.engine)]).toEqual([0, false]);
    // Without a remote the call returns before it can set historyExhausted, so a device attached
    // later can still page.
    expect(await loadMoreHistory(a.engine)).toBe(0);
    expect(a.engine.historyExhausted).toBe(false);
    await a.attach();
    expect(canLoadMoreHistory(a.engine)).toBe(false);
  });

  it('fetches every older op from the remote once, then is exhausted until a merge brings ops', async () => {
    const a = await device('a');
    await a.attach();
    for (let i = 0; i < 500; i++) await a.engine.apply(overwrite(`${i}`));
    await a.engine.flush();
    // b adopts a's snapshot: its history starts empty, at a's clock + 1
    expect((await a.sync.publishRemoteSnapshot()).ok).toBe(true);
    const b = await device('b');
    await b.attach();
    expect(historyOps(b.engine)).toEqual([]);
    // With an empty history the oldest seq is the clock + 1, here 500 + 1, so each remote op with
    // lamport 1 to 500 counts as older.
    expect(historyOldestSeq(b.engine)).toBe(501);
    expect(canLoadMoreHistory(b.engine)).toBe(true);
    expect(await loadMoreHistory(b.engine)).toBe(500);
    expect(historyOps(b.engine).map((o) => o.lamport)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(historyOldestSeq(b.engine)).toBe(1);
    // The oldest seq is now 1, so this call skips the remote read and only marks the history
    // exhausted.
    expect(await loadMoreHistory(b.engine)).toBe(0);
    expect(canLoadMoreHistory(b.engine)).toBe(false);

    await a.engine.apply(overwrite('new'));
    await a.engine.flush();
    await b.engine.pollNow();
    expect(b.engine.historyExhausted).toBe(false);
    expect(b.engine.olderHistory).toEqual([]);
  });

  it('downloads the segment files a few at a time', async () => {
    let inFlight = 0;
    let most = 0;
    const counting: HttpClient = {
      send: async (request) => {
        const media = request.url.includes('alt=media');
        // Counted before the send and given back in finally, so a failed download cannot leave the
        // count too high.
        if (media) most = Math.max(most, ++inFlight);
        try {
          return await http.send(request);
        } finally {
          if (media) inFlight--;
        }
      },
    };
    const a = await new SyncDevice('a', counting, server.baseUrl).open();
    await a.attach();
    // Twelve writers each leave an op with id 1 and lamport 1. Their keys, w0/1 to w11/1, differ,
    // so none is dropped as a duplicate.
    for (let w = 0; w < 12; w++) {
      await a.engine.remote!.appendLines(`ops/w${w}.0.jsonl`, [
        encodeOpLine(
          new Op({
            id: 1,
            device: `w${w}`,
            lamport: 1,
            route: `note/w${w}`,
            type: 'delete',
            timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
            session: 's',
            payload: {},
          }),
        ),
      ]);
    }
    // As loaded from a snapshot that covers everything: nothing replayed, the clock further on.
    a.engine.lamport = 50;
    // The delay keeps downloads open long enough to overlap; with instant answers the peak could
    // stay at 1 even when they are started together.
    server.drive.inject({ match: (r) => r.query.get('alt') === 'media', delayMs: 5, times: 100 });
    expect(await loadMoreHistory(a.engine)).toBe(12);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(4);
  });

  it('does not add an op twice, also when a retried flush left its line twice', async () => {
    const a = await device('a');
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    await a.engine.apply(overwrite('x'));
    const line = JSON.stringify(a.engine.history[0].toJson());
    await a.engine.remote!.appendLines('ops/a.0.jsonl', [line, line]);
    await a.engine.flush();
    // Drops a/1 from memory: the oldest seq becomes 2, so a/1 is older and is taken once, while
    // a/2 is already known.
    a.engine.history = a.engine.history.slice(1);
    expect(await loadMoreHistory(a.engine)).toBe(1);
    expect(historyOps(a.engine).map((o) => `${o.device}/${o.id}`)).toEqual(['a/1', 'a/2']);
  });

  it('lists pending ops as a frozen copy', async () => {
    const a = await device('a');
    await a.engine.apply(noteDraft('1'));
    const pending = pendingOps(a.engine);
    expect(pending.map((o) => o.id)).toEqual([1]);
    expect(Object.isFrozen(pending)).toBe(true);
    expect(Object.isFrozen(historyOps(a.engine))).toBe(true);
  });
});

describe('history paging beside a merge', () => {
  it('lists no op twice when a merge rebuilds the history while the remote is read', async () => {
    const a = await device('a');
    await a.engine.apply(noteDraft('late')); // lamport 1, uploaded later
    const b = await device('b');
    await b.attach();
    for (let i = 0; i < 500; i++) await b.engine.apply(overwrite(`b${i}`));
    await b.engine.flush();
    await b.open(); // loads from the roll's snapshot: no op replayed
    await b.attach();
    expect(b.engine.history).toEqual([]);
    await a.attach();
    // The merge runs in the middle of the history read and replays the whole log (a's op sorts first).
    const remote = b.engine.remote!;
    let hooked = false;
    b.engine.remote = {
      ...remote,
      // Each method is forwarded by hand because the spread copies own properties only, not
      // methods on a class prototype.
      listFileStats: (folder) => remote.listFileStats(folder),
      listFiles: (folder) => remote.listFiles(folder),
      writeFile: (p, t) => remote.writeFile(p, t),
      appendLines: (p, l) => remote.appendLines(p, l),
      deleteFile: (p) => remote.deleteFile(p),
      readFile: async (path) => {
        const text = await remote.readFile(path);
        if (!hooked) {
          // Set before the merge, so a read the merge makes through this wrapper does not start
          // another merge.
          hooked = true;
          await b.sync.merge();
        }
        return text;
      },
    };
    await loadMoreHistory(b.engine);
    const keys = historyOps(b.engine).map((op) => `${op.device}/${op.id}`);
    // 500 ops of b and one of a. An oldest seq of 501 and an empty known set, both taken before
    // the read, would have added all 501 again beside the rebuilt history.
    expect(keys.length).toBe(501);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
