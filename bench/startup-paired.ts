// Cold starts of two builds of the app on one seeded profile, alternating, so that a change to the start
// is measured against the tree it came from on a shared machine: the same OPFS library and origin serve
// both (a proxy in front of the two builds switches between them), and each round starts each build in
// turn. Service workers are blocked, so every start loads the build now behind the proxy.
// Usage: node --import tsx bench/startup-paired.ts <other checkout> [rounds=7] [titles=5000]
//   (the other checkout needs its node_modules; a link to this one's will do)
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { PROBE, type BudgetWindow } from './app-budgets.bench';
import { median, PHONE_VIEWPORT, untilCatalogQuiet } from './built-app';

const [otherRoot, roundsArg, titlesArg] = process.argv.slice(2);
if (!otherRoot) throw new Error('usage: bench/startup-paired.ts <other checkout> [rounds] [titles]');
const ROUNDS = Number(roundsArg ?? 7);
const TITLES = Number(titlesArg ?? 5_000);

const { chromiumArgs, chromiumPath, repoRoot } = await import('../e2e/harness');
const { build, preview } = await import('vite');
const { chromium } = await import('playwright-core');
const { startFakeCatalog } = await import('../test/fakes/catalog-server/catalog-server');
const { generateSampleCatalog } = await import('../test/fakes/catalog-server/sample-catalog');
const { BENCH_CATALOG } = await import('./pages/bench-catalog');

const work = mkdtempSync(path.join(tmpdir(), 'tiverly-paired-'));
const catalog = await startFakeCatalog({ catalog: generateSampleCatalog(BENCH_CATALOG), port: 0 });
process.env.VITE_CATALOG_BASE_URL = catalog.baseUrl;

async function serve(root: string, name: string): Promise<string> {
  const outDir = path.join(work, name);
  const configFile = path.join(root, 'vite.config.ts');
  await build({
    root,
    configFile,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: path.join(root, 'index.html'),
          seed: path.join(root, 'bench/pages/startup-seed.html'),
        },
      },
    },
  });
  const server = await preview({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  return `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
}

const builds = [
  { name: 'this', base: await serve(repoRoot, 'this') },
  { name: 'other', base: await serve(path.resolve(otherRoot), 'other') },
];
let target = builds[0].base;
const proxy: Server = createServer((req, res) => {
  const to = new URL(req.url ?? '/', target);
  const up = request(to, { method: req.method, headers: { ...req.headers, host: to.host } }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    r.pipe(res);
  });
  up.on('error', () => res.destroy());
  req.pipe(up);
});
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
  executablePath: chromiumPath(),
  headless: true,
  args: chromiumArgs,
  viewport: PHONE_VIEWPORT,
  serviceWorkers: 'block',
});
try {
  const seed = await context.newPage();
  await seed.goto(`${base}/bench/pages/startup-seed.html`);
  await seed.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
  await seed.evaluate(
    (n) => (window as unknown as { startupBench: { seed(n: number): Promise<unknown> } }).startupBench.seed(n),
    TITLES,
  );
  await seed.close();
  const warm = await context.newPage();
  await warm.goto(`${base}/#/home`);
  await warm.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 90_000 });
  await untilCatalogQuiet(warm, catalog, 10 * 60_000);
  await warm.close();
  await context.addInitScript({ content: PROBE });

  const start = async () => {
    const page = await context.newPage();
    await page.goto(`${base}/#/library`);
    const handle = await page.waitForFunction(() => (window as unknown as BudgetWindow).__budget.cold(), null, {
      timeout: 90_000,
    });
    const figures = (await handle.jsonValue()) as { rows: number; longest: number };
    await page.close();
    return figures;
  };
  const rows = new Map<string, number[]>(builds.map((b) => [b.name, []]));
  const longest = new Map<string, number>(builds.map((b) => [b.name, 0]));
  for (let round = 0; round <= ROUNDS; round++) {
    const order = round % 2 === 0 ? builds : [...builds].reverse();
    for (const b of order) {
      target = b.base;
      await start(); // the build's scripts compiled and cached after the switch
      const f = await start();
      if (round === 0) continue;
      rows.get(b.name)!.push(f.rows);
      longest.set(b.name, Math.max(longest.get(b.name)!, f.longest));
    }
  }
  const mine = median(rows.get('this')!);
  const theirs = median(rows.get('other')!);
  for (const b of builds) {
    const list = rows.get(b.name)!.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`${b.name}: median ${median(rows.get(b.name)!).toFixed(0)} ms [${list}], longest task ${longest.get(b.name)!.toFixed(0)} ms (0: none over 50 ms)`);
  }
  console.log(`this / other: ${(mine / theirs).toFixed(3)}`);
} finally {
  await context.close();
  proxy.close();
  await catalog.close();
  rmSync(work, { recursive: true, force: true });
  process.exit(0);
}
