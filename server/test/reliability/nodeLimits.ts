import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rpc } from '../../../scripts/lib/anvil';

/** The runtime code of a contract whose every call answers `size` zero bytes. */
function returnsBytes(size: number): string {
  // PUSH3 size, PUSH1 0, RETURN: memory from 0 to size, zeros.
  return `0x62${size.toString(16).padStart(6, '0')}6000f3`;
}

/** Puts, straight on the node, a contract at `address` whose calls answer `size` bytes. */
export async function placeLargeAnswerContract(nodeUrl: string, address: string, size: number): Promise<void> {
  await rpc(nodeUrl, 'anvil_setCode', [address, returnsBytes(size)]);
}

/** Over 1 MiB as hex in the node's answer. */
export const LARGE_ANSWER_BYTES = 600 * 1024;
export const LARGE_ANSWER_CONTRACT = '0x00000000000000000000000000000000000b1a57';

/** The BLAKE2F precompile: each of its rounds costs one gas and takes the node real time. */
export const BLAKE2F = '0x0000000000000000000000000000000000000009';

/** The input of a BLAKE2F call of `rounds` rounds (zero state, message and counter, final block). */
export function blake2fInput(rounds: number): string {
  return `0x${rounds.toString(16).padStart(8, '0')}${'00'.repeat(64 + 128 + 16)}01`;
}

export interface HoldingRelay {
  url: string;
  /** Requests that arrived and are held. */
  held(): number;
  /** Passes every held request on to the node, and those that come later. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A relay in front of the node that holds every request whose body `holds` picks until released,
 * so a test knows which calls are at the node; the others pass straight through.
 */
export async function holdingRelay(nodeUrl: string, holds: (body: string) => boolean): Promise<HoldingRelay> {
  const waiting: (() => void)[] = [];
  let released = false;
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const pass = async () => {
        const answer = await fetch(nodeUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(await answer.text());
      };
      if (released || !holds(body)) void pass();
      else waiting.push(() => void pass());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held: () => waiting.length,
    release() {
      released = true;
      for (const pass of waiting.splice(0)) pass();
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
