/*
 * Runs one library import twice in a real browser page and compares the two results. The page sets
 * up its own old data, then each import goes through the page's `fl` object by way of `evaluate`,
 * with a reload in between. The second run must write nothing, yet report the same routes and old
 * files as the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

interface Result {
  routes: string[];
  written: number;
  mark: Record<string, unknown> | null;
  stage: string | null;
  oldFiles: string[];
  debugLines: string[];
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('first-library import on OPFS', () => {
  it('imports the old folder once, leaves it as it was, and a reload imports nothing again', async () => {
    const page = await h.open('first-library.html');
    await page.evaluate(() => (window as unknown as { fl: { prepare(): Promise<void> } }).fl.prepare());
    const run = (device: string) =>
      page.evaluate(
        (d) => (window as unknown as { fl: { importOnce(d: string): Promise<Result> } }).fl.importOnce(d),
        device,
      );
    const first = await run('web');
    expect(first.stage).toBe('done');
    expect(first.mark).toMatchObject({ titles: 5, tags: 1, marks: 1, seasons: 1 });
    expect(first.routes).toContain('title/tv_1396');
    expect(first.written).toBe(10);
    expect(first.debugLines).toContain(
      'Imported the first library: 5 titles, 1 tags, 1 swipes, 1 seasons of ticks.',
    );

    await page.reload();
    // `h.open` waits for this flag itself; a plain reload does not.
    await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true);
    const second = await run('web');
    expect(second.written).toBe(0);
    expect(second.stage).toBeNull();
    expect(second.routes).toEqual(first.routes);
    expect(second.oldFiles).toEqual(first.oldFiles);
    // The digits stay open here because the comparison above already ties both runs to the same
    // value.
    expect(first.oldFiles).toEqual([expect.stringMatching(/^ops\/phone\.0\.jsonl:\d+$/), 'ops:0']);
  });
});
