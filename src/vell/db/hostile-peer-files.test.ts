// Another device's segment files are outside input: whatever they hold, a load or a merge must keep
// the user's own records, leave Object's prototype alone and write nowhere but the store's folder.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../test/fakes/drive-server';
import { tiverlyModelRegistry } from '../../db/model-registry';
import { TitleRecord } from '../../models/title-record';
import { TiverlyTag } from '../../models/tiverly-tag';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { FetchHttpClient } from '../../platform/http';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbEngine } from './db-engine';
import { DbDateTime } from './model/date-time';
import { encodeJson } from './model/json';
import { DraftOp } from './model/op';
import { LocalStorage } from './storage/local-storage';
import { ROOT_FOLDER, SyncDevice } from './testing/sync-devices';
import { noteDraft } from './testing/test-records';

const STORE = 'tiverly2.db';

/**
 * The record that the peer's lines aim at through the route title/603; later tests compare the
 * loaded title with this one field by field.
 */
const ownTitle = new TitleRecord({
  id: '603',
  type: 'movie',
  title: 'Own title',
  year: 1999,
  status: 'watched',
  seasonsWatched: 0,
  addedAt: DbDateTime.parse('2026-01-02T03:04:05.000'),
  notes: 'mine',
});
const ownTag = new TiverlyTag({ id: 't1', name: 'Mine', color: '#3b82f6' });

/**
 * One text for a whole state, to compare two engines. Entries are sorted by route because two
 * loads may fill the map in different orders. They stay in a Map because a "__proto__" route is an
 * ordinary key there, while assigning it on a plain object would set the prototype instead.
 */
function stateText(engine: DbEngine): string {
  return encodeJson(
    new Map([...engine.state].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, v.toJson()])),
  );
}

/**
 * Builds a store in which the device "me" has written two ops, so its next id is 3. The files are
 * drained before the engine is disposed, and the same storage is handed back for the test to open
 * with an engine of its own after planting a peer file.
 */
async function ownStore() {
  const fs = new MemoryFileSystem();
  const storage = await LocalStorage.create(fs, STORE);
  const engine = new DbEngine('me', storage, tiverlyModelRegistry, { clock: new FakeClock() });
  await engine.load();
  await engine.apply(DraftOp.overwrite('title/603', ownTitle));
  await engine.apply(DraftOp.overwrite('tag/t1', ownTag));
  await storage.drained();
  engine.dispose();
  return { fs, storage };
}

/**
 * A fresh object inherits whatever has landed on Object.prototype, so the named lookups find a
 * leaked member even if it is not enumerable. The key count finds enumerable members of other
 * names.
 */
function prototypesClean(): boolean {
  const probe: Record<string, unknown> = {};
  return (
    probe['polluted'] === undefined &&
    probe['status'] === undefined &&
    probe['__modelType'] === undefined &&
    Object.getPrototypeOf(probe) === Object.prototype &&
    Object.keys(Object.prototype).length === 0
  );
}

// Keys and routes a hostile writer would try: prototype names, paths, the record's own fields.
const hostileKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'polluted',
);
/**
 * The routes of the user's own two records are among these, so a generated op may rightly change
 * or delete them. The generated test therefore does not expect them to survive; the fixed cases
 * further down do.
 */
const hostileRoute = fc.oneof(
  hostileKey,
  hostileKey.map((k) => `title/${k}`),
  hostileKey.map((k) => `tag/${k}`),
  fc.constantFrom(
    'title/603',
    'tag/t1',
    '../../prefs.json',
    'title/../../x',
    '/etc/passwd',
    'title/',
    '',
    'a\u0000b',
  ),
);
/**
 * Some values fit a real field, such as 'watched' for status, so a payload can be partly valid.
 * NaN and the infinities from fc.double become null in the JSON text.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('watched', 'movie', 'TitleRecord', 'TiverlyTag', '2026-01-01T00:00:00.000'),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
  fc.dictionary(hostileKey, fc.string({ maxLength: 4 }), { maxKeys: 2 }),
);
// Text, so a "__proto__" member reaches the parser as the bytes a file would hold.
const payloadText = fc
  .array(
    fc.tuple(
      fc.oneof(
        hostileKey,
        fc.constantFrom('__modelType', 'id', 'type', 'title', 'status', 'name', 'color', 'tagIds'),
      ),
      hostileValue,
    ),
    { maxLength: 6 },
  )
  .map(
    (pairs) => `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`,
  );
/**
 * A line always parses as JSON, but its fields may have the wrong type or range, such as an id of
 * 1.5 or a lamport of "3". The payload goes in as raw text, which keeps "__proto__" members and
 * repeated keys. 'peer' is listed twice to be drawn more often, in two of five picks; 'me' claims
 * to be the local device.
 */
const opLine = fc
  .record({
    id: fc.oneof(fc.integer({ min: -2, max: 40 }), fc.constantFrom('1', 1.5, null, 2 ** 60)),
    lamport: fc.oneof(fc.integer({ min: 0, max: 40 }), fc.constantFrom('3', -1, null)),
    route: hostileRoute,
    type: fc.constantFrom('create', 'overwrite', 'update', 'delete', '__proto__', 7),
    payload: payloadText,
    device: fc.constantFrom('peer', 'peer', 'me', '__proto__', 7),
  })
  .map(
    (o) =>
      `{"__modelType":"Op","id":${JSON.stringify(o.id)},"device":${JSON.stringify(o.device)},` +
      `"lamport":${JSON.stringify(o.lamport)},"route":${JSON.stringify(o.route)},"type":${JSON.stringify(o.type)},` +
      `"timestamp":"2026-01-01T00:00:00.000","session":"s","payload":${o.payload}}`,
  );
/**
 * Covers text that is not JSON, JSON that is not an object, and objects that lack the fields of an
 * op.
 */
const junkLine = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom('{', '[]', 'null', '"text"', '{"__proto__":{"polluted":1}}', '{"__modelType":"__proto__"}'),
);
/**
 * Three op lines to one junk line on average, so most files mix lines that may count with lines
 * that must be passed over.
 */
const peerFile = fc.array(fc.oneof({ weight: 3, arbitrary: opLine }, { weight: 1, arbitrary: junkLine }), {
  minLength: 1,
  maxLength: 12,
});

describe('a hostile segment file of another device', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.restore());

  it('loads without throwing, keeps Object clean, writes only inside the store, and loads the same again', async () => {
    // The fixed seed makes every run try the same 150 files, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(peerFile, async (lines) => {
        // A new store for each generated file, so no case sees the lines of an earlier one.
        const { fs, storage } = await ownStore();
        // Written past the engine, straight into the ops folder, as a synced file of the writer
        // "peer" would lie there, whatever device its lines name.
        await fs.writeText(`${STORE}/ops/peer.0.jsonl`, lines.join('\n') + '\n');
        const engine = new DbEngine('me', storage, tiverlyModelRegistry, { clock: new FakeClock() });
        await engine.load();
        expect(prototypesClean()).toBe(true);
        // The peer may add records, but each must have been built as a model object; a parsed
        // payload put into the state as it came would have Object.prototype.
        for (const [route, record] of engine.state) {
          expect(typeof route).toBe('string');
          expect(Object.getPrototypeOf(record)).not.toBe(Object.prototype);
        }
        // A roll writes a snapshot of whatever the state now holds; it must read back as the same.
        await engine.apply(
          DraftOp.overwrite('tag/t2', new TiverlyTag({ id: 't2', name: 'After', color: '#000000' })),
        );
        await storage.drained();
        // Taken after the apply, so the text to be matched includes tag/t2 beside whatever the
        // peer's lines brought.
        const first = stateText(engine);
        engine.dispose();
        // Lists from the root of the file system, not from the store, so a file that a route such
        // as '../../prefs.json' had placed elsewhere would show up.
        for (const f of await fs.list('', { recursive: true })) {
          if (!f.isDirectory) expect(f.path.startsWith(`${STORE}/`)).toBe(true);
        }
        // The second engine sees only the files, with the peer's file still among them. Equal text
        // means that what was written stands for the state held in memory and that the odd lines
        // are judged the same way on each load.
        const again = new DbEngine('me', storage, tiverlyModelRegistry, { clock: new FakeClock() });
        await again.load();
        expect(stateText(again)).toBe(first);
        again.dispose();
      }),
      { numRuns: 150, seed: 0x7e11 },
    );
  });

  // The last column holds the fields expected to differ from the user's title. In the first row
  // notes goes from 'mine' to 'x' and the "__proto__" member beside it has no effect; an empty
  // object means the title must come out unchanged.
  it.each([
    // A later edit from the peer counts, but only through the record's own fields.
    [
      'a prototype key beside a real field',
      '{"__proto__":{"polluted":1},"notes":"x"}',
      'update',
      { notes: 'x' },
    ],
    [
      'an update of prototype keys alone',
      '{"__proto__":{"status":"unseen"},"constructor":{"a":1}}',
      'update',
      {},
    ],
    [
      'an overwrite with a prototype member and no fields',
      '{"__modelType":"TitleRecord","__proto__":{"status":"unseen"}}',
      'overwrite',
      {},
    ],
    ['fields of the wrong types', '{"status":7,"rating":"5","tagIds":"t1"}', 'update', {}],
  ])("%s: the user's own title keeps every other field", async (_, payload, type, changed) => {
    const { fs, storage } = await ownStore();
    // Lamport 100 sorts the peer's op after the user's own, so it meets a title that already
    // exists. Sorted earlier, it would be covered by the user's overwrite and the test would prove
    // nothing.
    const line =
      `{"__modelType":"Op","id":1,"device":"peer","lamport":100,"route":"title/603","type":"${type}",` +
      `"timestamp":"2026-01-01T00:00:00.000","session":"s","payload":${payload}}`;
    await fs.writeText(`${STORE}/ops/peer.0.jsonl`, line + '\n');
    const engine = new DbEngine('me', storage, tiverlyModelRegistry, { clock: new FakeClock() });
    await engine.load();
    expect(prototypesClean()).toBe(true);
    const title = engine.state.get('title/603');
    expect(title).toBeInstanceOf(TitleRecord);
    // Stricter than the instanceof check, which would also pass for an object with something else
    // between it and TitleRecord.prototype.
    expect(Object.getPrototypeOf(title)).toBe(TitleRecord.prototype);
    expect(title?.toJson()).toEqual({ ...ownTitle.toJson(), ...changed });
    // The line names only the title, so the tag shows that no damage spreads to other records.
    expect(engine.state.get('tag/t1')?.toJson()).toEqual(ownTag.toJson());
    engine.dispose();
  });

  // The ids range from plain to beyond exact integers because each could spoil the counter
  // differently: 40 would move the next id to 41, while from the last safe integer on, adding 1 no
  // longer gives reliably distinct numbers.
  it.each([
    ['an id beyond the safe integers', 2 ** 60],
    ['the last safe integer', Number.MAX_SAFE_INTEGER],
    ['a plain id', 40],
  ])(
    "a broken line naming this device with %s leaves this device's own ids where they were",
    async (_, id) => {
      const { fs, storage } = await ownStore();
      // The lamport is a string, which makes the line broken, yet it names "me" and carries a
      // readable id. That id must not count towards this device's own.
      const line =
        `{"__modelType":"Op","id":${id},"device":"me","lamport":"3","route":"tag/x","type":"delete",` +
        `"timestamp":"2026-01-01T00:00:00.000","session":"s","payload":{}}`;
      await fs.writeText(`${STORE}/ops/peer.0.jsonl`, line + '\n');
      const engine = new DbEngine('me', storage, tiverlyModelRegistry, { clock: new FakeClock() });
      await engine.load();
      const op = await engine.apply(
        DraftOp.overwrite('tag/t2', new TiverlyTag({ id: 't2', name: 'After', color: '#000000' })),
      );
      // The store already holds ids 1 and 2 of this device, so the next is 3 whatever the broken
      // line says.
      expect(op.id).toBe(3);
      engine.dispose();
      const again = new DbEngine('me', storage, tiverlyModelRegistry, { clock: new FakeClock() });
      await again.load();
      // tag/t2 must come back from the files, and the broken delete of tag/x leaves no trace.
      expect([...again.state.keys()].sort()).toEqual(['tag/t1', 'tag/t2', 'title/603']);
      again.dispose();
    },
  );

  it('a huge line is skipped and the lines around it still count', async () => {
    const { fs, storage } = await ownStore();
    // The second argument is the op's id, and its lamport is that plus 10: p1 gets id 1 and
    // lamport 11, p3 gets id 3 and lamport 13.
    const tag = (id: string, lamport: number) =>
      `{"__modelType":"Op","id":${lamport},"device":"peer","lamport":${lamport + 10},"route":"tag/${id}",` +
      `"type":"overwrite","timestamp":"2026-01-01T00:00:00.000","session":"s",` +
      `"payload":{"__modelType":"TiverlyTag","id":"${id}","name":"${id}","color":"#000"}}`;
    // Over eight million characters with the string and the object left open, so the line is not
    // valid JSON either.
    const huge = `{"__modelType":"Op","id":2,"payload":"${'x'.repeat(8 * 1024 * 1024)}`;
    // The huge line stands in the middle, so a reader that gave up there would lose p3, and one
    // that dropped the whole file would lose p1.
    await fs.writeText(`${STORE}/ops/peer.0.jsonl`, [tag('p1', 1), huge, tag('p3', 3)].join('\n') + '\n');
    const engine = new DbEngine('me', storage, tiverlyModelRegistry, { clock: new FakeClock() });
    await engine.load();
    expect([...engine.state.keys()].sort()).toEqual(['tag/p1', 'tag/p3', 'tag/t1', 'title/603']);
    engine.dispose();
  });
});

describe('hostile segment files on Drive', () => {
  let server: FakeDriveServer;
  let drive: FakeDrive;
  const http = new FetchHttpClient();
  let log: ReturnType<typeof captureDebugLog>;
  beforeAll(async () => {
    server = await startFakeDrive(new FakeDrive());
    drive = server.drive;
  });
  afterAll(() => server.close());
  // The tests share one server, so the items and faults of the previous one are removed first.
  beforeEach(() => {
    drive.items.clear();
    drive.clearFaults();
    drive.settle();
    log = captureDebugLog();
  });
  afterEach(() => log.restore());

  it('names that would leave the folder are not written locally, and the good files still merge', async () => {
    const a = await new SyncDevice('a', http, server.baseUrl).open();
    await a.attach();
    await a.engine.apply(noteDraft('own'));
    await a.engine.flush();
    // The flush above has put a's own file on Drive, so the ops folder exists and its id can serve
    // as the parent of the planted files.
    const [ops] = drive.itemsAt(`${ROOT_FOLDER}/ops`);
    const good =
      '{"__modelType":"Op","id":1,"device":"b","lamport":1,"route":"note/b1","type":"create",' +
      '"timestamp":"2026-01-01T00:00:00.000","session":"s","payload":{"__modelType":"Note","id":"b1","text":"from b"}}\n';
    for (const name of [
      '../../escape.0.jsonl',
      'x/../../escape.0.jsonl',
      '/abs.0.jsonl',
      'b\\..\\c.0.jsonl',
      '..',
    ]) {
      // The first replace changes the route, which leaves the payload's id as the first "b1" in
      // quotes for the second. These files thus carry note/evil, and note/b1 can only come from
      // b.0.jsonl.
      drive.addItem(name, ops.id, {
        content: good.replace('note/b1', 'note/evil').replace('"b1"', '"evil"'),
      });
    }
    drive.addItem('b.0.jsonl', ops.id, { content: good });
    await a.engine.pollNow();
    expect(a.engine.state.get('note/b1')?.toJson()).toMatchObject({ text: 'from b' });
    expect(a.engine.state.has('note/own')).toBe(true);
    // Joined to the ops folder, '../../escape.0.jsonl' would climb out of the root folder, so the
    // listing starts at the top of a's file system.
    for (const f of await a.fs.list('', { recursive: true })) {
      if (!f.isDirectory) expect(f.path.startsWith(`${ROOT_FOLDER}/`)).toBe(true);
    }
    a.engine.dispose();
  });

  // The extra member decides the outcome. Without it the snapshot still reads and is adopted with
  // its odd routes; with a "toString" entry that is not a record the whole snapshot is refused,
  // and b must get the notes without it.
  it.each([
    ['that reads', '', true],
    ['with a member that does not read', '"toString":{"polluted":true},', false],
  ])(
    'a published snapshot %s, with prototype routes and members, pollutes nothing and loses no note',
    async (_, extra, adopted) => {
      const a = await new SyncDevice('a', http, server.baseUrl).open();
      await a.attach();
      for (let i = 0; i < 5; i++) await a.engine.apply(noteDraft(`n${i}`));
      await a.engine.flush();
      expect((await a.sync.publishRemoteSnapshot()).ok).toBe(true);
      const [folder] = drive.itemsAt(`${ROOT_FOLDER}/snapshots`);
      const [item] = drive.childrenOf(folder.id);
      const text = new TextDecoder().decode(item.content);
      // A replace that finds nothing returns the text unchanged, so without this check the test
      // could pass on a snapshot that was never altered.
      expect(text).toContain('"data":{');
      // Edited as text because assigning "__proto__" on a parsed object would set its prototype,
      // and the member would be missing when written out again.
      const hostile = text
        .replace(
          '"data":{',
          '"data":{"__proto__":{"__modelType":"Note","id":"p","text":"x"},' +
            `"constructor":{"__modelType":"Note","id":"c","text":"y"},${extra}`,
        )
        .replace(/^\{/, '{"__proto__":{"polluted":true},');
      item.content = new TextEncoder().encode(hostile);
      const b = await new SyncDevice('b', http, server.baseUrl).open();
      await b.attach();
      expect(prototypesClean()).toBe(true);
      // Tells the two ways apart: the five notes arrive in both cases, so only the log shows
      // whether the snapshot was refused.
      expect(log.lines.some((l) => l.startsWith('Unreadable snapshot'))).toBe(!adopted);
      // Adopted, its odd routes are plain keys of the state like any other.
      expect(b.engine.state.get('__proto__')?.toJson()).toEqual(
        adopted ? { __modelType: 'Note', id: 'p', text: 'x', rating: null, tags: null } : undefined,
      );
      // Compared with a's state, so each note must match in all its fields and not merely exist.
      for (let i = 0; i < 5; i++)
        expect(b.engine.state.get(`note/n${i}`)?.toJson()).toEqual(a.stateJson()[`note/n${i}`]);
      // Whatever b took in, its own files read back as the same state.
      await b.engine.apply(noteDraft('fromB'));
      await b.local.drained();
      const before = stateText(b.engine);
      // Opened again without attaching, so the state has to come from b's local files, including
      // the "__proto__" and "constructor" routes if the snapshot was adopted.
      await b.open();
      expect(stateText(b.engine)).toBe(before);
      a.engine.dispose();
      b.engine.dispose();
    },
  );
});
