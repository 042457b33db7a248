import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { patchError, payloadError, shapeOfDecoder } from './data-model';
import {
  AppMetadata,
  DataModel,
  DbDateTime,
  DraftOp,
  JsonDouble,
  Op,
  Ping,
  Snapshot,
  UnsupportedModelTypeError,
  defineModel,
  encodeJson,
  encodeOpLine,
  encodeRecordJson,
  enumCodec,
  f,
  mergeRegistries,
  modelFactories,
  modelFromJson,
  opTypeText,
  parseJsonObject,
  requireEnum,
  vellDbModelFactories,
  type JsonObject,
} from './index';

const kinds = ['movie', 'tv', 'game', 'book'] as const;

class Sample extends defineModel('Sample', {
  id: f.text,
  kind: f.enumOf(kinds, 'MediaType'),
  year: f.int,
  addedAt: f.dateTime,
  rating: f.optional(f.double),
  notes: f.optional(f.text),
  tagIds: f.optional(f.listOf(f.text)),
  done: f.optional(f.bool),
}) {}

const registry = mergeRegistries(vellDbModelFactories, modelFactories(Sample));

function roundTrip(text: string): string {
  return encodeJson(modelFromJson(registry, parseJsonObject(text)).toJson());
}

describe('record JSON', () => {
  const base = '"__modelType":"Sample","id":"7","kind":"tv","year":2020,"addedAt":';
  it.each([
    [
      'all nulls, 3 fraction digits',
      `{${base}"2026-01-02T03:04:05.006","rating":null,"notes":null,"tagIds":null,"done":null}`,
    ],
    [
      '6 fraction digits',
      `{${base}"2026-01-02T03:04:05.006007","rating":null,"notes":null,"tagIds":null,"done":null}`,
    ],
    [
      'UTC time keeps its Z',
      `{${base}"2026-01-02T03:04:05.000Z","rating":null,"notes":null,"tagIds":null,"done":null}`,
    ],
    [
      'integral real',
      `{${base}"2026-01-02T03:04:05.000","rating":4.0,"notes":"x","tagIds":["a","b"],"done":true}`,
    ],
    [
      'fractional real',
      `{${base}"2026-01-02T03:04:05.000","rating":3.5,"notes":"é\\"\\n","tagIds":[],"done":false}`,
    ],
  ])('%s reads and writes back the same text', (_name, text) => {
    expect(roundTrip(text)).toBe(text);
  });

  it.each([
    ['integer rating becomes a real', '"rating":4', '"rating":4.0'],
    ['missing optional keys are written as null', '', '"rating":null,"notes":null,"tagIds":null,"done":null'],
    [
      'time without fraction gains .000',
      '"addedAt":"2026-01-02T03:04:05"',
      '"addedAt":"2026-01-02T03:04:05.000"',
    ],
    [
      'offset time is held in UTC',
      '"addedAt":"2026-01-02T03:04:05.5+02:00"',
      '"addedAt":"2026-01-02T01:04:05.500Z"',
    ],
  ])('%s', (_name, input, expected) => {
    const json = parseJsonObject(
      `{"__modelType":"Sample","id":"7","kind":"tv","year":2020,"addedAt":"2026-01-02T03:04:05.000"${input ? ',' + input : ''}}`,
    );
    expect(encodeJson(Sample.fromJson(json).toJson())).toContain(expected);
  });

  it.each([
    ['missing required key', { id: '7', kind: 'tv', addedAt: '2026-01-02T03:04:05.000' }, TypeError],
    ['wrong type', { id: 7, kind: 'tv', year: 1, addedAt: '2026-01-02T03:04:05.000' }, TypeError],
    ['unknown enum name', { id: '7', kind: 'film', year: 1, addedAt: '2026-01-02T03:04:05.000' }, RangeError],
    [
      'list item of wrong type',
      { id: '7', kind: 'tv', year: 1, addedAt: '2026-01-02T03:04:05.000', tagIds: ['a', 1] },
      TypeError,
    ],
    ['bad date-time', { id: '7', kind: 'tv', year: 1, addedAt: '2026-13-02T03:04:05' }, RangeError],
    ['fractional int', { id: '7', kind: 'tv', year: 1.5, addedAt: '2026-01-02T03:04:05' }, TypeError],
  ])('rejects %s', (_name, json, error) => {
    expect(() => Sample.fromJson(json as JsonObject)).toThrow(error);
  });

  it('copyWithJson replaces, clears with null and ignores unknown keys', () => {
    const s = Sample.fromJson(
      parseJsonObject(`{${base}"2026-01-02T03:04:05.000","rating":2.5,"notes":"n","tagIds":["a"]}`),
    );
    expect(s.copyWithJson({}).equals(s)).toBe(true);
    const c = s.copyWithJson({ notes: null, year: 1999, bogus: 1 });
    expect(c).toBeInstanceOf(Sample);
    expect([c.notes, c.year, c.rating, c.tagIds]).toEqual([undefined, 1999, 2.5, ['a']]);
    expect(Object.isFrozen(c.tagIds)).toBe(true);
  });

  it('canonicalPatch marks plain numbers under real keys', () => {
    const s = new Sample({
      id: '1',
      kind: 'movie',
      year: 1,
      addedAt: DbDateTime.parse('2026-01-01T00:00:00'),
    });
    expect(encodeJson(s.canonicalPatch({ rating: 4, year: 2 }))).toBe('{"rating":4.0,"year":2}');
    expect(encodeJson(s.toJson())).toBe(
      '{"__modelType":"Sample","id":"1","kind":"movie","year":1,"addedAt":"2026-01-01T00:00:00.000","rating":null,"notes":null,"tagIds":null,"done":null}',
    );
  });

  it('a field named like an Object member reads only the JSON key', () => {
    class Odd extends defineModel('Odd', { toString: f.optional(f.text), constructor: f.optional(f.int) }) {}
    const odd = Odd.fromJson({});
    expect([odd.toJson().toString, odd.toJson().constructor]).toEqual([null, null]);
    expect(() => defineModel('Req', { valueOf: f.text }).fromJson({})).toThrow(
      'Missing required key "valueOf"',
    );
  });

  it('a payload or patch checked without decoding fails exactly when decoding does, with its error', () => {
    class Odd extends defineModel('Odd', {
      toString: f.optional(f.text),
      valueOf: f.int,
      n: f.int,
    }) {}
    const sample = new Sample({
      id: '1',
      kind: 'movie',
      year: 1,
      addedAt: DbDateTime.parse('2026-01-01T00:00:00'),
    });
    const types = [
      {
        decode: (j: JsonObject) => Sample.fromJson(j),
        record: sample as DataModel,
        registry: modelFactories(Sample),
      },
      {
        decode: (j: JsonObject) => Odd.fromJson(j),
        record: Odd.fromJson({ n: 1, valueOf: 2 }),
        registry: modelFactories(Odd),
      },
    ].map((t) => ({ ...t, shape: shapeOfDecoder(Object.values(t.registry)[0])! }));
    const value = fc.oneof(
      fc.constantFrom(null, true, 'tv', 'x', '2026-01-02T03:04:05.000', '2026-02-30T00:00:00.000'),
      fc.constantFrom('2026-01-02 03:04', 4, 4.5, -0, new JsonDouble(3), new JsonDouble(2.5)),
      fc.constantFrom(['a'], ['a', 1], [], { a: 1 }, DbDateTime.parse('2026-01-01T00:00:00')),
    );
    const keys = ['id', 'kind', 'year', 'addedAt', 'rating', 'notes', 'tagIds', 'done', 'toString'];
    const json = fc
      .tuple(
        fc.uniqueArray(fc.constantFrom(...keys, 'valueOf', 'n', 'extra', '7'), { maxLength: 11 }),
        fc.array(value, { minLength: 11, maxLength: 11 }),
        fc.boolean(),
        fc.constantFrom(null, { toString: 'p', valueOf: 5, n: 1 }, { id: 9, n: 'q' }),
      )
      .map(([names, values, typed, inherited]) => {
        // Keys a prototype lends (enumerable ones too) are not the JSON's own.
        const out: JsonObject = inherited ? Object.create(inherited) : {};
        if (typed) out.__modelType = 'x';
        names.forEach((k, i) => (out[k] = values[i] as never));
        return out;
      });
    // Written as `toJson` writes it (the type, then every field in order), with one value changed.
    const written = fc.tuple(fc.constantFrom(...types), fc.nat(12), value).map(([type, at, v]) => {
      const out = { ...type.record.toJson() };
      const k = Object.keys(out)[at % Object.keys(out).length];
      if (k !== '__modelType') out[k] = v as never;
      return out;
    });
    const outcome = (action: () => unknown) => {
      try {
        action();
        return null;
      } catch (e) {
        return `${(e as Error).name}: ${(e as Error).message}`;
      }
    };
    const message = (e: unknown) => (e === null ? null : `${(e as Error).name}: ${(e as Error).message}`);
    fc.assert(
      fc.property(fc.constantFrom(...types), fc.oneof(json, written), (type, payload) => {
        expect(type.shape).toBeDefined();
        const asParsed = JSON.parse(JSON.stringify(payload)) as JsonObject;
        for (const p of [payload, asParsed]) {
          expect(message(payloadError(type.shape, p))).toBe(outcome(() => type.decode(p)));
          expect(message(patchError(type.shape, p))).toBe(outcome(() => type.record.copyWithJson(p)));
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('named readers report the key', () => {
    expect(() => requireEnum({ status: 'nope' }, 'status', ['a'])).toThrow(/status/);
    expect(enumCodec(kinds).decode('book', 'x')).toBe('book');
  });
});

describe('JSON writer', () => {
  it.each([
    [new JsonDouble(4), '4.0'],
    [new JsonDouble(-0), '-0.0'],
    [new JsonDouble(0.1), '0.1'],
    [new JsonDouble(1e21), '1e+21'],
    [12, '12'],
    [{ a: [1, null, 'x'], b: { c: true } }, '{"a":[1,null,"x"],"b":{"c":true}}'],
    [{ u: undefined }, '{"u":null}'],
  ])('%s -> %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });
  it('refuses numbers JSON cannot hold', () => {
    expect(() => encodeJson(NaN)).toThrow(RangeError);
    expect(() => encodeJson(new JsonDouble(Infinity))).toThrow(RangeError);
  });

  it('writes a record the same through its fast path as the long way', () => {
    const inherited = Object.create({ hidden: 1 }) as JsonObject;
    inherited.own = 'x';
    const noProto = Object.create(null) as JsonObject;
    noProto.__proto__ = 'p';
    noProto.a = -0;
    const cases: unknown[] = [
      { __modelType: 'Note', id: 'n1', text: 'a "quoted" \u2028 line\n', rating: null, tags: ['x', 'y'] },
      { n: 1e21, m: -0, big: 2 ** 53, tiny: 5e-324, lone: '\ud800' },
      { d: new JsonDouble(4), list: [new JsonDouble(1)] },
      { u: undefined, list: [1, undefined] },
      // eslint-disable-next-line no-sparse-arrays -- a hole writes as null either way
      { holes: [1, , 3] },
      { nested: { a: 1 }, when: DbDateTime.parse('2026-01-02T03:04:05.006') },
      inherited,
      noProto,
      { 2: 'two', 1: 'one', b: true },
      { id: 'a', r: new JsonDouble(4), z: new JsonDouble(-0), h: new JsonDouble(2.5), e: new JsonDouble(1e21) },
      { 9: new JsonDouble(1), a: ['\u2028'], n: null, b: false, s: 'x' },
    ];
    for (const json of cases) expect(encodeRecordJson(json as JsonObject)).toBe(encodeJson(json));
    expect(() => encodeRecordJson({ bad: NaN })).toThrow(RangeError);
    expect(() => encodeRecordJson({ bad: [Infinity] })).toThrow(RangeError);
    expect(() => encodeRecordJson({ ok: 1, bad: new JsonDouble(Infinity) })).toThrow(RangeError);
    const valueOrReal = fc.oneof(
      fc.jsonValue(),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDouble(d)),
    );
    fc.assert(
      fc.property(fc.dictionary(fc.string(), valueOrReal), (json) => {
        expect(encodeRecordJson(json as JsonObject)).toBe(encodeJson(json));
      }),
    );
  });
});

describe('date-time text', () => {
  it.each([
    ['2026-03-29T02:30:00.000', '2026-03-29T02:30:00.000'],
    ['2026-03-29T02:30:00.123456', '2026-03-29T02:30:00.123456'],
    ['2026-03-29T02:30:00.123000', '2026-03-29T02:30:00.123'],
    ['2026-03-29T02:30:00.1234567', '2026-03-29T02:30:00.123456'],
    ['2026-03-29', '2026-03-29T00:00:00.000'],
    ['2026-03-29 02:30', '2026-03-29T02:30:00.000'],
    ['2026-03-29T02:30:00Z', '2026-03-29T02:30:00.000Z'],
    ['2026-03-29T00:30:00.000001-01:30', '2026-03-29T02:00:00.000001Z'],
  ])('%s -> %s', (input, output) => {
    expect(DbDateTime.parse(input).toString()).toBe(output);
  });
  it.each([
    '',
    '2026-02-30T00:00:00',
    '2026-02-30T00:00:00.000',
    '2026-01-01T25:00:00.000Z',
    '2026-01-01T00:00:00.00a',
    'yesterday',
    '2026-1-1',
  ])('rejects %j', (t) => {
    expect(() => DbDateTime.parse(t)).toThrow(RangeError);
  });
  it('a local time keeps its wall-clock fields whatever the zone', () => {
    const d = new Date(2026, 5, 7, 8, 9, 10, 11);
    expect(DbDateTime.local(d).toString()).toBe('2026-06-07T08:09:10.011');
    expect(DbDateTime.local(d).epochMs).toBe(d.getTime());
  });
  it('a local time reads as the same instant as the wall clock set field by field, years 0-99 too', () => {
    const wallClock = (t: DbDateTime) => {
      const d = new Date(2000, 0, 1);
      d.setFullYear(t.year, t.month - 1, t.day);
      d.setHours(t.hour, t.minute, t.second, t.millisecond);
      return d.getTime();
    };
    for (const text of ['0005-03-04T05:06:07.008', '0099-12-31T23:59:59.999', '0100-01-01T00:00:00.000']) {
      expect(DbDateTime.parse(text).epochMs).toBe(wallClock(DbDateTime.parse(text)));
    }
    fc.assert(
      fc.property(fc.date({ min: new Date(-1e13), max: new Date(1e14), noInvalidDate: true }), (d) => {
        const t = DbDateTime.local(d);
        expect(t.epochMs).toBe(wallClock(t));
      }),
    );
  });
});

describe('registry', () => {
  it('decodes by type name and reports the failures by their messages', () => {
    expect(modelFromJson(registry, { __modelType: 'AppMetadata', opSeq: 3 })).toBeInstanceOf(AppMetadata);
    expect(() => modelFromJson(registry, { opSeq: 3 })).toThrow('Payload has no __modelType discriminator');
    expect(() => modelFromJson(registry, { __modelType: 5 })).toThrow(
      'Payload has no __modelType discriminator',
    );
    for (const name of ['Snapshot', 'constructor', '__proto__', 'toString']) {
      expect(() => modelFromJson(registry, { __modelType: name })).toThrow(UnsupportedModelTypeError);
    }
    expect(() => modelFromJson(registry, { __modelType: 'Snapshot' })).toThrow(
      "Unsupported DataModel type: Snapshot. Is its package's dataModelFactories merged into the registry passed to DbEngine?",
    );
  });
  it('holds the engine types in order', () => {
    expect(Object.keys(vellDbModelFactories)).toEqual(['AppMetadata', 'Op', 'Ping']);
    const ping = modelFromJson(vellDbModelFactories, {
      __modelType: 'Ping',
      message: 'hi',
      createdAt: '2026-01-01T00:00:00.000',
    });
    expect(ping).toBeInstanceOf(Ping);
    expect(ping).toBeInstanceOf(DataModel);
  });
});

describe('op', () => {
  const line =
    '{"__modelType":"Op","id":3,"device":"w1","lamport":9,"route":"tag/1","type":"update","timestamp":"2026-01-02T03:04:05.000","session":"s","payload":{"rating":4.0}}';

  it('keeps its exact line and writes the same line from its fields', () => {
    const op = Op.fromJson(parseJsonObject(line), line);
    expect(encodeOpLine(op)).toBe(line);
    const fresh = new Op({ ...op, timestamp: op.timestamp, payload: { rating: new JsonDouble(4) } });
    expect(encodeOpLine(fresh)).toBe(line);
    expect(Object.isFrozen(op.payload)).toBe(true);
    expect(opTypeText(op.type)).toBe('OpType.update');
  });

  it.each([
    ['unknown type', { type: 'merge' }],
    ['missing session', { session: undefined }],
    ['non-object payload', { payload: [1] }],
    ['null payload', { payload: null }],
    ['text id', { id: '3' }],
    ['bad timestamp', { timestamp: 'soon' }],
    ['day past the month in the written form', { timestamp: '2026-02-29T00:00:00.000' }],
    ['month 13 in the written form, UTC', { timestamp: '2026-13-01T00:00:00.000Z' }],
    ['hour 24 with microseconds', { timestamp: '2026-01-01T24:00:00.000001' }],
  ])('does not decode with %s', (_name, change) => {
    const json = { ...parseJsonObject(line), ...change } as JsonObject;
    if ('session' in change && change.session === undefined) delete json.session;
    expect(() => Op.fromJson(json)).toThrow();
  });

  it.each([
    ['2026-01-02T03:04:05.000', '2026-01-02T03:04:05.000'],
    ['2024-02-29T23:59:59.999123', '2024-02-29T23:59:59.999123'],
    ['2026-01-02T03:04:05.678Z', '2026-01-02T03:04:05.678Z'],
    ['2026-01-02 03:04', '2026-01-02T03:04:00.000'],
    ['2026-01-02T03:04:05+02:00', '2026-01-02T01:04:05.000Z'],
  ])('reads the time %j of a line as the date-time %j, keeping the line', (text, read) => {
    const withTime = line.replace('2026-01-02T03:04:05.000', text);
    const op = Op.fromJson(parseJsonObject(withTime), withTime);
    expect(op.timestamp.toString()).toBe(read);
    expect(op.timestamp).toBe(op.timestamp);
    expect(op.toJson().timestamp).toBe(read);
    expect(encodeOpLine(op)).toBe(withTime);
    // Without its line, from the JSON alone.
    expect(Op.fromJson(parseJsonObject(withTime)).timestamp.toString()).toBe(read);
  });

  const writtenForms: [string, boolean][] = [
    ['2026-01-31T00:00:00.000', true],
    ['2026-12-31T23:59:59.999999Z', true],
    ['2000-02-29T12:00:00.000', true],
    ['2024-02-29T00:00:00.000Z', true],
    ['0000-01-01T00:00:00.000', true],
    ['2023-02-29T00:00:00.000', false],
    ['1900-02-29T00:00:00.000', false],
    ['2026-04-31T00:00:00.000', false],
    ['2026-01-32T00:00:00.000', false],
    ['2026-01-00T00:00:00.000', false],
    ['2026-00-01T00:00:00.000', false],
    ['2026-01-01T00:60:00.000', false],
    ['2026-01-01T00:00:60.000', false],
    ['2026-01-01T00:00:00.0001', false],
    ['2026-01-01T00:00:00.000z', false],
    ['2026-01-01T00:00:00.000\n', false],
    ['2026-01-01 00:00:00.000', false],
    ['2026-01-01T00:00:00.00', false],
  ];

  it.each(writtenForms)('takes %j as the written form of a real date-time: %s', (text, canonical) => {
    expect(DbDateTime.isCanonicalText(text)).toBe(canonical);
    if (canonical) expect(DbDateTime.parse(text).toString()).toBe(text);
  });

  it('tells the written form the same way when a text repeats, and after any other', () => {
    const answers = (a: string, b: string) => [a, b, b, a, a].map((t) => DbDateTime.isCanonicalText(t));
    for (const [a, aOk] of writtenForms) {
      for (const [b, bOk] of writtenForms) expect(answers(a, b)).toEqual([aOk, bOk, bOk, aOk, aOk]);
    }
  });

  it('draft helpers give the payload shapes', () => {
    expect(DraftOp.delete('a').payload).toEqual({});
    expect(DraftOp.create('a', new AppMetadata({ opSeq: 1 })).payload).toEqual({
      __modelType: 'AppMetadata',
      opSeq: 1,
      latestSnapshotPath: null,
    });
  });
});

describe('snapshot', () => {
  it('writes data in state order and decodes through the registry', () => {
    const data = new Map<string, DataModel>([
      ['z', new AppMetadata({ opSeq: 1 })],
      ['a', new AppMetadata({ opSeq: 2, latestSnapshotPath: 'p' })],
    ]);
    const snap = new Snapshot(5, DbDateTime.parse('2026-01-01T00:00:00.000'), data);
    const text = encodeJson(snap.toJson());
    expect(text).toBe(
      '{"__modelType":"Snapshot","opSeq":5,"timestamp":"2026-01-01T00:00:00.000","data":{"z":{"__modelType":"AppMetadata","opSeq":1,"latestSnapshotPath":null},"a":{"__modelType":"AppMetadata","opSeq":2,"latestSnapshotPath":"p"}}}',
    );
    const back = Snapshot.fromJson(parseJsonObject(text), registry);
    expect(encodeJson(back.toJson())).toBe(text);
    expect([...back.data.keys()]).toEqual(['z', 'a']);
  });
  it('keeps a route named "__proto__" as a plain key through a round trip', () => {
    const data = new Map<string, DataModel>([['__proto__', new AppMetadata({ opSeq: 1 })]]);
    const text = encodeJson(new Snapshot(1, DbDateTime.parse('2026-01-01T00:00:00.000'), data).toJson());
    expect(text).toContain('"data":{"__proto__":{"__modelType":"AppMetadata"');
    const back = Snapshot.fromJson(parseJsonObject(text), registry);
    expect([...back.data.keys()]).toEqual(['__proto__']);
  });

  it('an unknown record type fails the snapshot unless the caller skips it', () => {
    const json = parseJsonObject(
      '{"__modelType":"Snapshot","opSeq":1,"timestamp":"2026-01-01T00:00:00.000","data":{"x":{"__modelType":"Future"},"y":{"__modelType":"AppMetadata","opSeq":1}}}',
    );
    expect(() => Snapshot.fromJson(json, registry)).toThrow(UnsupportedModelTypeError);
    const skipped: string[] = [];
    const snap = Snapshot.fromJson(json, registry, (route) => skipped.push(route));
    expect(skipped).toEqual(['x']);
    expect([...snap.data.keys()]).toEqual(['y']);
  });
});

describe('fields named like Object members', () => {
  class Odd extends defineModel('Odd', {
    id: f.text,
    constructor: f.optional(f.int),
    toString: f.optional(f.text),
    // Computed, so that the table holds the key rather than a prototype.
    ['__proto__']: f.optional(f.text),
    hasOwnProperty: f.optional(f.int),
  }) {}
  const registry = modelFactories(Odd);
  const bare = () => new Odd({ id: 'a' } as never);

  it('an absent field stays absent: construction reads only the props given', () => {
    expect(encodeJson(bare().toJson())).toBe(
      '{"__modelType":"Odd","id":"a","constructor":null,"toString":null,"__proto__":null,"hasOwnProperty":null}',
    );
  });

  it('round trips every such field as a plain key and keeps the record its class', () => {
    const text =
      '{"__modelType":"Odd","id":"a","constructor":3,"toString":"t","__proto__":"p","hasOwnProperty":4}';
    const odd = Odd.fromJson(parseJsonObject(text));
    expect(odd).toBeInstanceOf(Odd);
    expect(encodeJson(odd.toJson())).toBe(text);
    const patched = odd.copyWithJson(parseJsonObject('{"constructor":5,"__proto__":"q"}'));
    expect(patched).toBeInstanceOf(Odd);
    expect(encodeJson(patched.toJson())).toBe(
      '{"__modelType":"Odd","id":"a","constructor":5,"toString":"t","__proto__":"q","hasOwnProperty":4}',
    );
    expect(encodeJson(bare().copyWithJson({}).toJson())).toBe(encodeJson(bare().toJson()));
  });

  it('an update replays alike op by op and route by route', async () => {
    const { replayByRoute } = await import('../fast-replay');
    const { applyOpWithOpaque } = await import('../opaque-records');
    const op = (id: number, type: 'create' | 'update', payload: string) =>
      new Op({
        id,
        device: 'w',
        lamport: id,
        route: 'odd/a',
        type,
        timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
        session: 's',
        payload: parseJsonObject(payload),
      });
    const ops = [
      op(1, 'create', '{"__modelType":"Odd","id":"a","constructor":1,"__proto__":"p"}'),
      op(2, 'update', '{"constructor":2,"toString":"u"}'),
      op(3, 'update', '{"__proto__":"q"}'),
    ];
    const slow = new Map<string, DataModel>();
    for (const o of ops) applyOpWithOpaque(slow, new Map(), o, registry, true);
    const fast = replayByRoute(new Map(), new Map(), ops, registry, () => undefined)!;
    const text = (m: ReadonlyMap<string, DataModel>) => encodeJson(m.get('odd/a')!.toJson());
    expect(text(slow)).toBe(
      '{"__modelType":"Odd","id":"a","constructor":2,"toString":"u","__proto__":"q","hasOwnProperty":null}',
    );
    expect(text(fast.state)).toBe(text(slow));
  });
});
