// The queue of own op lines on their way to the local segment files. Lines queue in id order and go
// out in batches; a failed append is checked against the file, since it may have written some lines.
import { logFailure } from '../../platform/debug-log';
import type { SingleWriterStorage } from './storage/storage';

interface QueuedAppend {
  path: string;
  line: string;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** Appends per storage call at most: one call carries every line queued behind a slow write. */
const MAX_APPEND_BATCH = 256;

export class OwnAppends {
  private readonly queue: QueuedAppend[] = [];
  private pumping = false;
  /** Own files whose last line may lack its "\n": the next append starts with one. */
  readonly tornPaths = new Set<string>();

  constructor(private readonly storage: SingleWriterStorage) {}

  /** Resolves once the line is in the file (whole), rejects when it is not. */
  append(path: string, line: string): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.queue.push({ path, line, resolve, reject });
    });
    if (!this.pumping) {
      this.pump().catch((e) => logFailure('Local append queue failed', e));
    }
    return done;
  }

  /** Writes queued own lines, one storage call per run of lines for the same file. */
  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        const path = this.queue[0].path;
        let n = 1;
        while (n < this.queue.length && n < MAX_APPEND_BATCH && this.queue[n].path === path) n++;
        const batch = this.queue.splice(0, n);
        const lines = batch.map((b) => b.line);
        const guarded = this.tornPaths.has(path);
        try {
          await this.storage.appendLines(path, guarded ? ['', ...lines] : lines);
          this.tornPaths.delete(path);
          for (const b of batch) b.resolve();
        } catch (e) {
          await this.reconcileFailed(path, batch, e);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * A failed append may still have written some lines, or part of one. The lines found whole count as
   * logged; the others fail, and a file that may end mid-line gets a "\n" before the next line.
   */
  private async reconcileFailed(path: string, batch: QueuedAppend[], error: unknown): Promise<void> {
    let text: string | null = null;
    let readFailed = false;
    try {
      text = await this.storage.readFile(path);
    } catch {
      readFailed = true;
    }
    if (readFailed || (text !== null && text !== '' && !text.endsWith('\n'))) this.tornPaths.add(path);
    // A whole line without its "\n" still reads back as the op.
    const logged = (line: string) => text !== null && (text.includes(line + '\n') || text.endsWith(line));
    for (const b of batch) {
      if (logged(b.line)) b.resolve();
      else b.reject(error);
    }
  }
}
