/**
 * Lenient readers for catalog JSON: a value of the wrong kind reads as absent (or empty), never as an
 * error, so one odd field in a server answer cannot take a whole record down.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const emptyObject: JsonObject = Object.freeze({}) as JsonObject;
const emptyList: readonly unknown[] = Object.freeze([]);

export function asMap(v: unknown): JsonObject {
  return isJsonObject(v) ? v : emptyObject;
}

/** A JSON number as an integer, truncated toward zero. */
export function readInt(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  // `|| 0` folds -0 (from truncating -0.5) into 0.
  return Math.trunc(v) || 0;
}

export function readDouble(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function readList(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : emptyList;
}

export function readString(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The non-empty strings of an array, in order. */
export function readStrings(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const item of v) if (typeof item === 'string' && item !== '') out.push(item);
  return out;
}
