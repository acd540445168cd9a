/*
 * Checks over real sockets that the server cuts clients who send too slowly, with the request time
 * limit set to one second. `trickle` writes the first part of a request at once and the rest a
 * byte at a time, then reports how many bytes went out and what came back. Fewer bytes than the
 * whole means the server closed the connection first. The last test shows the exception: an object
 * upload may take longer as long as its body keeps arriving.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, injectAs, startTestServer, type TestServer, type TestUser } from './helper';

let server: TestServer;
let port: number;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer('sqlite', { env: { REQUEST_TIMEOUT_SECONDS: '1' } });
  // The timing needs a real connection, so the app listens on a free port; `trickle` reads `port`
  // from here.
  port = Number(new URL(await server.app.listen({ host: '127.0.0.1', port: 0 })).port);
  user = await createUser(server);
});
afterAll(() => server?.close());

interface Trickle {
  /** How many bytes went out before the server closed the connection (or all of them). */
  sent: number;
  /** What the server answered, if anything. */
  answer: string;
}

/** Sends `head` at once, then `rest` one byte every `gapMs`, until the server closes or all is sent. */
function trickle(head: string, rest: Buffer, gapMs: number): Promise<Trickle> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let sent = 0;
    let answer = '';
    let closed = false;
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // A cut connection may raise an error such as a reset, and Node throws when nobody listens for
    // it. The close event follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      // Drops the byte still scheduled, so nothing is written to the closed socket.
      clearTimeout(timer);
      resolve({ sent, answer });
    });
    socket.on('connect', () => {
      socket.write(head);
      const next = () => {
        if (closed) return;
        // `sent` reaches the full length only after the last byte was written, so a result equal
        // to the length means the server did not cut the body short.
        if (sent === rest.length) {
          // Everything went out: once the answer is in, the client hangs up.
          if (answer) socket.end();
          else socket.once('data', () => socket.end());
          return;
        }
        socket.write(rest.subarray(sent, sent + 1));
        sent += 1;
        timer = setTimeout(next, gapMs);
      };
      next();
    });
    // Counts idle time, not total time: each byte sent or received starts it again. It only
    // matters when neither side closes.
    socket.setTimeout(120_000, () => reject(new Error('the trickle never ended')));
  });
}

describe('slow clients', () => {
  it('cuts a request body that arrives a byte at a time, before it is complete', async () => {
    // More than 200 bytes at 100 ms each take over 20 seconds, far past the one-second limit.
    const body = Buffer.from(JSON.stringify({ mobile: user.mobile, pwd: 'x'.repeat(200) }));
    const head = `POST /api/account/login HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;
    const result = await trickle(head, body, 100);
    expect(result.sent).toBeLessThan(body.length);
    // The request never became complete, and the connection is expected to close without any
    // response.
    expect(result.answer).toBe('');
  });

  it.each([
    ['a GET with a body', 'GET', '/healthz'],
    ['a POST the login check refuses', 'POST', '/v1/api/file/removeobject'],
  ])('cuts %s that arrives a byte at a time after the answer went out', async (_, method, path) => {
    const body = Buffer.from(JSON.stringify({ file_name: 'x'.repeat(200) }));
    const head = `${method} ${path} HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;
    // An early answer does not stop the trickle, which goes on until the server closes. So a short
    // count shows that the unread body was cut too.
    const result = await trickle(head, body, 100);
    expect(result.answer).toMatch(/^HTTP\/1\.1 (200|403)/);
    expect(result.sent).toBeLessThan(body.length);
  });

  it('cuts headers that arrive a byte at a time', async () => {
    const headers = Buffer.from(`GET /healthz HTTP/1.1\r\nhost: localhost\r\nx-padding: ${'p'.repeat(400)}\r\n\r\n`);
    // With an empty head even the request line goes out slowly, so the limit is met before the
    // headers are complete.
    const result = await trickle('', headers, 100);
    expect(result.sent).toBeLessThan(headers.length);
  });

  it('lets an object upload whose body keeps arriving run past that limit', async () => {
    const body = Buffer.from('a body sent slowly, over several seconds');
    const answer = await injectAs(server, user, { url: `/v1/api/file/presignedputurl?file_name=slow.txt&size=${8 * body.length}` });
    // Only the path and query of the signed address are used; the connection itself goes to the
    // test port.
    const url = new URL((answer.json() as { data: { authUrl: string } }).data.authUrl);
    const head = `PUT ${url.pathname}${url.search} HTTP/1.1\r\nhost: localhost\r\ncontent-type: text/plain\r\ncontent-length: ${body.length}\r\n\r\n`;
    // Several times the time limit in all, but never idle for long.
    const result = await trickle(head, body, 150);
    // The body has 40 bytes, so with 150 ms after each the upload lasts about 6 seconds, and all
    // of it must go out.
    expect(result.sent).toBe(body.length);
    expect(result.answer).toMatch(/^HTTP\/1\.1 200/);
    const listing = await injectAs(server, user, { url: '/v1/api/file/list' });
    expect(JSON.stringify(listing.json())).toContain('slow.txt');
  });
});
