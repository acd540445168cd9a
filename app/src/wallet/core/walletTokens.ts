/**
 * The tokens each wallet added by hand and the ones it hid: the only owner of the local-store key
 * "nx_wallet_tokens", an object by wallet address (lower case) of `{ added, hidden }`, where
 * `added` are assets and `hidden` are "chainId:address" texts (lower case). Every operation
 * reads and writes the whole value, like the other wallet records.
 */
import { sameAsset, type Asset } from './assets';

const KEY = 'nx_wallet_tokens';

export interface WalletTokens {
  added: Asset[];
  hidden: string[];
}

type Book = Record<string, WalletTokens>;

const owner = (address: string) => address.toLowerCase();
const hiddenKey = (asset: Asset) => `${asset.chainId}:${(asset.address ?? '').toLowerCase()}`;

function isAsset(value: unknown): value is Asset {
  const asset = value as Asset;
  return (
    typeof value === 'object' && value !== null && asset.kind === 'erc20' && typeof asset.chainId === 'number' &&
    typeof asset.address === 'string' && typeof asset.symbol === 'string' && Number.isInteger(asset.decimals)
  );
}

function readBook(): Book {
  try {
    const book = JSON.parse(localStorage.getItem(KEY) ?? '{}') as unknown;
    return typeof book === 'object' && book !== null && !Array.isArray(book) ? (book as Book) : {};
  } catch {
    return {};
  }
}

function writeBook(book: Book): void {
  localStorage.setItem(KEY, JSON.stringify(book));
}

/** What a wallet added and hid; entries of another shape are left out. */
export function loadWalletTokens(address: string): WalletTokens {
  const entry = readBook()[owner(address)];
  return {
    added: Array.isArray(entry?.added) ? entry.added.filter(isAsset) : [],
    hidden: Array.isArray(entry?.hidden) ? entry.hidden.filter((key) => typeof key === 'string') : [],
  };
}

/** Whether a wallet hid a token. */
export function isHidden(tokens: WalletTokens, asset: Asset): boolean {
  return tokens.hidden.includes(hiddenKey(asset));
}

/** Adds a token to a wallet (again visible if it was hidden). */
export function addWalletToken(address: string, asset: Asset): void {
  const book = readBook();
  const tokens = loadWalletTokens(address);
  book[owner(address)] = {
    added: [...tokens.added.filter((known) => !sameAsset(known, asset)), asset],
    hidden: tokens.hidden.filter((key) => key !== hiddenKey(asset)),
  };
  writeBook(book);
}

/** Hides a token of a wallet: listed or added, it shows no row until it is added again. */
export function hideWalletToken(address: string, asset: Asset): void {
  const book = readBook();
  const tokens = loadWalletTokens(address);
  if (isHidden(tokens, asset)) return;
  book[owner(address)] = { added: tokens.added, hidden: [...tokens.hidden, hiddenKey(asset)] };
  writeBook(book);
}

/** Forgets the tokens of an address: its wallet was deleted. */
export function deleteWalletTokens(address: string): void {
  const book = readBook();
  if (!(owner(address) in book)) return;
  delete book[owner(address)];
  writeBook(book);
}
