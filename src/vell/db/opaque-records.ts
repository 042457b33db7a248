import {
  DataModel,
  MODEL_TYPE_KEY,
  modelFromJson,
  UnsupportedModelTypeError,
  type ModelRegistry,
} from './model/data-model';
import { EncodedJson, encodeRecordJson, flatText, JsonDouble, type JsonObject } from './model/json';
import type { Op } from './model/op';
import { StateError } from './segment-log';

/**
 * JSON as the text said it: reals stay `JsonDouble` ("4.0") and objects are maps, so that key order
 * survives even for integer-like keys. `encodeJson` writes it back byte for byte.
 */
export type ExactJson = null | boolean | number | string | JsonDouble | ExactJson[] | ExactObject;
export type ExactObject = Map<string, ExactJson>;

/**
 * A record of a type this app's registry lacks (a newer app's), kept as its JSON so that it survives
 * snapshots and rolls. `after` is the typed route it followed in the snapshot it was read from (null:
 * the first entry); undefined places it after every typed record.
 */
export interface OpaqueRecord {
  readonly json: ExactObject;
  readonly after?: string | null;
}

/** Route -> record of an unknown type, in the order they were found. */
export type OpaqueRecords = Map<string, OpaqueRecord>;

/** Parses JSON text keeping what `JSON.parse` loses: reals written with a ".0" and key order. */
export function parseExactJson(text: string): ExactJson {
  const p = new ExactParser(text);
  p.blank();
  const value = p.value();
  p.blank();
  if (p.i !== text.length) p.fail();
  return value;
}

class ExactParser {
  i = 0;
  constructor(readonly text: string) {}

  fail(): never {
    throw new SyntaxError(`Unexpected JSON at position ${this.i}`);
  }

  blank(): void {
    const t = this.text;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      if (c !== 32 && c !== 9 && c !== 10 && c !== 13) break;
      this.i++;
    }
  }

  value(): ExactJson {
    const t = this.text;
    const c = t[this.i];
    if (c === '{') {
      this.i++;
      const out: ExactObject = new Map();
      this.blank();
      if (t[this.i] === '}') {
        this.i++;
        return out;
      }
      for (;;) {
        this.blank();
        if (t[this.i] !== '"') this.fail();
        const key = this.string();
        this.blank();
        if (t[this.i++] !== ':') this.fail();
        this.blank();
        out.set(key, this.value());
        this.blank();
        const sep = t[this.i++];
        if (sep === '}') return out;
        if (sep !== ',') this.fail();
      }
    }
    if (c === '[') {
      this.i++;
      const out: ExactJson[] = [];
      this.blank();
      if (t[this.i] === ']') {
        this.i++;
        return out;
      }
      for (;;) {
        this.blank();
        out.push(this.value());
        this.blank();
        const sep = t[this.i++];
        if (sep === ']') return out;
        if (sep !== ',') this.fail();
      }
    }
    if (c === '"') return this.string();
    for (const [word, v] of WORDS) {
      if (t.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    const m = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const found = m.exec(t);
    if (!found || found[0] === '' || found[0] === '-') this.fail();
    this.i += found[0].length;
    const n = Number(found[0]);
    return found[1] !== undefined || found[2] !== undefined ? new JsonDouble(n) : n;
  }

  string(): string {
    // eslint-disable-next-line no-control-regex -- JSON strings exclude raw control characters
    const m = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
    m.lastIndex = this.i;
    const found = m.exec(this.text);
    if (!found) this.fail();
    this.i += found[0].length;
    return JSON.parse(found[0]) as string;
  }
}

const WORDS: [string, ExactJson][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/** The exact "payload" of an op, from the line it was read from when there is one. */
export function exactPayload(op: Op): ExactObject {
  if (op.sourceLine !== undefined) {
    const line = parseExactJson(op.sourceLine.trim());
    const payload = line instanceof Map ? line.get('payload') : undefined;
    if (payload instanceof Map) return payload;
  }
  return toExact(op.payload as JsonObject) as ExactObject;
}

function toExact(value: unknown): ExactJson {
  if (Array.isArray(value)) return value.map(toExact);
  if (typeof value === 'object' && value !== null && !(value instanceof JsonDouble)) {
    const out: ExactObject = new Map();
    for (const k of Object.keys(value)) out.set(k, toExact((value as Record<string, unknown>)[k]));
    return out;
  }
  return value as ExactJson;
}

/** True for the failure of decoding a record whose type the registry lacks. */
export function isUnknownType(e: unknown): boolean {
  return e instanceof UnsupportedModelTypeError;
}

function typeNameOf(payload: Readonly<JsonObject>): unknown {
  return payload[MODEL_TYPE_KEY];
}

/**
 * Applies one op to the state, with records of unknown types held in `opaque` instead of the
 * typed state. Both maps together are the state the op sees: a create finds a route taken by either,
 * a create or overwrite of an unknown type puts its JSON in `opaque` (outside lenient replay, an unknown
 * type still fails), an update of an opaque record patches its JSON, a delete removes either. A typed
 * record never shares its route with an opaque one.
 */
export function applyOpWithOpaque(
  state: Map<string, DataModel>,
  opaque: OpaqueRecords,
  op: Op,
  registry: ModelRegistry,
  lenient: boolean,
): boolean {
  const route = op.route;
  switch (op.type) {
    case 'create':
    case 'overwrite': {
      if (op.type === 'create' && (state.has(route) || (opaque.size > 0 && opaque.has(route)))) {
        if (lenient) return false;
        throw new StateError(`Item already exists at route: ${route}`);
      }
      const typeName = typeNameOf(op.payload);
      if (lenient && typeof typeName === 'string' && !Object.hasOwn(registry, typeName)) {
        state.delete(route);
        const old = opaque.get(route);
        opaque.set(route, { json: exactPayload(op), after: old?.after });
        // Still reported, so that replay writes its debug line.
        throw new UnsupportedModelTypeError(typeName);
      }
      const record = modelFromJson(registry, op.payload as JsonObject);
      if (opaque.size > 0) opaque.delete(route);
      state.set(route, record);
      return true;
    }
    case 'update': {
      const current = state.get(route);
      if (current) {
        state.set(route, current.copyWithJson(op.payload as JsonObject));
        return true;
      }
      const raw = opaque.size > 0 ? opaque.get(route) : undefined;
      if (raw) {
        const json: ExactObject = new Map(raw.json);
        for (const [k, v] of exactPayload(op)) json.set(k, v);
        // The type name is what kept it aside; a patch cannot make it a known record here.
        json.set(MODEL_TYPE_KEY, raw.json.get(MODEL_TYPE_KEY) ?? null);
        opaque.set(route, { json, after: raw.after });
        return true;
      }
      if (lenient) return false;
      throw new StateError(`Item not found at route: ${route}`);
    }
    case 'delete':
      return state.delete(route) || (opaque.size > 0 && opaque.delete(route));
  }
}

/**
 * The snapshot "data" with the opaque records put back: each after the typed route it followed when
 * read, or at the start or the end. Routes stay plain keys (no prototype).
 */
export function dataWithOpaque(
  typed: ReadonlyMap<string, DataModel>,
  opaque: ReadonlyMap<string, OpaqueRecord>,
  texts: RecordTexts,
): Record<string, unknown> {
  const data: Record<string, unknown> = Object.create(null);
  if (opaque.size === 0) {
    for (const [route, record] of typed) data[route] = new EncodedJson(texts.textOf(route, record));
    return data;
  }
  // Place of each typed route: a record goes after the typed record it followed (-1: first, n: after
  // all), but never before one listed ahead of it, so that a read back keeps their order.
  const place = new Map<string, number>();
  let n = 0;
  for (const route of typed.keys()) place.set(route, n++);
  const following = new Map<number, string[]>();
  let at = -1;
  for (const [route, raw] of opaque) {
    const own = raw.after === null ? -1 : raw.after === undefined ? n : (place.get(raw.after) ?? n);
    if (own > at) at = own;
    let list = following.get(at);
    if (!list) following.set(at, (list = []));
    list.push(route);
  }
  const put = (i: number) => {
    for (const route of following.get(i) ?? []) data[route] = opaque.get(route)!.json;
  };
  put(-1);
  let i = 0;
  for (const [route, record] of typed) {
    data[route] = new EncodedJson(texts.textOf(route, record));
    put(i++);
  }
  put(n);
  return data;
}

/**
 * The JSON text of the record at each route, so that a snapshot writes only the records that changed
 * since the last one: records never change, so a text stays right while its record stays at its route.
 */
export class RecordTexts {
  private readonly byRoute = new Map<string, { record: DataModel; text: string }>();

  /**
   * Takes `text` (the encoded `json`) as the record's text when its own JSON is the same values in the
   * same order: a record made from a whole payload is written once for its op line and its snapshot.
   * Anything this cannot tell at a glance is written when a snapshot needs it.
   */
  share(route: string, record: DataModel, json: JsonObject, text: string): void {
    if (sameJson(record.toJson(), json)) this.put(this.byRoute.get(route), route, record, flatText(text));
  }

  textOf(route: string, record: DataModel): string {
    const known = this.byRoute.get(route);
    if (known !== undefined && known.record === record) return known.text;
    // Flat once here, so that each snapshot copies the text rather than walking the parts it was built of.
    const text = flatText(encodeRecordJson(record.toJson()));
    this.put(known, route, record, text);
    return text;
  }

  /** Forgets routes the state no longer holds. */
  keepOnly(typed: ReadonlyMap<string, DataModel>): void {
    if (this.byRoute.size <= typed.size) return;
    for (const route of this.byRoute.keys()) if (!typed.has(route)) this.byRoute.delete(route);
  }

  private put(
    known: { record: DataModel; text: string } | undefined,
    route: string,
    record: DataModel,
    text: string,
  ): void {
    if (known === undefined) {
      this.byRoute.set(route, { record, text });
    } else {
      known.record = record;
      known.text = text;
    }
  }
}

/** True only when both values encode to the same text for sure (false may just mean "not sure"). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return typeof a !== 'number' || Object.is(a, b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof JsonDouble) return b instanceof JsonDouble && Object.is(a.value, b.value);
  const protoA: unknown = Object.getPrototypeOf(a);
  if (protoA !== Object.getPrototypeOf(b)) return false;
  if (protoA === Array.prototype) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameJson(x[i], y[i])) return false;
    return true;
  }
  if (protoA !== Object.prototype && protoA !== null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i];
    if (k !== kb[i]) return false;
    if (!sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** The "snapshot" object of a snapshot file: the typed state with the opaque records in their places. */
export function snapshotJson(
  opSeq: number,
  timestamp: { toString(): string },
  typed: ReadonlyMap<string, DataModel>,
  opaque: ReadonlyMap<string, OpaqueRecord>,
  texts: RecordTexts,
): Record<string, unknown> {
  texts.keepOnly(typed);
  return {
    [MODEL_TYPE_KEY]: 'Snapshot',
    opSeq,
    timestamp: timestamp.toString(),
    data:
      opaque.size === 0
        ? (typedDataText(typed, texts) ?? dataWithOpaque(typed, opaque, texts))
        : dataWithOpaque(typed, opaque, texts),
  };
}

/** An array index as an object key, which an object lists before every other key. */
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

/**
 * `encodeJson(dataWithOpaque(typed, none))`, written straight from the map: a snapshot is written at
 * every segment roll, and most of its records' texts are there already. Undefined when a route would
 * sort differently as an object key.
 */
function typedDataText(typed: ReadonlyMap<string, DataModel>, texts: RecordTexts): EncodedJson | undefined {
  const parts: string[] = [];
  for (const [route, record] of typed) {
    if (INDEX_KEY.test(route)) return undefined;
    parts.push(JSON.stringify(route) + ':' + texts.textOf(route, record));
  }
  return new EncodedJson('{' + parts.join(',') + '}');
}

/**
 * The opaque records of a snapshot file: the "data" entries of `unknown` routes, read again from the
 * text so that reals and key order stay exact, each with the typed route before it.
 */
export function opaqueFromSnapshotText(
  text: string,
  unknown: ReadonlySet<string>,
  typed: ReadonlyMap<string, DataModel>,
): OpaqueRecords {
  const out: OpaqueRecords = new Map();
  const top = parseExactJson(text);
  const snapshot = top instanceof Map ? top.get('snapshot') : undefined;
  const data = snapshot instanceof Map ? snapshot.get('data') : undefined;
  if (!(data instanceof Map)) return out;
  let lastTyped: string | null = null;
  for (const [route, value] of data) {
    if (unknown.has(route) && value instanceof Map) out.set(route, { json: value, after: lastTyped });
    else if (typed.has(route)) lastTyped = route;
  }
  return out;
}
