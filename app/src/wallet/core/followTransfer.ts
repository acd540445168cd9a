import { queryNonceStatus, queryTransferStatus, type ExpectedTokenTransfer } from './node';
import { findSentTransfer, sameNonceTransfers, settleNonce, updateSentTransfer, type SentTransfer } from './sentTransfers';

/** How often a waiting transfer's receipt is asked for: about one block time of a busy chain. */
const FOLLOW_INTERVAL_MS = 3000;

function expectedOf(record: SentTransfer): ExpectedTokenTransfer | undefined {
  const asset = record.asset;
  return asset?.kind === 'erc20' && asset.address
    ? { token: asset.address, from: record.from, to: record.to, amount: BigInt(record.amount) }
    : undefined;
}

/**
 * Asks the node once where a waiting transfer stands and writes what it learnt. A transfer of a
 * known nonce is asked together with the others of that nonce (a speed-up, a cancel): the first
 * mined one is the outcome, and every other one is replaced; a nonce used by a transaction this
 * phone did not send replaces them all. Records made before nonces were kept follow their receipt.
 *
 * @returns the record as it stands now, or null while it is waiting; rejects when the node cannot be reached.
 */
export async function checkSentTransfer(record: SentTransfer): Promise<SentTransfer | null> {
  if (record.nonce === undefined) {
    const status = await queryTransferStatus(record.hash, expectedOf(record));
    if (status.state === 'waiting') return null;
    const change = { status: status.state, block: status.blockNumber, fee: status.fee.toString() };
    return updateSentTransfer(record.hash, change) ?? { ...record, ...change };
  }
  const group = sameNonceTransfers(record);
  if (!group.some((entry) => entry.hash === record.hash)) group.push(record);
  const { statuses, used } = await queryNonceStatus(
    record.from,
    record.nonce,
    group.map((entry) => ({ hash: entry.hash, expected: expectedOf(entry) })),
  );
  const index = statuses.findIndex((status) => status.state !== 'waiting');
  const status = statuses[index];
  if (status && status.state !== 'waiting') {
    settleNonce(record.from, record.nonce, { hash: group[index]!.hash, status: status.state, block: status.blockNumber, fee: status.fee.toString() });
  } else if (used) {
    settleNonce(record.from, record.nonce, null);
  } else {
    return null;
  }
  return findSentTransfer(record.hash);
}

/**
 * Follows a waiting transfer until its nonce is settled (see `checkSentTransfer`): asks now and
 * then at an interval and hands the updated record to `changed`. A node that cannot be reached is
 * asked again at the next round.
 *
 * @returns a function that stops following (the screen showing it was left).
 */
export function followSentTransfer(record: SentTransfer, changed: (record: SentTransfer) => void): () => void {
  let stopped = record.status !== 'waiting';
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function ask(): Promise<void> {
    if (stopped) return;
    const settled = await checkSentTransfer(record).catch(() => null);
    if (stopped) return;
    if (settled && settled.status !== 'waiting') {
      stopped = true;
      changed(settled);
      return;
    }
    timer = setTimeout(() => void ask(), FOLLOW_INTERVAL_MS);
  }

  void ask();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
