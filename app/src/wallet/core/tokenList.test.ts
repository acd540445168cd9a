/*
 * Compares the app's token list with its two sources, the Uniswap package for chain 1 and the dev
 * stack's `DEV_TOKENS` for chain 31337, then checks how a token is looked up by chain and address.
 */
import uniswap from '@uniswap/default-token-list';
import { getAddress } from 'ethers';
import { describe, expect, it } from 'vitest';
import { DEV_TOKENS } from '../../../../scripts/lib/devTokens';
import { listedToken, listedTokens } from './tokenList';

describe('the token list', () => {
  it('holds mainnet USDT, USDC and DAI exactly as the pinned Uniswap list has them', () => {
    const mainnet = listedTokens(1);
    // The order counts here as well as the set.
    expect(mainnet.map((token) => token.symbol)).toEqual(['USDT', 'USDC', 'DAI']);
    for (const token of mainnet) {
      const source = uniswap.tokens.find((entry) => entry.chainId === 1 && entry.symbol === token.symbol);
      expect(token).toEqual({ chainId: 1, kind: 'erc20', address: source?.address, symbol: source?.symbol, name: source?.name, decimals: source?.decimals });
    }
  });

  it('holds the dev chain tokens at the addresses the dev stack deploys them to', () => {
    expect(listedTokens(31337).map(({ symbol, address, decimals }) => ({ symbol, address, decimals }))).toEqual(
      DEV_TOKENS.map(({ symbol, address, decimals }) => ({ symbol, address, decimals })),
    );
  });

  it('keeps addresses checksummed and finds them in any case', () => {
    // `getAddress` returns the checksummed spelling, so equality proves the stored one already has
    // it.
    for (const token of [...listedTokens(1), ...listedTokens(31337)]) expect(token.address).toBe(getAddress(token.address!));
    expect(listedToken(1, '0xDAC17F958D2EE523A2206206994597C13D831EC7'.toLowerCase())?.symbol).toBe('USDT');
    // The same address under another chain id must find nothing: the chain is part of the lookup.
    expect(listedToken(31337, '0xdAC17F958D2ee523a2206206994597C13D831ec7')).toBeUndefined();
  });
});
