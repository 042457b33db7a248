import type { FileSaveChannel, SaveFileRequest } from './file-save';

export interface SavedFile extends SaveFileRequest {
  readonly location: string;
}

/** The host for Node tests: keeps what was saved; can be told to answer as a cancelled dialog or fail. */
export class MemoryFileSaveHost implements FileSaveChannel {
  readonly saved: SavedFile[] = [];
  readonly requests: SaveFileRequest[] = [];
  /** The next answers: "cancel" (no file) or an error; saves normally once they run out. */
  readonly script: ('cancel' | Error)[] = [];

  async save(request: SaveFileRequest): Promise<string | null> {
    this.requests.push(request);
    const next = this.script.shift();
    if (next === 'cancel') return null;
    if (next instanceof Error) throw next;
    const location = `memory:/saved/${encodeURIComponent(request.fileName)}`;
    this.saved.push({ ...request, bytes: new Uint8Array(request.bytes), location });
    return location;
  }
}
