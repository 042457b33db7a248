// CPU profiles of cold starts of the built app (unminified, so the profile names our functions) with a
// seeded library: prints each main-thread task over a threshold with the functions that took its time.
// Usage: [MIN_TASK_MS=30] [TOP=25] [TOTALS=1 [UNTIL=prepareHomeScreen]] node --import tsx scripts/profile-start.ts [titles=5000] [starts=3]
//    or: node --import tsx scripts/profile-start.ts --read .tmp/profiles/start-1.cpuprofile
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { PROBE, type BudgetWindow } from '../bench/app-budgets.bench';
import { startBuiltApp } from '../bench/built-app';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: Node[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const args = process.argv.slice(2).filter((a) => !a.startsWith('-') && !a.endsWith('.cpuprofile'));
const titles = Number(args[0] ?? 5_000);
const starts = Number(args[1] ?? 3);
const minTaskMs = Number(process.env.MIN_TASK_MS ?? 30);
const depth = Number(process.env.TOP ?? 25);
const outDir = path.resolve('.tmp/profiles');

function label(n: Node): string {
  const f = n.callFrame;
  const file = f.url ? path.basename(f.url.split('?')[0]) : '';
  return `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
}

/**
 * Tasks are runs of samples that are not idle, each summed by self time and by time under our frames.
 * Slices that follow one another with nothing between them show as one run: the page's long-task
 * entries (printed per start) are what tell real task lengths.
 */
function tasks(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const idle = (id: number) => {
    const name = byId.get(id)?.callFrame.functionName;
    return name === '(idle)' || name === '(program)';
  };
  let t = profile.startTime;
  interface Run {
    start: number;
    end: number;
    samples: [number, number][];
  }
  let run: Run | null = null;
  const runs: Run[] = [];
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i] ?? 0;
    t += dt;
    const id = profile.samples[i];
    if (idle(id)) {
      if (run) runs.push(run);
      run = null;
      continue;
    }
    run ??= { start: t, end: t, samples: [] };
    run.end = t;
    run.samples.push([id, profile.timeDeltas[i + 1] ?? 0]);
  }
  if (run) runs.push(run);
  const t0 = profile.startTime;
  for (const r of runs) {
    const ms = (r.end - r.start) / 1000;
    if (ms < minTaskMs) continue;
    const self = new Map<string, number>();
    const incl = new Map<string, number>();
    for (const [id, d] of r.samples) {
      const s = label(byId.get(id)!);
      self.set(s, (self.get(s) ?? 0) + d);
      const seen = new Set<string>();
      for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) {
        const n = byId.get(p)!;
        if (!n.callFrame.url.includes('/assets/')) continue;
        const l = label(n);
        if (seen.has(l)) continue;
        seen.add(l);
        incl.set(l, (incl.get(l) ?? 0) + d);
      }
    }
    const top = (m: Map<string, number>, k: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, k)
        .map(([n, us]) => `      ${(us / 1000).toFixed(1).padStart(6)} ms  ${n}`)
        .join('\n');
    console.log(`  task at ${((r.start - t0) / 1000).toFixed(0)} ms: ${ms.toFixed(1)} ms`);
    console.log(`    self:\n${top(self, 8)}`);
    console.log(`    under (app frames):\n${top(incl, depth)}`);
  }
}

/**
 * The whole start summed up to the rows (the profile is stopped there with TOTALS=1): where the start's
 * main-thread time goes, across all its slices, by self time and by time under our functions.
 */
function totals(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let busy = 0;
  let clipped = false;
  for (let i = 0; i < profile.samples.length && !clipped; i++) {
    const id = profile.samples[i];
    const d = profile.timeDeltas[i + 1] ?? 0;
    const name = byId.get(id)?.callFrame.functionName;
    if (name === '(idle)') continue;
    for (let p: number | undefined = id; p !== undefined && !clipped; p = parent.get(p))
      clipped = byId.get(p)!.callFrame.functionName === until;
    if (clipped) break;
    busy += d;
    const s = label(byId.get(id)!);
    self.set(s, (self.get(s) ?? 0) + d);
    const seen = new Set<string>();
    for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) {
      const n = byId.get(p)!;
      if (!n.callFrame.url.includes('/assets/')) continue;
      const l = label(n);
      if (seen.has(l)) continue;
      seen.add(l);
      incl.set(l, (incl.get(l) ?? 0) + d);
    }
  }
  const top = (m: Map<string, number>, k: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([n, us]) => `      ${(us / 1000).toFixed(1).padStart(6)} ms  ${n}`)
      .join('\n');
  console.log(`  busy until the rows: ${(busy / 1000).toFixed(0)} ms${clipped ? ` (up to the first ${until})` : ''}`);
  console.log(`    self:\n${top(self, 20)}`);
  console.log(`    under (app frames):\n${top(incl, depth * 2)}`);
}
const summing = process.env.TOTALS === '1';
/**
 * The profile is stopped once the page has seen the rows, a poll later: the work after them is left out
 * of the totals from the first sample under this function. The shell warms the hidden tabs only once the
 * rows' frame is drawn, Home first on a start at the Library, so the totals count what the rows waited for.
 */
const until = process.env.UNTIL ?? 'prepareHomeScreen';

const saved = process.argv.indexOf('--read');
if (saved > 0) {
  // Summarises profiles written before: --read <file>...
  for (const f of process.argv.slice(saved + 1)) {
    console.log(f);
    const profile = JSON.parse(readFileSync(f, 'utf8')) as CpuProfile;
    if (summing) totals(profile);
    else tasks(profile);
  }
  process.exit(0);
}

const app = await startBuiltApp('profile', { minify: false });
if (app) {
  try {
    const context = await app.profile('profile', titles);
    await context.addInitScript({ content: PROBE });
    mkdirSync(outDir, { recursive: true });
    for (let i = 0; i <= starts; i++) {
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
      await session.send('Profiler.start');
      await page.goto(`${app.base}/#/library`);
      const handle = await page.waitForFunction(() => (window as unknown as BudgetWindow).__budget.cold(), null, {
        timeout: 90_000,
      });
      const cold = (await handle.jsonValue()) as { rows: number; longest: number };
      // A while more, so the idle builds after the first rows are in the profile too.
      if (!summing) await page.waitForTimeout(3_000);
      const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      if (i > 0) {
        console.log(`start ${i}: rows ${cold.rows.toFixed(0)} ms, longest task ${cold.longest.toFixed(0)} ms`);
        writeFileSync(path.join(outDir, `start-${i}.cpuprofile`), JSON.stringify(profile));
        if (summing) totals(profile);
        else tasks(profile);
      }
      await page.close();
    }
  } finally {
    await app.close();
  }
}
