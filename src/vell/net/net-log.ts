/*
 * Keeps a bounded in-memory list of HTTP requests and their answers, and wraps HTTP clients so
 * that what they send lands in it. A wrapped client asks the log for a record before sending,
 * races the inner client against a time limit, then hands the same record back with the status or
 * the error. Both ends notify listeners, so a view can show a request in flight and later its
 * result. URLs, headers and body texts pass through the redaction helpers before they are stored,
 * while the caller receives the response object as it came.
 */
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import {
  FetchHttpClient,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';
import { Listenable } from '../listenable';
import { redactBody, redactHeaders, redactUrl } from './redaction';

export const NET_LOG_LIMIT = 300;
/**
 * Counted in string length of the redacted text, separately for request and response.
 */
export const BODY_TEXT_LIMIT = 20_000;
/** A request that has not finished by then fails, so one stalled answer cannot hang its waiters. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export interface NetLogRecord {
  readonly method: string;
  /** Redacted. */
  readonly uri: string;
  readonly requestHeaders: Record<string, string>;
  readonly sentAt: Date;
  readonly requestBody?: string;
  /**
   * Absent until an answer arrives. A failed request gets `error` instead, and a record with
   * neither counts as in flight.
   */
  statusCode?: number;
  reasonPhrase?: string;
  responseHeaders?: Record<string, string>;
  responseBody?: string;
  responseBytes?: number;
  truncated: boolean;
  error?: string;
  /** Milliseconds from `sentAt` to the end. */
  durationMs?: number;
}

export function recordHost(record: NetLogRecord): string {
  try {
    return new URL(record.uri).host;
  } catch {
    return '';
  }
}

export function recordTarget(record: NetLogRecord): string {
  try {
    const u = new URL(record.uri);
    return u.search ? `${u.pathname}${u.search}` : u.pathname;
  } catch {
    return record.uri;
  }
}

export function isInFlight(record: NetLogRecord): boolean {
  return record.statusCode === undefined && record.error === undefined;
}

/**
 * `fatal` makes malformed bytes throw a TypeError instead of becoming replacement characters;
 * decodeBody relies on that to tell binary data from text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeBody(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (e) {
    if (e instanceof TypeError) return `<${bytes.length} bytes, not UTF-8>`;
    throw e;
  }
}

export function isTextual(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const t = contentType.toLowerCase();
  return (
    t.startsWith('text/') ||
    t.includes('json') ||
    t.includes('xml') ||
    t.includes('javascript') ||
    t.includes('x-www-form-urlencoded')
  );
}

/**
 * `name` must be given in lower case, since only the keys of `headers` are lowered for the
 * comparison.
 */
function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * Multipart bodies and content uploads (Google's upload protocol streams the file's content) carry the
 * user's files, not a request's parameters: the log keeps none of them.
 */
export function isStreamedOrMultipart(request: HttpRequest): boolean {
  if (request.streamed) return true;
  const type = headerValue(request.headers, 'content-type');
  if (type && type.trim().toLowerCase().startsWith('multipart/')) return true;
  try {
    return new URL(request.url).searchParams.has('uploadType');
  } catch {
    return false;
  }
}

function requestBodyText(request: HttpRequest): string | undefined {
  const body = request.body;
  if (body === undefined || body.length === 0 || isStreamedOrMultipart(request)) return undefined;
  const text = typeof body === 'string' ? body : decodeBody(body);
  // Redaction needs the whole text, so it comes before the cut: JSON cut in the middle no longer
  // parses, and redactJsonText returns such text unchanged, credentials included.
  const redacted = redactBody(text, headerValue(request.headers, 'content-type'));
  return redacted.length > BODY_TEXT_LIMIT ? redacted.slice(0, BODY_TEXT_LIMIT) + '…' : redacted;
}

/** The process-wide, in-memory log of the app's last requests. Nothing of it is written to disk. */
export class NetLog extends Listenable {
  private static _instance: NetLog | undefined;
  private static _client: LoggingClient | undefined;

  static get instance(): NetLog {
    return (NetLog._instance ??= new NetLog());
  }

  /** The shared logging client of catalog, poster and OMDb requests. */
  static get client(): LoggingClient {
    return (NetLog._client ??= NetLog.instance.wrap(new FetchHttpClient()));
  }

  /** Tests only: a fresh log (and shared client) with the given clock. */
  static resetForTests(clock: Clock = systemClock): NetLog {
    NetLog._instance = new NetLog(clock);
    // An existing shared client stays bound to the previous log, so it is dropped and the next use
    // of `client` wraps a new one around the new instance.
    NetLog._client = undefined;
    return NetLog._instance;
  }

  static redactHeaders(headers: Record<string, string>): Record<string, string> {
    return redactHeaders(headers);
  }

  private _records: NetLogRecord[] = [];
  private _enabled = true;

  constructor(readonly clock: Clock = systemClock) {
    super();
  }

  wrap(client: HttpClient, options: { timeoutMs?: number } = {}): LoggingClient {
    return new LoggingClient(client, this, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  }

  /** Newest first. */
  get records(): readonly NetLogRecord[] {
    // A reversed copy, so the stored order stays oldest first. The freeze covers the array but not
    // the records in it, which `finish` goes on filling in place.
    return Object.freeze([...this._records].reverse());
  }

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(value: boolean) {
    if (value === this._enabled) return;
    this._enabled = value;
    this.notifyListeners();
  }

  clear(): void {
    // A request in flight still holds its record and `finish` will fill it, but it does not return
    // to the list.
    this._records = [];
    this.notifyListeners();
  }

  /**
   * Returns undefined while recording is paused, which `finish` accepts and ignores. A request
   * begun during a pause therefore stays unlogged even if recording resumes before its answer,
   * while one begun earlier is still completed.
   */
  begin(request: HttpRequest, body: string | undefined): NetLogRecord | undefined {
    if (!this._enabled) return undefined;
    const record: NetLogRecord = {
      method: request.method,
      uri: redactUrl(request.url),
      requestHeaders: redactHeaders(request.headers ?? {}),
      sentAt: this.clock.now(),
      requestBody: body,
      truncated: false,
    };
    this._records.push(record);
    // Each call adds one record, so one shift is enough: the 301st push drops the oldest and
    // leaves 300.
    if (this._records.length > NET_LOG_LIMIT) this._records.shift();
    this.notifyListeners();
    return record;
  }

  finish(record: NetLogRecord | undefined, fill: Partial<NetLogRecord>): void {
    if (!record) return;
    Object.assign(record, fill);
    record.durationMs = this.clock.nowMs() - record.sentAt.getTime();
    this.notifyListeners();
  }
}

/** An HTTP client that records every request in the network log and fails requests that outlast the time-out. */
export class LoggingClient implements HttpClient {
  constructor(
    readonly inner: HttpClient,
    private readonly log: NetLog = NetLog.instance,
    readonly timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // This runs before the first await, so the record is listed as soon as `send` is called.
    const record = this.log.begin(request, requestBodyText(request));
    try {
      const response = await this.withTimeout(request);
      const contentType = headerValue(response.headers, 'content-type');
      let responseBody: string | undefined;
      let truncated = false;
      if (isTextual(contentType)) {
        const text = redactBody(decodeBody(response.body), contentType);
        truncated = text.length > BODY_TEXT_LIMIT;
        responseBody = truncated ? text.slice(0, BODY_TEXT_LIMIT) : text;
      }
      this.log.finish(record, {
        statusCode: response.status,
        reasonPhrase: response.statusText,
        responseHeaders: redactHeaders(response.headers),
        responseBytes: response.body.length,
        responseBody,
        truncated,
      });
      return response;
    } catch (e) {
      this.log.finish(record, { error: errorText(e) });
      throw e;
    }
  }

  private withTimeout(request: HttpRequest): Promise<HttpResponse> {
    // A limit on the request itself wins over the client's own.
    const limit = request.timeoutMs ?? this.timeoutMs;
    const clock = this.log.clock;
    const controller = new AbortController();
    const outer = request.signal;
    const onAbort = () => controller.abort();
    outer?.addEventListener('abort', onAbort);
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        reject(new HttpTimeoutError(request.url, limit));
      }, limit);
    });
    // The later keys override the spread: the inner client gets no limit of its own from the
    // request, and its signal is the local controller's, which both the timer and the caller's
    // abort trigger.
    const sent = this.inner.send({ ...request, timeoutMs: undefined, signal: controller.signal });
    // The losing side of the race must not surface as an unhandled rejection.
    sent.catch(() => undefined);
    timedOut.catch(() => undefined);
    // Whichever side settles first, the timer must go, or it would later abort a finished request,
    // and the listener must leave the caller's signal, which may outlive this request.
    return Promise.race([sent, timedOut]).finally(() => {
      clock.clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    });
  }
}

/** A failure's words; a plain Error's name adds nothing under a heading that already says "Error". */
function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return e.name === 'Error' ? e.message : `${e.name}: ${e.message}`;
}
