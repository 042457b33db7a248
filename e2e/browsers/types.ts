// What a journey does in a browser, written once and run in each engine: Chromium through Playwright,
// Firefox through WebDriver BiDi. Elements are found as a user finds them, by role and name or by text.

export type BrowserName = 'chromium' | 'firefox';

export interface Size {
  width: number;
  height: number;
}

/** An element by its role and accessible name, or by the text it shows; `within` narrows the search. */
export type Target =
  | { role: string; name?: string | RegExp; exact?: boolean; level?: number; within?: Target }
  | { text: string | RegExp; within?: Target };

export interface WaitOptions {
  /** "present" (the default): shown and in the accessibility tree; "gone": no such element any more. */
  state?: 'present' | 'gone';
  timeout?: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface JourneyPage {
  readonly browser: BrowserName;
  /** Errors the page threw and console errors it printed, since it opened. */
  readonly errors: string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  viewport(): Size;
  setViewport(size: Size): Promise<void>;
  click(target: Target, options?: { timeout?: number }): Promise<void>;
  /** Replaces the text of a text field by typing. */
  fill(target: Target, text: string): Promise<void>;
  focus(target: Target): Promise<void>;
  /** A key on the focused element ("Enter", "ArrowLeft", "End"). */
  press(key: string): Promise<void>;
  waitFor(target: Target, options?: WaitOptions): Promise<void>;
  /** Whether the target is there now, without waiting. */
  has(target: Target): Promise<boolean>;
  attribute(target: Target, name: string): Promise<string | null>;
  text(target: Target): Promise<string>;
  /** An attribute of every element matching the target, in document order. */
  attributes(target: Target, name: string): Promise<(string | null)[]>;
  /** Presses the primary mouse button at `from`, moves to `to` in steps, and releases it. */
  drag(from: Point, to: Point, steps?: number): Promise<void>;
  /** The same gesture with one finger on a touch screen. */
  touchDrag(from: Point, to: Point, steps?: number): Promise<void>;
  /** Runs a function in the page and returns its (serialisable) result. */
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  screenshot(path: string): Promise<void>;
  /** Runs `trigger` and returns the popup window it opens. */
  popup(trigger: () => Promise<void>): Promise<JourneyPage>;
  /** Resolves when the page (a popup) closes. */
  closed(timeout?: number): Promise<void>;
  isClosed(): boolean;
  close(): Promise<void>;
}

/** A device: a browser profile of its own (storage, locks, service workers), shared by its pages. */
export interface JourneyDevice {
  newPage(): Promise<JourneyPage>;
  close(): Promise<void>;
}

export interface JourneyBrowser {
  readonly name: BrowserName;
  readonly version: string;
  device(viewport: Size): Promise<JourneyDevice>;
  close(): Promise<void>;
}

export const DEFAULT_TIMEOUT = 15_000;
