/** Sends test ether from anvil's funded development account: npm run faucet -- ADDRESS [ETH] */
import { JsonRpcProvider, Wallet, formatEther, getAddress, parseEther } from 'ethers';
import { ANVIL_FUNDED_PRIVATE_KEY } from './lib/anvil';

async function main(): Promise<void> {
  const [address, amount = '10'] = process.argv.slice(2);
  if (!address) {
    console.error('usage: npm run faucet -- ADDRESS [ETH]');
    process.exit(2);
  }
  const nodeUrl = process.env.ETH_NODE_URL ?? `http://127.0.0.1:${process.env.ETH_PORT ?? '8545'}`;
  const provider = new JsonRpcProvider(nodeUrl, undefined, { staticNetwork: true });
  try {
    const sender = new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider);
    const sent = await sender.sendTransaction({ to: getAddress(address.toLowerCase()), value: parseEther(amount) });
    await sent.wait();
    const balance = await provider.getBalance(address);
    console.log(`Sent ${amount} ETH to ${address}; its balance is now ${formatEther(balance)} ETH (tx ${sent.hash}).`);
  } finally {
    provider.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
