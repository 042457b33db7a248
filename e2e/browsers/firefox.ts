// The journey browser on puppeteer-core over WebDriver BiDi, for Debian's Firefox ESR.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { DEFAULT_TIMEOUT, type JourneyBrowser, type JourneyPage, type Point, type Size, type Target } from './types';

export function firefoxPath(): string | null {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const quote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Every element matching the target, in document order. Firefox's accessibility tree answers role and
 * exact name; a pattern or a part of a name is matched against a name worked out in the page from the
 * label, the labelling element or the text, which is what the app's controls are named by.
 */
async function findAll(page: Page, target: Target): Promise<ElementHandle[]> {
  let scope: ElementHandle | null = null;
  if (target.within) {
    const within = await findAll(page, target.within);
    if (within.length === 0) return [];
    for (const extra of within.slice(1)) await extra.dispose();
    scope = within[0]!;
  }
  const root: Page | ElementHandle = scope ?? page;
  if ('text' in target) {
    const pattern = target.text;
    const list = await page.evaluateHandle(
      (p, r) => {
        const norm = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
        const ok = (s: string) => (p.source !== undefined ? new RegExp(p.source, p.flags).test(s) : s === p.text);
        // The innermost elements with the text, and only shown ones.
        return Array.from((r ?? document.body).querySelectorAll('*')).filter(
          (e) =>
            ok(norm(e.textContent)) &&
            !Array.from(e.children).some((c) => ok(norm(c.textContent))) &&
            ((e as HTMLElement).checkVisibility?.() ?? true),
        );
      },
      typeof pattern === 'string' ? { text: pattern } : { source: pattern.source, flags: pattern.flags },
      scope,
    );
    const props = await list.getProperties();
    await list.dispose();
    const out: ElementHandle[] = [];
    for (const [key, h] of props) {
      const el = /^\d+$/.test(key) ? h.asElement() : null;
      if (el) out.push(el as ElementHandle);
      else await h.dispose();
    }
    return out;
  }
  const exactName = typeof target.name === 'string' && target.exact !== false;
  const selector = exactName
    ? `::-p-aria([name=${quote(target.name as string)}][role=${quote(target.role)}])`
    : `::-p-aria([role=${quote(target.role)}])`;
  let found: ElementHandle[] = await root.$$(selector);
  if (found.length === 0 || ((exactName || target.name === undefined) && target.level === undefined)) return found;
  const name = target.name;
  const filter =
    exactName || name === undefined
      ? null
      : typeof name === 'string'
        ? { text: name.toLowerCase() }
        : { source: name.source, flags: name.flags };
  const keep = await page.evaluate(
    (f, level, ...els) =>
      els.map((e) => {
        if (level !== null) {
          const l = Number(e.getAttribute('aria-level') ?? /^H(\d)$/.exec(e.tagName)?.[1] ?? 0);
          if (l !== level) return false;
        }
        if (f === null) return true;
        const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
        let accessible: string;
        const label = e.getAttribute('aria-label');
        const by = e.getAttribute('aria-labelledby');
        const labels = (e as HTMLInputElement).labels;
        if (label) accessible = norm(label);
        else if (by)
          accessible = norm(
            by
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent ?? '')
              .join(' '),
          );
        else if (labels && labels.length > 0) accessible = norm(labels[0]!.textContent);
        else accessible = norm(e.textContent);
        return f.source !== undefined
          ? new RegExp(f.source, f.flags).test(accessible)
          : accessible.toLowerCase().includes(f.text!);
      }),
    filter,
    target.level ?? null,
    ...found,
  );
  const kept: ElementHandle[] = [];
  for (const [i, el] of found.entries()) {
    if (keep[i]) kept.push(el);
    else await el.dispose();
  }
  found = kept;
  return found;
}

async function findOne(page: Page, target: Target, timeout = DEFAULT_TIMEOUT): Promise<ElementHandle> {
  const end = Date.now() + timeout;
  for (;;) {
    const all = await findAll(page, target).catch(() => [] as ElementHandle[]);
    if (all.length > 0) {
      for (const extra of all.slice(1)) await extra.dispose();
      return all[0]!;
    }
    if (Date.now() > end) throw new Error(`Firefox: no ${describe(target)} within ${timeout} ms`);
    await sleep(100);
  }
}

function describe(target: Target): string {
  const inner = 'text' in target ? `text ${String(target.text)}` : `${target.role} ${String(target.name ?? '')}`;
  return target.within ? `${inner} in ${describe(target.within)}` : inner;
}

function wrap(page: Page): JourneyPage {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  let closed = false;
  page.once('close', () => {
    closed = true;
  });
  const self: JourneyPage = {
    browser: 'firefox',
    errors,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async goBack() {
      await page.goBack();
    },
    viewport: () => page.viewport() ?? { width: 0, height: 0 },
    setViewport: (size: Size) => page.setViewport(size),
    async click(t, o) {
      const el = await findOne(page, t, o?.timeout);
      await el.click();
      await el.dispose();
    },
    async fill(t, text) {
      const el = await findOne(page, t);
      await el.focus();
      await el.evaluate((e) => (e as HTMLInputElement).select());
      await page.keyboard.press('Backspace');
      await el.type(text);
      await el.dispose();
    },
    async focus(t) {
      const el = await findOne(page, t);
      await el.focus();
      await el.dispose();
    },
    press: (key) => page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]),
    async waitFor(t, o) {
      const timeout = o?.timeout ?? DEFAULT_TIMEOUT;
      if (o?.state !== 'gone') {
        await (await findOne(page, t, timeout)).dispose();
        return;
      }
      const end = Date.now() + timeout;
      for (;;) {
        const all = await findAll(page, t).catch(() => [] as ElementHandle[]);
        for (const el of all) await el.dispose();
        if (all.length === 0) return;
        if (Date.now() > end) throw new Error(`Firefox: ${describe(t)} still there after ${timeout} ms`);
        await sleep(100);
      }
    },
    async has(t) {
      const all = await findAll(page, t);
      for (const el of all) await el.dispose();
      return all.length > 0;
    },
    async attribute(t, name) {
      const el = await findOne(page, t);
      const v = await el.evaluate((e, n) => e.getAttribute(n), name);
      await el.dispose();
      return v;
    },
    async text(t) {
      const el = await findOne(page, t);
      const v = await el.evaluate((e) => e.textContent ?? '');
      await el.dispose();
      return v;
    },
    async attributes(t, name) {
      const all = await findAll(page, t);
      const out: (string | null)[] = [];
      for (const el of all) {
        out.push(await el.evaluate((e, n) => e.getAttribute(n), name));
        await el.dispose();
      }
      return out;
    },
    async drag(from: Point, to: Point, steps = 10) {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      for (let i = 1; i <= steps; i++)
        await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
      await page.mouse.up();
    },
    async touchDrag(from: Point, to: Point, steps = 10) {
      const touch = await page.touchscreen.touchStart(from.x, from.y);
      for (let i = 1; i <= steps; i++)
        await touch.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
      await touch.end();
    },
    evaluate: (fn) => page.evaluate(fn) as never,
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` });
    },
    async popup(trigger) {
      const opened = new Promise<Page>((resolve) => page.once('popup', (p) => resolve(p as Page)));
      await trigger();
      const p = await Promise.race([
        opened,
        sleep(30_000).then(() => {
          throw new Error('Firefox: no popup opened');
        }),
      ]);
      return wrap(p);
    },
    async closed(timeout = 30_000) {
      const end = Date.now() + timeout;
      while (!closed && !page.isClosed()) {
        if (Date.now() > end) throw new Error('Firefox: the popup did not close');
        await sleep(100);
      }
    },
    isClosed: () => closed || page.isClosed(),
    close: () => page.close(),
  };
  return self;
}

export async function launchFirefox(): Promise<JourneyBrowser> {
  const executablePath = firefoxPath();
  if (!executablePath) throw new Error("No Firefox: install Debian's package 'firefox-esr' or set FIREFOX_PATH");
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: {
      // A journey's popup is opened inside a click, as the app opens it; Firefox may still hold back others.
      'dom.disable_open_during_load': false,
    },
  });
  const version = await browser.version();
  return {
    name: 'firefox',
    version,
    async device(viewport) {
      const context = await browser.createBrowserContext();
      return {
        async newPage() {
          const page = await context.newPage();
          await page.setViewport(viewport);
          return wrap(page);
        },
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
