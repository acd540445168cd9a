/**
 * Date-time text of every list: local calendar fields as "Y-MM-D h:m:s", where only the
 * month is zero-padded. Takes ISO 8601 text or milliseconds since the epoch; a missing or
 * unparseable value gives the empty text, so a row shows nothing rather than "NaN".
 */
export function formatDateTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${date.getDate()} ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
}

/**
 * Money in yuan from a count of fen: the shortest decimal text of fen ÷ 100, so 150 fen
 * reads "1.5" and 100 fen "1". Works on the integer so no binary fraction shows (29 fen is
 * "0.29", never "0.29000000000000004"). A value that is no number reads "0".
 */
export function yuanText(fen: number | string | null | undefined): string {
  const count = typeof fen === 'string' ? Number(fen) : fen;
  if (typeof count !== 'number' || !Number.isFinite(count)) return '0';
  if (!Number.isInteger(count)) return String(count / 100);
  const sign = count < 0 ? '-' : '';
  const abs = Math.abs(count);
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  if (cents === 0) return `${sign}${whole}`;
  const fraction = String(cents).padStart(2, '0').replace(/0$/, '');
  return `${sign}${whole}.${fraction}`;
}
