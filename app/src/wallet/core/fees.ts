/**
 * Network fees of EIP-1559 (type 2) transactions: three choices from the node's fee history (the
 * priority fees paid at the 10th, 50th and 90th percentile of recent blocks) and the next block's
 * base fee. A node without a base fee has none, and transfers keep the legacy gas price.
 */

export type FeeTierName = 'slow' | 'standard' | 'fast';

export interface Eip1559Fee {
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

export interface FeeTiers {
  /** The base fee of the next block, in wei per gas. */
  baseFee: bigint;
  tiers: Record<FeeTierName, Eip1559Fee>;
}

/** The answer of `eth_feeHistory`, as the node writes it. */
export interface FeeHistoryAnswer {
  baseFeePerGas?: string[];
  reward?: string[][];
}

/** The blocks and percentiles asked for: one per tier. */
export const FEE_HISTORY_BLOCKS = 10;
export const FEE_PERCENTILES = [10, 50, 90] as const;
const TIERS: FeeTierName[] = ['slow', 'standard', 'fast'];

function median(values: bigint[]): bigint {
  const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)]! : 0n;
}

const quantity = (text: unknown): bigint | null => (typeof text === 'string' && /^0x[0-9a-fA-F]+$/.test(text) ? BigInt(text) : null);

/**
 * The three fee choices: each tier's priority fee is the median over the blocks of its
 * percentile's reward; the maximum fee is twice the next base fee plus the priority fee, so the
 * transfer stays valid through several full blocks. Null when the node reports no base fee.
 */
export function feeTiers(history: FeeHistoryAnswer | null | undefined): FeeTiers | null {
  const baseFees = history?.baseFeePerGas;
  if (!Array.isArray(baseFees) || baseFees.length === 0) return null;
  const baseFee = quantity(baseFees[baseFees.length - 1]);
  if (baseFee === null || baseFee === 0n) return null;
  const rewards = Array.isArray(history?.reward) ? history.reward : [];
  const tiers = {} as Record<FeeTierName, Eip1559Fee>;
  TIERS.forEach((name, index) => {
    const paid = rewards.map((block) => quantity(Array.isArray(block) ? block[index] : undefined)).filter((fee): fee is bigint => fee !== null);
    const priority = median(paid);
    tiers[name] = { maxPriorityFeePerGas: priority, maxFeePerGas: 2n * baseFee + priority };
  });
  return { baseFee, tiers };
}

/** The fee a transfer is expected to pay at the next base fee: gas × (base fee + priority fee), at most its maximum. */
export function expectedFee(gasLimit: bigint, baseFee: bigint, fee: Eip1559Fee): bigint {
  const perGas = baseFee + fee.maxPriorityFeePerGas;
  return gasLimit * (perGas < fee.maxFeePerGas ? perGas : fee.maxFeePerGas);
}

/** The most a transfer can pay: gas × maximum fee. */
export function maximumFee(gasLimit: bigint, fee: Eip1559Fee): bigint {
  return gasLimit * fee.maxFeePerGas;
}

/** What is wrong with a custom fee, or null: a priority fee above the maximum fee is refused. */
export function customFeeProblem(fee: Eip1559Fee): string | null {
  if (fee.maxFeePerGas <= 0n) return '最高费用有误';
  if (fee.maxPriorityFeePerGas > fee.maxFeePerGas) return '优先费不能高于最高费用';
  return null;
}

/**
 * The least a figure of a replacement may be: a tenth above the one it replaces, rounded up, and
 * always more than it. Nodes take a transaction of a waiting nonce only at such a raise of both
 * fees (geth at least a tenth, anvil strictly more), else "replacement transaction underpriced".
 */
export function raisedPrice(price: bigint): bigint {
  const tenthMore = (price * 11n + 9n) / 10n;
  return tenthMore > price ? tenthMore : price + 1n;
}

/** The least EIP-1559 fee that replaces a waiting transaction of this fee. */
export function replacementFloor(original: Eip1559Fee): Eip1559Fee {
  return { maxFeePerGas: raisedPrice(original.maxFeePerGas), maxPriorityFeePerGas: raisedPrice(original.maxPriorityFeePerGas) };
}

const larger = (a: bigint, b: bigint) => (a > b ? a : b);

/**
 * The fee choices of a replacement: each tier of the moment, raised where it is below the floor,
 * so every choice replaces the waiting transaction and none is cheaper than the market. A node
 * that now reports no base fee leaves only the floor.
 */
export function replacementTiers(floor: Eip1559Fee, current: FeeTiers | null): FeeTiers {
  const tiers = {} as Record<FeeTierName, Eip1559Fee>;
  for (const name of TIERS) {
    const tier = current?.tiers[name] ?? floor;
    tiers[name] = {
      maxFeePerGas: larger(tier.maxFeePerGas, floor.maxFeePerGas),
      maxPriorityFeePerGas: larger(tier.maxPriorityFeePerGas, floor.maxPriorityFeePerGas),
    };
  }
  return { baseFee: current?.baseFee ?? 0n, tiers };
}

/** The gas price of a legacy replacement: the raised original, or the node's price if that is higher. */
export function replacementGasPrice(original: bigint, current: bigint): bigint {
  return larger(raisedPrice(original), current);
}

/** What is wrong with a custom fee of a replacement, or null: below the floor the node refuses it. */
export function replacementFeeProblem(fee: Eip1559Fee, floor: Eip1559Fee): string | null {
  const problem = customFeeProblem(fee);
  if (problem) return problem;
  if (fee.maxFeePerGas < floor.maxFeePerGas || fee.maxPriorityFeePerGas < floor.maxPriorityFeePerGas) {
    return '最高费用和优先费都需比原交易高 10% 以上';
  }
  return null;
}
