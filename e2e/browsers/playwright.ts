// The journey browser on Playwright, for Chromium.
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../harness';
import {
  DEFAULT_TIMEOUT,
  type JourneyBrowser,
  type JourneyPage,
  type Point,
  type Size,
  type Target,
} from './types';

/**
 * Resolves `within` first, by calling itself, so a nested target is searched from the outermost
 * container inwards. A string text has to match in full, while a RegExp may match any part of it.
 */
function locate(page: Page, target: Target): Locator {
  const root = target.within ? locate(page, target.within) : page;
  if ('text' in target) return root.getByText(target.text, { exact: typeof target.text === 'string' });
  type Role = Parameters<Page['getByRole']>[0];
  // An option is passed only when the target sets it. A string name matches exactly unless the
  // target says otherwise: { name: 'Home' } does not find a button called 'Home page', but with
  // exact: false it would. A RegExp name gets no `exact`, since the pattern decides.
  return root.getByRole(target.role as Role, {
    ...(target.name !== undefined ? { name: target.name } : {}),
    ...(typeof target.name === 'string' ? { exact: target.exact ?? true } : {}),
    ...(target.level !== undefined ? { level: target.level } : {}),
  });
}

function wrap(page: Page): JourneyPage {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  // Playwright refuses to act on a locator that matches several elements; taking the first avoids
  // that. The locator is looked up again at each use, so a re-render does not leave it stale.
  const one = (t: Target) => locate(page, t).first();
  const self: JourneyPage = {
    browser: 'chromium',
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
    viewport: () => page.viewportSize() ?? { width: 0, height: 0 },
    setViewport: (size: Size) => page.setViewportSize(size),
    click: (t, o) => one(t).click({ timeout: o?.timeout ?? DEFAULT_TIMEOUT }),
    fill: (t, text) => one(t).fill(text, { timeout: DEFAULT_TIMEOUT }),
    focus: (t) => one(t).focus({ timeout: DEFAULT_TIMEOUT }),
    press: (key) => page.keyboard.press(key),
    async waitFor(t, o) {
      // 'detached' needs the element out of the DOM; one that is merely hidden still counts as
      // there.
      await one(t).waitFor({
        state: o?.state === 'gone' ? 'detached' : 'visible',
        timeout: o?.timeout ?? DEFAULT_TIMEOUT,
      });
    },
    has: async (t) => (await locate(page, t).count()) > 0,
    attribute: (t, name) => one(t).getAttribute(name, { timeout: DEFAULT_TIMEOUT }),
    text: async (t) => (await one(t).textContent({ timeout: DEFAULT_TIMEOUT })) ?? '',
    // The callback runs in the page and cannot see this closure, so `name` travels as the argument
    // `n`.
    attributes: (t, name) => locate(page, t).evaluateAll((els, n) => els.map((e) => e.getAttribute(n)), name),
    async drag(from: Point, to: Point, steps = 10) {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Starts at 1 because the pointer is already at `from`; the last step lands exactly on `to`.
      // From x 100 to 200 in 10 steps, i = 3 gives 130.
      for (let i = 1; i <= steps; i++)
        await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
      await page.mouse.up();
    },
    async touchDrag(from: Point, to: Point, steps = 10) {
      // Playwright has no touch moves of its own: the protocol's touch events are sent directly.
      const cdp = await page.context().newCDPSession(page);
      const at = (i: number) => [
        { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      for (let i = 1; i <= steps; i++)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
      // The end event lists the fingers still down, so lifting the only one sends an empty list.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
    evaluate: (fn) => page.evaluate(fn),
    async screenshot(path) {
      await page.screenshot({ path });
    },
    async popup(trigger) {
      // The wait is set up before the trigger runs; otherwise a popup that opens quickly would be
      // missed.
      const [p] = await Promise.all([page.waitForEvent('popup'), trigger()]);
      return wrap(p);
    },
    async closed(timeout = 30_000) {
      // The close event is not repeated, so waiting on a page that has already closed would only
      // time out.
      if (!page.isClosed()) await page.waitForEvent('close', { timeout });
    },
    isClosed: () => page.isClosed(),
    close: () => page.close(),
  };
  return self;
}

/** A Chromium already launched is borrowed, and left open on close. */
export async function launchChromium(launched?: Browser): Promise<JourneyBrowser> {
  const browser =
    launched ??
    (await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true }));
  return {
    name: 'chromium',
    version: browser.version(),
    async device(viewport) {
      const context = await browser.newContext({ viewport, hasTouch: true });
      return { newPage: async () => wrap(await context.newPage()), close: () => context.close() };
    },
    close: async () => {
      if (!launched) await browser.close();
    },
  };
}
