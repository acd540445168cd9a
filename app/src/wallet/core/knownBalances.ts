/**
 * The balances the node last gave: the only owner of the local-store key "nx_known_balances", so
 * a screen can show the last known figure with its time while the node is slow, down or out of
 * reach, instead of a 0 it does not know. The value is
 * `{ "chainId": <the chain last read>, "wallets": { "<address, lower case>": { "<chain id>": {
 * "<asset>": { "units": "<decimal digits>", "time": <ms since 1970> } } } } }`, where `<asset>` is
 * "ether" or a token's contract address in lower case. Every operation reads and writes the whole
 * value, like the other wallet records.
 */
import type { Asset } from './assets';

const KEY = 'nx_known_balances';

/** A balance as the node gave it at a moment: smallest units of its asset. */
export interface KnownBalance {
  units: bigint;
  /** When the node gave it, in milliseconds since 1970. */
  time: number;
}

/**
 * What a screen knows of one balance: a load under way, this load's answer, a load that failed,
 * or (stale) only the last known figure with no load of its own. Beside the answer of the
 * moment, the last known figure is carried where a screen may show it instead.
 */
export type BalanceState =
  | { phase: 'known'; units: bigint }
  | { phase: 'loading' | 'failed' | 'stale'; last: KnownBalance | null };

interface StoredBalance {
  units: string;
  time: number;
}
type ChainBook = Record<string, Record<string, StoredBalance>>;
interface Book {
  chainId?: number;
  wallets: Record<string, ChainBook>;
}

const owner = (address: string) => address.toLowerCase();
const assetKey = (asset: Pick<Asset, 'kind' | 'address'>) => (asset.kind === 'ether' ? 'ether' : (asset.address ?? '').toLowerCase());

function readBook(): Book {
  try {
    const book = JSON.parse(localStorage.getItem(KEY) ?? '{}') as Partial<Book> | null;
    if (typeof book !== 'object' || book === null || Array.isArray(book)) return { wallets: {} };
    const wallets = typeof book.wallets === 'object' && book.wallets !== null && !Array.isArray(book.wallets) ? book.wallets : {};
    return { chainId: Number.isSafeInteger(book.chainId) ? book.chainId : undefined, wallets };
  } catch {
    return { wallets: {} };
  }
}

function writeBook(book: Book): void {
  localStorage.setItem(KEY, JSON.stringify(book));
}

function balanceOf(entry: StoredBalance | undefined): KnownBalance | null {
  if (typeof entry?.units !== 'string' || !/^\d+$/.test(entry.units) || !Number.isFinite(entry.time)) return null;
  return { units: BigInt(entry.units), time: entry.time };
}

/** The last balance of an asset that the node gave for a wallet, or null when none is known. */
export function knownBalance(wallet: string, asset: Pick<Asset, 'chainId' | 'kind' | 'address'>): KnownBalance | null {
  return balanceOf(readBook().wallets[owner(wallet)]?.[String(asset.chainId)]?.[assetKey(asset)]);
}

/** Keeps a balance the node just gave (at `time`, now by default) as the asset's last known one. */
export function rememberBalance(wallet: string, asset: Pick<Asset, 'chainId' | 'kind' | 'address'>, units: bigint, time = Date.now()): void {
  if (units < 0n) return;
  const book = readBook();
  const chains = (book.wallets[owner(wallet)] ??= {});
  const balances = (chains[String(asset.chainId)] ??= {});
  balances[assetKey(asset)] = { units: units.toString(), time };
  book.chainId = asset.chainId;
  writeBook(book);
}

/** The chain of the balances kept last: the best guess of the node's chain while it cannot be asked. */
export function lastKnownChainId(): number | null {
  return readBook().chainId ?? null;
}

/** Forgets the balances of an address: its wallet was deleted. */
export function deleteKnownBalances(wallet: string): void {
  const book = readBook();
  if (!(owner(wallet) in book.wallets)) return;
  delete book.wallets[owner(wallet)];
  writeBook(book);
}

/**
 * Shows one load of a balance after another through `show`: the loading state with the last known
 * figure at once, then the answer or the failure. Only the newest load is shown, so an answer for
 * the wallet before a switch never lands under the next one.
 *
 * @returns the function that starts a load: the last known figure and the pending answer.
 */
export function followBalance(show: (state: BalanceState) => void): (last: KnownBalance | null, answer: Promise<bigint>) => void {
  let asked = 0;
  return (last, answer) => {
    const mine = ++asked;
    show({ phase: 'loading', last });
    answer.then(
      (units) => {
        if (mine === asked) show({ phase: 'known', units });
      },
      () => {
        if (mine === asked) show({ phase: 'failed', last });
      },
    );
  };
}
