#!/usr/bin/env node
// Long property runs, not part of CI: the record store's replay property (sizes medium and large,
// command lists up to 240) and the sync convergence property, each also with other writers' ops at
// the clock's end weighted up, each batch with a fresh seed, until the time is up. Every
// counter-example is printed with its seed and shrunk path, so that REPLAY_SEED / SYNC_SEED (with the
// size, length and weight shown) replays it.
//
//   npm run soak -- --minutes 30 [--jobs 2] [--batch 100]
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`--${name} needs a positive number`);
    process.exit(2);
  }
  return n;
}

const minutes = option('minutes', 30);
const jobs = option('jobs', 1);
const batch = option('batch', 100);
const deadline = Date.now() + minutes * 60_000;

const kinds = [
  {
    name: 'replay medium',
    file: 'src/vell/db/db-replay.property.test.ts',
    test: 'for random op sequences',
    env: (seed) => ({ REPLAY_SEED: seed, REPLAY_SIZE: 'medium', REPLAY_LEN: '240', REPLAY_RUNS: batch }),
    replayWith: (seed) => `REPLAY_SEED=${seed} REPLAY_SIZE=medium REPLAY_LEN=240`,
  },
  {
    name: 'replay large',
    file: 'src/vell/db/db-replay.property.test.ts',
    test: 'for random op sequences',
    env: (seed) => ({ REPLAY_SEED: seed, REPLAY_SIZE: 'large', REPLAY_LEN: '240', REPLAY_RUNS: batch }),
    replayWith: (seed) => `REPLAY_SEED=${seed} REPLAY_SIZE=large REPLAY_LEN=240`,
  },
  {
    // Other writers' ops at and past the clock's end, far more often than the default mix has them.
    name: 'replay far clocks',
    file: 'src/vell/db/db-replay.property.test.ts',
    test: 'for random op sequences',
    env: (seed) => ({
      REPLAY_SEED: seed,
      REPLAY_SIZE: 'medium',
      REPLAY_LEN: '240',
      REPLAY_RUNS: batch,
      REPLAY_FAR_WEIGHT: 6,
    }),
    replayWith: (seed) => `REPLAY_SEED=${seed} REPLAY_SIZE=medium REPLAY_LEN=240 REPLAY_FAR_WEIGHT=6`,
  },
  {
    name: 'convergence far clocks',
    file: 'src/vell/db/sync-convergence.test.ts',
    test: 'fake Drive in process',
    env: (seed) => ({ SYNC_SEED: seed, SYNC_RUNS: batch, SYNC_FAR_WEIGHT: 4 }),
    replayWith: (seed) => `SYNC_SEED=${seed} SYNC_FAR_WEIGHT=4`,
  },
  {
    name: 'convergence',
    file: 'src/vell/db/sync-convergence.test.ts',
    test: 'fake Drive in process',
    env: (seed) => ({ SYNC_SEED: seed, SYNC_RUNS: batch }),
    replayWith: (seed) => `SYNC_SEED=${seed}`,
  },
];

const totals = new Map(kinds.map((k) => [k.name, { batches: 0, cases: 0, failures: 0 }]));
const found = [];
let next = 0;
const started = Date.now();
const clock = () => {
  const s = Math.round((Date.now() - started) / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

const ESC = String.fromCharCode(27);
const stripColours = (text) =>
  text
    .split(ESC)
    .map((part, i) => (i === 0 ? part : part.replace(/^\[[0-9;]*m/, '')))
    .join('');

function runBatch(kind) {
  const seed = String(randomInt(1, 2 ** 31 - 1));
  const env = {
    ...process.env,
    ...Object.fromEntries(Object.entries(kind.env(seed)).map(([k, v]) => [k, String(v)])),
  };
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', kind.file, '-t', kind.test, '--reporter=dot'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ seed, code, out: stripColours(out) }));
  });
}

async function worker() {
  while (Date.now() < deadline) {
    const kind = kinds[next++ % kinds.length];
    const { seed, code, out } = await runBatch(kind);
    const t = totals.get(kind.name);
    t.batches++;
    if (code === 0) {
      t.cases += batch;
      console.log(`[${clock()}] ${kind.name}: seed ${seed}, ${batch} cases passed`);
      continue;
    }
    const after = /failed after (\d+) tests?/.exec(out);
    const path = /\{ seed: (-?\d+), path: "([^"]*)"/.exec(out);
    const example = /Counterexample: (.*)/.exec(out);
    const cause = /Caused by: (.*)/.exec(out) ?? /(AssertionError.*|Error: .*)/.exec(out);
    if (!after && !path) {
      // Not a counter-example (a crash, a time-out): show the tail of the output.
      console.log(`[${clock()}] ${kind.name}: seed ${seed}, run failed (exit ${code}):`);
      console.log(out.split('\n').slice(-40).join('\n'));
      continue;
    }
    t.cases += after ? Number(after[1]) : 0;
    t.failures++;
    const entry = {
      kind: kind.name,
      seed,
      path: path?.[2] ?? '?',
      replay: `${kind.replayWith(seed)} npx vitest run ${kind.file} -t '${kind.test}'`,
      example: example?.[1] ?? '?',
      cause: cause?.[1] ?? '?',
    };
    found.push(entry);
    console.log(`[${clock()}] ${kind.name}: COUNTER-EXAMPLE after ${after?.[1] ?? '?'} cases`);
    console.log(`  seed ${entry.seed}, shrunk path "${entry.path}"`);
    console.log(`  replay with: ${entry.replay}`);
    console.log(`  counter-example: ${entry.example}`);
    console.log(`  cause: ${entry.cause}`);
  }
}

await Promise.all(Array.from({ length: jobs }, () => worker()));
console.log(`\nSoak of ${minutes} minute(s) done in ${clock()}:`);
for (const [name, t] of totals) {
  console.log(`  ${name}: ${t.cases} cases in ${t.batches} batches, ${t.failures} counter-example(s)`);
}
if (found.length > 0) {
  console.log('\nCounter-examples:');
  for (const f of found) console.log(`  ${f.kind}: seed ${f.seed}, path "${f.path}"\n    ${f.example}`);
}
process.exit(found.length > 0 ? 1 : 0);
