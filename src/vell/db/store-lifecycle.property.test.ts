import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FakeDrive,
  startFakeDrive,
  type DriveItem,
  type FakeDriveServer,
} from '../../../test/fakes/drive-server';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { FetchHttpClient, type HttpClient } from '../../platform/http';
import { InProcessLocks } from '../../platform/lock';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { MemoryTabMessages } from '../../platform/tab-messages';
import { DbEngine } from './db-engine';
import { DeviceIdentity } from './device-identity';
import { leaseLockName, writerLeaseName } from './lease/writer-lease';
import { DbDateTime } from './model/date-time';
import { encodeJson } from './model/json';
import { DraftOp, encodeOpLine, MAX_LAMPORT, Op } from './model/op';
import {
  LOCAL_SNAPSHOT_PATH,
  OPS_FOLDER,
  parseOps,
  parseOpsFileName,
  PREVIOUS_SNAPSHOT_PATH,
} from './segment-log';
import { LocalStorage } from './storage/local-storage';
import { copyTree } from './testing/copy-tree';
import { FaultyFileSystem } from './testing/faulty-file-system';
import { replayAll } from './testing/op-replay';
import { APP_ID, ROOT_FOLDER, SyncDevice } from './testing/sync-devices';
import { Note, testRegistry } from './testing/test-records';

/**
 * Installs on one Drive, each with one or more tabs on a shared local folder (writer leases, the tab
 * channel), through random edits, syncs, rolls and prunes of small segments, published snapshots,
 * tabs killed mid-append or with their snapshot cut, an install's own clock pushed near its end, an
 * install put back to an old copy of its folder, and other writers' Drive files cut or replaced.
 *
 * After a quiet round (every tab restarted, flushed, polled) every tab must hold the replay of every
 * acknowledged edit in merge order, and so must a fresh load of each install's folder. Edits a
 * restored copy never held and Drive never got are the only ones allowed to go; edits whose Drive
 * lines were destroyed must come back from their writer's own folder, or else be the destroyed ones,
 * and once every destroyed line is back the devices must converge in full.
 */

const SEGMENT = 4;
const ROUTES = 4;
const route = (n: number) => `note/r${n}`;

type Kind = 'create' | 'overwrite' | 'update' | 'delete';
type Action =
  | { k: 'op'; dev: number; route: number; kind: Kind; text: string }
  | { k: 'burst'; dev: number; count: number }
  | { k: 'flush'; dev: number }
  | { k: 'poll'; dev: number }
  | { k: 'restart'; dev: number }
  /** Another tab of the install. */
  | { k: 'tab'; dev: number }
  /** The tab is killed: no flush, its lease goes. */
  | { k: 'close'; dev: number }
  /** The tab is killed while its append has written only `bytes` of the line. */
  | { k: 'tear'; dev: number; bytes: number }
  /** The tab is killed and its snapshot files are cut (`prev` too). */
  | { k: 'cutSnapshot'; dev: number; keep: number; prev: boolean }
  /** A roll whose snapshot write, rename or prune fails, and the tab is killed right after. */
  | { k: 'rollKill'; dev: number; fail: 'write' | 'move' | 'delete' | 'list' }
  | { k: 'publish'; dev: number }
  | { k: 'join' }
  /** Another writer's op on Drive at or near the clock's end. */
  | { k: 'far'; writer: 'a' | 'z'; back: number; route: number }
  /** An op at or near the clock's end in the tab's own log, as if its clock had run ahead. */
  | { k: 'ownFar'; dev: number; back: number; route: number }
  | { k: 'backup'; dev: number }
  /** `offline` edits are made in the put-back folder before Drive is attached. */
  | { k: 'restore'; dev: number; offline?: number }
  /** Another install's Drive file is cut at a byte, emptied or replaced by junk. */
  | { k: 'damage'; file: number; mode: 'cut' | 'empty' | 'junk'; at: number }
  | { k: 'fault'; status: 429 | 500; skip: number }
  /** Drive's listings leave out new files (and show deleted ones) until `settle`. */
  | { k: 'lag' }
  | { k: 'settle' };

const dev = fc.nat({ max: 11 });
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      k: fc.constant('op' as const),
      dev,
      route: fc.nat({ max: ROUTES - 1 }),
      kind: fc.constantFrom<Kind>('create', 'overwrite', 'update', 'delete'),
      text: fc.string({ maxLength: 2 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant('burst' as const), dev, count: fc.integer({ min: 2, max: 9 }) }),
  },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('flush' as const), dev }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('poll' as const), dev }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('restart' as const), dev }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('tab' as const), dev }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('close' as const), dev }) },
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant('tear' as const), dev, bytes: fc.integer({ min: 0, max: 200 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('cutSnapshot' as const),
      dev,
      keep: fc.double({ min: 0, max: 1, noNaN: true }),
      prev: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('rollKill' as const),
      dev,
      fail: fc.constantFrom('write' as const, 'move' as const, 'delete' as const, 'list' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('publish' as const), dev }) },
  { weight: 1, arbitrary: fc.constant({ k: 'join' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('far' as const),
      writer: fc.constantFrom('a' as const, 'z' as const),
      back: fc.nat({ max: 3 }),
      route: fc.nat({ max: ROUTES - 1 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('ownFar' as const),
      dev,
      back: fc.nat({ max: 3 }),
      route: fc.nat({ max: ROUTES - 1 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('backup' as const), dev }) },
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant('restore' as const), dev, offline: fc.nat({ max: 3 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('damage' as const),
      file: fc.nat({ max: 20 }),
      mode: fc.constantFrom('cut' as const, 'empty' as const, 'junk' as const),
      at: fc.nat({ max: 400 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ k: 'lag' as const }) },
  { weight: 1, arbitrary: fc.constant({ k: 'settle' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('fault' as const),
      status: fc.constantFrom(429 as const, 500 as const),
      skip: fc.nat({ max: 4 }),
    }),
  },
);

/** `liveRound`: the live tabs take in and upload before the quiet round restarts them. */
type Scenario = { installs: number; actions: Action[]; liveRound?: boolean };
const scenarioArb: fc.Arbitrary<Scenario> = fc.record({
  installs: fc.integer({ min: 2, max: 3 }),
  actions: fc.array(actionArb, { maxLength: Number(process.env.STORE_LENGTH ?? 40), size: 'max' }),
  liveRound: fc.boolean(),
});

const key = (op: { device: string; id: number }) => `${op.device}/${op.id}`;

function stateOf(engine: DbEngine): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const r of [...engine.state.keys()].sort()) out[r] = engine.state.get(r)!.toJson();
  return out;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** One device: a local folder its tabs share, the machine's locks and its tab channel. */
class Install {
  fs: FaultyFileSystem;
  locks = new InProcessLocks();
  hub = new MemoryTabMessages();
  tabs: SyncDevice[] = [];
  backup: MemoryFileSystem | null = null;
  /** Drive file name -> text when the backup was taken. */

  constructor(
    readonly baseId: string,
    readonly http: HttpClient,
    readonly baseUrl: string,
  ) {
    this.fs = new FaultyFileSystem(new MemoryFileSystem());
  }

  owns(writer: string): boolean {
    return writer === this.baseId || writer.startsWith(`${this.baseId}_`);
  }

  async openTab(): Promise<SyncDevice> {
    const storage = await LocalStorage.create(this.fs, ROOT_FOLDER);
    if ((await storage.readFile('device.json')) === null)
      await storage.writeFile('device.json', encodeJson({ baseId: this.baseId }));
    const identity = await DeviceIdentity.resolve(storage, APP_ID, this.locks);
    const tab = new SyncDevice(identity.id, this.http, this.baseUrl, this.fs, new FakeClock(), {
      baseId: identity.baseId,
      opsPerSegment: SEGMENT,
      whileHoldingWriter: (writer, upload) => identity.whileHolding(writer, upload),
      siblingTabLive: () => identity.siblingTabLive(),
      tabs: this.hub.open(`${APP_ID}-log`),
    });
    await tab.open();
    this.tabs.push(tab);
    return tab;
  }

  kill(tab: SyncDevice): void {
    tab.engine.dispose();
    this.locks.release(leaseLockName(writerLeaseName(APP_ID, tab.id)));
    this.tabs = this.tabs.filter((t) => t !== tab);
  }

  killAll(): void {
    for (const t of [...this.tabs]) this.kill(t);
  }

  /** The folder is put back as the backup had it. */
  restore(from: MemoryFileSystem): void {
    this.fs = new FaultyFileSystem(from);
  }
}

/** What the runs reached, printed with STORE_STATS set: a check that the cases are not all trivial. */
const reached = new Map<string, number>();
const note = (what: string) => reached.set(what, (reached.get(what) ?? 0) + 1);

let server: FakeDriveServer;
let log: ReturnType<typeof captureDebugLog> | undefined;
beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive());
});
afterAll(() => {
  void server.close();
  if (process.env.STORE_STATS)
    console.log(
      [...reached]
        .sort()
        .map(([k, n]) => `${k}: ${n}`)
        .join('\n'),
    );
});
afterEach(() => log?.restore());

function opsFolder(drive: FakeDrive): DriveItem | undefined {
  return drive.itemsAt(`${ROOT_FOLDER}/ops`)[0];
}

function driveOpsFiles(drive: FakeDrive): DriveItem[] {
  const folder = opsFolder(drive);
  if (!folder) return [];
  return drive
    .childrenOf(folder.id)
    .filter((f) => !f.trashed && parseOpsFileName(f.name) !== null)
    .sort((x, y) => (x.name < y.name ? -1 : 1));
}

/** Every copy of a name counts (readers take the union of their lines). */
function opsOnDrive(drive: FakeDrive): Set<string> {
  const out = new Set<string>();
  for (const f of driveOpsFiles(drive))
    for (const op of parseOps(new Map([[f.name, decoder.decode(f.content)]]))) out.add(key(op));
  return out;
}

/**
 * An edit a put-back folder numbered with an id Drive held for another goes up under a new id and
 * clock, keeping its session, route and payload: the acknowledged op is followed to it.
 */
async function renumbered(
  made: Map<string, Op>,
  forgone: Set<Op>,
  drive: FakeDrive,
  installs: readonly Install[],
): Promise<void> {
  const all: Op[] = [];
  for (const f of driveOpsFiles(drive)) all.push(...parseOps(new Map([[f.name, decoder.decode(f.content)]])));
  // Where Drive's copy was damaged, the writer's folder still has it.
  for (const inst of installs)
    for (const f of await inst.fs.list(`${ROOT_FOLDER}/${OPS_FOLDER}`)) {
      if (parseOpsFileName(f.name) === null) continue;
      const text = await inst.fs.readText(`${ROOT_FOLDER}/${OPS_FOLDER}/${f.name}`);
      all.push(...parseOps(new Map([[f.name, text]])).filter((op) => inst.owns(op.device)));
    }
  const used = new Set<string>();
  const same = (a: Op, b: Op) =>
    a.device === b.device &&
    a.session === b.session &&
    a.route === b.route &&
    a.type === b.type &&
    encodeJson(a.payload) === encodeJson(b.payload);
  // First every edit that is no longer where it was made (its id now names another), then where it went.
  const moved: [string, Op][] = [];
  for (const [k, op] of made) {
    if (forgone.has(op)) continue;
    if (all.some((d) => key(d) === k && same(d, op) && d.lamport === op.lamport)) continue;
    if (!all.some((d) => d.id > op.id && same(d, op))) continue;
    moved.push([k, op]);
  }
  for (const [k] of moved) made.delete(k);
  for (const [k, op] of moved.sort((x, y) => x[1].id - y[1].id)) {
    // Its new id may be one of an edit that went with the restore.
    const free = (d: Op) => !used.has(key(d)) && (!made.has(key(d)) || forgone.has(made.get(key(d))!));
    const to = all.find((d) => d.id > op.id && free(d) && same(d, op));
    if (!to) {
      made.set(k, op);
      continue;
    }
    used.add(key(to));
    made.set(key(to), to);
    note('edit numbered again');
  }
}

function appendOnDrive(drive: FakeDrive, name: string, line: string): void {
  let folder = opsFolder(drive);
  if (!folder) {
    const root = drive.itemsAt(ROOT_FOLDER)[0] ?? drive.addFolder(ROOT_FOLDER);
    folder = drive.addFolder('ops', root.id);
  }
  const [item] = drive.childrenOf(folder.id, name);
  if (!item) {
    drive.addItem(name, folder.id, { content: `${line}\n` });
    return;
  }
  const text = decoder.decode(item.content);
  // A writer's append starts on a line of its own, whatever the file ends with.
  item.content = encoder.encode(`${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${line}\n`);
  item.modifiedTime = Math.max(Date.now(), item.modifiedTime + 1);
}

function draftFor(routeNo: number, kind: Kind, text: string): DraftOp {
  const id = `r${routeNo}`;
  switch (kind) {
    case 'create':
      return DraftOp.create(route(routeNo), new Note({ id, text }));
    case 'overwrite':
      return DraftOp.overwrite(route(routeNo), new Note({ id, text }));
    case 'update':
      return DraftOp.update(route(routeNo), { text });
    case 'delete':
      return DraftOp.delete(route(routeNo));
  }
}

async function runScenario(s: Scenario, http: HttpClient, drive: FakeDrive): Promise<void> {
  drive.items.clear();
  drive.clearFaults();
  drive.lagListings = false;
  drive.lagDeletes = false;
  drive.settle();
  log = captureDebugLog();
  const installs: Install[] = [];
  /** Every acknowledged op (and the ops other writers put on Drive). */
  const made = new Map<string, Op>();
  /** Ops a restored folder never held that Drive had not got: gone with the user's consent. */
  const forgone = new Set<Op>();
  /** Ops whose Drive lines a damage took away. */
  const destroyed = new Set<string>();
  const farIds = { a: 0, z: 0 };

  const join = async () => {
    const inst = new Install(`dev${installs.length}`, http, server.baseUrl);
    installs.push(inst);
    const tab = await inst.openTab();
    await tab.attach();
  };
  const allTabs = () => installs.flatMap((i) => i.tabs);
  /** A live tab, opening one in an install that has none. */
  const pickTab = async (n: number): Promise<{ inst: Install; tab: SyncDevice }> => {
    const tabs = allTabs();
    if (tabs.length > 0) {
      const tab = tabs[n % tabs.length];
      return { inst: installs.find((i) => i.tabs.includes(tab))!, tab };
    }
    const inst = installs[n % installs.length];
    const tab = await inst.openTab();
    await tab.attach();
    return { inst, tab };
  };
  /** Edits a put-back folder made before Drive was read: numbered again, they carry other ids. */
  const beforeRead = new Set<Op>();
  const tryApply = async (tab: SyncDevice, draft: DraftOp, unread = false): Promise<boolean> => {
    try {
      const op = await tab.engine.apply(draft);
      if (unread) beforeRead.add(op);
      // An id a put-back folder hands out again: both edits are to stay, unless the first is gone
      // with the restore.
      const had = made.get(key(op));
      const again = had && had.session !== op.session && !forgone.has(had);
      made.set(again ? `${key(op)}~${op.session}` : key(op), op);
      return true;
    } catch {
      // refused: a strict conflict, the clock's end, or a torn append; nothing was acknowledged
      return false;
    }
  };

  for (let i = 0; i < s.installs; i++) await join();

  for (const a of s.actions) {
    switch (a.k) {
      case 'op': {
        const { tab } = await pickTab(a.dev);
        await tryApply(tab, draftFor(a.route, a.kind, a.text));
        break;
      }
      case 'burst': {
        const { tab } = await pickTab(a.dev);
        const writes: Promise<boolean>[] = [];
        for (let i = 0; i < a.count; i++)
          writes.push(tryApply(tab, draftFor(i % ROUTES, 'overwrite', `${tab.id}${i}`)));
        await Promise.all(writes);
        break;
      }
      case 'flush':
        await (await pickTab(a.dev)).tab.engine.flush();
        break;
      case 'poll':
        await (await pickTab(a.dev)).tab.engine.pollNow();
        break;
      case 'restart': {
        const { inst, tab } = await pickTab(a.dev);
        inst.kill(tab);
        await (await inst.openTab()).attach();
        break;
      }
      case 'tab': {
        const { inst } = await pickTab(a.dev);
        if (inst.tabs.length < 3) await (await inst.openTab()).attach();
        break;
      }
      case 'close': {
        const { inst, tab } = await pickTab(a.dev);
        inst.kill(tab);
        break;
      }
      case 'tear': {
        const { inst, tab } = await pickTab(a.dev);
        inst.fs.tearNextAppend(a.bytes);
        await tryApply(tab, draftFor(0, 'overwrite', 'torn'));
        inst.fs.clearFaults();
        inst.kill(tab);
        break;
      }
      case 'cutSnapshot': {
        const { inst, tab } = await pickTab(a.dev);
        inst.kill(tab);
        for (const name of a.prev ? [LOCAL_SNAPSHOT_PATH, PREVIOUS_SNAPSHOT_PATH] : [LOCAL_SNAPSHOT_PATH]) {
          const path = `${ROOT_FOLDER}/${name}`;
          if (!(await inst.fs.stat(path))) continue;
          const text = await inst.fs.readText(path);
          await inst.fs.writeText(path, text.slice(0, Math.floor(text.length * a.keep)));
        }
        break;
      }
      case 'rollKill': {
        const { inst, tab } = await pickTab(a.dev);
        const writes: Promise<boolean>[] = [];
        inst.fs.failNext(a.fail);
        const left = SEGMENT - (tab.engine.opSeq % SEGMENT);
        for (let i = 0; i < left; i++) writes.push(tryApply(tab, draftFor(i % ROUTES, 'overwrite', `k${i}`)));
        await Promise.all(writes);
        await tab.engine.settleWrites();
        inst.fs.clearFaults();
        inst.kill(tab);
        break;
      }
      case 'publish':
        await (await pickTab(a.dev)).tab.sync.publishRemoteSnapshot();
        break;
      case 'join':
        if (installs.length < 4) await join();
        break;
      case 'far': {
        const id = ++farIds[a.writer];
        const op = new Op({
          id,
          device: a.writer,
          lamport: MAX_LAMPORT - a.back,
          route: route(a.route),
          type: 'overwrite',
          timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
          session: 'far',
          payload: new Note({ id: `r${a.route}`, text: `${a.writer}${id}` }).toJson(),
        });
        made.set(key(op), op);
        appendOnDrive(drive, `${a.writer}.0.jsonl`, encodeOpLine(op));
        break;
      }
      case 'ownFar': {
        const { inst, tab } = await pickTab(a.dev);
        const e = tab.engine;
        await e.settleWrites();
        const op = new Op({
          id: e.opSeq + 1,
          device: tab.id,
          lamport: Math.max(e.lamport + 1, MAX_LAMPORT - a.back),
          route: route(a.route),
          type: 'overwrite',
          timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
          session: 'ahead',
          payload: new Note({ id: `r${a.route}`, text: 'ahead' }).toJson(),
        });
        if (op.lamport > MAX_LAMPORT) break;
        const start = e.segments[e.segments.length - 1];
        inst.kill(tab);
        const path = `${ROOT_FOLDER}/${OPS_FOLDER}/${tab.id}.${start}.jsonl`;
        const torn = (await inst.fs.stat(path)) && !(await inst.fs.readText(path)).endsWith('\n');
        await inst.fs.appendText(path, `${torn ? '\n' : ''}${encodeOpLine(op)}\n`);
        made.set(key(op), op);
        await (await inst.openTab()).attach();
        break;
      }
      case 'backup': {
        const { inst } = await pickTab(a.dev);
        for (const t of inst.tabs) await t.engine.settleWrites();
        inst.backup = await copyTree(inst.fs.inner);
        break;
      }
      case 'restore': {
        const { inst } = await pickTab(a.dev);
        if (!inst.backup) break;
        inst.killAll();
        await renumbered(made, forgone, drive, installs);
        const onDrive = opsOnDrive(drive);
        const held = await copyTree(inst.backup);
        const kept = new Set<string>();
        for (const f of await held.list(`${ROOT_FOLDER}/${OPS_FOLDER}`)) {
          const text = await held.readText(`${ROOT_FOLDER}/${OPS_FOLDER}/${f.name}`);
          for (const op of parseOps(new Map([[f.name, text]]))) kept.add(key(op));
        }
        for (const [k, op] of made)
          if (inst.owns(op.device) && !onDrive.has(k) && !kept.has(k)) forgone.add(op);
        inst.restore(held);
        // A listing that lags hides what the folder lacks: that window stays open, so the put-back
        // folder meets a Drive that lists what it holds.
        drive.clearFaults();
        drive.lagListings = false;
        drive.lagDeletes = false;
        drive.settle();
        const back = await inst.openTab();
        // These take ids Drive holds, until Drive is read.
        for (let i = 0; i < (a.offline ?? 0); i++) await tryApply(back, draftFor(i % ROUTES, 'overwrite', `o${i}`), true);
        if (a.offline) note('edits before the first merge after a restore');
        await back.attach();
        break;
      }
      case 'damage': {
        const files = driveOpsFiles(drive);
        if (files.length === 0) break;
        const f = files[a.file % files.length];
        const before = decoder.decode(f.content);
        const after =
          a.mode === 'empty'
            ? ''
            : a.mode === 'junk'
              ? `{"__modelType":"Op","id":"x"}\nnot json\n${before.slice(0, a.at)}`
              : before.slice(0, a.at);
        f.content = encoder.encode(after);
        f.modifiedTime = Math.max(Date.now(), f.modifiedTime + 1);
        const left = new Set(parseOps(new Map([[f.name, after]])).map(key));
        for (const op of parseOps(new Map([[f.name, before]])))
          if (!left.has(key(op))) destroyed.add(key(op));
        break;
      }
      case 'lag':
        drive.lagListings = true;
        drive.lagDeletes = true;
        break;
      case 'settle':
        drive.lagListings = false;
        drive.lagDeletes = false;
        drive.settle();
        break;
      case 'fault': {
        let skip = a.skip;
        drive.inject({ status: a.status, afterServe: false, match: () => skip-- <= 0 });
        break;
      }
    }
  }

  // A publish turned down for a writer's file cut short only follows a damage.
  if (log.lines.some((l) => l.includes('short of its next segment')))
    expect(destroyed.size, 'a file taken as cut where no damage was').toBeGreaterThan(0);
  // Quiet round: every install restarts its tabs (one at least), each uploads and then takes in.
  drive.clearFaults();
  drive.lagListings = false;
  drive.lagDeletes = false;
  drive.settle();
  if (s.liveRound) {
    for (const t of allTabs()) await t.engine.pollNow();
    for (const t of allTabs()) await t.engine.flush();
    if (log.lines.some((l) => l.includes('sending them again'))) note('damage seen by its live writer');
  }
  for (const inst of installs) {
    const count = Math.max(1, inst.tabs.length);
    inst.killAll();
    for (let i = 0; i < count; i++) await inst.openTab();
  }
  for (const t of allTabs()) {
    expect(await t.attach(), `${t.id} attaches`).toBe(true);
    for (let i = 0; i < 3 && t.engine.pending.length > 0; i++) await t.engine.flush();
  }
  for (let round = 0; round < 2; round++) for (const t of allTabs()) await t.engine.pollNow();
  // Notices between tabs come as tasks of their own: they arrive before the tabs settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const t of allTabs()) await t.engine.siblingReadsSettled();

  await renumbered(made, forgone, drive, installs);
  // Unless a damage took its new line (and its folder no longer has it).
  const damaged = (op: Op) => beforeRead.has(op) && [...destroyed].some((d) => d.startsWith(`${op.device}/`));
  for (const [k, op] of made)
    if (k.includes('~') && !damaged(op))
      expect(forgone.has(op), `${k}, made under an id Drive held, went up anew`).toBe(true);
  const expectedOps = [...made.values()].filter((op) => !forgone.has(op));
  const onDrive = opsOnDrive(drive);
  const missing = [...made].filter(([, op]) => !forgone.has(op) && !onDrive.has(key(op))).map(([k]) => k);
  // Only lines a damage took away may be missing, and only when no folder of their writer holds them.
  for (const k of missing) expect(destroyed.has(k) || damaged(made.get(k)!), `${k} on Drive`).toBe(true);
  for (const t of allTabs()) expect(t.engine.pending, `${t.id} still has ops pending`).toEqual([]);
  // What a writer's own folder still holds it puts back on Drive.
  for (const inst of installs)
    for (const f of await inst.fs.list(`${ROOT_FOLDER}/${OPS_FOLDER}`)) {
      if (parseOpsFileName(f.name) === null) continue;
      const text = await inst.fs.readText(`${ROOT_FOLDER}/${OPS_FOLDER}/${f.name}`);
      for (const op of parseOps(new Map([[f.name, text]])))
        if (inst.owns(op.device) && made.has(key(op)))
          expect(onDrive.has(key(op)), `${key(op)} put back on Drive by ${inst.baseId}`).toBe(true);
    }
  // A damage its writer could heal (every destroyed line is back on Drive) must converge in full.
  if ([...destroyed].some((k) => !onDrive.has(k))) {
    note('damage check');
    // A writer's ops may now lie above a hole its readers take as included: only this install's own
    // edits, and a load of each folder that does not throw, can be asked for.
    for (const inst of installs)
      for (const t of inst.tabs)
        for (const op of expectedOps)
          if (inst.owns(op.device))
            expect(t.engine.frontier.get(op.device) ?? 0, `${t.id} holds ${key(op)}`).toBeGreaterThanOrEqual(
              op.id,
            );
    for (const inst of installs) {
      const reader = new DbEngine('~reader', await LocalStorage.create(inst.fs, ROOT_FOLDER), testRegistry, {
        clock: new FakeClock(),
      });
      await reader.load();
      reader.dispose();
    }
    for (const inst of installs) inst.killAll();
    return;
  }

  const expected = replayAll(expectedOps);
  note('full check');
  if (forgone.size > 0) note('edits forgone by a restore');
  if (destroyed.size > 0) note('damage healed');
  if (installs.some((i) => i.tabs.length > 1)) note('two tabs at the end');
  if (allTabs().some((t) => t.engine.segments.length > 2)) note('two rolls or more');
  if (allTabs().some((t) => t.engine.lamport >= MAX_LAMPORT)) note("clock's end");
  if (log.lines.some((l) => l.includes('taken back from Drive'))) note('taken back from Drive');
  if (log.lines.some((l) => l.includes('Unreadable snapshot'))) note('unreadable snapshot');
  if (made.size > 20) note('more than 20 edits');
  if (process.env.STORE_TRACE) {
    console.log(log.lines.join('\n'));
    for (const f of driveOpsFiles(drive))
      console.log('drive', f.name, JSON.stringify(decoder.decode(f.content)).slice(0, Number(process.env.STORE_TRACE_LEN ?? 300)));
    for (const t of allTabs())
      console.log(
        'tab',
        t.id,
        t.engine.opSeq,
        [...t.engine.frontier],
        JSON.stringify(stateOf(t.engine)).slice(0, 200),
      );
    for (const inst of installs)
      for (const f of await inst.fs.list(ROOT_FOLDER, { recursive: true }))
        console.log(inst.baseId, f.path, f.size);
  }
  for (const t of allTabs()) expect(stateOf(t.engine), `state of ${t.id}`).toEqual(expected);
  // What each folder holds on its own, as a start without Drive reads it.
  for (const inst of installs) {
    const reader = new DbEngine('~reader', await LocalStorage.create(inst.fs, ROOT_FOLDER), testRegistry, {
      clock: new FakeClock(),
    });
    await reader.load();
    expect(stateOf(reader), `a fresh load of ${inst.baseId}'s folder`).toEqual(expected);
    reader.dispose();
  }
  for (const inst of installs) inst.killAll();
  log.restore();
}

/** Cases the property found, kept by name. */
const regressions: Record<string, Scenario> = {
  // The snapshot held the other tab's edits before Drive did; the put-back folder lost them, and
  // only the devices that adopted the snapshot kept them.
  "a snapshot published beside another tab's edits not yet uploaded": {
    installs: 2,
    actions: [
      { k: 'backup', dev: 0 },
      { k: 'tab', dev: 0 },
      { k: 'tab', dev: 0 },
      { k: 'burst', dev: 5, count: 2 },
      { k: 'burst', dev: 0, count: 4 },
      { k: 'publish', dev: 0 },
      { k: 'restore', dev: 0 },
    ],
  },
  // The put-back folder lacked the two edits uploaded since the copy; its next edits took their ids.
  'a folder put back from an older copy': {
    installs: 2,
    actions: [
      { k: 'backup', dev: 0 },
      { k: 'burst', dev: 0, count: 2 },
      { k: 'restart', dev: 0 },
      { k: 'restore', dev: 0 },
      { k: 'op', dev: 0, route: 2, kind: 'delete', text: '' },
    ],
  },
  // The put-back folder's edit before its first merge took the id of the edit Drive held since the
  // copy: the first merge dropped it as uploaded.
  'an edit in a put-back folder before Drive is read': {
    installs: 2,
    actions: [
      { k: 'backup', dev: 0 },
      { k: 'ownFar', dev: 0, back: 0, route: 0 },
      { k: 'restore', dev: 0, offline: 1 },
    ],
  },
  // The same after a published snapshot that holds the edit Drive has under the reused id.
  'an edit in a put-back folder before Drive is read, a snapshot published': {
    installs: 2,
    actions: [
      { k: 'backup', dev: 3 },
      { k: 'op', dev: 1, route: 0, kind: 'create', text: '' },
      { k: 'publish', dev: 3 },
      { k: 'burst', dev: 1, count: 2 },
      { k: 'restore', dev: 3, offline: 1 },
    ],
  },
  // An edit numbered again after one restore went up under its new id: a second restore keeps it.
  'a folder put back twice, edited before Drive was read the first time': {
    installs: 2,
    actions: [
      { k: 'backup', dev: 0 },
      { k: 'rollKill', dev: 0, fail: 'write' },
      { k: 'cutSnapshot', dev: 0, keep: 0, prev: false },
      { k: 'restore', dev: 0, offline: 1 },
      { k: 'restore', dev: 0, offline: 0 },
    ],
  },
  // The edits before Drive was read rolled a segment: the local snapshot held them under their old ids
  // and covered the segment where Drive's edit of an id above them came in.
  'edits in a put-back folder that roll a segment before Drive is read': {
    installs: 2,
    actions: [
      { k: 'op', dev: 3, route: 0, kind: 'create', text: '' },
      { k: 'backup', dev: 3 },
      { k: 'burst', dev: 3, count: 4 },
      { k: 'flush', dev: 3 },
      { k: 'restore', dev: 1, offline: 3 },
    ],
  },
  // Edits numbered again, uploaded, pruned here, and then cut from Drive.
  'edits numbered again after a restore, their new lines cut from Drive': {
    installs: 2,
    actions: [
      { k: 'backup', dev: 3 },
      { k: 'ownFar', dev: 3, back: 0, route: 0 },
      { k: 'restore', dev: 9, offline: 2 },
      { k: 'burst', dev: 7, count: 2 },
      { k: 'tear', dev: 0, bytes: 0 },
      { k: 'rollKill', dev: 0, fail: 'write' },
      { k: 'burst', dev: 3, count: 2 },
      { k: 'damage', file: 0, mode: 'cut', at: 0 },
    ],
  },
  // A reader read the writer's first file emptied and its second whole: its frontier covered the hole.
  'an earlier file of a writer cut while a later one was read': {
    installs: 2,
    actions: [
      { k: 'burst', dev: 3, count: 5 },
      { k: 'rollKill', dev: 1, fail: 'write' },
      { k: 'damage', file: 2, mode: 'cut', at: 0 },
    ],
  },
  // Two copies of one file on Drive (a lagging listing), one of them emptied.
  "a writer's own file emptied after its restart": {
    installs: 2,
    actions: [
      { k: 'lag' },
      { k: 'burst', dev: 0, count: 2 },
      { k: 'flush', dev: 0 },
      { k: 'restart', dev: 0 },
      { k: 'damage', file: 7, mode: 'cut', at: 0 },
    ],
  },
  // The other tab of the reading install loaded the hole from the shared folder before the mend.
  "a writer's earlier file emptied, read by one of two tabs": {
    installs: 2,
    actions: [
      { k: 'burst', dev: 0, count: 4 },
      { k: 'op', dev: 0, route: 0, kind: 'delete', text: '' },
      { k: 'restart', dev: 0 },
      { k: 'damage', file: 2, mode: 'cut', at: 0 },
      { k: 'close', dev: 0 },
      { k: 'tab', dev: 0 },
    ],
  },
  // A writer's file emptied on Drive, then a snapshot published.
  "a writer's file emptied, then a snapshot published": {
    installs: 3,
    actions: [
      { k: 'burst', dev: 4, count: 5 },
      { k: 'rollKill', dev: 0, fail: 'write' },
      { k: 'rollKill', dev: 0, fail: 'write' },
      { k: 'damage', file: 4, mode: 'cut', at: 0 },
      { k: 'publish', dev: 0 },
    ],
  },
  // The same with a backup before the damage and a new install joining after the publish.
  "a writer's file emptied after a backup, a snapshot published, an install joining": {
    installs: 2,
    actions: [
      { k: 'burst', dev: 3, count: 4 },
      { k: 'op', dev: 7, route: 0, kind: 'overwrite', text: '' },
      { k: 'backup', dev: 9 },
      { k: 'damage', file: 0, mode: 'cut', at: 0 },
      { k: 'publish', dev: 0 },
      { k: 'join' },
    ],
  },
  // The id of a torn append is given up: the gap it leaves in a file is no cut.
  "a torn append's id given up, then snapshots published": {
    installs: 2,
    actions: [
      { k: 'op', dev: 9, route: 0, kind: 'update', text: '' },
      { k: 'tear', dev: 0, bytes: 0 },
      { k: 'burst', dev: 0, count: 3 },
      { k: 'op', dev: 0, route: 0, kind: 'delete', text: '' },
      { k: 'join' },
      { k: 'publish', dev: 0 },
      { k: 'publish', dev: 1 },
    ],
  },
  // The tear closes dev0's only tab, so the rest falls to dev1: its refused update gave up id 1, its
  // create went up as 2 and was published; its folder, put back to before both, gave 1 again to the
  // edit before Drive was read, and readers past 2 never took it.
  'a folder put back after a torn append and a publish': {
    installs: 2,
    actions: [
      { k: 'op', dev: 9, route: 0, kind: 'update', text: '' },
      { k: 'tear', dev: 0, bytes: 0 },
      { k: 'backup', dev: 0 },
      { k: 'op', dev: 0, route: 0, kind: 'create', text: '' },
      { k: 'publish', dev: 0 },
      { k: 'restore', dev: 0, offline: 1 },
    ],
    liveRound: false,
  },
};

describe('installs with tabs, kills, backups and damaged peer files converge', () => {
  it.each(Object.keys(regressions))('%s', async (name) => {
    const drive = new FakeDrive();
    await runScenario(regressions[name], drive.inProcessClient(server.baseUrl), drive);
  });

  it('every tab and every folder holds every acknowledged edit (fake Drive in process)', async () => {
    const drive = new FakeDrive();
    const http = drive.inProcessClient(server.baseUrl);
    await fc.assert(
      fc.asyncProperty(scenarioArb, (s) => runScenario(s, http, drive)),
      {
        numRuns: Number(process.env.STORE_RUNS ?? 300),
        seed: Number(process.env.STORE_SEED ?? 20261228),
      },
    );
  }, 300_000);

  it('the same over HTTP', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArb, (s) => runScenario(s, new FetchHttpClient(), server.drive)),
      {
        numRuns: Number(process.env.STORE_HTTP_RUNS ?? 20),
        seed: Number(process.env.STORE_SEED ?? 20261228) + 1,
      },
    );
  }, 300_000);
});
