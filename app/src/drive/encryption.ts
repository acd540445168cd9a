/**
 * The object format of the encrypted space, which other programs read too: the object
 * "encrypt/" + the file's own name, whose body is the bare AES-256-CBC ciphertext of the whole
 * file (PKCS#7, the byte cipher's fixed IV) under the file key — the byte 0 and the first 31
 * bytes of the wallet's private key.
 */
import { decryptBytes, encryptBytes } from '../wallet';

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

// Types a browser shows by itself without running anything of the file in the page's origin.
// SVG is an image that can hold script, so it is not among them.
const SHOWN_AS_IS = /^(?:image\/(?:png|jpeg|jpg|gif|webp|bmp|avif|x-icon|vnd\.microsoft\.icon)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf|text\/plain|text\/csv|text\/markdown)$/;
// Text that a browser would render as a document (and so run its script): shown as text instead.
const ACTIVE_TEXT = /^(?:text\/[\w.+-]+|application\/(?:[\w.-]+\+)?(?:xml|json|javascript|ecmascript)|application\/xhtml\+xml|image\/svg\+xml)$/;

/**
 * The media type under which a decrypted file is opened in the app's own origin. Pictures,
 * audio, video, PDF and plain text keep their type. A type that could run script there (HTML,
 * XHTML, SVG, XML, JavaScript and other text) is opened as plain text; any other or unknown
 * type as a download (application/octet-stream), so it is never rendered in the app's origin.
 */
export function openingType(mediaType: string): string {
  const type = mediaType.split(';')[0]!.trim().toLowerCase();
  if (SHOWN_AS_IS.test(type)) return mediaType.trim();
  if (ACTIVE_TEXT.test(type)) return 'text/plain;charset=utf-8';
  return 'application/octet-stream';
}
