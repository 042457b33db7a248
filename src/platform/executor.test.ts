import { afterEach, describe, expect, it } from 'vitest';
import { InlineExecutor, type Executor } from './executor';
import { jsonTasks } from './json-tasks';
import { NodeWorkerExecutor } from './node-worker-executor';

const jsonModule = new URL('./json-tasks.ts', import.meta.url);
const testModule = new URL('./executor-test-tasks.ts', import.meta.url);

let executors: Executor[] = [];
afterEach(() => {
  for (const e of executors) e.dispose();
  executors = [];
});
function keep<E extends Executor>(e: E): E {
  executors.push(e);
  return e;
}

describe.each([
  ['inline', () => new InlineExecutor(jsonTasks)],
  ['worker_threads', () => new NodeWorkerExecutor(jsonModule, 2)],
])('JSON tasks on the %s executor', (_name, make) => {
  it('parses and stringifies batches in order', async () => {
    const ex = keep(make());
    const values = [{ a: 1, b: ['x', null] }, 'é ✓ 🎬', 3.5, [], null];
    const texts = await ex.run<string[]>('json.stringify', values);
    expect(texts).toEqual(values.map((v) => JSON.stringify(v)));
    expect(await ex.run<unknown[]>('json.parse', texts)).toEqual(values);
  });

  it('fails a batch that holds bad JSON and keeps working', async () => {
    const ex = keep(make());
    await expect(ex.run('json.parse', ['{"ok":1}', '{bad'])).rejects.toMatchObject({ name: 'SyntaxError' });
    expect(await ex.run('json.parse', ['1'])).toEqual([1]);
  });

  it('refuses an unknown task', async () => {
    const ex = keep(make());
    await expect(ex.run('json.nope', [])).rejects.toThrow('Unknown task: json.nope');
  });
});

describe('NodeWorkerExecutor', () => {
  it('runs up to its concurrency side by side on separate threads', async () => {
    const ex = keep(new NodeWorkerExecutor(testModule, 3));
    const ids = await Promise.all(Array.from({ length: 6 }, () => ex.run<number>('sleep', 100)));
    expect(new Set(ids).size).toBe(3);
    expect(ex.workerCount).toBe(3);
  });

  it('carries a failure name and message and keeps the worker', async () => {
    const ex = keep(new NodeWorkerExecutor(testModule, 1));
    await expect(ex.run('fail', 'bad input')).rejects.toMatchObject({
      name: 'TypeError',
      message: 'bad input',
    });
    expect(await ex.run('echo', { x: [1] })).toEqual({ x: [1] });
  });

  it('fails the task of a worker that dies and replaces the worker', async () => {
    const ex = keep(new NodeWorkerExecutor(testModule, 1));
    await expect(ex.run('crash', null)).rejects.toThrow(/Worker failed/);
    expect(await ex.run('echo', 'again')).toBe('again');
  });

  it('fails a task whose answer cannot be cloned', async () => {
    const ex = keep(new NodeWorkerExecutor(testModule, 1));
    await expect(ex.run('unclonable', null)).rejects.toMatchObject({ name: 'DataCloneError' });
  });

  it('rejects queued and running tasks on dispose', async () => {
    const ex = new NodeWorkerExecutor(testModule, 1);
    const running = ex.run('sleep', 200);
    const queued = ex.run('echo', 1);
    ex.dispose();
    await expect(running).rejects.toThrow('Executor disposed');
    await expect(queued).rejects.toThrow('Executor disposed');
    await expect(ex.run('echo', 1)).rejects.toThrow('Executor disposed');
  });
});
