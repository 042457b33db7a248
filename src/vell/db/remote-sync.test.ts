/*
 * Checks how database engines exchange ops through line-based segment files on Drive, by running
 * real engines over HTTP against one fake server. Ops go from apply into the engine's pending
 * list, from there by flush into a remote file named after the writer and the segment start, and
 * by attach or pollNow into the history and state of other engines. The tests drive these steps by
 * hand and then read the remote text, local files, engine state, recorded requests or captured
 * debug log. The server, its request record and its injected faults are shared, so the tests must
 * run one after another and start from a reset. Devices that have taken in the same ops are
 * expected to give equal stateJson, however the ops reached them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log';
import { FetchHttpClient, HttpNetworkError, type HttpClient } from '../../platform/http';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../test/fakes/drive-server';
import { DraftOp, encodeOpLine } from './model/op';
import { opsFileStamp, remoteOpsFiles } from './remote-ops-files';
import { groupBySegment } from './remote-sync';
import { Note, noteDraft, testRegistry } from './testing/test-records';
import { DbEngine } from './db-engine';
import { OWN_RESTORE_DELAY_MS } from './engine-core';
import { LocalStorage } from './storage/local-storage';
import { FakeClock } from '../../platform/clock';
import { APP_ID, ROOT_FOLDER, SyncDevice, SyncInstall } from './testing/sync-devices';
import { InProcessLocks, type LockPort } from '../../platform/lock';
import { leaseLockName, writerLeaseName } from './lease/writer-lease';
import type { Op } from './model/op';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { FaultyFileSystem } from './testing/faulty-file-system';

let server: FakeDriveServer;
let drive: FakeDrive;
const http = new FetchHttpClient();
/**
 * Replaced before each test and restored after it. Tests that care about one phase empty log.lines
 * first, so that lines from their setup do not count.
 */
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive());
  drive = server.drive;
});
afterAll(() => server.close());
// Items, recorded requests, faults and listing lag all live on the shared server. A fault that one
// test injected and no request matched would otherwise strike in the next test.
beforeEach(() => {
  drive.items.clear();
  drive.requests.length = 0;
  drive.clearFaults();
  drive.lagListings = false;
  drive.settle();
  log = captureDebugLog();
});
afterEach(() => log.restore());

/**
 * The device comes back in local mode: its ops go to its own store and stay pending until attach()
 * connects the engine to Drive. Several tests make ops before attaching and depend on this.
 */
const device = (id: string) => new SyncDevice(id, http, server.baseUrl).open();
/**
 * Gives null when the file does not exist, which some tests use as proof that nothing was uploaded
 * under that name.
 */
const remoteText = (name: string) => drive.textOf(`${ROOT_FOLDER}/ops/${name}`);
/**
 * Ids count per device, so two devices both have an op 1; the device prefix keeps them apart.
 */
const ids = (ops: readonly Op[]) => ops.map((o) => `${o.device}/${o.id}`);

describe('flush', () => {
  it('uploads pending ops to the writer segment file and empties pending', async () => {
    const a = await device('a');
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    await a.engine.apply(noteDraft('2'));
    // Being attached does not make apply upload. The flush timer runs on the device's clock, which
    // this test does not advance, so both ops wait for the explicit flush.
    expect(a.engine.pending).toHaveLength(2);
    await a.engine.flush();
    expect(a.engine.pending).toHaveLength(0);
    expect(a.engine.uploadedCount).toBe(2);
    // Each line ends in a newline, so split leaves an empty string at the end; filter(Boolean)
    // drops it, or two ops would count as three lines.
    expect(remoteText('a.0.jsonl')!.split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('groups a batch by segment', () => {
    const op = (id: number) => ({ id }) as Op;
    // A segment's start is the id before its first op: 500 still belongs to segment 0, and 501 is
    // the first op of segment 500. The file a.500.jsonl therefore begins with op 501.
    const groups = groupBySegment([498, 499, 500, 501, 502, 503].map(op), [0, 500]);
    expect(groups.map((g) => [g.start, g.ops.map((o) => o.id)])).toEqual([
      [0, [498, 499, 500]],
      [500, [501, 502, 503]],
    ]);
  });

  it('a flush that fails half-way keeps the batch; the retry sends it again without doubling lines', async () => {
    const a = await device('a');
    await a.attach();
    // Two segments pending: fill segment 0 up to the roll, then one op in segment 500.
    for (let i = 0; i < 501; i++) {
      // The 501 ops overwrite just seven notes. Ops 1 to 500 belong to segment 0 and op 501 to
      // segment 500, so the flush below has two files to write.
      await a.engine.apply(DraftOp.overwrite(`note/n${i % 7}`, new Note({ id: `n${i % 7}`, text: `t${i}` })));
    }
    expect(a.engine.segments).toEqual([0, 500]);
    // Matches an upload POST made once a.0.jsonl exists, so the first segment lands and creating
    // the second one fails. The fault is used up by that request: the second flush succeeds
    // without clearFaults.
    drive.inject({
      status: 500,
      match: (r) =>
        r.method === 'POST' &&
        r.path.startsWith('/upload') &&
        drive.itemsAt(`${ROOT_FOLDER}/ops/a.0.jsonl`).length === 1,
    });
    await a.engine.flush();
    // All 501 ops stay pending although 500 of them reached Drive, because a batch leaves pending
    // as a whole. The retry must therefore find out which lines are already there.
    expect(a.engine.pending).toHaveLength(501);
    expect(log.lines.some((l) => l.startsWith('Flush to remote failed: Drive request failed: 500'))).toBe(
      true,
    );
    // A server error says nothing about the sign-in, so it must not ask the user to connect again.
    expect(a.engine.authProblem).toBe(false);
    await a.engine.flush();
    expect(a.engine.pending).toHaveLength(0);
    // The lines of segment 0 that landed the first time are not appended twice.
    const lines = remoteText('a.0.jsonl')!.split('\n').filter(Boolean);
    expect(lines).toHaveLength(500);

    const b = await device('b');
    await b.attach();
    expect(b.stateJson()).toEqual(a.stateJson());
    // Equal state alone would not prove this: with seven notes overwritten over and over, a lost
    // or doubled op could leave the same texts. Counting a's ops in b's history does.
    expect(b.engine.history.filter((o) => o.device === 'a')).toHaveLength(501);
  });
});

describe('auth check', () => {
  // The status alone does not decide. Both 403 rows share it, and the reason separates a missing
  // permission, which raises the flag, from a rate limit, which passes by itself.
  it.each([
    [401, undefined, true],
    [403, 'insufficientPermissions', true],
    [403, 'userRateLimitExceeded', false],
    [429, undefined, false],
  ])('a flush failing with %i %s raises the auth flag: %s', async (status, reason, flag) => {
    const a = await device('a');
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    drive.inject({ status, reason });
    await a.engine.flush();
    expect(a.engine.authProblem).toBe(flag);
    // The op is kept whatever the failure was, so a later flush can still send it.
    expect(a.engine.pending).toHaveLength(1);
  });
});

describe('auth check of the authorized client', () => {
  it('a flush that cannot get a token raises the auth flag; a network failure does not', async () => {
    let failure: Error | null = null;
    const client: HttpClient = {
      // Reads the variable at each send, so the test can switch one attached client from working
      // to failing. A rejection here reaches no server and carries no HTTP status; the flag has to
      // be decided from the error itself.
      send: (request) => (failure ? Promise.reject(failure) : http.send(request)),
    };
    const a = await new SyncDevice('a', client, server.baseUrl).open();
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    failure = new HttpNetworkError('Request failed: ECONNRESET');
    await a.engine.flush();
    expect(a.engine.authProblem).toBe(false);
    failure = new Error('Not authorized for [drive.file] (401). Sign in again to reconnect Drive.');
    await a.engine.flush();
    expect(a.engine.authProblem).toBe(true);
    expect(a.engine.pending).toHaveLength(1);
  });
});

describe('auth check on merge', () => {
  it.each([
    [401, undefined, true],
    [403, 'rateLimitExceeded', false],
  ])(
    'a merge failing with %i %s raises the auth flag: %s; only attach clears it',
    async (status, reason, flag) => {
      const a = await device('a');
      await a.attach();
      drive.inject({ status, reason });
      await a.engine.pollNow();
      expect(a.engine.authProblem).toBe(flag);
      expect(
        log.lines.some((l) => l.startsWith(`Merge from remote failed: Drive request failed: ${status}`)),
      ).toBe(true);
      // The fault was used up by the poll before, so nothing makes this one fail, yet the flag
      // keeps its value. In the 401 row it goes true, true, and then false after attach.
      await a.engine.pollNow();
      expect(a.engine.authProblem).toBe(flag);
      await a.attach();
      expect(a.engine.authProblem).toBe(false);
    },
  );
});

describe('merge', () => {
  it('takes in other writers ops in merge order', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    await a.attach();
    await b.attach();
    await a.engine.apply(noteDraft('x', 'from a'));
    await b.engine.apply(noteDraft('x', 'from b'));
    await a.engine.flush();
    await b.engine.flush();
    await a.engine.pollNow();
    // b had applied its own create first. Taking in a/1 means putting it ahead of b/1, so b's own
    // text has to give way in b's own state too.
    await b.engine.pollNow();
    // equal lamport 1: "a" sorts first, so b's create finds the route taken and is skipped
    expect(a.stateJson()).toEqual(b.stateJson());
    expect((a.engine.state.get('note/x') as Note).text).toBe('from a');
  });

  it('reports broken lines of downloaded files in listing order, whichever download ends first', async () => {
    const writers = ['w1', 'w2', 'w3', 'w4', 'w5'];
    for (const id of writers) {
      const w = await device(id);
      await w.attach();
      await w.engine.apply(noteDraft(id));
      await w.engine.flush();
      // Appended straight through the remote, past the engine, so the broken line exists on Drive
      // and not in the writer's local store.
      await w.engine.remote!.appendLines(`ops/${id}.0.jsonl`, [`{broken ${id}`]);
      // Disposing stops the writer's timers, so it does not poll or flush while c is being tested.
      w.engine.dispose();
    }
    const c = await device('c');
    const remote = await c.openRemote();
    // The expected order comes from the same listing and name filter the merge works with, so the
    // test does not assume how Drive sorts names.
    const listed = remoteOpsFiles(await remote.listFileStats('ops')).map((f) => f.name);
    // The first two listed come last: the parse of each waits for those listed before it.
    for (const [name, delayMs] of [
      [listed[0], 60],
      [listed[1], 30],
    ] as const) {
      const { id } = drive.itemsAt(`${ROOT_FOLDER}/ops/${name}`)[0];
      // A download is recognised by alt=media and addresses the file by its id, not its name;
      // hence the look-up of the id just above.
      drive.inject({ delayMs, match: (r) => r.query.get('alt') === 'media' && r.path.endsWith(id) });
    }
    log.lines.length = 0;
    await c.engine.attachRemote(remote);
    const skipped = log.lines.filter((l) => l.startsWith('Skipping malformed op in '));
    // A log line reads "Skipping malformed op in <name>: ...", so the part before the first ": ",
    // less the prefix, is the file name.
    expect(skipped.map((l) => l.split(': ')[0].slice('Skipping malformed op in '.length))).toEqual(listed);
    // A broken line costs just itself: the valid op before it in each file is still applied.
    expect(writers.every((id) => c.engine.state.has(`note/${id}`))).toBe(true);
    c.engine.dispose();
  });

  it('copies downloads byte for byte, and later rebuilds find the copies unchanged', async () => {
    const w = await device('w');
    await w.attach();
    // Accented, emoji and Japanese characters take more than one byte in UTF-8, so a copy that
    // confused characters with bytes would differ from the original.
    await w.engine.apply(noteDraft('x', 'Amélie 🎬 映画'));
    await w.engine.flush();
    await w.engine.remote!.appendLines('ops/w.0.jsonl', ['{broken']);
    w.engine.dispose();
    const c = await device('c');
    log.lines.length = 0;
    await c.attach();
    const skipped = () => log.lines.filter((l) => l.startsWith('Skipping malformed op in w.0.jsonl'));
    expect(skipped()).toHaveLength(1);
    // The broken line is part of the copy as well: the local file mirrors the remote bytes, not
    // the ops that could be parsed from them.
    expect(await c.local.readFile('ops/w.0.jsonl')).toBe(remoteText('w.0.jsonl'));
    expect((c.engine.state.get('note/x') as Note).text).toBe('Amélie 🎬 映画');
    // Parsed again, the broken line would be reported again.
    await c.engine._rebuildFromLocal();
    // An own op between the two rebuilds changes c's own file while w's copy stays as it is, so
    // the second rebuild has something new to read without a reason to parse w's file again.
    await c.engine.apply(noteDraft('y'));
    await c.engine._rebuildFromLocal(null);
    expect(skipped()).toHaveLength(1);
    // Own ops may have no source line, hence the fallback to an empty string. The op taken from w
    // must still carry its line with the characters intact.
    expect(c.engine.history.map((op) => op.sourceLine ?? '').find((l) => l.includes('Amélie'))).toContain(
      'Amélie 🎬 映画',
    );
    c.engine.dispose();
  });

  it('downloads each changed file of another writer with one request, by the listing id', async () => {
    const a = await device('a');
    await a.attach();
    // 501 ops fill a.0.jsonl and start a.500.jsonl. The later op 502 touches the second file
    // alone, so one download is enough for it.
    for (let i = 0; i < 501; i++)
      await a.engine.apply(DraftOp.overwrite(`note/${i % 7}`, new Note({ id: `${i % 7}`, text: `${i}` })));
    await a.engine.flush();
    const b = await device('b');
    await b.attach();
    drive.requests.length = 0;
    await b.engine.pollNow();
    expect(drive.requests).toHaveLength(1); // the listing: nothing changed
    await a.engine.apply(noteDraft('more'));
    await a.engine.flush();
    drive.requests.length = 0;
    await b.engine.pollNow();
    // the listing and a.500.jsonl, with no files.list look-up of its name
    expect(
      drive.requests.map((r) => r.query.get('alt') ?? r.query.get('q')?.includes('name =') ?? 'list'),
    ).toEqual([false, 'media']);
    expect(b.stateJson()).toEqual(a.stateJson());
  });

  it('a quiet poll makes one listing request and downloads nothing', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    await a.engine.flush();
    await b.attach();
    drive.requests.length = 0;
    const rev = b.engine.revision;
    await b.engine.pollNow();
    expect(drive.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /drive/v3/files']);
    // An unchanged revision shows that the poll applied nothing, which the request count alone
    // would not prove.
    expect(b.engine.revision).toBe(rev);
  });

  it('a changed file holding only ops already applied is not copied and rebuilds nothing', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    await a.attach();
    await b.attach();
    await b.engine.apply(noteDraft('1'));
    await b.engine.flush();
    await a.engine.pollNow();
    const copied = await a.local.readFile('ops/b.0.jsonl');
    // an older client's retried flush: the same line once more, so the listing shows a new size and time
    await b.engine.remote!.writeFile('ops/b.0.jsonl', `${copied}${encodeOpLine(b.engine.history[0])}\n`);
    drive.requests.length = 0;
    const rev = a.engine.revision;
    await a.engine.pollNow();
    // The changed stamp makes one download necessary, since only the content can tell whether
    // there is news. After that, neither the state nor the local copy is touched, although the
    // remote file is now longer than the copy.
    expect(drive.requests.filter((r) => r.query.get('alt') === 'media')).toHaveLength(1);
    expect(a.engine.revision).toBe(rev);
    expect(await a.local.readFile('ops/b.0.jsonl')).toBe(copied);
  });

  it("a peer's file replaced on Drive by a shorter copy loses none of its ops here, even beside news from another peer", async () => {
    const [a, b, c] = await Promise.all([device('a'), device('b'), device('c')]);
    for (const d of [a, b, c]) await d.attach();
    await b.engine.apply(noteDraft('1', 'first'));
    await b.engine.apply(noteDraft('2', 'second'));
    await b.engine.flush();
    await a.engine.pollNow();
    expect(a.engine.state.has('note/2')).toBe(true);
    // Someone (a restore of an old version, a sync tool) puts back b's file with its first line only.
    const [file] = drive.itemsAt(`${ROOT_FOLDER}/ops/b.0.jsonl`);
    const first = remoteText('b.0.jsonl')!.split('\n')[0];
    file.content = new TextEncoder().encode(`${first}\n`);
    // A new time, like the new size, makes the file look changed in the listing, so a's next poll
    // reads the shortened version.
    file.modifiedTime += 1000;
    // News from c matters here: a merge with nothing new rebuilds nothing and would keep note 2
    // anyway. With c's op to apply, the shortened file has to be dealt with during a real merge.
    await c.engine.apply(noteDraft('3', 'third'));
    await c.engine.flush();
    await a.engine.pollNow();
    expect(a.engine.state.has('note/3')).toBe(true);
    expect((a.engine.state.get('note/2') as Note | undefined)?.text).toBe('second');
    // And from the local files after a restart.
    expect(await a.local.readFile('ops/b.0.jsonl')).toContain('"second"');
  });

  it.each([
    ['deleted', () => drive.items.delete(drive.itemsAt(`${ROOT_FOLDER}/ops/a.0.jsonl`)[0].id)],
    [
      'put back shorter',
      () => {
        const [file] = drive.itemsAt(`${ROOT_FOLDER}/ops/a.0.jsonl`);
        file.content = new TextEncoder().encode(`${remoteText('a.0.jsonl')!.split('\n')[0]}\n`);
      },
    ],
  ])('own segment file %s on Drive: the next flush sends the lost ops again, each once', async (_, change) => {
    const a = await device('a');
    await a.attach();
    await a.engine.apply(noteDraft('1', 'first'));
    await a.engine.apply(noteDraft('2', 'second'));
    await a.engine.flush();
    // Ops 1 and 2 have left pending by now, so the flush cannot find the loss there; it has to
    // compare with what Drive holds. Op 3 below gives that flush something to send.
    change();
    await a.engine.apply(noteDraft('3', 'third'));
    await a.engine.flush();
    const lines = remoteText('a.0.jsonl')!.split('\n').filter(Boolean);
    expect(lines).toHaveLength(3);
    const b = await device('b');
    await b.attach();
    expect(b.stateJson()).toEqual(a.stateJson());
  });

  it('a merge under way when its engine is disposed writes nothing to the local store and reports nothing', async () => {
    const a = await device('a');
    await a.attach();
    await a.engine.apply(noteDraft('late', 'from a'));
    await a.engine.flush();
    const b = await device('b');
    await b.attach();
    await a.engine.apply(noteDraft('later', 'from a'));
    await a.engine.flush();
    // Holds the download back long enough for the engine to be disposed in the middle of the
    // merge.
    drive.inject({ delayMs: 200, match: (r) => r.query.get('alt') === 'media' });
    const poll = b.engine.pollNow();
    // Waits until the download has reached the server. Disposing earlier might end the merge
    // before it asked for the file, and the test would then prove little.
    while (!drive.requests.some((r) => r.query.get('alt') === 'media'))
      await new Promise((r) => setTimeout(r, 5));
    const before = (await b.fs.list(`${ROOT_FOLDER}/ops`).catch(() => [])).map((f) => f.name);
    b.engine.dispose();
    // The poll must settle normally. A disposed engine ends its merge quietly instead of rejecting
    // or logging a failure.
    await poll;
    expect((await b.fs.list(`${ROOT_FOLDER}/ops`).catch(() => [])).map((f) => f.name)).toEqual(before);
    expect(b.engine.state.has('note/later')).toBe(false);
    expect(log.lines.filter((l) => l.includes('Merge from remote failed'))).toEqual([]);
  });

  it('skips remote names with unsafe writer ids, with one debug line', async () => {
    const a = await device('a');
    await a.attach();
    // On the emptied Drive it is a's attach that made the ops folder, so the attach has to come
    // before this look-up. The folder's id is the parent of the two added files.
    const ops = drive.itemsAt(`${ROOT_FOLDER}/ops`)[0];
    drive.addItem('../evil.0.jsonl', ops.id, { content: '' });
    drive.addItem('a b.0.jsonl', ops.id, { content: '' });
    await a.engine.pollNow();
    await a.engine.pollNow();
    // Two names over two polls give two lines: each name is reported once, not once per poll.
    expect(
      log.lines.filter((l) => l.startsWith('Skipping remote segment file with an unsafe name')),
    ).toHaveLength(2);
    expect(await a.fs.list(`${ROOT_FOLDER}/ops`)).toEqual([]);
  });

  it('remote names: stamps and safety', () => {
    // A missing second part is written as "null" and still gives a stamp, but without a size there
    // is none, so such an entry has nothing to compare with an earlier listing.
    expect(opsFileStamp({ name: 'x', size: 3 })).toBe('3:null');
    expect(opsFileStamp({ name: 'x' })).toBeNull();
    // The dot separates the writer id from the segment start, so an id that contains one is left
    // out. Underscores and hyphens are accepted.
    expect(remoteOpsFiles([{ name: 'a.b.7.jsonl' }, { name: 'w_1-x.7.jsonl' }]).map((f) => f.name)).toEqual([
      'w_1-x.7.jsonl',
    ]);
  });
});

describe('attach', () => {
  it('uploads own ops made before a restart that the remote lacks', async () => {
    const a = await device('a');
    await a.engine.apply(noteDraft('1'));
    await a.engine.apply(noteDraft('2'));
    await a.open(); // restart in local mode: nothing was uploaded
    // Opening the device again builds a new engine over the same local store. Pending is not kept
    // in memory across that; it comes back from the own ops on disk.
    expect(ids(a.engine.pending)).toEqual(['a/1', 'a/2']);
    await a.attach();
    expect(a.engine.pending).toHaveLength(0);
    expect(remoteText('a.0.jsonl')!.split('\n').filter(Boolean)).toHaveLength(2);
    await a.engine.apply(noteDraft('3'));
    await a.engine.flush();
    await a.open();
    await a.attach();
    // already uploaded: not sent again
    expect(remoteText('a.0.jsonl')!.split('\n').filter(Boolean)).toHaveLength(3);
  });

  it('an engine given only a remote at construction syncs from load on', async () => {
    const a = await device('a');
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    await a.engine.flush();
    const clock = new FakeClock();
    const local = await LocalStorage.create(new MemoryFileSystem(), ROOT_FOLDER);
    await new DbEngine('b', local, testRegistry, { clock }).load(); // local mode, then restart
    // Here the remote is handed over in the options and attach is never called. The clock is not
    // advanced either, so whatever syncs below was started by load and not by a timer.
    const b = new DbEngine('b', local, testRegistry, { clock, remote: await a.openRemote() });
    await b.apply(noteDraft('2'));
    await b.load();
    // load may return before its background sync is done. The three conditions stand for the three
    // results: a's op has come in, the own op has gone out, and the next poll is armed.
    await waitFor(() => b.state.has('note/1') && b.pending.length === 0 && b.pollTimer !== null);
    expect(remoteText('b.0.jsonl')!.split('\n').filter(Boolean)).toHaveLength(1);
    b.dispose();
  });

  it('names a broken line of an own remote file by its file name', async () => {
    const a = await device('a');
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    await a.engine.flush();
    await a.engine.remote!.appendLines('ops/a.0.jsonl', ['{broken']);
    await a.open();
    await a.attach();
    const skipped = log.lines.filter((l) => l.startsWith('Skipping malformed op in '));
    // The own file may be read more than once on the way, so the number of reports is left open;
    // what counts is that each names the file.
    expect(skipped.length).toBeGreaterThan(0);
    expect(skipped.every((l) => l.startsWith('Skipping malformed op in a.0.jsonl: '))).toBe(true);
    // The broken line beside op 1 must not make that op look missing and have it sent again.
    expect(a.engine.pending).toHaveLength(0);
  });
});

describe('merge order with snapshots', () => {
  // An overwrite works whether or not the note exists, so the loops below can repeat it on one
  // route. A create on a route already taken would be skipped.
  const overwrite = (route: string, text: string) =>
    DraftOp.overwrite(`note/${route}`, new Note({ id: route, text }));

  it('rebuilds from the full log, own pruned segments from the remote, when a late op sorts before the snapshot', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    await b.attach();
    // a, offline: deletes "z" at lamport 1, which sorts before b's create of "z" (lamport 1, "a" < "b").
    await a.engine.apply(DraftOp.delete('note/z'));
    await b.engine.apply(noteDraft('z', 'kept'));
    // One create and 499 overwrites make 500 ops. The 500th completes segment 0 and causes the
    // roll, so segment 500 is listed before it holds an op.
    for (let i = 1; i < 500; i++) await b.engine.apply(overwrite('n', `b${i}`));
    expect(b.engine.segments).toEqual([0, 500]);
    await b.engine.flush();
    // the roll's local snapshot holds b's ops; the first segment is gone locally, kept on the remote
    await b.local.deleteFile('ops/b.0.jsonl');
    await a.attach();
    await b.engine.pollNow();
    const expected = { ...a.stateJson() };
    // In merge order a's delete runs first and finds nothing to delete, so z survives. Applied on
    // top of b's snapshot instead, the same delete would remove z, and the two devices would
    // disagree.
    expect(b.stateJson()['note/z']).toEqual(new Note({ id: 'z', text: 'kept' }).toJson());
    expect(b.stateJson()).toEqual(expected);
    // b/1 was in the deleted local segment, so finding it right after a/1 shows that the segment
    // was read back from Drive and the late op placed before it.
    expect(b.engine.history.map((o) => `${o.device}/${o.id}`).slice(0, 2)).toEqual(['a/1', 'b/1']);
    // the whole replay is the new local base: a restart (without the remote) keeps it
    await b.open();
    expect(b.stateJson()).toEqual(expected);
  });

  it('a merge cut short after copying a late op is in merge order from the next load on', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    await a.engine.apply(DraftOp.delete('note/z'));
    await b.engine.apply(noteDraft('z', 'kept'));
    for (let i = 1; i < 500; i++) await b.engine.apply(overwrite('n', `b${i}`));
    await b.attach();
    // the copy landed, the rebuild and its new base did not
    await b.local.writeFile('ops/a.0.jsonl', (await a.local.readFile('ops/a.0.jsonl'))!);
    await b.open();
    // The late op sorts before the roll's snapshot: the load replays the whole local log instead.
    expect(b.engine.state.has('note/z')).toBe(true);
    await a.attach();
    await b.attach();
    expect(b.engine.state.has('note/z')).toBe(true);
    expect(b.stateJson()).toEqual(a.stateJson());
  });

  it('after an unreadable local snapshot, own segments a roll pruned come back from the remote', async () => {
    const b = await device('b');
    await b.attach();
    await b.engine.apply(noteDraft('first'));
    for (let i = 1; i < 500; i++) await b.engine.apply(overwrite('n', `b${i}`));
    await b.engine.flush();
    // Taken before the damage, while b still holds all 500 ops, so it shows what the recovery has
    // to bring back.
    const expected = b.stateJson();
    await b.local.deleteFile('ops/b.0.jsonl'); // pruned by the roll
    await b.local.writeFile('snapshot.json', '{"snapshot": tor');
    await b.open();
    // Confirms that the ops are really gone locally, with both the snapshot and segment 0
    // unusable. Without this, the equal state after attach would not prove that Drive supplied
    // them.
    expect(b.engine.state.has('note/first')).toBe(false);
    await b.attach();
    expect(b.stateJson()).toEqual(expected);
  });

  it('applies ops that sort after the snapshot on top of it, without a full rebuild', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    await a.attach();
    await b.attach();
    for (let i = 0; i < 500; i++) await b.engine.apply(overwrite('n', `b${i}`));
    await b.engine.flush();
    // Having seen b's ops, a gives its own op a higher lamport, so it sorts after b's snapshot.
    // Without this poll it would sort early and need the full replay tested above.
    await a.engine.pollNow();
    await a.engine.apply(overwrite('n', 'a-last'));
    await a.engine.flush();
    drive.requests.length = 0;
    await b.engine.pollNow();
    expect((b.engine.state.get('note/n') as Note).text).toBe('a-last');
    // the listing and a's one file: own files are not read back
    expect(drive.requests.filter((r) => r.query.get('alt') === 'media')).toHaveLength(1);
  });
});

describe('remote stamps', () => {
  it('are kept only once the merge has committed, so a failed local write is retried', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const a = await device('a');
    const b = await new SyncDevice('b', http, server.baseUrl, fs).open();
    await a.attach();
    await b.attach();
    await a.engine.apply(noteDraft('1'));
    await a.engine.flush();
    // Armed after both attaches, so their writes do not use it up; it hits the first write of the
    // merge below.
    fs.failNext('write');
    await b.engine.pollNow();
    expect(log.lines.some((l) => l.startsWith('Merge from remote failed: Injected write failure'))).toBe(
      true,
    );
    // A stamp stored before the failed write would make the next poll take a.0.jsonl as unchanged,
    // and note/1 would stay missing until the file changed again.
    expect(b.engine.remoteStamps.size).toBe(0);
    expect(b.engine.state.has('note/1')).toBe(false);
    await b.engine.pollNow();
    expect(b.engine.state.has('note/1')).toBe(true);
    expect(b.engine.remoteStamps.has('a.0.jsonl')).toBe(true);
  });

  it('a failed download stores no stamp for the files read before it', async () => {
    const [a, c, b] = await Promise.all([device('a'), device('c'), device('b')]);
    for (const d of [a, c, b]) await d.attach();
    await a.engine.apply(noteDraft('1'));
    await c.engine.apply(noteDraft('2'));
    await a.engine.flush();
    await c.engine.flush();
    let downloads = 0;
    // The && short-circuits, so downloads counts content requests and no listings. The first
    // download passes and the second fails.
    drive.inject({ status: 500, match: (r) => r.query.get('alt') === 'media' && ++downloads === 2 });
    await b.engine.pollNow();
    // Even the file that arrived completely gets no stamp, because nothing of the failed merge was
    // applied. The next poll has to read both files again.
    expect(b.engine.remoteStamps.size).toBe(0);
    await b.engine.pollNow();
    expect(Object.keys(b.stateJson())).toEqual(['note/1', 'note/2']);
  });
});

describe('two first sign-ins at once', () => {
  it('end on one root folder, with the ops written into the other one uploaded again', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    // While listings lag, neither device sees the root folder the other has just made, so each
    // creates its own; Drive accepts two folders with one name.
    drive.lagListings = true;
    await Promise.all([a.attach(), b.attach()]);
    drive.lagListings = false;
    drive.settle();
    expect(drive.itemsAt(ROOT_FOLDER)).toHaveLength(2);
    await a.engine.apply(noteDraft('from-a'));
    await b.engine.apply(noteDraft('from-b'));
    // Each engine still writes to the folder it attached to, so the two ops now lie in different
    // folders.
    await a.engine.flush();
    await b.engine.flush();
    // the next start of each opens the folder every device picks
    await a.open();
    await b.open();
    await a.attach();
    await b.attach();
    // a attached before b, so b's upload may have come after a's merge; one more poll takes it in.
    await a.engine.pollNow();
    expect(a.stateJson()).toEqual(b.stateJson());
    expect(Object.keys(a.stateJson())).toEqual(['note/from-a', 'note/from-b']);
  });
});

describe('own ops in local mode', () => {
  it('survive restarts and rolls until attach uploads them', async () => {
    const a = await device('a');
    for (let i = 0; i < 600; i++)
      await a.engine.apply(DraftOp.overwrite('note/n', new Note({ id: 'n', text: `${i}` })));
    await a.open();
    for (let i = 600; i < 1100; i++)
      await a.engine.apply(DraftOp.overwrite('note/n', new Note({ id: 'n', text: `${i}` })));
    await a.open();
    // Two rolls and two restarts lie behind these ops: the first loop passes 500 and the second
    // passes 1000. A roll must not drop own ops that were never sent.
    expect(a.engine.pending).toHaveLength(1100);
    await a.attach();
    // Ids 1 to 500 are expected in the first file, 501 to 1000 in the second and 1001 to 1100 in
    // the third. A missing file counts as empty, so it shows as too few ids and not as a crash.
    const remoteIds = ['a.0.jsonl', 'a.500.jsonl', 'a.1000.jsonl'].flatMap((n) =>
      (remoteText(n) ?? '')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).id as number),
    );
    expect(new Set(remoteIds).size).toBe(1100);
    const b = await device('b');
    await b.attach();
    expect(b.stateJson()).toEqual(a.stateJson());
  });
});

describe('own ops read back at a start', () => {
  // The cache is asked with a file's name and its text, so the tests first read the exact text the
  // engine would parse.
  const ownLines = (a: SyncDevice, name: string) => a.local.readFile(`ops/${name}`).then((t) => t!);

  it('leaves the lines its snapshot holds unparsed until pending is needed, and then has them all', async () => {
    const a = await device('a');
    for (let i = 0; i < 620; i++)
      await a.engine.apply(DraftOp.overwrite('note/n', new Note({ id: 'n', text: `${i}` })));
    // A snapshot inside the open segment too (as a merge writes one): the start reads that file.
    expect(await a.engine._writeLocalSnapshot()).toBe(true);
    await a.engine.apply(noteDraft('past'));
    await a.open();
    const first = await ownLines(a, 'a.0.jsonl');
    const open = await ownLines(a, 'a.500.jsonl');
    // The snapshot holds 1..620: the start parsed only the line past it.
    expect(a.engine._cachedOps('a.0.jsonl', first)).toBeUndefined();
    expect(a.engine._cachedOps('a.500.jsonl', open)).toBeUndefined();
    expect(a.engine.state.has('note/past')).toBe(true);
    // An edit does not wait for them; they join pending in id order when it is read.
    const op = await a.engine.apply(noteDraft('new'));
    expect(a.engine._cachedOps('a.0.jsonl', first)).toBeUndefined();
    // Ids 1 to 621 come from before the restart, 620 overwrites and note/past, and the new op
    // follows them. Reading pending is what triggers the parsing here, so the cache checks above
    // must come first.
    expect(a.engine.pending.map((o) => o.id)).toEqual([...Array.from({ length: 621 }, (_, i) => i + 1), op.id]);
    expect(a.engine._cachedOps('a.0.jsonl', first)).toHaveLength(500);
    // The text was read before the new op was added, so it holds ops 501 to 621, which makes 121.
    expect(a.engine._cachedOps('a.500.jsonl', open)).toHaveLength(121);
  });

  it('parses them a while after the start, so the first use finds them parsed', async () => {
    const a = await device('a');
    for (let i = 0; i < 510; i++)
      await a.engine.apply(DraftOp.overwrite('note/n', new Note({ id: 'n', text: `${i}` })));
    await a.open();
    const first = await ownLines(a, 'a.0.jsonl');
    // The parse is started by a timer on the device's clock but finishes asynchronously, so the
    // advance is followed by a wait. Pending is not read before that, as reading it would start
    // the parse itself.
    await a.clock.advance(OWN_RESTORE_DELAY_MS);
    await waitFor(() => a.engine._cachedOps('a.0.jsonl', first)?.length === 500);
    expect(a.engine.pending).toHaveLength(510);
  });
});

describe('tabs of one install on one local folder', () => {
  // Tabs of one install share a file system and a lock service but write under different ids. Each
  // test makes its own install, so no leases or files carry over.
  const install = () => new SyncInstall(http, server.baseUrl);
  const lines = (text: string | null) => (text ?? '').split('\n').filter(Boolean);
  /** "<device>/<id>" of every line of a Drive file. */
  const driveOps = (name: string) =>
    lines(remoteText(name)).map((l) => {
      // The device is taken from the line and not from the file name, because one tab's file can
      // hold another tab's op, as the test without working locks shows.
      const op = JSON.parse(l) as { device: string; id: number };
      return `${op.device}/${op.id}`;
    });
  const uploads = () => drive.requests.filter((r) => r.path.startsWith('/upload'));

  it("a merge never copies a Drive file over another tab's local file", async () => {
    const tabs = install();
    const a = await tabs.tab();
    const b = await tabs.tab();
    await b.attach();
    await b.engine.apply(noteDraft('1'));
    await b.engine.flush();
    // acknowledged, not yet uploaded
    await b.engine.apply(noteDraft('2'));
    await a.attach();
    await a.engine.pollNow();
    // Both tabs see the same folder, so a can read b's file directly. Drive has one line of it so
    // far; copying that over the local file would destroy op 2, which exists nowhere else.
    expect(lines(await a.local.readFile(`ops/${b.id}.0.jsonl`))).toHaveLength(2);
    // b goes away before its flush; its next start finds both ops and uploads the second
    tabs.close(b);
    const again = await tabs.tab();
    expect(again.id).toBe(b.id);
    // The next op will be number 3. Had the second line been lost, id 2 would be given out again
    // for a different op.
    expect(again.engine.opSeq).toBe(2);
    await again.attach();
    expect(lines(remoteText(`${b.id}.0.jsonl`))).toHaveLength(2);
  });

  it('ops of a tab closed before its flush are uploaded by the next tab that attaches, to its own file', async () => {
    const tabs = install();
    const a = await tabs.tab();
    const b = await tabs.tab();
    await b.engine.apply(noteDraft('from-b'));
    tabs.close(b);
    const other = await device('other');
    await a.attach();
    expect(driveOps(`${b.id}.0.jsonl`)).toEqual([`${b.id}/1`]);
    // a sends b's op under b's name and has none of its own, so no file under a's id may appear.
    expect(remoteText(`${a.id}.0.jsonl`)).toBeNull();
    await other.attach();
    expect(other.engine.state.has('note/from-b')).toBe(true);
    // the lease went back with the upload: a new tab writes as b's id again and sends nothing twice
    const line = remoteText(`${b.id}.0.jsonl`);
    const again = await tabs.tab();
    expect(again.id).toBe(b.id);
    await again.attach();
    await a.engine.pollNow();
    expect(remoteText(`${b.id}.0.jsonl`)).toBe(line);
  });

  it('ops of a tab still open are left to that tab', async () => {
    const tabs = install();
    const a = await tabs.tab();
    const b = await tabs.tab();
    await b.engine.apply(noteDraft('from-b'));
    await a.attach();
    await a.engine.pollNow();
    // b still holds its lease, which is how a knows that b will send the op itself. Both the
    // attach and the later poll have to respect this.
    expect(remoteText(`${b.id}.0.jsonl`)).toBeNull();
    expect(uploads()).toEqual([]);
    await b.attach();
    expect(lines(remoteText(`${b.id}.0.jsonl`))).toHaveLength(1);
  });

  it.each([
    ['poll', (t: SyncDevice) => t.engine.pollNow()],
    [
      'flush',
      async (t: SyncDevice) => {
        // A flush with nothing pending would not try the next step, so this case first makes an op
        // of its own.
        await t.engine.apply(noteDraft('own'));
        await t.engine.flush();
      },
    ],
  ])(
    "a closed tab's upload that failed goes again at the next %s, its lease given back meanwhile",
    async (_when, next) => {
      const tabs = install();
      const a = await tabs.tab();
      const b = await tabs.tab();
      await b.engine.apply(noteDraft('from-b'));
      tabs.close(b);
      drive.inject({ status: 500, match: (r) => r.path.startsWith('/upload'), times: 1 });
      // The attach itself succeeds: failing to upload another tab's ops is logged and does not
      // stop this tab from syncing.
      await a.attach();
      expect(remoteText(`${b.id}.0.jsonl`)).toBeNull();
      expect(
        log.lines.filter((l) => l.startsWith('Uploading the ops of a closed tab failed: ')),
      ).toHaveLength(1);
      // no tab keeps the lease of ops that are stuck
      expect(tabs.locks.isHeld(leaseLockName(writerLeaseName(APP_ID, b.id)))).toBe(false);
      await next(a);
      // The repeated upload runs in the background, so it may still be on its way when the poll or
      // flush returns.
      await waitFor(() => remoteText(`${b.id}.0.jsonl`) !== null);
      expect(driveOps(`${b.id}.0.jsonl`)).toEqual([`${b.id}/1`]);
      // settled: later polls leave it alone
      drive.requests.length = 0;
      await a.engine.pollNow();
      expect(uploads()).toEqual([]);
    },
  );

  it("without working locks a closed tab's ops reach Drive in the next tab's own file, once", async () => {
    // With locks that do not work, a cannot prove that b is gone. It may neither take over b's id
    // nor write to b's file.
    const tabs = new SyncInstall(http, server.baseUrl, new MemoryFileSystem(), new InProcessLocks(false));
    const b = await tabs.tab();
    await b.attach();
    await b.engine.apply(noteDraft('flushed'));
    await b.engine.flush();
    await b.engine.apply(noteDraft('left'));
    tabs.close(b);
    const a = await tabs.tab();
    expect(a.id).not.toBe(b.id);
    await a.attach();
    // b's Drive file is b's alone; what it lacks went to a's
    expect(driveOps(`${b.id}.0.jsonl`)).toEqual([`${b.id}/1`]);
    // The op keeps its identity, b/2, inside a's file. Readers can therefore recognise it as b's
    // op wherever they meet it.
    expect(driveOps(`${a.id}.0.jsonl`)).toEqual([`${b.id}/2`]);
    const other = await device('other');
    await other.attach();
    expect(Object.keys(other.stateJson())).toEqual(['note/flushed', 'note/left']);
    // a's own ops follow in the same file and read as a's
    await a.engine.apply(noteDraft('from-a'));
    await a.engine.flush();
    await other.engine.pollNow();
    // a's frontier is 1 although its file has two lines, because b/2 does not count as an op of a.
    expect(other.engine.frontier.get(a.id)).toBe(1);
    expect(other.engine.state.has('note/from-a')).toBe(true);
    // later tabs find the copy and make none of their own
    tabs.close(a);
    for (let i = 0; i < 2; i++) {
      const later = await tabs.tab();
      await later.attach();
      await later.engine.pollNow();
      expect(remoteText(`${later.id}.0.jsonl`)).toBeNull();
      tabs.close(later);
    }
    expect(driveOps(`${a.id}.0.jsonl`)).toEqual([`${b.id}/2`, `${a.id}/1`]);
  });

  it('a tab whose lock request failed is never leased over while it runs: its flush is not overwritten', async () => {
    const tabs = install();
    // The request is rejected, which differs from an answer that another tab holds the lock. The
    // tab still has to open and work.
    const failing: LockPort = { tryHold: () => Promise.reject(new Error('Locks are not available')) };
    const b = await tabs.tab(failing);
    const a = await tabs.tab();
    // b opened first but got a longer id made from the plain one, which a then received. An id
    // taken without a lock is thus kept apart from ids that tabs lease.
    expect(b.id.startsWith(`${a.id}_`)).toBe(true);
    await b.attach();
    await b.engine.apply(noteDraft('1'));
    await b.engine.flush();
    await b.engine.apply(noteDraft('2'));
    // b's next flush lands while the upload a's attach makes for b's ops is on its way
    drive.inject({ delayMs: 200, match: (r) => r.path.startsWith('/upload') });
    drive.requests.length = 0;
    // Not awaited yet: b's flush below has to overlap with the upload this attach starts.
    const attaching = a.attach();
    await waitFor(() => uploads().length === 1);
    await b.engine.apply(noteDraft('3'));
    await b.engine.flush();
    await attaching;
    drive.clearFaults();
    expect(b.engine.pending).toEqual([]);
    // Compared as sets, so neither order nor repetition of lines matters here. The point is that
    // op 3, flushed in the middle, is still in the file after a's upload has ended.
    expect(new Set(driveOps(`${b.id}.0.jsonl`))).toEqual(new Set([`${b.id}/1`, `${b.id}/2`, `${b.id}/3`]));
    const other = await device('other');
    await other.attach();
    expect(Object.keys(other.stateJson())).toEqual(['note/1', 'note/2', 'note/3']);
  });

  it("own ops replayed over another tab's snapshot keep merge order across reloads", async () => {
    const tabs = install();
    const a = await tabs.tab();
    const b = await tabs.tab();
    // b's op comes first in merge order (lamport 1); a's overwrite of the same route after it wins
    await b.engine.apply(DraftOp.overwrite('note/x', new Note({ id: 'x', text: 'b' })));
    await a.engine.apply(noteDraft('other'));
    await a.engine.apply(DraftOp.overwrite('note/x', new Note({ id: 'x', text: 'a' })));
    for (let i = 0; i < 498; i++)
      await a.engine.apply(DraftOp.overwrite('note/n', new Note({ id: 'n', text: `a${i}` })));
    // Two ops and 498 overwrites make 500, so a has rolled and its snapshot already contains its
    // later text for note/x.
    expect(a.engine.segments).toEqual([0, 500]);
    const reloadedB = await b.open();
    // b's own op is replayed at this start although the snapshot holds a newer value. Put simply
    // on top, it would bring back 'b'. Neither tab is attached, so the shared folder is the only
    // source.
    expect((reloadedB.engine.state.get('note/x') as Note).text).toBe('a');
    const reloadedA = await a.open();
    expect(reloadedA.stateJson()).toEqual(reloadedB.stateJson());
  });
});

describe('timers and journal', () => {
  it('flushes 5 seconds after a change and polls one interval after each merge', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    await a.attach();
    await b.attach();
    await a.engine.apply(noteDraft('1'));
    expect(a.engine.flushTimer).not.toBeNull();
    await a.clock.advance(4_999);
    expect(a.engine.pending).toHaveLength(1);
    // 4,999 ms leave the op pending and one more makes the full 5 seconds. The timer just starts
    // the flush, and its requests take real time, hence the wait that follows.
    await a.clock.advance(1);
    await waitFor(() => a.engine.pending.length === 0);
    expect(b.engine.pollTimer).not.toBeNull();
    // Each device has its own clock, so a's advance did not move b. b is moved after a's upload is
    // done, or its poll could miss the op.
    await b.clock.advance(60_000);
    await waitFor(() => b.engine.state.has('note/1'));
    expect(b.engine.pollTimer).not.toBeNull();
    b.engine.dispose();
    expect([b.engine.pollTimer, b.engine.flushTimer]).toEqual([null, null]);
  });

  it('a second flush or merge returns at once; the running flush re-arms for ops made meanwhile', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    await a.attach();
    await b.attach();
    // b's first flush lists Drive to check its ids: done here, so that the listings below are a's.
    await b.engine.apply(noteDraft('b0'));
    await b.engine.flush();
    await a.engine.apply(noteDraft('1'));
    // Only the flush below may arm the next one.
    a.engine.clock.clearTimeout(a.engine.flushTimer);
    a.engine.flushTimer = null;
    drive.inject({ delayMs: 50, times: 3 });
    const first = a.sync.flush();
    expect(a.engine.flushing).toBe(true);
    await a.sync.flush(); // returns at once, before the first one is done
    expect(a.engine.flushing).toBe(true);
    const second = a.engine.apply(noteDraft('2'));
    // The apply above may arm the timer before or after it is awaited, so it is cleared on both
    // sides. A timer found at the end must then come from the flush that was running.
    a.engine.clock.clearTimeout(a.engine.flushTimer);
    a.engine.flushTimer = null;
    await second;
    a.engine.clock.clearTimeout(a.engine.flushTimer);
    a.engine.flushTimer = null;
    await first;
    // A flush works on the ops that were pending when it took its batch: a/1 is sent, and a/2,
    // made during the upload, waits for the next one.
    expect(ids(a.engine.pending)).toEqual(['a/2']);
    expect(a.engine.flushTimer).not.toBeNull();

    drive.clearFaults();
    const listings = () =>
      drive.requests.filter((r) => r.query.get('q')?.endsWith(' in parents and trashed = false')).length;
    drive.requests.length = 0;
    drive.inject({ delayMs: 50, times: 1 });
    const merging = a.sync.merge();
    await a.sync.merge(); // returns at once, without a listing of its own
    await waitFor(() => listings() >= 1);
    expect(listings()).toBe(1);
    await b.engine.apply(noteDraft('b'));
    await b.engine.flush();
    await a.engine.pollNow(); // waits for the running merge, then merges again
    await merging;
    // One listing belongs to the first merge and one to pollNow. The merge call that returned at
    // once added none.
    expect(listings()).toBe(2);
    expect(a.engine.state.has('note/b')).toBe(true);
  });

  it('counts the merges that ended and keeps the error of a failed one until one succeeds', async () => {
    const a = await device('a');
    await a.attach();
    // Attaching merges too, so the count need not start at zero; the checks are relative to this
    // value.
    const ended = a.engine.mergesEnded;
    expect(a.engine.lastMergeError).toBeNull();
    drive.inject({ status: 500, times: 1 });
    await a.engine.pollNow();
    // A failed merge counts as ended, and pollNow does not reject. Callers learn of the failure
    // from lastMergeError.
    expect(a.engine.mergesEnded).toBe(ended + 1);
    expect(String(a.engine.lastMergeError)).toContain('500');
    await a.engine.pollNow();
    expect(a.engine.mergesEnded).toBe(ended + 2);
    expect(a.engine.lastMergeError).toBeNull();
  });

  it('a merge that brings ops drops undo entries on their routes and keeps the others', async () => {
    const [a, b] = await Promise.all([device('a'), device('b')]);
    await a.attach();
    await b.attach();
    await b.engine.apply(noteDraft('x'));
    await b.engine.apply(noteDraft('y'));
    await b.engine.flush();
    await a.engine.pollNow();
    await a.engine.apply(DraftOp.update('note/x', { text: 'a' }));
    await a.engine.flush();
    // b's own flush leaves its undo entries alone, so any entry missing afterwards was dropped by
    // the merge.
    expect(b.engine.undoEntries).toHaveLength(2);
    await b.engine.pollNow();
    // a has changed x since b created it, so undoing that create would also throw away a's edit.
    // Nobody else touched y, so its entry stays usable.
    expect(b.engine.undoEntries.map((u) => u.changes[0].route)).toEqual(['note/y']);
  });
});

/**
 * Measures real time, unlike the device clocks, because it waits for actual requests. Advancing a
 * device's clock does not shorten it.
 */
async function waitFor(test: () => boolean): Promise<void> {
  // Background uploads and merges are real HTTP round trips: allow a loaded machine its time.
  const end = Date.now() + 5_000;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  // The condition is tested once more after the loop, so a timeout fails the test here. A
  // condition that turns false again right after being true would fail as well.
  expect(test()).toBe(true);
}
