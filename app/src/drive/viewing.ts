/**
 * The hand-over of a decrypted file from the encrypted space to the viewer. The bytes pass in
 * memory, never in the address: the viewer takes them once, and they are gone with it.
 */

/** A decrypted file on its way to the viewer. */
export interface DecryptedFile {
  /** Its object name, "encrypt/" included: the viewer's delete removes it. */
  objectName: string;
  blob: Blob;
  /** The type the object was stored with. */
  type: string;
}

let waiting: DecryptedFile | null = null;

/** Leaves a decrypted file for the viewer that opens next. */
export function handOverDecrypted(file: DecryptedFile): void {
  waiting = file;
}

/** Takes the decrypted file left for the viewer; a second call (a reload, a new visit) gets null. */
export function takeDecrypted(): DecryptedFile | null {
  const file = waiting;
  waiting = null;
  return file;
}
