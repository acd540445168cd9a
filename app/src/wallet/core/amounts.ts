/** Amounts of ether as the wallet reads and writes them: exact, in wei, without floating point. */

export const WEI_PER_ETHER = 10n ** 18n;

/**
 * The wei of an amount text typed in ether: digits with at most one point (not the point alone;
 * an empty whole or fractional part counts as 0), at most 18 fractional digits once trailing
 * zeros are dropped, an optional leading minus. Converted exactly, without floating point.
 *
 * @returns the wei, negative for a minus sign, or null for a text that is no such amount.
 */
export function parseEtherAmount(text: string): bigint | null {
  const match = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!match) return null;
  const [, sign, whole = '', rawFraction = ''] = match;
  if (whole === '' && rawFraction === '') return null;
  const fraction = rawFraction.replace(/0+$/, '');
  if (fraction.length > 18) return null;
  const wei = BigInt(whole || '0') * WEI_PER_ETHER + BigInt(fraction.padEnd(18, '0'));
  return sign ? -wei : wei;
}

/** Wei as ether in plain decimal digits, every digit kept: 1500000000000000000n → "1.5", 21000n → "0.000000000000021". */
export function etherText(wei: bigint): string {
  const sign = wei < 0n ? '-' : '';
  const size = wei < 0n ? -wei : wei;
  const fraction = (size % WEI_PER_ETHER).toString().padStart(18, '0').replace(/0+$/, '');
  return `${sign}${size / WEI_PER_ETHER}${fraction ? '.' + fraction : ''}`;
}
