// Scratch: CPU profile of poster-grid scroll and a search key (not committed).
import { startBuiltApp } from './built-app';
const app = await startBuiltApp('prof', { minify: false });
if (!app) process.exit(0);
const ctx = await app.profile('full', 5000);
const page = await ctx.newPage();
await page.goto(`${app.base}/#/library`);
await page.getByText('5,000 titles').first().waitFor({ timeout: 90_000 });
await page.waitForTimeout(1500);
await page.getByRole('button', { name: /^View: / }).click();
await page.getByRole('menuitemradio', { name: 'Posters', exact: true }).click();
await page.waitForTimeout(800);
const cdp = await ctx.newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
const top = async (label: string, run: () => Promise<unknown>) => {
  await cdp.send('Profiler.start');
  await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; }[]; samples: number[]; timeDeltas: number[] } };
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byFn = new Map<string, number>();
  for (const n of profile.nodes) {
    const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    byFn.set(k, (byFn.get(k) ?? 0) + (self.get(n.id) ?? 0));
  }
  console.log(`== ${label}`);
  for (const [k, us] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`${(us / 1000).toFixed(1).padStart(8)} ms ${k}`);
};
await top('grid scroll', () => page.evaluate(`(async () => { const el = document.querySelector('[data-testid=library-scroller]'); el.scrollTop = 0; let n = 0; await new Promise((d) => { const t = () => { el.scrollTop += 60; if (++n > 180) d(); else requestAnimationFrame(t); }; requestAnimationFrame(t); }); })()`));
await page.locator('input[aria-label="Search your list"]').click();
await top('search keys', async () => { for (const k of ['a', 'r', 'Backspace', 'Backspace', 'e', 'Backspace']) { await page.keyboard.press(k); await page.waitForTimeout(300); } });
await app.close();
