/*
 * Checks what becomes of a writer's edits when its local folder is set back to an older copy while
 * Drive still holds what it uploaded since. The usual path is to upload an edit, copy the folder,
 * upload more, then open the same writer id on the copy. Whether the test attaches or edits first
 * decides what runs: attaching first makes the folder take back the lacking ops, while editing
 * first hands out ids Drive already holds, so those edits must be numbered again. Results are
 * judged by comparing device states and by reading the ops files on Drive. The tests share only
 * the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDrive, startFakeDrive, type FakeDriveServer } from '../../../test/fakes/drive-server';
import { captureDebugLog } from '../../platform/debug-log';
import type { FileSystem } from '../../platform/file-system';
import { DraftOp } from './model/op';
import { readAllRemoteOps } from './remote-ops-files';
import { parseOps } from './segment-log';
import { copyTree } from './testing/copy-tree';
import { FaultyFileSystem } from './testing/faulty-file-system';
import { SyncDevice, SyncInstall } from './testing/sync-devices';
import { Note } from './testing/test-records';

let server: FakeDriveServer;
// The tests take only the base URL from this server. Each one builds its own FakeDrive and reaches
// it through an in-process client, so faults or ops of one test do not show up in another.
beforeAll(async () => {
  server = await startFakeDrive(new FakeDrive());
});
afterAll(() => server.close());

const note = (id: string, text: string) => DraftOp.overwrite(`note/${id}`, new Note({ id, text }));
/**
 * Sorted, because two devices may have learned of the same notes in a different order.
 */
const routes = (d: SyncDevice) => [...d.engine.state.keys()].sort();

/**
 * Kept in sorted order so that it compares directly with what routes gives.
 */
const ALL = ['note/x', 'note/y', 'note/y2', 'note/z', 'note/z2'];

/** Drive holds "solo"'s x, y and y2 (ids 1 to 3); the backup of its folder only x. */
async function behindDrive() {
  const drive = new FakeDrive();
  const http = drive.inProcessClient(server.baseUrl);
  const other = await new SyncDevice('other', http, server.baseUrl).open();
  await other.attach();
  const first = await new SyncDevice('solo', http, server.baseUrl).open();
  await first.attach();
  await first.engine.apply(note('x', 'before the copy'));
  await first.engine.flush();
  // Copied after the flush, so x is on Drive under the same id and session as in the copy. Only
  // ids 2 and 3 can clash later: a writer opened on this copy counts on from 1.
  const backup = await copyTree(first.fs);
  await first.engine.apply(note('y', 'after the copy'));
  await first.engine.apply(note('y2', 'after the copy'));
  await first.engine.flush();
  // The first run ends before a test opens "solo" again, so two engines do not write as the same
  // device at once.
  first.engine.dispose();
  return { drive, http, other, backup };
}

/** Runs a hook before each text write. */
class HookedFileSystem extends FaultyFileSystem {
  beforeWrite: ((path: string) => Promise<void>) | null = null;

  override async writeText(path: string, text: string): Promise<void> {
    // A hook that rejects keeps the write from happening, which is how a test makes a single write
    // fail.
    await this.beforeWrite?.(path);
    return super.writeText(path, text);
  }
}

describe('a local folder put back from an older copy', () => {
  it.each([
    ['this tab wrote the edits made since the copy', false],
    ['a tab of the same install, closed now, wrote them', true],
  ])('%s: they come back from Drive and new edits do not reuse their ids', async (_name, bySibling) => {
    const log = captureDebugLog();
    try {
      const drive = new FakeDrive();
      const http = drive.inProcessClient(server.baseUrl);
      const other = await new SyncDevice('other', http, server.baseUrl).open();
      await other.attach();
      let install = new SyncInstall(http, server.baseUrl);
      const first = await install.tab();
      await first.attach();
      await first.engine.apply(note('x', 'before the copy'));
      await first.engine.flush();
      const backup: FileSystem = await copyTree(install.fs);

      // In the sibling case y and y2 belong to a second writer id with its own count. The restored
      // first tab must then fetch lines of a writer other than itself, which it does only under
      // that writer's lease, so both tabs are closed before the restore.
      const writer = bySibling ? await install.tab() : first;
      if (bySibling) await writer.attach();
      await writer.engine.apply(note('y', 'after the copy'));
      await writer.engine.apply(note('y2', 'after the copy'));
      await writer.engine.flush();
      if (bySibling) install.close(writer);
      install.close(first);

      // The same install, its folder as the copy had it; its first tab again.
      install = new SyncInstall(http, server.baseUrl, await copyTree(backup));
      const back = await install.tab();
      // Catching up looks only at Drive files of this tab's id or of a sibling writer. With a new
      // id here the test would not cover a writer meeting its own lost ops.
      expect(back.id).toBe(first.id);
      // Nothing is pending at this point, so the check for reused ids returns early and the
      // merge's catch-up is what brings y and y2 back.
      await back.attach();
      expect(routes(back)).toEqual(['note/x', 'note/y', 'note/y2']);
      expect(log.lines.some((l) => l.includes('taken back from Drive'))).toBe(true);

      // The next edit of the writer that made them comes after them.
      const next = bySibling ? await install.tab() : back;
      if (bySibling) {
        expect(next.id).toBe(writer.id);
        await next.attach();
      }
      const op = await next.engine.apply(note('z', 'after the restore'));
      // Ids count per writer. The first tab made x, y and y2 as 1 to 3, so z is 4; the sibling
      // made only y and y2 as 1 and 2, so its z is 3. A lower number would mean the lines taken
      // back did not move the counter.
      expect(op.id).toBe(bySibling ? 3 : 4);
      await next.engine.flush();
      await other.engine.pollNow();
      await back.engine.pollNow();
      for (const d of [other, back]) expect(routes(d)).toEqual(['note/x', 'note/y', 'note/y2', 'note/z']);
      const onDrive = parseOps(await readAllRemoteOps(await other.openRemote())).map(
        (o) => `${o.device}/${o.id}`,
      );
      // A repeated "device/id" makes the set smaller than the list. Readers keep one op of each
      // id, so a repeat would mean an edit that some device drops.
      expect(new Set(onDrive).size).toBe(onDrive.length);
    } finally {
      log.restore();
    }
  });

  describe.each([
    ['made offline, before Drive was attached', 'before-attach'],
    ['made offline, the app restarted before Drive was attached', 'restart'],
    ['made while Drive refused the first merge and flush', 'refused'],
  ] as const)('edits after the restore %s', (_name, how) => {
    it('keep ids of their own, reach every device and lose no edit of either copy', async () => {
      const { drive, http, other, backup } = await behindDrive();
      let back = await new SyncDevice('solo', http, server.baseUrl, await copyTree(backup)).open();
      // Opened before the faults start. A remote that is not null also marks the refused case for
      // the branches below.
      let remote = how === 'refused' ? await back.openRemote() : null;
      if (remote) {
        // The count is far above what the test can use up, so Drive refuses until clearFaults.
        drive.inject({ status: 503, times: 1_000_000 });
        await back.engine.attachRemote(remote);
      }
      // Its counter is back at the copy's: this edit's id is one Drive already holds.
      await back.engine.apply(note('z', 'after the restore'));
      await back.engine.apply(note('z2', 'after the restore'));
      await back.engine.flush();
      // The reopened engine runs under a new session, while z and z2 keep the session they were
      // made in. The clash with Drive is found from the session stored in each op, so it must
      // still be seen after a restart.
      if (how === 'restart') back = await new SyncDevice('solo', http, server.baseUrl, back.fs).open();
      if (remote) {
        drive.clearFaults();
        await back.engine.pollNow();
      } else {
        await back.attach();
      }
      await back.engine.flush();
      await other.engine.pollNow();
      await back.engine.pollNow();

      expect(routes(back)).toEqual(ALL);
      expect(routes(other)).toEqual(ALL);
      // Equal routes would not show a differing text, so the whole states are compared too.
      expect(back.stateJson()).toEqual(other.stateJson());
      const onDrive = parseOps(await readAllRemoteOps(await other.openRemote())).map((o) => `${o.device}/${o.id}`);
      expect(new Set(onDrive).size).toBe(onDrive.length);
      // A device that reads the whole log afresh sees the same.
      const fresh = await new SyncDevice('fresh', http, server.baseUrl).open();
      await fresh.attach();
      expect(fresh.stateJson()).toEqual(other.stateJson());
      // The next edit comes after all of them.
      const next = await back.engine.apply(note('w', 'later'));
      // Drive holds ids up to 3. On the copy z and z2 first got 2 and 3, then 4 and 5 when
      // numbered again, which leaves 6 for this edit.
      expect(next.id).toBe(6);
      remote = null;
    });
  });

  it.each([
    ['a merge read the later edit', false],
    ['a published snapshot held the later edit', true],
  ])(
    "an edit numbered below an id the copy's run gave up and went past reaches every device: %s",
    async (_name, published) => {
      const drive = new FakeDrive();
      const http = drive.inProcessClient(server.baseUrl);
      const first = await new SyncDevice('solo', http, server.baseUrl).open();
      await first.attach();
      // Taken before any edit, so a run on this copy starts again at id 1.
      const backup = await copyTree(first.fs);
      // Refused, its id stays used: the next edit goes up as 2, and Drive never holds a 1.
      await expect(first.engine.apply(DraftOp.update('note/x', { text: 'none yet' }))).rejects.toThrow();
      expect((await first.engine.apply(note('x', 'after the copy'))).id).toBe(2);
      await first.engine.flush();
      let reader: SyncDevice;
      if (published) {
        expect((await first.sync.publishRemoteSnapshot()).ok).toBe(true);
      } else {
        // This reader has taken in id 2 before the restore. It then accepts only higher ids of
        // "solo", so an op sent as 1 would not reach it.
        reader = await new SyncDevice('other', http, server.baseUrl).open();
        await reader.attach();
      }
      first.engine.dispose();

      const back = await new SyncDevice('solo', http, server.baseUrl, await copyTree(backup)).open();
      // Made before attaching, it gets id 1. Drive holds nothing under 1, so no id clashes; the op
      // is caught because 1 lies below 2, which an earlier session sent.
      await back.engine.apply(note('x', 'after the restore'));
      await back.attach();
      await back.engine.flush();
      if (published) {
        reader = await new SyncDevice('other', http, server.baseUrl).open();
        await reader.attach();
      }
      await reader!.engine.pollNow();
      expect(reader!.stateJson()).toEqual(back.stateJson());
      // Agreement alone would also hold if the older text had won everywhere. The renumbered op
      // gets a clock above Drive's as well, so the edit made after the restore is the one that
      // stays.
      expect(back.engine.state.get('note/x')?.toJson()).toMatchObject({ text: 'after the restore' });
      const ids = parseOps(await readAllRemoteOps(await reader!.openRemote())).map((o) => o.id);
      // The 2 is the earlier run's edit and the 3 is the restored one, moved up from 1.
      expect(ids.sort((a, b) => a - b)).toEqual([2, 3]);
    },
  );

  it('an edit while the ids are given again is refused in words and changes nothing; the next one is saved', async () => {
    const { http, other, backup } = await behindDrive();
    const fs = new HookedFileSystem(await copyTree(backup));
    const back = await new SyncDevice('solo', http, server.baseUrl, fs).open();
    await back.engine.apply(note('z', 'after the restore'));
    await back.engine.apply(note('z2', 'after the restore'));
    let refused: unknown = null;
    // Set only after z and z2 are saved, so the first write under /ops/ that meets it belongs to
    // the renumbering during attach. That is when new ids are on hold.
    fs.beforeWrite = async (path) => {
      if (!path.includes('/ops/')) return;
      // Cleared before the edit is tried, so the hook runs once and later writes pass straight
      // through.
      fs.beforeWrite = null;
      const before = back.stateJson();
      // The outcome is stored instead of thrown. Had the edit been accepted, refused would stay
      // null and the message check below would fail.
      refused = await back.engine.apply(note('v', 'while renumbering')).then(
        () => null,
        (err: unknown) => err,
      );
      expect(back.stateJson()).toEqual(before);
    };
    await back.attach();
    expect(String(refused)).toMatch(/nothing was saved — try again/);
    await back.engine.apply(note('v', 'again'));
    await back.engine.flush();
    await other.engine.pollNow();
    expect(routes(other)).toEqual([...ALL, 'note/v'].sort());
    expect(back.stateJson()).toEqual(other.stateJson());
  });

  it('a local write failing while the ids are given again loses nothing; the next check ends the work', async () => {
    const { http, other, backup } = await behindDrive();
    const fs = new HookedFileSystem(await copyTree(backup));
    const back = await new SyncDevice('solo', http, server.baseUrl, fs).open();
    await back.engine.apply(note('z', 'after the restore'));
    await back.engine.apply(note('z2', 'after the restore'));
    fs.beforeWrite = (path) => {
      if (!path.includes('/ops/')) return Promise.resolve();
      // Only one write fails; the retry finds a working disk.
      fs.beforeWrite = null;
      return Promise.reject(new Error('disk full'));
    };
    await back.attach();
    // The merge met the failure; the flush after it checked again.
    expect(fs.beforeWrite).toBeNull();
    await back.engine.pollNow();
    await back.engine.flush();
    await other.engine.pollNow();
    expect(routes(back)).toEqual(ALL);
    expect(back.stateJson()).toEqual(other.stateJson());
  });

  it("a closed tab's edit under an id Drive holds goes up anew with the upload of its left-overs", async () => {
    const drive = new FakeDrive();
    const http = drive.inProcessClient(server.baseUrl);
    const other = await new SyncDevice('other', http, server.baseUrl).open();
    await other.attach();
    const install = new SyncInstall(http, server.baseUrl);
    const first = await install.tab();
    await first.attach();
    await first.engine.apply(note('x', 'before the copy'));
    await first.engine.flush();
    const second = await install.tab();
    await second.attach();
    const backup = await copyTree(install.fs);
    await second.engine.apply(note('y', 'after the copy'));
    await second.engine.flush();
    install.close(second);
    install.close(first);

    const back = new SyncInstall(http, server.baseUrl, await copyTree(backup));
    const main = await back.tab();
    const closed = await back.tab();
    expect(closed.id).toBe(second.id);
    // The tab was not attached, so it cannot know that Drive holds y under its id 1, and z gets 1
    // as well.
    const op = await closed.engine.apply(note('z', 'after the restore, in the other tab'));
    expect(op.id).toBe(1);
    back.close(closed);
    // The closed tab does not run again. The open one finds its left-over op, renumbers it to 2
    // under that writer's lease and brings Drive's y into the local file.
    await main.attach();
    await main.engine.pollNow();
    await other.engine.pollNow();
    expect(routes(other)).toEqual(['note/x', 'note/y', 'note/z']);
    expect(main.stateJson()).toEqual(other.stateJson());
    const onDrive = parseOps(await readAllRemoteOps(await other.openRemote())).map((o) => `${o.device}/${o.id}`);
    expect(new Set(onDrive).size).toBe(onDrive.length);
  });

  it('a folder whose own segments a roll pruned does not take them back', async () => {
    const drive = new FakeDrive();
    const http = drive.inProcessClient(server.baseUrl);
    const tab = await new SyncDevice('solo', http, server.baseUrl).open();
    await tab.attach();
    for (let i = 0; i < 1501; i++) {
      await tab.engine.apply(note(`n${i % 3}`, `${i}`));
      // Pruning takes only segments whose ops are on Drive.
      if (i % 100 === 99) await tab.engine.flush();
    }
    await tab.engine.flush();
    await tab.engine.apply(note('n0', 'last'));
    tab.engine.dispose();
    const before = (await tab.local.listFiles('ops')).sort();
    // Makes sure the roll did prune the first segment, without which the comparison below would
    // prove nothing.
    expect(before).not.toContain('solo.0.jsonl');
    const again = await new SyncDevice('solo', http, server.baseUrl, tab.fs).open();
    await again.attach();
    // A pruned file is missing locally and so counts as smaller than Drive's. It stays away
    // because catching up starts at the segment that holds the highest known id, not at the first
    // one.
    expect((await again.local.listFiles('ops')).sort()).toEqual(before);
    // The loop used ids 1 to 1501 and the last edit 1502, so reopening and attaching neither lost
    // nor skipped a number.
    expect(again.engine.opSeq).toBe(1502);
  });
});
