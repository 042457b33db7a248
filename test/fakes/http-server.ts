import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text(): string;
  json(): unknown;
}

export type FakeHandler = (req: FakeRequest, res: ServerResponse) => void | Promise<void>;

export interface FakeServer {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** Starts an HTTP server on a free loopback port. Handlers that throw answer 500. */
export async function startFakeServer(handler: FakeHandler): Promise<FakeServer> {
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const fake: FakeRequest = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body,
        text: () => body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')),
      };
      Promise.resolve()
        .then(() => handler(fake, res))
        .catch((e) => {
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(String(e?.stack ?? e));
        });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging answers on demand keep sockets open: end them so close never waits.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}

/**
 * Request headers Google's API front end lets a browser page send from another origin. A preflight
 * asking for any other is refused (403, no allow-origin), as Google refuses it, so a header the
 * browser would be refused is refused in tests too.
 */
export const GOOGLE_CORS_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'content-type',
  'content-range',
  'range',
  'if-match',
  'if-none-match',
  'x-goog-api-client',
  'x-goog-api-key',
  'x-goog-authuser',
  'x-goog-user-project',
  'x-goog-request-params',
  'x-goog-encode-response-if-executable',
  'x-goog-upload-command',
  'x-goog-upload-content-length',
  'x-goog-upload-content-type',
  'x-goog-upload-header-content-length',
  'x-goog-upload-header-content-type',
  'x-goog-upload-offset',
  'x-goog-upload-protocol',
  'x-upload-content-length',
  'x-upload-content-type',
  'x-http-method-override',
  'x-javascript-user-agent',
  'x-origin',
  'x-referer',
  'x-requested-with',
]);

const CORS_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * CORS as Google's APIs answer it, so a page on another origin (the app on its dev server) can call a
 * fake: every answer allows the asking origin; a preflight is answered here, with 204 and the asked
 * headers when Google allows them all, else with 403 and no allow-origin. Returns true when it
 * answered the request (a preflight) and the fake must not handle it.
 */
export function answerCors(req: FakeRequest, res: ServerResponse): boolean {
  const origin = req.headers['origin'];
  if (req.method === 'OPTIONS') {
    const askedText = req.headers['access-control-request-headers'];
    const asked = (typeof askedText === 'string' ? askedText : '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const method = String(req.headers['access-control-request-method'] ?? '').toUpperCase();
    const refused = asked.filter((h) => !GOOGLE_CORS_REQUEST_HEADERS.has(h));
    if (refused.length > 0 || (method !== '' && !CORS_METHODS.includes(method))) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(
        `CORS request refused: ${refused.length ? `header ${refused.join(', ')}` : `method ${method}`}`,
      );
      return true;
    }
    res.writeHead(204, {
      'access-control-allow-origin': typeof origin === 'string' ? origin : '*',
      vary: 'origin',
      'access-control-allow-methods': CORS_METHODS.join(', '),
      ...(asked.length ? { 'access-control-allow-headers': asked.join(', ') } : {}),
      'access-control-max-age': '3600',
    });
    res.end();
    return true;
  }
  res.setHeader('access-control-allow-origin', typeof origin === 'string' ? origin : '*');
  res.setHeader('vary', 'origin');
  res.setHeader(
    'access-control-expose-headers',
    'content-type, content-length, www-authenticate, retry-after',
  );
  return false;
}
