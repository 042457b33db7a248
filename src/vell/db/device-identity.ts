import { debugLog } from '../../platform/debug-log';
import type { LockPort } from '../../platform/lock';
import { randomUuid } from '../../platform/uuid';
import { leaseLockName, tryHoldLease, writerLeaseName, type LeaseOutcome } from './lease/writer-lease';
import { encodeJson } from './model/json';
import type { SingleWriterStorage } from './storage/storage';

export const DEVICE_FILE = 'device.json';
/** Candidates tried: the base id, then base id + "_1" up to "_31". */
export const WRITER_CANDIDATES = 32;

/** "." would confuse segment file names, whose last "." comes before the segment start. */
export function sanitizeWriterId(id: string): string {
  return id.replaceAll('.', '-');
}

/** The install's base id from "device.json", made and stored when missing or unreadable. */
export async function readOrCreateBaseId(storage: SingleWriterStorage): Promise<string> {
  const text = await storage.readFile(DEVICE_FILE);
  if (text !== null) {
    try {
      const json: unknown = JSON.parse(text);
      const baseId = (json as { baseId?: unknown } | null)?.baseId;
      if (typeof json === 'object' && !Array.isArray(json) && typeof baseId === 'string' && baseId !== '') {
        return sanitizeWriterId(baseId);
      }
    } catch {
      // replaced below
    }
  }
  const id = sanitizeWriterId(randomUuid());
  await storage.writeFile(DEVICE_FILE, encodeJson({ baseId: id }));
  return id;
}

/** The writer id of this process, proven by a lease held until the process ends. */
export class DeviceIdentity {
  constructor(
    readonly id: string,
    /** The install's base id, from "device.json". */
    readonly baseId: string = id,
    private readonly leases: { appId: string; locks: LockPort } | null = null,
  ) {}

  /**
   * Runs `action` holding the lease of another writer id of this install while no tab holds it, so
   * that it may upload the ops that id's closed tab left; the lease is given back when `action`
   * settles, for a later start to write as that id again. `taken` while a tab holds it. `unsupported`
   * where no lease can tell: without working locks, and for one-off ids, whose tab may have had no
   * lock to hold (its upload must not race that tab). An error of `action` rejects.
   */
  async whileHolding(writer: string, action: () => Promise<void>): Promise<LeaseOutcome> {
    const locks = this.leases?.locks;
    if (!this.leases || !locks?.whileFree || writer === this.id || !this.isCandidate(writer)) {
      return 'unsupported';
    }
    let ran = false;
    try {
      return await locks.whileFree(leaseLockName(writerLeaseName(this.leases.appId, writer)), async () => {
        ran = true;
        await action();
      });
    } catch (e) {
      if (ran) throw e;
      return 'unsupported';
    }
  }

  /**
   * True while another tab of this install may be live: some other candidate's lease is held, or
   * liveness cannot be told (no locks, no lock query, or the query failed).
   */
  async siblingTabLive(): Promise<boolean> {
    const locks = this.leases?.locks;
    if (!this.leases || !locks?.heldNames) return true;
    let names: ReadonlySet<string> | null;
    try {
      names = await locks.heldNames();
    } catch {
      return true;
    }
    if (!names) return true;
    for (let i = 0; i < WRITER_CANDIDATES; i++) {
      const candidate = i === 0 ? this.baseId : `${this.baseId}_${i}`;
      if (candidate === this.id) continue;
      if (names.has(leaseLockName(writerLeaseName(this.leases.appId, candidate)))) return true;
    }
    return false;
  }

  /** The base id or base id + "_1" to "_31": the ids a tab writes as only while it holds their lease. */
  isCandidate(writer: string): boolean {
    if (writer === this.baseId) return true;
    if (!writer.startsWith(`${this.baseId}_`)) return false;
    const suffix = writer.slice(this.baseId.length + 1);
    return /^[1-9][0-9]?$/.test(suffix) && Number(suffix) < WRITER_CANDIDATES;
  }

  /**
   * The base id when its lease is free, else the first free of base id + "_1" to "_31". When all are
   * taken, or locks do not work at all (two tabs would otherwise both write as the base id and issue
   * every op id twice), a one-off id of the base id, "_" and a fresh UUID, used for this run only.
   */
  static async resolve(
    storage: SingleWriterStorage,
    appId: string,
    locks: LockPort,
  ): Promise<DeviceIdentity> {
    const baseId = await readBaseIdUnderLock(storage, appId, locks);
    const leases = { appId, locks };
    for (let i = 0; i < WRITER_CANDIDATES; i++) {
      const candidate = i === 0 ? baseId : `${baseId}_${i}`;
      const outcome = await tryHoldLease(writerLeaseName(appId, candidate), locks);
      if (outcome === 'held') return new DeviceIdentity(candidate, baseId, leases);
      if (outcome === 'unsupported') {
        const unique = uniqueInstance(baseId);
        debugLog(`Writer lease unavailable on this platform — writing as ${unique} for this run`);
        return new DeviceIdentity(unique, baseId, null);
      }
    }
    const unique = uniqueInstance(baseId);
    debugLog(`Every writer lease of ${baseId} is taken — writing as ${unique} for this run`);
    return new DeviceIdentity(unique, baseId, leases);
  }

  toString(): string {
    return `DeviceIdentity(${this.id})`;
  }
}

function uniqueInstance(baseId: string): string {
  return `${baseId}_${sanitizeWriterId(randomUuid())}`;
}

/**
 * Two tabs opening a new store at once would each make and write their own base id; the loser's ops
 * would then sit under an id nothing owns again. Reading and creating under one lock prevents it; a
 * lock that fails reads without it.
 */
async function readBaseIdUnderLock(
  storage: SingleWriterStorage,
  appId: string,
  locks: LockPort,
): Promise<string> {
  if (locks.exclusive) {
    try {
      return await locks.exclusive(`${appId}-device`, () => readOrCreateBaseId(storage));
    } catch (e) {
      debugLog(
        `Device lock unavailable — reading the base id without it: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
  return readOrCreateBaseId(storage);
}
