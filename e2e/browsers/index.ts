// Opens a journey browser by name.
import type { Browser } from 'playwright-core';
import { launchFirefox } from './firefox';
import { launchChromium } from './playwright';
import type { BrowserName, JourneyBrowser } from './types';

export * from './types';
export { firefoxPath } from './firefox';

/** Chromium may be one the caller has already launched with Playwright. */
export function launchBrowser(name: BrowserName, chromium?: Browser): Promise<JourneyBrowser> {
  return name === 'firefox' ? launchFirefox() : launchChromium(chromium);
}
