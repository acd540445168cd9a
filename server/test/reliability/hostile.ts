/** Hostile values for request fields, as constants and as fast-check generators. */
import fc from 'fast-check';

const LONG = 'x'.repeat(10_000);

/** Numbers no amount, size, count or page may be: each must be refused where a number is asked for. */
export const BAD_NUMBERS: unknown[] = [-1, -0.5, 0.5, 1.5, -1e308, 1e308, 2 ** 63, Number.MAX_SAFE_INTEGER + 2];

/** Values of the wrong type for any field. */
export const WRONG_TYPES: unknown[] = [true, false, null, [], [1, 2], ['a'], {}, { $gt: '' }, { toString: 'x' }, [[[[[]]]]]];

/** Texts that are long, hold control characters, or look like SQL, paths or markup. */
export const HOSTILE_TEXTS: string[] = [
  '',
  ' ',
  LONG,
  '\u0000',
  'a\u0000b',
  '\r\n\t',
  '\u001b[2J',
  '\u202eevil',
  '\ud800',
  '😀'.repeat(100),
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  "'); DELETE FROM withdrawals; --",
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/etc/passwd',
  '%2e%2e%2f%2e%2e%2f',
  'a/../../b',
  '<script>alert(1)</script>',
  '${process.exit(1)}',
  '100',
  '-100',
  '1e309',
  '0x10',
  'NaN',
  'Infinity',
];

/** Every hostile value of a field: bad numbers, wrong types and hostile texts. */
export const HOSTILE_VALUES: unknown[] = [...BAD_NUMBERS, ...WRONG_TYPES, ...HOSTILE_TEXTS];

/** Generated hostile values: anything JSON can hold, odd numbers, and texts of any code points. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...HOSTILE_VALUES),
  fc.anything({ maxDepth: 3 }),
  fc.double(),
  fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({ unit: fc.constantFrom('\u0000', '\n', "'", '"', '/', '\\', '.', '%', ';', '-', 'a', '1'), maxLength: 40 }),
);

/** A value as query text: texts as they are, anything else as its JSON. */
export function queryText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Percent-encodes a query value; a lone surrogate goes as the three bytes a careless client would send. */
export function encodeQueryValue(text: string): string {
  return text
    .split(LONE_SURROGATE)
    .map(encodeURIComponent)
    .reduce((joined, part, index) => {
      const lone = text.match(LONE_SURROGATE)?.[index - 1];
      if (lone === undefined) return joined + part;
      const unit = lone.charCodeAt(0);
      const bytes = [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 63), 0x80 | (unit & 63)];
      return joined + bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join('') + part;
    });
}
