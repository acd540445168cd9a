/*
 * Checks the shuffle with fixed draws for its exact steps, and with a seeded generator for its
 * spread and for keeping repeated words.
 */
import { describe, expect, it } from 'vitest';
import { shuffleInPlace } from './shuffle';

/** A small seeded generator (mulberry32), so the distribution test gives the same counts each run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('forward Fisher-Yates shuffle', () => {
  // With c = 0 throughout, a b c d becomes b a c d, then c a b d, then d a b c.
  it('walks r upwards, swapping r with a c drawn from 0..r', () => {
    // Always drawing c = 0 rotates the last word to the front; always drawing c = r swaps nothing.
    expect(shuffleInPlace(['a', 'b', 'c', 'd'], () => 0)).toEqual(['d', 'a', 'b', 'c']);
    // 0.9999 × 4 = 3.9996 rounds down to 3, so c equals r at the last step, and likewise at the
    // earlier ones.
    expect(shuffleInPlace(['a', 'b', 'c', 'd'], () => 0.9999)).toEqual(['a', 'b', 'c', 'd']);
    const draws: number[] = [];
    // The comma expression records the call and returns 0.5. Four items need three draws, for r =
    // 1, 2 and 3.
    shuffleInPlace(['a', 'b', 'c', 'd'], () => (draws.push(draws.length), 0.5));
    expect(draws).toHaveLength(3);
  });

  it('reaches every order of a four-word phrase about equally often', () => {
    const random = seeded(20261223);
    const trials = 48_000;
    const counts = new Map<string, number>();
    for (let i = 0; i < trials; i++) {
      const order = shuffleInPlace(['w0', 'w1', 'w2', 'w3'], random).join(' ');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(24);
    // 48,000 / 24 = 2,000, so each order must come up more than 1,800 and fewer than 2,200 times.
    const expected = trials / 24;
    for (const count of counts.values()) {
      expect(Math.abs(count - expected) / expected).toBeLessThan(0.1);
    }
  });

  it('keeps every word, repeated ones too', () => {
    const words = ['ring', 'echo', 'ring', 'ant', 'echo', 'zoo'];
    const shuffled = shuffleInPlace([...words], seeded(7));
    expect([...shuffled].sort()).toEqual([...words].sort());
  });
});
