import type { Asset } from './assets';
import { sameAddress } from './assets';
import list from './tokenList.json';

/**
 * The tokens the wallet knows of itself, per chain: data shipped with the app (see the list's
 * `source`); a token not on it is "未验证" and never shows a balance unless the user added it.
 */
const LISTED: readonly Asset[] = list.tokens.map((token) => ({ ...token, kind: 'erc20' as const }));

/** The listed tokens of a chain. */
export function listedTokens(chainId: number): Asset[] {
  return LISTED.filter((token) => token.chainId === chainId);
}

/** The listed token of a chain at a contract address (any case), or undefined. */
export function listedToken(chainId: number, address: string): Asset | undefined {
  return LISTED.find((token) => token.chainId === chainId && sameAddress(token.address, address));
}
