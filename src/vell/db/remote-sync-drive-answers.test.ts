import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log';
import { FakeDrive } from '../../../test/fakes/drive-server';
import { GDriveStorage } from './storage/gdrive-storage';
import { noteDraft } from './testing/test-records';
import { ROOT_FOLDER, SyncDevice } from './testing/sync-devices';

// Sync against Drive's unkind answers: rate limits and outages, and refusals a new sign-in cannot mend.

let drive: FakeDrive;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  drive = new FakeDrive();
  log = captureDebugLog();
});
afterEach(() => log.restore());

const BASE = 'http://drive.invalid/';

/** A device whose Drive storage spaces its requests on the device's own clock. */
async function device(id: string, backoff = true): Promise<SyncDevice> {
  const d = new SyncDevice(id, drive.inProcessClient(BASE), BASE);
  d.openRemote = () =>
    GDriveStorage.create(d.http, ROOT_FOLDER, {
      baseUrl: BASE,
      backoff: backoff ? { clock: d.clock, random: () => 0.5 } : false,
    });
  await d.open();
  await d.attach();
  return d;
}

/** Lets the work a timer started run to its end. */
async function settle(d: SyncDevice): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 0));
    while (d.engine.reconciling) await d.engine.reconciling;
  }
}

async function runFor(d: SyncDevice, ms: number, step = 5_000): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await d.clock.advance(step);
    await settle(d);
  }
}

describe('a Drive that keeps answering 503', () => {
  async function sentOver(backoff: boolean): Promise<number[]> {
    const d = await device('a', backoff);
    const times: number[] = [];
    const start = d.clock.nowMs();
    drive.inject({
      status: 503,
      times: 1_000_000,
      match: () => {
        times.push(d.clock.nowMs() - start);
        return true;
      },
    });
    await d.engine.apply(noteDraft('1'));
    await runFor(d, 120_000);
    d.engine.dispose();
    return times;
  }

  it('is asked again no faster than the backoff, on the flush and poll timers', async () => {
    const times = await sentOver(true);
    // Flush ticks every 5 s would make 24 attempts and the polls 2 more.
    expect(times).toEqual([5_000, 10_000, 15_000, 20_000, 30_000, 50_000, 85_000]);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1]);
  });

  it('without the spacing every tick would go out', async () => {
    expect((await sentOver(false)).length).toBeGreaterThanOrEqual(26);
  });

  it('logs each wait once, not on every tick that the wait holds back', async () => {
    const d = await device('a');
    drive.inject({ status: 503, times: 1_000_000 });
    await d.engine.apply(noteDraft('1'));
    await runFor(d, 120_000);
    d.engine.dispose();
    const failed = log.lines.filter((l) => l.includes('Drive request failed: 503'));
    const held = log.lines.filter((l) => l.includes('Drive asked to wait'));
    // Waits of 8.5 s and more (after the fourth answer) hold back at least one 5 s tick each.
    expect(held.length).toBeGreaterThanOrEqual(3);
    expect(held.length).toBeLessThan(failed.length);
  });

  it('sends what is pending once Drive answers again', async () => {
    const d = await device('a');
    drive.inject({ status: 503, times: 3 });
    await d.engine.apply(noteDraft('1'));
    await runFor(d, 60_000);
    expect(d.engine.pending).toHaveLength(0);
    expect(drive.textOf(`${ROOT_FOLDER}/ops/a.0.jsonl`)).toContain('note/1');
    d.engine.dispose();
  });
});

describe('a quiet poll', () => {
  it('is one request: the listing of the ops folder', async () => {
    const d = await device('a');
    await d.engine.apply(noteDraft('1'));
    await d.engine.flush();
    const before = drive.requests.length;
    await d.engine.pollNow();
    expect(drive.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /drive/v3/files']);
    d.engine.dispose();
  });
});

describe('a refusal that reconnecting cannot mend', () => {
  it('of the merge is shown as what it is, raises no auth problem, and ends when a merge succeeds', async () => {
    const d = await device('a');
    drive.inject({ status: 403, reason: 'appNotAuthorizedToFile', times: 1_000 });
    await d.engine.pollNow();
    expect(d.engine.authProblem).toBe(false);
    expect(d.engine.remoteRefusal).toBe(
      'Not syncing — Drive does not let Tiverly open a file of this library (it was made by another app).',
    );
    drive.clearFaults();
    await d.engine.pollNow();
    expect(d.engine.remoteRefusal).toBeNull();
    d.engine.dispose();
  });

  it('of the flush (a full Drive) stays until a flush succeeds, whatever the merges do', async () => {
    const d = await device('a');
    drive.inject({
      status: 403,
      reason: 'storageQuotaExceeded',
      match: (r) => r.method !== 'GET',
      times: 1_000,
    });
    await d.engine.apply(noteDraft('1'));
    await d.engine.flush();
    expect(d.engine.authProblem).toBe(false);
    expect(d.engine.pending).toHaveLength(1);
    expect(d.engine.remoteRefusal).toBe(
      'Not syncing — your Google Drive storage is full. Free up space to sync again.',
    );
    await d.engine.pollNow();
    expect(d.engine.remoteRefusal).not.toBeNull();
    drive.clearFaults();
    await d.engine.flush();
    expect(d.engine.pending).toHaveLength(0);
    expect(d.engine.remoteRefusal).toBeNull();
    d.engine.dispose();
  });

  it('of the flush is asked again slowly, keeps the edits on the device, and resumes at once on coming back', async () => {
    const d = await device('a');
    const start = d.clock.nowMs();
    const uploads: number[] = [];
    drive.inject({
      status: 403,
      reason: 'storageQuotaExceeded',
      times: 1_000_000,
      match: (r) => {
        if (r.method === 'GET') return false;
        uploads.push(d.clock.nowMs() - start);
        return true;
      },
    });
    await d.engine.apply(noteDraft('1'));
    await runFor(d, 16 * 60_000);
    // Every 5 s would be 192 refused uploads in these 16 minutes.
    expect(uploads).toEqual([5_000, 65_000, 185_000, 425_000, 905_000]);
    expect(d.engine.pending).toHaveLength(1);
    expect(d.engine.authProblem).toBe(false);
    expect(await d.local.readFile('ops/a.0.jsonl')).toContain('note/1');
    // Space freed, and the app comes back to the foreground: no waiting out the spacing.
    drive.clearFaults();
    await d.engine.pollNow();
    expect(d.engine.pending).toHaveLength(0);
    expect(d.engine.remoteRefusal).toBeNull();
    expect(drive.textOf(`${ROOT_FOLDER}/ops/a.0.jsonl`)).toContain('note/1');
    // And the spacing is over: the next edit goes out on the ordinary delay.
    await d.engine.apply(noteDraft('2'));
    await runFor(d, 5_000);
    expect(d.engine.pending).toHaveLength(0);
    d.engine.dispose();
  });

  it('a refused token still raises the auth problem', async () => {
    const d = await device('a');
    drive.inject({ status: 403, reason: 'insufficientPermissions', times: 1_000 });
    await d.engine.pollNow();
    expect(d.engine.authProblem).toBe(true);
    expect(d.engine.remoteRefusal).toBeNull();
    d.engine.dispose();
  });
});

describe('the library folder deleted for good while the app runs', () => {
  const notes = (d: SyncDevice) => Object.keys(d.stateJson()).filter((r) => r.startsWith('note/'));
  const roots = () => [...drive.items.values()].filter((i) => i.name === ROOT_FOLDER);

  it('sync goes on in one new folder, each device sending its whole own log, the unsent edit too', async () => {
    const a = await device('a', false);
    const b = await device('b', false);
    await a.engine.apply(noteDraft('1'));
    await a.engine.flush();
    await b.engine.apply(noteDraft('2'));
    await b.engine.flush();
    await a.engine.pollNow();
    const [old] = roots();
    // Deleted from Drive's trash, or by another app: no restore can bring it back.
    drive.items.clear();
    await a.engine.apply(noteDraft('3'));
    await a.engine.flush();
    expect(log.lines.some((l) => l.includes('libraryFolderDeleted'))).toBe(true);
    await a.sync.rootReplacement;
    expect(roots()).toHaveLength(1);
    expect(roots()[0].id).not.toBe(old.id);
    expect(a.engine.pending).toHaveLength(0);
    expect(a.engine.remoteRefusal).toBeNull();
    const aOps = drive.textOf(`${ROOT_FOLDER}/ops/a.0.jsonl`);
    expect(aOps).toContain('note/1');
    expect(aOps).toContain('note/3');
    // The other device meets the deletion on its next poll and takes the folder made again.
    await b.engine.pollNow();
    await b.sync.rootReplacement;
    expect(roots()).toHaveLength(1);
    expect(drive.textOf(`${ROOT_FOLDER}/ops/b.0.jsonl`)).toContain('note/2');
    const c = await device('c', false);
    expect(notes(c)).toEqual(['note/1', 'note/2', 'note/3']);
    await a.engine.pollNow();
    expect(notes(a)).toEqual(['note/1', 'note/2', 'note/3']);
    for (const d of [a, b, c]) d.engine.dispose();
  });

  it('a folder in the trash is not replaced: it waits for the restore', async () => {
    const a = await device('a', false);
    await a.engine.apply(noteDraft('1'));
    await a.engine.flush();
    const [root] = roots();
    root.trashed = true;
    await a.engine.apply(noteDraft('2'));
    await a.engine.flush();
    await a.sync.rootReplacement;
    expect(roots()).toHaveLength(1);
    expect(a.engine.pending).toHaveLength(1);
    expect(a.engine.remoteRefusal).toMatch(/^Not syncing — the library’s Drive folder is in the trash\./);
    a.engine.dispose();
  });
});
