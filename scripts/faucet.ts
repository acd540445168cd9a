/** Sends test ether from anvil's funded development account: npm run faucet -- ADDRESS [ETH] */
import { JsonRpcProvider, Wallet, formatEther, getAddress, parseEther } from 'ethers';
import { ANVIL_FUNDED_PRIVATE_KEY } from './lib/anvil';
import { devDataDir, recordedNodeUrl } from './lib/devNode';

/** ETH_NODE_URL when given, else the node of the dev stack running on DATA_DIR (or ./data). */
function nodeUrl(): string {
  // An empty ETH_NODE_URL counts as not given, so the recorded address is used then.
  if (process.env.ETH_NODE_URL) return process.env.ETH_NODE_URL;
  const recorded = recordedNodeUrl(devDataDir());
  if (!recorded) {
    throw new Error(`No dev stack runs on the data folder ${devDataDir()}: start it with npm start (with the same DATA_DIR), or give ETH_NODE_URL.`);
  }
  return recorded;
}

async function main(): Promise<void> {
  const [address, amount = '10'] = process.argv.slice(2);
  if (!address) {
    console.error('usage: npm run faucet -- ADDRESS [ETH]');
    // Code 2 marks wrong usage; failures caught below exit with 1. No provider exists yet, so
    // nothing needs releasing.
    process.exit(2);
  }
  const provider = new JsonRpcProvider(nodeUrl(), undefined, { staticNetwork: true });
  try {
    const sender = new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider);
    // Lower case carries no checksum, so getAddress takes any letter casing but still throws on a
    // wrong length or non-hex text. parseEther turns "10" into 10^19 wei.
    const sent = await sender.sendTransaction({ to: getAddress(address.toLowerCase()), value: parseEther(amount) });
    // Waits until the transfer is mined; a balance read earlier could miss it.
    await sent.wait();
    const balance = await provider.getBalance(address);
    console.log(`Sent ${amount} ETH to ${address}; its balance is now ${formatEther(balance)} ETH (tx ${sent.hash}).`);
  } finally {
    // Runs after a failed send too, before main's rejection reaches the handler below.
    provider.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
