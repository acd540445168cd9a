/*
 * Runs a server in production mode against a real HTTP listener that plays the SMS gateway, and
 * compares what the gateway is sent with what the client is told. A code request goes to the
 * server, which posts it to the listener. The listener records it, wakes whoever waits in `next()`
 * and answers at once or on `release()`. The tests share one gateway, so each test that changes
 * its status or holds its answers puts that back in a finally block.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_INVITE_CODE, createUser, freshMobile, post, sendCode, startTestServer, type TestServer } from './helper';

interface Received {
  headers: IncomingMessage['headers'];
  body: unknown;
}

/**
 * A stand-in SMS gateway on a real port: keeps what it is sent, answers with `status`, and while
 * `held` keeps every request waiting until `release()`.
 */
function gateway() {
  const received: Received[] = [];
  // An object and not a bare number, so that a test can change the value after the gateway has
  // started. It is read when an answer goes out, so a change also applies to requests still held.
  const status = { value: 200 };
  const waiters: Array<(message: Received) => void> = [];
  // Null means requests are answered at once; a list collects the answers to send later.
  let held: Array<() => void> | null = null;
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const message = { headers: request.headers, body: JSON.parse(text) };
      received.push(message);
      // `splice(0)` empties the list as it hands the message out, so each waiter resolves with one
      // request and does not stay behind for the next.
      waiters.splice(0).forEach((resolve) => resolve(message));
      const answer = () => response.writeHead(status.value).end();
      if (held) held.push(answer);
      else answer();
    });
  });
  return new Promise<{
    url: string;
    received: Received[];
    status: { value: number };
    server: Server;
    /** The next request the gateway gets. */
    next(): Promise<Received>;
    hold(): void;
    release(): void;
  }>((resolve) => {
    // Port 0 lets the system pick a free port, known only once the server listens; that is why the
    // gateway comes as a promise.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/sms`,
        received,
        status,
        server,
        // Looks forward only: a request already in `received` does not resolve it, so call this
        // before the action that causes the request.
        next: () => new Promise((arrived) => waiters.push(arrived)),
        hold: () => void (held = []),
        release() {
          const waiting = held ?? [];
          // Cleared before the held answers go out, so a request arriving from now on is answered
          // directly.
          held = null;
          waiting.forEach((answer) => answer());
        },
      });
    });
  });
}

describe('the webhook SMS sender in production mode', () => {
  let sms: Awaited<ReturnType<typeof gateway>>;
  let server: TestServer;
  beforeAll(async () => {
    sms = await gateway();
    server = await startTestServer('sqlite', {
      env: {
        NUBIX_MODE: 'production',
        SMS_SENDER: 'webhook',
        SMS_WEBHOOK_URL: sms.url,
        SMS_WEBHOOK_TOKEN: 'gateway-secret',
        STORAGE_PUBLIC_URL: 'https://files.example',
      },
    });
  });
  afterAll(async () => {
    // The server closes before the gateway, because closing it waits for deliveries that still
    // need the gateway's answer.
    await server?.close();
    sms?.server.close();
  });

  it('posts {mobile, code, purpose} as JSON with the gateway token, and the code registers', async () => {
    const mobile = freshMobile();
    // Registered before the send, since the gateway may get the request before `sendCode` has
    // returned.
    const arrived = sms.next();
    expect(await sendCode(server, mobile, 'register')).toEqual({ code: 'ok', data: {} });
    const last = await arrived;
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers.authorization).toBe('Bearer gateway-secret');
    expect(last.body).toEqual({ mobile, code: expect.stringMatching(/^\d{6}$/), purpose: 'register' });
    const { code } = last.body as { code: string };
    const registered = await post(server, '/api/account/register', { mobile, pwd: 'kite-71x', code, invite_code: TEST_INVITE_CODE });
    expect(registered.json()).toEqual({ code: 'ok', data: {} });
  });

  it('answers a reset request before the gateway answers, for a registered phone as for an unknown one', async () => {
    const user = await createUser(server);
    sms.hold();
    try {
      const arrived = sms.next();
      const known = await sendCode(server, user.mobile, 'reset');
      // The gateway has the code and has not answered yet: the answer did not wait for it.
      expect((await arrived).body).toMatchObject({ mobile: user.mobile, purpose: 'reset' });
      const unknown = await sendCode(server, freshMobile(), 'reset');
      expect(known).toEqual({ code: 'ok', data: {} });
      expect(unknown).toEqual(known);
    } finally {
      // Needed even when an expectation fails: a delivery left unanswered would hold up the
      // closing of the server.
      sms.release();
    }
  });

  it('answers alike when the gateway fails, and marks the code as not sent', async () => {
    // A second server on the same database, which can be closed here to wait for its delivery
    // while the first stays open to read the row.
    const other = await server.reopen();
    const mobile = freshMobile();
    sms.status.value = 502;
    try {
      const answer = await other.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, purpose: 'register' } });
      expect(answer.json()).toEqual({ code: 'ok', data: {} });
    } finally {
      // A closing server waits for the deliveries it started.
      await other.close();
      // Set back only after the close. Earlier, the pending delivery could still meet a 200 and
      // count as sent.
      sms.status.value = 200;
    }
    const row = await server.db.selectFrom('sms_codes').select('send_failed_at').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.send_failed_at).not.toBeNull();
  });

  it('has no dev outbox', async () => {
    const answer = await server.app.inject({ url: `/dev/sms/outbox?mobile=${freshMobile()}` });
    expect(answer.statusCode).toBe(404);
  });
});
