/**
 * Helpers for the activity's tests: small HTTP servers on loopback ports the system picks, one of
 * them a node as clients without an address index answer. Not part of the app.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

type Answer = { status?: number; body: unknown };

const servers: Server[] = [];

/** Serves JSON answers (to any origin) from `handle`; returns the server's origin. */
export async function listen(handle: (request: IncomingMessage, body: string) => Answer | Promise<Answer>): Promise<string> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      void Promise.resolve(handle(request, body)).then((answer) => {
        response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
        response.end(JSON.stringify(answer.body));
      });
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Closes every server `listen` started. */
export function closeListeners(): void {
  servers.splice(0).forEach((server) => server.close());
}

type Call = { id: unknown; method: string };

/** The node at `nodeUrl` as clients without the address index answer: every method but the `ots_` ones. */
export function nodeWithoutAddressIndex(nodeUrl: string): Promise<string> {
  const answer = async (call: Call) =>
    call.method.startsWith('ots_')
      ? { jsonrpc: '2.0', id: call.id, error: { code: -32601, message: 'the method does not exist' } }
      : (await fetch(nodeUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(call) })).json();
  return listen(async (request, body) => {
    if (request.method !== 'POST') return { body: null };
    const calls = JSON.parse(body) as Call[] | Call;
    return { body: Array.isArray(calls) ? await Promise.all(calls.map(answer)) : await answer(calls) };
  });
}
