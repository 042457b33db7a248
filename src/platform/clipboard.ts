// The system clipboard (write only: the app copies ids, versions and log text).
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

class BrowserClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available here');
    await navigator.clipboard.writeText(text);
  }
}

let browserClipboard: ClipboardPort | null = null;

export function getBrowserClipboard(): ClipboardPort {
  return (browserClipboard ??= new BrowserClipboard());
}

/** Keeps what was copied, for tests. */
export class MemoryClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  async writeText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
