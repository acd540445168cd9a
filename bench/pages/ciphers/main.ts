// Runs inside Chromium: our ciphers beside the bare primitives they are built on, same bytes,
// rounds interleaved so that a slow moment of the machine hits both sides alike.
import { cbc } from '@noble/ciphers/aes.js';
import { decryptBytes, decryptText, derivePasswordKey, encryptBytes, encryptText } from '../../../app/src/wallet/core/ciphers';
import { walletKeySalt } from '../../../app/src/settings';

type Timed = () => unknown;

/**
 * Median times in milliseconds for one call of each side; for the text cipher, one call is 1000
 * round trips.
 */
interface Pair {
  ours: number;
  reference: number;
}

const FILE_BYTES = 2_097_152;
/**
 * The 16 digits repeated four times and cut to 62, plus "0x", make 64 characters. With "0x" read
 * as "00" that is 32 bytes, an AES-256 key.
 */
const FILE_KEY_TEXT = '0x' + 'a1b2c3d4e5f60718'.repeat(4).slice(0, 62);
const BYTE_IV = hex('7a41c0d9e2f35b6874c1d0e9a2b3f506');

/**
 * Expects an even number of digits. A pair that does not parse gives NaN, which a byte array
 * stores as 0.
 */
function hex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** The byte cipher's key as our wrapper reads the file key text ("0x" gives a first byte 0). */
function fileKeyBytes(): Uint8Array {
  return hex(FILE_KEY_TEXT.replace(/^0x/, '00'));
}

/**
 * Takes the upper of the two middle values when the count is even: for 1, 2, 3, 4 it returns 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeOnce(run: Timed): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Each side is called `rounds` + 3 times, and strictly one after the other, so neither runs while
 * the other is being timed.
 */
async function compare(ours: Timed, reference: Timed, rounds: number): Promise<Pair> {
  // Warm-up rounds, so the JIT has compiled both sides before anything is timed.
  for (let round = 0; round < 3; round++) {
    await ours();
    await reference();
  }
  const oursTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    oursTimes.push(await timeOnce(ours));
    referenceTimes.push(await timeOnce(reference));
  }
  return { ours: median(oursTimes), reference: median(referenceTimes) };
}

/**
 * `getRandomValues` refuses more than 65,536 bytes per call, so the array is filled in slices.
 * `subarray` clamps its end: 100,000 bytes are filled as 65,536 and then 34,464.
 */
function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += 65536) crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
  return bytes;
}

/**
 * Each sample encrypts and decrypts the whole file. Our cipher is timed afresh against each
 * reference, so the two `ours` values may differ slightly.
 */
async function fileCiphers(rounds: number): Promise<{ noble: Pair; webCrypto: Pair }> {
  const file = randomBytes(FILE_BYTES);
  const key = fileKeyBytes();
  const ours = () => decryptBytes(encryptBytes(file, FILE_KEY_TEXT), FILE_KEY_TEXT);
  const noble = () => cbc(key, BYTE_IV).decrypt(cbc(key, BYTE_IV).encrypt(file));
  // WebCrypto's key is imported once, outside the timed function, so its figure covers only the
  // encryption and decryption.
  const webKey = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-CBC', false, ['encrypt', 'decrypt']);
  const algorithm = { name: 'AES-CBC', iv: BYTE_IV as Uint8Array<ArrayBuffer> };
  const webCrypto = async () =>
    crypto.subtle.decrypt(algorithm, webKey, await crypto.subtle.encrypt(algorithm, webKey, file as Uint8Array<ArrayBuffer>));
  return { noble: await compare(ours, noble, rounds), webCrypto: await compare(ours, webCrypto, rounds) };
}

async function textCipher(rounds: number): Promise<Pair> {
  const privateKey = '0x' + 'ab'.repeat(32);
  // Derived before timing starts, so the slow password derivation does not enter the text cipher's
  // figure.
  const keyText = await derivePasswordKey('bench-password');
  const utf8 = new TextEncoder();
  const keyBytes = utf8.encode(keyText);
  const iv = utf8.encode('LOWAVE8097058907');
  const plain = utf8.encode(privateKey);
  // One round trip on so short a text is too brief to time well, so a sample repeats it 1000
  // times. A result of 25 ms therefore means 25 µs per round trip.
  const repeat = (run: () => unknown) => () => {
    for (let i = 0; i < 1000; i++) run();
  };
  return compare(
    repeat(() => decryptText(encryptText(privateKey, keyText), keyText)),
    repeat(() => cbc(keyBytes, iv).decrypt(cbc(keyBytes, iv).encrypt(plain))),
    rounds,
  );
}

async function keyDerivation(rounds: number): Promise<Pair> {
  const utf8 = new TextEncoder();
  // The key import sits inside the timed function, so a sample covers the whole way from password
  // text to 128 derived bits.
  const bare = async () => {
    const secret = await crypto.subtle.importKey('raw', utf8.encode('bench-password'), 'PBKDF2', false, ['deriveBits']);
    return crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(walletKeySalt), iterations: 600_000 },
      secret,
      128,
    );
  };
  return compare(() => derivePasswordKey('bench-password'), bare, rounds);
}

// A module's functions are not global, so they are put on `window` for code evaluated in the page
// to call. Their names and the shape of their results are what such a caller depends on.
Object.assign(window, { nubixBench: { fileCiphers, textCipher, keyDerivation } });
