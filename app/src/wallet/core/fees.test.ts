/*
 * Checks the fee arithmetic with figures worked out by hand: tiers built from a fee history,
 * expected and maximum cost, custom fees, and the raise a same-nonce replacement needs. The first
 * group feeds hex quantities through `feeTiers`; the second derives one floor from an original of
 * 40 and 2 gwei and reuses it for the tier and custom-fee cases. Amounts are bigint wei, so the
 * comparisons are exact. The refusal texts are compared literally and must change together with
 * those in the module.
 */
import { describe, expect, it } from 'vitest';
import {
  customFeeProblem,
  expectedFee,
  feeTiers,
  maximumFee,
  raisedPrice,
  replacementFeeProblem,
  replacementFloor,
  replacementGasPrice,
  replacementTiers,
} from './fees';

/**
 * Rounding is needed because `BigInt` throws on a number with a fraction, which a product such as
 * 1.1 * 1e9 may carry in floating point.
 */
const gwei = (n: number) => BigInt(Math.round(n * 1e9));
const hex = (n: bigint) => '0x' + n.toString(16);

describe('fee choices from the node\'s fee history', () => {
  it('takes each percentile\'s median priority fee and the next base fee', () => {
    // The columns are the tiers and the rows are blocks. The slow column 1, 0.5, 2 sorts to 0.5,
    // 1, 2, so its median is 1 gwei and its maximum 2 × 20 + 1 = 41. The last base fee, 20, is the
    // one that counts.
    const history = {
      baseFeePerGas: [gwei(10), gwei(11), gwei(12), gwei(20)].map(hex),
      reward: [
        [gwei(1), gwei(2), gwei(5)],
        [gwei(0.5), gwei(1.5), gwei(9)],
        [gwei(2), gwei(3), gwei(4)],
      ].map((block) => block.map(hex)),
    };
    expect(feeTiers(history)).toEqual({
      baseFee: gwei(20),
      tiers: {
        slow: { maxPriorityFeePerGas: gwei(1), maxFeePerGas: gwei(41) },
        standard: { maxPriorityFeePerGas: gwei(2), maxFeePerGas: gwei(42) },
        fast: { maxPriorityFeePerGas: gwei(5), maxFeePerGas: gwei(45) },
      },
    });
  });

  it('gives empty blocks a priority fee of 0 and still a maximum above the base fee', () => {
    // The maximum is 2 × 8 + 0 = 16 wei, from the last base fee and not the 7 before it.
    expect(feeTiers({ baseFeePerGas: [hex(7n), hex(8n)], reward: [['0x0', '0x0', '0x0']] })?.tiers.fast).toEqual({
      maxPriorityFeePerGas: 0n,
      maxFeePerGas: 16n,
    });
  });

  it.each([
    ['no answer', null],
    ['no base fees (a node before EIP-1559)', { reward: [] }],
    ['a base fee of 0', { baseFeePerGas: ['0x0', '0x0'] }],
    ['a base fee that is no quantity', { baseFeePerGas: ['ten'] }],
  ])('keeps the legacy gas price for %s', (_, history) => {
    // The cast lets malformed answers past the type check; `feeTiers` has to return null for them,
    // not throw.
    expect(feeTiers(history as never)).toBeNull();
  });

  it('expects base fee plus priority fee, never above the maximum', () => {
    const fee = { maxFeePerGas: gwei(30), maxPriorityFeePerGas: gwei(2) };
    expect(expectedFee(21000n, gwei(10), fee)).toBe(21000n * gwei(12));
    // 29 + 2 = 31 gwei would pass the maximum, so the price per gas is capped at 30.
    expect(expectedFee(21000n, gwei(29), fee)).toBe(21000n * gwei(30));
    expect(maximumFee(21000n, fee)).toBe(21000n * gwei(30));
  });

  // A priority fee equal to the maximum is allowed; only a higher one is refused. With both at 0
  // the maximum is the figure reported, as it is checked first.
  it.each([
    [{ maxFeePerGas: gwei(30), maxPriorityFeePerGas: gwei(2) }, null],
    [{ maxFeePerGas: gwei(2), maxPriorityFeePerGas: gwei(2) }, null],
    [{ maxFeePerGas: gwei(2), maxPriorityFeePerGas: gwei(3) }, '优先费不能高于最高费用'],
    [{ maxFeePerGas: 0n, maxPriorityFeePerGas: 0n }, '最高费用有误'],
  ])('checks a custom fee %o: %s', (fee, problem) => {
    expect(customFeeProblem(fee)).toBe(problem);
  });
});

describe('the fees of a replacement (same nonce)', () => {
  // Adding 9 before the division by 10 rounds up: 15 gives (165 + 9) / 10 = 17. For 0 the same sum
  // gives 0, so the fallback of price + 1 applies.
  it.each([
    ['zero, which a tenth does not raise', 0n, 1n],
    ['one wei, rounded up', 1n, 2n],
    ['a tenth that is whole', 10n, 11n],
    ['a tenth with a fraction, rounded up', 15n, 17n],
    ['one gwei', gwei(1), gwei(1.1)],
    ['a price far above any tier', gwei(1500.3), gwei(1650.33)],
  ])('raises %s to at least a tenth more and always more', (_, price, raised) => {
    expect(raisedPrice(price)).toBe(raised);
    // Multiplying both sides states "at least 1.1 times" without a division that would drop the
    // fraction: for 15, 170 against 165.
    expect(raisedPrice(price) * 10n).toBeGreaterThanOrEqual(price * 11n);
  });

  const original = { maxFeePerGas: gwei(40), maxPriorityFeePerGas: gwei(2) };
  // The floor is 44 gwei maximum and 2.2 gwei priority, the figures that recur in the rows below.
  const floor = replacementFloor(original);
  // Builds tiers by the same rule as `feeTiers`, twice the base fee plus the priority fee, from
  // plain gwei numbers.
  const tiers = (slow: number, standard: number, fast: number, baseFee = 10) => ({
    baseFee: gwei(baseFee),
    tiers: {
      slow: { maxFeePerGas: gwei(2 * baseFee + slow), maxPriorityFeePerGas: gwei(slow) },
      standard: { maxFeePerGas: gwei(2 * baseFee + standard), maxPriorityFeePerGas: gwei(standard) },
      fast: { maxFeePerGas: gwei(2 * baseFee + fast), maxPriorityFeePerGas: gwei(fast) },
    },
  });

  // The two fees are raised independently. With a base fee of 30 the slow tier keeps its own
  // maximum of 61 while its priority fee goes from 1 to 2.2; the maximum is not recomputed from
  // the raised priority fee.
  it.each([
    ['every tier below the floor takes the floor', tiers(1, 1.5, 2), { slow: [44, 2.2], standard: [44, 2.2], fast: [44, 2.2] }],
    ['a tier above the floor stays as the market has it', tiers(1, 3, 30), { slow: [44, 2.2], standard: [44, 3], fast: [50, 30] }],
    ['a risen base fee lifts the maximum but not the priority fee', tiers(1, 2, 3, 30), { slow: [61, 2.2], standard: [62, 2.2], fast: [63, 3] }],
  ])('offers each tier at least the floor on both fees: %s', (_, current, expected) => {
    const offered = replacementTiers(floor, current);
    expect(offered.baseFee).toBe(current.baseFee);
    for (const [name, [max, priority]] of Object.entries(expected)) {
      expect(offered.tiers[name as keyof typeof expected]).toEqual({ maxFeePerGas: gwei(max!), maxPriorityFeePerGas: gwei(priority!) });
    }
  });

  it('offers only the floor where the node now reports no base fee', () => {
    expect(replacementTiers(floor, null)).toEqual({ baseFee: 0n, tiers: { slow: floor, standard: floor, fast: floor } });
  });

  it.each([
    ['the node asks less than the raised original', gwei(20), gwei(5), gwei(22)],
    ['the node asks more than the raised original', gwei(20), gwei(30), gwei(30)],
    ['an original of zero', 0n, 0n, 1n],
  ])('signs a legacy replacement at the higher of both: %s', (_, signed, current, price) => {
    expect(replacementGasPrice(signed, current)).toBe(price);
  });

  // The floor is inclusive: one wei less on the maximum alone is enough to be refused. In the last
  // row both fees clear the floor, so the general check on priority against maximum gives the
  // answer.
  it.each([
    ['the floor itself', floor, null],
    ['a maximum below the floor', { ...floor, maxFeePerGas: floor.maxFeePerGas - 1n }, '最高费用和优先费都需比原交易高 10% 以上'],
    ['a priority fee below the floor', { ...floor, maxPriorityFeePerGas: gwei(2.1) }, '最高费用和优先费都需比原交易高 10% 以上'],
    ['a priority fee above the maximum', { maxFeePerGas: gwei(50), maxPriorityFeePerGas: gwei(51) }, '优先费不能高于最高费用'],
  ])('judges a custom replacement fee: %s', (_, fee, problem) => {
    expect(replacementFeeProblem(fee, floor)).toBe(problem);
  });
});
