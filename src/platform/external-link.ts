// Opening a web address in the browser (or the app that handles it), behind a port for tests.

export interface LinkOpener {
  /** Opens the address; false when the platform refused. */
  open(url: string): boolean;
}

const browserOpener: LinkOpener = {
  open(url) {
    // With "noopener" the browser answers null even on success, so only a throw means failure.
    window.open(url, '_blank', 'noopener');
    return true;
  },
};

let current: LinkOpener = browserOpener;

/**
 * Links come from servers (calendar events, spreadsheets, Drive): only a web address is opened, so a
 * "javascript:" or "data:" one can never run as the app's page.
 */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const guarded: LinkOpener = {
  open: (url) => isWebAddress(url) && current.open(url),
};

export function linkOpener(): LinkOpener {
  return guarded;
}

/** Tests hand in their own opener; no argument puts the browser's back. */
export function setLinkOpener(opener?: LinkOpener): void {
  current = opener ?? browserOpener;
}
