/**
 * Sends test ether from anvil's funded development account, and test tokens from the dev
 * tokens' supply: npm run faucet -- ADDRESS [ETH] [--token SYMBOL AMOUNT]
 */
import { JsonRpcProvider, Wallet, formatEther, formatUnits, getAddress, parseEther, parseUnits } from 'ethers';
import { ANVIL_FUNDED_PRIVATE_KEY } from './lib/anvil';
import { devDataDir, recordedNodeUrl } from './lib/devNode';
import { DEV_TOKENS, devToken, devTokenBalance, sendDevToken, type DevToken } from './lib/devTokens';

const USAGE = 'usage: npm run faucet -- ADDRESS [ETH] [--token SYMBOL AMOUNT]';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function readArguments(args: string[]) {
  const tokens: { token: DevToken; amount: string }[] = [];
  const plain: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '--token') {
      plain.push(args[i]!);
      continue;
    }
    const [symbol, amount] = [args[i + 1], args[i + 2]];
    if (!symbol || !amount) fail(USAGE);
    const token = devToken(symbol) ?? fail(`no dev token ${symbol}; there are ${DEV_TOKENS.map((t) => t.symbol).join(', ')}`);
    tokens.push({ token, amount });
    i += 2;
  }
  const [address, ether = '10', ...rest] = plain;
  if (!address || rest.length) fail(USAGE);
  return { address: getAddress(address.toLowerCase()), ether, tokens };
}

/** ETH_NODE_URL when given, else the node of the dev stack running on DATA_DIR (or ./data). */
function nodeUrl(): string {
  if (process.env.ETH_NODE_URL) return process.env.ETH_NODE_URL;
  const recorded = recordedNodeUrl(devDataDir());
  if (!recorded) {
    throw new Error(`No dev stack runs on the data folder ${devDataDir()}: start it with npm start (with the same DATA_DIR), or give ETH_NODE_URL.`);
  }
  return recorded;
}

async function main(): Promise<void> {
  const { address, ether, tokens } = readArguments(process.argv.slice(2));
  const node = nodeUrl();
  const provider = new JsonRpcProvider(node, undefined, { staticNetwork: true });
  try {
    const sender = new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider);
    const sent = await sender.sendTransaction({ to: address, value: parseEther(ether) });
    await sent.wait();
    const balance = await provider.getBalance(address);
    console.log(`Sent ${ether} ETH to ${address}; its balance is now ${formatEther(balance)} ETH (tx ${sent.hash}).`);
  } finally {
    provider.destroy();
  }
  for (const { token, amount } of tokens) {
    const hash = await sendDevToken(node, token, address, parseUnits(amount, token.decimals));
    const balance = await devTokenBalance(node, token, address);
    console.log(`Sent ${amount} ${token.symbol} to ${address}; its balance is now ${formatUnits(balance, token.decimals)} ${token.symbol} (tx ${hash}).`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
