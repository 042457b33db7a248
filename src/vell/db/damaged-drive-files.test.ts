/*
 * Runs sync devices in one process against a fake Drive, damages a stored op file behind their
 * backs, and compares what each device holds afterwards. A test first sets the shared `drive` and
 * `log`, then builds devices, because the helpers read those variables when called. The usual path
 * is a writer that uploads two files, a change to the first of them, a poll or restart, and a
 * comparison of ids on the Drive or of whole states. Local folders outlive a restart of a device,
 * so calling `open` again on the same object stands for its next start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../test/fakes/drive-server';
import { FakeClock } from '../../platform/clock';
import { captureDebugLog } from '../../platform/debug-log';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { MemoryTabMessages } from '../../platform/tab-messages';
import { DraftOp } from './model/op';
import { SHORT_LOG_MESSAGE } from './published-snapshots';
import { parseOps } from './segment-log';
import { ROOT_FOLDER, SyncDevice } from './testing/sync-devices';
import { Note } from './testing/test-records';

// A writer's Drive file cut short, emptied or overwritten by something else than the writer: the
// writer puts its lines back from its own folder, and readers take in what they read while it was cut.

let server: FakeDriveServer;
/**
 * Replaced by every test, so no files carry over. The server itself is started once; the devices
 * take just its base URL and reach this drive through an in-process client.
 */
let drive: FakeDrive;
let log: ReturnType<typeof captureDebugLog>;
beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive());
});
afterAll(() => void server.close());
// The optional call covers a test that failed before it captured a log.
afterEach(() => log?.restore());

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Needs the ops folder to exist already, so a writer must have flushed first. Trashed items are
 * skipped, since a name can occur more than once in a folder.
 */
function driveFile(name: string) {
  const folder = drive.itemsAt(`${ROOT_FOLDER}/ops`)[0];
  const [item] = drive.childrenOf(folder.id, name).filter((f) => !f.trashed);
  return item;
}

/**
 * Edits the stored item in place, without going through any device's client, so no device learns
 * of the change other than by reading the Drive.
 */
function damage(name: string, change: (text: string) => string): void {
  const item = driveFile(name);
  item.content = encoder.encode(change(decoder.decode(item.content)));
  // The time must move forward even when the upload and the damage fall in the same millisecond:
  // with an old time of 1000 and a clock at 1000 the result is 1001. An equal time could make the
  // file look unchanged.
  item.modifiedTime = Math.max(Date.now(), item.modifiedTime + 1);
}

/**
 * Parses the file with the same function the program uses for segments, so a half line does not
 * count as an op. The numeric comparator matters because a plain sort would order ids as strings,
 * with 10 before 2.
 */
function idsOnDrive(name: string): number[] {
  const item = driveFile(name);
  return parseOps(new Map([[name, decoder.decode(item.content)]]))
    .map((op) => op.id)
    .sort((a, b) => a - b);
}

/**
 * Returns a device that has loaded its folder and then attached to the Drive, in that order.
 * Without `fs` it starts from an empty folder of its own; passing one lets two devices share it.
 * The caller's options are spread last and so win over the segment size of 4.
 */
async function device(
  id: string,
  options: ConstructorParameters<typeof SyncDevice>[5] = {},
  fs?: MemoryFileSystem,
) {
  const d = new SyncDevice(
    id,
    drive.inProcessClient(server.baseUrl),
    server.baseUrl,
    fs ?? new MemoryFileSystem(),
    new FakeClock(),
    {
      opsPerSegment: 4,
      ...options,
    },
  );
  await d.open();
  await d.attach();
  return d;
}

/**
 * An overwrite works whether or not the record exists, so the same `n` may be edited twice.
 */
async function edit(d: SyncDevice, n: number, text: string) {
  await d.engine.apply(DraftOp.overwrite(`note/r${n}`, new Note({ id: `r${n}`, text })));
}

/** Five edits of "w": ops 1 to 4 in its file of start 0, op 5 in the file of start 4. */
async function writerWithTwoFiles(): Promise<SyncDevice> {
  const w = await device('w');
  for (let i = 0; i < 5; i++) await edit(w, i, `w${i}`);
  // The local appends finish before the upload starts, so the flush has all five lines to send.
  await w.engine.settleWrites();
  await w.engine.flush();
  // Checks the starting point, so that a later test cannot pass merely because the upload had
  // never happened.
  expect(idsOnDrive('w.0.jsonl')).toEqual([1, 2, 3, 4]);
  expect(idsOnDrive('w.4.jsonl')).toEqual([5]);
  return w;
}

describe('a writer notices its own Drive file damaged', () => {
  it.each([
    ['cut mid-line', (t: string) => t.slice(0, 300)],
    ['emptied', () => ''],
    ['replaced by junk', (t: string) => `not json\n${t.slice(0, 10)}`],
  ])('%s: the next merge sends the lost lines again', async (_, change) => {
    drive = new FakeDrive();
    log = captureDebugLog();
    const w = await writerWithTwoFiles();
    // This poll meets the intact files, which makes the damage a change that the second poll has
    // to notice.
    await w.engine.pollNow();
    damage('w.0.jsonl', change);
    await w.engine.pollNow();
    // Each kind of damage leaves a prefix of the ops, so the number still readable tells which are
    // lost: with one line left the list is 2, 3, 4, and with an empty file it is all four.
    // `arrayContaining` allows further ops to be pending.
    expect(w.engine.pending.map((op) => op.id)).toEqual(
      expect.arrayContaining([1, 2, 3, 4].slice(idsOnDrive('w.0.jsonl').length)),
    );
    await w.engine.flush();
    expect(idsOnDrive('w.0.jsonl')).toEqual([1, 2, 3, 4]);
    expect(w.engine.pending).toEqual([]);
    w.engine.dispose();
  });

  it('leaves its files alone after changes of its own flushes', async () => {
    drive = new FakeDrive();
    log = captureDebugLog();
    const w = await writerWithTwoFiles();
    await w.engine.pollNow();
    // Op 6 goes into the file of start 4, so the writer's own upload changes a file it has already
    // polled. The next poll must not take that for damage.
    await edit(w, 0, 'again');
    await w.engine.settleWrites();
    await w.engine.flush();
    await w.engine.pollNow();
    // Rests on the wording of the log message; if that text changes, this filter finds nothing and
    // the check passes for the wrong reason.
    expect(log.lines.filter((l) => l.includes('sending them again'))).toEqual([]);
    w.engine.dispose();
  });
});

describe('a reader that read a file while it was cut', () => {
  it('takes in the lines its writer put back, though a later file of the writer was read', async () => {
    drive = new FakeDrive();
    log = captureDebugLog();
    const w = await writerWithTwoFiles();
    damage('w.0.jsonl', () => '');
    const r = await device('r');
    // The frontier is the highest id read, here from the file of start 4, so it stands at 5
    // although ops 1 to 4 are absent. The frontier alone therefore cannot show the hole.
    expect(r.engine.frontier.get('w')).toBe(5);
    expect(r.stateJson()).not.toEqual(w.stateJson());
    // The writer's next start puts the lines back.
    await w.open();
    await w.attach();
    // No flush is called here: the lines are back by the time `attach` resolves.
    expect(idsOnDrive('w.0.jsonl')).toEqual([1, 2, 3, 4]);
    await r.engine.pollNow();
    expect(r.stateJson()).toEqual(w.stateJson());
    // What the reader's folder holds on its own, as its next start reads it.
    await r.open();
    expect(r.stateJson()).toEqual(w.stateJson());
    w.engine.dispose();
    r.engine.dispose();
  });

  // The second case looks for the newline before the final one, starting at `length - 2` to step
  // over the newline that ends the text. Cutting just after it keeps ops 1 to 3 whole, so the hole
  // is op 4 alone and no broken line hints at it.
  it.each([
    ['emptied', () => ''],
    ['its last line cut', (t: string) => t.slice(0, t.lastIndexOf('\n', t.length - 2) + 1)],
  ])(
    '%s: publishes no snapshot over the hole until the lines are back; a joiner adopting it has them',
    async (_, change) => {
      drive = new FakeDrive();
      log = captureDebugLog();
      const w = await writerWithTwoFiles();
      damage('w.0.jsonl', change);
      const r = await device('r');
      expect(r.engine.frontier.get('w')).toBe(5);
      // A refusal comes back as a result with `ok: false` and a message, not as a thrown error.
      expect(await r.sync.publishRemoteSnapshot()).toMatchObject({ ok: false, message: SHORT_LOG_MESSAGE });
      // A function, so that each call looks at the Drive anew. Going through `flatMap` gives an
      // empty list while the snapshots folder does not exist yet.
      const published = () =>
        drive.itemsAt(`${ROOT_FOLDER}/snapshots`).flatMap((folder) => drive.childrenOf(folder.id));
      expect(published()).toEqual([]);
      await w.open();
      await w.attach();
      await r.engine.pollNow();
      expect(await r.sync.publishRemoteSnapshot()).toMatchObject({ ok: true });
      expect(published()).toHaveLength(1);
      const joiner = await device('j');
      expect(joiner.stateJson()).toEqual(w.stateJson());
      for (const d of [w, r, joiner]) d.engine.dispose();
    },
  );

  it('tells its other tabs, which loaded the same hole from the shared folder', async () => {
    drive = new FakeDrive();
    log = captureDebugLog();
    const w = await writerWithTwoFiles();
    damage('w.0.jsonl', () => '');
    const fs = new MemoryFileSystem();
    const hub = new MemoryTabMessages();
    const r = await device('r', { baseId: 'r', tabs: hub.open('log') }, fs);
    // Built by hand because `device` would also attach it. This tab never reads the Drive, so it
    // can get the missing lines only through the folder and the message hub it shares with `r`.
    const r1 = new SyncDevice(
      'r_1',
      drive.inProcessClient(server.baseUrl),
      server.baseUrl,
      fs,
      new FakeClock(),
      {
        opsPerSegment: 4,
        baseId: 'r',
        tabs: hub.open('log'),
      },
    );
    await r1.open();
    // Confirms that the second tab really loaded the hole, since otherwise the final comparison
    // would prove nothing.
    expect(r1.engine.frontier.get('w')).toBe(5);
    await w.open();
    await w.attach();
    await r.engine.pollNow();
    // Gives the message between the tabs a turn of the event loop to arrive; the next line can
    // wait only for reads that have already begun.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await r1.engine.siblingReadsSettled();
    expect(r1.stateJson()).toEqual(w.stateJson());
    for (const d of [w, r, r1]) d.engine.dispose();
  });
});
