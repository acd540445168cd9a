const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Date-time text of every list: local calendar fields as "YYYY-MM-DD hh:mm:ss", every field
 * zero-padded so a column of times lines up. Takes ISO 8601 text or milliseconds since the
 * epoch; a missing or unparseable value gives the empty text, so a row shows nothing rather
 * than "NaN".
 */
export function formatDateTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const day = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/**
 * Money in yuan from a count of fen, always with two decimals: 150 fen reads "1.50", 100 fen
 * "1.00". Works on the integer so no binary fraction shows (29 fen is "0.29", never
 * "0.29000000000000004"); a fraction of a fen is rounded. A value that is no number reads "0.00".
 */
export function yuanText(fen: number | string | null | undefined): string {
  const count = typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : fen;
  if (typeof count !== 'number' || !Number.isFinite(count)) return '0.00';
  const whole = Math.round(count);
  const abs = Math.abs(whole);
  const sign = whole < 0 ? '-' : '';
  return `${sign}${Math.floor(abs / 100)}.${pad2(abs % 100)}`;
}

/** Money with its sign in front of the yuan mark: 100 fen reads "￥1.00", a deduction "-￥1.00". */
export function moneyText(fen: number | string | null | undefined): string {
  const text = yuanText(fen);
  return text.startsWith('-') ? `-￥${text.slice(1)}` : `￥${text}`;
}

/**
 * A plain decimal text ("1234567.891234567") as a list shows it: thousands separators in the
 * whole part and at most `maxDecimals` fractional digits, cut rather than rounded so a list
 * never shows more than there is, trailing zeros dropped ("1,234,567.891234"). A non-zero
 * amount that would read as zero reads "<0.000001" instead. A text that is no decimal number
 * is returned as it is.
 */
export function groupedDecimal(text: string, maxDecimals: number): string {
  const match = /^(-?)(\d+)(?:\.(\d*))?$/.exec(text.trim());
  if (!match) return text;
  const [, sign, whole = '', fraction = ''] = match;
  const kept = fraction.slice(0, maxDecimals).replace(/0+$/, '');
  const grouped = whole.replace(/^0+(?=\d)/, '').replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  if (/^0*$/.test(whole) && kept === '' && /[1-9]/.test(fraction)) {
    return `${sign}<0.${'0'.repeat(Math.max(maxDecimals - 1, 0))}1`;
  }
  const shown = kept ? `${grouped}.${kept}` : grouped;
  return shown === '0' ? '0' : `${sign}${shown}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * A size in bytes as people read it, in the unit that fits (1 KB = 1024 B), with at most one
 * decimal and none for a whole figure: "512 B", "1.5 KB", "20.3 MB", "10 GB". A count that is
 * no finite number or below zero reads "0 B".
 */
export function sizeText(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  // Step up while the figure as written would reach 1024 of this unit (1023.96 KB is "1 MB").
  while (unit < SIZE_UNITS.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit += 1;
  }
  const written = unit === 0 ? Math.floor(value) : Math.round(value * 10) / 10;
  return `${written} ${SIZE_UNITS[unit]}`;
}
