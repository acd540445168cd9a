/**
 * Amounts as the wallet reads and writes them: exact, in an asset's smallest unit (wei for
 * ether, 10^-decimals of a token), without floating point.
 */

export const WEI_PER_ETHER = 10n ** 18n;

/**
 * The smallest units of an amount text typed in whole units of an asset with `decimals`
 * decimals: digits with at most one point (not the point alone; an empty whole or fractional
 * part counts as 0), at most `decimals` fractional digits once trailing zeros are dropped, an
 * optional leading minus. Converted exactly, without floating point.
 *
 * @returns the units, negative for a minus sign, or null for a text that is no such amount.
 */
export function parseAmount(text: string, decimals: number): bigint | null {
  const match = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!match) return null;
  const [, sign, whole = '', rawFraction = ''] = match;
  if (whole === '' && rawFraction === '') return null;
  const fraction = rawFraction.replace(/0+$/, '');
  if (fraction.length > decimals) return null;
  const units = BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
  return sign ? -units : units;
}

/** The wei of an amount text typed in ether (see `parseAmount`). */
export function parseEtherAmount(text: string): bigint | null {
  return parseAmount(text, 18);
}

/** Smallest units as whole units in plain decimal digits, every digit kept: (2500000n, 6) → "2.5". */
export function amountText(units: bigint, decimals: number): string {
  const sign = units < 0n ? '-' : '';
  const size = units < 0n ? -units : units;
  const one = 10n ** BigInt(decimals);
  const fraction = decimals ? (size % one).toString().padStart(decimals, '0').replace(/0+$/, '') : '';
  return `${sign}${size / one}${fraction ? '.' + fraction : ''}`;
}

/** Wei as ether in plain decimal digits, every digit kept: 1500000000000000000n → "1.5", 21000n → "0.000000000000021". */
export function etherText(wei: bigint): string {
  return amountText(wei, 18);
}
