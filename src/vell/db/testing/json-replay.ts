/**
 * A replay of segment files written from the file format alone, sharing no code with the engine: the
 * yardstick the engine's state is compared with. Lines are plain `JSON.parse`d, checked by hand,
 * sorted by (lamport, writer, id) and applied as JSON: create only where nothing is, overwrite, update
 * of the keys a record of a known type has (every key for a record of an unknown type), delete.
 */

/** Record type name -> the keys its JSON has, "__modelType" first; a payload must give them rightly. */
export interface KnownTypes {
  [type: string]: { keys: readonly string[]; valid: (json: Record<string, unknown>) => boolean };
}

interface PlainOp {
  id: number;
  device: string;
  lamport: number;
  route: string;
  type: string;
  payload: Record<string, unknown>;
}

const OP_KEYS = ['id', 'device', 'lamport', 'route', 'type', 'timestamp', 'session', 'payload'];
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?(Z|[+-]\d{2}:\d{2})?$/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readLine(line: string): PlainOp | null {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(json)) return null;
  for (const k of OP_KEYS) if (!(k in json)) return null;
  const { id, device, lamport, route, type, timestamp, session, payload } = json;
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(lamport)) return null;
  // The last safe integer is left free, so that whoever read an op can stamp a later one.
  if ((lamport as number) > Number.MAX_SAFE_INTEGER - 1) return null;
  if (typeof device !== 'string' || typeof route !== 'string' || typeof session !== 'string') return null;
  if (typeof timestamp !== 'string' || !TIMESTAMP.test(timestamp)) return null;
  if (!['create', 'overwrite', 'update', 'delete'].includes(type as string)) return null;
  if (!isPlainObject(payload)) return null;
  return { id: id as number, device, lamport: lamport as number, route, type: type as string, payload };
}

/** Every op of the texts, each (writer, id, lamport) once, in merge order. */
export function plainOpsInMergeOrder(texts: Iterable<string>): PlainOp[] {
  const seen = new Map<string, PlainOp>();
  for (const text of texts) {
    for (const raw of text.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      if (line === '') continue;
      const op = readLine(line);
      if (op) seen.set(`${op.device}\u0000${op.id}\u0000${op.lamport}`, op);
    }
  }
  return [...seen.values()].sort((a, b) =>
    a.lamport !== b.lamport
      ? a.lamport - b.lamport
      : a.device !== b.device
        ? a.device < b.device
          ? -1
          : 1
        : a.id - b.id,
  );
}

/**
 * Route -> record JSON after replaying every op of the texts in merge order. A payload of a known type
 * that is not valid changes nothing; its record of an unknown type is kept as given.
 */
export function plainReplay(
  texts: Iterable<string>,
  known: KnownTypes,
): Map<string, Record<string, unknown>> {
  const state = new Map<string, Record<string, unknown>>();
  const full = (payload: Record<string, unknown>): Record<string, unknown> | null => {
    const type = payload.__modelType;
    if (typeof type !== 'string') return null;
    const spec = known[type];
    if (!spec) return { ...payload };
    if (!spec.valid(payload)) return null;
    const out: Record<string, unknown> = {};
    for (const k of spec.keys) out[k] = payload[k] ?? null;
    out.__modelType = type;
    return out;
  };
  for (const op of plainOpsInMergeOrder(texts)) {
    const current = state.get(op.route);
    switch (op.type) {
      case 'create':
      case 'overwrite': {
        if (op.type === 'create' && current) break;
        const record = full(op.payload);
        if (record) state.set(op.route, record);
        break;
      }
      case 'update': {
        if (!current) break;
        const spec = known[current.__modelType as string];
        const next = { ...current };
        for (const [k, v] of Object.entries(op.payload)) {
          if (k === '__modelType') continue;
          if (spec && !spec.keys.includes(k)) continue;
          next[k] = v;
        }
        if (!spec || spec.valid(next)) state.set(op.route, next);
        break;
      }
      case 'delete':
        state.delete(op.route);
        break;
    }
  }
  return state;
}

/** Records as sorted-key JSON text with reals as plain numbers, so that two states compare as text. */
export function canonicalState(state: Iterable<[string, unknown]>): string {
  const sortKeys = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(sortKeys);
    if (isPlainObject(v)) {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(v).sort()) out[k] = sortKeys(v[k]);
      return out;
    }
    return v;
  };
  const entries = [...state].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(entries.map(([route, json]) => [route, sortKeys(json)]));
}
