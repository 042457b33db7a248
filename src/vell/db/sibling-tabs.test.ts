import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../test/fakes/drive-server';
import { FetchHttpClient } from '../../platform/http';
import { FakeClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { MemoryTabMessages, type TabMessagesPort } from '../../platform/tab-messages';
import { DbEngine } from './db-engine';
import { encodeJson } from './model/json';
import { DraftOp } from './model/op';
import { LocalStorage } from './storage/local-storage';
import type { SingleWriterStorage } from './storage/storage';
import { Note, testRegistry } from './testing/test-records';
import { ROOT_FOLDER, SyncDevice } from './testing/sync-devices';

const CHANNEL = 'app-log';

function stateText(engine: DbEngine): string {
  return encodeJson(new Map([...engine.state].map(([k, v]) => [k, v.toJson()])));
}

/** Tabs "base" and "base_1" of one install on one local folder; each gets its own storage instance. */
function install(tabs: TabMessagesPort | null) {
  const fs = new MemoryFileSystem();
  const clock = new FakeClock();
  const open = (id: string, storage?: SingleWriterStorage) =>
    new DbEngine(id, storage ?? new LocalStorage(fs, 'db'), testRegistry, {
      clock,
      baseId: 'base',
      tabs: tabs?.open(CHANNEL) ?? null,
    });
  /** What a new start of the install reads. */
  const fresh = async () => {
    const e = new DbEngine('reader', new LocalStorage(fs, 'db'), testRegistry, { clock });
    await e.load();
    return stateText(e);
  };
  return { fs, open, fresh };
}

const note = (id: string, props: { text: string; rating?: number }) =>
  DraftOp.overwrite(`note/${id}`, new Note({ id, ...props }));

/** Each engine's state once no read of another tab's ops runs. */
async function settled(...engines: DbEngine[]): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise((r) => setTimeout(r, 5));
    for (const e of engines) await e.siblingReadsSettled();
  }
}

describe("a tab reads the other tab's new ops when told", () => {
  it('an edit made from the view of the other tab keeps its fields, and every start agrees', async () => {
    const { open, fresh } = install(new MemoryTabMessages());
    const a = open('base');
    const b = open('base_1');
    await a.load();
    await b.load();
    await a.apply(note('n1', { text: 'first' }));
    await settled(a, b);
    expect(b.getModel('note/n1', Note)?.text).toBe('first');

    // A adds a rating; B then edits the text from the record it holds, as a screen does.
    await a.apply(note('n1', { text: 'first', rating: 4 }));
    await settled(a, b);
    const seen = b.getModel('note/n1', Note)!;
    expect(seen.rating).toBe(4);
    const op = await b.apply(DraftOp.overwrite('note/n1', seen.copyWithJson({ text: 'from b' })));
    // Its clock has passed A's op, so every replay applies it after A's.
    expect(op.lamport).toBeGreaterThan(a.lamport - 1);
    await settled(a, b);

    const want = await fresh();
    expect(want).toContain('from b');
    expect(JSON.parse(want)['note/n1'].rating).toBe(4);
    expect(stateText(a)).toBe(want);
    expect(stateText(b)).toBe(want);
  });

  it('a burst in one tab interleaved with writes in the other ends with both tabs equal to a start', async () => {
    const { open, fresh } = install(new MemoryTabMessages());
    const a = open('base');
    const b = open('base_1');
    await a.load();
    await b.load();
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      writes.push(a.apply(note(`a${i % 7}`, { text: `a${i}` })));
      if (i % 5 === 0) {
        await new Promise((r) => setTimeout(r, 0));
        writes.push(b.apply(note(`a${i % 7}`, { text: `b${i}` })));
      }
    }
    await Promise.all(writes);
    await settled(a, b);
    const want = await fresh();
    expect(stateText(a)).toBe(want);
    expect(stateText(b)).toBe(want);
  });

  it('an op appended while the tab loads, after its files were read, is read once the load ends', async () => {
    const tabs = new MemoryTabMessages();
    const { fs, open } = install(tabs);
    const a = open('base');
    await a.load();
    // B's load holds after listing its files, until A has written and told it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = new LocalStorage(fs, 'db');
    const list = slow.listFiles.bind(slow);
    slow.listFiles = async (folder) => {
      const names = await list(folder);
      await gate;
      return names;
    };
    const b = open('base_1', slow);
    const loading = b.load();
    await a.apply(note('n1', { text: 'during the load' }));
    await new Promise((r) => setTimeout(r, 5));
    release();
    await loading;
    await settled(b);
    expect(b.getModel('note/n1', Note)?.text).toBe('during the load');
  });

  it.each([
    ['not an object', 'log-grew'],
    ['another kind', { kind: 'hello', writer: 'base', id: 9 }],
    ['a writer of another install', { kind: 'log-grew', writer: 'stranger', id: 9 }],
    ['its own writer', { kind: 'log-grew', writer: 'base_1', id: 9 }],
    ['an id that is not a number', { kind: 'log-grew', writer: 'base', id: '9' }],
    ['an op already read', { kind: 'log-grew', writer: 'base', id: 1 }],
  ])('a message with %s reads nothing', async (_name, message) => {
    const tabs = new MemoryTabMessages();
    const { open } = install(tabs);
    const a = open('base');
    await a.load();
    await a.apply(note('n1', { text: 'x' }));
    const b = open('base_1');
    await b.load();
    const revision = b.revision;
    tabs.open(CHANNEL).post(message);
    await settled(b);
    expect(b.revision).toBe(revision);
  });

  it('a tab without the channel does not hear, and a disposed tab stops hearing', async () => {
    const { open } = install(null);
    const a = open('base');
    const b = open('base_1');
    await a.load();
    await b.load();
    await a.apply(note('n1', { text: 'x' }));
    await settled(a, b);
    expect(b.getModel('note/n1', Note)).toBeUndefined();

    const told = install(new MemoryTabMessages());
    const c = told.open('base');
    const d = told.open('base_1');
    await c.load();
    await d.load();
    d.dispose();
    const revision = d.revision;
    await c.apply(note('n1', { text: 'x' }));
    await settled(c, d);
    expect(d.revision).toBe(revision);
  });

  it('a tab back from the background reads what it missed hearing, and only then', async () => {
    const tabs = new MemoryTabMessages();
    const fs = new MemoryFileSystem();
    const clock = new FakeClock();
    const open = (id: string) =>
      new DbEngine(id, new LocalStorage(fs, 'db'), testRegistry, {
        clock,
        baseId: 'base',
        tabs: tabs.open(CHANNEL),
        opsPerSegment: 3,
      });
    const a = open('base');
    const b = open('base_1');
    await a.load();
    await b.load();
    expect(await b.catchUpWithSiblings()).toBe(false);

    // B hears nothing (frozen); A writes into its first segment, then past a roll into a new one.
    tabs.delivering = false;
    for (const [i, rounds] of [[1, 2], [2, 5]] as const) {
      for (let k = 0; k < rounds; k++) await a.apply(note(`n${i}-${k}`, { text: `t${k}` }));
      await a.appendsSettled();
      await settled(a, b);
      expect(b.getModel(`note/n${i}-0`, Note)).toBeUndefined();
      expect(await b.catchUpWithSiblings()).toBe(true);
      expect(b.getModel(`note/n${i}-${rounds - 1}`, Note)?.text).toBe(`t${rounds - 1}`);
    }
    // Nothing new: no read, no rebuild.
    const revision = b.revision;
    expect(await b.catchUpWithSiblings()).toBe(false);
    expect(b.revision).toBe(revision);
    // B's own edits are not the others' news.
    await b.apply(note('own', { text: 'b' }));
    await b.appendsSettled();
    expect(await b.catchUpWithSiblings()).toBe(false);
    tabs.delivering = true;
  });

  it("the undo journal drops its entries on routes the other tab's ops changed", async () => {
    const { open } = install(new MemoryTabMessages());
    const a = open('base');
    const b = open('base_1');
    await a.load();
    await b.load();
    await b.apply(note('n1', { text: 'b' }));
    await b.apply(note('n2', { text: 'b' }));
    await a.apply(note('n1', { text: 'a' }));
    await settled(a, b);
    expect(b.undoEntries.map((e) => e.changes.map((c) => c.route))).toEqual([['note/n2']]);
  });
});

describe("a tab's reads of the other tab's ops beside its merges from Drive", () => {
  let server: FakeDriveServer;
  beforeAll(async () => {
    server = await startFakeDrive(new FakeDrive());
  });
  afterAll(() => server.close());

  it("merges and notices racing each other leave the tab with every device's and every tab's ops", async () => {
    const http = new FetchHttpClient();
    const hub = new MemoryTabMessages();
    const fs = new MemoryFileSystem();
    const tab = (id: string) =>
      new SyncDevice(id, http, server.baseUrl, fs, new FakeClock(), {
        baseId: 'base',
        tabs: hub.open(CHANNEL),
      }).open();
    const a = await tab('base');
    const b = await tab('base_1');
    const other = await new SyncDevice('remote', http, server.baseUrl).open();
    for (const d of [a, b, other]) expect(await d.attach()).toBe(true);
    for (let round = 0; round < 8; round++) {
      await other.engine.apply(note(`r${round}`, { text: `remote ${round}` }));
      await other.engine.flush();
      await Promise.all([
        b.engine.pollNow(),
        a.engine.apply(note(`a${round}`, { text: `tab ${round}` })),
        a.engine.apply(note(`r${round}`, { text: `tab over remote ${round}` })),
      ]);
    }
    await settled(a.engine, b.engine);
    const reader = new DbEngine('reader', new LocalStorage(fs, ROOT_FOLDER), testRegistry, {
      clock: new FakeClock(),
    });
    await reader.load();
    for (let round = 0; round < 8; round++) {
      expect(b.engine.getModel(`note/a${round}`, Note)?.text).toBe(`tab ${round}`);
      expect(b.engine.getModel(`note/r${round}`, Note)).toBeDefined();
    }
    expect(stateText(b.engine)).toBe(stateText(reader));
    for (const d of [a, b, other]) d.engine.dispose();
  });
});
