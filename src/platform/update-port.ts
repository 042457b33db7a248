/**
 * The "vell_update" channel: the app asks its host for the installed version code, to fetch and stage a
 * new build, to install the staged build and to confirm an install; the host reports download progress
 * and the installer's status back. In a browser the host is the app's own service worker
 * (update-port-browser.ts); tests use MemoryUpdateHost.
 */
export const UPDATE_CHANNEL = 'vell_update';

/** The answer of "info". */
export interface UpdateHostInfo {
  /** The installed (running) build's version code. */
  readonly versionCode: number;
  /** The current network is metered, as far as the platform tells. */
  readonly metered: boolean;
}

/** Installer status "onStatus" reports: the user must confirm the install. */
export const STATUS_NEEDS_CONFIRMATION = -1;
/** Installer status: nothing to report. */
export const STATUS_NOTHING = 0;
/** Installer status this host reports for a failed install; any value but -1 and 0 means failed. */
export const STATUS_FAILED = 1;

/** Calls from the host to the app. */
export interface UpdateHostEvents {
  /** Bytes of the new build fetched so far; `total` below 1 when the host does not know it. */
  onProgress(done: number, total: number): void;
  onStatus(status: number, message: string): void;
}

export interface UpdatePort {
  readonly name: string;
  info(): Promise<UpdateHostInfo>;
  /** Fetches and stages the build "/apk" describes; the staging session's id once it is staged. */
  stage(url: string): Promise<number>;
  /** Starts installing the staged build; its outcome arrives through `onStatus` (or the app restarts). */
  commit(session: number | null): Promise<void>;
  /** True when the install was confirmed and goes on. */
  confirm(): Promise<boolean>;
  /** Where the host's calls go; replaces the previous handler. */
  setHandler(events: UpdateHostEvents | null): void;
}
