// Starts the development catalog (the fake catalog with its sample data), then the app's dev server with
// the catalog's base address handed to the app as VITE_CATALOG_BASE_URL.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const catalog = spawn(process.execPath, ['--import', 'tsx', 'test/fakes/catalog-server/dev-catalog.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let vite;

function stopAll(code) {
  if (vite && vite.exitCode === null) vite.kill('SIGTERM');
  if (catalog.exitCode === null) catalog.kill('SIGTERM');
  process.exitCode = code ?? 0;
}

catalog.on('exit', (code) => {
  if (!vite) console.error('The development catalog did not start.');
  stopAll(code);
});

const lines = createInterface({ input: catalog.stdout });
lines.on('line', (line) => {
  const m = /^CATALOG (\S+)/.exec(line);
  console.log(`[catalog] ${line}`);
  if (!m || vite) return;
  vite = spawn('npx', ['vite', '--host', '127.0.0.1'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_CATALOG_BASE_URL: m[1] },
  });
  vite.on('exit', (code) => stopAll(code));
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
