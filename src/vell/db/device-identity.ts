import { debugLog } from '../../platform/debug-log';
import type { LockPort } from '../../platform/lock';
import { randomUuid } from '../../platform/uuid';
import { tryHoldLease, writerLeaseName } from './lease/writer-lease';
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
  constructor(readonly id: string) {}

  /**
   * The base id when its lease is free, else the first free of base id + "_1" to "_31". Where locks are
   * not available at all the base id is used (with a debug line): a new id on every start would grow
   * writer ids and remote files without bound. When all candidates are taken, a one-off id is made.
   */
  static async resolve(
    storage: SingleWriterStorage,
    appId: string,
    locks: LockPort,
  ): Promise<DeviceIdentity> {
    // Two tabs opening a new store at once would each make and write their own base id; the loser's
    // ops would then sit under an id nothing owns again. Reading and creating under one lock prevents it.
    const baseId = locks.exclusive
      ? await locks.exclusive(`${appId}-device`, () => readOrCreateBaseId(storage))
      : await readOrCreateBaseId(storage);
    for (let i = 0; i < WRITER_CANDIDATES; i++) {
      const candidate = i === 0 ? baseId : `${baseId}_${i}`;
      const outcome = await tryHoldLease(writerLeaseName(appId, candidate), locks);
      if (outcome === 'held') return new DeviceIdentity(candidate);
      if (outcome === 'unsupported') {
        debugLog(`Writer lease unavailable on this platform — writing as the base id ${baseId}`);
        return new DeviceIdentity(baseId);
      }
    }
    const unique = `${baseId}_${sanitizeWriterId(randomUuid())}`;
    debugLog(`Every writer lease of ${baseId} is taken — writing as ${unique} for this run`);
    return new DeviceIdentity(unique);
  }

  toString(): string {
    return `DeviceIdentity(${this.id})`;
  }
}
