/** A source of numbers in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

/**
 * Shuffles the list in place with the forward Fisher-Yates walk: for each position r from 1 to
 * n − 1, a whole c drawn uniformly from 0 to r is swapped with r. Every order is equally likely
 * when the source is uniform; the verification pool needs no cryptographic source.
 *
 * @returns the same list, for chaining.
 */
export function shuffleInPlace<T>(list: T[], random: RandomSource = Math.random): T[] {
  for (let r = 1; r < list.length; r++) {
    const c = Math.floor(random() * (r + 1));
    [list[r], list[c]] = [list[c] as T, list[r] as T];
  }
  return list;
}
