/*
 * Runs the shared contract cases against the memory and node:fs file systems, calling the factory
 * once per case so that cases start on separate storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { fileSystemContract, type ContractContext } from './file-system-contract';
import { MemoryFileSystem } from './memory-file-system';
import { NodeFileSystem } from './node-file-system';

const tmp = mkdtempSync(path.join(tmpdir(), 'tiverly-fs-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let dirs = 0;

const implementations: [string, () => ContractContext][] = [
  [
    'MemoryFileSystem',
    () => {
      const fs = new MemoryFileSystem();
      // One instance plays both writers here.
      return { fs, second: fs, now: Date.now };
    },
  ],
  [
    'NodeFileSystem',
    () => {
      // The counter gives each case its own folder under the temporary one: "0", then "1". Both
      // instances get the same base, so they act as two writers.
      const base = path.join(tmp, String(dirs++));
      return { fs: new NodeFileSystem(base), second: new NodeFileSystem(base), now: Date.now };
    },
  ],
];

describe.each(implementations)('%s', (_name, make) => {
  it.each(fileSystemContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await c.run(make());
  });
});
