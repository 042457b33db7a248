// Drives the JSON Web Worker pool for the browser test and reports what it saw.
import { WebWorkerExecutor, WorkerPoolExecutor } from '../../src/platform/executor';
import { createJsonWebExecutor } from '../../src/platform/json-executor';

async function check() {
  const ex = createJsonWebExecutor(2);
  const values = [{ title: 'Amélie', year: 2001, tags: ['fr', '✓'] }, [1, 2, 3], 'text', null];
  const texts = await ex.run<string[]>('json.stringify', values);
  const batches = Array.from({ length: 8 }, (_, i) => texts.map((t) => `[${t},${i}]`));
  const parsed = await Promise.all(batches.map((b) => ex.run<unknown[]>('json.parse', b)));
  let failure = '';
  try {
    await ex.run('json.parse', ['{broken']);
  } catch (e) {
    failure = (e as Error).name;
  }
  const afterFailure = await ex.run<unknown[]>('json.parse', ['42']);
  const workers = ex instanceof WorkerPoolExecutor ? ex.workerCount : -1;
  ex.dispose();
  // A worker that cannot start fails its task instead of leaving it waiting.
  const broken = new WebWorkerExecutor(
    () => new Worker('/e2e/pages/no-such-worker.js', { type: 'module' }),
    1,
  );
  const brokenFailure = await broken.run('json.parse', ['1']).then(
    () => 'resolved',
    (e: Error) => e.message,
  );
  broken.dispose();
  return {
    values,
    texts,
    parsed,
    failure,
    afterFailure,
    workers,
    concurrency: ex.concurrency,
    brokenFailure,
  };
}

Object.assign(window, { checkExecutor: check, pageReady: true });
