import { DbDateTime } from './date-time';
import { isJsonObject, JsonDouble, numberOf, type JsonObject, type JsonValue } from './json';

/**
 * How one kind of value is read from and written to JSON. `decode` is strict: a value of the wrong JSON
 * type fails with a TypeError, an unknown enum name with a RangeError; `where` names the key for the
 * message.
 */
export interface ValueCodec<T> {
  readonly kind: string;
  decode(value: unknown, where: string): T;
  encode(value: T): JsonValue;
  /** True exactly when `decode` would succeed, without building anything. */
  check?(value: unknown): boolean;
  /** A list's item codec. */
  readonly item?: ValueCodec<unknown>;
}

/** Whether the codec reads the value; `decode` then tells why not. */
export function codecAccepts<T>(codec: ValueCodec<T>, value: unknown): boolean {
  if (codec.check) return codec.check(value);
  try {
    codec.decode(value, '');
    return true;
  } catch {
    return false;
  }
}

function typeFailure(where: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  return new TypeError(`"${where}" is not ${expected} (got ${got})`);
}

export const textCodec: ValueCodec<string> = {
  kind: 'text',
  decode(value, where) {
    if (typeof value !== 'string') throw typeFailure(where, 'a text', value);
    return value;
  },
  encode: (v) => v,
  check: (value) => typeof value === 'string',
};

export const intCodec: ValueCodec<number> = {
  kind: 'int',
  decode(value, where) {
    const n = numberOf(value);
    if (n === undefined || !Number.isInteger(n)) throw typeFailure(where, 'an integer', value);
    return n;
  },
  encode: (v) => v,
  check: (value) => Number.isInteger(numberOf(value)),
};

/** A real: any JSON number reads, and it is always written as a real ("4.0"). */
export const doubleCodec: ValueCodec<number> = {
  kind: 'double',
  decode(value, where) {
    const n = numberOf(value);
    if (n === undefined) throw typeFailure(where, 'a number', value);
    return n;
  },
  encode: (v) => new JsonDouble(v),
  check: (value) => numberOf(value) !== undefined,
};

export const boolCodec: ValueCodec<boolean> = {
  kind: 'bool',
  decode(value, where) {
    if (typeof value !== 'boolean') throw typeFailure(where, 'true or false', value);
    return value;
  },
  encode: (v) => v,
  check: (value) => typeof value === 'boolean',
};

export const dateTimeCodec: ValueCodec<DbDateTime> = {
  kind: 'dateTime',
  decode(value, where) {
    if (value instanceof DbDateTime) return value;
    if (typeof value !== 'string') throw typeFailure(where, 'a date-time text', value);
    return DbDateTime.parse(value);
  },
  encode: (v) => v.toString(),
  // The written form is checked without building a date-time: a load checks one per record op.
  check: (value) =>
    value instanceof DbDateTime ||
    (typeof value === 'string' && (DbDateTime.isCanonicalText(value) || parsesAsDateTime(value))),
};

function parsesAsDateTime(text: string): boolean {
  try {
    DbDateTime.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A JSON object kept as it is (frozen). */
export const jsonObjectCodec: ValueCodec<Readonly<JsonObject>> = {
  kind: 'object',
  decode(value, where) {
    if (!isJsonObject(value)) throw typeFailure(where, 'an object', value);
    return Object.isFrozen(value) ? value : Object.freeze({ ...value });
  },
  encode: (v) => v as JsonObject,
  check: (value) => isJsonObject(value),
};

/** An enum stored by name; an unknown name fails with a RangeError. */
export function enumCodec<E extends string>(values: readonly E[], enumName = 'enum'): ValueCodec<E> {
  const known = new Set<string>(values);
  return {
    kind: 'enum',
    decode(value, where) {
      if (typeof value !== 'string') throw typeFailure(where, `a ${enumName} name`, value);
      if (!known.has(value)) throw new RangeError(`"${where}": unknown ${enumName} name "${value}"`);
      return value as E;
    },
    encode: (v) => v,
    check: (value) => typeof value === 'string' && known.has(value),
  };
}

/** A list whose items are each checked; read into a frozen copy. */
export function listCodec<T>(item: ValueCodec<T>): ValueCodec<readonly T[]> {
  return {
    kind: 'list',
    item: item as ValueCodec<unknown>,
    decode(value, where) {
      if (!Array.isArray(value)) throw typeFailure(where, 'a list', value);
      const out = new Array<T>(value.length);
      for (let i = 0; i < value.length; i++) {
        const v: unknown = value[i];
        // The item's place is named only when it fails: building it for every item costs more than the read.
        out[i] = item.check?.(v) ? item.decode(v, where) : item.decode(v, `${where}[${i}]`);
      }
      return Object.freeze(out);
    },
    encode: (v) => v.map((x) => item.encode(x)),
    check: (value) => {
      if (!Array.isArray(value)) return false;
      for (let i = 0; i < value.length; i++) if (!codecAccepts(item, value[i])) return false;
      return true;
    },
  };
}

/** A map with text keys whose values are each checked; read into a frozen Map in key order. */
export function mapCodec<T>(item: ValueCodec<T>): ValueCodec<ReadonlyMap<string, T>> {
  return {
    kind: 'map',
    decode(value, where) {
      if (!isJsonObject(value)) throw typeFailure(where, 'an object', value);
      const out = new Map<string, T>();
      for (const [k, v] of Object.entries(value)) out.set(k, item.decode(v, `${where}.${k}`));
      return out;
    },
    check: (value) => isJsonObject(value) && Object.values(value).every((v) => codecAccepts(item, v)),
    encode(v) {
      const out: JsonObject = Object.create(null);
      for (const [k, x] of v) out[k] = item.encode(x);
      return out;
    },
  };
}

/** Reads a key that must be present and not null. */
export function readRequired<T>(json: JsonObject, key: string, codec: ValueCodec<T>): T {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) throw new TypeError(`Missing required key "${key}"`);
  return codec.decode(value, key);
}

/** Reads a key that may be absent or null (both give undefined). */
export function readOptional<T>(json: JsonObject, key: string, codec: ValueCodec<T>): T | undefined {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return undefined;
  return codec.decode(value, key);
}

// Named readers for hand-written decoders.
export const requireText = (j: JsonObject, k: string) => readRequired(j, k, textCodec);
export const optionalText = (j: JsonObject, k: string) => readOptional(j, k, textCodec);
export const requireInt = (j: JsonObject, k: string) => readRequired(j, k, intCodec);
export const optionalInt = (j: JsonObject, k: string) => readOptional(j, k, intCodec);
export const requireDouble = (j: JsonObject, k: string) => readRequired(j, k, doubleCodec);
export const optionalDouble = (j: JsonObject, k: string) => readOptional(j, k, doubleCodec);
export const requireBool = (j: JsonObject, k: string) => readRequired(j, k, boolCodec);
export const optionalBool = (j: JsonObject, k: string) => readOptional(j, k, boolCodec);
export const requireDateTime = (j: JsonObject, k: string) => readRequired(j, k, dateTimeCodec);
export const optionalDateTime = (j: JsonObject, k: string) => readOptional(j, k, dateTimeCodec);
export const requireObject = (j: JsonObject, k: string) => readRequired(j, k, jsonObjectCodec);
export function requireEnum<E extends string>(j: JsonObject, k: string, values: readonly E[]): E {
  return readRequired(j, k, enumCodec(values, k));
}
export function optionalEnum<E extends string>(
  j: JsonObject,
  k: string,
  values: readonly E[],
): E | undefined {
  return readOptional(j, k, enumCodec(values, k));
}
export function requireList<T>(j: JsonObject, k: string, item: ValueCodec<T>): readonly T[] {
  return readRequired(j, k, listCodec(item));
}
export function optionalList<T>(j: JsonObject, k: string, item: ValueCodec<T>): readonly T[] | undefined {
  return readOptional(j, k, listCodec(item));
}
export function requireMap<T>(j: JsonObject, k: string, item: ValueCodec<T>): ReadonlyMap<string, T> {
  return readRequired(j, k, mapCodec(item));
}
export function optionalMap<T>(
  j: JsonObject,
  k: string,
  item: ValueCodec<T>,
): ReadonlyMap<string, T> | undefined {
  return readOptional(j, k, mapCodec(item));
}
