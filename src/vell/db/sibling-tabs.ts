// Tabs of one install share the local folder, each appending under its own writer id. Without word from
// the others a tab would show (and write over) what it read at its start until a reload, or in local
// mode for good: each tab tells the others when its log grew, and they read the new ops from the local
// files the way a start does.
import { logFailure } from '../../platform/debug-log';
import type { TabChannel } from '../../platform/tab-messages';
import type { Op } from './model/op';
import { OPS_FOLDER, opsPathFor, parseOps, parseOpsFileName } from './segment-log';
import type { SingleWriterStorage } from './storage/storage';

const LOG_GREW = 'log-grew';

/** What a tab posts once an own op is in the local log. */
export interface LogGrewMessage {
  kind: typeof LOG_GREW;
  writer: string;
  id: number;
}

/** The engine as the sibling tabs see it. */
export interface SiblingTabsHost {
  readonly deviceId: string;
  readonly storage: SingleWriterStorage;
  readonly frontier: ReadonlyMap<string, number>;
  readonly history: readonly Op[];
  olderHistory: Op[];
  historyExhausted: boolean;
  readonly reconciling: Promise<void> | null;
  readonly mergesEnded: number;
  readonly disposed: boolean;
  isSiblingWriter(writer: string | undefined): boolean;
  _rebuildFromLocal(): Promise<unknown>;
  _forgetHistoryTouching(routes: Iterable<string>): void;
  notifyChanged(): void;
}

/**
 * What a tab posts after a merge put back ops under the frontier (a peer's Drive file read while it
 * was cut): a tab that loaded before holds the same hole, which the local files no longer show.
 */
const LOG_MENDED = 'log-mended';

function isLogMended(message: unknown): boolean {
  return (
    typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === LOG_MENDED
  );
}

function isLogGrew(message: unknown): message is LogGrewMessage {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Partial<LogGrewMessage>;
  return m.kind === LOG_GREW && typeof m.writer === 'string' && Number.isSafeInteger(m.id);
}

export class SiblingTabs {
  private unlisten: (() => void) | null = null;
  private loaded = false;
  private heardEarly = false;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly host: SiblingTabsHost,
    private readonly channel: TabChannel,
  ) {}

  /** Listens from before the load reads the files, so that nothing appended meanwhile goes unheard. */
  beforeLoad(): void {
    this.unlisten ??= this.channel.listen((m) => this.heard(m));
  }

  afterLoad(): void {
    this.loaded = true;
    if (this.heardEarly) {
      this.heardEarly = false;
      this.schedule();
    }
  }

  /** An own op is in the local log: the other tabs may read it. */
  told(op: Op): void {
    const message: LogGrewMessage = { kind: LOG_GREW, writer: op.device, id: op.id };
    this.channel.post(message);
  }

  /** Ops under the frontier were put back into the local log: the other tabs read it again. */
  toldMended(): void {
    this.channel.post({ kind: LOG_MENDED });
  }

  /**
   * Back from the background (a hidden or frozen tab, a page restored from the back-forward cache, a
   * closed lid): notices posted meanwhile may never have come. Reads the other tabs' ops when their
   * files hold one beyond what this tab has, which the last segment of each other writer tells; true
   * when it read them.
   */
  async catchUp(): Promise<boolean> {
    if (!this.loaded || this.host.disposed) return false;
    if (!(await this.othersWroteMore())) return false;
    if (this.running) this.again = true;
    else this.schedule();
    await this.settled();
    return true;
  }

  private async othersWroteMore(): Promise<boolean> {
    const host = this.host;
    const lastStart = new Map<string, number>();
    for (const name of await host.storage.listFiles(OPS_FOLDER)) {
      const p = parseOpsFileName(name);
      if (!p || !host.isSiblingWriter(p.writer)) continue;
      if (p.segmentStart > (lastStart.get(p.writer) ?? -Infinity)) lastStart.set(p.writer, p.segmentStart);
    }
    for (const [writer, start] of lastStart) {
      const known = host.frontier.get(writer) ?? 0;
      // A segment starts past the ops before it: one that starts beyond what is here holds new ops.
      if (start > known) return true;
      const path = opsPathFor(writer, start);
      const text = await host.storage.readFile(path);
      if (text === null) continue;
      for (const op of parseOps(new Map([[path, text]]))) {
        if (op.device === writer && op.id > known) return true;
      }
    }
    return false;
  }

  /** Ends once no read of the other tabs' ops runs or is due. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.channel.close();
  }

  private heard(message: unknown): void {
    const host = this.host;
    if (host.disposed) return;
    if (!isLogMended(message)) {
      if (!isLogGrew(message) || !host.isSiblingWriter(message.writer)) return;
      if (message.id <= (host.frontier.get(message.writer) ?? 0)) return;
    }
    if (!this.loaded) {
      this.heardEarly = true;
      return;
    }
    this.schedule();
  }

  /** One read at a time; notices heard meanwhile make one more, which reads them all. */
  private schedule(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    const run = this.readAll()
      .catch((e: unknown) => logFailure("Reading another tab's edits failed", e))
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
  }

  private async readAll(): Promise<void> {
    do {
      this.again = false;
      await this.readOnce();
    } while (this.again && !this.host.disposed);
  }

  private async readOnce(): Promise<void> {
    const host = this.host;
    const before = new Map(host.frontier);
    for (;;) {
      // A merge writes the files it copies before it rebuilds: a rebuild that read before that must
      // not be the last word, so it reads again once the merge has ended.
      while (host.reconciling) await host.reconciling;
      if (host.disposed) return;
      const merges = host.mergesEnded;
      // The rebuild may start from another base, so older ops fetched before no longer join on.
      host.olderHistory = [];
      host.historyExhausted = false;
      await host._rebuildFromLocal();
      if (!host.reconciling && host.mergesEnded === merges) break;
    }
    const routes: string[] = [];
    for (const op of host.history) {
      if (op.device !== host.deviceId && op.id > (before.get(op.device) ?? 0)) routes.push(op.route);
    }
    if (routes.length > 0) host._forgetHistoryTouching(routes);
    host.notifyChanged();
  }
}
