import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_INVITE_CODE, freshMobile, post, sendCode, startTestServer, type TestServer } from './helper';

interface Received {
  headers: IncomingMessage['headers'];
  body: unknown;
}

/** A stand-in SMS gateway on a real port: keeps what it is sent, answers with `status`. */
function gateway(): Promise<{ url: string; received: Received[]; status: { value: number }; server: Server }> {
  const received: Received[] = [];
  const status = { value: 200 };
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      received.push({ headers: request.headers, body: JSON.parse(text) });
      response.writeHead(status.value).end();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/sms`, received, status, server });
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
    await server?.close();
    sms?.server.close();
  });

  it('posts {mobile, code, purpose} as JSON with the gateway token, and the code registers', async () => {
    const mobile = freshMobile();
    expect(await sendCode(server, mobile, 'register')).toEqual({ code: 'ok', data: {} });
    const last = sms.received.at(-1) as Received;
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers.authorization).toBe('Bearer gateway-secret');
    expect(last.body).toEqual({ mobile, code: expect.stringMatching(/^\d{6}$/), purpose: 'register' });
    const { code } = last.body as { code: string };
    const registered = await post(server, '/api/account/register', { mobile, pwd: 'kite-71x', code, invite_code: TEST_INVITE_CODE });
    expect(registered.json()).toEqual({ code: 'ok', data: {} });
  });

  it('refuses when the gateway fails, and lets the phone ask again at once', async () => {
    const mobile = freshMobile();
    sms.status.value = 502;
    expect(await sendCode(server, mobile, 'register')).toEqual({ code: 'sms_send_failed', msg: '验证码发送失败，请稍后再试' });
    sms.status.value = 200;
    expect((await sendCode(server, mobile, 'register')).code).toBe('ok');
  });

  it('has no dev outbox', async () => {
    const answer = await server.app.inject({ url: `/dev/sms/outbox?mobile=${freshMobile()}` });
    expect(answer.statusCode).toBe(404);
  });
});
