// Lighthouse's mobile preset (simulated slow phone and network, performance only) on the production
// build: the sign-in page of a first visit, and the shell of a device that already holds 5,000 titles.
// Each against the same Lighthouse run in this run on the splash's markup alone (no script), which is
// what this machine and its load let Lighthouse score at best. Median of 3 runs of each page.
//
// Lighthouse attaches to a Chromium started here with a debugging port; the shell's runs keep the
// profile's storage (OPFS, the service worker's cache), which Lighthouse otherwise clears first.
//
// With LIGHTHOUSE_REPORTS=<dir> every run's full report is written there as JSON (open it in Lighthouse's
// viewer), to see where a page's time goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { median, startBuiltApp } from './built-app';
import { defineBench, type BenchFigure } from './lib';

const TITLES = 5_000;
const RUNS = 3;
const SCORE_GOAL = 90;
const TBT_GOAL_MS = 200;
/** Lighthouse's own bounds for a "good" first and largest paint on mobile. */
const FCP_GOOD_MS = 1_800;
const LCP_GOOD_MS = 2_500;
const CHROME_START_MS = 30_000;
const reportsDir = process.env.LIGHTHOUSE_REPORTS;
/** LIGHTHOUSE_PAGES=sign-in (or shell) runs that page alone, beside the splash, for a quicker look. */
const pages = process.env.LIGHTHOUSE_PAGES?.split(',') ?? ['sign-in', 'shell'];

interface RunFigures {
  score: number;
  tbt: number;
  fcp: number;
  lcp: number;
  /** Lighthouse's measure of this machine's speed at the time (higher is faster). */
  benchmarkIndex: number;
  /** What the largest paint drew, as Lighthouse names it: shows which screen was measured. */
  lcpElement: string;
}

type Lighthouse = typeof import('lighthouse').default;

/** A Chromium on `userDataDir` listening for DevTools on a port of its choosing. */
async function startChromium(
  executable: string,
  args: readonly string[],
  userDataDir: string,
): Promise<{ port: number; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    executable,
    [
      ...args,
      // Root cannot run Chromium's sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${userDataDir}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const port = await new Promise<number>((resolve, reject) => {
    const said: string[] = [];
    const timer = setTimeout(
      () => reject(new Error(`Chromium gave no DevTools port: ${said.join(' | ')}`)),
      CHROME_START_MS,
    );
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}): ${said.join(' | ')}`));
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      said.push(line);
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
  }).catch(async (e: unknown) => {
    await stop();
    throw e;
  });
  return { port, stop };
}

async function lighthouseRun(
  lighthouse: Lighthouse,
  port: number,
  url: string,
  keepStorage: boolean,
  reportName: string,
): Promise<RunFigures> {
  const result = await lighthouse(url, {
    port,
    logLevel: 'silent',
    output: 'json',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (reportsDir) {
    mkdirSync(reportsDir, { recursive: true });
    writeFileSync(path.join(reportsDir, `${reportName}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  const tbt = lhr.audits['total-blocking-time']?.numericValue;
  const fcp = lhr.audits['first-contentful-paint']?.numericValue;
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue;
  if (score == null || tbt == null || fcp == null || lcp == null) {
    const why = ['total-blocking-time', 'first-contentful-paint', 'largest-contentful-paint']
      .map((id) => lhr.audits[id]?.errorMessage)
      .filter(Boolean)
      .join('; ');
    throw new Error(`Lighthouse could not score ${url}${why ? `: ${why}` : ''}`);
  }
  return {
    score: Math.round(score * 100),
    tbt,
    fcp,
    lcp,
    benchmarkIndex: lhr.environment.benchmarkIndex,
    lcpElement: lcpElementOf(lhr.audits['largest-contentful-paint-element']?.details),
  };
}

/** The node label in the largest-paint audit's details (a list whose first table names the element). */
function lcpElementOf(details: unknown): string {
  const first = (details as { items?: { items?: { node?: { nodeLabel?: string } }[] }[] } | undefined)
    ?.items?.[0]?.items?.[0];
  const label = first?.node?.nodeLabel ?? '?';
  return label.length > 40 ? `${label.slice(0, 40)}…` : label;
}

/** The splash of index.html with nothing the app loads: the best a page of ours can score here. */
async function serveSplashOnly(repoRoot: string): Promise<{ url: string; server: Server }> {
  const html = readFileSync(path.join(repoRoot, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*>/g, '');
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

type Measure = Exclude<keyof RunFigures, 'lcpElement'>;

function figures(page: string, runs: RunFigures[], floor: RunFigures[]): BenchFigure[] {
  const pick = (rs: RunFigures[], k: Measure) => median(rs.map((r) => r[k]));
  const list = (k: Measure) => runs.map((r) => r[k].toFixed(0)).join(', ');
  const score = pick(runs, 'score');
  const tbt = pick(runs, 'tbt');
  const fcp = pick(runs, 'fcp');
  const lcp = pick(runs, 'lcp');
  const baselineName = 'the splash alone';
  return [
    {
      name: `${page}: performance score (median of ${RUNS})`,
      value: score,
      unit: 'points',
      baselineName,
      baseline: pick(floor, 'score'),
      goal: { text: `>= ${SCORE_GOAL}`, met: score >= SCORE_GOAL },
      note: `runs ${list('score')}; machine index ${pick(runs, 'benchmarkIndex').toFixed(0)}`,
    },
    {
      name: `${page}: total blocking time (median of ${RUNS})`,
      value: tbt,
      baselineName,
      baseline: pick(floor, 'tbt'),
      goal: { text: `<= ${TBT_GOAL_MS} ms`, met: tbt <= TBT_GOAL_MS },
      note: `runs ${list('tbt')}`,
    },
    {
      name: `${page}: first contentful paint (median of ${RUNS})`,
      value: fcp,
      baselineName,
      baseline: pick(floor, 'fcp'),
      goal: { text: `<= ${FCP_GOOD_MS} ms`, met: fcp <= FCP_GOOD_MS },
      note: `runs ${list('fcp')}`,
    },
    {
      name: `${page}: largest contentful paint (median of ${RUNS})`,
      value: lcp,
      baselineName,
      baseline: pick(floor, 'lcp'),
      goal: { text: `<= ${LCP_GOOD_MS} ms`, met: lcp <= LCP_GOOD_MS },
      note: `runs ${list('lcp')}; largest: ${[...new Set(runs.map((r) => r.lcpElement))].join(' / ')}`,
    },
  ];
}

export default defineBench(
  `Lighthouse, mobile preset: sign-in page, and the shell with ${TITLES.toLocaleString('en')} titles`,
  async (report) => {
    let lighthouse: Lighthouse;
    try {
      lighthouse = (await import('lighthouse')).default;
    } catch (e) {
      console.log(`  skipped: Lighthouse does not load here (${(e as Error).message})`);
      return;
    }
    const { chromiumArgs, chromiumPath, repoRoot } = await import('../e2e/harness');
    const app = await startBuiltApp('lighthouse');
    if (!app) return;
    const splash = await serveSplashOnly(repoRoot);
    /** `RUNS` Lighthouse runs of `url`, each in a Chromium of its own on the profile `dir(i)` gives. */
    const runs = async (name: string, url: string, dir: (i: number) => string, keepStorage: boolean) => {
      const out: RunFigures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const chrome = await startChromium(chromiumPath(), chromiumArgs, dir(i));
        try {
          out.push(await lighthouseRun(lighthouse, chrome.port, url, keepStorage, `${name}-${i + 1}`));
        } finally {
          await chrome.stop();
        }
      }
      return out;
    };
    try {
      if (pages.includes('shell')) await (await app.profile('shell', TITLES)).close();
      const floor = await runs('splash', splash.url, (i) => app.profileDir(`splash-${i}`), false);
      if (pages.includes('sign-in')) {
        // A first visit: a new profile each time, as a phone that has never opened the app.
        const login = await runs('sign-in', `${app.base}/`, (i) => app.profileDir(`first-visit-${i}`), false);
        for (const f of figures('sign-in page, first visit', login, floor)) report(f);
      }
      if (!pages.includes('shell')) return;
      const shell = await runs('shell', `${app.base}/#/library`, () => app.profileDir('shell'), true);
      for (const f of figures(`shell on Library, ${TITLES.toLocaleString('en')} titles`, shell, floor))
        report(f);
    } finally {
      await new Promise<void>((resolve) => splash.server.close(() => resolve()));
      await app.close();
    }
  },
);
