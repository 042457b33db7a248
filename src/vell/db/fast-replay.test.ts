/*
 * Checks that validating a payload while its line is parsed leaves the result of the
 * route-by-route replay unchanged. A four-line log is parsed with or without that check, sorted
 * into merge order and replayed against one of two registries that disagree on the type of "text".
 * Final records and skipped ops are compared together, so a note left by one registry but honoured
 * under the other would show up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { defineModel, f, modelFactories } from './model/data-model';
import { DbDateTime } from './model/date-time';
import { encodeJson } from './model/json';
import { encodeOpLine, Op, type OpType } from './model/op';
import { checkWhileParsing, replayByRoute } from './fast-replay';
import { byMergeOrder, parseOps } from './segment-log';
import { Note, testRegistry } from './testing/test-records';

/** Reads "Note" payloads with a number for a text: most of what the test registry accepts fails here. */
class NumberNote extends defineModel('Note', { id: f.text, text: f.int }) {}
const numberRegistry = modelFactories(NumberNote);

function line(id: number, route: string, type: OpType, payload: Record<string, unknown>): string {
  return encodeOpLine(
    new Op({
      id,
      device: 'w',
      lamport: id,
      route,
      type,
      timestamp: DbDateTime.parse('2026-01-01T00:00:00.000'),
      session: 's',
      payload: payload as never,
    }),
  );
}

/**
 * Each route gets one string and one number for "text", in opposite order, so under either
 * registry one op per route applies and the other is skipped.
 */
const text = [
  line(1, 'note/a', 'create', new Note({ id: 'a', text: 'one' }).toJson()),
  line(2, 'note/b', 'overwrite', { __modelType: 'Note', id: 'b', text: 2 }),
  line(3, 'note/a', 'overwrite', { __modelType: 'Note', id: 'a', text: 3 }),
  line(4, 'note/b', 'overwrite', new Note({ id: 'b', text: 'four' }).toJson()),
].join('\n');

/**
 * With `parsedWith` null the ops carry no note, and the replay has to check each payload itself.
 */
function replay(registry: typeof testRegistry, parsedWith: typeof testRegistry | null) {
  const ops = parseOps(
    new Map([['w.0.jsonl', text]]),
    undefined,
    undefined,
    parsedWith ? checkWhileParsing(parsedWith) : undefined,
  ).sort(byMergeOrder);
  const skips: string[] = [];
  const out = replayByRoute(new Map(), new Map(), ops, registry, (op, e) =>
    skips.push(`${op.id}: ${(e as Error).message}`),
  );
  // Comparing encoded JSON makes the field order within a record count, though not the order of
  // the routes.
  const state = Object.fromEntries([...out!.state].map(([route, r]) => [route, encodeJson(r.toJson())]));
  return { state, skips };
}

describe('route-by-route replay of ops checked while parsing', () => {
  it.each([
    ['checked with the same registry', testRegistry, testRegistry],
    ['not checked', testRegistry, null],
    ['checked with another registry', numberRegistry, testRegistry],
    ['checked with another registry, the other way round', testRegistry, numberRegistry],
  ])('gives what the replay finds itself when %s', (_name, registry, parsedWith) => {
    expect(replay(registry, parsedWith)).toEqual(replay(registry, null));
  });

  it('each registry reads the payloads its own way', () => {
    expect(replay(testRegistry, testRegistry)).toEqual({
      state: {
        'note/a': '{"__modelType":"Note","id":"a","text":"one","rating":null,"tags":null}',
        'note/b': '{"__modelType":"Note","id":"b","text":"four","rating":null,"tags":null}',
      },
      skips: ['2: "text" is not a text (got number)', '3: "text" is not a text (got number)'],
    });
    // Op 1 is skipped here, so "note/a" has no record when op 3 arrives; an overwrite creates one
    // anyway, where an update would be ignored.
    expect(replay(numberRegistry, testRegistry)).toEqual({
      state: {
        'note/a': '{"__modelType":"Note","id":"a","text":3}',
        'note/b': '{"__modelType":"Note","id":"b","text":2}',
      },
      skips: ['1: "text" is not an integer (got string)', '4: "text" is not an integer (got string)'],
    });
  });
});
