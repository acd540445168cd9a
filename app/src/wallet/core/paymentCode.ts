import { etherText } from './amounts';

/**
 * Scanned payment codes: the app's own receive code, another wallet's `ethereum:` payment URI
 * (EIP-681) and a bare address, each read into the query of the transfer screen.
 */

/** The query of the `Transfer` route that a scanned payment code opens. */
export interface TransferQuery {
  /** The destination address; absent when the code names none. */
  to?: string;
  /** The amount as decimal text in ether: "NaN" when the app's code holds no number, '' when a URI names none. */
  quantity: string;
}

/** A scanned code read: the transfer it asks for, and the chain it is meant for when it says so. */
export interface PaymentCode {
  query: TransferQuery;
  /** The EIP-155 chain id of an `ethereum:` URI's "@chainId"; absent when the code names none. */
  chainId?: bigint;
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
function appCodeQuery(text: string): TransferQuery | null {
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

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
// EIP-681 for a plain transfer: an address (optionally after "pay-"), an optional chain id, no
// function name, and parameters.
const ETHEREUM_URI = /^ethereum:(?:pay-)?(0x[0-9a-fA-F]{40})(?:@(\d+))?\/?(?:\?(.*))?$/i;
// The URI's number form: digits with an optional fraction and exponent, as in value=2.014e18.
const URI_NUMBER = /^(\d+)(?:\.(\d+))?(?:[eE](\d+))?$/;

/** The wei of a URI's `value`, exact, or null for a text that is no whole number of wei. */
function weiOf(text: string): bigint | null {
  const match = URI_NUMBER.exec(text);
  if (!match) return null;
  const [, whole = '', fraction = '', exponent = '0'] = match;
  const shift = Number(exponent);
  if (shift > 100) return null;
  const digits = whole + fraction;
  const places = shift - fraction.length;
  if (places >= 0) return BigInt(digits) * 10n ** BigInt(places);
  // Fewer places than fractional digits: only zeros may be cut off.
  const cut = digits.slice(places);
  return /^0*$/.test(cut) ? BigInt(digits.slice(0, places) || '0') : null;
}

function ethereumUriCode(text: string): PaymentCode | null {
  const match = ETHEREUM_URI.exec(text);
  if (!match) return null;
  const [, to = '', chain, parameters = ''] = match;
  let quantity = '';
  for (const pair of parameters ? parameters.split('&') : []) {
    const [key, value = ''] = pair.split('=');
    if (key !== 'value') continue;
    const wei = weiOf(decodeURIComponent(value));
    if (wei === null) return null;
    quantity = etherText(wei);
  }
  return chain === undefined ? { query: { to, quantity } } : { query: { to, quantity }, chainId: BigInt(chain) };
}

/**
 * Reads the text of a scanned payment code: the app's own JSON code (see `appCodeQuery`), an
 * `ethereum:` payment URI of EIP-681 (address, optional "@chainId", optional `value` in wei; a
 * URI that calls a contract function is not a plain transfer and is refused), or a bare address.
 *
 * @returns the transfer it asks for, or null when the text is none of these.
 */
export function paymentCodeOf(text: string): PaymentCode | null {
  const trimmed = text.trim();
  if (ADDRESS.test(trimmed)) return { query: { to: trimmed, quantity: '' } };
  if (/^ethereum:/i.test(trimmed)) return ethereumUriCode(trimmed);
  const query = appCodeQuery(text);
  return query && { query };
}
