import type { TaskTable } from './executor';

/**
 * JSON encoding and decoding in batches: one message carries many files, so the per-message cost of a
 * worker round trip is paid once per batch rather than once per file.
 */
export const jsonTasks = {
  /** Texts in, values out, in the same order. A text that does not parse fails the whole batch. */
  'json.parse': (texts: string[]): unknown[] => texts.map((t) => JSON.parse(t) as unknown),
  /** Values in, texts out, in the same order. */
  'json.stringify': (values: unknown[]): string[] => values.map((v) => JSON.stringify(v)),
} satisfies TaskTable;

/** The name a worker module exports its table under. */
export const tasks: TaskTable = jsonTasks;
