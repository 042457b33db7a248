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

/**
 * The compact JSON text of a value: no spaces, keys in insertion order, reals as `formatDouble`. An
 * undefined object value is written as null so that every field of a record stays present.
 */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(formatNumber(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'undefined':
      out.push('null');
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`Not a JSON value: ${typeof value}`);
  }
  if (value === null) {
    out.push('null');
  } else if (value instanceof JsonDouble) {
    out.push(formatDouble(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i], out);
    }
    out.push(']');
  } else if (value instanceof Map) {
    writeEntries(value.entries(), out);
  } else {
    writeEntries(Object.entries(value as object), out);
  }
}

function writeEntries(entries: Iterable<[unknown, unknown]>, out: string[]): void {
  out.push('{');
  let first = true;
  for (const [k, v] of entries) {
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(String(k)), ':');
    write(v, out);
  }
  out.push('}');
}

/** Parses JSON text that must be an object. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('Not a JSON object');
  return value;
}
