import { queryTransferStatus } from './node';
import { updateSentTransfer, type SentTransfer } from './sentTransfers';

/** How often a waiting transfer's receipt is asked for: about one block time of a busy chain. */
const FOLLOW_INTERVAL_MS = 3000;

/**
 * Follows a waiting transfer until the node has mined it (or it failed): asks for its receipt now
 * and then at an interval, writes the outcome into the records and hands the updated record to
 * `changed`. A node that cannot be reached is asked again at the next round.
 *
 * @returns a function that stops following (the screen showing it was left).
 */
export function followSentTransfer(record: SentTransfer, changed: (record: SentTransfer) => void): () => void {
  let stopped = record.status !== 'waiting';
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function ask(): Promise<void> {
    if (stopped) return;
    const status = await queryTransferStatus(record.hash).catch(() => null);
    if (stopped) return;
    if (status && status.state !== 'waiting') {
      stopped = true;
      const updated = updateSentTransfer(record.hash, {
        status: status.state,
        block: status.blockNumber,
        fee: status.fee.toString(),
      });
      changed(updated ?? { ...record, status: status.state, block: status.blockNumber, fee: status.fee.toString() });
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
