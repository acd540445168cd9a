/**
 * Speed-up and cancel of a waiting transfer: a new transaction of the same nonce at raised fees,
 * either the same transfer again or a zero-value transfer to oneself. Whichever of the nonce is
 * mined first counts; the records follow it (see `followTransfer`).
 */
import type { Eip1559Fee } from './fees';
import { TRANSFER_GAS_LIMIT, transferData, type Replacement, type SentEther } from './node';
import { sameNonceTransfers, type ReplacementKind, type SentTransfer } from './sentTransfers';

/** The fee a record was signed with: a legacy gas price or an EIP-1559 fee; null when not kept. */
export function signedFee(record: SentTransfer): bigint | Eip1559Fee | null {
  if (record.maxFeePerGas !== undefined && record.maxPriorityFeePerGas !== undefined) {
    return { maxFeePerGas: BigInt(record.maxFeePerGas), maxPriorityFeePerGas: BigInt(record.maxPriorityFeePerGas) };
  }
  return record.gasPrice !== undefined ? BigInt(record.gasPrice) : null;
}

/** Whether a record can be sped up or cancelled: still waiting, and signed by this app with its nonce and fee kept. */
export function canReplace(record: SentTransfer): boolean {
  return record.status === 'waiting' && record.nonce !== undefined && record.gasLimit !== undefined && signedFee(record) !== null;
}

const larger = (a: bigint, b: bigint) => (a > b ? a : b);

/**
 * The highest fee among the waiting transactions of the record's nonce, which a replacement must
 * pass: the node holds the last one it took, and that may be an earlier speed-up. A legacy gas
 * price counts as both fees.
 */
export function feeToReplace(record: SentTransfer): Eip1559Fee {
  const fees = [record, ...sameNonceTransfers(record).filter((entry) => entry.status === 'waiting')]
    .map(signedFee)
    .filter((fee): fee is bigint | Eip1559Fee => fee !== null)
    .map((fee) => (typeof fee === 'bigint' ? { maxFeePerGas: fee, maxPriorityFeePerGas: fee } : fee));
  return fees.reduce(
    (highest, fee) => ({
      maxFeePerGas: larger(highest.maxFeePerGas, fee.maxFeePerGas),
      maxPriorityFeePerGas: larger(highest.maxPriorityFeePerGas, fee.maxPriorityFeePerGas),
    }),
    { maxFeePerGas: 0n, maxPriorityFeePerGas: 0n },
  );
}

/**
 * The transaction that replaces a record: for a speed-up the same call (ether to the payee, or a
 * token's `transfer` at the gas limit it had), for a cancel no value to the sender itself.
 */
export function replacementOf(record: SentTransfer, kind: ReplacementKind): Replacement {
  if (record.nonce === undefined || record.gasLimit === undefined) throw new Error('the record keeps no nonce to replace');
  if (kind === 'cancel') return { to: record.from, value: 0n, gasLimit: TRANSFER_GAS_LIMIT, nonce: record.nonce };
  const token = record.asset?.kind === 'erc20' ? record.asset.address : undefined;
  const gasLimit = BigInt(record.gasLimit);
  return token
    ? { to: token, value: 0n, data: transferData(record.to, BigInt(record.amount)), gasLimit, nonce: record.nonce }
    : { to: record.to, value: BigInt(record.amount), gasLimit, nonce: record.nonce };
}

/** How a transaction was signed, as its record keeps it. */
export function signedFields(gasLimit: bigint, sent: SentEther): Pick<SentTransfer, 'nonce' | 'gasLimit' | 'gasPrice' | 'maxFeePerGas' | 'maxPriorityFeePerGas'> {
  const fee = sent.fee
    ? { maxFeePerGas: sent.fee.maxFeePerGas.toString(), maxPriorityFeePerGas: sent.fee.maxPriorityFeePerGas.toString() }
    : { gasPrice: sent.gasPrice.toString() };
  return { nonce: sent.nonce, gasLimit: gasLimit.toString(), ...fee };
}

/** The record of a replacement the node accepted, waiting beside the one it replaces. */
export function replacementRecord(original: SentTransfer, kind: ReplacementKind, sent: SentEther, time: number): SentTransfer {
  const replacement = replacementOf(original, kind);
  return {
    hash: sent.hash,
    from: original.from,
    to: kind === 'cancel' ? original.from : original.to,
    amount: kind === 'cancel' ? '0' : original.amount,
    fee: (replacement.gasLimit * sent.gasPrice).toString(),
    time,
    status: 'waiting',
    block: null,
    ...(kind === 'speedup' && original.asset ? { asset: original.asset } : {}),
    ...signedFields(replacement.gasLimit, sent),
    replaces: { kind, hash: original.hash },
  };
}
