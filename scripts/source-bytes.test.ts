/*
 * Checks that chunkBytesBySource charges a chunk's bytes to the sources its map names, or wholly
 * to UNMAPPED when there is no map file, working in temporary folders.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chunkBytesBySource, UNMAPPED } from './source-bytes';

describe('a built chunk counted by source', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'source-bytes-'));
    dirs.push(d);
    return d;
  };
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('splits each line among the sources its map names, and the rest is unmapped', () => {
    const d = dir();
    // Line 1: columns 0-3 from a.ts, 4- from b.ts; line 2 has no mapping.
    const code = 'abcdefgh\nxyz';
    writeFileSync(
      path.join(d, 'c.js.map'),
      JSON.stringify({ version: 3, sources: ['../src/a.ts', '../src/b.ts'], mappings: 'AAAA,ICAA;' }),
    );
    expect(Object.fromEntries(chunkBytesBySource(code, path.join(d, 'c.js.map')))).toEqual({
      '../src/a.ts': 4,
      '../src/b.ts': 5,
      [UNMAPPED]: 4,
    });
  });

  it('counts a chunk the bundler wrote no map for as all unmapped', () => {
    const code = 'import{a as e}from"./x.js";export{e as DbEngine};';
    expect(Object.fromEntries(chunkBytesBySource(code, path.join(dir(), 'missing.js.map')))).toEqual({
      [UNMAPPED]: code.length,
    });
  });
});
