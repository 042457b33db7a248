import { WebWorkerExecutor, type Executor } from './executor';

/** The browser's pool of JSON workers (see json-tasks.ts). */
export function createJsonWebExecutor(concurrency?: number): Executor {
  return new WebWorkerExecutor(
    () => new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module', name: 'json' }),
    concurrency,
  );
}
