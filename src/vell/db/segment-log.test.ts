import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug-log';
import { DbDateTime } from './model/date-time';
import { Op, encodeOpLine } from './model/op';
import {
  byMergeOrder,
  coveredPrefix,
  isSegmentCovered,
  newParseStats,
  opsPathFor,
  parseCached,
  parseInSlices,
  parseOps,
  parseOpsFileName,
  pushOpsBeyond,
  segmentBoundariesIn,
  sortedInMergeOrder,
  type OpsFileContent,
  type ParseCache,
} from './segment-log';

const utf8 = new TextEncoder();

/** The bytes at an odd offset of a buffer of their own. */
function unaligned(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + 1).subarray(1);
  out.set(bytes);
  return out;
}

function op(device: string, id: number, lamport: number): Op {
  return new Op({
    id,
    device,
    lamport,
    route: `r/${id}`,
    type: 'delete',
    timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
    session: 's',
    payload: {},
  });
}

describe('segment file names', () => {
  it.each([
    ['w1.0.jsonl', { writer: 'w1', segmentStart: 0 }],
    ['a.b.7.jsonl', { writer: 'a.b', segmentStart: 7 }],
    ['w_1.500.jsonl', { writer: 'w_1', segmentStart: 500 }],
    ['.5.jsonl', null],
    ['w.x.jsonl', null],
    ['w.5.json', null],
    ['w5jsonl', null],
    ['w.5.jsonl.tmp', null],
    ['w..jsonl', null],
  ])('%s', (name, expected) => {
    expect(parseOpsFileName(name)).toEqual(expected);
  });
  it('builds paths', () => {
    expect(opsPathFor('w1', 500)).toBe('ops/w1.500.jsonl');
  });
});

describe('covered segments', () => {
  const boundaries = segmentBoundariesIn([
    'b.500.jsonl',
    'b.0.jsonl',
    'a.0.jsonl',
    'junk.txt',
    'b.1000.jsonl',
  ]);
  it('groups starts per writer, ascending', () => {
    expect([...boundaries]).toEqual([
      ['b', [0, 500, 1000]],
      ['a', [0]],
    ]);
    expect([...segmentBoundariesIn(['a.0.jsonl', 'b.0.jsonl'], 'a').keys()]).toEqual(['b']);
  });
  it.each([
    ['b', 0, 500, true],
    ['b', 0, 499, false],
    ['b', 500, 999, false],
    ['b', 500, 1000, true],
    ['b', 1000, 5000, false],
    ['a', 0, 5000, false],
    ['c', 0, 5000, false],
    ['b', 7, 5000, false],
  ])('%s.%i with frontier %i -> %s', (writer, start, n, covered) => {
    expect(isSegmentCovered(boundaries, { writer, segmentStart: start }, new Map([[writer, n]]))).toBe(
      covered,
    );
  });
});

describe('parsing', () => {
  it('skips blank and broken lines with one message each and reads the rest', () => {
    const good = [op('w', 1, 1), op('w', 2, 2), op('w', 3, 3)].map(encodeOpLine);
    const files = new Map([
      [
        'w.0.jsonl',
        `${good[0]}\n\n   \n\u00a0\u3000\ufeff\n{"__modelType":"Op","id":9,"device":"w"\n${good[1]}\r\n${good[2]}`,
      ],
      ['x.0.jsonl', '{"__modelType":"Op","id":7,"device":"x","lamport":1}\n[1]\n'],
    ]);
    const log = captureDebugLog();
    const stats = newParseStats();
    const ops = parseOps(files, stats);
    log.restore();
    expect(ops.map((o) => o.id)).toEqual([1, 2, 3]);
    expect(ops[0].sourceLine).toBe(good[0]);
    expect(log.lines.map((l) => l.slice(0, 35))).toEqual([
      'Skipping malformed op in w.0.jsonl:',
      'Skipping malformed op in x.0.jsonl:',
      'Skipping malformed op in x.0.jsonl:',
    ]);
    // An op that does not decode still tells its id, so it is never numbered again.
    expect([...stats.maxIdSeen]).toEqual([['x', 7]]);
  });

  it.each([
    ['text', (text: string): OpsFileContent => text],
    // A fresh copy each time, at an odd offset of its buffer: equal bytes are found equal all the same.
    ['bytes', (text: string): OpsFileContent => unaligned(utf8.encode(text))],
  ])(
    'with a cache of %s, reads an unchanged file from it, parses only the lines a grown file added, and a changed file anew',
    (_, contentOf) => {
      const [a, b, c] = [op('w', 1, 1), op('w', 2, 2), op('w', 3, 3)].map(encodeOpLine);
      const broken = '{"__modelType":"Op","id":9,"device":"w"}';
      const cache: ParseCache = new Map();
      const read = (text: string) => {
        const stats = newParseStats();
        const ops = parseOps(new Map([['w.0.jsonl', contentOf(text)]]), stats, cache);
        return { ops, max: stats.maxIdSeen.get('w') };
      };
      const log = captureDebugLog();
      const first = read(`${a}\n${broken}\n`);
      const same = read(`${a}\n${broken}\n`);
      const grown = read(`${a}\n${broken}\n${b}\n`);
      const torn = read(`${a}\n${broken}\n${b}\n${c.slice(0, 20)}`);
      const mended = read(`${a}\n${broken}\n${b}\n${c.slice(0, 20)}\n${c}\n`);
      const changed = read(`${b}\n`);
      log.restore();
      expect(same.ops[0]).toBe(first.ops[0]);
      expect(grown.ops[0]).toBe(first.ops[0]);
      expect([first, same, grown, torn, mended, changed].map((r) => r.ops.map((o) => o.id))).toEqual([
        [1],
        [1],
        [1, 2],
        [1, 2],
        [1, 2, 3],
        [2],
      ]);
      expect([first.max, grown.max, mended.max, changed.max]).toEqual([9, 9, 9, undefined]);
      // Lines parsed anew report what is broken: the first text, the torn tail, then the whole mended
      // file (its old text ended mid-line, so it is parsed from the start); cached lines say nothing.
      expect(log.lines.filter((l) => l.startsWith('Skipping malformed op')).length).toBe(4);
    },
  );

  it('takes a file given as bytes after its text, or the other way round, as a change', () => {
    const [a, b] = [op('w', 1, 1), op('w', 2, 2)].map(encodeOpLine);
    const cache: ParseCache = new Map();
    const ids = (content: OpsFileContent) => parseCached(cache, 'w.0.jsonl', content).ops.map((o) => o.id);
    expect(ids(`${a}\n`)).toEqual([1]);
    expect(ids(utf8.encode(`${a}\n${b}\n`))).toEqual([1, 2]);
    expect(ids(`${b}\n`)).toEqual([2]);
  });

  it.each([
    ['in its last byte', (t: string) => `${t.slice(0, -1)} `],
    ['in a byte of the middle', (t: string) => t.replace('"id":1', '"id":2')],
  ])('takes bytes of the same length that differ %s as a change', (_, change) => {
    const text = `${encodeOpLine(op('w', 1, 1))}\n`;
    for (const copy of [(b: Uint8Array) => b, unaligned]) {
      const cache: ParseCache = new Map();
      const first = parseCached(cache, 'w.0.jsonl', copy(utf8.encode(text)));
      expect(parseCached(cache, 'w.0.jsonl', copy(utf8.encode(text)))).toBe(first);
      expect(parseCached(cache, 'w.0.jsonl', copy(utf8.encode(change(text))))).not.toBe(first);
    }
  });

  // What a storage holds as bytes reads as the text it decodes to: the same ops, the same lines, the
  // same "Skipping" lines; ops of bytes keep no text of the file (a line is decoded when asked for).
  const noteLine = (id: number, route: string, text: string) =>
    encodeOpLine(
      new Op({
        id,
        device: 'w',
        lamport: id,
        route,
        type: 'overwrite',
        timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
        session: 's',
        payload: { __modelType: 'Note', id: route, text, rating: null, tags: null },
      }),
    );
  const [plain, accents, emoji] = [
    noteLine(1, 'n/1', 'plain'),
    noteLine(2, 'n/é', 'Amélie, Ça'),
    noteLine(3, 'n/3', '🎬 映画 \u2028'),
  ];
  // A "?" in the note's text made a byte no UTF-8 has, or a lone continuation byte.
  const withBadByte = (id: number, bad: number) => {
    const bytes = utf8.encode(`${noteLine(id, `n/${id}`, 'é?x')}\n`);
    bytes[bytes.lastIndexOf(0x3f)] = bad;
    return bytes;
  };
  const join = (...parts: (string | Uint8Array)[]) => {
    const chunks = parts.map((p) => (typeof p === 'string' ? utf8.encode(p) : p));
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  };
  const byteCases: [string, Uint8Array][] = [
    ['ASCII', join(`${plain}\n${plain.replace('"id":1', '"id":4')}\n`)],
    ['other characters', join(`${accents}\n${emoji}\n${plain}\n`)],
    ['a byte order mark first', join('\ufeff', `${accents}\n${plain}\n`)],
    ['line breaks with "\\r"', join(`${accents}\r\n${plain}\r\n`)],
    [
      'blanks around a line, blank and broken lines',
      join(`  ${accents}\t\n\n   \n{"id":9,"device":"w"}\n${emoji}\n`),
    ],
    ['a byte that is not UTF-8', join(withBadByte(5, 0xff), withBadByte(6, 0x80), `${emoji}\n`)],
    ['a last line without its break', join(`${emoji}\n${accents}`)],
  ];
  it.each(byteCases)('reads bytes as the text they decode to: %s', (_, bytes) => {
    const text = new TextDecoder().decode(bytes);
    const read = (content: OpsFileContent) => {
      const log = captureDebugLog();
      const stats = newParseStats();
      const ops = parseOps(new Map([['w.0.jsonl', content]]), stats);
      log.restore();
      return {
        ops: ops.map((o) => [o.toJson(), o.sourceLine, encodeOpLine(o), o.timestamp.toString()]),
        log: log.lines,
        stats: [...stats.maxIdSeen],
      };
    };
    const fromText = read(text);
    expect(fromText.ops.length).toBeGreaterThan(1);
    // Each op's line is one of the file's lines, whole (or trimmed, where blanks surrounded it).
    const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim());
    for (const [, line] of fromText.ops) expect(lines).toContain(line);
    expect(read(bytes)).toEqual(fromText);
  });

  describe('ahead of a replay, in slices', () => {
    const sliced: [string, Uint8Array][] = [
      ...byteCases,
      ['a byte order mark in the middle', join(`${accents}\n`, '\ufeff', `${plain}\n${emoji}\n`)],
      [
        'many lines',
        join(...Array.from({ length: 40 }, (_, i) => `${noteLine(i + 1, `n/${i}`, 'é'.repeat(i))}\n`)),
      ],
    ];
    const parsedBy = async (content: OpsFileContent, slices: boolean) => {
      const cache: ParseCache = new Map();
      const checked: number[] = [];
      const log = captureDebugLog();
      if (slices) await parseInSlices(new Map([['w.0.jsonl', content]]), cache, (o) => checked.push(o.id), 1);
      const file = parseCached(cache, 'w.0.jsonl', content, (o) => checked.push(o.id));
      log.restore();
      return {
        ops: file.ops.map((o) => [o.toJson(), o.sourceLine, encodeOpLine(o)]),
        maxIdSeen: [...file.maxIdSeen],
        summary: file.summary,
        checked,
        log: log.lines,
      };
    };
    it.each(sliced)('parse as one pass does, from text and from bytes: %s', async (_, bytes) => {
      for (const content of [new TextDecoder().decode(bytes), bytes]) {
        expect(await parsedBy(content, true)).toEqual(await parsedBy(content, false));
      }
    });

    it('yields between slices, leaves a parsed file alone and parses only what a grown file added', async () => {
      const [a, b, c] = [op('w', 1, 1), op('w', 2, 2), op('w', 3, 3)].map(encodeOpLine);
      const cache: ParseCache = new Map();
      const first = parseCached(cache, 'w.0.jsonl', `${a}\n`);
      // Whether a task queued before the parse had its turn when each op was parsed.
      let turned = false;
      setImmediate(() => (turned = true));
      const files = new Map([
        ['w.0.jsonl', `${a}\n`],
        ['w.1.jsonl', `${a}\n${b}\n${c}\n`],
      ]);
      const seen: [number, boolean][] = [];
      await parseInSlices(files, cache, (o) => seen.push([o.id, turned]), 1);
      await parseInSlices(
        new Map([['w.0.jsonl', `${a}\n${b}\n`]]),
        cache,
        (o) => seen.push([o.id * 10, turned]),
        1,
      );
      expect(cache.get('w.1.jsonl')?.ops.map((o) => o.id)).toEqual([1, 2, 3]);
      expect(cache.get('w.0.jsonl')?.ops[0]).toBe(first.ops[0]);
      // Ops 1-3 of the new file, a turn of the event loop after the first; then only op 2 of the one that grew.
      expect(seen).toEqual([
        [1, false],
        [2, true],
        [3, true],
        [20, true],
      ]);
    });
  });

  describe('passing over lines a frontier covers', () => {
    const line = (device: string, id: number) => encodeOpLine(op(device, id, id));
    const lines = (device: string, ids: number[]) => ids.map((id) => `${line(device, id)}\n`).join('');
    const broken = (id: number) => `{"__modelType":"Op","id":${id},"device":"w","lamport":-1}`;
    // name, content, covered id of "w", lines passed over (through), ids parsed
    const cases: [string, string, string, number, number | null, number[]][] = [
      ['covered all', 'w.0.jsonl', lines('w', [1, 2, 3, 4]), 4, 4, []],
      ['covered beyond the file', 'w.0.jsonl', lines('w', [1, 2]), 9, 2, []],
      ['covered partly', 'w.0.jsonl', lines('w', [1, 2, 3, 4]), 2, 2, [3, 4]],
      ['a later segment', 'w.10.jsonl', lines('w', [11, 12, 13]), 12, 12, [13]],
      ['not at all', 'w.10.jsonl', lines('w', [11, 12]), 10, null, [11, 12]],
      ['a torn last line', 'w.0.jsonl', lines('w', [1, 2]) + line('w', 3).slice(0, 30), 3, 2, []],
      ['a whole last line without its break', 'w.0.jsonl', lines('w', [1, 2]) + line('w', 3), 3, 2, [3]],
      ['an id that disagrees (a line twice)', 'w.0.jsonl', lines('w', [1, 2, 2, 3, 4]), 3, 2, [2, 3, 4]],
      ['a gap in the ids', 'w.0.jsonl', lines('w', [1, 3, 4]), 4, 1, [3, 4]],
      [
        "another writer's line",
        'w.0.jsonl',
        lines('w', [1]) + lines('v', [2]) + lines('w', [3]),
        3,
        1,
        [2, 3],
      ],
      ['a blank line', 'w.0.jsonl', `${lines('w', [1])}\n${lines('w', [2])}`, 2, 1, [2]],
      ['a first line of another form', 'w.0.jsonl', ` ${lines('w', [1, 2])}`, 2, null, [1, 2]],
      [
        'a last covered line that does not decode',
        'w.0.jsonl',
        `${lines('w', [1])}${broken(2)}}\n`,
        2,
        null,
        [1],
      ],
      ['an empty segment', 'w.0.jsonl', '', 5, null, []],
    ];
    it.each(cases)('%s', async (_, name, content, upTo, through, parsedIds) => {
      const covered = new Map([['w', upTo]]);
      const prefix = coveredPrefix(name, content, covered);
      expect(prefix?.through ?? null).toBe(through);
      if (prefix)
        expect(content.slice(0, prefix.chars).split('\n').length - 1).toBe(
          prefix.through - Number(name.split('.')[1]),
        );

      const cache: ParseCache = new Map();
      const log = captureDebugLog();
      await parseInSlices(new Map([[name, content]]), cache, undefined, 1, covered);
      const taken = parseCached(cache, name, content, undefined, covered);
      log.restore();
      expect(taken.ops.map((o) => o.id)).toEqual(parsedIds);
      // What a replay over the frontier takes, and what it reports, is what a whole parse gives it.
      const whole = parseCached(new Map(), name, content);
      const beyond = (ops: readonly Op[]) => ops.filter((o) => o.id > (covered.get(o.device) ?? 0));
      expect(beyond(taken.ops)).toEqual(beyond(whole.ops));
      const wholeLog = captureDebugLog();
      parseCached(new Map(), name, content);
      wholeLog.restore();
      expect(log.lines).toEqual(wholeLog.lines);
      // A parse for a lower frontier, or for all ops, does not take the shortened one.
      const lower = new Map([['w', (through ?? 1) - 1]]);
      expect(parseCached(cache, name, content, undefined, lower).ops).toEqual(whole.ops);
      expect(parseCached(cache, name, content).ops).toEqual(whole.ops);
    });

    it('keeps what it passed over when the file grows, and parses again for a lower frontier', async () => {
      const cache: ParseCache = new Map();
      const covered = new Map([['w', 3]]);
      await parseInSlices(new Map([['w.0.jsonl', lines('w', [1, 2, 3])]]), cache, undefined, 1, covered);
      const grown = lines('w', [1, 2, 3, 4]);
      await parseInSlices(new Map([['w.0.jsonl', grown]]), cache, undefined, 1, covered);
      expect(cache.get('w.0.jsonl')?.passedOver?.through).toBe(3);
      expect(cache.get('w.0.jsonl')?.ops.map((o) => o.id)).toEqual([4]);
      await parseInSlices(new Map([['w.0.jsonl', grown]]), cache, undefined, 1, new Map([['w', 2]]));
      expect(cache.get('w.0.jsonl')?.passedOver?.through).toBe(2);
      expect(cache.get('w.0.jsonl')?.ops.map((o) => o.id)).toEqual([3, 4]);
    });
  });

  it.each([
    [
      'one writer, none taken yet',
      [
        ['w', 1],
        ['w', 2],
        ['w', 3],
      ],
      { w: 0 },
      ['w/1', 'w/2', 'w/3'],
    ],
    [
      'one writer, all taken',
      [
        ['w', 1],
        ['w', 2],
        ['w', 3],
      ],
      { w: 3 },
      [],
    ],
    [
      'one writer, some taken',
      [
        ['w', 1],
        ['w', 2],
        ['w', 3],
      ],
      { w: 1 },
      ['w/2', 'w/3'],
    ],
    [
      'one writer, ids out of order',
      [
        ['w', 3],
        ['w', 1],
        ['w', 2],
      ],
      { w: 2 },
      ['w/3'],
    ],
    [
      'two writers',
      [
        ['a', 1],
        ['b', 1],
        ['a', 2],
      ],
      { a: 1 },
      ['b/1', 'a/2'],
    ],
  ])('takes the ops beyond a frontier from a parsed file: %s', (_, lines, frontier, expected) => {
    const text = lines.map(([w, id]) => `${encodeOpLine(op(w as string, id as number, 1))}\n`).join('');
    const file = parseCached(new Map(), 'x.0.jsonl', text);
    const out = [op('z', 9, 9)];
    pushOpsBeyond(file, new Map(Object.entries(frontier)), out);
    expect(out.map((o) => `${o.device}/${o.id}`)).toEqual(['z/9', ...expected]);
  });

  it('orders by lamport, then writer id by code units, then op id', () => {
    const ops = [op('b', 1, 2), op('a', 2, 2), op('B', 1, 2), op('a', 1, 2), op('z', 9, 1)];
    expect(ops.sort(byMergeOrder).map((o) => `${o.device}${o.id}`)).toEqual(['z9', 'B1', 'a1', 'a2', 'b1']);
  });

  it('sorts into merge order in place as the stable comparison sort does, copies in their order or dropped', () => {
    // Lamports dense (a few ops each), crowded (many ops each) or sparse; copies of the same op.
    const listOf = (maxLamport: number) =>
      fc.array(
        fc.record({
          device: fc.constantFrom('a', 'B', 'b', 'w1', 'w10', 'w2'),
          id: fc.integer({ min: 1, max: 30 }),
          lamport: fc.integer({ min: 1, max: maxLamport }),
        }),
        { maxLength: 300, size: 'max' },
      );
    const ops = fc.oneof(listOf(60), listOf(3), listOf(2 ** 40));
    fc.assert(
      fc.property(ops, fc.integer({ min: 0, max: 2 ** 50 }), (fields, shift) => {
        const made = fields.map((f) => op(f.device, f.id, f.lamport + shift));
        const bucketed = sortedInMergeOrder(made.slice());
        const compared = made.slice().sort(byMergeOrder);
        expect(bucketed.length).toBe(compared.length);
        bucketed.forEach((o, i) => expect(o).toBe(compared[i]));
        // Without copies: the first of each run of ops alike in writer, id and lamport.
        const once = compared.filter(
          (o, i) =>
            i === 0 ||
            o.device !== compared[i - 1].device ||
            o.id !== compared[i - 1].id ||
            o.lamport !== compared[i - 1].lamport,
        );
        const withoutCopies = sortedInMergeOrder(made.slice(), true);
        expect(withoutCopies.length).toBe(once.length);
        withoutCopies.forEach((o, i) => expect(o).toBe(once[i]));
      }),
      { numRuns: 300 },
    );
  });
});
