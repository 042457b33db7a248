// What the network log screens show of a record, as plain functions: which records a filter keeps, sizes,
// the status pill, and the record as copyable text. Records are already redacted when logged; the copy
// text is built from them alone, so it can never carry more than the log holds.
import { isInFlight, type NetLogRecord } from '../net-log';

export interface NetLogFilter {
  readonly failuresOnly: boolean;
  readonly query: string;
}

export function isFailure(record: NetLogRecord): boolean {
  return record.error !== undefined || (record.statusCode !== undefined && record.statusCode >= 400);
}

/** The records a filter keeps, in the order given (the log's newest first). */
export function visibleRecords(records: readonly NetLogRecord[], filter: NetLogFilter): NetLogRecord[] {
  const q = filter.query.trim().toLowerCase();
  return records.filter((r) => {
    if (filter.failuresOnly && !isFailure(r)) return false;
    if (!q) return true;
    return (
      r.uri.toLowerCase().includes(q) ||
      r.method.toLowerCase().includes(q) ||
      (r.statusCode === undefined ? '' : String(r.statusCode)).includes(q)
    );
  });
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function wholeMs(record: NetLogRecord): number | undefined {
  return record.durationMs === undefined ? undefined : Math.floor(record.durationMs);
}

export type StatusTone = 'danger' | 'faint' | 'success' | 'warning';

export function statusPill(record: NetLogRecord): { text: string; tone: StatusTone } {
  if (record.error !== undefined) return { text: 'ERR', tone: 'danger' };
  const status = record.statusCode;
  if (status === undefined) return { text: '···', tone: 'faint' };
  if (status < 300) return { text: String(status), tone: 'success' };
  if (status < 400) return { text: String(status), tone: 'warning' };
  return { text: String(status), tone: 'danger' };
}

/** The row's second line: method, host, time and size. */
export function recordSubtitle(record: NetLogRecord, host: string): string {
  const parts = [record.method, host];
  const ms = wholeMs(record);
  if (ms !== undefined && !isInFlight(record)) parts.push(`${ms} ms`);
  if (record.responseBytes !== undefined) parts.push(sizeText(record.responseBytes));
  return parts.filter(Boolean).join(' · ');
}

export function detailTitle(record: NetLogRecord): string {
  return `${record.method} ${record.statusCode ?? ''}`.trim();
}

function headerLines(headers: Record<string, string>): string[] {
  return Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
}

export function recordAsText(record: NetLogRecord): string {
  const lines = [`${record.method} ${record.uri}`, `Sent: ${record.sentAt.toISOString()}`];
  const ms = wholeMs(record);
  if (ms !== undefined) lines.push(`Took: ${ms} ms`);
  if (record.statusCode !== undefined) lines.push(`Status: ${record.statusCode} ${record.reasonPhrase ?? ''}`.trim());
  if (record.error !== undefined) lines.push(`Error: ${record.error}`);
  lines.push('', '— Request headers —', ...headerLines(record.requestHeaders));
  if (record.requestBody !== undefined) lines.push('', '— Request body —', record.requestBody);
  if (record.responseHeaders !== undefined) {
    lines.push('', '— Response headers —', ...headerLines(record.responseHeaders));
  }
  if (record.responseBody !== undefined) {
    lines.push('', '— Response body —', record.responseBody);
    if (record.truncated) lines.push('… (truncated)');
  }
  return lines.join('\n');
}
