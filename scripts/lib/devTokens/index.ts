/**
 * The test tokens of the dev chain: two 6-decimal ERC-20s, "USDT" and "USDC", deployed on anvil
 * from an account of their own, so their addresses follow from that account and its nonce and
 * are the same on every dev chain (the app's token list names them). Deployed once; the chain
 * keeps them (anvil's state file) and a later start finds them there.
 */
import { readFileSync } from 'node:fs';
import { ContractFactory, Interface, JsonRpcProvider, Wallet, getCreateAddress, id, toBeHex } from 'ethers';
import { DEV_TOKEN_JSON, type CompiledToken } from './compile';

/** The key the dev tokens are deployed from and their supply is held by: a fixed text's hash, for local chains only. */
const DEPLOYER_KEY = id('nubix dev token deployer');
const deployer = new Wallet(DEPLOYER_KEY);

export interface DevToken {
  symbol: string;
  name: string;
  decimals: number;
  address: string;
}

const SPECS = [
  { symbol: 'USDT', name: 'Tether USD (dev)', decimals: 6 },
  { symbol: 'USDC', name: 'USD Coin (dev)', decimals: 6 },
];
// A billion of each, held by the deployer for the faucet to hand out.
const SUPPLY_TOKENS = 1_000_000_000n;

/** The dev tokens: the nth is its deployer's nth transaction. */
export const DEV_TOKENS: readonly DevToken[] = SPECS.map((spec, nonce) => ({
  ...spec,
  address: getCreateAddress({ from: deployer.address, nonce }),
}));

const compiled = (): CompiledToken => JSON.parse(readFileSync(DEV_TOKEN_JSON, 'utf8')) as CompiledToken;

/** Deploys the dev tokens the chain at `nodeUrl` lacks; returns all of them. */
export async function deployDevTokens(nodeUrl: string): Promise<readonly DevToken[]> {
  const provider = new JsonRpcProvider(nodeUrl, undefined, { staticNetwork: true, polling: true, pollingInterval: 50, cacheTimeout: -1 });
  try {
    const { abi, bytecode } = compiled();
    const signer = deployer.connect(provider);
    for (const [nonce, token] of DEV_TOKENS.entries()) {
      if ((await provider.getCode(token.address)) !== '0x') continue;
      const used = await provider.getTransactionCount(deployer.address);
      if (used !== nonce) {
        throw new Error(`the dev token deployer ${deployer.address} has sent ${used} transactions, ${token.symbol} needs its transaction ${nonce}`);
      }
      // The dev chain's own way to pay for gas, leaving anvil's funded accounts as they are.
      await provider.send('anvil_setBalance', [deployer.address, toBeHex(10n ** 20n)]);
      const factory = new ContractFactory(abi, bytecode, signer);
      const supply = SUPPLY_TOKENS * 10n ** BigInt(token.decimals);
      const contract = await factory.deploy(token.name, token.symbol, token.decimals, supply, { nonce });
      await contract.waitForDeployment();
    }
    return DEV_TOKENS;
  } finally {
    provider.destroy();
  }
}

/** The line the dev stack prints after the node's: the tokens' addresses and how to get some. */
export function devTokensLine(tokens: readonly DevToken[]): string {
  const list = tokens.map((token) => `${token.symbol} ${token.address}`).join(', ');
  return `Test tokens (${tokens[0]?.decimals ?? 6} decimals): ${list}   send some: npm run faucet -- ADDRESS [ETH] --token SYMBOL AMOUNT`;
}

/** The dev token of a symbol (any case), or undefined. */
export function devToken(symbol: string): DevToken | undefined {
  return DEV_TOKENS.find((token) => token.symbol.toLowerCase() === symbol.toLowerCase());
}

/**
 * Sends `units` (the token's smallest unit) of a dev token from the deployer's supply and waits
 * until it is mined; returns the transaction hash.
 */
export async function sendDevToken(nodeUrl: string, token: DevToken, to: string, units: bigint): Promise<string> {
  const provider = new JsonRpcProvider(nodeUrl, undefined, { staticNetwork: true, polling: true, pollingInterval: 50, cacheTimeout: -1 });
  try {
    const data = new Interface(compiled().abi).encodeFunctionData('transfer', [to, units]);
    const sent = await deployer.connect(provider).sendTransaction({ to: token.address, data });
    await sent.wait();
    return sent.hash;
  } finally {
    provider.destroy();
  }
}

/** The balance of `owner` in a dev token, in its smallest unit. */
export async function devTokenBalance(nodeUrl: string, token: DevToken, owner: string): Promise<bigint> {
  const provider = new JsonRpcProvider(nodeUrl, undefined, { staticNetwork: true, cacheTimeout: -1 });
  try {
    const erc20 = new Interface(['function balanceOf(address) view returns (uint256)']);
    const answer = await provider.call({ to: token.address, data: erc20.encodeFunctionData('balanceOf', [owner]) });
    return erc20.decodeFunctionResult('balanceOf', answer)[0] as bigint;
  } finally {
    provider.destroy();
  }
}
