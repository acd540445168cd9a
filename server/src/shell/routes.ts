import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { refusal } from '../envelope';

const RPC_BODY_LIMIT_BYTES = 1024 * 1024;
const RPC_TIMEOUT_MS = 15000;

// Anyone who reaches the server reaches the node through it, so only what a wallet needs goes
// through: reading the chain and sending a transaction signed on the phone. Never the node's own
// accounts (eth_sendTransaction, personal_*), its administration or a test node's cheat methods.
const WALLET_METHODS: ReadonlySet<string> = new Set([
  'eth_chainId',
  'net_version',
  'eth_blockNumber',
  'eth_syncing',
  'eth_gasPrice',
  'eth_maxPriorityFeePerGas',
  'eth_feeHistory',
  'eth_getBalance',
  'eth_getTransactionCount',
  'eth_getCode',
  'eth_getStorageAt',
  'eth_call',
  'eth_estimateGas',
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_getTransactionByHash',
  'eth_getTransactionReceipt',
  'eth_getLogs',
  'eth_sendRawTransaction',
]);

function isWalletCall(call: unknown): boolean {
  const method = (call as { method?: unknown } | null)?.method;
  return typeof method === 'string' && WALLET_METHODS.has(method);
}

/** The JSON-RPC refusal of a call, or of every call of a batch that holds one call not allowed. */
function refusedCalls(body: unknown): unknown {
  const refuse = (call: unknown) => ({
    jsonrpc: '2.0',
    id: (call as { id?: unknown } | null)?.id ?? null,
    error: { code: -32601, message: 'method not allowed' },
  });
  return Array.isArray(body) ? body.map(refuse) : refuse(body);
}

/** The update manifest and the JSON-RPC proxy to the Ethereum node. */
export async function registerShellRoutes(app: FastifyInstance, config: Config): Promise<void> {
  app.get('/download/app.json', (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      versionName: config.update.versionName,
      versionDesc: config.update.versionDesc,
      downloadUrl: config.update.downloadUrl,
    };
  });

  // The app reaches the node on its own origin, so one address serves a phone on the network.
  app.post('/eth', { bodyLimit: RPC_BODY_LIMIT_BYTES }, async (request, reply) => {
    const calls = Array.isArray(request.body) ? request.body : [request.body];
    if (!calls.length || !calls.every(isWalletCall)) return reply.send(refusedCalls(request.body));
    try {
      const answer = await fetch(config.ethNodeUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request.body),
        signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
      });
      const body = await answer.text();
      return reply
        .status(answer.status)
        .type(answer.headers.get('content-type') ?? 'application/json')
        .send(body);
    } catch (error) {
      request.log.warn({ err: error }, 'Ethereum node unreachable');
      return reply.status(502).send(refusal('node_unreachable', '区块链节点暂不可用'));
    }
  });
}
