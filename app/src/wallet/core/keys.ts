/**
 * Wallet keys with ethers: a fresh wallet from a random 12-word English BIP-39 mnemonic, a wallet
 * from a typed mnemonic or private key, and the sealed record that the store keeps. Imported only
 * by the wallet screens, so ethers stays out of the chunks the app starts with.
 */
import { HDNodeWallet, Mnemonic, Wallet } from 'ethers';
import { derivePasswordKey, encryptText } from './ciphers';
import type { WalletRecord } from './store';

/** The first account of the standard Ethereum path; creation and import use the same one. */
const ACCOUNT_PATH = "m/44'/60'/0'/0/0";

/** A wallet's keys in the clear. Lives only for the operation at hand; never stored or logged. */
export interface PlainWallet {
  /** "0x" and 64 lower-case hexadecimal digits. */
  privateKey: string;
  /** The uncompressed public key: "0x04" and 128 lower-case hexadecimal digits. */
  publicKey: string;
  /** The EIP-55 checksum address. */
  address: string;
}

export interface NewWallet extends PlainWallet {
  /** 12 lower-case English words separated by single spaces. */
  mnemonic: string;
}

function plain(wallet: Wallet | HDNodeWallet): PlainWallet {
  return { privateKey: wallet.privateKey, publicKey: wallet.signingKey.publicKey, address: wallet.address };
}

/**
 * A new wallet: 128 bits from the platform's secure random source as a 12-word English mnemonic,
 * the account at m/44'/60'/0'/0/0 of its seed with an empty passphrase.
 */
export function generateWallet(): NewWallet {
  const mnemonic = Mnemonic.fromEntropy(crypto.getRandomValues(new Uint8Array(16)));
  return { ...plain(HDNodeWallet.fromMnemonic(mnemonic, ACCOUNT_PATH)), mnemonic: mnemonic.phrase };
}

/**
 * The wallet of a typed mnemonic, read as BIP-39 words are one case and one spacing: any case,
 * and any white space around and between the words (spaces, tabs, line breaks, the full-width
 * space of a Chinese keyboard); 12, 15, 18, 21 or 24 English words with a valid checksum; the
 * account at m/44'/60'/0'/0/0 with an empty passphrase.
 *
 * @returns the wallet, or null when the phrase is refused.
 */
export function walletFromMnemonic(typed: string): PlainWallet | null {
  const words = typed.trim().toLowerCase().split(/\s+/);
  if (words[0] === '') return null;
  let mnemonic: Mnemonic;
  try {
    mnemonic = Mnemonic.fromPhrase(words.join(' '));
  } catch {
    return null;
  }
  return plain(HDNodeWallet.fromMnemonic(mnemonic, ACCOUNT_PATH));
}

const PRIVATE_KEY_SHAPE = /^(?:0x)?[0-9a-fA-F]{64}$/;

/**
 * The wallet of a typed private key: 64 hexadecimal digits of either case, with or without a
 * leading "0x", nothing before or after, and a valid secp256k1 key.
 *
 * @returns the wallet (its `privateKey` in the lower-case "0x" form), or null when refused.
 */
export function walletFromPrivateKey(typed: string): PlainWallet | null {
  if (!PRIVATE_KEY_SHAPE.test(typed)) return null;
  try {
    return plain(new Wallet('0x' + typed.slice(-64).toLowerCase()));
  } catch {
    return null;
  }
}

/**
 * The record to store: the private key encrypted with `encryptText` under the key text that
 * `derivePasswordKey` gives for the password, then the public key, the address and the name.
 */
export async function sealWallet(wallet: PlainWallet, password: string, account: string): Promise<WalletRecord> {
  const keyText = await derivePasswordKey(password);
  return {
    encryptedPrivateKey: encryptText(wallet.privateKey, keyText),
    publicKey: wallet.publicKey,
    address: wallet.address,
    account,
  };
}
