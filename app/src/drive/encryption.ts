/**
 * The object format of the encrypted space, which other programs read too: the object
 * "encrypt/" + the file's own name, whose body is the bare AES-256-CBC ciphertext of the whole
 * file (PKCS#7, the byte cipher's fixed IV) under the file key — the byte 0 and the first 31
 * bytes of the wallet's private key.
 */
import { bytesTailOpens, decryptBytes, encryptBytes } from '../wallet';

/** The largest plain file the space takes, in bytes (2 MiB; exactly this much is accepted). */
export const PLAIN_SIZE_LIMIT = 2097152;

/**
 * The file key text of a private key in normal form ("0x" and 64 lower-case digits): its first
 * 64 characters. The byte cipher reads "0x" as the byte 0, so the key is 0x00 followed by the
 * private key's first 31 bytes; the last byte is not used.
 */
export function fileKeyText(privateKey: string): string {
  return privateKey.slice(0, 64);
}

/** The body to store for a plain file. */
export function sealFile(plain: Uint8Array | ArrayBuffer, keyText: string): Uint8Array {
  return encryptBytes(plain, keyText);
}

/**
 * The plain file of a stored body, or null when the body does not decrypt (an error page of
 * the store, a damaged object). Another wallet's key usually fails here too, but the format
 * has no check value, so it may also give meaningless bytes.
 */
export function openFile(body: Uint8Array | ArrayBuffer, keyText: string): Uint8Array | null {
  try {
    return decryptBytes(body, keyText);
  } catch {
    return null;
  }
}

/**
 * The bytes of a stored body of `size` bytes that tell whether a key opens it: its last two
 * blocks, or its only one. Null for a size no body of this format has (not whole blocks, or 0).
 */
export function tailRangeOf(size: number): { start: number; end: number } | null {
  if (!Number.isSafeInteger(size) || size < 16 || size % 16 !== 0) return null;
  return { start: Math.max(0, size - 32), end: size - 1 };
}

/**
 * Whether the body whose end `tailRangeOf` gave was sealed with this file key: false is
 * certain, true almost certain (see `bytesTailOpens`). The whole body is never needed.
 */
export function tailOpens(tail: Uint8Array, keyText: string): boolean {
  return bytesTailOpens(tail, keyText);
}
