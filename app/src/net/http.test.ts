/*
 * Checks the HTTP client against two real local servers, one standing for the API and one for a
 * foreign origin. A test sets `answer` or `otherAnswer`, sends requests through a fresh client,
 * then looks at what the servers recorded, at the stored session and at the client's callbacks.
 * The servers live for the whole run, while the records, the answers and the session are put back
 * after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpClient } from './http';
import { clearSession, hasSession, saveSession } from './session';

/**
 * Gets the body as text because the request stream has already been read to its end by then.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** A real local HTTP server that records every request and answers as the test says. */
async function startServer(handler: Handler) {
  // Filled once a request's body is complete, and never with a preflight, so the indexes used in
  // the tests count the client's own requests.
  const seen: { method: string; url: string; authorization: string | undefined; body: string }[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      response.setHeader('access-control-allow-origin', '*');
      // `authorization` has to be named for a cross-origin request that carries it; the `*`
      // wildcard does not cover that header.
      response.setHeader('access-control-allow-headers', 'authorization, content-type');
      if (request.method === 'OPTIONS') return response.end();
      seen.push({ method: request.method!, url: request.url!, authorization: request.headers.authorization, body });
      handler(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, so the two servers cannot clash; the port is known
  // only once listening has begun, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const json = (status: number, value: unknown): Handler => (_request, response) => {
  response.statusCode = status;
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify(value));
};

let api: Awaited<ReturnType<typeof startServer>>;
let other: Awaited<ReturnType<typeof startServer>>;
let answer: Handler = json(200, { code: 'ok', data: 1 });
let otherAnswer: Handler = json(200, { versionName: '1.0.0' });

beforeAll(async () => {
  // The arrow looks up `answer` at each request, so a test can replace it while the server runs;
  // passing `answer` itself would fix the first handler for good.
  api = await startServer((...args) => answer(...args));
  other = await startServer((...args) => otherAnswer(...args));
});
afterAll(async () => {
  await api.close();
  await other.close();
});
afterEach(() => {
  clearSession();
  // Emptied in place: the server keeps pushing to this same array.
  api.seen.length = 0;
  other.seen.length = 0;
  answer = json(200, { code: 'ok', data: 1 });
  otherAnswer = json(200, { versionName: '1.0.0' });
});

/**
 * The default mock is made anew at each call, so call counts do not carry over from one client to
 * the next.
 */
function client(onSessionExpired = vi.fn(), timeout?: number) {
  return { onSessionExpired, ...createHttpClient({ baseUrl: api.url, onSessionExpired, timeout }) };
}

describe('request hook', () => {
  it('sends no authorization header without a login record', async () => {
    await client().$fetch('/api/account/balance');
    expect(api.seen[0]?.authorization).toBeUndefined();
  });

  it('sends "Bearer " and the token exactly as stored', async () => {
    // The space, `+`, `/` and `=` would each give away a token that was URL-encoded on its way to
    // the header.
    saveSession({ token: 'x y+z/=', phone: 13800138000 });
    await client().$post('/api/account/login', { mobile: '13800138000' });
    expect(api.seen[0]?.authorization).toBe('Bearer x y+z/=');
  });

  it('never sends the token to another origin or outside the API paths', async () => {
    saveSession({ token: 'secret-token', phone: 13800138000 });
    const { $fetch } = client();
    // Three targets: a foreign origin, the API's own origin outside its API paths, and an API path
    // below `/v1`. Only the last may carry the token.
    await $fetch(`${other.url}/download/app.json?id=1`);
    await $fetch(`${api.url}/download/app.json?id=2`);
    await $fetch('/v1/api/file/list?prefix=a%26b');
    expect(other.seen[0]?.authorization).toBeUndefined();
    // Two entries, since the first request went to the other server. The `%26` also shows that a
    // query already in the path is not encoded a second time.
    expect(api.seen.map((request) => [request.url, request.authorization])).toEqual([
      ['/download/app.json?id=2', undefined],
      ['/v1/api/file/list?prefix=a%26b', 'Bearer secret-token'],
    ]);
  });

  it('sends a POST body as JSON and appends a query map', async () => {
    const { $fetch, $post } = client();
    await $post('/api/account/login', { mobile: '13800138000', pwd: 'a b' });
    await $fetch('/api/x', { limit: 10, name: 'a&b' });
    expect(api.seen[0]).toMatchObject({ method: 'POST', body: '{"mobile":"13800138000","pwd":"a b"}' });
    // The `&` inside the value arrives as `%26`; left bare it would split the value into a second
    // parameter.
    expect(api.seen[1]?.url).toBe('/api/x?limit=10&name=a%26b');
  });
});

describe('answers', () => {
  it('hands over the parsed body whatever its code', async () => {
    // A refusal sent with status 200 resolves like a success, so callers have to look at `code`
    // themselves.
    answer = json(200, { code: 'wrong_password', msg: '密码错误' });
    await expect(client().$post('/api/account/login')).resolves.toEqual({ code: 'wrong_password', msg: '密码错误' });
  });

  it.each([
    ['not JSON', 'oops <html>', 'oops <html>'],
    ['an empty body', '', ''],
  ])('hands over %s as its text', async (_kind, body, expected) => {
    answer = (_request, response) => response.end(body);
    await expect(client().$fetch('/api/x')).resolves.toBe(expected);
  });

  it('on 403 removes the record, reports the expiry once and still fails the caller', async () => {
    saveSession({ token: 't', phone: 13800138000 });
    answer = json(403, { code: 'unauthorized', msg: '' });
    const { $fetch, onSessionExpired } = client();
    // The call rejects even though the expiry was handled, so a caller cannot take a 403 for data.
    await expect($fetch('/api/account/balance')).rejects.toMatchObject({ response: { status: 403 } });
    expect(hasSession()).toBe(false);
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before `beforeAll` has started the servers; read directly, `other` would still be undefined.
  it.each([
    ['another origin', () => `${other.url}/download/app.json`],
    ['a path outside the API', () => `${api.url}/download/app.json`],
  ])('on 403 from %s, which never saw the token, keeps the login', async (_where, url) => {
    saveSession({ token: 't', phone: 13800138000 });
    answer = json(403, { code: 'forbidden' });
    // Both servers answer 403, so each row meets one whichever server it asks; the body plays no
    // part in the checks.
    otherAnswer = json(403, '<Error><Code>AccessDenied</Code></Error>');
    const { $fetch, onSessionExpired } = client();
    await expect($fetch(url())).rejects.toMatchObject({ response: { status: 403 } });
    expect(hasSession()).toBe(true);
    expect(onSessionExpired).not.toHaveBeenCalled();
  });

  // 401 is in the list on purpose: it leaves the login alone, unlike a 403 from an API path.
  it.each([500, 404, 401])('fails on status %i without ending the login', async (status) => {
    saveSession({ token: 't', phone: 13800138000 });
    answer = json(status, {});
    const { $fetch, onSessionExpired } = client();
    await expect($fetch('/api/account/balance')).rejects.toBeTruthy();
    expect(hasSession()).toBe(true);
    expect(onSessionExpired).not.toHaveBeenCalled();
  });

  it('fails when no answer comes within the time limit', async () => {
    answer = () => {}; // never answers
    const { $fetch, onSessionExpired } = client(vi.fn(), 300);
    // This is the code axios gives a request that was aborted; its own `timeout` option reports a
    // different one by default.
    await expect($fetch('/api/account/balance')).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    expect(onSessionExpired).not.toHaveBeenCalled();
  });
});

describe('network hook', () => {
  it.each([
    ['an answer with code ok', json(200, { code: 'ok' }), true],
    ['an HTTP error', json(500, {}), true],
    ['a 403', json(403, {}), true],
    ['a connection the server drops', ((request: IncomingMessage) => request.socket.destroy()) as Handler, false],
  ])('tells whether %s got an answer', async (_case, handler, answered) => {
    answer = handler;
    const onNetworkState = vi.fn();
    const { $fetch } = createHttpClient({ baseUrl: api.url, onSessionExpired: vi.fn(), onNetworkState });
    await $fetch('/api/account/balance').catch(() => null);
    // Comparing the whole call list checks the value and also that the hook ran exactly once.
    expect(onNetworkState.mock.calls).toEqual([[answered]]);
  });

  it('tells of a request that no server takes, and nothing of one that times out', async () => {
    const onNetworkState = vi.fn();
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // running into a time limit.
    const nobody = createHttpClient({ baseUrl: 'http://127.0.0.1:1', onSessionExpired: vi.fn(), onNetworkState });
    await expect(nobody.$fetch('/api/account/balance')).rejects.toBeTruthy();
    answer = () => {}; // never answers
    const slow = createHttpClient({ baseUrl: api.url, onSessionExpired: vi.fn(), onNetworkState, timeout: 300 });
    await expect(slow.$post('/api/account/login')).rejects.toBeTruthy();
    // Both clients report to the same mock, so the single `false` is the refused connection's and
    // the timed-out request added nothing.
    expect(onNetworkState.mock.calls).toEqual([[false]]);
  });

  it('leaves out requests to other origins, such as the update manifest', async () => {
    const onNetworkState = vi.fn();
    const { $fetch } = createHttpClient({ baseUrl: api.url, onSessionExpired: vi.fn(), onNetworkState });
    await $fetch(`${other.url}/download/app.json`);
    // The second request fails to connect, which would report `false` if it went to the API's
    // origin; so neither a foreign success nor a foreign failure reaches the hook.
    await $fetch('http://127.0.0.1:1/download/app.json').catch(() => null);
    expect(onNetworkState).not.toHaveBeenCalled();
  });
});
