/** The query of the `Transfer` route that a scanned payment code opens. */
export interface TransferQuery {
  /** The destination address; absent when the code names none. */
  to?: string;
  /** The amount as decimal text, "NaN" when the code holds no number. */
  quantity: string;
}

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** An amount member read as a number: a JSON number, or a JSON number written as a string. */
function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && JSON_NUMBER.test(value)) return Number(value);
  return NaN;
}

/** A number as plain decimal digits (0.5, 0.0000001), never in exponent form, which no amount field takes. */
function decimalText(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign = '', lead = '', rest = '', power = ''] = exponent;
  const digits = lead + rest;
  const shift = Number(power);
  // JavaScript writes exponents only below 1e-6 and from 1e21 on, so the point always moves past all digits.
  return shift < 0 ? `${sign}0.${'0'.repeat(-shift - 1)}${digits}` : sign + digits.padEnd(shift + 1, '0');
}

/**
 * Reads the text of a scanned payment code, a JSON object such as
 * {"type":"transfer","account":"0x…","amount":1.5}.
 *
 * @returns the transfer query it stands for, or null when the text is no JSON object or its
 * `type` is not "transfer".
 */
export function transferQueryOf(text: string): TransferQuery | null {
  let code: unknown;
  try {
    code = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof code !== 'object' || code === null || Array.isArray(code)) return null;
  const { type, account, amount } = code as Record<string, unknown>;
  if (type !== 'transfer') return null;
  const quantity = decimalText(amountOf(amount));
  return typeof account === 'string' ? { to: account, quantity } : { quantity };
}
