/**
 * A fake Google Drive v3 server: the files subset the record store uses, with real state and rules.
 *
 * - Items (folders and files) have ids, names, parents, createdTime, modifiedTime, size and content.
 *   Duplicate names in one folder are allowed, as on Drive.
 * - files.list understands the q grammar: `'<id>' in parents`, `name = '..'`, `name != '..'`,
 *   `name contains '..'` (word prefixes, any case), `mimeType = '..'`, `mimeType != '..'`,
 *   `mimeType contains '..'`, `trashed = true|false`, joined with
 *   `and` / `or`, `not` and parentheses. String literals escape "'" and "\" with a backslash; any
 *   other escape is an invalid query (400).
 * - fields selection as Drive reads it (`files(id,name)`, `files/id`, `*`); a name the resource does not
 *   have is a 400. pageSize defaults to 100, values above 1000 are taken as 1000, below 1 are a 400;
 *   pageToken paging (with `partialPages`, short and empty pages before the end); orderBy (createdTime,
 *   modifiedTime, name, folder, each with "desc") and spaces
 *   "drive" and "appDataFolder" are served; any other list parameter is refused (400), never silently
 *   ignored.
 * - The app data folder: items created under "appDataFolder" live in that space only (a listing of
 *   "drive" never shows them); a caller without drive.appdata is refused it (403 insufficientScopes)
 *   and finds its items missing (404).
 * - drive.file visibility: a caller that names its OAuth client (the project) and holds only per-file
 *   access sees only items created through that client; others are missing to it (404, left out of
 *   listings). An item without `app` was made outside any app (by the user in Drive's own UI, or by a
 *   test helper not told the client): such a caller does not see it either. A caller that names no
 *   client sees everything.
 * - The media part's (or a media upload's) content type becomes the file's mimeType unless the
 *   metadata names one; downloads answer with it.
 * - A multipart upload is multipart/related with a boundary, two parts, the first JSON metadata; any
 *   other shape is a 400 and makes no file.
 * - files.get (metadata or alt=media), files.create (metadata), uploads (uploadType=media|multipart),
 *   files.update (metadata PATCH and upload PATCH), files.delete (204). Every change moves the
 *   item's modifiedTime and `version` on; files report `size` and `md5Checksum` of their content.
 * - Bearer tokens, when configured, are checked (401 otherwise).
 * - Listings that lag: new items left out (`lagListings`), deleted ones still shown (`lagDeletes`),
 *   until `settle()`.
 * - Faults on demand: an answer of any status with Drive's error body, or a slow answer.
 *
 * The core is `handle`, so the same drive can be served over HTTP (`startFakeDrive`) or in process
 * (`inProcessClient`).
 */
import { createHash } from 'node:crypto';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import { makeResponse } from '../../src/platform/http';
import { answerCors, startFakeServer, type FakeServer } from './http-server';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

export interface DriveItem {
  id: string;
  /** The OAuth client that created it; made in Drive's own UI when absent (hidden from drive.file callers). */
  app?: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  createdTime: number;
  modifiedTime: number;
  content: Uint8Array;
  /** Set for items in the app's hidden data folder, which only `spaces=appDataFolder` lists. */
  appData?: boolean;
  /** Drive's counter of changes to the item (1 when absent). */
  version?: number;
}

export interface DriveFault {
  /** Which requests it applies to; all when absent. */
  match?: (req: DriveRequestInfo) => boolean;
  /** Answer with this status and Drive's error body instead of serving the request. */
  status?: number;
  /** Drive's error reason ("userRateLimitExceeded", "authError", ...); picked from the status when absent. */
  reason?: string;
  /** Wait this long before answering (served or failed). */
  delayMs?: number;
  /** Serve the request first, then answer with the fault status (the change has landed). */
  afterServe?: boolean;
  /** How many matching requests it applies to; 1 when absent. */
  times?: number;
  /** Sent as Retry-After (seconds) with the fault's answer. */
  retryAfterS?: number;
  /** The error's message in place of the made-up one. */
  message?: string;
  /**
   * Serve the request at once and hold its answer this long (a slow link: the change lands at Drive
   * while the client may have given up waiting).
   */
  answerAfterMs?: number;
}

export interface DriveRequestInfo {
  method: string;
  path: string;
  query: URLSearchParams;
}

/** Who calls: the OAuth client of the token, and whether it holds access to all of the user's Drive. */
export interface DriveCaller {
  app?: string;
  allFiles?: boolean;
  /** False when the token lacks the drive.appdata scope: the app data folder is closed to it. */
  appData?: boolean;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export class DriveError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly domain = 'global',
  ) {
    super(message);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const DEFAULT_REASONS: Record<number, [string, string, string]> = {
  400: ['badRequest', 'global', 'Bad Request'],
  401: ['authError', 'global', 'Invalid Credentials'],
  403: ['userRateLimitExceeded', 'usageLimits', 'User Rate Limit Exceeded'],
  404: ['notFound', 'global', 'File not found.'],
  429: ['rateLimitExceeded', 'usageLimits', 'Rate Limit Exceeded'],
  500: ['backendError', 'global', 'Backend Error'],
  503: ['backendError', 'global', 'Service Unavailable'],
};

// Google puts these in the "usageLimits" domain too, though neither is a rate.
const USAGE_LIMIT_REASONS = new Set(['accessNotConfigured', 'quotaExceeded']);

const AUTH_403_REASONS = new Set(['insufficientPermissions', 'forbidden', 'appNotAuthorizedToFile']);

export interface FakeDriveOptions {
  /** Bearer tokens that are accepted; any request passes when absent. */
  tokens?: string[];
  /** Time source for createdTime/modifiedTime; strictly increasing real time when absent. */
  now?: () => number;
}

export class FakeDrive {
  readonly items = new Map<string, DriveItem>();
  /** Every request served or refused, in arrival order. */
  readonly requests: DriveRequestInfo[] = [];
  private faults: (DriveFault & { left: number })[] = [];
  private nextId = 1;
  private lastTime = 0;
  private tokens: Set<string> | null;
  private readonly nowFn: () => number;
  /** Items created while set are left out of listings until `settle()` (a listing that lags). */
  lagListings = false;
  private lagging = new Set<string>();
  /** Items deleted while set stay in listings until `settle()`, though a get of one is a 404. */
  lagDeletes = false;
  private ghosts = new Map<string, DriveItem>();
  /**
   * Pages shorter than pageSize before the end, as Drive warns they may be: the first page of a
   * listing comes back empty (with its nextPageToken), each later one at most half full.
   */
  partialPages = false;
  /** The order of listing results without orderBy; Drive guarantees none. */
  listOrder: 'created' | 'newest-first' = 'created';
  /** The caller of the request being served (set for its synchronous part). */
  private caller: DriveCaller = {};

  constructor(options: FakeDriveOptions = {}) {
    this.tokens = options.tokens ? new Set(options.tokens) : null;
    this.nowFn = options.now ?? (() => Date.now());
  }

  setTokens(tokens: string[] | null): void {
    this.tokens = tokens ? new Set(tokens) : null;
  }

  /** Queues a fault; faults are tried in the order added. */
  inject(fault: DriveFault): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** How many answers the queued faults still have to give. */
  get faultsLeft(): number {
    return this.faults.reduce((n, f) => n + f.left, 0);
  }

  /** Makes lagging items visible to listings. */
  settle(): void {
    this.lagging.clear();
    this.ghosts.clear();
  }

  private time(): number {
    const t = Math.max(this.nowFn(), this.lastTime + 1);
    this.lastTime = t;
    return t;
  }

  private newId(): string {
    // Fixed width so that text order follows creation order, as a tie-break test can rely on.
    return `d${(this.nextId++).toString(36).padStart(8, '0')}`;
  }

  // ---- direct helpers for tests ----

  addItem(
    name: string,
    parent: string | null,
    options: { mimeType?: string; content?: string; id?: string; app?: string } = {},
  ) {
    const t = this.time();
    const item: DriveItem = {
      id: options.id ?? this.newId(),
      ...(options.app !== undefined ? { app: options.app } : {}),
      name,
      mimeType: options.mimeType ?? 'application/octet-stream',
      parents: parent ? [parent] : ['root'],
      trashed: false,
      createdTime: t,
      modifiedTime: t,
      content: encoder.encode(options.content ?? ''),
    };
    this.items.set(item.id, item);
    if (this.lagListings) this.lagging.add(item.id);
    return item;
  }

  addFolder(name: string, parent: string | null = null, options: { app?: string } = {}): DriveItem {
    return this.addItem(name, parent, { mimeType: FOLDER_MIME, ...options });
  }

  /** Whether the current caller may see the item (drive.file: only what its own client made, never the user's own uploads). */
  private visible(item: DriveItem): boolean {
    const c = this.caller;
    if (item.appData && c.appData === false) return false;
    return !c.app || c.allFiles === true || item.app === c.app;
  }

  /** Trashed itself or inside a trashed folder: Drive trashes a folder's contents with it. */
  inTrash(item: DriveItem, depth = 0): boolean {
    if (item.trashed) return true;
    if (depth > 64) return false;
    return item.parents.some((p) => {
      const parent = this.items.get(p);
      return parent !== undefined && this.inTrash(parent, depth + 1);
    });
  }

  childrenOf(parent: string, name?: string): DriveItem[] {
    return [...this.items.values()].filter(
      (i) => !this.inTrash(i) && i.parents.includes(parent) && (name === undefined || i.name === name),
    );
  }

  /** The live items at a "/"-separated path from My Drive's root; several when names repeat. */
  itemsAt(path: string): DriveItem[] {
    let level: DriveItem[] = [{ id: 'root' } as DriveItem];
    for (const part of path.split('/')) {
      level = level.flatMap((p) => this.childrenOf(p.id, part));
    }
    return level;
  }

  textOf(path: string): string | null {
    const [item] = this.itemsAt(path);
    return item ? decoder.decode(item.content) : null;
  }

  // ---- the protocol ----

  async handle(
    method: string,
    url: URL,
    headers: Record<string, string | undefined>,
    body: Uint8Array,
    caller: DriveCaller = {},
  ): Promise<Answer> {
    const info: DriveRequestInfo = { method, path: url.pathname, query: url.searchParams };
    this.requests.push(info);
    const fault = this.takeFault(info);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.status && !fault.afterServe) return faultAnswer(fault);
    let answer: Answer;
    try {
      this.checkAuth(headers);
      this.caller = caller;
      answer = this.route(method, url, headers, body);
    } catch (e) {
      if (e instanceof DriveError) answer = errorAnswer(e);
      else throw e;
    }
    if (fault?.answerAfterMs) await new Promise((r) => setTimeout(r, fault.answerAfterMs));
    if (fault?.status && fault.afterServe) return faultAnswer(fault);
    return answer;
  }

  private takeFault(info: DriveRequestInfo): DriveFault | null {
    const i = this.faults.findIndex((f) => !f.match || f.match(info));
    if (i < 0) return null;
    const f = this.faults[i];
    if (--f.left <= 0) this.faults.splice(i, 1);
    return f;
  }

  private checkAuth(headers: Record<string, string | undefined>): void {
    if (!this.tokens) return;
    const auth = headers['authorization'] ?? '';
    const m = /^Bearer (.+)$/.exec(auth);
    if (!m || !this.tokens.has(m[1])) throw new DriveError(401, 'authError', 'Invalid Credentials');
  }

  private route(
    method: string,
    url: URL,
    headers: Record<string, string | undefined>,
    body: Uint8Array,
  ): Answer {
    const p = url.pathname;
    const q = url.searchParams;
    let m: RegExpExecArray | null;
    if (p === '/drive/v3/files') {
      if (method === 'GET') return json(200, this.list(q));
      if (method === 'POST') {
        const meta = parseJsonBody(body);
        return json(200, pick(this.create(meta, new Uint8Array()), q.get('fields')));
      }
    }
    if ((m = /^\/drive\/v3\/files\/([^/]+)$/.exec(p))) {
      const id = decodeURIComponent(m[1]);
      if (method === 'GET') {
        const item = this.get(id);
        if (q.get('alt') === 'media') {
          if (item.mimeType === FOLDER_MIME)
            throw new DriveError(
              403,
              'fileNotDownloadable',
              'Only files with binary content can be downloaded.',
            );
          return { status: 200, headers: { 'content-type': item.mimeType }, body: item.content };
        }
        return json(200, pick(this.withTrash(item), q.get('fields')));
      }
      if (method === 'PATCH') {
        const item = this.updateMeta(id, parseJsonBody(body), q);
        return json(200, pick(item, q.get('fields')));
      }
      if (method === 'DELETE') {
        this.get(id);
        this.deleteTree(id);
        return { status: 204, headers: {}, body: new Uint8Array() };
      }
    }
    if (p === '/upload/drive/v3/files' && method === 'POST') {
      const { meta, media, mediaType } = this.readUpload(q, headers, body);
      return json(200, pick(this.create(meta, media, mediaType), q.get('fields')));
    }
    if ((m = /^\/upload\/drive\/v3\/files\/([^/]+)$/.exec(p)) && method === 'PATCH') {
      const id = decodeURIComponent(m[1]);
      const { meta, media } = this.readUpload(q, headers, body);
      const item = this.updateMeta(id, meta, q);
      item.content = media;
      item.modifiedTime = this.time();
      bumpVersion(item);
      return json(200, pick(item, q.get('fields')));
    }
    throw new DriveError(404, 'notFound', `Not Found: ${method} ${p}`);
  }

  /** The item as Drive reports it: `trashed` also when a folder above it is. */
  private withTrash(item: DriveItem): DriveItem {
    return item.trashed || !this.inTrash(item) ? item : { ...item, trashed: true };
  }

  private get(id: string): DriveItem {
    const item = this.items.get(id);
    // An item another client made is as missing to a drive.file caller as one that never was.
    if (!item || !this.visible(item)) throw new DriveError(404, 'notFound', `File not found: ${id}.`);
    return item;
  }

  private create(meta: Record<string, unknown>, media: Uint8Array, mediaType?: string): DriveItem {
    const parents = meta.parents === undefined ? ['root'] : meta.parents;
    if (!Array.isArray(parents) || parents.length > 1 || parents.some((x) => typeof x !== 'string'))
      throw new DriveError(400, 'invalidParameter', 'Invalid parents.');
    let appData = false;
    for (const parent of parents as string[]) {
      if (parent === 'root') continue;
      if (parent === 'appDataFolder') {
        if (this.caller.appData === false) throw insufficientScopes();
        appData = true;
        continue;
      }
      const p = this.get(parent);
      if (p.mimeType !== FOLDER_MIME)
        throw new DriveError(400, 'invalidParameter', 'Parent is not a folder.');
      appData ||= p.appData === true;
    }
    if (meta.name !== undefined && typeof meta.name !== 'string')
      throw new DriveError(400, 'invalidParameter', 'Invalid name.');
    const item = this.addItem((meta.name as string | undefined) ?? 'Untitled', null, {
      mimeType: typeof meta.mimeType === 'string' ? meta.mimeType : (mediaType ?? 'application/octet-stream'),
      ...(this.caller.app !== undefined ? { app: this.caller.app } : {}),
    });
    item.parents = [...(parents as string[])];
    item.content = media;
    if (appData) item.appData = true;
    return item;
  }

  private updateMeta(id: string, meta: Record<string, unknown>, q: URLSearchParams): DriveItem {
    const item = this.get(id);
    if (meta.name !== undefined && typeof meta.name !== 'string')
      throw new DriveError(400, 'invalidParameter', 'Invalid name.');
    if (typeof meta.name === 'string') item.name = meta.name;
    if (typeof meta.trashed === 'boolean') item.trashed = meta.trashed;
    const add = q.get('addParents');
    const remove = q.get('removeParents');
    if (remove) item.parents = item.parents.filter((x) => !remove.split(',').includes(x));
    if (add) item.parents = [...item.parents, ...add.split(',')];
    if (Object.keys(meta).length || add || remove) {
      item.modifiedTime = this.time();
      bumpVersion(item);
    }
    return item;
  }

  private deleteTree(id: string): void {
    for (const child of [...this.items.values()].filter((i) => i.parents.includes(id)))
      this.deleteTree(child.id);
    const item = this.items.get(id);
    if (item && this.lagDeletes) this.ghosts.set(id, item);
    this.items.delete(id);
  }

  private readUpload(
    q: URLSearchParams,
    headers: Record<string, string | undefined>,
    body: Uint8Array,
  ): { meta: Record<string, unknown>; media: Uint8Array; mediaType?: string } {
    const type = q.get('uploadType');
    if (type === 'media') return { meta: {}, media: body, mediaType: mediaTypeOf(headers['content-type']) };
    if (type !== 'multipart') throw new DriveError(400, 'invalidParameter', `Invalid uploadType: ${type}`);
    const ct = headers['content-type'] ?? '';
    const bm = /^multipart\/related;\s*boundary="?([^";]+)"?/i.exec(ct);
    if (!bm)
      throw new DriveError(400, 'badContent', 'Multipart uploads need multipart/related with a boundary.');
    const parts = splitMultipart(Buffer.from(body), bm[1]);
    if (parts.length !== 2)
      throw new DriveError(400, 'badContent', 'A multipart upload has exactly two parts.');
    // The metadata goes first, as JSON; Drive does not guess a part's meaning from its place alone.
    if (mediaTypeOf(parts[0].type) !== 'application/json')
      throw new DriveError(
        400,
        'badContent',
        'The metadata part of a multipart upload must be application/json.',
      );
    return {
      meta: parseJsonBody(parts[0].body),
      media: parts[1].body,
      mediaType: mediaTypeOf(parts[1].type),
    };
  }

  private list(q: URLSearchParams): unknown {
    for (const name of q.keys()) {
      if (!LIST_PARAMETERS.has(name))
        throw new DriveError(400, 'invalidParameter', `This fake does not serve the parameter ${name}`);
    }
    // Each space lists only its own items: My Drive never shows the app data folder's, nor the reverse.
    const spaces = new Set((q.get('spaces') ?? 'drive').split(',').map((x) => x.trim()));
    for (const space of spaces)
      if (space !== 'drive' && space !== 'appDataFolder')
        throw new DriveError(400, 'invalid', `Invalid Value: spaces ${space}`);
    if (spaces.has('appDataFolder') && this.caller.appData === false) throw insufficientScopes();
    const inSpace = (i: DriveItem) => spaces.has(i.appData ? 'appDataFolder' : 'drive');
    const pageSizeText = q.get('pageSize');
    const asked = pageSizeText === null ? 100 : Number(pageSizeText);
    if (!Number.isInteger(asked) || asked < 1)
      throw new DriveError(400, 'invalid', `Invalid Value: pageSize ${pageSizeText}`);
    const pageSize = Math.min(asked, 1000);
    const order = parseOrderBy(q.get('orderBy'));
    const query = q.get('q') ?? '';
    const test = query.trim() ? parseQuery(query) : () => true;
    let hits = [...this.items.values(), ...this.ghosts.values()]
      .filter((i) => !this.lagging.has(i.id) && inSpace(i) && this.visible(i))
      .map((i) => this.withTrash(i))
      .filter((i) => test(i));
    hits.sort((a, b) => a.createdTime - b.createdTime || (a.id < b.id ? -1 : 1));
    if (this.listOrder === 'newest-first') hits = hits.reverse();
    if (order) hits.sort(order);
    const fields = q.get('fields');
    // Checked before paging, so a bad mask is refused whatever the page holds.
    if (fields) validateFields(parseFields(fields), LIST_SCHEMA);
    let start = 0;
    const token = q.get('pageToken');
    const tokenKey = `${query}\n${q.get('orderBy') ?? ''}`;
    if (token) {
      const decoded = decodePageToken(token, tokenKey);
      if (decoded === null) throw new DriveError(400, 'invalid', 'Invalid Value: pageToken');
      start = decoded;
    }
    const served = !this.partialPages ? pageSize : token ? Math.ceil(pageSize / 2) : 0;
    const page = hits.slice(start, start + served);
    const answer: Record<string, unknown> = {
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: page.map(toMeta),
    };
    if (start + served < hits.length) answer.nextPageToken = encodePageToken(start + served, tokenKey);
    return pickList(answer, fields);
  }

  // ---- serving ----

  /**
   * An HttpClient that talks to this drive without a socket (same parsing, same answers). Bodies are
   * copied both ways, as a network would: neither side may write into the other's bytes.
   */
  inProcessClient(baseUrl = 'http://drive.invalid', caller: DriveCaller = {}): HttpClient {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const url = new URL(request.url, baseUrl);
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(request.headers ?? {})) headers[k.toLowerCase()] = v;
        const body =
          typeof request.body === 'string'
            ? encoder.encode(request.body)
            : (request.body?.slice() ?? new Uint8Array());
        const a = await this.handle(request.method, url, headers, body, caller);
        return makeResponse(a.status, a.headers, a.body.slice());
      },
    };
  }
}

export interface FakeDriveServer extends FakeServer {
  drive: FakeDrive;
}

/** Serves a fake drive over HTTP on a loopback port. */
export async function startFakeDrive(drive = new FakeDrive()): Promise<FakeDriveServer> {
  const server = await startFakeServer(async (req, res) => {
    // Before the fake sees it: a preflight is no Drive request and consumes no injected fault.
    if (answerCors(req, res)) return;
    const headers: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const a = await drive.handle(req.method, req.url, headers, new Uint8Array(req.body));
    res.writeHead(a.status, a.headers);
    res.end(Buffer.from(a.body));
  });
  return Object.assign(server, { drive });
}

// ---- helpers ----

const insufficientScopes = () =>
  new DriveError(
    403,
    'insufficientScopes',
    'The granted scopes do not give access to all of the requested spaces.',
  );

function faultError(f: DriveFault): DriveError {
  const status = f.status!;
  const [reason, domain, message] = DEFAULT_REASONS[status] ?? ['unknown', 'global', `Error ${status}`];
  const r = f.reason ?? reason;
  const d = f.reason
    ? AUTH_403_REASONS.has(r)
      ? 'global'
      : r.includes('Limit') || r.includes('Quota') || USAGE_LIMIT_REASONS.has(r)
        ? 'usageLimits'
        : 'global'
    : domain;
  return new DriveError(status, r, f.message ?? (f.reason ? `Injected ${r}` : message), d);
}

function faultAnswer(f: DriveFault): Answer {
  const a = errorAnswer(faultError(f));
  if (f.retryAfterS !== undefined) a.headers['retry-after'] = String(f.retryAfterS);
  return a;
}

function errorAnswer(e: DriveError): Answer {
  const a = json(e.status, {
    error: {
      code: e.status,
      message: e.message,
      errors: [{ domain: e.domain, reason: e.reason, message: e.message }],
    },
  });
  if (e.status === 401)
    a.headers['www-authenticate'] = 'Bearer realm="https://accounts.google.com/", error="invalid_token"';
  return a;
}

function json(status: number, value: unknown): Answer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: encoder.encode(JSON.stringify(value)),
  };
}

function parseJsonBody(body: Uint8Array): Record<string, unknown> {
  const text = decoder.decode(body).trim();
  if (!text) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new DriveError(400, 'parseError', 'Parse Error');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new DriveError(400, 'parseError', 'Parse Error');
  return v as Record<string, unknown>;
}

function mediaTypeOf(header: string | undefined): string | undefined {
  const t = header?.split(';')[0].trim().toLowerCase();
  return t ? t : undefined;
}

function splitMultipart(body: Buffer, boundary: string): { type?: string; body: Uint8Array }[] {
  const delim = Buffer.from(`--${boundary}`);
  const parts: { type?: string; body: Uint8Array }[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) return parts;
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    // skip the line break after the delimiter
    if (body.subarray(pos, pos + 2).toString() === '\r\n') pos += 2;
    else if (body[pos] === 0x0a) pos += 1;
    const next = body.indexOf(delim, pos);
    if (next < 0) throw new DriveError(400, 'badContent', 'Unterminated multipart body.');
    let part = body.subarray(pos, next);
    // the part's own line break before the next delimiter belongs to the delimiter
    if (part.subarray(part.length - 2).toString() === '\r\n') part = part.subarray(0, part.length - 2);
    else if (part[part.length - 1] === 0x0a) part = part.subarray(0, part.length - 1);
    const sep = findHeaderEnd(part);
    if (sep < 0) throw new DriveError(400, 'badContent', 'A multipart part has no header block.');
    const head = part.subarray(0, sep).toString('utf8');
    const type = /^content-type:\s*(.+)$/im.exec(head)?.[1]?.trim();
    parts.push({ type, body: new Uint8Array(part.subarray(sep)) });
    pos = next;
  }
  return parts;
}

function findHeaderEnd(part: Buffer): number {
  const crlf = part.indexOf('\r\n\r\n');
  if (crlf >= 0) return crlf + 4;
  const lf = part.indexOf('\n\n');
  if (lf >= 0) return lf + 2;
  // a part with no headers starts with the blank line itself
  if (part.subarray(0, 2).toString() === '\r\n') return 2;
  return -1;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function bumpVersion(item: DriveItem): void {
  item.version = (item.version ?? 1) + 1;
}

function toMeta(i: DriveItem): Record<string, unknown> {
  const m: Record<string, unknown> = {
    kind: 'drive#file',
    id: i.id,
    name: i.name,
    mimeType: i.mimeType,
    parents: [...i.parents],
    trashed: i.trashed,
    createdTime: iso(i.createdTime),
    modifiedTime: iso(i.modifiedTime),
  };
  // Drive reports int64 values as strings; folders have no size nor checksum.
  m.version = String(i.version ?? 1);
  if (i.mimeType !== FOLDER_MIME) {
    m.size = String(i.content.length);
    m.md5Checksum = createHash('md5').update(i.content).digest('hex');
  }
  return m;
}

const DEFAULT_FILE_FIELDS = ['kind', 'id', 'name', 'mimeType'];

export type FieldTree = Map<string, FieldTree | null>;

/** The File resource's fields in Drive v3; the fake fills only some, but a mask may name any. */
const FILE_FIELDS = new Set(
  (
    'kind id name mimeType description starred trashed explicitlyTrashed parents properties appProperties ' +
    'spaces version webContentLink webViewLink iconLink hasThumbnail thumbnailLink thumbnailVersion ' +
    'viewedByMe viewedByMeTime createdTime modifiedTime modifiedByMeTime modifiedByMe sharedWithMeTime ' +
    'sharingUser owners driveId teamDriveId lastModifyingUser shared ownedByMe capabilities ' +
    'viewersCanCopyContent copyRequiresWriterPermission writersCanShare permissions permissionIds ' +
    'hasAugmentedPermissions folderColorRgb originalFilename fullFileExtension fileExtension md5Checksum ' +
    'sha1Checksum sha256Checksum size quotaBytesUsed headRevisionId contentHints imageMediaMetadata ' +
    'videoMediaMetadata isAppAuthorized exportLinks shortcutDetails contentRestrictions resourceKey ' +
    'linkShareMetadata labelInfo trashingUser trashedTime inheritedPermissionsDisabled downloadRestrictions'
  ).split(' '),
);

/** A resource's field names; a field of object type maps to its own names, or to null for "anything". */
export type Schema = Map<string, Schema | null>;
const FILE_SCHEMA: Schema = new Map([...FILE_FIELDS].map((f) => [f, null]));
const LIST_SCHEMA: Schema = new Map<string, Schema | null>([
  ['kind', null],
  ['nextPageToken', null],
  ['incompleteSearch', null],
  ['files', FILE_SCHEMA],
]);
/** Fields that hold no object: a sub-selection of them is refused. */
const SCALAR_FILE_FIELDS = new Set(
  'kind id name mimeType description starred trashed version size createdTime modifiedTime md5Checksum'.split(
    ' ',
  ),
);

const badFields = (text: string) =>
  new DriveError(400, 'invalidParameter', `Invalid field selection ${text}`);

/** Parses a mask: names joined by ",", "a(b,c)" and the path form "a/b" (the same as "a(b)"). */
export function parseFields(text: string): FieldTree {
  let pos = 0;
  const merge = (tree: FieldTree, key: string, sub: FieldTree | null) => {
    if (!tree.has(key)) return void tree.set(key, sub);
    const had = tree.get(key)!;
    if (had === null || sub === null) return void tree.set(key, null);
    for (const [k, v] of sub) merge(had, k, v);
  };
  const parseLevel = (): FieldTree => {
    const tree: FieldTree = new Map();
    for (;;) {
      const m = /^\s*([A-Za-z_*][A-Za-z0-9_]*(?:\/[A-Za-z_*][A-Za-z0-9_]*)*)\s*/.exec(text.slice(pos));
      if (!m) throw badFields(text);
      pos += m[0].length;
      let sub: FieldTree | null = null;
      if (text[pos] === '(') {
        pos++;
        sub = parseLevel();
        if (text[pos] !== ')') throw badFields(text);
        pos++;
        while (text[pos] === ' ') pos++;
      }
      const path = m[1].split('/');
      let leaf: FieldTree | null = sub;
      for (let i = path.length - 1; i > 0; i--) leaf = new Map([[path[i], leaf]]);
      merge(tree, path[0], leaf);
      if (text[pos] !== ',') return tree;
      pos++;
    }
  };
  const tree = parseLevel();
  if (pos !== text.length) throw badFields(text);
  return tree;
}

/** A name the resource does not have, or a sub-selection of a plain value, is a 400 as on Drive. */
export function validateFields(tree: FieldTree, schema: Schema, text = ''): void {
  for (const [name, sub] of tree) {
    if (name === '*') continue;
    if (!schema.has(name)) throw badFields(`${text}${name}: no such field`);
    const inner = schema.get(name);
    if (!sub) continue;
    if (schema === FILE_SCHEMA && SCALAR_FILE_FIELDS.has(name))
      throw badFields(`${text}${name}: not an object`);
    if (inner) validateFields(sub, inner, `${text}${name}/`);
  }
}

export function applyFields(value: Record<string, unknown>, tree: FieldTree): Record<string, unknown> {
  if (tree.has('*')) return value;
  const out: Record<string, unknown> = {};
  for (const [k, sub] of tree) {
    if (!(k in value)) continue;
    const v = value[k];
    if (sub && Array.isArray(v)) out[k] = v.map((x) => applyFields(x as Record<string, unknown>, sub));
    else if (sub && v && typeof v === 'object') out[k] = applyFields(v as Record<string, unknown>, sub);
    else out[k] = v;
  }
  return out;
}

function pick(item: DriveItem, fields: string | null): Record<string, unknown> {
  const meta = toMeta(item);
  if (!fields) return Object.fromEntries(DEFAULT_FILE_FIELDS.map((k) => [k, meta[k]]));
  const tree = parseFields(fields);
  validateFields(tree, FILE_SCHEMA);
  return applyFields(meta, tree);
}

function pickList(answer: Record<string, unknown>, fields: string | null): unknown {
  if (!fields) {
    const files = (answer.files as Record<string, unknown>[]).map((f) =>
      Object.fromEntries(DEFAULT_FILE_FIELDS.map((k) => [k, f[k]])),
    );
    return { ...answer, files };
  }
  return applyFields(answer, parseFields(fields));
}

/** files.list parameters the fake serves (or, for the standard ones, accepts as Google does). */
const LIST_PARAMETERS = new Set([
  'q',
  'fields',
  'pageSize',
  'pageToken',
  'orderBy',
  'spaces',
  'alt',
  'prettyPrint',
]);

const ORDER_KEYS: Record<string, (a: DriveItem, b: DriveItem) => number> = {
  createdTime: (a, b) => a.createdTime - b.createdTime,
  modifiedTime: (a, b) => a.modifiedTime - b.modifiedTime,
  name: (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  folder: (a, b) => Number(b.mimeType === FOLDER_MIME) - Number(a.mimeType === FOLDER_MIME),
};

/** "folder,modifiedTime desc,name": served for the keys above, any other key refused. */
function parseOrderBy(text: string | null): ((a: DriveItem, b: DriveItem) => number) | null {
  if (text === null || text.trim() === '') return null;
  const keys = text.split(',').map((part) => {
    const m = /^\s*([A-Za-z_]+)(?:\s+(desc|asc))?\s*$/.exec(part);
    const cmp = m ? ORDER_KEYS[m[1]] : undefined;
    if (!m || !cmp)
      throw new DriveError(400, 'invalidParameter', `This fake does not sort by ${part.trim()}`);
    return m[2] === 'desc' ? (a: DriveItem, b: DriveItem) => cmp(b, a) : cmp;
  });
  return (a, b) => {
    for (const k of keys) {
      const c = k(a, b);
      if (c !== 0) return c;
    }
    return 0;
  };
}

function encodePageToken(offset: number, query: string): string {
  return Buffer.from(JSON.stringify([offset, query])).toString('base64url');
}

function decodePageToken(token: string, query: string): number | null {
  try {
    const [offset, q] = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as [unknown, unknown];
    return typeof offset === 'number' && q === query ? offset : null;
  } catch {
    return null;
  }
}

// ---- the q grammar ----

type Tok =
  { k: 'str'; v: string } | { k: 'word'; v: string } | { k: 'op'; v: string } | { k: 'lp' } | { k: 'rp' };

function tokenize(q: string): Tok[] {
  const toks: Tok[] = [];
  let i = 0;
  const bad = (why: string) => new DriveError(400, 'invalid', `Invalid Value: q (${why})`);
  while (i < q.length) {
    const c = q[i];
    if (c === ' ' || c === '\t' || c === '\n') {
      i++;
    } else if (c === "'") {
      let v = '';
      i++;
      for (;;) {
        if (i >= q.length) throw bad('unterminated string');
        const ch = q[i];
        if (ch === '\\') {
          const nx = q[i + 1];
          if (nx !== "'" && nx !== '\\') throw bad('bad escape');
          v += nx;
          i += 2;
        } else if (ch === "'") {
          i++;
          break;
        } else {
          v += ch;
          i++;
        }
      }
      toks.push({ k: 'str', v });
    } else if (c === '(') {
      toks.push({ k: 'lp' });
      i++;
    } else if (c === ')') {
      toks.push({ k: 'rp' });
      i++;
    } else if (c === '!' && q[i + 1] === '=') {
      toks.push({ k: 'op', v: '!=' });
      i += 2;
    } else if (c === '=') {
      toks.push({ k: 'op', v: '=' });
      i++;
    } else {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(q.slice(i));
      if (!m) throw bad(`unexpected ${c}`);
      toks.push({ k: 'word', v: m[0] });
      i += m[0].length;
    }
  }
  return toks;
}

type Pred = (i: DriveItem) => boolean;

const nameTokens = (text: string) => text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);

/**
 * `name contains`: Drive matches words, not substrings. The name is cut into words at every
 * character that is no letter or digit; each word of the value must begin some word of the name,
 * in any case ("Hello" finds "HelloWorld", "World" does not).
 */
function nameContains(name: string, value: string): boolean {
  const words = nameTokens(name);
  const wanted = nameTokens(value);
  return wanted.length > 0 && wanted.every((w) => words.some((n) => n.startsWith(w)));
}

/** Parses a q text into a predicate; an invalid query is a 400, as on Drive. */
export function parseQuery(q: string): Pred {
  const toks = tokenize(q);
  let pos = 0;
  const bad = () => new DriveError(400, 'invalid', `Invalid Value: q`);
  const peekWord = (w: string) =>
    toks[pos]?.k === 'word' && (toks[pos] as { v: string }).v.toLowerCase() === w;
  const str = (): string => {
    const t = toks[pos++];
    if (t?.k !== 'str') throw bad();
    return t.v;
  };
  const parseOr = (): Pred => {
    let left = parseAnd();
    while (peekWord('or')) {
      pos++;
      const l = left;
      const r = parseAnd();
      left = (i) => l(i) || r(i);
    }
    return left;
  };
  const parseAnd = (): Pred => {
    let left = parseNot();
    while (peekWord('and')) {
      pos++;
      const l = left;
      const r = parseNot();
      left = (i) => l(i) && r(i);
    }
    return left;
  };
  const parseNot = (): Pred => {
    if (peekWord('not')) {
      pos++;
      const inner = parseNot();
      return (i) => !inner(i);
    }
    return parseTerm();
  };
  const parseTerm = (): Pred => {
    const t = toks[pos];
    if (!t) throw bad();
    if (t.k === 'lp') {
      pos++;
      const inner = parseOr();
      if (toks[pos]?.k !== 'rp') throw bad();
      pos++;
      return inner;
    }
    if (t.k === 'str') {
      const v = str();
      if (!peekWord('in')) throw bad();
      pos++;
      if (!peekWord('parents')) throw bad();
      pos++;
      return (i) => i.parents.includes(v);
    }
    if (t.k !== 'word') throw bad();
    const field = t.v;
    pos++;
    const opTok = toks[pos];
    let op: string;
    if (opTok?.k === 'op') op = opTok.v;
    else if (opTok?.k === 'word' && opTok.v === 'contains') op = 'contains';
    else throw bad();
    pos++;
    if (field === 'trashed') {
      const w = toks[pos++];
      if (w?.k !== 'word' || (w.v !== 'true' && w.v !== 'false') || (op !== '=' && op !== '!=')) throw bad();
      const want = w.v === 'true';
      return op === '=' ? (i) => i.trashed === want : (i) => i.trashed !== want;
    }
    if (field !== 'name' && field !== 'mimeType') throw bad();
    const v = str();
    const get = (i: DriveItem) => (field === 'name' ? i.name : i.mimeType);
    if (op === '=') return (i) => get(i) === v;
    if (op === '!=') return (i) => get(i) !== v;
    if (field === 'name') return (i) => nameContains(i.name, v);
    return (i) => i.mimeType.includes(v);
  };
  const pred = parseOr();
  if (pos !== toks.length) throw bad();
  return pred;
}
