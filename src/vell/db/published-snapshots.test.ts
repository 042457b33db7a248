import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log';
import { FetchHttpClient } from '../../platform/http';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../test/fakes/drive-server';
import { DbDateTime } from './model/date-time';
import { DraftOp, encodeOpLine, MAX_LAMPORT, Op } from './model/op';
import { parseJsonObject } from './model/json';
import {
  END_OF_CLOCK_MESSAGE,
  latestSnapshotOf,
  parseSnapshotListing,
  pruneRemoteSnapshots,
  RemoteSnapshotInfo,
  RemoteSnapshotOutcome,
  PENDING_LEFT_MESSAGE,
  PUBLISH_APPEND_WAIT_MS,
} from './published-snapshots';
import { LOCAL_SNAPSHOT_PATH } from './segment-log';
import { Note, noteDraft } from './testing/test-records';
import { ROOT_FOLDER, SyncDevice, SyncInstall } from './testing/sync-devices';
import { FaultyFileSystem } from './testing/faulty-file-system';
import { MemoryFileSystem } from '../../platform/memory-file-system';

let server: FakeDriveServer;
let drive: FakeDrive;
const http = new FetchHttpClient();
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive());
  drive = server.drive;
});
afterAll(() => server.close());
beforeEach(() => {
  drive.items.clear();
  drive.requests.length = 0;
  drive.clearFaults();
  log = captureDebugLog();
});
afterEach(() => log.restore());

const device = (id: string) => new SyncDevice(id, http, server.baseUrl).open();
const snapshotNames = () =>
  drive.itemsAt(`${ROOT_FOLDER}/snapshots`).flatMap((f) => drive.childrenOf(f.id).map((i) => i.name));
const overwrite = (route: string, text: string) =>
  DraftOp.overwrite(`note/${route}`, new Note({ id: route, text }));

describe('snapshot names', () => {
  it.each([
    ['12.w1.json', [12, 'w1']],
    ['12.w.1.json', [12, 'w.1']],
    ['w1.12.json', null],
    ['.json', null],
    ['12..json', null],
    ['12.json', null],
    ['12.w1.jsonl', null],
  ])('%s', (name, want) => {
    const info = RemoteSnapshotInfo.parse(name);
    expect(info ? [info.lamport, info.device] : null).toEqual(want);
  });

  it('a listing keeps only safe writer ids; the newest is the highest lamport, then writer', () => {
    const infos = parseSnapshotListing([
      '40.a.json',
      '40.b.json',
      '38.c.json',
      '99.x/..json',
      '99.a b.json',
      'x',
    ]);
    expect(infos.map(String)).toEqual([
      'RemoteSnapshotInfo(40.a.json)',
      'RemoteSnapshotInfo(40.b.json)',
      'RemoteSnapshotInfo(38.c.json)',
    ]);
    expect(latestSnapshotOf(infos)!.fileName).toBe('40.b.json');
    expect(
      log.lines.filter((l) => l.startsWith('Skipping remote snapshot with an unsafe name')),
    ).toHaveLength(2);
  });

  it('outcomes', () => {
    expect(RemoteSnapshotOutcome.published()).toMatchObject({
      ok: true,
      message: 'Snapshot published to Drive.',
    });
    expect(RemoteSnapshotOutcome.failed('x')).toMatchObject({ ok: false, message: 'x' });
  });
});

describe('publish', () => {
  it('without a remote says so and does not notify', async () => {
    const a = await device('a');
    let notified = 0;
    a.engine.addListener(() => notified++);
    const out = await a.sync.publishRemoteSnapshot();
    expect(out).toMatchObject({ ok: false, message: 'Not connected — sign in to snapshot to Drive.' });
    expect(notified).toBe(0);
  });

  it('writes "<lamport>.<writer>.json" with state, frontier, lamport and device, and prunes what it supersedes', async () => {
    const a = await device('a');
    await a.attach();
    const remote = a.engine.remote!;
    for (const n of ['40.a.json', '40.b.json', '38.c.json', '50.z.json'])
      await remote.writeFile(`snapshots/${n}`, '{}');
    for (let i = 0; i < 41; i++) await a.engine.apply(overwrite('n', `${i}`));
    const out = await a.sync.publishRemoteSnapshot();
    expect(out.ok).toBe(true);
    expect(snapshotNames().sort()).toEqual(['41.a.json', '50.z.json']);
    const file = parseJsonObject(await remote.readFile('snapshots/41.a.json')!.then((t) => t!));
    expect(Object.keys(file)).toEqual(['snapshot', 'frontier', 'lamport', 'device']);
    expect(file.frontier).toEqual({ a: 41 });
    expect([file.lamport, file.device]).toEqual([41, 'a']);
    expect(a.engine).toMatchObject({
      lastPublished: '41.a.json',
      publishedOpTotal: 41,
      publishCount: 1,
      isPublishing: false,
    });
    expect(a.engine.pending).toHaveLength(0);
  });

  it('reports a publish as done when only the pruning fails, and logs the pruning failure', async () => {
    const a = await device('a');
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    const snapshotsHaveFile = () => snapshotNames().length > 0;
    drive.inject({
      status: 500,
      match: (r) => r.method === 'GET' && snapshotsHaveFile() && !(r.query.get('q') ?? '').includes('name ='),
    });
    const out = await a.sync.publishRemoteSnapshot();
    expect(out).toMatchObject({ ok: true, message: 'Snapshot published to Drive.' });
    expect(snapshotNames()).toEqual(['1.a.json']);
    expect(
      log.lines.some((l) => l.startsWith('Pruning superseded snapshots failed: Drive request failed: 500')),
    ).toBe(true);
  });

  it('a failing delete is logged and pruning goes on', async () => {
    const a = await device('a');
    await a.attach();
    const remote = a.engine.remote!;
    await remote.writeFile('snapshots/1.b.json', '{}');
    await remote.writeFile('snapshots/2.b.json', '{}');
    drive.inject({ status: 500, match: (r) => r.method === 'DELETE' });
    await pruneRemoteSnapshots(remote, new RemoteSnapshotInfo(5, 'a'));
    expect(snapshotNames()).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('Could not remove superseded snapshot '))).toHaveLength(1);
  });

  it('refuses while ops stay pending', async () => {
    const a = await device('a');
    await a.attach();
    await a.engine.apply(noteDraft('1'));
    drive.inject({ status: 503, match: (r) => r.path.startsWith('/upload'), times: 5 });
    const out = await a.sync.publishRemoteSnapshot();
    expect(out.message).toBe(
      "Couldn't upload every pending edit — snapshot skipped so it can't claim to cover them.",
    );
    expect(snapshotNames()).toEqual([]);
  });

  it('replays the whole log again when a rebuild after the merge left the state out of merge order', async () => {
    const a = await device('a');
    await a.attach();
    for (let i = 0; i < 3; i++) await a.engine.apply(overwrite('n', `${i}`));
    const flush = a.sync.flush.bind(a.sync);
    let merges = 0;
    const merge = a.sync.merge.bind(a.sync);
    a.sync.merge = () => {
      merges += 1;
      return merge();
    };
    a.sync.flush = async () => {
      await flush();
      // As another tab's op sorting before the base does when the rebuild lacks pruned segments.
      a.engine.fullReplayDue = true;
    };
    const out = await a.sync.publishRemoteSnapshot();
    expect(out.ok).toBe(true);
    expect(merges).toBe(2);
    expect(a.engine.fullReplayDue).toBe(false);
    expect(snapshotNames()).toEqual(['3.a.json']);
  });

  it('waits for an op still on its way into the local log, and publishes it', async () => {
    const a = await device('a');
    await a.attach();
    const realAppend = a.local.appendLines.bind(a.local);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    a.local.appendLines = async (path, lines) => {
      await held;
      return realAppend(path, lines);
    };
    const applied = a.engine.apply(noteDraft('late'));
    const publishing = a.engine.publishRemoteSnapshot();
    await new Promise((r) => setImmediate(r));
    release();
    const out = await publishing;
    await applied;
    expect(out.ok).toBe(true);
    expect(snapshotNames()).toEqual(['1.a.json']);
  });

  it('refuses when that op takes longer than the wait', async () => {
    const a = await device('a');
    await a.attach();
    const realAppend = a.local.appendLines.bind(a.local);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    a.local.appendLines = async (path, lines) => {
      await held;
      return realAppend(path, lines);
    };
    const applied = a.engine.apply(noteDraft('late'));
    const publishing = a.engine.publishRemoteSnapshot();
    let settled = false;
    void publishing.finally(() => (settled = true));
    // the merge runs over real sockets first; the wait's timer starts after it
    for (let waited = 0; !settled; waited += 1_000) {
      expect(waited).toBeLessThanOrEqual(PUBLISH_APPEND_WAIT_MS);
      await new Promise((r) => setTimeout(r, 20));
      await a.clock.advance(1_000);
    }
    const out = await publishing;
    release();
    await applied;
    expect(out.message).toBe(
      "Couldn't upload every pending edit — snapshot skipped so it can't claim to cover them.",
    );
    expect(snapshotNames()).toEqual([]);
  });
});

describe('adoption', () => {
  async function publishedLibrary() {
    const a = await device('a');
    await a.attach();
    for (let i = 0; i < 600; i++) await a.engine.apply(overwrite(`n${i % 5}`, `${i}`));
    expect((await a.sync.publishRemoteSnapshot()).ok).toBe(true);
    return a;
  }

  it('a new device adopts the newest snapshot and reads only the segments after it', async () => {
    const a = await publishedLibrary();
    await a.engine.apply(overwrite('n0', 'after'));
    await a.engine.flush();
    const b = await device('b');
    drive.requests.length = 0;
    await b.attach();
    expect(b.stateJson()).toEqual(a.stateJson());
    const downloads = drive.requests.filter((r) => r.query.get('alt') === 'media');
    expect(downloads).toHaveLength(2); // the snapshot and a's last segment, not a.0.jsonl
    const local = parseJsonObject((await b.local.readFile(LOCAL_SNAPSHOT_PATH))!);
    expect(local.frontier).toEqual({ a: 600 });
    expect(local.segments).toEqual([0]);
    expect(b.engine.history.map((o) => o.id)).toEqual([601]);
  });

  it('a published snapshot with a record that does not read is not adopted', async () => {
    const a = await publishedLibrary();
    const remote = await a.openRemote();
    const path = `snapshots/${snapshotNames()[0]}`;
    const top = JSON.parse((await remote.readFile(path))!) as {
      snapshot: { data: Record<string, Record<string, unknown>> };
    };
    top.snapshot.data['note/n2'].text = 12; // a text that is a number
    await remote.writeFile(path, JSON.stringify(top));
    const b = await device('b');
    await b.attach();
    expect(
      log.lines.filter((l) => l.startsWith('Unreadable snapshot — replaying from the full log: ')),
    ).toHaveLength(1);
    expect(b.stateJson()).toEqual(a.stateJson());
    expect(b.engine.history).toHaveLength(600);
  });

  it('a device whose clock is at or above the newest snapshot never reads it', async () => {
    const a = await publishedLibrary();
    await a.open();
    drive.requests.length = 0;
    await a.attach();
    const snapshotIds = drive
      .itemsAt(`${ROOT_FOLDER}/snapshots/600.a.json`)
      .map((i) => `/drive/v3/files/${i.id}`);
    expect(snapshotIds).toHaveLength(1);
    expect(drive.requests.filter((r) => snapshotIds.includes(r.path))).toEqual([]);
  });

  it('is refused when the snapshot lacks own ops this device has', async () => {
    await publishedLibrary();
    const b = await device('b');
    await b.engine.apply(noteDraft('mine'));
    await b.attach();
    expect(log.lines).toContain('Published snapshot predates our own flushed ops — replaying instead.');
    expect(b.engine.history.some((o) => o.device === 'a' && o.id === 1)).toBe(true);
    expect(b.engine.state.has('note/mine')).toBe(true);
  });

  it('is refused when older ops on the remote sort before what it holds', async () => {
    const c = await device('c');
    await c.engine.apply(DraftOp.delete('note/n0')); // lamport 1, offline
    const a = await publishedLibrary();
    await c.attach(); // c's delete reaches the remote after the publish
    const b = await device('b');
    await b.attach();
    expect(log.lines).toContain(
      'Published snapshot misses older ops on the remote — replaying the logs instead.',
    );
    await a.engine.pollNow();
    expect(b.stateJson()).toEqual(a.stateJson());
    expect(b.stateJson()).toEqual(c.stateJson());
  });

  describe('is skipped when this device holds ops beyond it that sort before its clock', () => {
    const skipped =
      'Published snapshot lies above ops this device holds under its clock — replaying the logs instead.';

    it("another tab's earlier write in the shared local folder", async () => {
      const a = await publishedLibrary();
      const b = await device('b');
      const tab = await new SyncDevice('b_1', http, server.baseUrl, b.fs).open();
      await tab.engine.apply(overwrite('n0', 'tab, lamport 1'));
      await b.attach();
      // In merge order a's later writes of n0 win, as on every other device.
      expect(b.stateJson()).toEqual(a.stateJson());
      expect(log.lines).toContain(skipped);
      tab.engine.dispose();
    });

    it('an edit made while the first merge downloads', async () => {
      const a = await publishedLibrary();
      const b = await device('b');
      let media = 0;
      let edit: Promise<unknown> | null = null;
      // The snapshot is read by now, and chosen: the user edits while a's segment downloads.
      drive.inject({
        match: (r) => {
          if (r.query.get('alt') === 'media' && ++media === 2) edit = b.engine.apply(overwrite('n1', 'mine'));
          return false;
        },
        times: 1_000,
      });
      await b.attach();
      await edit;
      await b.engine.flush();
      await a.engine.pollNow();
      expect(b.stateJson()).toEqual(a.stateJson());
      expect(log.lines).toContain(skipped);
      drive.clearFaults();
    });
  });

  it('a failing adoption is skipped with its line and the merge replays the logs', async () => {
    const a = await publishedLibrary();
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const b = await new SyncDevice('b', http, server.baseUrl, fs).open();
    fs.failNext('list'); // the adoption's rebuild lists the local segments first
    await b.attach();
    expect(log.lines).toContain(
      'Skipping the published snapshot — replaying the logs: Injected list failure: tiverly2.db/ops',
    );
    expect(log.lines.filter((l) => l.startsWith('Merge from remote failed'))).toEqual([]);
    expect(b.stateJson()).toEqual(a.stateJson());
    expect(b.engine.frontier.get('a')).toBe(600);
  });

  describe('a clock in a published snapshot that no op could carry', () => {
    // Adopted, such a clock would stop every later edit of every device that took it in, for good.
    it.each([
      ['above the safe integers', { lamport: 2 ** 60 }],
      ['at the last safe integer', { lamport: Number.MAX_SAFE_INTEGER }],
      ['a frontier value above the safe integers', { frontier: { a: 2 ** 60 } }],
      ['a negative frontier value', { frontier: { a: -4 } }],
    ])('%s: not adopted, the logs are replayed and edits still stick', async (_name, patch) => {
      const a = await publishedLibrary();
      const remote = await a.openRemote();
      const path = `snapshots/${snapshotNames()[0]}`;
      const top = JSON.parse((await remote.readFile(path))!) as Record<string, unknown>;
      await remote.writeFile(path, JSON.stringify({ ...top, ...patch }));
      const b = await device('b');
      await b.attach();
      expect(
        log.lines.filter((l) => l.startsWith('Unreadable snapshot — replaying from the full log: ')),
      ).toHaveLength(1);
      expect(b.stateJson()).toEqual(a.stateJson());
      const op = await b.engine.apply(overwrite('n0', 'from b'));
      expect(op.lamport).toBe(601);
      await b.open();
      expect((b.engine.state.get('note/n0') as Note).text).toBe('from b');
    });
  });

  it('a snapshot published at the last clock value is not adopted: replayed, the log tells whose edits still sort last', async () => {
    // Writer "0" stamped the last value; "a" and "b" sort after it, so their edits stick.
    const a = await device('a');
    await a.attach();
    for (let i = 0; i < 3; i++) await a.engine.apply(overwrite(`n${i}`, `${i}`));
    await a.engine.flush();
    const remote = await a.openRemote();
    await remote.writeFile(
      'ops/0.0.jsonl',
      encodeOpLine(
        new Op({
          id: 1,
          device: '0',
          lamport: MAX_LAMPORT,
          route: 'note/n0',
          type: 'overwrite',
          timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
          session: 's',
          payload: new Note({ id: 'n0', text: 'far' }).toJson(),
        }),
      ) + '\n',
    );
    await a.engine.pollNow();
    await a.engine.apply(overwrite('n1', 'at the end'));
    expect((await a.sync.publishRemoteSnapshot()).ok).toBe(true);
    expect(snapshotNames()).toEqual([`${MAX_LAMPORT}.a.json`]);
    const b = await device('b');
    await b.attach();
    expect(log.lines).toContain(END_OF_CLOCK_MESSAGE);
    expect(b.stateJson()).toEqual(a.stateJson());
    const op = await b.engine.apply(overwrite('n0', 'from b'));
    expect(op.lamport).toBe(MAX_LAMPORT);
    await b.engine.flush();
    await a.engine.pollNow();
    expect((a.engine.state.get('note/n0') as Note).text).toBe('from b');
    await b.open();
    expect(b.stateJson()).toEqual(a.stateJson());

    // A local snapshot that an adoption left without its last op, as earlier versions wrote it: the
    // next merge replays the whole log and edits stick again.
    expect(await b.engine._writeLocalSnapshot()).toBe(true);
    const top = JSON.parse((await b.local.readFile(LOCAL_SNAPSHOT_PATH))!) as Record<string, unknown>;
    delete top.lastOp;
    await b.local.writeFile(LOCAL_SNAPSHOT_PATH, JSON.stringify(top));
    await b.open();
    await b.attach();
    expect((await b.engine.apply(overwrite('n2', 'from b again'))).lamport).toBe(MAX_LAMPORT);
    await b.open();
    expect((b.engine.state.get('note/n2') as Note).text).toBe('from b again');
  });

  it('an unreadable snapshot is skipped with the decoder line and the logs are replayed', async () => {
    const a = await publishedLibrary();
    await a.engine.remote!.writeFile('snapshots/9999.zz.json', '{"snapshot": 3}');
    const b = await device('b');
    await b.attach();
    expect(log.lines.some((l) => l.startsWith('Unreadable snapshot — replaying from the full log: '))).toBe(
      true,
    );
    expect(b.stateJson()).toEqual(a.stateJson());
  });
});

describe("publishing beside another tab's edits", () => {
  it('waits until that tab has uploaded them, so no snapshot holds an edit that no segment on Drive holds', async () => {
    const install = new SyncInstall(http, server.baseUrl);
    const b = await install.tab();
    await b.attach();
    await b.engine.apply(overwrite('b', 'from the other tab'));
    // This tab reads it from the shared folder at its start; Drive has not got it.
    const a = await install.tab();
    await a.attach();
    expect(a.engine.state.has('note/b')).toBe(true);
    expect(await a.sync.publishRemoteSnapshot()).toEqual(RemoteSnapshotOutcome.failed(PENDING_LEFT_MESSAGE));
    expect(snapshotNames()).toEqual([]);

    await b.engine.flush();
    expect((await a.sync.publishRemoteSnapshot()).ok).toBe(true);
    expect(snapshotNames()).toHaveLength(1);
  });
});
