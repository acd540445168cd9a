import { describe, expect, it } from 'vitest';
import { customFeeProblem, expectedFee, feeTiers, maximumFee } from './fees';

const gwei = (n: number) => BigInt(Math.round(n * 1e9));
const hex = (n: bigint) => '0x' + n.toString(16);

describe('fee choices from the node\'s fee history', () => {
  it('takes each percentile\'s median priority fee and the next base fee', () => {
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
    expect(feeTiers(history as never)).toBeNull();
  });

  it('expects base fee plus priority fee, never above the maximum', () => {
    const fee = { maxFeePerGas: gwei(30), maxPriorityFeePerGas: gwei(2) };
    expect(expectedFee(21000n, gwei(10), fee)).toBe(21000n * gwei(12));
    expect(expectedFee(21000n, gwei(29), fee)).toBe(21000n * gwei(30));
    expect(maximumFee(21000n, fee)).toBe(21000n * gwei(30));
  });

  it.each([
    [{ maxFeePerGas: gwei(30), maxPriorityFeePerGas: gwei(2) }, null],
    [{ maxFeePerGas: gwei(2), maxPriorityFeePerGas: gwei(2) }, null],
    [{ maxFeePerGas: gwei(2), maxPriorityFeePerGas: gwei(3) }, '优先费不能高于最高费用'],
    [{ maxFeePerGas: 0n, maxPriorityFeePerGas: 0n }, '最高费用有误'],
  ])('checks a custom fee %o: %s', (fee, problem) => {
    expect(customFeeProblem(fee)).toBe(problem);
  });
});
