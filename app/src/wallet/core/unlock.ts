import { decryptText, derivePasswordKey } from './ciphers';

/** What `withPrivateKey` gives: the operation's result, or that the password did not open the key. */
export type Unlocked<T> = { unlocked: true; result: T } | { unlocked: false };

/**
 * Opens a wallet's private key for one operation and lets go of it right after.
 *
 * The password (also the empty one) is turned into the key text with `derivePasswordKey`, the
 * stored `encryptedPrivateKey` is decrypted with it, and `use` is called with the private key
 * text. The key lives only in this call and in `use`: it is never returned, stored or logged, so
 * once `use` has settled nothing in the app holds it. A password that does not decrypt the key
 * gives `{ unlocked: false }` without calling `use`.
 *
 * @param encryptedPrivateKey - the current wallet's stored `encryptedPrivateKey`.
 * @param password - the wallet password as typed.
 * @param use - the operation that needs the key (sign a transfer, show it once, derive a file key).
 */
export async function withPrivateKey<T>(
  encryptedPrivateKey: string,
  password: string,
  use: (privateKey: string) => T | Promise<T>,
): Promise<Unlocked<T>> {
  const keyText = await derivePasswordKey(password);
  const privateKey = decryptText(encryptedPrivateKey, keyText);
  if (privateKey === '') return { unlocked: false };
  return { unlocked: true, result: await use(privateKey) };
}

export const WRONG_PASSWORD_TEXT = '密码有误';
