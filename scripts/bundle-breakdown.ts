// Which source files make up the JavaScript a first visit loads: builds the app with source maps and
// prints, for the sign-in view and for the main shell, the bytes of each source (gzip estimated as the
// source's share of its chunk's raw bytes times the chunk's gzip size).
// Usage: node --import tsx scripts/bundle-breakdown.ts [signin|shell] [top N] [--by-package | --by-chunk]
//        [--tab=library|home|browse|reports|none]
// The shell is counted on a start tab (Library unless --tab says otherwise): the splash stays up until
// that tab's chunk is in. --tab=none counts the shell's own chunks alone.
// --by-chunk lists the chunks themselves, each with the chunks that import it (why it loads up front).
// "(unmapped)" is code no source owns: the bundler's linking of chunks (each chunk's import and export
// lists of renamed bindings, the table of files each dynamic import preloads, the preload helper) and
// its module runtime. It grows with every chunk split off, which is a cost of splitting to weigh.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chunkBytesBySource } from './source-bytes.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const i of manifest[key]?.imports ?? []) closure(manifest, i, seen);
  return seen;
}

function packageOf(source: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)(?:\/([^/]+))?/.exec(source);
  if (!m) return source.replace(/^(\.\.\/)+/, '');
  // MUI's material package is big enough to list by folder.
  return m[1] === '@mui/material' || m[1] === '@mui/system' ? `${m[1]}/${m[2]}` : m[1];
}

const args = process.argv.slice(2);
const which = args.find((a) => a === 'signin' || a === 'shell') ?? 'signin';
const top = Number(args.find((a) => /^\d+$/.test(a)) ?? 60);
const byPackage = args.includes('--by-package');
const byChunk = args.includes('--by-chunk');
const tab = /^--tab=(\w+)$/.exec(args.find((a) => a.startsWith('--tab=')) ?? '')?.[1] ?? 'library';
const TAB_SOURCES: Record<string, string> = {
  home: 'src/screens/home/home-screen.tsx',
  library: 'src/screens/library/library-screen.tsx',
  browse: 'src/screens/browse/browse-screen.tsx',
  reports: 'src/screens/reports/reports-screen.tsx',
};
if (tab !== 'none' && !TAB_SOURCES[tab])
  throw new Error(`No tab "${tab}": one of ${Object.keys(TAB_SOURCES)}, none`);

const out = mkdtempSync(path.join(tmpdir(), 'tiverly-breakdown-'));
try {
  const { build } = await import('vite');
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, manifest: true, sourcemap: true },
  });
  const manifest = JSON.parse(readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const signIn = closure(manifest, 'index.html');
  const shellKey = Object.keys(manifest).find((k) => manifest[k].src === 'src/screens/shell/main-shell.tsx');
  const keyOf = (src: string) => Object.keys(manifest).find((k) => manifest[k].src === src);
  let keys = which === 'signin' || !shellKey ? signIn : closure(manifest, shellKey, new Set(signIn));
  // The shell draws over a library the record engine has opened: its chunk comes before the shell too.
  const engineKey = keyOf('src/vell/db/engine-code.ts');
  if (which === 'shell' && engineKey) keys = closure(manifest, engineKey, keys);
  if (which === 'shell' && tab !== 'none') {
    const tabKey = keyOf(TAB_SOURCES[tab]);
    if (!tabKey) throw new Error(`The build has no chunk of ${TAB_SOURCES[tab]}`);
    keys = closure(manifest, tabKey, new Set(keys));
  }
  if (byChunk) {
    const importers = new Map<string, string[]>();
    for (const key of keys)
      for (const i of manifest[key].imports ?? [])
        importers.set(i, [...(importers.get(i) ?? []), path.basename(manifest[key].file)]);
    const rows = [...keys]
      .filter((k) => manifest[k].file.endsWith('.js'))
      .map((k) => {
        const code = readFileSync(path.join(out, manifest[k].file));
        return { k, raw: code.length, gz: gzipSync(code, { level: 9 }).length };
      })
      .sort((a, b) => b.gz - a.gz);
    console.log(
      `${which}: ${(rows.reduce((n, r) => n + r.gz, 0) / 1024).toFixed(1)} kB gzip in ${rows.length} chunks`,
    );
    for (const { k, raw, gz } of rows.slice(0, top))
      console.log(
        `${(gz / 1024).toFixed(2).padStart(7)} kB  ${(raw / 1024).toFixed(1).padStart(7)} raw  ${path.basename(manifest[k].file)}` +
          (signIn.has(k) && which === 'shell' ? '  (sign-in view)' : '') +
          `  <- ${manifest[k].isEntry ? '(the page)' : (importers.get(k) ?? ['(an import() call)']).join(', ')}`,
      );
  } else printBySource(manifest, keys);
} finally {
  rmSync(out, { recursive: true, force: true });
}

function printBySource(manifest: Manifest, keys: Set<string>): void {
  const totals = new Map<string, { raw: number; gz: number; chunk: string }>();
  let gzAll = 0;
  for (const key of keys) {
    const file = manifest[key].file;
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(path.join(out, file), 'utf8');
    const gz = gzipSync(code, { level: 9 }).length;
    gzAll += gz;
    for (const [source, raw] of chunkBytesBySource(code, path.join(out, file + '.map'))) {
      const name = byPackage ? packageOf(source) : source.replace(/^(\.\.\/)+/, '');
      const t = totals.get(name) ?? { raw: 0, gz: 0, chunk: path.basename(file) };
      t.raw += raw;
      t.gz += (raw / code.length) * gz;
      totals.set(name, t);
    }
  }
  const rows = [...totals].sort((a, b) => b[1].gz - a[1].gz);
  console.log(`${which}: ${(gzAll / 1024).toFixed(1)} kB gzip in ${keys.size} chunks`);
  for (const [name, t] of rows.slice(0, top))
    console.log(
      `${(t.gz / 1024).toFixed(2).padStart(7)} kB  ${(t.raw / 1024).toFixed(1).padStart(7)} raw  ${name}  [${t.chunk}]`,
    );
}
