import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { clientKey } from '../clients';
import type { Config } from '../config';
import { refusal } from '../envelope';

// A signed transaction is a few KB; a wallet's batches are a few calls of a few hundred bytes.
export const RPC_BODY_LIMIT_BYTES = 64 * 1024;
/** The most calls in one batch: what the app sends, with room. */
export const RPC_MAX_BATCH = 20;
/** The node's answer is held at most this long in memory; a longer one becomes a JSON-RPC error. */
export const RPC_REPLY_LIMIT_BYTES = 1024 * 1024;
// Deeper than any call of a wallet; keeps every later walk of the body (ours, the node's) shallow.
const RPC_MAX_DEPTH = 16;
// With the reply cap, bounds what the proxy can hold at once whoever sends what.
const RPC_MAX_IN_FLIGHT = 16;
// Places only cheap reads may take, so balances, receipts and sending answer while calls that
// make the node compute fill the rest.
const RPC_CHEAP_RESERVED = 4;
const RPC_TIMEOUT_MS = 15000;

// What the node answers from its state at once, whatever the parameters. Every other method (a
// call, an estimate, a search of logs) can make it work for as long as it is let.
const CHEAP_METHODS: ReadonlySet<string> = new Set([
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
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_getTransactionByHash',
  'eth_getTransactionReceipt',
  'eth_sendRawTransaction',
  'ots_getApiLevel',
]);

// The node's address index (anvil and some clients answer it): a wallet's incoming ether is in no
// log. A search walks the index for as long as it finds fewer transactions than asked for, so it
// is no cheap read, and a page is held to what the app asks.
const ADDRESS_SEARCHES: ReadonlySet<string> = new Set(['ots_searchTransactionsBefore', 'ots_searchTransactionsAfter']);
export const RPC_MAX_SEARCH_PAGE = 25;

// Anyone who reaches the server reaches the node through it, so only what a wallet needs goes
// through: reading the chain and sending a transaction signed on the phone. Never the node's own
// accounts (eth_sendTransaction, personal_*), its administration or a test node's cheat methods.
const WALLET_METHODS: ReadonlySet<string> = new Set([...CHEAP_METHODS, 'eth_call', 'eth_estimateGas', 'eth_getLogs', ...ADDRESS_SEARCHES]);

// Beyond the transaction and the block come state and block overrides: they let a caller make
// the node run any code it likes, with any answer size, for free.
const PLAIN_PARAMS_ONLY: ReadonlySet<string> = new Set(['eth_call', 'eth_estimateGas']);
const MAX_PLAIN_PARAMS = 2;

// JSON-RPC error codes (the last one from EIP-1474).
const INVALID_REQUEST = -32600;
const METHOD_NOT_ALLOWED = -32601;
const INVALID_PARAMS = -32602;
const LIMIT_EXCEEDED = -32005;

interface RpcError {
  jsonrpc: '2.0';
  id: unknown;
  error: { code: number; message: string };
}

function rpcError(call: unknown, code: number, message: string): RpcError {
  const id = (call as { id?: unknown } | null)?.id;
  return { jsonrpc: '2.0', id: typeof id === 'string' || typeof id === 'number' ? id : null, error: { code, message } };
}

/** The answer to every call of the body (one or a batch) when the whole of it is refused. */
function refuseAll(body: unknown, code: number, message: string): RpcError | RpcError[] {
  return Array.isArray(body) && body.length ? body.map((call) => rpcError(call, code, message)) : rpcError(body, code, message);
}

/** The parameters of an address search: an address, a block number and a page size within the cap. */
function isAddressSearch(params: unknown): boolean {
  if (!Array.isArray(params) || params.length !== 3) return false;
  const [address, block, pageSize] = params as unknown[];
  return (
    typeof address === 'string' && /^0x[0-9a-fA-F]{40}$/.test(address) &&
    Number.isSafeInteger(block) && (block as number) >= 0 &&
    Number.isInteger(pageSize) && (pageSize as number) >= 1 && (pageSize as number) <= RPC_MAX_SEARCH_PAGE
  );
}

/** Why a call may not go to the node, or null when it may. */
function callRefusal(call: unknown): [number, string] | null {
  const { method, params } = (call ?? {}) as { method?: unknown; params?: unknown };
  if (typeof method !== 'string' || !WALLET_METHODS.has(method)) return [METHOD_NOT_ALLOWED, 'method not allowed'];
  // Named parameters would carry the same overrides under other keys.
  if (params !== undefined && !Array.isArray(params)) return [INVALID_PARAMS, 'params must be a list'];
  if (PLAIN_PARAMS_ONLY.has(method) && Array.isArray(params) && params.length > MAX_PLAIN_PARAMS) {
    return [INVALID_PARAMS, 'overrides are not allowed'];
  }
  if (ADDRESS_SEARCHES.has(method) && !isAddressSearch(params)) {
    return [INVALID_PARAMS, `an address, a block number and a page of at most ${RPC_MAX_SEARCH_PAGE}`];
  }
  return null;
}

/** The refusal of a body (a call or a batch) as a whole, or null when it may go to the node. */
function bodyRefusal(body: unknown): RpcError | RpcError[] | null {
  const calls = Array.isArray(body) ? body : [body];
  if (!calls.length) return rpcError(null, INVALID_REQUEST, 'empty batch');
  if (calls.length > RPC_MAX_BATCH) return refuseAll(body, LIMIT_EXCEEDED, `at most ${RPC_MAX_BATCH} calls in a batch`);
  for (const call of calls) {
    const refused = callRefusal(call);
    if (refused) return refuseAll(body, ...refused);
  }
  return null;
}

interface GasCaps {
  perCall: number;
  perBatch: number;
}

interface Call {
  method: string;
  params?: unknown[];
}

const QUANTITY = /^0x[0-9a-f]{1,64}$/i;

/**
 * The body with every eth_call and eth_estimateGas held to the gas caps: a call that names more
 * is refused, and one that names none gets its share of what the batch has left (the node would
 * give it the whole block's gas). Those two methods are all the node runs code for.
 */
function capGas(body: unknown, caps: GasCaps): { body: unknown } | { refused: RpcError | RpcError[] } {
  const calls = (Array.isArray(body) ? body : [body]) as Call[];
  const metered = calls.filter((call) => PLAIN_PARAMS_ONLY.has(call.method));
  if (!metered.length) return { body };
  let named = 0;
  let unnamed = 0;
  for (const call of metered) {
    const tx = call.params?.[0];
    if (tx === null || typeof tx !== 'object' || Array.isArray(tx)) return { refused: refuseAll(body, INVALID_PARAMS, 'the first parameter must be a transaction') };
    // Some nodes read the limit under this name too, past the cap.
    if ('gasLimit' in tx) return { refused: refuseAll(body, INVALID_PARAMS, 'the gas limit goes in "gas"') };
    const gas = (tx as { gas?: unknown }).gas;
    if (gas === undefined) {
      unnamed++;
      continue;
    }
    if (typeof gas !== 'string' || !QUANTITY.test(gas)) return { refused: refuseAll(body, INVALID_PARAMS, 'gas must be a hex quantity') };
    const value = BigInt(gas);
    if (value > BigInt(caps.perCall)) return { refused: refuseAll(body, LIMIT_EXCEEDED, `at most ${caps.perCall} gas a call`) };
    named += Number(value);
  }
  if (named > caps.perBatch) return { refused: refuseAll(body, LIMIT_EXCEEDED, `at most ${caps.perBatch} gas a batch`) };
  if (!unnamed) return { body };
  const share = `0x${Math.min(caps.perCall, Math.floor((caps.perBatch - named) / unnamed)).toString(16)}`;
  const capped = calls.map((call) => {
    if (!PLAIN_PARAMS_ONLY.has(call.method)) return call;
    const [tx, ...rest] = call.params as [Record<string, unknown>, ...unknown[]];
    return tx.gas === undefined ? { ...call, params: [{ ...tx, gas: share }, ...rest] } : call;
  });
  return { body: Array.isArray(body) ? capped : capped[0] };
}

/** True when every call of the body is one the node answers at once. */
function isCheap(body: unknown): boolean {
  return (Array.isArray(body) ? body : [body]).every((call: Call) => CHEAP_METHODS.has(call.method));
}

/** True when no array or object of the JSON text lies deeper than `max`; strings are skipped. */
export function withinDepth(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

class TooLarge extends Error {}

// What the parser hands on for a body nested too deeply, so the route answers it in JSON-RPC.
const TOO_DEEP: unknown = Object.freeze({});

/** The node's answer, read as it arrives and given up as soon as it passes the cap. */
async function cappedBody(answer: Response): Promise<Buffer> {
  const declared = Number(answer.headers.get('content-length') ?? NaN);
  if (declared > RPC_REPLY_LIMIT_BYTES) {
    await answer.body?.cancel();
    throw new TooLarge();
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (answer.body) {
    const reader = answer.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > RPC_REPLY_LIMIT_BYTES) {
        await reader.cancel();
        throw new TooLarge();
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks, total);
}

/** POST "/eth": the JSON-RPC proxy to the Ethereum node, with its limits. */
export async function registerNodeProxy(app: FastifyInstance, config: Config): Promise<void> {
  const { ethClientInFlight, ethCallGasCap, ethBatchGasCap } = config.limits;
  let inFlight = 0;
  // Per client, so one client cannot hold every place with calls that run to the time limit.
  const clientsInFlight = new Map<string, number>();
  await app.register(async (proxy) => {
    // Every answer of this route is JSON-RPC, the refusals of the limits below included.
    proxy.setErrorHandler((error: FastifyError, request, reply: FastifyReply) => {
      const status = error.statusCode ?? 500;
      if (status === 429) return reply.status(429).send(rpcError(null, LIMIT_EXCEEDED, 'too many requests'));
      if (status === 413) return reply.status(413).send(rpcError(null, LIMIT_EXCEEDED, 'request too large'));
      if (status >= 400 && status < 500) return reply.status(status).send(rpcError(null, -32700, 'parse error'));
      request.log.error({ err: error }, 'unexpected error');
      return reply.status(500).send(rpcError(null, -32603, 'internal error'));
    });
    await proxy.register(rateLimit, {
      max: config.limits.ethRequestsPerMinute,
      timeWindow: 60_000,
      // The address is the one TRUST_PROXY lets Fastify take from X-Forwarded-For.
      keyGenerator: (request) => clientKey(request.ip),
    });
    proxy.removeAllContentTypeParsers();
    proxy.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
      if (!withinDepth(text as string, RPC_MAX_DEPTH)) {
        done(null, TOO_DEEP);
        return;
      }
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(Object.assign(new Error('bad JSON'), { statusCode: 400 }), undefined);
      }
    });

    // The app reaches the node on its own origin, so one address serves a phone on the network.
    proxy.post('/eth', { bodyLimit: RPC_BODY_LIMIT_BYTES }, async (request, reply) => {
      const body = request.body;
      if (body === TOO_DEEP) {
        return reply.send(rpcError(null, INVALID_REQUEST, 'nested too deeply'));
      }
      const refused = bodyRefusal(body);
      if (refused) return reply.send(refused);
      const capped = capGas(body, { perCall: ethCallGasCap, perBatch: ethBatchGasCap });
      if ('refused' in capped) return reply.send(capped.refused);
      // Cheap reads answer at once and need no per-client bound; a client behind a shared
      // address (a carrier's NAT) keeps them all.
      const cheap = isCheap(body);
      const client = cheap ? null : clientKey(request.ip);
      const ofClient = client === null ? 0 : (clientsInFlight.get(client) ?? 0);
      if (ofClient >= ethClientInFlight) return reply.status(429).send(refuseAll(body, LIMIT_EXCEEDED, 'too many calls in flight'));
      if (inFlight >= (cheap ? RPC_MAX_IN_FLIGHT : RPC_MAX_IN_FLIGHT - RPC_CHEAP_RESERVED)) {
        return reply.status(503).send(refuseAll(body, LIMIT_EXCEEDED, 'node busy, try again'));
      }
      inFlight++;
      if (client !== null) clientsInFlight.set(client, ofClient + 1);
      try {
        const answer = await fetch(config.ethNodeUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(capped.body),
          signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
        });
        const type = answer.headers.get('content-type') ?? 'application/json';
        const payload = await cappedBody(answer);
        return reply.status(answer.status).type(type).send(payload);
      } catch (error) {
        if (error instanceof TooLarge) return reply.send(refuseAll(body, LIMIT_EXCEEDED, 'answer too large'));
        request.log.warn({ err: error }, 'Ethereum node unreachable');
        return reply.status(502).send(refusal('node_unreachable', '区块链节点暂不可用'));
      } finally {
        inFlight--;
        if (client !== null) {
          const left = (clientsInFlight.get(client) ?? 1) - 1;
          if (left) clientsInFlight.set(client, left);
          else clientsInFlight.delete(client);
        }
      }
    });
  });
}
