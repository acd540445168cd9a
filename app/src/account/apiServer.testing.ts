/**
 * Test support for the screens that talk to the account server: a real HTTP server on loopback
 * that answers API paths from a table and keeps every request it got. Not part of the app.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';

export interface ReceivedRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  /** The body as sent, so the order of JSON keys can be checked. */
  body: string;
  /** The authorization header, when the request had one. */
  authorization?: string;
}

/**
 * An answer: a JSON body, `'broken'` for a request that fails (a gateway error, no envelope),
 * `'forbidden'` for the 403 of an expired login or `'dropped'` for a connection cut without any
 * answer, as when the network is gone.
 */
export type Answer = object | 'broken' | 'forbidden' | 'dropped';
export type Handler = (request: ReceivedRequest) => Answer | Promise<Answer>;

export interface TestApi {
  baseUrl: string;
  requests: ReceivedRequest[];
  /** Answers for "METHOD /path?query"; paths not in the table are refused with a "fail" code. */
  routes: Map<string, Handler>;
  /** "METHOD /path?query" of every request so far, in the order they arrived. */
  sent(): string[];
  /** Forgets the requests and the answers of the last test. */
  reset(): void;
  close(): Promise<void>;
}

export async function startTestApi(): Promise<TestApi> {
  const requests: ReceivedRequest[] = [];
  const routes = new Map<string, Handler>();
  const server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'authorization, content-type');
    if (request.method === 'OPTIONS') {
      response.end();
      return;
    }
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', async () => {
      const received: ReceivedRequest = { method: request.method ?? '', url: request.url ?? '', body };
      if (request.headers.authorization) received.authorization = request.headers.authorization;
      requests.push(received);
      const handler = routes.get(`${received.method} ${received.url}`);
      const answer = handler ? await handler(received) : { code: 'fail', msg: '未知请求' };
      if (answer === 'dropped') {
        request.socket.destroy();
        return;
      }
      if (answer === 'broken' || answer === 'forbidden') {
        response.statusCode = answer === 'broken' ? 502 : 403;
        response.end();
        return;
      }
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    routes,
    sent: () => requests.map((request) => `${request.method} ${request.url}`),
    reset() {
      requests.length = 0;
      routes.clear();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The input of the field labelled `label` inside `scope`, shown or not. */
export function fieldInput(scope: Element, label: string): HTMLInputElement {
  const field = [...scope.querySelectorAll('.van-field')].find(
    (candidate) => candidate.querySelector('.van-field__label')?.textContent?.trim() === label,
  );
  const input = field?.querySelector('input');
  expect(input, `no field labelled "${label}"`).toBeTruthy();
  return input as HTMLInputElement;
}
