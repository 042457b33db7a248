/*
 * Checks in a real browser the platform parts that need one: files in OPFS, Web Locks and the pool
 * of Web Workers. One harness serves the whole run; each block opens pages from it, calls a
 * function the page puts on `window`, and judges the plain data that comes back. The file system
 * cases run inside the page in one go, and each is then reported as a test of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract, type ContractResult } from '../src/platform/file-system-contract';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The `?.` matters when the harness failed to start: `h` is then unset, and the first error
  // stays the one reported.
  await h?.close();
});

type ContractRun = { strategy: string; results: ContractResult[] };

describe.each(['worker', 'inline'] as const)('OPFS file system (%s)', (mode) => {
  let run: ContractRun;
  beforeAll(async () => {
    const page = await h.open('fs-contract.html');
    run = await page.evaluate(
      (m) => (window as unknown as { runContract(m: string): Promise<ContractRun> }).runContract(m),
      mode,
    );
    await page.close();
  });

  it('appends through the expected strategy', () => {
    expect(run.strategy).toBe(mode === 'worker' ? 'sync-handle' : 'writable');
  });

  // The names come from the contract imported here, the results from the page, so a case the page
  // didn't run fails at `toBeDefined` and isn't passed over.
  it.each(fileSystemContract.map((c) => c.name))('%s', (name) => {
    const result = run.results.find((r) => r.name === name);
    expect(result, 'case ran').toBeDefined();
    expect(result!.error ?? 'ok').toBe('ok');
  });
});

describe('Web Locks', () => {
  it('holds a lock until its page ends; another page finds it taken', async () => {
    const hold = (page: import('playwright-core').Page, name: string) =>
      page.evaluate((n) => (window as unknown as { tryHold(n: string): Promise<string> }).tryHold(n), name);
    const first = await h.open('locks.html');
    const second = await h.open('locks.html');
    expect(await hold(first, 'tiverly.db')).toBe('held');
    expect(await hold(second, 'tiverly.db')).toBe('taken');
    // The holder itself is refused as well: a second request from the same page doesn't share the
    // lock.
    expect(await hold(first, 'tiverly.db')).toBe('taken');
    expect(await hold(second, 'other')).toBe('held');
    await first.close();
    // Polls because the browser frees a closed page's lock a little later, not by the time `close`
    // returns.
    await expect.poll(() => hold(second, 'tiverly.db'), { timeout: 10_000 }).toBe('held');
    await second.close();
  });
});

describe('Web Worker executor', () => {
  it('runs the JSON tasks on a pool of module workers', async () => {
    const page = await h.open('executor.html');
    const r = await page.evaluate(() =>
      (window as unknown as { checkExecutor(): Promise<Record<string, unknown>> }).checkExecutor(),
    );
    await page.close();
    const values = r.values as unknown[];
    expect(r.texts).toEqual(values.map((v) => JSON.stringify(v)));
    // Eight rounds over the same values; each result carries its round number `i`, so an answer
    // handed to the wrong call would show.
    expect(r.parsed).toEqual(Array.from({ length: 8 }, (_, i) => values.map((v) => [v, i])));
    expect(r.failure).toBe('SyntaxError');
    // A task that throws must leave the pool usable for the next one.
    expect(r.afterFailure).toEqual([42]);
    expect(r.workers).toBe(2);
    expect(r.concurrency).toBe(2);
    expect(r.brokenFailure).toMatch(/^Worker failed/);
  });
});
