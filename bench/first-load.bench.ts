// The JavaScript a first visit loads before its first screen, gzip-compressed, against a floor built in
// the same run: React, ReactDOM and every MUI component and icon the app uses, bundled on their own.
// The first screens: the sign-in view (the entry chunk and what it preloads), and the main shell on a
// start tab (that plus the chunks of the shell, the record engine and the tab, with their static
// imports): the shell keeps the splash up until the tab the user left can draw, so its chunk counts.
// Library is the tab the Lighthouse run starts on, Home the one a new install starts on. Everything else
// loads when first used.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { defineBench } from './lib';

const GOAL_RATIO = 1.2;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile() && /\.tsx?$/.test(d.name) && !/\.test(-helpers)?\.tsx?$|test-kit/.test(d.name))
    .map((d) => path.join(d.parentPath, d.name));
}

/** Every MUI component and icon the app's own code imports. */
function muiInUse(): { components: Set<string>; icons: Set<string> } {
  const components = new Set<string>();
  const icons = new Set<string>();
  for (const file of sourceFiles(path.join(repoRoot, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/import\s+\{([^}]+)\}\s+from\s+'@mui\/material'/g)) {
      for (const part of m[1].split(',')) {
        const name = part.trim().replace(/^type\s+/, '');
        // Components only: types, hooks and helpers are not what the floor counts.
        if (/^[A-Z]/.test(name) && !part.trim().startsWith('type '))
          components.add(name.split(/\s+as\s+/)[0]);
      }
    }
    for (const m of text.matchAll(/import\s+(\w+)\s+from\s+'@mui\/icons-material\/(\w+)'/g)) icons.add(m[2]);
  }
  return { components, icons };
}

/** Builds `root` (the app with its own inputs, or the floor's one entry) and answers its manifest. */
async function viteBuild(root: string, outDir: string, input?: string): Promise<Manifest> {
  const { build } = await import('vite');
  await build({
    root,
    configFile: root === repoRoot ? path.join(repoRoot, 'vite.config.ts') : false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true, ...(input ? { rolldownOptions: { input } } : {}) },
  });
  return JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** A chunk and everything it imports statically (what the browser fetches before it runs). */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const i of manifest[key]?.imports ?? []) closure(manifest, i, seen);
  return seen;
}

const gz = (outDir: string, files: Iterable<string>) =>
  [...files].reduce((n, f) => n + gzipSync(readFileSync(path.join(outDir, f)), { level: 9 }).length, 0);

export default defineBench('first load: JavaScript before the first screen, gzip', async (report) => {
  const work = mkdtempSync(path.join(tmpdir(), 'tiverly-first-load-'));
  try {
    const { components, icons } = muiInUse();
    const floorRoot = path.join(work, 'floor');
    const floorOut = path.join(floorRoot, 'dist');
    const entry = path.join(floorRoot, 'floor.tsx');
    mkdirSync(floorRoot, { recursive: true });
    const iconLines = [...icons].map((name, i) => `import I${i} from '@mui/icons-material/${name}';`);
    writeFileSync(
      entry,
      [
        `import { createRoot } from 'react-dom/client';`,
        `import { createElement } from 'react';`,
        `import { ${[...components].join(', ')} } from '@mui/material';`,
        ...iconLines,
        // Every component is drawn, so none is shaken out.
        `const all = [${[...components, ...iconLines.map((_, i) => `I${i}`)].join(', ')}];`,
        `createRoot(document.body).render(all.map((C, i) => createElement(C as never, { key: i })));`,
      ].join('\n'),
    );
    // Resolve packages from the app's own node_modules.
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(floorRoot, 'node_modules'), 'dir');
    const floorManifest = await viteBuild(floorRoot, floorOut, entry);
    const floorKey = Object.keys(floorManifest).find((k) => floorManifest[k].isEntry)!;
    const floor = gz(
      floorOut,
      [...closure(floorManifest, floorKey)].map((k) => floorManifest[k].file),
    );

    const appOut = path.join(work, 'app');
    const manifest = await viteBuild(repoRoot, appOut);
    const files = (keys: Set<string>) =>
      [...keys].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
    const signIn = closure(manifest, 'index.html');
    const keyOf = (src: string) => {
      const key = Object.keys(manifest).find((k) => manifest[k].src === src);
      if (!key) throw new Error(`The build has no chunk of ${src}: update the first-load bench`);
      return key;
    };
    // The shell draws over a library the record engine has opened: its chunk comes before the shell too.
    const shell = closure(
      manifest,
      keyOf('src/vell/db/engine-code.ts'),
      closure(manifest, keyOf('src/screens/shell/main-shell.tsx'), new Set(signIn)),
    );
    const onTab = (src: string) => closure(manifest, keyOf(src), new Set(shell));
    // Not JavaScript, but fetched beside it for the first screen: the stylesheets the page links or preloads.
    const page = readFileSync(path.join(appOut, 'index.html'), 'utf8');
    const sheets = [...page.matchAll(/<link[^>]*rel="(?:stylesheet|preload)"[^>]*href="\/([^"]+\.css)"/g)].map((m) => m[1]);
    const css = `${(gz(appOut, sheets) / 1024).toFixed(1)} kB of stylesheets beside it`;
    const note = `${components.size} components, ${icons.size} icons in the floor; ${css}`;
    for (const [name, keys] of [
      ['the sign-in view', signIn],
      ['the main shell on Library', onTab('src/screens/library/library-screen.tsx')],
      ['the main shell on Home', onTab('src/screens/home/home-screen.tsx')],
    ] as const) {
      const value = gz(appOut, files(keys)) / 1024;
      report({
        name: `JavaScript before ${name} (${files(keys).length} files)`,
        value,
        unit: 'kB',
        baselineName: 'React, ReactDOM and the MUI parts in use',
        baseline: floor / 1024,
        goal: { text: `<= ${GOAL_RATIO}x`, met: value / (floor / 1024) <= GOAL_RATIO },
        note,
      });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
