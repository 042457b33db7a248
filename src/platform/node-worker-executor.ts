import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WorkerPoolExecutor, type TaskReply } from './executor';

// The worker imports the task module by URL and serves its `tasks` export. TypeScript sources (tests,
// tools run through tsx) load through tsx's loader, so no build step is needed.
const bootstrap = `
import { parentPort, workerData } from 'node:worker_threads';
const mod = workerData.tsxApi
  ? await (await import(workerData.tsxApi)).tsImport(workerData.moduleUrl, workerData.moduleUrl)
  : await import(workerData.moduleUrl);
const tasks = mod.tasks ?? mod.default;
if (!tasks) throw new Error('Task module has no "tasks" export: ' + workerData.moduleUrl);
parentPort.on('message', async ({ id, task, input }) => {
  let reply;
  try {
    const fn = tasks[task];
    if (typeof fn !== 'function') throw new Error('Unknown task: ' + task);
    reply = { id, ok: true, value: await fn(input) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    reply = { id, ok: false, error: { name: err.name, message: err.message } };
  }
  try {
    parentPort.postMessage(reply);
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: { name: 'DataCloneError', message: String(e) } });
  }
});
`;
const bootstrapUrl = new URL('data:text/javascript,' + encodeURIComponent(bootstrap));

let tsxApi: string | undefined;
/** The ESM entry of tsx's API (the CommonJS one cannot load from a worker started by URL). */
function tsxApiUrl(): string {
  if (!tsxApi) {
    const require = createRequire(import.meta.url);
    const pkgPath = require.resolve('tsx/package.json');
    const pkg = require(pkgPath) as { exports: Record<string, { import: { default: string } }> };
    tsxApi = pathToFileURL(join(dirname(pkgPath), pkg.exports['./esm/api'].import.default)).href;
  }
  return tsxApi;
}

/**
 * A pool of `worker_threads` running the `tasks` export of `moduleUrl` (a file: URL of a .ts or .js module).
 */
export class NodeWorkerExecutor extends WorkerPoolExecutor {
  constructor(moduleUrl: string | URL, concurrency = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    const url = String(moduleUrl);
    const workerData = { moduleUrl: url, tsxApi: /\.[cm]?tsx?$/.test(url) ? tsxApiUrl() : undefined };
    super((events) => {
      const worker = new Worker(bootstrapUrl, { workerData });
      // Tasks are posted at once; the worker buffers them until its table is loaded.
      worker.on('message', (m: TaskReply) => {
        worker.unref();
        events.reply(m);
      });
      worker.on('error', (e) => events.failed(new Error(`Worker failed: ${e.message}`)));
      worker.on('exit', (code) => events.failed(new Error(`Worker failed: exited with code ${code}`)));
      // An idle pool must not keep a tool's process alive; a busy worker must.
      worker.unref();
      return {
        post: (request) => {
          worker.ref();
          worker.postMessage(request);
        },
        terminate: () => {
          worker.terminate().catch(() => undefined);
        },
      };
    }, concurrency);
  }
}
