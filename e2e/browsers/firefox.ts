// The journey browser on puppeteer-core over WebDriver BiDi, for Debian's Firefox ESR.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import {
  DEFAULT_TIMEOUT,
  type JourneyBrowser,
  type JourneyPage,
  type Point,
  type Size,
  type Target,
} from './types';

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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A text or a pattern, as it crosses into the page. */
interface Pattern {
  text?: string;
  exact?: boolean;
  source?: string;
  flags?: string;
}
type Wire =
  | { role: string; name: Pattern | null; level: number | null; within: Wire | null }
  | { text: Pattern; within: Wire | null };

const pattern = (p: string | RegExp): Pattern =>
  typeof p === 'string' ? { text: p } : { source: p.source, flags: p.flags };

function toWire(t: Target): Wire {
  const within = t.within ? toWire(t.within) : null;
  if ('text' in t) return { text: pattern(t.text), within };
  const name =
    t.name === undefined
      ? null
      : typeof t.name === 'string'
        ? { text: t.name, exact: t.exact !== false }
        : pattern(t.name);
  return { role: t.role, name, level: t.level ?? null, within };
}

/**
 * Every element matching the target, in document order, found in the page in one call: the protocol's
 * accessibility look-up takes seconds a call on the app's screens. Roles are the explicit or the HTML
 * ones and names come from the label, the labelling element or the text, which is what the app's
 * controls are named by; hidden elements and those a modal hides (aria-hidden, inert) are left out.
 */
async function findAll(page: Page, target: Target): Promise<ElementHandle[]> {
  const list = await page.evaluateHandle((wire: Wire) => {
    const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
    const test = (p: Pattern, s: string) =>
      p.source !== undefined
        ? new RegExp(p.source, p.flags).test(s)
        : p.exact === false
          ? s.toLowerCase().includes(p.text!.toLowerCase())
          : s === p.text;
    const shown = (e: Element) =>
      e.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) &&
      !e.closest('[aria-hidden="true"], [inert]');
    const roleOf = (e: Element): string => {
      const explicit = e.getAttribute('role');
      if (explicit) return explicit.split(/\s+/)[0]!;
      const tag = e.tagName;
      if (tag === 'BUTTON') return 'button';
      if (tag === 'A' && e.hasAttribute('href')) return 'link';
      if (/^H[1-6]$/.test(tag)) return 'heading';
      if (tag === 'UL' || tag === 'OL') return 'list';
      if (tag === 'LI') return 'listitem';
      if (tag === 'NAV') return 'navigation';
      if (tag === 'DIALOG') return 'dialog';
      if (tag === 'TEXTAREA') return 'textbox';
      if (tag === 'SELECT') return 'combobox';
      if (tag === 'IMG') return 'img';
      if (tag === 'INPUT') {
        const type = (e as HTMLInputElement).type;
        if (type === 'search') return 'searchbox';
        if (type === 'checkbox') return 'checkbox';
        if (type === 'radio') return 'radio';
        if (type === 'range') return 'slider';
        if (['button', 'submit', 'reset'].includes(type)) return 'button';
        if (['text', 'email', 'url', 'tel', 'password', 'number'].includes(type)) return 'textbox';
      }
      return '';
    };
    const nameOf = (e: Element): string => {
      const by = e.getAttribute('aria-labelledby');
      if (by)
        return norm(
          by
            .split(/\s+/)
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' '),
        );
      const label = e.getAttribute('aria-label');
      if (label) return norm(label);
      const labels = (e as HTMLInputElement).labels;
      if (labels && labels.length > 0) return norm(labels[0]!.textContent);
      if (e.tagName === 'INPUT' || e.tagName === 'TEXTAREA')
        return norm(e.getAttribute('placeholder') ?? e.getAttribute('title'));
      if (e.tagName === 'IMG') return norm(e.getAttribute('alt'));
      return norm(e.textContent);
    };
    const find = (w: Wire): Element[] => {
      let scope: Element = document.body;
      if (w.within) {
        const outer = find(w.within)[0];
        if (!outer) return [];
        scope = outer;
      }
      const all = Array.from(scope.querySelectorAll('*'));
      if ('text' in w) {
        const p = w.text;
        // The innermost elements with the text.
        return all.filter(
          (e) =>
            test(p, norm(e.textContent)) &&
            !Array.from(e.children).some((c) => test(p, norm(c.textContent))) &&
            shown(e),
        );
      }
      return all.filter((e) => {
        if (roleOf(e) !== w.role) return false;
        if (w.level !== null) {
          const level = Number(e.getAttribute('aria-level') ?? /^H(\d)$/.exec(e.tagName)?.[1] ?? 0);
          if (level !== w.level) return false;
        }
        if (w.name !== null && !test(w.name, nameOf(e))) return false;
        return shown(e);
      });
    };
    return find(wire);
  }, toWire(target));
  const props = await list.getProperties();
  await list.dispose();
  const out: [number, ElementHandle][] = [];
  for (const [key, h] of props) {
    const el = /^\d+$/.test(key) ? h.asElement() : null;
    if (el) out.push([Number(key), el as ElementHandle]);
    else await h.dispose();
  }
  return out.sort((a, b) => a[0] - b[0]).map(([, el]) => el);
}

async function findOne(page: Page, target: Target, timeout = DEFAULT_TIMEOUT): Promise<ElementHandle> {
  trace('find', describe(target));
  const end = Date.now() + timeout;
  for (;;) {
    const all = await bounded(findAll(page, target)).catch(() => [] as ElementHandle[]);
    if (all.length > 0) {
      for (const extra of all.slice(1)) await extra.dispose();
      return all[0]!;
    }
    if (Date.now() > end) throw new Error(`Firefox: no ${describe(target)} within ${timeout} ms`);
    await sleep(100);
  }
}

function describe(target: Target): string {
  const inner =
    'text' in target ? `text ${String(target.text)}` : `${target.role} ${String(target.name ?? '')}`;
  return target.within ? `${inner} in ${describe(target.within)}` : inner;
}

/** A look-up that hangs (a protocol answer lost while the page changes) is given up and tried again. */
function bounded<T>(p: Promise<T>, ms = 5_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Firefox: a look-up did not answer')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const trace = process.env.TIVERLY_JOURNEY_TRACE
  ? (...a: unknown[]) => console.log('[firefox]', new Date().toISOString().slice(14, 23), ...a)
  : () => undefined;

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
      // The app's pages are history entries of one document: there is no navigation to wait for.
      await page.evaluate(() => history.back());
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
        const all = await bounded(findAll(page, t)).catch(() => null);
        for (const el of all ?? []) await el.dispose();
        if (all?.length === 0) return;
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
  if (!executablePath)
    throw new Error("No Firefox: install Debian's package 'firefox-esr' or set FIREFOX_PATH");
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
