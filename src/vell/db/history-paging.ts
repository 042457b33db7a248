import type { EngineCore } from './engine-core';
import type { Op } from './model/op';
import { readAllRemoteOps } from './remote-ops-files';
import { byMergeOrder, parseOps } from './segment-log';

/** Older ops fetched from the remote, then the ops of the last rebuild and every live op since. */
export function historyOps(e: EngineCore): readonly Op[] {
  return Object.freeze([...e.olderHistory, ...e.history]);
}

export function pendingOps(e: EngineCore): readonly Op[] {
  return Object.freeze([...e.pending]);
}

/** The lamport of the oldest op in the history; the clock + 1 when it is empty (0 for a new engine). */
export function historyOldestSeq(e: EngineCore): number {
  const first = e.olderHistory[0] ?? e.history[0];
  if (first) return first.lamport;
  return e.lamport === 0 ? 0 : e.lamport + 1;
}

export function canLoadMoreHistory(e: EngineCore): boolean {
  return e.remote !== null && historyOldestSeq(e) > 1 && !e.historyExhausted;
}

const keyOf = (op: Op) => `${op.device}/${op.id}`;

/**
 * Fetches every op older than the history from the remote's segment files (every writer's, this
 * one's included) and puts them in front, in merge order. Returns how many were added.
 */
export async function loadMoreHistory(e: EngineCore): Promise<number> {
  const remote = e.remote;
  if (!remote) return 0;
  if (historyOldestSeq(e) > 1) {
    const files = await readAllRemoteOps(remote);
    // A merge may have rebuilt the history while the files were read: what counts as known and
    // older is taken from the history as it is now.
    const oldest = historyOldestSeq(e);
    const known = new Set<string>();
    for (const op of e.olderHistory) known.add(keyOf(op));
    for (const op of e.history) known.add(keyOf(op));
    const older: Op[] = [];
    for (const op of parseOps(files)) {
      // A half-failed flush leaves the same line twice: one copy is enough.
      if (op.lamport >= oldest || known.has(keyOf(op))) continue;
      known.add(keyOf(op));
      older.push(op);
    }
    if (older.length > 0) {
      older.sort(byMergeOrder);
      e.olderHistory = [...older, ...e.olderHistory];
      e.notifyChanged();
      return older.length;
    }
  }
  e.historyExhausted = true;
  return 0;
}
