// Tasks for the executor tests: they exercise failures and crashes that the JSON table cannot.
import { threadId } from 'node:worker_threads';
import type { TaskTable } from './executor';

export const tasks: TaskTable = {
  echo: (input: unknown) => input,
  fail: (message: string) => {
    throw new TypeError(message);
  },
  sleep: (ms: number) => new Promise((resolve) => setTimeout(() => resolve(threadId), ms)),
  crash: () => process.exit(3),
  unclonable: () => () => 1,
};
