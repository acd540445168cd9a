import type { Asset } from './assets';
import type { ActivityItem } from './activityRecords';
import { readInRanges, refusedForSize, type BlockRange } from './blockRanges';
import { rpcBatch, TRANSFER_TOPIC, type RpcAnswer } from './node';

/** The most blocks one log search asks for; a node that takes fewer says so and gets halves. */
const LOG_RANGE_BLOCKS = 5_000;

interface TransferLog {
  address: string;
  topics: string[];
  data: string;
  blockNumber: string;
  transactionHash: string;
  logIndex: string;
  blockTimestamp?: string;
  removed?: boolean;
}

const topicOf = (address: string) => '0x' + address.replace(/^0x/, '').toLowerCase().padStart(64, '0');
const addressOfTopic = (topic: string) => '0x' + topic.slice(26);

function isTransferLog(value: unknown): value is TransferLog {
  const log = value as TransferLog;
  return (
    typeof value === 'object' && value !== null && typeof log.address === 'string' && Array.isArray(log.topics) &&
    log.topics.length === 3 && log.topics.every((topic) => /^0x[0-9a-fA-F]{64}$/.test(topic)) &&
    log.topics[0]!.toLowerCase() === TRANSFER_TOPIC && /^0x[0-9a-fA-F]{1,64}$/.test(log.data) &&
    typeof log.blockNumber === 'string' && typeof log.transactionHash === 'string' && typeof log.logIndex === 'string' &&
    log.removed !== true
  );
}

/** The logs of one answer; an error for its size is `too-large`, any other error rejects. */
function logsOf(answer: RpcAnswer | undefined): TransferLog[] | 'too-large' {
  if (!answer) throw new Error('the node gave no answer to a log search');
  if ('error' in answer) {
    if (refusedForSize(answer.error)) return 'too-large';
    throw new Error(`the node refused a log search: ${answer.error.message ?? answer.error.code}`);
  }
  if (!Array.isArray(answer.result)) throw new Error('the node answered a log search with no list');
  // An ERC-721 transfer has the same topic with a fourth, indexed token id: not a token amount.
  return answer.result.filter(isTransferLog);
}

/** The times of blocks a node's logs do not carry, in milliseconds, asked in one batch. */
async function blockTimes(blocks: number[]): Promise<Map<number, number>> {
  const answers = await rpcBatch(blocks.map((block) => ({ method: 'eth_getBlockByNumber', params: ['0x' + block.toString(16), false] })));
  return new Map(
    blocks.map((block, index) => {
      const answer = answers[index];
      const timestamp = answer && 'result' in answer ? (answer.result as { timestamp?: string } | null)?.timestamp : undefined;
      if (typeof timestamp !== 'string') throw new Error(`the node gave no time for block ${block}`);
      return [block, Number(BigInt(timestamp)) * 1000];
    }),
  );
}

/**
 * Reads the `Transfer` events of the given tokens to and from `owner` in one block range: two log
 * searches in one batch (the owner as sender, and as recipient). A self-transfer is found once.
 */
async function readRange(owner: string, tokens: readonly Asset[], range: BlockRange): Promise<{ found: ActivityItem[] } | 'too-large'> {
  const filter = { fromBlock: '0x' + range.from.toString(16), toBlock: '0x' + range.to.toString(16), address: tokens.map((token) => token.address) };
  const [sent, received] = await rpcBatch([
    { method: 'eth_getLogs', params: [{ ...filter, topics: [TRANSFER_TOPIC, topicOf(owner)] }] },
    { method: 'eth_getLogs', params: [{ ...filter, topics: [TRANSFER_TOPIC, null, topicOf(owner)] }] },
  ]);
  const [outgoing, incoming] = [logsOf(sent), logsOf(received)];
  if (outgoing === 'too-large' || incoming === 'too-large') return 'too-large';
  const logs = new Map<string, TransferLog>();
  for (const log of [...outgoing, ...incoming]) logs.set(`${log.transactionHash}:${Number(BigInt(log.logIndex))}`, log);
  const untimed = [...new Set([...logs.values()].filter((log) => !log.blockTimestamp).map((log) => Number(BigInt(log.blockNumber))))];
  const times = untimed.length ? await blockTimes(untimed) : new Map<number, number>();
  const { getAddress } = await import('ethers');
  const found: ActivityItem[] = [];
  for (const [id, log] of logs) {
    const asset = tokens.find((token) => token.address?.toLowerCase() === log.address.toLowerCase());
    if (!asset) continue;
    const block = Number(BigInt(log.blockNumber));
    found.push({
      id,
      hash: log.transactionHash,
      from: getAddress(addressOfTopic(log.topics[1]!)),
      to: getAddress(addressOfTopic(log.topics[2]!)),
      amount: BigInt(log.data).toString(),
      asset,
      time: log.blockTimestamp ? Number(BigInt(log.blockTimestamp)) * 1000 : times.get(block)!,
      block,
      status: 'mined',
    });
  }
  return { found };
}

/**
 * Reads the token transfers to and from `owner` in blocks `from`..`to` for tokens of one chain, in
 * ranges the node accepts, handing each range's transfers to `done` as it is read. Rejects when
 * the node cannot be reached or refuses otherwise; what was handed on by then stays valid.
 */
export async function readTokenTransfers(
  owner: string,
  tokens: readonly Asset[],
  from: number,
  to: number,
  done: (range: BlockRange, found: ActivityItem[]) => void,
): Promise<void> {
  if (tokens.length === 0) return;
  await readInRanges(from, to, LOG_RANGE_BLOCKS, (range) => readRange(owner, tokens, range), done);
}
