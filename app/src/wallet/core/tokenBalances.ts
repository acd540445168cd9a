import type { Asset } from './assets';
import { etherAsset, sameAsset } from './assets';
import { knownBalance, lastKnownChainId, rememberBalance, type KnownBalance } from './knownBalances';
import { chainIdOnce, chainIdRead, queryEtherBalance, queryTokenBalances } from './node';
import { listedToken, listedTokens } from './tokenList';
import { isHidden, loadWalletTokens } from './walletTokens';

/** One token row of a wallet: its balance in the token's smallest units (null where its call failed). */
export interface TokenBalance {
  asset: Asset;
  units: bigint | null;
  /** Not on the token list: the user added it by its address. */
  unverified: boolean;
}

/** The tokens a wallet may hold on a chain: the listed ones and those it added, less the hidden. */
export function walletTokenCandidates(wallet: string, chainId: number): { asset: Asset; added: boolean }[] {
  const tokens = loadWalletTokens(wallet);
  const listed = listedTokens(chainId).map((asset) => ({ asset, added: false }));
  const added = tokens.added
    .filter((asset) => asset.chainId === chainId && !listed.some((known) => sameAsset(known.asset, asset)))
    .map((asset) => ({ asset, added: true }));
  const addedListed = (asset: Asset) => tokens.added.some((known) => sameAsset(known, asset));
  return [...listed.map((entry) => ({ ...entry, added: addedListed(entry.asset) })), ...added].filter(
    (entry) => !isHidden(tokens, entry.asset),
  );
}

/** Whether a token earns a row: added by the user, or a listed one held (or of unknown balance). */
const showsRow = (added: boolean, units: bigint | null) => added || units === null || units > 0n;

/**
 * The token rows of a wallet on the node's chain, loaded with one batched request: every token
 * it added, and a listed one only where it holds some (or its call failed: its balance is then
 * unknown, never 0). A token off the list never shows unless added, so no airdropped spam does.
 * Each balance read is kept as the token's last known one. Rejects when the node cannot be reached.
 */
export async function loadTokenBalances(wallet: string): Promise<TokenBalance[]> {
  const chainId = await chainIdOnce();
  const candidates = walletTokenCandidates(wallet, chainId);
  const balances = await queryTokenBalances(wallet, candidates.map((entry) => entry.asset));
  const time = Date.now();
  return candidates
    .map((entry, index) => {
      const units = balances[index] ?? null;
      if (units !== null) rememberBalance(wallet, entry.asset, units, time);
      return { asset: entry.asset, units, unverified: !listedToken(chainId, entry.asset.address ?? ''), added: entry.added };
    })
    .filter((row) => showsRow(row.added, row.units))
    .map(({ asset, units, unverified }) => ({ asset, units, unverified }));
}

/** The chain whose figures to show now: the node's as read in this start of the app, else the one read last. */
export function likelyChainId(): number | null {
  return chainIdRead() ?? lastKnownChainId();
}

/** A token row as last known, to show while the node is asked or cannot be reached. */
export interface KnownTokenBalance {
  asset: Asset;
  last: KnownBalance;
  unverified: boolean;
}

/** The rows the last load of a wallet's tokens showed, with their last known balances, by the rule of `loadTokenBalances`. */
export function knownTokenBalances(wallet: string): KnownTokenBalance[] {
  const chainId = likelyChainId();
  if (chainId === null) return [];
  return walletTokenCandidates(wallet, chainId).flatMap((entry) => {
    const last = knownBalance(wallet, entry.asset);
    if (!last || !showsRow(entry.added, last.units)) return [];
    return [{ asset: entry.asset, last, unverified: !listedToken(chainId, entry.asset.address ?? '') }];
  });
}

/** The last known ether balance of a wallet on the likely chain, or null. */
export function knownEtherBalance(wallet: string): KnownBalance | null {
  const chainId = likelyChainId();
  return chainId === null ? null : knownBalance(wallet, etherAsset(chainId));
}

/**
 * The ether balance of a wallet in wei, kept as its last known one when the node's chain is
 * known too. Rejects when the node cannot say.
 */
export async function loadEtherBalance(wallet: string): Promise<bigint> {
  const [units, chainId] = await Promise.all([queryEtherBalance(wallet), chainIdOnce().catch(() => null)]);
  if (chainId !== null) rememberBalance(wallet, etherAsset(chainId), units);
  return units;
}

/** The balance of one token of a wallet in its smallest units, kept as its last known one. Rejects when it cannot be read. */
export async function loadTokenBalance(wallet: string, token: Asset): Promise<bigint> {
  const [units] = await queryTokenBalances(wallet, [token]);
  if (units === null || units === undefined) throw new Error(`no balance of ${token.symbol}`);
  rememberBalance(wallet, token, units);
  return units;
}
