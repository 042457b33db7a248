import { InlineExecutor, type Executor } from '../platform/executor';
import { yieldBehindQueuedTasks } from '../platform/queued-yield';
import { jsonTasks } from '../platform/json-tasks';
import { debugLog } from '../platform/debug-log';
import { SerialQueue } from '../platform/serial-queue';
import type { TimerHandle } from '../platform/clock';
import { isJsonObject, type JsonObject } from '../models/json-read';
import { CatalogClock } from './expiring';
import type { CatalogStore } from './catalog-store';

export const SHARD_FLUSH_DELAY_MS = 2_000;
/** Groups this large are encoded off the UI thread. */
export const ENCODE_ON_WORKER_FROM = 16;

let executor: Executor = new InlineExecutor(jsonTasks);

/** The executor of the "json.parse" and "json.stringify" tasks; inline until start-up installs workers. */
export function setCatalogExecutor(next: Executor): () => void {
  const previous = executor;
  executor = next;
  return () => {
    executor = previous;
  };
}

/** h = h × 31 + u over the key's UTF-16 code units, kept to 31 bits; then modulo the count. */
export function shardOf(key: string, count: number): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) & 0x7fffffff;
  return h % count;
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

async function encodeGroup(group: JsonObject, size: number): Promise<string> {
  if (size < ENCODE_ON_WORKER_FROM) return JSON.stringify(group);
  const [text] = await executor.run<string[]>('json.stringify', [group]);
  return text;
}

/** A map of JSON records persisted as a fixed number of files, so one change rewrites one small file. */
export class Shards {
  readonly entries = new Map<string, JsonObject>();
  private readonly dirty = new Set<number>();
  private timer: TimerHandle | null = null;
  private readonly flushes = new SerialQueue();

  constructor(
    readonly store: CatalogStore,
    readonly name: string,
    readonly count = 32,
  ) {}

  fileOf(shard: number): string {
    return `${this.name}/${shard}.json`;
  }

  get dirtyShards(): readonly number[] {
    return [...this.dirty];
  }

  put(key: string, record: JsonObject): void {
    this.entries.set(key, record);
    this.touch(key);
  }

  remove(key: string): void {
    if (this.entries.delete(key)) this.touch(key);
  }

  private touch(key: string): void {
    this.dirty.add(shardOf(key, this.count));
    if (!this.store.keepsFiles) return;
    const clock = CatalogClock.clock;
    clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.flush().catch((e) => debugLog(`Catalog shard flush failed: ${e}`));
    }, SHARD_FLUSH_DELAY_MS);
  }

  /** Writes the changed shards; flushes of one set run one after another. */
  flush(): Promise<void> {
    return this.flushes.serialized(() => this.flushNow());
  }

  private async flushNow(): Promise<void> {
    CatalogClock.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.dirty.size === 0) return;
    const shards = [...this.dirty];
    this.dirty.clear();
    const groups = new Map<number, JsonObject>(shards.map((s) => [s, {}]));
    const sizes = new Map<number, number>(shards.map((s) => [s, 0]));
    for (const [key, record] of this.entries) {
      const s = shardOf(key, this.count);
      const group = groups.get(s);
      if (!group) continue;
      group[key] = record;
      sizes.set(s, sizes.get(s)! + 1);
    }
    for (const s of shards) {
      try {
        const size = sizes.get(s)!;
        if (size === 0) await this.store.delete(this.fileOf(s));
        else await this.store.write(this.fileOf(s), await encodeGroup(groups.get(s)!, size));
      } catch (e) {
        debugLog(`Writing catalog shard ${this.name}/${s} failed: ${e instanceof Error ? e.message : e}`);
        this.dirty.add(s);
      }
    }
  }

  async load(): Promise<void> {
    this.entries.clear();
    const files = await Promise.all(
      Array.from({ length: this.count }, async (_, s) => {
        try {
          return await this.store.read(this.fileOf(s));
        } catch (e) {
          debugLog(`Catalog shard ${this.name}/${s} unreadable: ${e instanceof Error ? e.message : e}`);
          return null;
        }
      }),
    );
    // One shard at a time, each parsed and put in place in its own slice of the event loop, so a large
    // library never blocks input for longer than about one shard's parse. Decoding on workers does not
    // help here: taking a decoded shard back out of a worker's message costs the main thread more than
    // parsing its text.
    const present: number[] = [];
    files.forEach((t, s) => {
      if (t !== null) present.push(s);
    });
    for (let i = 0; i < present.length; i++) {
      const file = present[i];
      const value = parseOrUndefined(files[file]!);
      files[file] = null;
      if (isJsonObject(value)) {
        for (const [key, record] of Object.entries(value)) {
          if (!isJsonObject(record)) continue;
          this.entries.set(key, record);
          // A record in the wrong file (another shard count, a hand edit) moves to its own at the next flush.
          const own = shardOf(key, this.count);
          if (own !== file) this.dirty.add(file).add(own);
        }
      }
      if (i < present.length - 1) await yieldBehindQueuedTasks();
    }
  }

  async clear(): Promise<void> {
    this.entries.clear();
    for (let s = 0; s < this.count; s++) this.dirty.add(s);
    await this.flush();
  }
}
