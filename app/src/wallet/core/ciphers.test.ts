/*
 * Runs the text cipher, the byte cipher and the password key derivation beside OpenSSL and expects
 * identical bytes. In the main tables what the app encrypts OpenSSL must read, and OpenSSL's own
 * encryption must equal the app's. The IVs, the salt and the round count are written out again
 * here rather than imported, so changing one in the app alone fails the tests. Failing input
 * splits the two ciphers: decrypting a text gives the empty text, decrypting bytes throws.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptBytes, decryptText, derivePasswordKey, encryptBytes, encryptText } from './ciphers';

// node:crypto (OpenSSL) is the independent implementation that the stored forms must agree with.
const TEXT_IV = Buffer.from('LOWAVE8097058907', 'utf8');
const BYTE_IV = Buffer.from('7a41c0d9e2f35b6874c1d0e9a2b3f506', 'hex');

/**
 * The key's byte length chooses the AES variant, so 32 characters mean aes-256 as a text key but
 * aes-128 as a byte cipher key, where they are decoded to 16 bytes.
 */
function aesName(key: Uint8Array): string {
  return `aes-${key.length * 8}-cbc`;
}

/**
 * With `padding` off the data must already be whole blocks and goes in unchanged, which lets a
 * test plant an ending that is not PKCS#7.
 */
function opensslEncrypt(data: Uint8Array, key: Uint8Array, iv: Buffer, padding = true): Buffer {
  const cipher = createCipheriv(aesName(key), key, iv);
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

function opensslDecrypt(data: Uint8Array, key: Uint8Array, iv: Buffer): Buffer {
  const decipher = createDecipheriv(aesName(key), key, iv);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

const DERIVED_KEY = 'b45cabe4fd5170fd45b51a97b204a2e7';
const PRIVATE_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

describe('text cipher', () => {
  it.each([
    ['the empty text', '', DERIVED_KEY, 32],
    ['one ASCII byte', 'a', DERIVED_KEY, 32],
    ['15 bytes', 'x'.repeat(15), DERIVED_KEY, 32],
    ['exactly one block', 'y'.repeat(16), DERIVED_KEY, 64],
    ['a private key text', PRIVATE_KEY, DERIVED_KEY, 160],
    ['non-ASCII text', '钱包密钥🔑 ünïcode', DERIVED_KEY, 64],
    ['a leading U+FEFF', '\uFEFFkept', DERIVED_KEY, 32],
    ['a 16-byte key (AES-128)', PRIVATE_KEY, '0123456789abcdef', 160],
    ['a 24-byte key (AES-192)', PRIVATE_KEY, '0123456789abcdef01234567', 160],
  ])('%s: upper-case hex of the right length, readable by OpenSSL and back', (_, plaintext, key, digits) => {
    const hex = encryptText(plaintext, key);
    expect(hex).toMatch(/^[0-9A-F]*$/);
    expect(hex).toHaveLength(digits);
    // The length counts UTF-8 bytes, not characters, and padding adds 1 to 16 bytes: 16 bytes give
    // 32 × (1 + 1) = 64 digits, and the non-ASCII case also gives 64 with fewer than 16
    // characters.
    expect(hex).toHaveLength(32 * (Math.floor(Buffer.byteLength(plaintext) / 16) + 1));
    expect(encryptText(plaintext, key)).toBe(hex);

    const keyBytes = Buffer.from(key, 'utf8');
    expect(opensslDecrypt(Buffer.from(hex, 'hex'), keyBytes, TEXT_IV).toString('utf8')).toBe(plaintext);
    const fromOpenssl = opensslEncrypt(Buffer.from(plaintext, 'utf8'), keyBytes, TEXT_IV);
    expect(fromOpenssl.toString('hex').toUpperCase()).toBe(hex);

    expect(decryptText(hex, key)).toBe(plaintext);
    expect(decryptText(hex.toLowerCase(), key)).toBe(plaintext);
  });

  const stored = encryptText(PRIVATE_KEY, DERIVED_KEY);
  // The padding here is right and the key matches, so only the strict decoder can refuse: the byte
  // 0xff never occurs in UTF-8.
  const notUtf8 = opensslEncrypt(Buffer.from([0xff, 0xfe, 0x41]), Buffer.from(DERIVED_KEY), TEXT_IV);
  // Each byte is 0x11, that is 17, more than the 16 bytes a PKCS#7 padding may span; automatic
  // padding is off so that this block stays the last.
  const badPadding = opensslEncrypt(Buffer.alloc(16, 0x11), Buffer.from(DERIVED_KEY), TEXT_IV, false);

  it.each([
    ['another key text', stored, 'c0ffee00c0ffee00c0ffee00c0ffee00'],
    ['the empty ciphertext', '', DERIVED_KEY],
    ['an odd number of digits', stored.slice(0, -1), DERIVED_KEY],
    ['non-hexadecimal characters', stored.slice(0, -2) + 'ZZ', DERIVED_KEY],
    ['a "0x" prefix', '0x' + stored, DERIVED_KEY],
    ['blanks around the digits', ` ${stored} `, DERIVED_KEY],
    ['part of a block', stored.slice(0, 30), DERIVED_KEY],
    ['a key length AES does not take', stored, 'short key'],
    ['the empty key text', stored, ''],
    ['padding that is not PKCS#7', badPadding.toString('hex'), DERIVED_KEY],
    ['bytes that are not UTF-8', notUtf8.toString('hex'), DERIVED_KEY],
  ])('decryptText with %s gives the empty text without throwing', (_, ciphertext, key) => {
    expect(decryptText(ciphertext, key)).toBe('');
  });

  it('refuses to encrypt under a key length that AES does not take', () => {
    expect(() => encryptText('text', 'seventeen bytes!!')).toThrow();
  });
});

describe('byte cipher', () => {
  const KEY_256 = 'a1'.repeat(32);
  // Whole bodies compared as one text: element-wise deep equality of large buffers is slow.
  const hexOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');

  it.each([
    ['an empty buffer', 0, KEY_256, 16],
    ['one byte', 1, KEY_256, 16],
    ['exactly 16 bytes', 16, KEY_256, 32],
    ['17 bytes', 17, KEY_256, 32],
    ['a larger body', 100_003, KEY_256, 100_016],
    ['a 32-character key (AES-128)', 40, '00112233445566778899aabbccddeeff', 48],
    ['a 48-character key (AES-192)', 40, '00112233445566778899aabbccddeeff0011223344556677', 48],
    ['upper-case key digits', 40, KEY_256.toUpperCase(), 48],
  ])('%s: bare ciphertext that OpenSSL reads, and back', (_, size, key, cipherSize) => {
    const body = new Uint8Array(size).map((_, i) => (i * 31 + 7) % 256);
    const ciphertext = encryptBytes(body, key);
    expect(ciphertext).toHaveLength(cipherSize);

    const keyBytes = Buffer.from(key, 'hex');
    expect(hexOf(opensslDecrypt(ciphertext, keyBytes, BYTE_IV))).toBe(hexOf(body));
    expect(hexOf(opensslEncrypt(body, keyBytes, BYTE_IV))).toBe(hexOf(ciphertext));
    expect(hexOf(decryptBytes(ciphertext, key))).toBe(hexOf(body));
    // Passing `buffer` hands over the whole underlying buffer, so this also needs `encryptBytes`
    // to return an array that fills it, with no offset or spare bytes.
    expect(hexOf(decryptBytes(ciphertext.buffer as ArrayBuffer, key))).toBe(hexOf(body));
  });

  it('reads a leading "0x" of the key as a first key byte 0, the rest as hexadecimal pairs', () => {
    const keyText = PRIVATE_KEY.slice(0, 64);
    const body = new TextEncoder().encode('a photo, say');
    const ciphertext = encryptBytes(body.buffer as ArrayBuffer, keyText);
    const opensslKey = Buffer.from('00' + PRIVATE_KEY.slice(2, 64), 'hex');
    // `Buffer.from` stops silently at the first pair that is not hexadecimal, so the length proves
    // that the comparison key is complete: 1 + 31 bytes.
    expect(opensslKey).toHaveLength(32);
    expect(new Uint8Array(opensslDecrypt(ciphertext, opensslKey, BYTE_IV))).toEqual(body);
    expect(decryptBytes(ciphertext, keyText)).toEqual(body);
  });

  const made = encryptBytes(new Uint8Array(40).fill(9), KEY_256);
  // Another key passes the padding check about once in 256 bodies, so that case holds for these
  // fixed values; altering the body or a key can make it fail by chance. The last case ends in 03
  // 02: the final byte announces two padding bytes, but the one before it is not 02.
  it.each([
    ['another key', made, 'b2'.repeat(32)],
    ['a cut-off body', made.subarray(0, 40), KEY_256],
    ['an empty body', new Uint8Array(0), KEY_256],
    ['padding that is not PKCS#7', opensslEncrypt(Buffer.from('0'.repeat(60) + '0302', 'hex'), Buffer.from(KEY_256, 'hex'), BYTE_IV, false), KEY_256],
  ])('decryptBytes of data not made with this key (%s) throws', (_, data, key) => {
    expect(() => decryptBytes(data, key)).toThrow('does not decrypt');
  });

  it.each(['', 'ab', 'a1'.repeat(31) + 'a', 'a1'.repeat(33)])('refuses a key text of length %#', (key) => {
    expect(() => encryptBytes(new Uint8Array(1), key)).toThrow('32, 48 or 64');
    // The key is checked before the data is touched, so the message names the key length and not
    // the general failure to decrypt.
    expect(() => decryptBytes(new Uint8Array(16), key)).toThrow('32, 48 or 64');
  });
});

describe('derivePasswordKey', () => {
  // Known answers: every stored wallet depends on them, so they may never change.
  it.each([
    ['', '2a54685df0c886177124839874ad5a23'],
    ['abc12345', DERIVED_KEY],
    ['钱包Passw0rd', 'dc2c1be587f883e91cf9264dd1affeb5'],
  ])('derives %j to its fixed key text, as OpenSSL does', async (password, expected) => {
    const key = await derivePasswordKey(password);
    expect(key).toBe(expected);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(pbkdf2Sync(password, 'nubix.wallet-password-key.v1', 600_000, 16, 'sha256').toString('hex')).toBe(key);
  });

  it('gives a key text that locks a private key away from another password', async () => {
    const [right, wrong] = await Promise.all([derivePasswordKey('abc12345'), derivePasswordKey('abc12346')]);
    expect(await derivePasswordKey('abc12345')).toBe(right);
    expect(wrong).not.toBe(right);
    const stored = encryptText(PRIVATE_KEY, right);
    // The key is the digits themselves as 32 bytes, not the 16 bytes they spell, so the key text
    // is not decoded as hexadecimal here.
    expect(opensslDecrypt(Buffer.from(stored, 'hex'), Buffer.from(right), TEXT_IV).toString()).toBe(PRIVATE_KEY);
    expect(decryptText(stored, right)).toBe(PRIVATE_KEY);
    expect(decryptText(stored, wrong)).toBe('');
  });
});
