/**
 * What a wallet holds, as one idea everywhere: ether or an ERC-20 token of one chain, with the
 * decimals its amounts are written in. Amounts of an asset are bigints in its smallest unit.
 */
export interface Asset {
  /** The EIP-155 chain id. */
  chainId: number;
  kind: 'ether' | 'erc20';
  /** A token's contract address, checksummed; compared case-insensitively. Absent for ether. */
  address?: string;
  symbol: string;
  decimals: number;
  /** A token's name as its contract or the token list says. */
  name?: string;
}

/** The ether of a chain. */
export function etherAsset(chainId: number): Asset {
  return { chainId, kind: 'ether', symbol: 'ETH', decimals: 18 };
}

/** Whether two addresses are the same account, whatever their case (EIP-55 is only a checksum). */
export function sameAddress(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}

/** Whether two assets are the same: the same chain and kind, and for tokens the same contract. */
export function sameAsset(a: Asset, b: Asset): boolean {
  return a.chainId === b.chainId && a.kind === b.kind && (a.kind === 'ether' || sameAddress(a.address, b.address));
}
