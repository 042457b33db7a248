import { DataModel, MODEL_TYPE_KEY, modelFromJson, type ModelRegistry } from './data-model';
import { DbDateTime } from './date-time';
import { intCodec, jsonObjectCodec, readRequired, textCodec } from './fields';
import { isJsonObject, type JsonObject } from './json';

/** The whole state at one moment. Decoded only through `Snapshot.fromJson`, never through the registry. */
export class Snapshot extends DataModel {
  static readonly typeName = 'Snapshot';

  constructor(
    readonly opSeq: number,
    readonly timestamp: DbDateTime,
    /** Route -> record, in state order. */
    readonly data: ReadonlyMap<string, DataModel>,
  ) {
    super();
  }

  get modelType(): string {
    return 'Snapshot';
  }

  toJson(): JsonObject {
    // Routes come from other devices' ops: a route "__proto__" must stay a plain key.
    const data: JsonObject = Object.create(null);
    for (const [route, record] of this.data) data[route] = record.toJson();
    return {
      [MODEL_TYPE_KEY]: 'Snapshot',
      opSeq: this.opSeq,
      timestamp: this.timestamp.toString(),
      data,
    };
  }

  copyWithJson(): this {
    throw new TypeError('A snapshot is decoded with its registry: use Snapshot.fromJson');
  }

  /** What a snapshot holds besides its records, read in the order `fromJson` reads it. */
  static headerOf(json: JsonObject): { opSeq: number; timestamp: DbDateTime; raw: JsonObject } {
    const opSeq = readRequired(json, 'opSeq', intCodec);
    const timestamp = DbDateTime.parse(readRequired(json, 'timestamp', textCodec));
    return { opSeq, timestamp, raw: readRequired(json, 'data', jsonObjectCodec) };
  }

  /**
   * Every value of "data" goes through the registry (through `decode`, where a caller decoded some
   * ahead). `onEntryError`, when given, decides per entry: return normally to skip that record, throw
   * to fail the whole snapshot.
   */
  static fromJson(
    json: JsonObject,
    registry: ModelRegistry,
    onEntryError?: (route: string, error: unknown) => void,
    decode: (route: string, value: JsonObject) => DataModel = (_, value) => modelFromJson(registry, value),
  ): Snapshot {
    const { opSeq, timestamp, raw } = Snapshot.headerOf(json);
    const data = new Map<string, DataModel>();
    for (const route of Object.keys(raw)) {
      const value = raw[route];
      try {
        if (!isJsonObject(value)) throw new TypeError(`"data.${route}" is not an object`);
        data.set(route, decode(route, value));
      } catch (e) {
        if (!onEntryError) throw e;
        onEntryError(route, e);
      }
    }
    return new Snapshot(opSeq, timestamp, data);
  }
}
