import { cbc } from '@noble/ciphers/aes.js';
import { walletKeySalt } from '../../settings';

/**
 * The two fixed initialisation vectors. Stored wallets (the text cipher) and the objects of the
 * encrypted space (the byte cipher) were made with them, so they can never change.
 */
const TEXT_CIPHER_IV = 'LOWAVE8097058907';
const BYTE_CIPHER_IV = '7a41c0d9e2f35b6874c1d0e9a2b3f506';

/** PBKDF2 rounds of `derivePasswordKey`; part of every stored wallet key, like the salt. */
const PASSWORD_KEY_ITERATIONS = 600_000;
const PASSWORD_KEY_BYTES = 16;

const utf8 = new TextEncoder();
// Fatal, so that a wrong key, whose output is almost never valid UTF-8, fails instead of giving
// mojibake; a leading U+FEFF is part of the text, not a byte-order mark to drop.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexToBytes(hex: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('not hexadecimal text');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

const LOWER_HEX_PAIRS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
const UPPER_HEX_PAIRS = LOWER_HEX_PAIRS.map((pair) => pair.toUpperCase());

function bytesToHex(bytes: Uint8Array, pairs = LOWER_HEX_PAIRS): string {
  let hex = '';
  for (const byte of bytes) hex += pairs[byte];
  return hex;
}

// The initialisation vectors as bytes, made once: every wallet unlock and file goes through them.
const TEXT_CIPHER_IV_BYTES = utf8.encode(TEXT_CIPHER_IV);
const BYTE_CIPHER_IV_BYTES = hexToBytes(BYTE_CIPHER_IV);

/**
 * The byte cipher's key: pairs of characters read as hexadecimal, a pair that is not two
 * hexadecimal digits giving the byte 0. So a leading "0x" becomes a first byte 0 rather than
 * being skipped: the encrypted space's stored objects were made with exactly that key.
 */
function byteCipherKey(keyText: string): Uint8Array {
  if (![32, 48, 64].includes(keyText.length)) {
    throw new Error('the byte cipher key must be 32, 48 or 64 characters long');
  }
  const key = new Uint8Array(keyText.length / 2);
  for (let i = 0; i < key.length; i++) {
    const pair = keyText.slice(2 * i, 2 * i + 2);
    key[i] = /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : 0;
  }
  return key;
}

function asBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/**
 * Encrypts a text with AES-CBC (PKCS#7, the fixed text IV) under the UTF-8 bytes of `keyText`.
 *
 * @param plaintext - any text; its UTF-8 bytes are encrypted.
 * @param keyText - a text of 16, 24 or 32 UTF-8 bytes (the result of `derivePasswordKey`).
 * @returns the bare ciphertext as upper-case hexadecimal, 32 digits a started 16-byte block.
 * @throws when the key text has a length that AES does not take.
 */
export function encryptText(plaintext: string, keyText: string): string {
  const ciphertext = cbc(utf8.encode(keyText), TEXT_CIPHER_IV_BYTES).encrypt(utf8.encode(plaintext));
  return bytesToHex(ciphertext, UPPER_HEX_PAIRS);
}

/**
 * Reverses `encryptText`. Hexadecimal digits of either case are accepted.
 *
 * @returns the plaintext, or the empty text on any failure (not hexadecimal, not whole blocks,
 * a key length AES does not take, bad padding, not UTF-8 — which is how a wrong key shows). Never throws.
 */
export function decryptText(ciphertextHex: string, keyText: string): string {
  try {
    const plaintext = cbc(utf8.encode(keyText), TEXT_CIPHER_IV_BYTES).decrypt(hexToBytes(ciphertextHex));
    return strictUtf8.decode(plaintext);
  } catch {
    return '';
  }
}

/**
 * Encrypts a file body with AES-CBC (PKCS#7, the fixed byte IV). Output is the bare ciphertext,
 * 16 × (⌊n / 16⌋ + 1) bytes for n input bytes.
 *
 * @param data - the body as read (bytes or an ArrayBuffer; every byte is kept in order).
 * @param keyText - 32, 48 or 64 characters read as hexadecimal pairs (see the module's key rule).
 * @throws when the key text has another length.
 */
export function encryptBytes(data: Uint8Array | ArrayBuffer, keyText: string): Uint8Array {
  return cbc(byteCipherKey(keyText), BYTE_CIPHER_IV_BYTES).encrypt(asBytes(data));
}

/**
 * Reverses `encryptBytes`.
 *
 * @throws an Error when the data was not made by `encryptBytes` with this key: not a whole
 * number of blocks, or padding that is not valid PKCS#7. Wrong bytes are never returned as if
 * they were the file; a caller catches the error and tells the user that the file cannot be opened.
 */
export function decryptBytes(data: Uint8Array | ArrayBuffer, keyText: string): Uint8Array {
  const key = byteCipherKey(keyText);
  try {
    return cbc(key, BYTE_CIPHER_IV_BYTES).decrypt(asBytes(data));
  } catch {
    throw new Error('the data does not decrypt with this key');
  }
}

/**
 * Whether a body made by `encryptBytes` would decrypt under `keyText`, told from its end alone:
 * CBC decrypts the last block with the block before it (or, for a body of one block, the fixed
 * IV) as its chaining input, and only the padding that block ends in can fail. So invalid
 * padding means the body was certainly not made with this key; valid padding means it almost
 * certainly was (another key passes about once in 256 bodies).
 *
 * @param tail - the body's last 32 bytes, or the whole body when it is a single block of 16.
 * @throws when `tail` is neither 16 nor 32 bytes long, or the key text has a length the byte
 * cipher does not take.
 */
export function bytesTailOpens(tail: Uint8Array, keyText: string): boolean {
  if (tail.length !== 16 && tail.length !== 32) throw new Error('the tail must be one or two blocks');
  const key = byteCipherKey(keyText);
  const chaining = tail.length === 16 ? BYTE_CIPHER_IV_BYTES : tail.subarray(0, 16);
  try {
    cbc(key, chaining).decrypt(tail.subarray(tail.length - 16));
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns a wallet password (also the empty one) into the key text of the text cipher:
 * PBKDF2-HMAC-SHA256 through WebCrypto with the fixed application salt and 600,000 rounds,
 * 16 bytes written as 32 lower-case hexadecimal digits (so the text cipher runs AES-256).
 * Deterministic: the same password gives the same key text on every run, as stored wallets require.
 */
export async function derivePasswordKey(password: string): Promise<string> {
  const secret = await crypto.subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(walletKeySalt), iterations: PASSWORD_KEY_ITERATIONS },
    secret,
    PASSWORD_KEY_BYTES * 8,
  );
  return bytesToHex(new Uint8Array(bits));
}

/**
 * Whether `derivePasswordKey` can run here. Browsers offer WebCrypto only to secure pages (HTTPS,
 * or the machine's own loopback address): an app served over plain HTTP to another machine has none.
 */
export function hasWebCrypto(): boolean {
  return typeof crypto !== 'undefined' && typeof crypto.subtle?.importKey === 'function';
}
