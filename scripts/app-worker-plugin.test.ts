/*
 * Runs the helpers of the build step on small temporary folders, without bundling a real worker.
 * `buildDir` writes a folder, `listBuildFiles` reads it, `describeBuild` turns the list into a
 * build with an id, and `writeBuildInto` places that in a line of worker code. The result is read
 * back with the worker's own `parseBuild`, so writer and reader are held to one format.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseBuild } from '../src/platform/app-worker/worker-plan';
import { describeBuild, listBuildFiles, writeBuildInto } from './app-worker-plugin';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function buildDir(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tiverly-build-'));
  dirs.push(dir);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the build step of the service worker', () => {
  it('lists every file of the build with its size and hash, but the worker and the manifest', () => {
    const dir = buildDir({
      'index.html': '<html>',
      'assets/main-x1.js': 'console.log(1)',
      'icons/icon 192.png': 'png',
      'sw.js': 'old worker',
      'release.json': '{}',
      'assets/main-x1.js.map': '{}',
    });
    // Names are sorted within each folder, so `icons` precedes `index.html`. Paths are
    // URL-encoded, and source maps are left out too.
    expect(listBuildFiles(dir)).toEqual([
      { path: '/assets/main-x1.js', size: 14, sha256: sha('console.log(1)') },
      { path: '/icons/icon%20192.png', size: 3, sha256: sha('png') },
      { path: '/index.html', size: 6, sha256: sha('<html>') },
    ]);
  });

  it('gives a build a new id when any file changes, and writes it into the worker where the worker reads it', () => {
    const version = { version: '26.11.24.2', versionCode: 26112402 };
    const a = describeBuild(listBuildFiles(buildDir({ 'index.html': 'a' })), version);
    const b = describeBuild(listBuildFiles(buildDir({ 'index.html': 'b' })), version);
    expect(a.buildId).not.toBe(b.buildId);
    const code = writeBuildInto('var e="__TIVERLY_APP_BUILD__";start(JSON.parse(e));', a);
    // The build is stringified twice: parsing the captured literal gives back the JSON text, which
    // `parseBuild` then reads.
    const literal = /^var e=(".*");start/.exec(code)![1];
    expect(parseBuild(JSON.parse(literal) as string)).toEqual(a);
  });

  it.each([
    ['none', 'start();'],
    ['two', 'a("__TIVERLY_APP_BUILD__");b("__TIVERLY_APP_BUILD__");'],
  ])('fails when the bundled worker holds the placeholder %s times', (_, code) => {
    expect(() => writeBuildInto(code, describeBuild([], { version: '1.1.1.1', versionCode: 1010101 }))).toThrow(/placeholder/);
  });
});
