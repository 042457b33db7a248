import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { DbEngine } from './db-engine';
import { RemoteSync } from './remote-sync';
import { LocalStorage } from './storage/local-storage';
import type { SingleWriterStorage } from './storage/storage';
import { noteDraft, testRegistry } from './testing/test-records';

/** A storage whose appends wait until the test lets them go (or fail them). */
class HeldAppends implements SingleWriterStorage {
  hold = false;
  private waiting: { go: () => void; fail: (e: unknown) => void }[] = [];

  constructor(readonly inner: SingleWriterStorage) {}

  get held(): number {
    return this.waiting.length;
  }
  release(): void {
    for (const w of this.waiting.splice(0)) w.go();
  }
  fail(error: unknown): void {
    for (const w of this.waiting.splice(0)) w.fail(error);
  }

  async appendLines(path: string, lines: readonly string[]): Promise<void> {
    if (this.hold) {
      await new Promise<void>((go, fail) => this.waiting.push({ go, fail }));
    }
    return this.inner.appendLines(path, lines);
  }
  readFile(path: string) {
    return this.inner.readFile(path);
  }
  writeFile(path: string, text: string) {
    return this.inner.writeFile(path, text);
  }
  deleteFile(path: string) {
    return this.inner.deleteFile(path);
  }
  listFileStats(folder: string) {
    return this.inner.listFileStats(folder);
  }
  listFiles(folder: string) {
    return this.inner.listFiles(folder);
  }
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log?.restore();
  log = captureDebugLog();
});

async function setup() {
  const local = new HeldAppends(await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db'));
  const remoteFiles = await LocalStorage.create(new MemoryFileSystem(), 'drive');
  const remote = new HeldAppends(remoteFiles);
  const engine = new DbEngine('w1', local, testRegistry, {
    clock: new FakeClock(),
    sync: (e) => new RemoteSync(e),
  });
  await engine.load();
  return { engine, local, remote, remoteFiles };
}

/** Whether the promise has ended after the event loop ran what it could. */
async function ended(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await flushMicrotasks(100);
  await new Promise((r) => setTimeout(r, 0));
  await flushMicrotasks(100);
  return done;
}

const remoteLines = async (files: LocalStorage) =>
  ((await files.readFile('ops/w1.0.jsonl')) ?? '').split('\n').filter(Boolean).length;

describe('DbEngine.settleWrites', () => {
  it('waits for a local append still under way, in local mode', async () => {
    const { engine, local } = await setup();
    local.hold = true;
    const applied = engine.apply(noteDraft('a'));
    const settled = engine.settleWrites();
    expect(await ended(settled)).toBe(false);
    local.release();
    await settled;
    await applied;
    expect(await local.readFile('ops/w1.0.jsonl')).toContain('note/a');
  });

  it('waits out a flush already under way (as the one going to the background starts), not skipping it', async () => {
    const { engine, remote, remoteFiles } = await setup();
    await engine.attachRemote(remote);
    await engine.apply(noteDraft('a'));
    remote.hold = true;
    const backgroundFlush = engine.flush();
    await flushMicrotasks();
    expect(remote.held).toBe(1);
    const settled = engine.settleWrites();
    expect(await ended(settled)).toBe(false);
    remote.release();
    await settled;
    expect(await ended(backgroundFlush)).toBe(true);
    expect(engine.pending).toHaveLength(0);
    expect(await remoteLines(remoteFiles)).toBe(1);
  });

  it('then flushes what came in while that flush ran', async () => {
    const { engine, remote, remoteFiles } = await setup();
    await engine.attachRemote(remote);
    await engine.apply(noteDraft('a'));
    remote.hold = true;
    void engine.flush();
    await flushMicrotasks();
    await engine.apply(noteDraft('b'));
    const settled = engine.settleWrites();
    remote.release();
    // The second flush is held too until let go.
    while (!(await ended(settled))) remote.release();
    expect(engine.pending).toHaveLength(0);
    expect(await remoteLines(remoteFiles)).toBe(2);
  });

  it('ends, without failing, when the flush fails; the ops stay pending for later', async () => {
    const { engine, remote } = await setup();
    await engine.attachRemote(remote);
    await engine.apply(noteDraft('a'));
    remote.hold = true;
    const settled = engine.settleWrites();
    await flushMicrotasks();
    remote.fail(new Error('offline'));
    await expect(settled).resolves.toBeUndefined();
    expect(engine.pending).toHaveLength(1);
    expect(log.lines).toContain('Flush to remote failed: offline');
  });
});
