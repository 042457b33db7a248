import { debugLog } from '../../platform/debug-log';
import { yieldToEventLoop } from '../../platform/executor';
import { Op } from './model/op';

/** Own ops per segment file before the writer rolls to a new one. */
export const OPS_PER_SEGMENT = 500;
export const OPS_FOLDER = 'ops';
export const LOCAL_SNAPSHOT_PATH = 'snapshot.json';
/** The snapshot before the current one, kept so that an unreadable current one loses nothing. */
export const PREVIOUS_SNAPSHOT_PATH = 'snapshot.prev.json';

/** Failure of a strict state change (create on an existing route, update on a missing one). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** "ops/<writer>.<segmentStart>.jsonl" */
export function opsPathFor(writer: string, segmentStart: number): string {
  return `${OPS_FOLDER}/${writer}.${segmentStart}.jsonl`;
}

export interface OpsFileName {
  writer: string;
  segmentStart: number;
}

/** Writer and segment start of a segment file name, or null for any other name. */
export function parseOpsFileName(name: string): OpsFileName | null {
  if (!name.endsWith('.jsonl')) return null;
  const stem = name.slice(0, -'.jsonl'.length);
  const dot = stem.lastIndexOf('.');
  if (dot <= 0) return null;
  const startText = stem.slice(dot + 1);
  if (!/^[+-]?\d+$/.test(startText)) return null;
  const segmentStart = Number(startText);
  if (!Number.isSafeInteger(segmentStart)) return null;
  return { writer: stem.slice(0, dot), segmentStart };
}

/** Writer -> ascending segment starts of the names given (names that do not parse are ignored). */
export function segmentBoundariesIn(names: Iterable<string>, leaveOut?: string): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const name of names) {
    const parsed = parseOpsFileName(name);
    if (!parsed || parsed.writer === leaveOut) continue;
    let list = out.get(parsed.writer);
    if (!list) out.set(parsed.writer, (list = []));
    if (!list.includes(parsed.segmentStart)) list.push(parsed.segmentStart);
  }
  for (const list of out.values()) list.sort((a, b) => a - b);
  return out;
}

/**
 * True when every op the file can hold is already in `frontier`: it is not its writer's last segment
 * and the writer's frontier reaches the next segment start.
 */
export function isSegmentCovered(
  boundaries: ReadonlyMap<string, readonly number[]>,
  file: OpsFileName,
  frontier: ReadonlyMap<string, number>,
): boolean {
  const starts = boundaries.get(file.writer);
  if (!starts) return false;
  const i = starts.indexOf(file.segmentStart);
  if (i < 0 || i === starts.length - 1) return false;
  return (frontier.get(file.writer) ?? 0) >= starts[i + 1];
}

/** What places an op in merge order. */
export interface MergeKey {
  readonly lamport: number;
  readonly device: string;
  readonly id: number;
}

/** Ascending lamport, then writer id by code units, then op id: the one replay order of every device. */
export function byMergeOrder(a: MergeKey, b: MergeKey): number {
  if (a.lamport !== b.lamport) return a.lamport - b.lamport;
  if (a.device !== b.device) return a.device < b.device ? -1 : 1;
  return a.id - b.id;
}

/**
 * The ops in merge order, exactly as a stable `sort(byMergeOrder)` puts them (the array given, sorted,
 * or a new one; the given one is not to be used after). A log's lamports
 * are dense (every op ticks some writer's clock), so the ops are dealt into one bucket per lamport and
 * only those sharing one are compared; a sparse range of lamports takes the comparison sort.
 * `dropCopies`: of ops alike in writer, id and lamport (a flush retried after failing half-way leaves
 * lines twice; the copies sort side by side) only the first is kept.
 */
export function sortedInMergeOrder(ops: Op[], dropCopies = false): Op[] {
  const n = ops.length;
  if (n < 64) return sortedByComparison(ops, dropCopies);
  // Each op is read once, into typed arrays that the rest of the sort works on: ops lie all over the
  // heap, and a pass that reads them all costs more than the sort's own steps.
  const lamports = new Float64Array(n);
  const ids = new Float64Array(n);
  const writerOf = new Int32Array(n);
  const writerIndex = new Map<string, number>();
  const writers: string[] = [];
  let lastWriter: string | undefined;
  let lastIndex = -1;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const op = ops[i];
    const lamport = op.lamport;
    if (!Number.isInteger(lamport)) return sortedByComparison(ops, dropCopies);
    if (lamport < min) min = lamport;
    if (lamport > max) max = lamport;
    lamports[i] = lamport;
    ids[i] = op.id;
    const device = op.device;
    if (device !== lastWriter) {
      let w = writerIndex.get(device);
      if (w === undefined) {
        w = writers.length;
        writers.push(device);
        writerIndex.set(device, w);
      }
      lastWriter = device;
      lastIndex = w;
    }
    writerOf[i] = lastIndex;
  }
  const range = max - min + 1;
  if (range > 4 * n) return sortedByComparison(ops, dropCopies);
  // Writers ranked by code units, as `byMergeOrder` compares them.
  const rank = new Int32Array(writers.length);
  writers
    .map((_, w) => w)
    .sort((a, b) => (writers[a] < writers[b] ? -1 : writers[a] > writers[b] ? 1 : 0))
    .forEach((w, r) => (rank[w] = r));
  // Bucket b holds the ops of lamport min + b, from next[b] on, in the order they came.
  const next = new Int32Array(range + 1);
  for (let i = 0; i < n; i++) next[lamports[i] - min + 1]++;
  for (let b = 1; b <= range; b++) next[b] += next[b - 1];
  const bucketStart = next.slice(0, range);
  const at = new Int32Array(n);
  for (let i = 0; i < n; i++) at[next[lamports[i] - min]++] = i;
  const before = (x: number, y: number) => {
    const rx = rank[writerOf[x]];
    const ry = rank[writerOf[y]];
    return rx !== ry ? rx < ry : ids[x] < ids[y];
  };
  for (let b = 0; b < range; b++) {
    const from = bucketStart[b];
    const to = next[b];
    if (to - from > 1) sortBucket(at, from, to, before);
  }
  const sorted = new Array<Op>(n);
  let m = 0;
  let last = -1;
  for (let k = 0; k < n; k++) {
    const i = at[k];
    // Copies are told apart from the typed arrays, without a second pass over the ops themselves.
    if (
      dropCopies &&
      last >= 0 &&
      lamports[i] === lamports[last] &&
      ids[i] === ids[last] &&
      writerOf[i] === writerOf[last]
    )
      continue;
    sorted[m++] = ops[i];
    last = i;
  }
  if (m < n) sorted.length = m;
  return sorted;
}

function sortedByComparison(ops: Op[], dropCopies: boolean): Op[] {
  ops.sort(byMergeOrder);
  if (dropCopies) dropAdjacentCopies(ops);
  return ops;
}

function dropAdjacentCopies(ops: Op[]): void {
  let j = 0;
  for (const op of ops) {
    const prev = j > 0 ? ops[j - 1] : undefined;
    if (prev && prev.id === op.id && prev.device === op.device && prev.lamport === op.lamport) continue;
    ops[j++] = op;
  }
  ops.length = j;
}

/** Stable sort of at[from, to) by `before`: the ops of one lamport, usually a few, of as many writers. */
function sortBucket(
  at: Int32Array,
  from: number,
  to: number,
  before: (x: number, y: number) => boolean,
): void {
  if (to - from > 16) {
    const part = Array.from(at.subarray(from, to)).sort((x, y) => (before(x, y) ? -1 : before(y, x) ? 1 : 0));
    at.set(part, from);
    return;
  }
  for (let i = from + 1; i < to; i++) {
    const x = at[i];
    let j = i;
    while (j > from && before(x, at[j - 1])) {
      at[j] = at[j - 1];
      j--;
    }
    at[j] = x;
  }
}

export function sumFrontier(frontier: ReadonlyMap<string, number> | null | undefined): number {
  let total = 0;
  if (frontier) for (const n of frontier.values()) total += n;
  return total;
}

/** What `parseOps` noticed besides the ops: the highest op id per writer among lines that did not decode. */
export interface ParseStats {
  maxIdSeen: Map<string, number>;
}

export function newParseStats(): ParseStats {
  return { maxIdSeen: new Map() };
}

function noteId(stats: ParseStats | undefined, device: unknown, id: unknown): void {
  if (!stats || typeof device !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) return;
  if (id > (stats.maxIdSeen.get(device) ?? 0)) stats.maxIdSeen.set(device, id);
}

/**
 * A segment file's content as read: its text, or its UTF-8 bytes. Ops parsed from bytes point into
 * them for their lines. Bytes lie outside the garbage-collected heap: a merge keeps every op it
 * parsed, and a text of each file they pointed into would be copied at every collection.
 */
export type OpsFileContent = string | Uint8Array;

const utf8Decoder = new TextDecoder();

/** The content as text (bytes are decoded as the storages decode a file). */
export function contentText(content: OpsFileContent): string {
  return typeof content === 'string' ? content : utf8Decoder.decode(content);
}

/** True when the content is not empty and its last line lacks its break. */
export function endsTorn(content: OpsFileContent): boolean {
  if (content.length === 0) return false;
  const last =
    typeof content === 'string' ? content.charCodeAt(content.length - 1) : content[content.length - 1];
  return last !== 10 && last !== 13;
}

/** One file's ops as parsed from its content, so that the same content (or a longer one) is not parsed again. */
export interface ParsedFile {
  readonly content: OpsFileContent;
  readonly ops: readonly Op[];
  /** `ParseStats.maxIdSeen` of this file alone. */
  readonly maxIdSeen: ReadonlyMap<string, number>;
  /** What a replay asks of every op, taken once per parse. */
  readonly summary: OpsSummary;
  /** Leading lines left unparsed, as a frontier covered them: not in `ops`. */
  readonly passedOver?: PassedOver;
}

/** The file's first lines, `chars` long: its writer's ops with consecutive ids up to `through`. */
export interface PassedOver {
  readonly writer: string;
  readonly through: number;
  readonly chars: number;
}

/** True when a replay over `covered` may take the parse: the lines it passed over are all covered. */
function servesFrontier(file: ParsedFile, covered: ReadonlyMap<string, number> | undefined): boolean {
  const p = file.passedOver;
  return p === undefined || (covered !== undefined && (covered.get(p.writer) ?? 0) >= p.through);
}

const OP_LINE_HEAD = '{"__modelType":"Op","id":';

/**
 * The leading lines of a segment file that `covered` holds, found without parsing them: each must be
 * its writer's op with the next id from the segment start on, in the form the store writes, ending on
 * a line break. The last of them is parsed in full as a check. Null when there are none, or the check
 * fails: the file is then parsed whole, as before.
 */
export function coveredPrefix(
  name: string,
  text: string,
  covered: ReadonlyMap<string, number>,
): PassedOver | null {
  const file = parseOpsFileName(name);
  if (!file) return null;
  const upTo = covered.get(file.writer) ?? 0;
  if (upTo <= file.segmentStart) return null;
  const deviceField = `,"device":${JSON.stringify(file.writer)},`;
  let at = 0;
  let lastAt = -1;
  let id = file.segmentStart + 1;
  for (; id <= upTo; id++) {
    const br = text.indexOf('\n', at);
    if (br < 0 || text.charCodeAt(br - 1) !== 125 /* } */) break;
    if (!text.startsWith(OP_LINE_HEAD, at)) break;
    const digits = String(id);
    const idAt = at + OP_LINE_HEAD.length;
    if (!text.startsWith(digits, idAt) || !text.startsWith(deviceField, idAt + digits.length)) break;
    lastAt = at;
    at = br + 1;
  }
  if (lastAt < 0) return null;
  const through = id - 1;
  try {
    const op = Op.fromJson(JSON.parse(text.slice(lastAt, at - 1)) as never);
    if (op.id !== through || op.device !== file.writer) return null;
  } catch {
    return null;
  }
  return { writer: file.writer, through, chars: at };
}

/** The writer of all of a file's ops (null when they have several, or none) and their extremes. */
export interface OpsSummary {
  readonly writer: string | null;
  readonly minId: number;
  readonly maxId: number;
  readonly maxLamport: number;
}

function summaryOf(ops: readonly Op[]): OpsSummary {
  if (ops.length === 0) return { writer: null, minId: 0, maxId: 0, maxLamport: 0 };
  let writer: string | null = ops[0].device;
  let minId = Infinity;
  let maxId = -Infinity;
  let maxLamport = -Infinity;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    if (writer !== null && op.device !== writer) writer = null;
    if (op.id < minId) minId = op.id;
    if (op.id > maxId) maxId = op.id;
    if (op.lamport > maxLamport) maxLamport = op.lamport;
  }
  return { writer, minId, maxId, maxLamport };
}

/**
 * Appends the file's ops whose ids lie beyond their writer's frontier, in line order. A file of one
 * writer's ops is judged from its summary where that settles it.
 */
export function pushOpsBeyond(file: ParsedFile, frontier: ReadonlyMap<string, number>, out: Op[]): void {
  const { ops, summary } = file;
  if (summary.writer !== null) {
    const covered = frontier.get(summary.writer) ?? 0;
    if (summary.maxId <= covered) return;
    if (summary.minId > covered) {
      for (let i = 0; i < ops.length; i++) out.push(ops[i]);
      return;
    }
  }
  for (const op of ops) if (op.id > (frontier.get(op.device) ?? 0)) out.push(op);
}

/** File name -> its last parse. Ops are immutable, so replays share them. */
export type ParseCache = Map<string, ParsedFile>;

/** Called with each op as its line is parsed, while its payload is fresh (the replay checks it here). */
export type ParsedOpHook = (op: Op) => void;

/**
 * The ops of every file, in file and line order. Blank lines are skipped; a line that does not decode
 * writes one debug line and is skipped, the rest of the file still reads. With a cache, a file whose
 * text is unchanged is not parsed again (nor reported again), and one that only grew by whole lines
 * parses just the lines added.
 */
export function parseOps(
  files: ReadonlyMap<string, OpsFileContent>,
  stats?: ParseStats,
  cache?: ParseCache,
  onParsed?: ParsedOpHook,
): Op[] {
  if (cache) return joinedOps(parseFiles(files, cache, stats, onParsed).map((f) => f.ops));
  const ops: Op[] = [];
  for (const [name, content] of files) {
    if (content.length !== 0) parseContent(name, content, ops, stats?.maxIdSeen, onParsed);
  }
  return ops;
}

/** The ops of several lists in one new list, in order. */
export function joinedOps(lists: readonly (readonly Op[])[]): Op[] {
  let n = 0;
  for (const list of lists) n += list.length;
  const out = new Array<Op>(n);
  let j = 0;
  for (const list of lists) for (let i = 0; i < list.length; i++) out[j++] = list[i];
  return out;
}

/** `parseOps` through a cache, file by file: the cached parse of each file with any text, in order. */
export function parseFiles(
  files: ReadonlyMap<string, OpsFileContent>,
  cache: ParseCache,
  stats?: ParseStats,
  onParsed?: ParsedOpHook,
  covered?: ReadonlyMap<string, number>,
): ParsedFile[] {
  const out: ParsedFile[] = [];
  for (const [name, content] of files) {
    if (content.length === 0) continue;
    const parsed = parseCached(cache, name, content, onParsed, covered);
    out.push(parsed);
    if (stats) for (const [writer, id] of parsed.maxIdSeen) noteId(stats, writer, id);
  }
  return out;
}

/** Text parsed between two turns of the event loop when files are parsed ahead of a replay. */
export const PARSE_SLICE_CHARS = 256 * 1024;

/**
 * Brings the cache up to date with the files a slice of lines at a time, yielding to the event loop
 * between slices, so that a large log read at start-up does not block input while it parses; the
 * replay that follows finds every file parsed. A long file is parsed slice by slice as the lines an
 * appended file added are, cut only after a line break, so the parse is the one a single pass gives.
 * A file with a "\r" is parsed in one go: its lines are split differently. With `covered`, the
 * leading lines of a text file that it holds (see `coveredPrefix`) are passed over; only a parse
 * through a frontier that covers them as well takes such a file's entry.
 */
export async function parseInSlices(
  files: ReadonlyMap<string, OpsFileContent>,
  cache: ParseCache,
  onParsed?: ParsedOpHook,
  sliceChars = PARSE_SLICE_CHARS,
  covered?: ReadonlyMap<string, number>,
): Promise<void> {
  let sinceYield = 0;
  const pause = async (chars: number) => {
    sinceYield += chars;
    if (sinceYield < sliceChars) return;
    sinceYield = 0;
    await yieldToEventLoop();
  };
  for (const [name, content] of files) {
    if (content.length === 0) continue;
    const old = cache.get(name);
    const usable = old !== undefined && servesFrontier(old, covered);
    if (usable && sameContent(old.content, content)) continue;
    const grows = usable && grownBy(old.content, content) !== null;
    const ops = grows ? old.ops.slice() : [];
    const maxIdSeen = new Map(grows ? old.maxIdSeen : undefined);
    const split = !hasCr(content);
    const passedOver = grows
      ? old.passedOver
      : covered && split && typeof content === 'string'
        ? (coveredPrefix(name, content, covered) ?? undefined)
        : undefined;
    let from = grows ? old.content.length : (passedOver?.chars ?? 0);
    for (;;) {
      const cut = split ? nextCut(content, from + sliceChars) : -1;
      const end = cut < 0 ? content.length : cut;
      // Each slice as a grown file's added lines are parsed.
      parseContent(
        name,
        from === 0 && end === content.length ? content : sliceOf(content, from, end),
        ops,
        maxIdSeen,
        onParsed,
      );
      const chars = end - from;
      from = end;
      if (cut < 0) {
        // Another parse of the file that ended meanwhile stands: it read what it was given.
        if (cache.get(name) === old)
          cache.set(name, { content, ops, maxIdSeen, summary: summaryOf(ops), passedOver });
        await pause(chars);
        break;
      }
      await pause(chars);
    }
  }
}

function hasCr(content: OpsFileContent): boolean {
  return typeof content === 'string' ? content.includes('\r') : content.indexOf(13) >= 0;
}

/**
 * The length of the prefix that ends with the first line break at or after `at`, or -1 when that is
 * the whole content. A slice never starts with a byte-order mark's first byte, which the decoding of
 * a later slice would drop.
 */
function nextCut(content: OpsFileContent, at: number): number {
  for (let i = at; i < content.length - 1;) {
    const br = typeof content === 'string' ? content.indexOf('\n', i) : content.indexOf(10, i);
    if (br < 0 || br >= content.length - 1) return -1;
    if (typeof content === 'string' || content[br + 1] !== 0xef) return br + 1;
    i = br + 1;
  }
  return -1;
}

function sliceOf(content: OpsFileContent, from: number, to: number): OpsFileContent {
  return typeof content === 'string' ? content.slice(from, to) : content.subarray(from, to);
}

/**
 * The cached parse of one file's content, brought up to date. An entry that passed over lines is
 * taken only when `covered` holds them; the file is parsed whole otherwise.
 */
export function parseCached(
  cache: ParseCache,
  name: string,
  content: OpsFileContent,
  onParsed?: ParsedOpHook,
  covered?: ReadonlyMap<string, number>,
): ParsedFile {
  const cached = cache.get(name);
  const old = cached && servesFrontier(cached, covered) ? cached : undefined;
  if (old && sameContent(old.content, content)) return old;
  const grown = old ? grownBy(old.content, content) : null;
  const ops = grown !== null ? old!.ops.slice() : [];
  const maxIdSeen = new Map(grown !== null ? old!.maxIdSeen : undefined);
  parseContent(name, grown ?? content, ops, maxIdSeen, onParsed);
  const passedOver = grown !== null ? old!.passedOver : undefined;
  const entry: ParsedFile = { content, ops, maxIdSeen, summary: summaryOf(ops), passedOver };
  cache.set(name, entry);
  return entry;
}

function sameContent(a: OpsFileContent, b: OpsFileContent): boolean {
  if (a === b) return true;
  if (typeof a === 'string' || typeof b === 'string') return false;
  return a.length === b.length && bytesStartWith(b, a);
}

/**
 * What `content` adds to `old` when it holds old's lines and more after them (old ending on a line
 * break); null otherwise. Contents of two kinds are taken as unrelated: the file is parsed whole.
 */
function grownBy(old: OpsFileContent, content: OpsFileContent): OpsFileContent | null {
  if (content.length <= old.length) return null;
  if (typeof old === 'string' && typeof content === 'string') {
    return old.endsWith('\n') && content.startsWith(old) ? content.slice(old.length) : null;
  }
  if (typeof old !== 'string' && typeof content !== 'string') {
    return old[old.length - 1] === 10 && bytesStartWith(content, old) ? content.subarray(old.length) : null;
  }
  return null;
}

function bytesStartWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  const n = prefix.length;
  if (bytes.length < n) return false;
  // Four bytes at a time where both line up, as read files and downloads start their own buffers.
  let i = 0;
  if (bytes.byteOffset % 4 === 0 && prefix.byteOffset % 4 === 0) {
    const a = new Int32Array(bytes.buffer, bytes.byteOffset, n >> 2);
    const b = new Int32Array(prefix.buffer, prefix.byteOffset, n >> 2);
    for (; i < a.length; i++) if (a[i] !== b[i]) return false;
    i = a.length << 2;
  }
  for (; i < n; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

function parseContent(
  name: string,
  content: OpsFileContent,
  ops: Op[],
  maxIdSeen: Map<string, number> | undefined,
  onParsed: ParsedOpHook | undefined,
): void {
  if (typeof content === 'string') parseText(name, content, ops, maxIdSeen, onParsed, null);
  else parseText(name, utf8Decoder.decode(content), ops, maxIdSeen, onParsed, content);
}

/**
 * `bytes`: the UTF-8 the text was decoded from. Each op then points at its line there, found by
 * counting line breaks (a break byte never occurs inside another character's bytes); a line that was
 * trimmed, or any line of a file with a "\r" in it, keeps its text instead.
 */
function parseText(
  name: string,
  text: string,
  ops: Op[],
  maxIdSeen: Map<string, number> | undefined,
  onParsed: ParsedOpHook | undefined,
  bytes: Uint8Array | null,
): void {
  const stats = maxIdSeen ? { maxIdSeen } : undefined;
  const hasCr = text.includes('\r');
  const lines = hasCr ? text.split(/\r\n|\r|\n/) : text.split('\n');
  if (hasCr) bytes = null;
  // Where each line starts in `bytes`. When every byte decoded to one code unit (ASCII, the usual
  // case) that is where it starts in the text.
  const oneToOne = bytes !== null && bytes.length === text.length;
  let at = bytes !== null && !oneToOne && startsWithBom(bytes) ? 3 : 0;
  for (let line of lines) {
    const start = at;
    let end = 0;
    if (bytes !== null) {
      if (oneToOne) end = start + line.length;
      else {
        const br = bytes.indexOf(10, start);
        end = br < 0 ? bytes.length : br;
      }
      at = end + 1;
    }
    if (line === '') continue;
    let trimmed = false;
    if (line.charCodeAt(0) <= 32 || line.charCodeAt(line.length - 1) <= 32) {
      line = line.trim();
      if (line === '') continue;
      trimmed = true;
    }
    let json: unknown;
    let op: Op;
    try {
      json = JSON.parse(line);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('Not a JSON object');
      }
      op = Op.fromJson(json as never, line);
    } catch (e) {
      // Only ASCII blanks are trimmed up front; a line of other white space is blank all the same.
      if (json === undefined && line.trim() === '') continue;
      // A broken line's id was issued once only when its writer wrote it, into its own file: a line
      // of another file naming this device would otherwise move its own ids on, up to where they stop.
      if (typeof json === 'object' && json !== null && stats) {
        const j = json as { device?: unknown; id?: unknown };
        if (j.device === parseOpsFileName(name)?.writer) noteId(stats, j.device, j.id);
      }
      debugLog(`Skipping malformed op in ${name}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    if (bytes !== null && !trimmed) Op.lineIsAt(op, bytes, start);
    ops.push(op);
    onParsed?.(op);
  }
}

function startsWithBom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}
