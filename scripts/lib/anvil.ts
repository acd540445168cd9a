import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startProcess, waitUntil, type Managed } from './processes';

const require = createRequire(import.meta.url);

/** The anvil binary shipped by the npm package for this platform. */
export function anvilBinary(): string {
  const platformPackage = `@foundry-rs/anvil-${process.platform}-${process.arch === 'x64' ? 'amd64' : process.arch}`;
  return join(dirname(require.resolve(`${platformPackage}/package.json`)), 'bin', 'anvil');
}

/** anvil's first funded development account (its well-known test key, for local chains only). */
export const ANVIL_FUNDED_PRIVATE_KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

/** How long one JSON-RPC request may take: a port that accepts and never answers must not hold a caller. */
const RPC_TIMEOUT_MS = 5000;

export async function rpc(url: string, method: string, params: unknown[] = []): Promise<unknown> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
  });
  const body = (await answer.json()) as { result?: unknown; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result;
}

export interface Anvil {
  url: string;
  process: Managed;
  stop(): Promise<void>;
}

/** Printed by anvil once it holds its port; only our own anvil prints it for the port it got. */
const LISTENING = /^Listening on 127\.0\.0\.1:(\d+)$/m;

/**
 * Starts a local Ethereum node on the given loopback port (0: one the system picks) and waits
 * until it answers there. It fails, naming the port, when that port is taken: whatever already
 * listens there is not the node started here and is never used in its place.
 */
export async function startAnvil(port = 0, options: { stateFile?: string } = {}): Promise<Anvil> {
  const args = ['--host', '127.0.0.1', '--port', String(port)];
  if (options.stateFile) args.push('--state', options.stateFile);
  // Its banner lists the development accounts' keys; only the address line and errors are kept.
  const managed = startProcess(anvilBinary(), args, { keepLine: (line) => LISTENING.test(line) || /error/i.test(line) });
  let url = '';
  try {
    await waitUntil(
      'anvil',
      async () => {
        const bound = LISTENING.exec(managed.output())?.[1];
        url ||= bound ? `http://127.0.0.1:${bound}` : '';
        return url !== '' && typeof (await rpc(url, 'eth_chainId')) === 'string';
      },
      managed,
    );
  } catch (error) {
    await managed.stop();
    if (/address already in use/i.test(managed.output())) {
      throw new Error(`Port ${port} is already in use by another process, so the Ethereum node cannot start there.`);
    }
    throw error;
  }
  return { url, process: managed, stop: () => managed.stop() };
}
