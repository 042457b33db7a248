import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log';
import { FetchHttpClient, type HttpClient } from '../../platform/http';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../test/fakes/drive-server';
import { DbDateTime } from './model/date-time';
import { DraftOp, encodeOpLine, MAX_LAMPORT, Op } from './model/op';
import { readAllRemoteOps } from './remote-ops-files';
import { byMergeOrder, OPS_PER_SEGMENT, parseOps } from './segment-log';
import { replayAll } from './testing/op-replay';
import { ROOT_FOLDER, SyncDevice } from './testing/sync-devices';
import { Note } from './testing/test-records';

/**
 * Devices on one Drive, driven through random edits, flushes, polls, restarts, segment rolls,
 * published snapshots adopted by devices that join later, and injected Drive faults. After a quiet
 * round every device must hold the replay of every op any device made, in merge order.
 */

type Action =
  | { k: 'op'; dev: number; route: number; kind: 'create' | 'overwrite' | 'update' | 'delete'; text: string }
  | { k: 'flush'; dev: number }
  | { k: 'poll'; dev: number }
  | { k: 'restart'; dev: number }
  | { k: 'roll'; dev: number }
  | { k: 'publish'; dev: number }
  | { k: 'join' }
  /** Another tab of an install: a new writer on the same local folder. */
  | { k: 'tab'; dev: number }
  | { k: 'together'; dev: number; other: number; route: number }
  | { k: 'fault'; status: 403 | 429 | 500; afterServe: boolean; skip: number }
  | { k: 'slow'; ms: number }
  /** Files created from now on stay out of listings until `settle` (Drive's listings may lag). */
  | { k: 'lag' }
  | { k: 'settle' }
  /**
   * Another writer's op lands on Drive with a clock at or near the last value an op may carry: "a"
   * sorts before every device, "z" after, so every later edit of a device is kept or refused.
   */
  | { k: 'far'; writer: 'a' | 'z'; back: number; route: number };

const dev = fc.nat({ max: 7 });
const farArb: fc.Arbitrary<Action> = fc.record({
  k: fc.constant('far' as const),
  writer: fc.constantFrom('a' as const, 'z' as const),
  back: fc.nat({ max: 2 }),
  route: fc.nat({ max: 3 }),
});
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      k: fc.constant('op' as const),
      dev,
      route: fc.nat({ max: 3 }),
      kind: fc.constantFrom('create' as const, 'overwrite' as const, 'update' as const, 'delete' as const),
      text: fc.string({ maxLength: 3 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('flush' as const), dev }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('poll' as const), dev }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('restart' as const), dev }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('publish' as const), dev }) },
  { weight: 1, arbitrary: fc.constant({ k: 'join' as const }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('tab' as const), dev }) },
  { weight: 1, arbitrary: fc.constant({ k: 'lag' as const }) },
  { weight: 1, arbitrary: fc.constant({ k: 'settle' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant('together' as const), dev, other: dev, route: fc.nat({ max: 3 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('fault' as const),
      status: fc.constantFrom(403 as const, 429 as const, 500 as const),
      afterServe: fc.boolean(),
      skip: fc.nat({ max: 4 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant('slow' as const), ms: fc.integer({ min: 1, max: 15 }) }),
  },
  { weight: Number(process.env.SYNC_FAR_WEIGHT ?? 1), arbitrary: farArb },
);
const rollArb: fc.Arbitrary<Action> = fc.record({ k: fc.constant('roll' as const), dev });

const scenarioArb = fc.record({
  devices: fc.integer({ min: 3, max: 5 }),
  // Up to the whole 30: the default size stops lists at about ten.
  actions: fc.array(actionArb, { maxLength: 30, size: 'max' }),
  // A roll writes 500 ops: at most one per case, in about a quarter of the cases.
  roll: fc.oneof(
    { weight: 3, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.tuple(rollArb, fc.nat({ max: 30 })) },
  ),
});
type Scenario = { devices: number; actions: Action[]; roll: [Action, number] | undefined };

const route = (n: number) => `note/r${n}`;

function draftFor(a: Extract<Action, { k: 'op' }>): DraftOp {
  const id = `r${a.route}`;
  switch (a.kind) {
    case 'create':
      return DraftOp.create(route(a.route), new Note({ id, text: a.text }));
    case 'overwrite':
      return DraftOp.overwrite(route(a.route), new Note({ id, text: a.text }));
    case 'update':
      return DraftOp.update(route(a.route), { text: a.text });
    case 'delete':
      return DraftOp.delete(route(a.route));
  }
}

let server: FakeDriveServer;
let log: ReturnType<typeof captureDebugLog>;
beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive());
});
afterAll(() => server.close());
afterEach(() => log?.restore());

/** Appends a line to another writer's segment on Drive, past the injected faults. */
function appendOnDrive(drive: FakeDrive, name: string, line: string): void {
  const [folder] = drive.itemsAt(`${ROOT_FOLDER}/ops`);
  const [item] = drive.childrenOf(folder.id, name);
  if (!item) {
    drive.addItem(name, folder.id, { content: `${line}\n` });
    return;
  }
  item.content = new TextEncoder().encode(new TextDecoder().decode(item.content) + `${line}\n`);
  item.modifiedTime = Math.max(Date.now(), item.modifiedTime + 1);
}

async function runScenario(s: Scenario, http: HttpClient, drive: FakeDrive): Promise<void> {
  drive.items.clear();
  drive.clearFaults();
  drive.lagListings = false;
  drive.settle();
  drive.requests.length = 0;
  log = captureDebugLog();
  const devices: SyncDevice[] = [];
  const made: Op[] = [];
  const join = async () => {
    const d = await new SyncDevice(`dev${devices.length}`, http, server.baseUrl).open();
    devices.push(d);
    await d.attach();
  };
  const pick = (n: number) => devices[n % devices.length];
  /** False when the clock's end refused the edit. */
  const tryApply = async (d: SyncDevice, draft: DraftOp) => {
    try {
      made.push(await d.engine.apply(draft));
    } catch (e) {
      // a strict conflict (create on a taken route, update on a missing one) logs nothing
      if (e instanceof Error && e.message.startsWith('The edit clock is at its end')) return false;
    }
    return true;
  };
  const farIds = { a: 0, z: 0 };

  for (let i = 0; i < s.devices; i++) await join();
  const actions = [...s.actions];
  if (s.roll) actions.splice(Math.min(s.roll[1], actions.length), 0, s.roll[0]);

  for (const a of actions) {
    switch (a.k) {
      case 'op':
        await tryApply(pick(a.dev), draftFor(a));
        break;
      case 'flush':
        await pick(a.dev).engine.flush();
        break;
      case 'poll':
        await pick(a.dev).engine.pollNow();
        break;
      case 'restart': {
        const d = pick(a.dev);
        await d.open();
        await d.attach();
        break;
      }
      case 'roll': {
        const d = pick(a.dev);
        const target = d.engine.segments.length + 1;
        let refused = false;
        while (d.engine.segments.length < target && !refused) {
          const draft = DraftOp.overwrite(route(4), new Note({ id: 'r4', text: `${d.engine.opSeq}` }));
          refused = !(await tryApply(d, draft));
        }
        if (!refused) expect(d.engine.opSeq % OPS_PER_SEGMENT).toBe(0);
        break;
      }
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
        made.push(op);
        appendOnDrive(drive, `${a.writer}.0.jsonl`, encodeOpLine(op));
        break;
      }
      case 'publish':
        await pick(a.dev).sync.publishRemoteSnapshot();
        break;
      case 'join':
        if (devices.length < 7) await join();
        break;
      case 'tab': {
        if (devices.length >= 8) break;
        const of = pick(a.dev);
        const install = of.id.split('_')[0];
        const n = devices.filter((d) => d.id.split('_')[0] === install).length;
        const t = await new SyncDevice(`${install}_${n}`, http, server.baseUrl, of.fs).open();
        devices.push(t);
        await t.attach();
        break;
      }
      case 'together': {
        const d = pick(a.dev);
        const o = pick(a.other);
        await Promise.all([
          tryApply(d, DraftOp.overwrite(route(a.route), new Note({ id: `r${a.route}`, text: d.id }))),
          d.engine.flush(),
          o.engine.pollNow(),
          tryApply(o, DraftOp.update(route(a.route), { text: o.id })),
          d.engine.pollNow(),
        ]);
        break;
      }
      case 'fault': {
        let skip = a.skip;
        drive.inject({ status: a.status, afterServe: a.afterServe, match: () => skip-- <= 0 });
        break;
      }
      case 'slow':
        drive.inject({ delayMs: a.ms });
        break;
      case 'lag':
        drive.lagListings = true;
        break;
      case 'settle':
        drive.lagListings = false;
        drive.settle();
        break;
    }
  }

  // Quiet round: no faults, listings caught up; everyone uploads, then everyone takes in.
  drive.clearFaults();
  drive.lagListings = false;
  drive.settle();
  for (const d of devices) {
    if (!d.engine.remote) expect(await d.attach()).toBe(true);
    for (let i = 0; i < 3 && d.engine.pending.length > 0; i++) await d.engine.flush();
    expect(d.engine.pending, `${d.id} still has ops pending`).toEqual([]);
  }
  for (const d of devices) await d.engine.pollNow();

  const expected = replayAll(made);
  const remoteOps = parseOps(await readAllRemoteOps(await devices[0].openRemote()));
  const onRemote = new Set(remoteOps.map((op) => `${op.device}/${op.id}`));
  for (const op of made)
    expect(onRemote.has(`${op.device}/${op.id}`), `${op.device}/${op.id} on the remote`).toBe(true);
  for (const d of devices) {
    expect(d.stateJson(), `state of ${d.id}`).toEqual(expected);
    for (const op of made) expect(d.engine.frontier.get(op.device) ?? 0).toBeGreaterThanOrEqual(op.id);
  }
  // At the clock's end a device may edit exactly when its edit sorts after every op there is.
  // In writer order, so that each edit made at the end leaves the next writer's sorting after it.
  for (const d of [...devices].sort((x, y) => (x.id < y.id ? -1 : 1))) {
    const last = [...made].sort(byMergeOrder).at(-1);
    const sortsBefore = !!last && last.lamport >= MAX_LAMPORT && last.device > d.id;
    const taken = await tryApply(d, DraftOp.overwrite(route(5), new Note({ id: 'r5', text: d.id })));
    expect(taken, `${d.id} may edit`).toBe(!sortsBefore);
  }
  for (const d of devices) for (let i = 0; i < 3 && d.engine.pending.length > 0; i++) await d.engine.flush();
  for (const d of devices) await d.engine.pollNow();
  for (const d of devices)
    expect(d.stateJson(), `state of ${d.id} after the last edits`).toEqual(replayAll(made));
  for (const d of devices) d.engine.dispose();
  log.restore();
}

/** Cases the property found, kept by name. */
const regressions: Record<string, Scenario> = {
  // A late create at lamport 1 from a device that rolled nothing, merged into one whose roll snapshot
  // already held a create of the same route: replayed on top, the late op won.
  'a late op sorts before the roll snapshot of the device that takes it in': {
    devices: 4,
    actions: [
      { k: 'op', dev: 1, route: 2, kind: 'create', text: '' },
      { k: 'join' },
      { k: 'op', dev: 0, route: 2, kind: 'create', text: ' ' },
    ],
    roll: [{ k: 'roll', dev: 6 }, 2],
  },
  // At the restart the device adopted the newer published snapshot and downloaded the other writer's
  // grown file, but kept only its stamp; the full replay that a late roll brought read the stale copy.
  'a file downloaded beside an adopted snapshot is kept, not only its stamp': {
    devices: 4,
    actions: [
      { k: 'together', dev: 1, other: 0, route: 0 },
      { k: 'restart', dev: 1 },
      { k: 'publish', dev: 0 },
      { k: 'op', dev: 5, route: 0, kind: 'overwrite', text: '' },
      { k: 'join' },
      { k: 'publish', dev: 6 },
      { k: 'restart', dev: 0 },
    ],
    roll: [{ k: 'roll', dev: 2 }, 0],
  },
  // A merge never takes another tab's files from Drive; it must still take in their ops from the
  // local folder once that tab has flushed them.
  "a tab takes in its sibling tab's ops": {
    devices: 3,
    actions: [
      { k: 'tab', dev: 0 },
      { k: 'op', dev: 0, route: 0, kind: 'create', text: '' },
    ],
    roll: undefined,
  },
  // A snapshot published at the clock's end names no last op: adopted, it refused every edit of the
  // device that joined, although that device's edits sort after every op there is.
  "a device joining after a snapshot at the clock's end can still edit": {
    devices: 3,
    actions: [{ k: 'far', writer: 'a', back: 0, route: 0 }, { k: 'publish', dev: 1 }, { k: 'join' }],
    roll: undefined,
  },
  // Opening Drive failed at the restart: the device works locally until an attach succeeds.
  'a restart whose Drive open fails': {
    devices: 3,
    actions: [
      { k: 'fault', status: 403, afterServe: false, skip: 0 },
      { k: 'restart', dev: 0 },
    ],
    roll: undefined,
  },
};

describe('sync convergence', () => {
  it.each(Object.keys(regressions))('%s', async (name) => {
    const drive = new FakeDrive();
    await runScenario(regressions[name], drive.inProcessClient(server.baseUrl), drive);
  });

  // The same fake Drive answers both ways; in process it skips the sockets, so many more cases fit.
  it('devices converge on the replay of every op (fake Drive in process)', async () => {
    const drive = new FakeDrive();
    const http = drive.inProcessClient(server.baseUrl);
    await fc.assert(
      fc.asyncProperty(scenarioArb, (s) => runScenario(s, http, drive)),
      {
        numRuns: Number(process.env.SYNC_RUNS ?? 300),
        seed: process.env.SYNC_SEED ? Number(process.env.SYNC_SEED) : undefined,
      },
    );
  }, 300_000);

  it('devices converge on the replay of every op (fake Drive over HTTP)', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioArb, (s) => runScenario(s, new FetchHttpClient(), server.drive)),
      { numRuns: Number(process.env.SYNC_HTTP_RUNS ?? 30) },
    );
  }, 300_000);
});
