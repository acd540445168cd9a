/** Bits in one GB as the Mine tab counts it: 8 bits a byte, 1024³ bytes a GB. */
const BITS_PER_GB = 8 * 1024 * 1024 * 1024;

/**
 * A count of bits as GB with exactly two decimals, rounded. A count that is no finite
 * number (a field missing from the answer) reads "0.00" rather than "NaN".
 */
export function gbText(bits: unknown): string {
  const count = typeof bits === 'string' && bits.trim() !== '' ? Number(bits) : bits;
  if (typeof count !== 'number' || !Number.isFinite(count)) return '0.00';
  return (count / BITS_PER_GB).toFixed(2);
}

/**
 * The used share in percent with two decimals, taken from the two GB texts as shown, so the
 * line always agrees with itself (0.00 GB used reads 0.00%). A quota that shows as 0.00 GB
 * has no share to give: it reads "0.00" and leaves the bar empty instead of dividing by zero.
 */
export function percentageText(useGb: string, totalGb: string): string {
  const total = Number(totalGb);
  if (!(total > 0)) return '0.00';
  return ((Number(useGb) / total) * 100).toFixed(2);
}

/** The three storage figures of the Mine tab from the server's quota and use, in bits. */
export function storageFigures(fixedBits: unknown, usedBits: unknown): { total: string; use: string; percentage: string } {
  const total = gbText(fixedBits);
  const use = gbText(usedBits);
  return { total, use, percentage: percentageText(use, total) };
}

/** How far the bar is filled: the percentage, held within 0–100 (use may exceed a lowered quota). */
export function barFill(percentage: string | number): number {
  const value = Number(percentage);
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(value, 100);
}
