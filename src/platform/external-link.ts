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

export function linkOpener(): LinkOpener {
  return current;
}

/** Tests hand in their own opener; no argument puts the browser's back. */
export function setLinkOpener(opener?: LinkOpener): void {
  current = opener ?? browserOpener;
}
