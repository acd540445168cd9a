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

export async function rpc(url: string, method: string, params: unknown[] = []): Promise<unknown> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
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

/** Starts a local Ethereum node on the given loopback port and waits until it answers. */
export async function startAnvil(port: number, options: { stateFile?: string; echo?: boolean } = {}): Promise<Anvil> {
  const args = ['--host', '127.0.0.1', '--port', String(port), '--silent'];
  if (options.stateFile) args.push('--state', options.stateFile);
  const managed = startProcess(anvilBinary(), args, { echo: options.echo });
  const url = `http://127.0.0.1:${port}`;
  await waitUntil('anvil', async () => typeof (await rpc(url, 'eth_chainId')) === 'string', managed);
  return { url, process: managed, stop: () => managed.stop() };
}
