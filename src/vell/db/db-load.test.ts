import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbEngine } from './db-engine';
import type { SnapshotBase } from './engine-seams';
import { decodeSnapshot, decodeSnapshotInSlices } from './local-snapshots';
import { DbDateTime } from './model/date-time';
import { encodeJson, parseJsonObject, type JsonObject } from './model/json';
import { DraftOp, encodeOpLine, Op, type OpType } from './model/op';
import { LocalStorage } from './storage/local-storage';
import type { SingleWriterStorage } from './storage/storage';
import { FaultyFileSystem } from './testing/faulty-file-system';
import { Note, noteDraft, testRegistry } from './testing/test-records';
import { markUploaded } from './testing/uploaded';

async function store() {
  const fs = new FaultyFileSystem(new MemoryFileSystem());
  return { fs, storage: await LocalStorage.create(fs, 'tiverly2.db') };
}

function engineOn(storage: SingleWriterStorage, id = 'w1') {
  return new DbEngine(id, storage, testRegistry, { clock: new FakeClock() });
}

function foreignLine(
  device: string,
  id: number,
  lamport: number,
  route: string,
  type: OpType,
  payload: JsonObject,
) {
  return encodeOpLine(
    new Op({
      id,
      device,
      lamport,
      route,
      type,
      timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
      session: 's',
      payload,
    }),
  );
}

const noteJson = (id: string, text: string) => new Note({ id, text }).toJson();

async function writeMany(engine: DbEngine, n: number, from = 0) {
  for (let i = from; i < from + n; i++) {
    await engine.apply(DraftOp.overwrite(`note/n${i % 50}`, new Note({ id: `n${i % 50}`, text: `t${i}` })));
  }
}

function stateText(engine: DbEngine): string {
  return encodeJson(new Map([...engine.state].map(([k, v]) => [k, v.toJson()])));
}

describe('load', () => {
  it('an empty store loads empty with every counter at 0', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    let notified = 0;
    engine.addListener(() => notified++);
    await engine.load();
    expect([
      engine.state.size,
      engine.opSeq,
      engine.loadedOpSeq,
      engine.loadedSnapshotOps,
      engine.loadedOps,
    ]).toEqual([0, 0, 0, 0, 0]);
    expect(engine.segments).toEqual([0]);
    expect(engine.revision).toBe(1);
    expect(notified).toBe(1);
  });

  it('rolls after the 500th own op: snapshot, new segment, op 500 stays in segment 0', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    for (let i = 0; i < 500; i++)
      await engine.apply(DraftOp.overwrite('note/a', new Note({ id: 'a', text: `${i}` })));
    expect(engine.segments).toEqual([0, 500]);
    const snap = parseJsonObject((await storage.readFile('snapshot.json'))!);
    expect(Object.keys(snap)).toEqual(['snapshot', 'frontier', 'lamport', 'segments', 'device', 'lastOp']);
    expect(snap).toMatchObject({
      snapshot: { opSeq: 500 },
      frontier: { w1: 500 },
      segments: [0, 500],
      device: 'w1',
      lastOp: { lamport: 500, device: 'w1', id: 500 },
    });
    expect(engine.snapshotSeq).toBe(500);
    await engine.apply(noteDraft('b'));
    const seg0 = (await storage.readFile('ops/w1.0.jsonl'))!.trimEnd().split('\n');
    expect(seg0).toHaveLength(500);
    expect(parseJsonObject(seg0[499]).id).toBe(500);
    expect(parseJsonObject((await storage.readFile('ops/w1.500.jsonl'))!).id).toBe(501);
  });

  it('reloads the same state, counters and segments from the snapshot and the files', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 620);
    const again = engineOn(storage);
    await again.load();
    expect(stateText(again)).toBe(stateText(engine));
    expect([again.opSeq, again.lamport, again.segments, again.snapshotSeq]).toEqual([
      620,
      620,
      [0, 500],
      500,
    ]);
    expect([again.loadedOpSeq, again.loadedSnapshotOps, again.loadedOps]).toEqual([620, 500, 620]);
    expect(again.history.map((o) => o.id)).toEqual(Array.from({ length: 120 }, (_, i) => 501 + i));
    expect(again.pending).toEqual([]);
    const next = await again.apply(noteDraft('new'));
    expect([next.id, next.lamport]).toEqual([621, 621]);
  });

  it('prunes only own uploaded segments that the previous snapshot also covers', async () => {
    const { storage } = await store();
    await storage.appendLines('ops/other.0.jsonl', [foreignLine('other', 1, 1, 'x/1', 'delete', {})]);
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 600);
    // Local mode: nothing uploaded, nothing pruned.
    expect((await storage.listFiles('ops')).sort()).toEqual(['other.0.jsonl', 'w1.0.jsonl', 'w1.500.jsonl']);
    markUploaded(engine); // as after a flush
    await writeMany(engine, 401, 600);
    expect((await storage.listFiles('ops')).sort()).toEqual([
      'other.0.jsonl',
      'w1.1000.jsonl',
      'w1.500.jsonl',
    ]);
    expect(await storage.readFile('snapshot.prev.json')).toContain('"opSeq":500');
    const again = engineOn(storage);
    await again.load();
    expect(stateText(again)).toBe(stateText(engine));
    expect(again.segments).toEqual([0, 500, 1000]);
  });

  it('prunes nothing under a previous snapshot whose records do not read', async () => {
    const { storage } = await store();
    const damage = async () => {
      const snapshot = parseJsonObject((await storage.readFile('snapshot.json'))!);
      ((snapshot.snapshot as JsonObject).data as JsonObject)['note/n3'] = { __modelType: 'Note', id: 7 };
      await storage.writeFile('snapshot.json', encodeJson(snapshot));
    };
    const engine = engineOn(storage);
    await engine.load();
    markUploaded(engine);
    await writeMany(engine, 500);
    await damage();
    markUploaded(engine);
    await writeMany(engine, 500, 500);
    expect((await storage.listFiles('ops')).sort()).toEqual(['w1.0.jsonl', 'w1.500.jsonl']);
    // The new snapshot is damaged too: an offline reload still finds every op in the local log.
    await damage();
    const again = engineOn(storage);
    const log = captureDebugLog();
    await again.load();
    log.restore();
    expect(stateText(again)).toBe(stateText(engine));
  });

  it('keeps own segments holding ops still pending at a roll', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 600);
    engine.pending = engine.pending.filter((o) => o.id >= 498); // 498.. not uploaded yet
    await writeMany(engine, 401, 600);
    expect((await storage.listFiles('ops')).sort()).toEqual(['w1.0.jsonl', 'w1.1000.jsonl', 'w1.500.jsonl']);
  });

  it('does not read a segment that the snapshot wholly includes; always reads the last one', async () => {
    const { storage, fs } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 520);
    fs.calls.length = 0;
    const again = engineOn(storage);
    await again.load();
    const reads = fs.calls.filter((c) => c.startsWith('read tiverly2.db/ops/'));
    expect(reads).toEqual(['read tiverly2.db/ops/w1.500.jsonl']);
  });

  it('replays ops of equal lamport in writer-id order', async () => {
    const { storage } = await store();
    await storage.appendLines('ops/b.0.jsonl', [
      foreignLine('b', 1, 1, 'note/a', 'overwrite', noteJson('a', 'from b')),
    ]);
    await storage.appendLines('ops/a.0.jsonl', [
      foreignLine('a', 1, 1, 'note/a', 'overwrite', noteJson('a', 'from a')),
    ]);
    const engine = engineOn(storage);
    await engine.load();
    expect(engine.getModel('note/a', Note)?.text).toBe('from b');
    expect(engine.history.map((o) => o.device)).toEqual(['a', 'b']);
    expect([engine.lamport, engine.opSeq]).toEqual([1, 0]);
    expect((await engine.apply(noteDraft('z'))).lamport).toBe(2);
  });

  it('skips an op whose record type is unknown, with a debug line, and loads the rest', async () => {
    const { storage } = await store();
    await storage.appendLines('ops/new.0.jsonl', [
      foreignLine('new', 1, 1, 'future/1', 'create', { __modelType: 'FutureRecord', x: 1 }),
      foreignLine('new', 2, 2, 'note/a', 'create', noteJson('a', 'kept')),
      foreignLine('new', 3, 3, 'note/a', 'update', { text: 5 }),
    ]);
    const log = captureDebugLog();
    const engine = engineOn(storage);
    await engine.load();
    log.restore();
    expect([...engine.state.keys()]).toEqual(['note/a']);
    expect(engine.getModel('note/a', Note)?.text).toBe('kept');
    expect(engine.frontier.get('new')).toBe(3);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(
      /^Skipping op new\/1 on future\/1: Unsupported DataModel type: FutureRecord/,
    );
  });
});

describe('which ops a rebuild replays', () => {
  type Line = [device: string, id: number, lamport: number];
  const fileText = (lines: Line[]) =>
    lines.map(([d, id, l]) => foreignLine(d, id, l, `note/${d}${id}`, 'delete', {}) + '\n').join('');
  it.each<
    [
      string,
      Record<string, Line[]>,
      Record<string, number> | null,
      string[],
      [string, number][],
      number,
      number,
    ]
  >([
    [
      'every op of files without a base',
      {
        'w2.0.jsonl': [
          ['w2', 1, 2],
          ['w2', 2, 5],
        ],
        'w1.0.jsonl': [
          ['w1', 1, 1],
          ['w1', 2, 3],
        ],
      },
      null,
      ['w1/1', 'w2/1', 'w1/2', 'w2/2'],
      [
        ['w2', 2],
        ['w1', 2],
      ],
      5,
      2,
    ],
    [
      'ops above the base of files it covers in part, none of one it covers whole',
      {
        'w1.0.jsonl': [
          ['w1', 1, 1],
          ['w1', 2, 2],
          ['w1', 3, 4],
        ],
        'w2.0.jsonl': [
          ['w2', 1, 3],
          ['w2', 2, 5],
        ],
        'w3.0.jsonl': [
          ['w3', 1, 6],
          ['w3', 2, 7],
        ],
      },
      { w1: 2, w2: 2, w3: 1 },
      ['w1/3', 'w3/2'],
      [
        ['w1', 3],
        ['w2', 2],
        ['w3', 2],
      ],
      7,
      3,
    ],
    [
      'a file holding two writers, covered in part',
      {
        'w2.0.jsonl': [
          ['w2', 1, 1],
          ['w3', 1, 2],
          ['w2', 2, 3],
          ['w3', 2, 4],
        ],
      },
      { w3: 1 },
      ['w2/1', 'w2/2', 'w3/2'],
      [
        ['w3', 2],
        ['w2', 2],
      ],
      4,
      0,
    ],
  ])('%s', (_name, files, covered, history, frontier, lamport, opSeq) => {
    const engine = new DbEngine('w1', new LocalStorage(new MemoryFileSystem(), 'x'), testRegistry);
    const base = covered && {
      data: new Map(),
      frontier: new Map(Object.entries(covered)),
      lamport: 0,
      opSeq: 0,
      segments: [0],
      device: 'other',
    };
    const texts = new Map(Object.entries(files).map(([name, lines]) => [name, fileText(lines)]));
    const loaded = engine._materialize(base, texts);
    expect(loaded.history.map((op) => `${op.device}/${op.id}`)).toEqual(history);
    expect([...loaded.frontier]).toEqual(frontier);
    expect([loaded.lamport, loaded.ownLoggedMax]).toEqual([lamport, opSeq]);
  });
});

describe('local snapshot faults', () => {
  it('a missing snapshot replays quietly; a cut one says so and falls back to the previous one', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 999);
    markUploaded(engine);
    await writeMany(engine, 101, 999);
    expect((await storage.listFiles('ops')).sort()).toEqual(['w1.1000.jsonl', 'w1.500.jsonl']);
    const full = (await storage.readFile('snapshot.json'))!;
    await storage.writeFile('snapshot.json', full.slice(0, full.length / 2));
    const log = captureDebugLog();
    const again = engineOn(storage);
    await again.load();
    log.restore();
    expect(log.lines[0]).toMatch(/^Unreadable snapshot — replaying from the full log: /);
    expect(log.lines[1]).toBe('Replaying from the previous snapshot instead');
    expect(stateText(again)).toBe(stateText(engine));
    expect(again.opSeq).toBe(1100);

    await storage.deleteFile('snapshot.json');
    await storage.deleteFile('snapshot.prev.json');
    await storage.appendLines('ops/w1.0.jsonl', []);
    const quiet = captureDebugLog();
    const bare = engineOn(storage);
    await bare.load();
    quiet.restore();
    expect(quiet.lines).toEqual([]);
    expect(bare.opSeq).toBe(1100);
  });

  it('an empty snapshot gives the message and a replay of every segment', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 30);
    await storage.writeFile('snapshot.json', '');
    const log = captureDebugLog();
    const again = engineOn(storage);
    await again.load();
    log.restore();
    expect(log.lines).toHaveLength(1);
    expect(stateText(again)).toBe(stateText(engine));
  });

  it('a record of unknown type inside the snapshot is left out; the rest of the snapshot counts', async () => {
    const { storage } = await store();
    const snapshot = {
      snapshot: {
        __modelType: 'Snapshot',
        opSeq: 2,
        timestamp: '2026-01-01T00:00:00.000',
        data: { 'future/1': { __modelType: 'FutureRecord' }, 'note/a': noteJson('a', 'kept') },
      },
      frontier: { w1: 2 },
      lamport: 2,
      segments: [0],
    };
    await storage.writeFile('snapshot.json', encodeJson(snapshot));
    const log = captureDebugLog();
    const engine = engineOn(storage);
    await engine.load();
    log.restore();
    expect([...engine.state.keys()]).toEqual(['note/a']);
    expect(engine.opSeq).toBe(2);
    expect(log.lines).toEqual([
      'Skipping unreadable record future/1 in the snapshot: Unsupported DataModel type: FutureRecord. ' +
        "Is its package's dataModelFactories merged into the registry passed to DbEngine?",
    ]);
  });

  describe('read in slices', () => {
    const snapshotText = (data: JsonObject) =>
      encodeJson({
        snapshot: { __modelType: 'Snapshot', opSeq: 9, timestamp: '2026-01-01T00:00:00.000', data },
        frontier: { w1: 9 },
        lamport: 9,
        segments: [0],
      });
    const notes = (n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`note/${i}`, noteJson(`${i}`, `n${i}`)]));
    const outcome = async (decode: () => SnapshotBase | Promise<SnapshotBase>) => {
      const log = captureDebugLog();
      try {
        const base = await decode();
        return {
          data: [...base.data].map(([route, record]) => [route, record.toJson()]),
          opaque: [...(base.opaque?.keys() ?? [])],
          frontier: [...base.frontier],
          opSeq: base.opSeq,
          log: log.lines,
        };
      } catch (e) {
        return { error: (e as Error).message, log: log.lines };
      } finally {
        log.restore();
      }
    };
    it.each([
      ['readable records', notes(7)],
      [
        'a record of unknown type among them',
        { ...notes(3), 'future/1': { __modelType: 'FutureRecord' }, ...notes(2) },
      ],
      [
        'a record of a known type that does not read',
        { ...notes(3), 'note/x': { ...noteJson('x', 'x'), text: 7 } },
      ],
      ['a value that is not a record', { ...notes(3), 'note/y': 'text' }],
      ['data that is not an object', ['note/1']],
    ])('give what one pass gives: %s', async (_, data) => {
      const text = snapshotText(data as JsonObject);
      const sliced = await outcome(() => decodeSnapshotInSlices(text, testRegistry, 2));
      expect(sliced).toEqual(await outcome(() => decodeSnapshot(text, testRegistry)));
    });

    it('yield between slices', async () => {
      let turned = false;
      setImmediate(() => (turned = true));
      const base = decodeSnapshotInSlices(snapshotText(notes(5)), testRegistry, 2);
      expect(turned).toBe(false);
      expect((await base).data.size).toBe(5);
      expect(turned).toBe(true);
    });
  });

  it('a record of a known type that does not read makes the whole snapshot unreadable', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 500);
    const snapshot = parseJsonObject((await storage.readFile('snapshot.json'))!);
    const data = (snapshot.snapshot as JsonObject).data as JsonObject;
    (data['note/n3'] as JsonObject).text = 7 as never; // a text field holding a number
    await storage.writeFile('snapshot.json', encodeJson(snapshot));
    await storage.deleteFile('snapshot.prev.json');
    const log = captureDebugLog();
    const again = engineOn(storage);
    await again.load();
    log.restore();
    expect(log.lines).toEqual([
      expect.stringMatching(/^Unreadable snapshot — replaying from the full log: .*note\/n3/),
    ]);
    expect(stateText(again)).toBe(stateText(engine));
  });

  it.each([
    ['a lamport', { lamport: 2 ** 53 }],
    ['an id', { id: 2 ** 53 + 2 }],
  ])('an op with %s past the safe integers is a malformed line', async (_name, patch) => {
    const { storage } = await store();
    const huge = {
      ...parseJsonObject(foreignLine('p', 1, 1, 'note/a', 'create', noteJson('a', 'x'))),
      ...patch,
    };
    await storage.appendLines('ops/p.0.jsonl', [JSON.stringify(huge)]);
    const log = captureDebugLog();
    const engine = engineOn(storage);
    await engine.load();
    log.restore();
    expect(engine.state.size).toBe(0);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Skipping malformed op in p\.0\.jsonl: .*not a safe integer/),
    ]);
    expect(engine.lamport).toBe(0);
  });

  it('ops of another writer that sort before the local snapshot are replayed in merge order at load', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await engine.apply(noteDraft('first'));
    await engine.apply(noteDraft('a', 'mine')); // lamport 2, in the roll's snapshot
    await writeMany(engine, 498);
    expect(engine.segments).toEqual([0, 500]);
    // another tab's op at lamport 1, written after the snapshot: it sorts before the own create
    await storage.appendLines('ops/w1_1.0.jsonl', [
      foreignLine('w1_1', 1, 1, 'note/a', 'create', noteJson('a', 'other tab')),
    ]);
    const again = engineOn(storage);
    await again.load();
    // in merge order the other tab's create comes first, and the own create then finds the route taken
    expect((again.state.get('note/a') as Note).text).toBe('other tab');
    const third = engineOn(storage);
    await third.load();
    expect(stateText(third)).toBe(stateText(again));
  });

  it('without a remote keeps every own segment: a whole-log replay may need them', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 1000);
    engine.pending = [];
    await writeMany(engine, 1000, 1000);
    expect((await storage.listFiles('ops')).sort()).toEqual([
      'w1.0.jsonl',
      'w1.1000.jsonl',
      'w1.1500.jsonl',
      'w1.500.jsonl',
    ]);
  });

  it('with own segments pruned, an op under the snapshot keeps it as base and no roll writes a new one', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    markUploaded(engine);
    await writeMany(engine, 1000);
    markUploaded(engine);
    await writeMany(engine, 500, 1000);
    expect(await storage.readFile('ops/w1.0.jsonl')).toBeNull(); // pruned: the remote has it
    const expected = stateText(engine);
    await storage.appendLines('ops/p.0.jsonl', [
      foreignLine('p', 1, 1, 'note/late', 'create', noteJson('late', 'p')),
    ]);
    const log = captureDebugLog();
    const again = engineOn(storage);
    await again.load();
    log.restore();
    // the whole local log lacks w1's first segment: the base's records stay, the late op joins them
    expect(again.fullReplayDue).toBe(true);
    expect(stateText(again)).toBe(
      expected.slice(0, -1) + `,"note/late":${encodeJson(noteJson('late', 'p'))}}`,
    );
    expect(log.lines).toEqual([
      expect.stringMatching(/^Replaying on top of the local snapshot until the whole log is here: w1/),
    ]);
    const snapshot = await storage.readFile('snapshot.json');
    await writeMany(again, 500, 1500);
    expect(again.segments.at(-1)).toBe(2000);
    expect(await storage.readFile('snapshot.json')).toBe(snapshot);
  });

  it('a roll over an unreadable snapshot file says so before writing its own', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 499);
    await storage.writeFile('snapshot.json', '{"snapshot": tor');
    const log = captureDebugLog();
    await writeMany(engine, 1, 499);
    log.restore();
    expect(log.lines).toEqual([
      expect.stringMatching(/^Unreadable snapshot\.json — writing a new one over it: /),
    ]);
    expect(parseJsonObject((await storage.readFile('snapshot.json'))!).frontier).toEqual({ w1: 500 });
  });

  it('a failed snapshot write keeps the old snapshot and prunes nothing', async () => {
    const { storage, fs } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 999);
    markUploaded(engine);
    const before = await storage.readFile('snapshot.json');
    fs.failNext('move', 2);
    const log = captureDebugLog();
    await writeMany(engine, 1, 999);
    log.restore();
    expect(log.lines[0]).toMatch(/^Writing the local snapshot failed: /);
    expect(await storage.readFile('snapshot.json')).toBe(before);
    expect((await storage.listFiles('ops')).sort()).toEqual(['w1.0.jsonl', 'w1.500.jsonl']);
  });
});

describe('torn last line', () => {
  it('the next append starts on a fresh line, so neither op is lost', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 3);
    const text = (await storage.readFile('ops/w1.0.jsonl'))!;
    await storage.writeFile('ops/w1.0.jsonl', text.slice(0, text.length - 20));
    const log = captureDebugLog();
    const again = engineOn(storage);
    await again.load();
    expect(again.opSeq).toBe(2);
    const op = await again.apply(noteDraft('after'));
    const third = engineOn(storage);
    await third.load();
    log.restore();
    expect(op.id).toBe(3);
    expect(third.opSeq).toBe(3);
    expect(third.getModel('note/after', Note)).toBeDefined();
    expect(third.history.map((o) => o.id)).toEqual([1, 2, 3]);
  });
});

describe('own ids seen in the files', () => {
  it('an own line that does not decode as an op still keeps its id from being issued again', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 2);
    const newer = foreignLine('w1', 3, 3, 'note/n9', 'create', noteJson('n9', 'x')).replace(
      '"type":"create"',
      '"type":"merge"',
    );
    await storage.appendLines('ops/w1.0.jsonl', [newer]);
    const log = captureDebugLog();
    const again = engineOn(storage);
    await again.load();
    log.restore();
    expect(log.lines.filter((l) => l.startsWith('Skipping malformed op in w1.0.jsonl: '))).toHaveLength(1);
    expect(again.opSeq).toBe(3);
    expect((await again.apply(noteDraft('next'))).id).toBe(4);
  });
});

describe('rebuild while live', () => {
  it('an own op applied while the files are read is neither dropped nor renumbered', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    await engine.load();
    await writeMany(engine, 3);
    await storage.appendLines('ops/x.0.jsonl', [
      foreignLine('x', 1, 9, 'note/x', 'create', noteJson('x', 'x')),
    ]);
    const rebuild = engine._rebuildFromLocal();
    const live = engine.apply(noteDraft('live'));
    await rebuild;
    expect(engine.getModel('note/live', Note)).toBeDefined();
    expect(engine.getModel('note/x', Note)).toBeDefined();
    expect(engine.opSeq).toBe(4);
    expect(engine.frontier.get('w1')).toBe(4);
    await live;
    expect((await engine.apply(noteDraft('next'))).id).toBe(5);
    await engine._rebuildFromLocal();
    expect(engine.history.filter((o) => o.route === 'note/live')).toHaveLength(1);
    expect([...engine.state.keys()]).toContain('note/next');
  });

  it('the op seq never goes below ids already issued', async () => {
    const { storage } = await store();
    const engine = engineOn(storage);
    engine.opSeq = 40; // ids issued whose lines the files do not hold
    await engine.load();
    expect(engine.opSeq).toBe(40);
  });
});

describe('writers sharing one local folder', () => {
  async function twoTabs() {
    const fs = new MemoryFileSystem();
    const a = engineOn(await LocalStorage.create(fs, 'db'), 'base');
    const b = engineOn(await LocalStorage.create(fs, 'db'), 'base_1');
    await a.load();
    await b.load();
    return { fs, a, b, storage: a.storage };
  }

  it('a writer behind the snapshot on disk leaves it in place and prunes nothing', async () => {
    const { a, b, storage } = await twoTabs();
    markUploaded(a);
    await writeMany(a, 1000);
    const aSnapshot = await storage.readFile('snapshot.json');
    // As when that writer pruned what its snapshot covers: nothing here lets this one catch up.
    for (const name of await storage.listFiles('ops'))
      if (name.startsWith('base.')) await storage.deleteFile(`ops/${name}`);
    await writeMany(b, 999);
    markUploaded(b);
    const log = captureDebugLog();
    await writeMany(b, 2, 999);
    log.restore();
    expect(await storage.readFile('snapshot.json')).toBe(aSnapshot);
    expect(log.lines.some((l) => l.startsWith('Local snapshot left as base wrote it'))).toBe(true);
    expect((await storage.listFiles('ops')).filter((n) => n.startsWith('base_1.')).sort()).toEqual([
      'base_1.0.jsonl',
      'base_1.1000.jsonl',
      'base_1.500.jsonl',
    ]);
  });

  it("a roll first reads the other writer's ops it has not seen, so its snapshot holds them", async () => {
    const { a, b, storage } = await twoTabs();
    await writeMany(a, 10);
    await writeMany(b, 500, 100);
    const snap = parseJsonObject((await storage.readFile('snapshot.json'))!);
    expect(snap.frontier).toEqual({ base: 10, base_1: 500 });
    const fresh = engineOn(storage, 'base_2');
    await fresh.load();
    expect(stateText(b)).toBe(stateText(fresh));
  });

  it("a writer loading another writer's snapshot takes its data, not its segments", async () => {
    const { a, storage } = await twoTabs();
    markUploaded(a);
    await writeMany(a, 1000);
    const b = engineOn(storage, 'base_1');
    await b.load();
    expect(b.segments).toEqual([0]);
    expect(b.snapshotSeq).toBe(0);
    expect(stateText(b)).toBe(stateText(a));
    const op = await b.apply(noteDraft('b'));
    expect(op.id).toBe(1);
    expect(await storage.readFile('ops/base_1.0.jsonl')).toContain('"device":"base_1"');
  });

  it('each writer catches up with the other through the shared files', async () => {
    const { a, b, storage } = await twoTabs();
    await writeMany(a, 10);
    await writeMany(b, 10, 100);
    const fresh = engineOn(storage, 'base_2');
    await fresh.load();
    await a._rebuildFromLocal();
    expect(stateText(a)).toBe(stateText(fresh));
    expect(fresh.frontier).toEqual(
      new Map([
        ['base', 10],
        ['base_1', 10],
      ]),
    );
  });
});

describe('a Lamport clock near the end of the safe integers', () => {
  const top = Number.MAX_SAFE_INTEGER;
  it.each([
    ['2^53-1 leaves no room for a later op and is skipped', top, false],
    ['2^53-2 is taken in; own ops keep stamping values readers take', top - 1, true],
  ])('a foreign op at %s', async (_name, lamport, taken) => {
    const { storage } = await store();
    await storage.appendLines('ops/p.0.jsonl', [
      foreignLine('p', 1, lamport, 'note/p', 'create', noteJson('p', 'far')),
    ]);
    const e = engineOn(storage);
    const log = captureDebugLog();
    try {
      await e.load();
    } finally {
      log.restore();
    }
    expect(e.state.has('note/p')).toBe(taken);
    expect(log.lines.some((l) => l.includes('leaves no room for a later op'))).toBe(!taken);
    const ops = [await e.apply(noteDraft('a', 'one')), await e.apply(noteDraft('b', 'two'))];
    for (const op of ops) expect(Number.isSafeInteger(op.lamport) && op.lamport <= top - 1).toBe(true);
    // This device after a restart and another device reading the same files keep both edits.
    for (const id of ['w1', 'other']) {
      const again = engineOn(storage, id);
      await again.load();
      expect([...again.state.keys()].filter((r) => r !== 'note/p')).toEqual(['note/a', 'note/b']);
      expect(again.state.get('note/b')).toEqual(e.state.get('note/b'));
    }
  });
});

describe('a local snapshot with a clock, op id or segment start no op could carry', () => {
  // Taken as the base, such a clock would refuse every later edit of this device for good, and such a
  // segment start would send the next edits to a file whose name no reader takes.
  it.each([
    ['a clock above the safe integers', { lamport: 2 ** 60 }],
    ['a clock at the last safe integer', { lamport: Number.MAX_SAFE_INTEGER }],
    ['a clock below zero', { lamport: -1 }],
    ['an own frontier above the safe integers', { frontier: { w1: 2 ** 60 } }],
    ['a segment start above the safe integers', { segments: [0, 2 ** 60] }],
    ['a segment start written with an exponent', { segments: [0, 1e21] }],
  ])('%s: the log is replayed and edits stick', async (_name, patch) => {
    const { storage } = await store();
    const first = engineOn(storage);
    await first.load();
    await first.apply(noteDraft('a', 'one'));
    await first._writeLocalSnapshot();
    first.dispose();
    const top = JSON.parse((await storage.readFile('snapshot.json'))!) as Record<string, unknown>;
    await storage.writeFile('snapshot.json', JSON.stringify({ ...top, ...patch }));
    const e = engineOn(storage);
    const log = captureDebugLog();
    try {
      await e.load();
    } finally {
      log.restore();
    }
    expect(log.lines.some((l) => l.startsWith('Unreadable snapshot — replaying from the full log: '))).toBe(
      true,
    );
    expect(e.lamport).toBe(1);
    expect((await e.apply(noteDraft('b', 'two'))).lamport).toBe(2);
    const again = engineOn(storage);
    await again.load();
    expect([...again.state.keys()]).toEqual(['note/a', 'note/b']);
  });
});

describe('an own op id at the last safe integer', () => {
  it('the next edit is refused, not written with an id readers skip', async () => {
    const { storage } = await store();
    await storage.appendLines('ops/w1.0.jsonl', [
      foreignLine('w1', Number.MAX_SAFE_INTEGER, 1, 'note/a', 'create', noteJson('a', 'one')),
    ]);
    const e = engineOn(storage);
    await e.load();
    expect(e.opSeq).toBe(Number.MAX_SAFE_INTEGER);
    await expect(e.apply(noteDraft('b', 'two'))).rejects.toThrow(/no edit can be saved here any more/);
    expect(e.state.has('note/b')).toBe(false);
    const again = engineOn(storage);
    await again.load();
    expect([...again.state.keys()]).toEqual(['note/a']);
  });
});

describe('an edit after another writer stamped the last clock value', () => {
  // The other writer's overwrite of note/x carries the highest value there is; this device's edit of the
  // same note can only carry it too, so writer ids decide which one every replay keeps.
  it.each([
    ['whose id sorts before this one: the edit is taken and kept', 'p', true],
    ['whose id sorts after this one: the edit is refused, not shown and then lost', 'z', false],
  ])('a writer %s', async (_name, peer, taken) => {
    const { storage } = await store();
    await storage.appendLines(`ops/${peer}.0.jsonl`, [
      foreignLine(peer, 1, 3, 'note/x', 'create', noteJson('x', 'first')),
      foreignLine(peer, 2, Number.MAX_SAFE_INTEGER - 1, 'note/x', 'overwrite', noteJson('x', 'theirs')),
    ]);
    const e = engineOn(storage);
    await e.load();
    const edit = e.apply(DraftOp.overwrite('note/x', new Note({ id: 'x', text: 'mine' })));
    if (taken) await edit;
    else
      await expect(edit).rejects.toThrow(
        /^The edit clock is at its end .*no edit can be saved here any more/,
      );
    const shown = (e.state.get('note/x') as Note).text;
    expect(shown).toBe(taken ? 'mine' : 'theirs');
    for (const id of ['w1', 'other']) {
      const again = engineOn(storage, id);
      await again.load();
      expect((again.state.get('note/x') as Note).text).toBe(shown);
    }
    // Later edits follow the same rule and leave nothing half-done behind.
    const next = e.apply(noteDraft('y'));
    if (taken) expect((await next).lamport).toBe(Number.MAX_SAFE_INTEGER - 1);
    else await expect(next).rejects.toThrow('The edit clock is at its end');
    expect(e.state.has('note/y')).toBe(taken);
  });
});

describe('an op of another writer at the snapshot clock', () => {
  /**
   * A snapshot at lamport 3 holding own ops 1-3, whose segment is gone (pruned, on the remote only), and
   * another writer's op at lamport 3 beyond it: whether that op sorts after the snapshot's ops decides
   * if laying it on top is in merge order.
   */
  async function loadWith(writer: string, snapshotEdit: (top: Record<string, unknown>) => void) {
    const { storage } = await store();
    const first = new DbEngine('m', storage, testRegistry, { clock: new FakeClock(), opsPerSegment: 3 });
    await first.load();
    for (const id of ['a', 'b', 'c']) await first.apply(noteDraft(id));
    first.dispose();
    const top = JSON.parse((await storage.readFile('snapshot.json'))!) as Record<string, unknown>;
    snapshotEdit(top);
    await storage.writeFile('snapshot.json', JSON.stringify(top));
    await storage.deleteFile('ops/m.0.jsonl');
    await storage.appendLines(`ops/${writer}.0.jsonl`, [
      foreignLine(writer, 1, 3, 'note/x', 'create', noteJson('x', writer)),
    ]);
    const engine = new DbEngine('m', storage, testRegistry, { clock: new FakeClock(), opsPerSegment: 3 });
    await engine.load();
    return engine;
  }

  it.each([
    ['a writer id after the last op, with "lastOp"', 'p', true, false],
    ['a writer id before the last op, with "lastOp"', 'a', true, true],
    ['a writer id after the last op, without "lastOp" (an older writer)', 'p', false, true],
    ['a writer id after the last op, with a "lastOp" that does not read', 'p', null, true],
  ])('%s', async (_name, writer, lastOp, replayDue) => {
    const engine = await loadWith(writer, (top) => {
      expect(top.lastOp).toEqual({ lamport: 3, device: 'm', id: 3 });
      if (lastOp === false) delete top.lastOp;
      if (lastOp === null) top.lastOp = { lamport: 'three', device: 'm', id: 3 };
    });
    // Laid on top in merge order needs no whole-log replay; out of it, the next merge must replay.
    expect(engine.fullReplayDue).toBe(replayDue);
    expect([...engine.state.keys()].sort()).toEqual(['note/a', 'note/b', 'note/c', 'note/x']);
    engine.dispose();
  });
});

describe('segment starts of an own snapshot that the files ran past', () => {
  it('a start that an earlier file runs past is not written at, so no later load skips that file', async () => {
    const { storage } = await store();
    const engine = (opsPerSegment: number) =>
      new DbEngine('w1', storage, testRegistry, { clock: new FakeClock(), opsPerSegment });
    const first = engine(3);
    await first.load();
    for (const id of ['a', 'b', 'c']) await first.apply(noteDraft(id));
    first.dispose();
    const ownSnapshot = (await storage.readFile('snapshot.json'))!;
    expect(JSON.parse(ownSnapshot).segments).toEqual([0, 3]);
    // A load that did not know that start (no snapshot of its own) went on writing in the first file.
    await storage.deleteFile('snapshot.json');
    const second = engine(100);
    await second.load();
    await second.apply(DraftOp.overwrite('note/a', new Note({ id: 'a', text: 'after the start' })));
    second.dispose();
    // The own snapshot naming the start is the base again (as when a newer one no longer reads).
    await storage.writeFile('snapshot.json', ownSnapshot);
    const third = engine(3);
    await third.load();
    expect(third.segments).toEqual([0]);
    await third.apply(noteDraft('d'));
    third.dispose();
    expect((await storage.listFiles('ops')).sort()).not.toContain('w1.3.jsonl');
    const fresh = engine(3);
    await fresh.load();
    expect(fresh.getModel('note/a', Note)?.text).toBe('after the start');
    expect(fresh.getModel('note/d', Note)).toBeDefined();
  });
});
