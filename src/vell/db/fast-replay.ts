import {
  MODEL_TYPE_KEY,
  patchError,
  payloadError,
  shapeOfDecoder,
  shapeOfRecord,
  type DataModel,
  type ModelDecoder,
  type ModelRegistry,
  type ModelShape,
} from './model/data-model';
import type { JsonObject } from './model/json';
import { Op } from './model/op';
import { applyOpWithOpaque, type OpaqueRecord, type OpaqueRecords } from './opaque-records';

/** A route's record as the replay goes: a checked payload not yet decoded (or the base's record) and the checked patches since. */
interface Slot {
  payload: JsonObject | null;
  base: DataModel | null;
  patches: JsonObject[] | null;
  shape: ModelShape;
  decoder: ModelDecoder | null;
}

/** Called for each op the replay skips because it does not apply, in replay order. */
export type SkipReport = (op: Op, error: unknown) => void;

/** A registry's decoder of one type name, with the shape its payloads are checked against. */
interface TypeEntry {
  readonly typeName: string;
  readonly decoder: ModelDecoder;
  readonly shape: ModelShape;
}

/** Type name -> entry (null: no decoder, or one without a shape), one table per registry. */
const entryTables = new WeakMap<ModelRegistry, Map<string, TypeEntry | null>>();

function entryLookup(registry: ModelRegistry): (type: string) => TypeEntry | null {
  let table = entryTables.get(registry);
  if (!table) entryTables.set(registry, (table = new Map()));
  const entries = table;
  return (typeName) => {
    let found = entries.get(typeName);
    if (found === undefined) {
      const decoder = Object.hasOwn(registry, typeName) ? registry[typeName] : undefined;
      const shape = decoder ? shapeOfDecoder(decoder) : undefined;
      found = decoder && shape ? { typeName, decoder, shape } : null;
      entries.set(typeName, found);
    }
    return found;
  };
}

/**
 * Checks the payload of each create or overwrite as its line is parsed, while it is fresh, and notes
 * on the op the registry entry it reads as; the replay then takes such an op without looking at its
 * payload again. Ops whose payloads do not read are left for the replay to check (and report).
 */
export function checkWhileParsing(registry: ModelRegistry): (op: Op) => void {
  const entryFor = entryLookup(registry);
  let lastType: string | undefined;
  let lastEntry: TypeEntry | null = null;
  return (op) => {
    if (op.type !== 'create' && op.type !== 'overwrite') return;
    const payload = Op.payloadOf(op);
    const typeName = payload[MODEL_TYPE_KEY];
    if (typeof typeName !== 'string') return;
    if (typeName !== lastType) {
      lastEntry = entryFor(typeName);
      lastType = typeName;
    }
    if (lastEntry && payloadError(lastEntry.shape, payload as JsonObject) === null)
      Op.noteChecked(op, lastEntry);
  };
}

/**
 * Replays ops (in merge order) over the base's records, giving the same state, in the same order, as
 * applying each op with the lenient rules, and the same skips. Payloads and patches are checked against
 * their type's fields but decoded only once per route, for the route's final record. A route that holds
 * a record of an unknown type, or of a type not declared through `defineModel`, is replayed op by op.
 * Null when the final decode fails after all: the caller then replays op by op.
 */
export function replayByRoute(
  baseData: ReadonlyMap<string, DataModel>,
  baseOpaque: ReadonlyMap<string, OpaqueRecord>,
  ops: readonly Op[],
  registry: ModelRegistry,
  skipped: SkipReport,
): { state: Map<string, DataModel>; opaque: OpaqueRecords } | null {
  const decoderFor = entryLookup(registry);

  if (baseOpaque.size === 0) {
    const skips: [Op, unknown][] = [];
    const order = replayInOnePass(baseData, ops, decoderFor, skips);
    if (order) {
      for (const [op, error] of skips) skipped(op, error);
      return finalState(order, new Map(), new Map());
    }
  }

  const slow = new Set<string>(baseOpaque.keys());
  for (const [route, record] of baseData) if (!shapeOfRecord(record)) slow.add(route);
  for (const op of ops) {
    if (op.type !== 'create' && op.type !== 'overwrite') continue;
    const type = Op.payloadOf(op)[MODEL_TYPE_KEY];
    if (typeof type === 'string' && !decoderFor(type)) slow.add(op.route);
  }

  // Route -> slot in state order; null stands for a route replayed op by op into `slowState`.
  const order = new Map<string, Slot | null>();
  const slowState = new Map<string, DataModel>();
  const slowOpaque: OpaqueRecords = new Map(baseOpaque);
  for (const [route, record] of baseData) {
    if (slow.has(route)) {
      slowState.set(route, record);
      order.set(route, null);
    } else {
      order.set(route, {
        payload: null,
        base: record,
        patches: null,
        shape: shapeOfRecord(record)!,
        decoder: null,
      });
    }
  }

  for (const op of ops) {
    const route = op.route;
    if (slow.has(route)) {
      try {
        applyOpWithOpaque(slowState, slowOpaque, op, registry, true);
      } catch (e) {
        skipped(op, e);
      }
      const present = slowState.has(route);
      if (present && !order.has(route)) order.set(route, null);
      else if (!present && order.has(route)) order.delete(route);
      continue;
    }
    const slot = order.get(route);
    const payload = Op.payloadOf(op) as JsonObject;
    switch (op.type) {
      case 'create':
      case 'overwrite': {
        if (op.type === 'create' && slot) break;
        const type = payload[MODEL_TYPE_KEY];
        if (typeof type !== 'string') {
          skipped(op, new RangeError('Payload has no __modelType discriminator'));
          break;
        }
        const { decoder, shape } = decoderFor(type)!;
        const error = payloadError(shape, payload);
        if (error !== null) {
          skipped(op, error);
          break;
        }
        if (slot) {
          slot.payload = payload;
          slot.base = null;
          slot.patches = null;
          slot.shape = shape;
          slot.decoder = decoder;
        } else {
          order.set(route, { payload, base: null, patches: null, shape, decoder });
        }
        break;
      }
      case 'update': {
        if (!slot) break;
        const error = patchError(slot.shape, payload);
        if (error !== null) {
          skipped(op, error);
          break;
        }
        (slot.patches ??= []).push(payload);
        break;
      }
      case 'delete':
        order.delete(route);
        break;
    }
  }

  return finalState(order, slowState, slowOpaque);
}

/** Type name -> decoder and shape; null for a type that has none (or is not registered). */
type DecoderLookup = (type: string) => TypeEntry | null;

/**
 * The replay of `replayByRoute` in a single pass over the ops, for the usual case where every record
 * has a shape; null as soon as one does not (a route that must go op by op), and nothing reported.
 */
function replayInOnePass(
  baseData: ReadonlyMap<string, DataModel>,
  ops: readonly Op[],
  decoderFor: DecoderLookup,
  skips: [Op, unknown][],
): Map<string, Slot | null> | null {
  const order = new Map<string, Slot | null>();
  for (const [route, record] of baseData) {
    const shape = shapeOfRecord(record);
    if (!shape) return null;
    order.set(route, { payload: null, base: record, patches: null, shape, decoder: null });
  }
  // Most logs hold one or two record types: the last one looked up is usually the next one.
  let lastType: string | undefined;
  let lastFound: ReturnType<DecoderLookup> = null;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    const type = op.type;
    if (type === 'delete') {
      order.delete(op.route);
      continue;
    }
    const slot = order.get(op.route);
    const payload = Op.payloadOf(op) as JsonObject;
    if (type === 'update') {
      if (!slot) continue;
      const error = patchError(slot.shape, payload);
      if (error !== null) skips.push([op, error]);
      else (slot.patches ??= []).push(payload);
      continue;
    }
    // Checked as its line was parsed: valid for the entry noted, if that is this registry's.
    const noted = Op.checkedOf(op) as TypeEntry | undefined;
    if (noted !== undefined && (noted === lastFound || decoderFor(noted.typeName) === noted)) {
      lastType = noted.typeName;
      lastFound = noted;
      if (type === 'create' && slot) continue;
      if (slot) {
        slot.payload = payload;
        slot.base = null;
        slot.patches = null;
        slot.shape = noted.shape;
        slot.decoder = noted.decoder;
      } else {
        order.set(op.route, {
          payload,
          base: null,
          patches: null,
          shape: noted.shape,
          decoder: noted.decoder,
        });
      }
      continue;
    }
    const modelType = payload[MODEL_TYPE_KEY];
    let found: ReturnType<DecoderLookup> = null;
    if (typeof modelType === 'string') {
      if (modelType !== lastType) {
        lastFound = decoderFor(modelType);
        lastType = modelType;
      }
      found = lastFound;
      if (!found) return null;
    }
    if (type === 'create' && slot) continue;
    if (!found) {
      skips.push([op, new RangeError('Payload has no __modelType discriminator')]);
      continue;
    }
    const error = payloadError(found.shape, payload);
    if (error !== null) {
      skips.push([op, error]);
    } else if (slot) {
      slot.payload = payload;
      slot.base = null;
      slot.patches = null;
      slot.shape = found.shape;
      slot.decoder = found.decoder;
    } else {
      order.set(op.route, { payload, base: null, patches: null, shape: found.shape, decoder: found.decoder });
    }
  }
  return order;
}

/** Each route's final record, in state order; null when one does not decode after all. */
function finalState(
  order: ReadonlyMap<string, Slot | null>,
  slowState: ReadonlyMap<string, DataModel>,
  opaque: OpaqueRecords,
): { state: Map<string, DataModel>; opaque: OpaqueRecords } | null {
  const state = new Map<string, DataModel>();
  try {
    for (const [route, slot] of order) {
      if (slot === null) state.set(route, slowState.get(route)!);
      else if (slot.payload) state.set(route, slot.decoder!(merged(slot.shape, slot.payload, slot.patches)));
      else if (slot.patches)
        state.set(route, slot.base!.copyWithJson(merged(slot.shape, null, slot.patches)));
      else state.set(route, slot.base!);
    }
  } catch {
    return null;
  }
  return { state, opaque };
}

/**
 * The payload's fields with the patches laid over them, later ones winning; with no payload, only the
 * keys some patch sets. No prototype, and only the type's own keys, so nothing else can leak in.
 */
function merged(
  shape: ModelShape,
  payload: JsonObject | null,
  patches: readonly JsonObject[] | null,
): JsonObject {
  if (payload && !patches) return payload;
  const out: JsonObject = Object.create(null);
  const { keys, inheritedNames } = shape;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    let set = false;
    let v: unknown;
    if (payload) {
      v = inheritedNames[i] && !Object.hasOwn(payload, k) ? undefined : payload[k];
      set = true;
    }
    if (patches) {
      for (const p of patches) {
        if (Object.hasOwn(p, k)) {
          v = p[k];
          set = true;
        }
      }
    }
    if (set) out[k] = v as never;
  }
  if (payload) out[MODEL_TYPE_KEY] = payload[MODEL_TYPE_KEY] as never;
  return out;
}
