import { DbDateTime } from './date-time';
import {
  codecAccepts,
  boolCodec,
  dateTimeCodec,
  doubleCodec,
  enumCodec,
  intCodec,
  jsonObjectCodec,
  listCodec,
  mapCodec,
  readOptional,
  readRequired,
  textCodec,
  type ValueCodec,
} from './fields';
import { encodeJson, JsonDouble, type JsonObject, type JsonValue } from './json';

export const MODEL_TYPE_KEY = '__modelType';

/**
 * The base of every stored record. `toJson()` begins with "__modelType" and then holds one key per field
 * in declaration order, absent optional values as null.
 */
export abstract class DataModel {
  abstract get modelType(): string;
  abstract toJson(): JsonObject;
  /** `fromJson` of `toJson()` merged with `patch`; null clears an optional field, unknown keys are ignored. */
  abstract copyWithJson(patch: JsonObject): this;

  /**
   * The patch (or whole payload) with plain numbers under real-typed keys turned into `JsonDouble`, so an
   * op line writes them as reals. Records without real fields return the patch itself.
   */
  canonicalPatch(patch: JsonObject): JsonObject {
    return patch;
  }

  /** Equal JSON text. */
  equals(other: DataModel | null | undefined): boolean {
    return !!other && encodeJson(this.toJson()) === encodeJson(other.toJson());
  }

  toString(): string {
    return `${this.modelType}${encodeJson(this.toJson())}`;
  }
}

/** A record type's decoder: JSON object -> record. */
export type ModelDecoder = (json: JsonObject) => DataModel;

/** Type name -> decoder; the union of every package's map. */
export type ModelRegistry = Readonly<Record<string, ModelDecoder>>;

/** A registry entry naming a type the registry lacks; replay skips such records. */
export class UnsupportedModelTypeError extends RangeError {
  constructor(readonly typeName: string) {
    super(
      `Unsupported DataModel type: ${typeName}. ` +
        "Is its package's dataModelFactories merged into the registry passed to DbEngine?",
    );
    this.name = 'UnsupportedModelTypeError';
  }
}

/** Decodes a record through the registry by its "__modelType". */
export function modelFromJson(registry: ModelRegistry, json: JsonObject): DataModel {
  const type = json[MODEL_TYPE_KEY];
  if (typeof type !== 'string') throw new RangeError('Payload has no __modelType discriminator');
  // Own keys only: a hostile "constructor" or "__proto__" must not reach Object's members.
  if (!Object.hasOwn(registry, type)) throw new UnsupportedModelTypeError(type);
  return registry[type](json);
}

/** Merges decoder maps into one registry (later maps win on a clash). */
export function mergeRegistries(...maps: ModelRegistry[]): ModelRegistry {
  const out: Record<string, ModelDecoder> = Object.create(null);
  for (const m of maps) for (const k of Object.keys(m)) out[k] = m[k];
  return Object.freeze(out);
}

// ---------------------------------------------------------------------------------------------------
// Declarative records: one field table gives the constructor, `toJson`, `fromJson` and `copyWithJson`.

export interface FieldSpec<T, O extends boolean = boolean> {
  readonly codec: ValueCodec<T>;
  readonly optional: O;
}

type AnyField = FieldSpec<unknown, boolean>;
export type FieldTable = Record<string, AnyField>;

type FieldValue<F> = F extends FieldSpec<infer T, boolean> ? T : never;
type RequiredKeys<S> = { [K in keyof S]: S[K] extends FieldSpec<unknown, false> ? K : never }[keyof S];
type OptionalKeys<S> = { [K in keyof S]: S[K] extends FieldSpec<unknown, true> ? K : never }[keyof S];

/** Constructor argument: required fields required, optional ones optional. */
export type ModelProps<S> = { [K in RequiredKeys<S>]: FieldValue<S[K]> } & {
  [K in OptionalKeys<S>]?: FieldValue<S[K]> | undefined;
};
/** The record's fields as read-only properties. */
export type ModelValues<S> = { readonly [K in RequiredKeys<S>]: FieldValue<S[K]> } & {
  readonly [K in OptionalKeys<S>]: FieldValue<S[K]> | undefined;
};

/** A record made by `defineModel`: the base's members, implemented. */
export interface DefinedModel {
  readonly modelType: string;
  toJson(): JsonObject;
  copyWithJson(patch: JsonObject): this;
  canonicalPatch(patch: JsonObject): JsonObject;
  equals(other: DataModel | null | undefined): boolean;
  toString(): string;
}

export interface ModelClass<S extends FieldTable> {
  new (props: ModelProps<S>): DefinedModel & ModelValues<S>;
  readonly typeName: string;
  readonly fields: S;
  fromJson<T>(this: new (props: ModelProps<S>) => T, json: JsonObject): T;
}

function req<T>(codec: ValueCodec<T>): FieldSpec<T, false> {
  return { codec, optional: false };
}

/** Field kinds for `defineModel`. */
export const f = {
  text: req(textCodec),
  int: req(intCodec),
  double: req(doubleCodec),
  bool: req(boolCodec),
  dateTime: req<DbDateTime>(dateTimeCodec),
  object: req(jsonObjectCodec),
  enumOf<E extends string>(values: readonly E[], name?: string): FieldSpec<E, false> {
    return req(enumCodec(values, name));
  },
  listOf<T>(item: FieldSpec<T, false> | ValueCodec<T>): FieldSpec<readonly T[], false> {
    return req(listCodec('codec' in item ? item.codec : item));
  },
  mapOf<T>(item: FieldSpec<T, false> | ValueCodec<T>): FieldSpec<ReadonlyMap<string, T>, false> {
    return req(mapCodec('codec' in item ? item.codec : item));
  },
  optional<T>(spec: FieldSpec<T, false>): FieldSpec<T, true> {
    return { codec: spec.codec, optional: true };
  },
};

/** Sets `key` as an own data property, also where an assignment would reach an inherited member. */
function putOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Builds the base class of a record type from its field table, in JSON key order:
 *
 *     export class TiverlyTag extends defineModel('TiverlyTag', {
 *       id: f.text,
 *       name: f.text,
 *       color: f.optional(f.text),
 *     }) {}
 *
 * `TiverlyTag.fromJson(json)` decodes strictly; register it with `modelFactories(TiverlyTag, ...)`.
 */
export function defineModel<S extends FieldTable>(typeName: string, fields: S): ModelClass<S> {
  const keys = Object.keys(fields);
  const doubleKeys = keys.filter((k) => fields[k].codec.kind === 'double');
  const specs = keys.map((k) => fields[k]);
  // A field named like a member of Object.prototype must not read that member from a JSON object.
  const inheritedNames = keys.map((k) => k in Object.prototype);

  class Model extends DataModel {
    static readonly typeName = typeName;
    static readonly fields = fields;

    constructor(props: ModelProps<S>) {
      super();
      const self = this as unknown as Record<string, unknown>;
      const values = props as Record<string, unknown>;
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        if (!inheritedNames[i]) self[k] = values[k] ?? undefined;
        // An own property only: "__proto__" would set the prototype, an absent "toString" read Object's.
        else putOwn(self, k, Object.hasOwn(values, k) ? (values[k] ?? undefined) : undefined);
      }
    }

    get modelType(): string {
      return typeName;
    }

    toJson(): JsonObject {
      const out: JsonObject = { [MODEL_TYPE_KEY]: typeName };
      const self = this as unknown as Record<string, unknown>;
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        const v = inheritedNames[i] && !Object.hasOwn(self, k) ? undefined : self[k];
        const json = v === undefined || v === null ? null : specs[i].codec.encode(v);
        if (inheritedNames[i]) putOwn(out, k, json);
        else out[k] = json;
      }
      return out;
    }

    copyWithJson(patch: JsonObject): this {
      // Same as fromJson of toJson() merged with the patch; keys the patch leaves alone keep their
      // (already checked) values instead of a round trip through JSON.
      const self = this as unknown as Record<string, unknown>;
      const props: Record<string, unknown> = {};
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        const spec = specs[i];
        const v = !Object.hasOwn(patch, k)
          ? inheritedNames[i] && !Object.hasOwn(self, k)
            ? undefined
            : self[k]
          : spec.optional
            ? readOptional(patch, k, spec.codec)
            : readRequired(patch, k, spec.codec);
        if (inheritedNames[i]) putOwn(props, k, v);
        else props[k] = v;
      }
      // The class from the prototype: a field named "constructor" shadows the inherited member.
      const proto = Object.getPrototypeOf(this) as { constructor: new (props: ModelProps<S>) => unknown };
      return new proto.constructor(props as ModelProps<S>) as this;
    }

    override canonicalPatch(patch: JsonObject): JsonObject {
      let out: JsonObject | undefined;
      for (const k of doubleKeys) {
        const v = Object.hasOwn(patch, k) ? patch[k] : undefined;
        if (typeof v === 'number') (out ??= { ...patch })[k] = new JsonDouble(v);
      }
      return out ?? patch;
    }

    static fromJson<T>(this: new (props: ModelProps<S>) => T, json: JsonObject): T {
      // readRequired / readOptional unrolled: replay decodes a record per op.
      const props: Record<string, unknown> = {};
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        const v = inheritedNames[i] && !Object.hasOwn(json, k) ? undefined : json[k];
        let value: unknown;
        if (v === undefined || v === null) {
          if (!specs[i].optional) throw new TypeError(`Missing required key "${k}"`);
        } else {
          value = specs[i].codec.decode(v, k);
        }
        if (inheritedNames[i]) putOwn(props, k, value);
        else props[k] = value;
      }
      return new this(props as ModelProps<S>);
    }
  }
  Object.defineProperty(Model, 'name', { value: typeName });
  shapes.set(Model, {
    typeName,
    keys,
    specs,
    inheritedNames,
    kinds: specs.map((spec) => kindOf(spec.codec)),
    keyIndex: new Map(keys.map((k, i) => [k, i])),
    fromJson: Model.fromJson as unknown as (json: JsonObject) => DataModel,
    copyWithJson: Model.prototype.copyWithJson,
  });
  return Model as unknown as ModelClass<S>;
}

/**
 * What a replay needs to check a payload or patch of a declared record type without building the
 * record: its field table, and the decoding it mirrors (only for types that keep `defineModel`'s own
 * `fromJson` and `copyWithJson`).
 */
export interface ModelShape {
  readonly typeName: string;
  readonly keys: readonly string[];
  readonly specs: readonly AnyField[];
  readonly inheritedNames: readonly boolean[];
  /** Per field, how a check reads its value (`FieldKind`). */
  readonly kinds: readonly number[];
  /** Field name -> its place in `keys`. */
  readonly keyIndex: ReadonlyMap<string, number>;
  readonly fromJson: (json: JsonObject) => DataModel;
  readonly copyWithJson: (patch: JsonObject) => DataModel;
}

const shapes = new WeakMap<object, ModelShape>();
const decoderShapes = new WeakMap<ModelDecoder, ModelShape>();

/** The shape behind a registry decoder, or undefined for a hand-written or overridden one. */
export function shapeOfDecoder(decoder: ModelDecoder): ModelShape | undefined {
  return decoderShapes.get(decoder);
}

/** The shape of a record whose class patches as `defineModel` made it. */
export function shapeOfRecord(record: DataModel): ModelShape | undefined {
  const shape = findShape(record.constructor);
  return shape && Object.getPrototypeOf(record).copyWithJson === shape.copyWithJson ? shape : undefined;
}

/** The shape of the `defineModel` class a record class extends. */
function findShape(ctor: unknown): ModelShape | undefined {
  for (let c = ctor; c && c !== Function.prototype; c = Object.getPrototypeOf(c)) {
    const shape = shapes.get(c as object);
    if (shape) return shape;
  }
  return undefined;
}

/** How a check reads a field's value: the common codecs inline, any other through its `check`. */
const enum FieldKind {
  Other,
  Text,
  Int,
  Double,
  Bool,
  TextList,
}

function kindOf(codec: ValueCodec<unknown>): FieldKind {
  if (codec === (textCodec as ValueCodec<unknown>)) return FieldKind.Text;
  if (codec === (intCodec as ValueCodec<unknown>)) return FieldKind.Int;
  if (codec === (doubleCodec as ValueCodec<unknown>)) return FieldKind.Double;
  if (codec === (boolCodec as ValueCodec<unknown>)) return FieldKind.Bool;
  if (codec.kind === 'list' && codec.item === (textCodec as ValueCodec<unknown>)) return FieldKind.TextList;
  return FieldKind.Other;
}

/** `codecAccepts(codec, value)` for a value that is neither undefined nor null. */
function valueAccepted(kind: number, codec: ValueCodec<unknown>, value: unknown): boolean {
  switch (kind) {
    case FieldKind.Text:
      return typeof value === 'string';
    case FieldKind.Int:
      return typeof value === 'number'
        ? Number.isInteger(value)
        : value instanceof JsonDouble && Number.isInteger(value.value);
    case FieldKind.Double:
      return typeof value === 'number' || value instanceof JsonDouble;
    case FieldKind.Bool:
      return typeof value === 'boolean';
    case FieldKind.TextList:
      if (!Array.isArray(value)) return false;
      for (let i = 0; i < value.length; i++) if (typeof value[i] !== 'string') return false;
      return true;
    default:
      return codecAccepts(codec, value);
  }
}

/**
 * True when `fromJson` decodes this JSON; no error is built on the way. JSON as `toJson` writes it
 * (the type, then every field in order) is read in one pass over its own keys, which the engine does
 * for every op it loads; any other JSON is read field by field.
 */
function payloadAccepted(shape: ModelShape, json: JsonObject): boolean {
  const { keys, specs, kinds, inheritedNames } = shape;
  let i = -1;
  for (const k in json) {
    if (i < 0) {
      if (k !== MODEL_TYPE_KEY) return payloadAcceptedByKey(shape, json);
      i = 0;
      continue;
    }
    if (k !== keys[i] || (inheritedNames[i] && !Object.hasOwn(json, k))) {
      return payloadAcceptedByKey(shape, json);
    }
    const v = json[k];
    if (v === undefined || v === null ? !specs[i].optional : !valueAccepted(kinds[i], specs[i].codec, v)) {
      return false;
    }
    i++;
  }
  return i === keys.length || payloadAcceptedByKey(shape, json);
}

function payloadAcceptedByKey(shape: ModelShape, json: JsonObject): boolean {
  const { keys, specs, inheritedNames } = shape;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const v = inheritedNames[i] && !Object.hasOwn(json, k) ? undefined : json[k];
    if (v === undefined || v === null) {
      if (!specs[i].optional) return false;
    } else if (!codecAccepts(specs[i].codec, v)) {
      return false;
    }
  }
  return true;
}

/** The error `fromJson` would throw for this JSON, or null when it decodes. */
export function payloadError(shape: ModelShape, json: JsonObject): unknown {
  if (payloadAccepted(shape, json)) return null;
  const { keys, specs, inheritedNames } = shape;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const v = inheritedNames[i] && !Object.hasOwn(json, k) ? undefined : json[k];
    if (v === undefined || v === null) {
      if (!specs[i].optional) return new TypeError(`Missing required key "${k}"`);
    } else if (!codecAccepts(specs[i].codec, v)) {
      try {
        specs[i].codec.decode(v, k);
      } catch (e) {
        return e;
      }
    }
  }
  return null;
}

/** The error `copyWithJson` would throw for this patch, or null when it applies. */
export function patchError(shape: ModelShape, patch: JsonObject): unknown {
  // A patch names a few of the fields: look at those, and at every field only to tell what fails. (A
  // key it inherits is looked at too, which can only send it the long way.)
  const { specs, kinds, keyIndex } = shape;
  let accepted = true;
  for (const k in patch) {
    const i = keyIndex.get(k);
    if (i === undefined) continue;
    const v = patch[k];
    if (v === undefined || v === null || !valueAccepted(kinds[i], specs[i].codec, v)) {
      accepted = false;
      break;
    }
  }
  return accepted ? null : patchErrorByKey(shape, patch);
}

function patchErrorByKey(shape: ModelShape, patch: JsonObject): unknown {
  const { keys, specs } = shape;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    if (!Object.hasOwn(patch, k)) continue;
    const v = patch[k];
    if (v !== undefined && v !== null && codecAccepts(specs[i].codec, v)) continue;
    try {
      if (specs[i].optional) readOptional(patch, k, specs[i].codec);
      else readRequired(patch, k, specs[i].codec);
    } catch (e) {
      return e;
    }
  }
  return null;
}

/** The decoder map of some record classes, keyed by type name, in the order given. */
export function modelFactories(
  ...classes: { readonly typeName: string; fromJson(json: JsonObject): DataModel }[]
): ModelRegistry {
  const out: Record<string, ModelDecoder> = Object.create(null);
  for (const cls of classes) {
    const decoder: ModelDecoder = (json) => cls.fromJson(json);
    const shape = findShape(cls);
    const proto = (cls as unknown as { prototype: { copyWithJson: unknown } }).prototype;
    if (shape && cls.fromJson === shape.fromJson && proto.copyWithJson === shape.copyWithJson) {
      decoderShapes.set(decoder, shape);
    }
    out[cls.typeName] = decoder;
  }
  return Object.freeze(out);
}

export type { JsonValue };
