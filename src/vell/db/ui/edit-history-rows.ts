// Which ops the edit history shows and in what order. Op ids count per writer, so two devices' ops share
// ids: rows are ordered by merge order (lamport, writer, id), newest first, and an op is pending only
// when its writer and id both match a pending op.
import type { DbEngine } from '../db-engine';
import { OP_TYPES, type Op, type OpType } from '../model/op';
import { encodeJson } from '../model/json';
import { byMergeOrder } from '../segment-log';

export { OP_TYPES };

export interface HistoryFilter {
  readonly query: string;
  /** Empty: every type. */
  readonly types: ReadonlySet<OpType>;
}

export interface HistoryRow {
  readonly op: Op;
  readonly pending: boolean;
  /** Unique per row: the writer and its op id. */
  readonly key: string;
}

export const opKey = (op: Pick<Op, 'device' | 'id'>): string => `${op.device}/${op.id}`;

export function historyRows(ops: readonly Op[], pending: readonly Op[], filter: HistoryFilter): HistoryRow[] {
  const q = filter.query.trim().toLowerCase();
  const pendingKeys = new Set(pending.map(opKey));
  return ops
    .filter((op) => (filter.types.size === 0 || filter.types.has(op.type)) && (!q || op.route.toLowerCase().includes(q)))
    .sort((a, b) => byMergeOrder(b, a))
    .map((op) => ({ op, pending: pendingKeys.has(opKey(op)), key: opKey(op) }));
}

/** The footer under the list: how far back the history goes and whether Drive has more. */
export function historyFooter(engine: DbEngine): { text: string; canLoadMore: boolean } {
  const o = engine.historyOldestSeq;
  if (o <= 1) return { text: 'Beginning of history — op #1.', canLoadMore: false };
  if (engine.canLoadMoreHistory) return { text: `Showing ops back to #${o}.`, canLoadMore: true };
  if (engine.remote === null) {
    const s = engine.snapshotSeq;
    if (s < 1) return { text: `Earliest available op is #${o}.`, canLoadMore: false };
    return {
      text: `Older ops are compacted into snapshot #${s}. Sign in to Google Drive to load them.`,
      canLoadMore: false,
    };
  }
  return { text: `Reached the earliest op on Drive (#${o}).`, canLoadMore: false };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-21 23:05:09" in local time. */
export function localStamp(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The payload as JSON indented by two spaces. */
export function payloadText(op: Op): string {
  try {
    return JSON.stringify(JSON.parse(encodeJson(op.payload)), null, 2);
  } catch {
    return encodeJson(op.payload);
  }
}

/** 1234567 reads "1,234,567". */
export function withThousands(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${grouped}` : grouped;
}
