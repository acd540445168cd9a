import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAnvil, type Anvil } from '../../../scripts/lib/anvil';
import { startServer, type ServerProcess } from '../../../scripts/lib/server';
import { LARGE_ANSWER_BYTES, LARGE_ANSWER_CONTRACT, placeLargeAnswerContract } from './nodeLimits';

const MIB = 1024 * 1024;

function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

let anvil: Anvil;
let server: ServerProcess;
const dataDir = mkdtempSync(join(tmpdir(), 'nubix-eth-memory-'));
beforeAll(async () => {
  anvil = await startAnvil();
  await placeLargeAnswerContract(anvil.url, LARGE_ANSWER_CONTRACT, LARGE_ANSWER_BYTES);
  // Every request comes from another client the proxy names, so no per-client limit can be what
  // holds the memory down. Gas enough for every call to make its answer: the
  // reply cap is what is measured here.
  server = await startServer({
    DATA_DIR: dataDir,
    APP_DIST_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    ETH_NODE_URL: anvil.url,
    TRUST_PROXY: '127.0.0.1',
    ETH_CALL_GAS_CAP: '30000000',
    ETH_BATCH_GAS_CAP: '600000000',
  });
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await anvil?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (body: unknown, client: string) =>
  fetch(`${server.url}/eth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });

it('holds its memory under a burst of the largest answers a batch can ask for, and keeps answering', async () => {
  const pid = server.process.child.pid as number;
  // Each request: a full batch whose every call makes the node answer over 1 MiB.
  const worst = Array.from({ length: 20 }, (_, id) => ({ jsonrpc: '2.0', id, method: 'eth_call', params: [{ to: LARGE_ANSWER_CONTRACT, data: '0x' }, 'latest'] }));
  const chainId = { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] };
  // Warm up every path once, so the figure below is growth, not start-up.
  await (await post(worst, '198.51.100.1')).text();
  await (await post(chainId, '198.51.100.1')).text();
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 20);

  let next = 0;
  const statuses: number[] = [];
  const client = async () => {
    while (next < 240) {
      const serial = next++;
      const answer = await post(worst, `10.0.${serial >> 8}.${serial & 255}`);
      await answer.text();
      statuses.push(answer.status);
    }
  };
  await Promise.all(Array.from({ length: 60 }, client));
  clearInterval(sampler);
  peak = Math.max(peak, residentBytes(pid));

  expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
  expect(statuses.filter((status) => status === 200).length).toBeGreaterThan(0);
  expect((peak - before) / MIB).toBeLessThan(64);
  expect(await (await post(chainId, '198.51.100.2')).json()).toEqual({ jsonrpc: '2.0', id: 1, result: '0x7a69' });
}, 300_000);
