/**
 * JSON values as records and ops hold them. A real-typed field is written through `JsonDouble` so that
 * an integral value keeps its ".0" ("4.0"), which `JSON.stringify` cannot express; files written by
 * other installs then read and write back byte for byte.
 */
export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A number written as a real: integral values get ".0". */
export class JsonDouble {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  /** `JSON.stringify` still gives a plain number. */
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return formatDouble(this.value);
  }
}

export function jsonDouble(value: number): JsonDouble {
  return new JsonDouble(value);
}

/** The number inside a JSON value, or undefined when it is not one. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  return undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

function formatDouble(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a JSON number: ${n}`);
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  // Exponent forms ("1e+21") already read as reals.
  return Number.isInteger(n) && !text.includes('e') ? text + '.0' : text;
}

function formatNumber(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a JSON number: ${n}`);
  return String(n);
}

/** A value already written as compact JSON text; `encodeJson` puts the text in as it is. */
export class EncodedJson {
  constructor(readonly text: string) {}
}

/**
 * The compact JSON text of a value: no spaces, keys in insertion order, reals as `formatDouble`. An
 * undefined object value is written as null so that every field of a record stays present.
 */
export function encodeJson(value: unknown): string {
  return write(value);
}

/**
 * `encodeJson` of a record's JSON. One whose values are all plain (texts, finite numbers, true, false,
 * null, or lists of those) is written by the native encoder, which writes such values exactly alike and
 * costs a fraction of the walk; any other the long way.
 */
export function encodeRecordJson(json: JsonObject): string {
  const proto: unknown = Object.getPrototypeOf(json);
  if (proto !== Object.prototype && proto !== null) return write(json);
  let reals = false;
  for (const k in json) {
    if (!Object.hasOwn(json, k)) return write(json);
    const v = json[k];
    if (isPlainScalar(v)) continue;
    if (v instanceof JsonDouble) {
      reals = true;
      continue;
    }
    if (!Array.isArray(v) || Object.getPrototypeOf(v) !== Array.prototype) return write(json);
    for (let i = 0; i < v.length; i++) if (!isPlainScalar(v[i])) return write(json);
  }
  if (!reals) return JSON.stringify(json);
  // Reals at the top, as most records with a real field have: only they need writing by hand.
  let out = '{';
  let first = true;
  for (const k in json) {
    const v = json[k];
    out +=
      (first ? '' : ',') +
      quotedKey(k) +
      ':' +
      (v instanceof JsonDouble ? formatDouble(v.value) : JSON.stringify(v));
    first = false;
  }
  return out + '}';
}

function isPlainScalar(v: unknown): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(v);
    case 'object':
      return v === null;
    default:
      return false;
  }
}

// String concatenation rather than an array of parts: V8 builds ropes and this path is hot.
function write(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return formatNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
    case 'object':
      break;
    default:
      throw new TypeError(`Not a JSON value: ${typeof value}`);
  }
  if (value === null) return 'null';
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (value instanceof EncodedJson) return value.text;
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i > 0 ? ',' : '') + write(value[i]);
    return out + ']';
  }
  let out = '{';
  let first = true;
  if (value instanceof Map) {
    for (const [k, v] of value) {
      out += (first ? '' : ',') + JSON.stringify(String(k)) + ':' + write(v);
      first = false;
    }
  } else {
    const obj = value as Record<string, unknown>;
    for (const k in obj) {
      if (!Object.hasOwn(obj, k)) continue;
      out += (first ? '' : ',') + quotedKey(k) + ':' + write(obj[k]);
      first = false;
    }
  }
  return out + '}';
}

/** Record keys repeat on every line: each is quoted once (routes, which do not repeat, are not kept). */
const quotedKeys = new Map<string, string>();

function quotedKey(k: string): string {
  let q = quotedKeys.get(k);
  if (q === undefined) {
    q = JSON.stringify(k);
    if (k.length <= 32 && quotedKeys.size < 4096) quotedKeys.set(k, q);
  }
  return q;
}

/**
 * The text in one piece. V8 keeps a text built by "+" as a tree of its parts, and every later copy
 * walks the tree again; converting it to a number flattens it where it is.
 */
export function flatText(text: string): string {
  Number(text);
  return text;
}

/** Parses JSON text that must be an object. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('Not a JSON object');
  return value;
}
