import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../../platform/memory-file-system';
import { NodeFileSystem } from '../../../platform/node-file-system';
import type { FileSystem } from '../../../platform/file-system';
import { FaultyFileSystem } from '../testing/faulty-file-system';
import { LocalStorage } from './local-storage';
import { SerializedStorageWrites } from './storage';

const dir = mkdtempSync(path.join(tmpdir(), 'vell-local-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  ['memory', () => new MemoryFileSystem() as FileSystem],
  ['node', () => new NodeFileSystem(mkdtempSync(path.join(dir, 'n-'))) as FileSystem],
])('LocalStorage over %s', (_name, makeFs) => {
  it('reads none for a missing file, appends lines, lists plain files only', async () => {
    const fs = makeFs();
    const s = await LocalStorage.create(fs, 'tiverly2.db');
    expect(await s.readFile('ops/w.0.jsonl')).toBeNull();
    expect(await s.listFileStats('ops')).toEqual([]);
    await s.appendLines('ops/w.0.jsonl', []);
    expect(await s.readFile('ops/w.0.jsonl')).toBeNull();
    await s.appendLines('ops/w.0.jsonl', ['a']);
    await s.appendLines('ops/w.0.jsonl', ['b', 'c']);
    expect(await s.readFile('ops/w.0.jsonl')).toBe('a\nb\nc\n');
    await s.writeFile('ops/sub/x.txt', 'x');
    const stats = await s.listFileStats('ops');
    expect(stats.map((f) => [f.name, f.size])).toEqual([['w.0.jsonl', 6]]);
    expect(stats[0].modified).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(await s.listFiles('')).toEqual([]);
  });

  it('replaces whole files, deletes quietly and clears to an empty folder', async () => {
    const fs = makeFs();
    const s = await LocalStorage.create(fs, 'db');
    await s.writeFile('snapshot.json', 'one');
    await s.writeFile('snapshot.json', 'two');
    expect(await s.readFile('snapshot.json')).toBe('two');
    expect(await s.listFiles('')).toEqual(['snapshot.json']);
    await s.deleteFile('snapshot.json');
    await s.deleteFile('snapshot.json');
    await s.writeFile('device.json', '{}');
    await fs.deleteDir('db');
    await s.clear();
    expect(await fs.stat('db')).toMatchObject({ isDirectory: true });
    expect(await s.listFiles('')).toEqual([]);
  });

  it('reads and writes bytes as the UTF-8 of the texts', async () => {
    const fs = makeFs();
    const s = await LocalStorage.create(fs, 'db');
    expect(await s.readFileBytes('ops/w.0.jsonl')).toBeNull();
    await s.writeFileBytes('ops/w.0.jsonl', new TextEncoder().encode('Amélie 🎬\n'));
    expect(await s.readFile('ops/w.0.jsonl')).toBe('Amélie 🎬\n');
    await s.appendLines('ops/w.0.jsonl', ['ü']);
    const bytes = await s.readFileBytes('ops/w.0.jsonl');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(bytes!)).toBe('Amélie 🎬\nü\n');
  });

  it('refuses paths that leave the store', async () => {
    const s = await LocalStorage.create(makeFs(), 'db');
    await expect(s.readFile('../x')).rejects.toThrow(/Unsafe path/);
    await expect(s.writeFile('/etc/x', '')).rejects.toThrow(/Unsafe path/);
  });
});

describe('write queue', () => {
  it('runs writes in call order; a failure reaches only its caller', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const s = await LocalStorage.create(fs, 'db');
    fs.failNext('append');
    const results = await Promise.allSettled([
      s.appendLines('f', ['1']),
      s.appendLines('f', ['2']),
      s.writeFile('g', 'x'),
      s.appendLines('f', ['3']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(await s.readFile('f')).toBe('2\n3\n');
    expect(fs.calls.filter((c) => c.startsWith('append'))).toEqual([
      'append db/f',
      'append db/f',
      'append db/f',
    ]);
  });

  it('starts each write after the previous one finished', async () => {
    const q = new SerializedStorageWrites();
    const log: string[] = [];
    const slow = q.serialized(async () => {
      log.push('a start');
      await new Promise((r) => globalThis.setTimeout(r, 5));
      log.push('a end');
      throw new Error('a');
    });
    const next = q.serialized(async () => log.push('b'));
    await expect(slow).rejects.toThrow('a');
    await next;
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('a failed whole-file write leaves the old content', async () => {
    const fs = new FaultyFileSystem(new MemoryFileSystem());
    const s = await LocalStorage.create(fs, 'db');
    await s.writeFile('snapshot.json', 'old');
    fs.failNext('move');
    await expect(s.writeFile('snapshot.json', 'new')).rejects.toThrow();
    expect(await s.readFile('snapshot.json')).toBe('old');
    expect(await s.listFiles('')).toEqual(['snapshot.json']);
  });
});
