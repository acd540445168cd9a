import type { Asset } from './assets';
import { sameAsset } from './assets';
import { chainIdOnce, queryTokenBalances } from './node';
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

/**
 * The token rows of a wallet on the node's chain, loaded with one batched request: every token
 * it added, and a listed one only where it holds some (or its call failed: its balance is then
 * unknown, never 0). A token off the list never shows unless added, so no airdropped spam does.
 * Rejects when the node cannot be reached.
 */
export async function loadTokenBalances(wallet: string): Promise<TokenBalance[]> {
  const chainId = await chainIdOnce();
  const candidates = walletTokenCandidates(wallet, chainId);
  const balances = await queryTokenBalances(wallet, candidates.map((entry) => entry.asset));
  return candidates
    .map((entry, index) => ({
      asset: entry.asset,
      units: balances[index] ?? null,
      unverified: !listedToken(chainId, entry.asset.address ?? ''),
      added: entry.added,
    }))
    .filter((row) => row.added || row.units === null || row.units > 0n)
    .map(({ asset, units, unverified }) => ({ asset, units, unverified }));
}
