import { DataModel, MODEL_TYPE_KEY } from './data-model';
import { DbDateTime } from './date-time';
import { intCodec, jsonObjectCodec, readRequired, textCodec } from './fields';
import { encodeRecordJson, isJsonObject, type JsonObject } from './json';

export const OP_TYPES = ['create', 'overwrite', 'update', 'delete'] as const;
export type OpType = (typeof OP_TYPES)[number];

export function isOpType(value: unknown): value is OpType {
  return value === 'create' || value === 'overwrite' || value === 'update' || value === 'delete';
}

/** "OpType.create" and so on. */
export function opTypeText(type: OpType): string {
  return `OpType.${type}`;
}

/** A change as a caller hands it to the engine. */
export class DraftOp {
  constructor(
    readonly type: OpType,
    readonly route: string,
    readonly payload: JsonObject,
  ) {}

  // The record's JSON is made here and frozen, so the op need not copy it.
  static create(route: string, record: DataModel): DraftOp {
    return new DraftOp('create', route, Object.freeze(record.toJson()));
  }
  static overwrite(route: string, record: DataModel): DraftOp {
    return new DraftOp('overwrite', route, Object.freeze(record.toJson()));
  }
  static update(route: string, patch: JsonObject): DraftOp {
    return new DraftOp('update', route, patch);
  }
  static delete(route: string): DraftOp {
    return new DraftOp('delete', route, {});
  }
}

export interface OpFields {
  id: number;
  device: string;
  lamport: number;
  route: string;
  type: OpType;
  timestamp: DbDateTime;
  session: string;
  payload: JsonObject;
}

/**
 * The highest Lamport value an op may carry: one below the last safe integer, so that whoever has read
 * any op can still stamp its own next op with a value every reader takes. A line above it is refused as
 * malformed; the clock stops at it (ops at one value still sort by writer and id).
 */
export const MAX_LAMPORT = Number.MAX_SAFE_INTEGER - 1;

/** A numbered change: what is applied, logged as one line and exchanged between devices. */
export class Op extends DataModel implements OpFields {
  static readonly typeName = 'Op';
  readonly id: number;
  readonly device: string;
  readonly lamport: number;
  readonly route: string;
  readonly type: OpType;
  readonly session: string;
  /** The line this op was read from, or the bytes it starts in at `srcStart` (see `lineIsAt`). */
  private src: string | Uint8Array | undefined;
  private srcStart = 0;
  private readonly ownPayload: Readonly<JsonObject>;
  /**
   * The date-time; until something reads it, the checked text of it, or nothing for a line in the
   * store's own form (the text is read from the line again: most ops' times are never asked for).
   */
  private stamp: DbDateTime | string | undefined;
  /** What a reader of the payload found out about it, kept with the op (see `noteChecked`). */
  private checked: unknown = undefined;
  /** A live op's line once written; a field rather than a side table, as every live op gets one. */
  private line: string | undefined = undefined;

  /** `payloadIsOurs`: the payload was parsed for this op alone, so it is frozen when first handed out. */
  constructor(fields: OpFields, sourceLine?: string, payloadIsOurs = false) {
    super();
    this.id = fields.id;
    this.device = fields.device;
    this.lamport = fields.lamport;
    this.route = fields.route;
    this.type = fields.type;
    this.stamp = fields.timestamp;
    this.session = fields.session;
    const p = fields.payload;
    this.ownPayload = payloadIsOurs || Object.isFrozen(p) ? p : Object.freeze({ ...p });
    this.src = sourceLine;
  }

  /** The line this op was read from, so that copying it elsewhere keeps the exact text. */
  get sourceLine(): string | undefined {
    const src = this.src;
    if (typeof src !== 'object') return src;
    const end = src.indexOf(10, this.srcStart);
    return lineDecoder.decode(src.subarray(this.srcStart, end < 0 ? src.length : end));
  }

  /**
   * The op's line is the UTF-8 in `bytes` from `start` up to the next "\n" (or the end), the text it
   * was parsed from: the op holds those bytes, which lie outside the garbage-collected heap, instead
   * of a slice of the file's text.
   */
  static lineIsAt(op: Op, bytes: Uint8Array, start: number): void {
    op.src = bytes;
    op.srcStart = start;
  }

  /**
   * When the op was made. A parsed line's text is checked as it is read but turned into a date-time
   * only here: a load keeps a hundred thousand ops, and few of their times are ever read.
   */
  get timestamp(): DbDateTime {
    const stamp = this.stamp;
    if (stamp instanceof DbDateTime) return stamp;
    const text = stamp ?? (JSON.parse(this.sourceLine!) as { timestamp: string }).timestamp;
    return (this.stamp = DbDateTime.parse(text));
  }

  /**
   * Unmodifiable. A parsed line's payload is frozen only when something reads it here: a load reads
   * most payloads only through `opPayload`, and freezing a hundred thousand objects costs a third of
   * their parse.
   */
  get payload(): Readonly<JsonObject> {
    const p = this.ownPayload;
    if (!Object.isFrozen(p)) Object.freeze(p);
    return p;
  }

  /** The payload for a reader that never changes it (the engine's replay), without freezing it first. */
  static payloadOf(op: Op): Readonly<JsonObject> {
    return op.ownPayload;
  }

  /**
   * Keeps what a reader learned about the payload when the line was parsed (the engine's replay notes
   * the record type it read as), so that a later pass need not look at the payload again.
   */
  static noteChecked(op: Op, finding: unknown): void {
    op.checked = finding;
  }

  /** What `noteChecked` kept; undefined when nothing was. */
  static checkedOf(op: Op): unknown {
    return op.checked;
  }

  /** See `encodeOpLine`. */
  static lineOf(op: Op, payloadText?: string): string {
    if (op.src !== undefined) return op.sourceLine!;
    return (op.line ??= writeOpLine(op, payloadText ?? encodeRecordJson(op.ownPayload as JsonObject)));
  }

  get modelType(): string {
    return 'Op';
  }

  toJson(): JsonObject {
    return {
      [MODEL_TYPE_KEY]: 'Op',
      id: this.id,
      device: this.device,
      lamport: this.lamport,
      route: this.route,
      type: this.type,
      timestamp: this.timestamp.toString(),
      session: this.session,
      payload: this.payload as JsonObject,
    };
  }

  copyWithJson(patch: JsonObject): this {
    return Op.fromJson({ ...this.toJson(), ...patch }) as this;
  }

  /** Strict: every key required, "type" a known name, "payload" an object. */
  static fromJson(json: JsonObject, sourceLine?: string): Op {
    // Checked inline: replay decodes one op per line.
    const { id, device, lamport, route, type, timestamp, session, payload } = json;
    if (!Number.isInteger(id)) readRequired(json, 'id', intCodec);
    if (typeof device !== 'string') readRequired(json, 'device', textCodec);
    if (!Number.isInteger(lamport)) readRequired(json, 'lamport', intCodec);
    // Past 2^53 "+ 1" stops growing: a later edit would sort before the one it replaces.
    if (!Number.isSafeInteger(id)) throw new RangeError(`"id": ${String(id)} is not a safe integer`);
    if (!Number.isSafeInteger(lamport))
      throw new RangeError(`"lamport": ${String(lamport)} is not a safe integer`);
    if ((lamport as number) > MAX_LAMPORT)
      throw new RangeError(`"lamport": ${String(lamport)} leaves no room for a later op`);
    if (typeof route !== 'string') readRequired(json, 'route', textCodec);
    if (!isOpType(type)) {
      readRequired(json, 'type', textCodec);
      throw new RangeError(`"type": unknown OpType name "${String(type)}"`);
    }
    if (typeof timestamp !== 'string') readRequired(json, 'timestamp', textCodec);
    if (typeof session !== 'string') readRequired(json, 'session', textCodec);
    if (!isJsonObject(payload)) {
      if (payload === undefined || payload === null) throw new TypeError('Missing required key "payload"');
      throw new TypeError('"payload" is not an object');
    }
    // A parsed line is ours alone: its object holds every field already (the time is set below), and
    // its payload needs no copy; it is frozen in place when first handed out.
    const op =
      sourceLine !== undefined
        ? new Op(json as unknown as OpFields, sourceLine, true)
        : new Op({
            id: id as number,
            device: device as string,
            lamport: lamport as number,
            route: route as string,
            type,
            timestamp: STAMP_LATER,
            session: session as string,
            payload: jsonObjectCodec.decode(payload, 'payload') as JsonObject,
          });
    // The store's own form is checked without building it; any other form is read now (and fails now).
    if (!DbDateTime.isCanonicalText(timestamp as string)) op.stamp = DbDateTime.parse(timestamp as string);
    else op.stamp = sourceLine === undefined ? (timestamp as string) : undefined;
    return op;
  }
}

const lineDecoder = new TextDecoder();

/** Stands in for the time until `fromJson` sets the line's own. */
const STAMP_LATER = DbDateTime.parse('1970-01-01T00:00:00.000Z');

/** The op's segment-file line without its "\n": the text it was read from, else its compact JSON. */
export function encodeOpLine(op: Op): string {
  return Op.lineOf(op);
}

/**
 * `encodeOpLine` of a live op whose payload's JSON text the caller has written already, so that the
 * text is made once for the line and the record.
 */
export function encodeOpLineWithPayload(op: Op, payloadText: string | undefined): string {
  return Op.lineOf(op, payloadText);
}

/** `encodeJson(op.toJson())` spelled out: every live op is written once to the log, once to the remote. */
function writeOpLine(op: Op, payloadText: string): string {
  // A time's text holds digits and "-:.TZ+" only, which JSON writes as they are.
  return (
    `{"__modelType":"Op","id":${op.id},"device":${JSON.stringify(op.device)},` +
    `"lamport":${op.lamport},"route":${JSON.stringify(op.route)},"type":${JSON.stringify(op.type)},` +
    `"timestamp":"${op.timestamp.toString()}","session":${JSON.stringify(op.session)},` +
    `"payload":${payloadText}}`
  );
}
