import type { FileSaveChannel, SaveFileRequest } from './file-save';

/** The part of a File System Access handle that saving uses. */
export interface SaveHandle {
  readonly name: string;
  createWritable(): Promise<{
    write(data: BufferSource | Blob): Promise<void>;
    close(): Promise<void>;
    abort(reason?: unknown): Promise<void>;
  }>;
}

export interface SavePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}

/** What the browser channel needs of the page; the real page by default. */
export interface BrowserSaveEnv {
  /** Absent where the browser has no save picker (Firefox, Safari, Chromium on Android). */
  showSaveFilePicker?: (options: SavePickerOptions) => Promise<SaveHandle>;
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  later(fn: () => void, ms: number): void;
}

// A download may start after click() returns; the URL has to outlive that.
const REVOKE_AFTER_MS = 60_000;

export function pageSaveEnv(): BrowserSaveEnv {
  const w = window as unknown as { showSaveFilePicker?: BrowserSaveEnv['showSaveFilePicker'] };
  const picker = typeof w.showSaveFilePicker === 'function' ? w.showSaveFilePicker.bind(window) : undefined;
  return {
    showSaveFilePicker: picker,
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    later: (fn, ms) => void setTimeout(fn, ms),
  };
}

function errorName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'name' in e
    ? String((e as { name: unknown }).name)
    : undefined;
}

function extensionOf(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 && dot < fileName.length - 1 ? fileName.slice(dot) : undefined;
}

/**
 * Saves through the browser's save picker where there is one, else as a download through an object
 * URL and a link. A cancelled picker is no file, not an error; a download cannot be told apart from a
 * cancelled one, so it answers with the suggested name.
 */
export class BrowserFileSaveChannel implements FileSaveChannel {
  constructor(private readonly env: BrowserSaveEnv = pageSaveEnv()) {}

  async save(request: SaveFileRequest): Promise<string | null> {
    const pick = this.env.showSaveFilePicker;
    if (pick) {
      let handle: SaveHandle;
      try {
        const ext = extensionOf(request.fileName);
        handle = await pick({
          suggestedName: request.fileName,
          types: ext ? [{ description: 'CSV file', accept: { [request.fileType]: [ext] } }] : [],
        });
      } catch (e) {
        const name = errorName(e);
        if (name === 'AbortError') return null;
        // No picker here after all (a frame or a click too long ago): the download still saves the file.
        if (name !== 'SecurityError' && name !== 'NotAllowedError') throw e;
        return this.download(request);
      }
      await this.write(handle, request.bytes);
      return handle.name;
    }
    return this.download(request);
  }

  private async write(handle: SaveHandle, bytes: Uint8Array): Promise<void> {
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
    } catch (e) {
      // Aborting keeps the chosen file as it was rather than half written.
      await writable.abort(e).catch(() => undefined);
      throw e;
    }
    await writable.close();
  }

  private download(request: SaveFileRequest): string {
    const env = this.env;
    const url = env.createObjectURL(new Blob([request.bytes as BlobPart], { type: request.fileType }));
    const link = env.document.createElement('a');
    link.href = url;
    link.download = request.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    env.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      env.later(() => env.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return request.fileName;
  }
}
