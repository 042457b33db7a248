// The build step that makes the app installable and startable offline: once Vite has written the build,
// it lists every file of it with its size and hash, bundles the service worker with that list and the
// build's version written in, and writes the worker ("sw.js") and the release manifest ("release.json",
// what the update server hands out as "/apk").
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { build, type Plugin } from 'vite';
import {
  BUILD_PLACEHOLDER,
  RELEASE_PATH,
  WORKER_PATH,
  type BuildFile,
  type ReleaseManifest,
  type WorkerBuild,
} from '../src/platform/app-worker/worker-plan.ts';

export interface AppVersion {
  version: string;
  versionCode: number;
}

/** Every file under `dir` but the worker and the manifest themselves, by address path, in a stable order. */
export function listBuildFiles(dir: string): BuildFile[] {
  const out: BuildFile[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      const rel = `/${path.relative(dir, full).split(path.sep).join('/')}`;
      if (rel === WORKER_PATH || rel === RELEASE_PATH || rel.endsWith('.map')) continue;
      const bytes = readFileSync(full);
      out.push({ path: encodeURI(rel), size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    }
  };
  walk(dir);
  return out;
}

export function describeBuild(files: readonly BuildFile[], version: AppVersion): WorkerBuild {
  const id = createHash('sha256');
  for (const f of files) id.update(`${f.path} ${f.sha256}\n`);
  return { versionCode: version.versionCode, version: version.version, buildId: id.digest('hex').slice(0, 16), files };
}

/** Puts the build into the bundled worker's code, where the worker reads it. */
export function writeBuildInto(workerCode: string, described: WorkerBuild): string {
  const literal = new RegExp(`(["'\`])${BUILD_PLACEHOLDER}\\1`, 'g');
  const found = workerCode.match(literal)?.length ?? 0;
  if (found !== 1) throw new Error(`The service worker holds its build placeholder ${found} times, not once`);
  return workerCode.replace(literal, () => JSON.stringify(JSON.stringify(described)));
}

async function bundleWorker(root: string, entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'tiverlyAppWorker', fileName: () => 'sw.js' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const chunk of out.output) if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
  }
  throw new Error('Bundling the service worker gave no code');
}

export function appWorkerPlugin(options: { entry: string; version: AppVersion }): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'tiverly-app-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const described = describeBuild(listBuildFiles(outDir), options.version);
      const code = writeBuildInto(await bundleWorker(root, path.resolve(root, options.entry)), described);
      writeFileSync(path.join(outDir, WORKER_PATH.slice(1)), code);
      const release: ReleaseManifest = {
        versionCode: described.versionCode,
        version: described.version,
        buildId: described.buildId,
        worker: WORKER_PATH,
        files: described.files.length,
        bytes: described.files.reduce((n, f) => n + f.size, 0),
      };
      writeFileSync(path.join(outDir, RELEASE_PATH.slice(1)), `${JSON.stringify(release, null, 2)}\n`);
    },
  };
}
