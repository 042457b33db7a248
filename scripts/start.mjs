// Starts the development catalog (the fake catalog with its sample data), the development Google
// (the fake Google with one sample account), OMDb and update server, then the app's dev server with
// their addresses handed to the app as build settings (VITE_*; without them the app talks to the real
// services).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const CLIENT_ID = 'tiverly-dev.apps.googleusercontent.com';
const OMDB_KEY = 'de5e1f0d';
const fakes = {
  catalog: { script: 'test/fakes/catalog-server/dev-catalog.ts', args: [], tag: 'CATALOG' },
  google: { script: 'test/fakes/dev-google.ts', args: [CLIENT_ID], tag: 'GOOGLE' },
  omdb: { script: 'test/fakes/omdb-fake.ts', args: [OMDB_KEY], tag: 'OMDB' },
  // Offers the build the dev server runs: the about dialog's update row answers "newest version".
  updates: { script: 'test/fakes/update-server.ts', args: [], tag: 'UPDATES' },
};
const addresses = {};
const children = [];
let vite;
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (vite && vite.exitCode === null) vite.kill('SIGTERM');
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code ?? 0;
}

function startVite() {
  const google = addresses.google;
  // Vite itself, not through npx: a signal to npx does not always reach the server it started.
  vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_CATALOG_BASE_URL: addresses.catalog,
      VITE_GOOGLE_CLIENT_ID: CLIENT_ID,
      VITE_GOOGLE_AUTH_URL: `${google}/o/oauth2/v2/auth`,
      VITE_GOOGLE_USERINFO_URL: `${google}/v1/userinfo`,
      VITE_GOOGLE_REVOKE_URL: `${google}/revoke`,
      VITE_GOOGLE_API_ROOT: `${google}/`,
      VITE_OMDB_BASE_URL: addresses.omdb,
      VITE_OMDB_API_KEY: OMDB_KEY,
      VITE_UPDATE_BASE_URL: addresses.updates,
    },
  });
  vite.on('exit', (code) => stopAll(code));
}

for (const [name, { script, args, tag }] of Object.entries(fakes)) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  child.on('exit', (code) => {
    if (!vite) console.error(`The development ${name} did not start.`);
    stopAll(code);
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(`[${name}] ${line}`);
    const m = new RegExp(`^${tag} (\\S+)`).exec(line);
    if (!m || addresses[name]) return;
    addresses[name] = m[1];
    if (!vite && Object.keys(fakes).every((n) => addresses[n])) startVite();
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
