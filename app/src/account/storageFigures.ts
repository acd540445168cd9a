import { sizeText } from '../common';

/** Bits in a byte: the server counts storage in bits. */
const BITS_PER_BYTE = 8;

/** What the storage row shows before the first answer, and when none has come in this session. */
export const UNKNOWN_FIGURE = '—';

export interface StorageFigures {
  total: string;
  use: string;
  percentage: string;
}

function countOf(bits: unknown): number | null {
  const count = typeof bits === 'string' && bits.trim() !== '' ? Number(bits) : bits;
  return typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : null;
}

/**
 * The used share of the quota in percent with two decimals, from the counts themselves so a
 * small use still shows (3.3 MB of 10 GB is 0.03%). A quota of nothing has no share: "0.00".
 */
export function percentageText(usedBits: number, fixedBits: number): string {
  if (!(fixedBits > 0)) return '0.00';
  return ((usedBits / fixedBits) * 100).toFixed(2);
}

/**
 * The storage row's figures from the server's quota and use, in bits, or null when either
 * count is missing or no count at all (the row then keeps what it showed).
 */
export function storageFigures(fixedBits: unknown, usedBits: unknown): StorageFigures | null {
  const fixed = countOf(fixedBits);
  const used = countOf(usedBits);
  if (fixed === null || used === null) return null;
  return { total: sizeText(fixed / BITS_PER_BYTE), use: sizeText(used / BITS_PER_BYTE), percentage: percentageText(used, fixed) };
}

/** How far the bar is filled: the percentage, held within 0–100 (use may exceed a lowered quota). */
export function barFill(percentage: string | number): number {
  const value = Number(percentage);
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(value, 100);
}

/**
 * The last figures the server gave in this page's life, for the login that asked. The tab is
 * made anew on every visit; without this an offline visit would show nothing it knew a moment ago.
 * Held in memory only and bound to the token, so another login never sees them.
 */
let remembered: { token: string; figures: StorageFigures } | null = null;

export function rememberStorage(token: string | null, figures: StorageFigures): void {
  remembered = token === null ? null : { token, figures };
}

export function rememberedStorage(token: string | null): StorageFigures | null {
  return remembered !== null && remembered.token === token ? remembered.figures : null;
}
