import type { HttpClient, HttpResponse } from '../../../platform/http';
import { randomUuid } from '../../../platform/uuid';
import { DriveBackoff, retryAfterMs, type DriveBackoffOptions } from './drive-backoff';
import { DriveApiError, driveFailureKind } from './drive-errors';

export {
  DriveApiError,
  LIBRARY_FOLDER_DELETED,
  LIBRARY_FOLDER_GONE,
  driveFailureKind,
  driveRefusalText,
  isDriveAuthFailure,
  type DriveFailureKind,
} from './drive-errors';

/** Google's API root; a setting so tests and development can point at a fake. */
export const DRIVE_API_ROOT = 'https://www.googleapis.com/';
export const DRIVE_FOLDER_MIME = 'application/vnd.google-apps.folder';

export interface DriveFile {
  id?: string;
  name?: string;
  mimeType?: string;
  /** int64 as text, as Drive sends it; absent for folders. */
  size?: string;
  modifiedTime?: string;
  createdTime?: string;
}

export interface DriveFileList {
  /** Optional in Drive's answer: absent reads as an empty page. */
  files: DriveFile[];
  nextPageToken?: string;
}

export interface DriveFileMetadata {
  name?: string;
  mimeType?: string;
  parents?: string[];
}

/** Quotes a value for a q clause: backslash first, then the quote. */
export function quoteQueryValue(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export interface DriveClientOptions {
  /** Base address in place of Google's API root. */
  baseUrl?: string;
  /** Per-request time-out in ms. */
  timeoutMs?: number;
  /** Spacing after 429, rate-limit 403 and 5xx answers; its own with defaults when absent, none with false. */
  backoff?: DriveBackoff | DriveBackoffOptions | false;
}

const encoder = new TextEncoder();

/** A thin Drive v3 files client over an injected HTTP client (which adds the authorization). */
export class DriveClient {
  private readonly base: string;
  private readonly timeoutMs: number;
  readonly backoff: DriveBackoff | null;

  constructor(
    private readonly http: HttpClient,
    options: DriveClientOptions = {},
  ) {
    const base = options.baseUrl ?? DRIVE_API_ROOT;
    this.base = base.endsWith('/') ? base : `${base}/`;
    this.timeoutMs = options.timeoutMs ?? 60_000;
    const b = options.backoff;
    this.backoff = b === false ? null : b instanceof DriveBackoff ? b : new DriveBackoff(b);
  }

  async listFiles(params: {
    q: string;
    fields: string;
    pageSize?: number;
    pageToken?: string;
  }): Promise<DriveFileList> {
    const query = new URLSearchParams({ q: params.q, fields: params.fields });
    if (params.pageSize !== undefined) query.set('pageSize', String(params.pageSize));
    if (params.pageToken) query.set('pageToken', params.pageToken);
    const res = await this.send('GET', `drive/v3/files?${query}`, 'files.list');
    const body = readJsonObject(res, 'files.list');
    // "files" is optional in Drive's schema: an answer without it is an empty page.
    if (body.files !== undefined && !Array.isArray(body.files))
      throw new Error('Malformed Drive answer to files.list: "files" is not a list');
    const files = ((body.files ?? []) as unknown[]).filter(
      (f): f is DriveFile => f !== null && typeof f === 'object',
    );
    const token =
      typeof body.nextPageToken === 'string' && body.nextPageToken ? body.nextPageToken : undefined;
    return token ? { files, nextPageToken: token } : { files };
  }

  /** Every page of a listing. */
  async listAll(params: { q: string; fields: string; pageSize?: number }): Promise<DriveFile[]> {
    const all: DriveFile[] = [];
    let pageToken: string | undefined;
    do {
      const page = await this.listFiles({ ...params, pageToken });
      all.push(...page.files);
      pageToken = page.nextPageToken;
    } while (pageToken);
    return all;
  }

  /** files.create without content (folders). */
  async createMetadata(meta: DriveFileMetadata, fields = 'id'): Promise<DriveFile> {
    const res = await this.send(
      'POST',
      `drive/v3/files?fields=${encodeURIComponent(fields)}`,
      'files.create',
      {
        'content-type': 'application/json; charset=UTF-8',
      },
      encoder.encode(JSON.stringify(meta)),
    );
    return readFile(res, 'files.create');
  }

  /** files.create with content, as one multipart upload. */
  async createFile(
    meta: DriveFileMetadata,
    content: Uint8Array,
    contentType: string,
    fields = 'id',
  ): Promise<DriveFile> {
    const boundary = `vell-${randomUuid()}`;
    const head = encoder.encode(
      `--${boundary}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n` +
        `--${boundary}\r\ncontent-type: ${contentType}\r\n\r\n`,
    );
    const tail = encoder.encode(`\r\n--${boundary}--`);
    const body = new Uint8Array(head.length + content.length + tail.length);
    body.set(head, 0);
    body.set(content, head.length);
    body.set(tail, head.length + content.length);
    const res = await this.send(
      'POST',
      `upload/drive/v3/files?uploadType=multipart&fields=${encodeURIComponent(fields)}`,
      'files.create',
      { 'content-type': `multipart/related; boundary=${boundary}` },
      body,
    );
    return readFile(res, 'files.create');
  }

  /** files.update of the content only (empty metadata), as a media upload. */
  async updateContent(
    id: string,
    content: Uint8Array,
    contentType: string,
    fields = 'id',
  ): Promise<DriveFile> {
    const res = await this.send(
      'PATCH',
      `upload/drive/v3/files/${encodeURIComponent(id)}?uploadType=media&fields=${encodeURIComponent(fields)}`,
      'files.update',
      { 'content-type': contentType },
      content,
    );
    return readFile(res, 'files.update');
  }

  /** files.get of metadata. */
  async getMetadata(id: string, fields: string): Promise<DriveFile & { trashed?: boolean }> {
    const res = await this.send(
      'GET',
      `drive/v3/files/${encodeURIComponent(id)}?fields=${encodeURIComponent(fields)}`,
      'files.get',
    );
    return readFile(res, 'files.get');
  }

  /** files.get with alt=media. */
  async download(id: string): Promise<Uint8Array> {
    const res = await this.send('GET', `drive/v3/files/${encodeURIComponent(id)}?alt=media`, 'files.get');
    return res.body;
  }

  /** files.delete: permanent, not a move to the trash. */
  async delete(id: string): Promise<void> {
    await this.send('DELETE', `drive/v3/files/${encodeURIComponent(id)}`, 'files.delete');
  }

  private async send(
    method: string,
    path: string,
    what: string,
    headers: Record<string, string> = {},
    body?: Uint8Array,
  ): Promise<HttpResponse> {
    this.backoff?.check();
    const res = await this.http.send({
      method,
      url: this.base + path,
      headers,
      body,
      timeoutMs: this.timeoutMs,
    });
    if (res.status >= 200 && res.status <= 299) {
      this.backoff?.succeeded();
      return res;
    }
    const error = errorOf(res, `${method} ${what}`, this.backoff?.nowMs() ?? Date.now());
    if (driveFailureKind(error) === 'busy') this.backoff?.failed(error.status, error.retryAfterMs);
    throw error;
  }
}

function errorOf(res: HttpResponse, request: string, nowMs: number): DriveApiError {
  let reason: string | null = null;
  let domain: string | null = null;
  let detail = '';
  try {
    const err = (JSON.parse(res.text()) as { error?: unknown }).error as
      { message?: unknown; errors?: { reason?: unknown; domain?: unknown }[] } | undefined;
    if (err && typeof err === 'object') {
      if (typeof err.message === 'string') detail = err.message.slice(0, 200);
      const first = Array.isArray(err.errors) ? err.errors[0] : undefined;
      if (first && typeof first.reason === 'string') reason = first.reason;
      if (first && typeof first.domain === 'string') domain = first.domain;
    }
  } catch {
    // not Drive's error body (a proxy, a gateway): the status alone
  }
  const retryAfter = retryAfterMs(headerValue(res.headers, 'retry-after'), nowMs);
  return new DriveApiError(res.status, reason, domain, detail, request, retryAfter);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

function readJsonObject(res: HttpResponse, what: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(res.text());
  } catch (e) {
    throw new Error(`Malformed Drive answer to ${what}: ${(e as Error).message}`);
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new Error(`Malformed Drive answer to ${what}`);
  return v as Record<string, unknown>;
}

function readFile(res: HttpResponse, what: string): DriveFile {
  const v = readJsonObject(res, what);
  if (typeof v.id !== 'string' || !v.id) throw new Error(`Malformed Drive answer to ${what}: no file id`);
  return v as DriveFile;
}
