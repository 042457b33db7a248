export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** The body stands for a stream of content (an upload), not a plain request body. */
  streamed?: boolean;
  /**
   * What a redirect answer does: followed (the default), or a failure ("error"), for a request whose
   * headers must reach no other address than its own.
   */
  redirect?: 'follow' | 'error';
  /** Milliseconds before the request fails with `HttpTimeoutError`. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase, when the transport reports one. */
  statusText?: string;
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** A transport failure: no answer at all (refused, reset, DNS, aborted). */
export class HttpNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpNetworkError';
  }
}

const decoder = new TextDecoder();

export function makeResponse(
  status: number,
  headers: Record<string, string>,
  body: Uint8Array,
  statusText?: string,
): HttpResponse {
  let text: string | undefined;
  return {
    status,
    statusText,
    headers,
    body,
    text: () => (text ??= decoder.decode(body)),
  };
}

/** `fetch` with an `AbortSignal` time-out; header names are lower-cased in the answer. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    const onAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onAbort);
    try {
      const res = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        ...(request.redirect ? { redirect: request.redirect } : {}),
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      return makeResponse(res.status, headers, body, res.statusText || undefined);
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs!);
      throw new HttpNetworkError(`Request failed: ${(e as Error)?.message ?? e}`, { cause: e });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}
