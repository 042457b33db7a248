// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryClipboard } from '../../../platform/clipboard';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http';
import { NetLog } from '../net-log';
import { renderVell } from '../../ui/test-kit';
import { NetworkLogScreen, openNetworkLogScreen, VellNetworkLogButton } from './network-log-screen';
import { recordAsText, sizeText, visibleRecords } from './network-log-text';
import { showVellDialog } from '../../ui/overlay/show';

/** An HTTP transport that answers from a table and can hold one answer back. */
class TableClient implements HttpClient {
  /**
   * Resolves the most recent held answer. It stays null until a request is held, and a second held
   * request replaces it.
   */
  held: ((r: HttpResponse) => void) | null = null;
  constructor(private readonly answer: (req: HttpRequest) => HttpResponse | 'hold' | Error) {}
  send(req: HttpRequest): Promise<HttpResponse> {
    const a = this.answer(req);
    // An Error from the table becomes a rejected promise rather than a throw, like a transport
    // that fails after the call.
    if (a instanceof Error) return Promise.reject(a);
    if (a === 'hold') return new Promise((resolve) => (this.held = resolve));
    return Promise.resolve(a);
  }
}

function response(status: number, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }): HttpResponse {
  const bytes = new TextEncoder().encode(body);
  return { status, statusText: status === 200 ? 'OK' : '', headers, body: bytes, text: () => body };
}

let log: NetLog;
beforeEach(() => {
  // Each test starts with an empty, recording log on the system clock, so records and a paused
  // state do not carry over from the test before.
  log = NetLog.resetForTests();
});
afterEach(() => cleanup());

async function send(client: HttpClient, req: HttpRequest): Promise<void> {
  // The logging client rethrows failures after recording them. The tests look at the record, so
  // the rejection is swallowed here.
  await client.send(req).catch(() => undefined);
}

/**
 * Leaves five finished records: a 200, a 404, a 302, a 500 and a failed connection. They are sent
 * one after another, so their order is fixed, and the log lists them in reverse with /down first.
 */
async function seed(): Promise<void> {
  const client = log.wrap(
    new TableClient((req) => {
      if (req.url.includes('/missing')) return response(404, '{"error":"not found"}');
      if (req.url.includes('/moved')) return response(302, '');
      if (req.url.includes('/broken')) return response(500, 'oops', { 'content-type': 'text/plain' });
      if (req.url.includes('/down')) return new Error('connection refused');
      return response(200, '{"ok":true}');
    }),
  );
  await send(client, { method: 'GET', url: 'https://catalog.test/v1/titles?q=dune' });
  await send(client, { method: 'POST', url: 'https://catalog.test/v1/missing', body: '{"a":1}' });
  await send(client, { method: 'GET', url: 'https://catalog.test/moved' });
  await send(client, { method: 'GET', url: 'https://catalog.test/broken' });
  await send(client, { method: 'GET', url: 'https://omdb.test/down' });
}

/**
 * Reads the rows by their accessible names, top to bottom. `queryByRole` gives null where
 * `getByRole` would throw, so a screen without a list counts as having no rows.
 */
function rows(): string[] {
  const list = screen.queryByRole('list', { name: 'Requests' });
  if (!list) return [];
  return within(list)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? '');
}

describe('network log list', () => {
  it('says when nothing was requested, and when a filter matches nothing', async () => {
    renderVell(<NetworkLogScreen log={log} />);
    expect(screen.getByText('Nothing has been requested yet.')).toBeTruthy();
    // The screen is already mounted, so the records reach it through the log's notifications;
    // `act` lets the resulting renders finish before the rows are counted.
    await act(seed);
    expect(rows()).toHaveLength(5);
    await userEvent.type(screen.getByRole('textbox', { name: 'Filter by url, method or status' }), 'nothing-like-this');
    expect(screen.getByText('No requests match.')).toBeTruthy();
  });

  // The cases cover a status with spaces around it, a method in lower case, a host that the row's
  // own label does not show, and a query value in the other letter case.
  it.each([
    ['  404  ', ['POST /v1/missing']],
    ['post', ['POST /v1/missing']],
    ['omdb', ['GET /down']],
    ['DUNE', ['GET /v1/titles?q=dune']],
  ])('the query %j keeps %j', async (query, expected) => {
    await seed();
    renderVell(<NetworkLogScreen log={log} />);
    await userEvent.type(screen.getByRole('textbox', { name: 'Filter by url, method or status' }), query);
    expect(rows()).toEqual(expected);
  });

  it('"Failures" hides a redirect and a request in flight, shows a 500, a 404 and a failed request', async () => {
    await seed();
    const slow = new TableClient(() => 'hold');
    // Never answered, so the promise is not awaited. The record exists already when the screen
    // renders, because the logging client begins it before its first await.
    void log.wrap(slow).send({ method: 'GET', url: 'https://catalog.test/slow' });
    renderVell(<NetworkLogScreen log={log} />);
    expect(rows()[0]).toBe('GET /slow');
    await userEvent.click(screen.getByRole('button', { name: 'Failures' }));
    // Of six records, the 200, the 302 and the one in flight drop out; the other three keep their
    // newest-first order.
    expect(rows()).toEqual(['GET /down', 'GET /broken', 'POST /v1/missing']);
    expect(screen.getByRole('button', { name: 'Failures' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the recording switch pauses and resumes the log, and Clear empties it', async () => {
    renderVell(<NetworkLogScreen log={log} />);
    // Wrapped before the pause and used on both sides of it, which shows that the log checks its
    // switch at each request and not when the client is wrapped.
    const client = log.wrap(new TableClient(() => response(200, '{}')));
    await userEvent.click(screen.getByRole('button', { name: 'Pause recording' }));
    expect(log.enabled).toBe(false);
    await act(() => send(client, { method: 'GET', url: 'https://catalog.test/while-paused' }));
    expect(rows()).toEqual([]);
    expect(screen.getByText('Nothing has been requested yet.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Resume recording' }));
    expect(log.enabled).toBe(true);
    await act(() => send(client, { method: 'GET', url: 'https://catalog.test/recorded' }));
    expect(rows()).toEqual(['GET /recorded']);
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(rows()).toEqual([]);
  });
});

describe('network log detail', () => {
  // The token travels in four places: the query, the Authorization header, the answer's set-cookie
  // header and a JSON member of its body. The key travels in the query and in a header of its own.
  // The copied text must hold neither.
  it('copies an authorized Drive request without its token, key or auth header', async () => {
    const token = 'ya29.a0SECRET-access-token';
    const apiKey = 'AIzaSECRETKEY123';
    const drive = log.wrap(
      new TableClient(() =>
        response(200, JSON.stringify({ files: [{ id: 'f1', name: 'ops-1.json' }], access_token: token }), {
          'content-type': 'application/json; charset=UTF-8',
          'set-cookie': `sid=${token}`,
        }),
      ),
    );
    await drive.send({
      method: 'GET',
      url: `https://www.googleapis.com/drive/v3/files?q=name%3D%27a%27&key=${apiKey}&access_token=${token}`,
      headers: { Authorization: `Bearer ${token}`, 'X-Goog-Api-Key': apiKey, Accept: 'application/json' },
    });
    const clipboard = new MemoryClipboard();
    const { messenger } = renderVell(<NetworkLogScreen log={log} clipboard={clipboard} />);
    // Matched by its beginning only, since the row's name goes on with the query string.
    await userEvent.click(screen.getByRole('button', { name: /^GET \/drive\/v3\/files/ }));
    await screen.findByRole('heading', { name: 'GET 200' });
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(clipboard.copied).toHaveLength(1);
    const text = clipboard.copied[0]!;
    expect(text).not.toContain(token);
    expect(text).not.toContain(apiKey);
    // The header's whole value is replaced, so the scheme word goes together with the token.
    expect(text).not.toMatch(/Bearer/);
    // Names are compared in lower case but shown in the spelling they were sent with.
    expect(text).toContain('Authorization: <redacted>');
    expect(text).toContain('X-Goog-Api-Key: <redacted>');
    expect(text).toContain('set-cookie: <redacted>');
    // Redaction replaces the credential member alone; the file list beside it in the same JSON
    // body stays readable.
    expect(text).toContain('ops-1.json');
    expect(messenger.current?.message).toBe('Copied to clipboard');
    // Nor does the screen show them.
    expect(document.body.textContent).not.toContain(token);
    expect(document.body.textContent).not.toContain(apiKey);
  });

  it('an in-flight request fills in by itself when its answer arrives', async () => {
    const slow = new TableClient(() => 'hold');
    const sent = log.wrap(slow).send({ method: 'GET', url: 'https://catalog.test/slow' });
    renderVell(<NetworkLogScreen log={log} />);
    await userEvent.click(screen.getByRole('button', { name: 'GET /slow' }));
    // A string name must match in full, so this heading has no status yet; after the answer it
    // reads "GET 201".
    await screen.findByRole('heading', { name: 'GET' });
    expect(screen.getByText('Still in flight…')).toBeTruthy();
    await act(async () => {
      slow.held!(response(201, '{"made":true}'));
      // `sent` settles only after the log has finished the record, so the final state is on screen
      // when `act` returns and the checks below need no waiting.
      await sent;
    });
    expect(screen.getByRole('heading', { name: 'GET 201' })).toBeTruthy();
    expect(screen.getByText('{"made":true}')).toBeTruthy();
    expect(screen.queryByText('Still in flight…')).toBeNull();
  });

  it('back from the detail returns to the list', async () => {
    await seed();
    const { history } = renderVell();
    await act(async () => {
      // The returned promise is deliberately not awaited; the microtask turn after it lets the
      // opening proceed inside `act`.
      void openNetworkLogScreen({ log });
      await Promise.resolve();
    });
    await userEvent.click(await screen.findByRole('button', { name: 'GET /broken' }));
    await screen.findByRole('heading', { name: 'GET 500' });
    await act(async () => history.back());
    await screen.findByRole('heading', { name: 'Network log' });
    // The list's heading alone would not prove the detail is gone, so its absence is checked as
    // well.
    expect(screen.queryByRole('heading', { name: 'GET 500' })).toBeNull();
  });

  it('the about button closes its dialog and opens the list', async () => {
    const { stack } = renderVell();
    await act(async () => {
      void showVellDialog(() => <VellNetworkLogButton log={log} />);
      await Promise.resolve();
    });
    await userEvent.click(await screen.findByRole('button', { name: /Network Log/ }));
    await screen.findByRole('heading', { name: 'Network log' });
    // One entry of kind "page" is left: the list is open and the dialog that held the button is no
    // longer on the stack.
    expect(stack.openEntries.map((e) => e.kind)).toEqual(['page']);
  });
});

describe('record text', () => {
  // 1023 is the last size shown in plain bytes, 1536 / 1024 gives 1.5, and 1048576 is 1024 * 1024,
  // where megabytes begin.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 kB'],
    [1048576, '1.0 MB'],
  ])('size of %i bytes reads %s', (n, text) => expect(sizeText(n)).toBe(text));

  it('a request without body and without answer ends with its request headers', async () => {
    void log.wrap(new TableClient(() => 'hold')).send({ method: 'GET', url: 'https://a.test/x', headers: { Accept: '*/*' } });
    const [record] = log.records;
    const text = recordAsText(record!);
    // The last two lines are the heading and the single header, so no empty section for a body or
    // an answer follows them.
    expect(text.split('\n').slice(-2)).toEqual(['— Request headers —', 'Accept: */*']);
    // A request still waiting for its answer is not a failure, so the filter leaves nothing even
    // with an empty query.
    expect(visibleRecords(log.records, { failuresOnly: true, query: '' })).toEqual([]);
  });
});
