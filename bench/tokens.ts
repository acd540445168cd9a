/**
 * The Mine tab's balances: the time until a wallet holding 10 tokens shows its ether balance and
 * all 10 token rows, against the time until a wallet holding only ether shows its one balance,
 * on the real stack (server, anvil with the dev tokens) in Chromium at phone size.
 */
import { readFileSync } from 'node:fs';
import { ContractFactory, JsonRpcProvider, Wallet, parseEther } from 'ethers';
import type { Browser } from 'playwright-core';
import { ANVIL_FUNDED_PRIVATE_KEY, rpc } from '../scripts/lib/anvil';
import { DEV_TOKENS, sendDevToken } from '../scripts/lib/devTokens';
import { DEV_TOKEN_JSON } from '../scripts/lib/devTokens/compile';
import { registerUser } from '../e2e/accounts';
import { launchBrowser, startStack, type Stack } from '../e2e/harness';
import { median, type Result } from './lib/figures';

/**
 * Each run measures both wallets once, so each median is taken over seven page loads.
 */
const RUNS = 7;
/**
 * Counts the dev tokens too. It is also the exact number of rows the page is waited on to show, so
 * the wallet must hold exactly this many.
 */
const TOKENS = 10;

/** Deploys tokens off the list until there are `TOKENS` with the dev ones, each held by `holder`. */
async function holdTokens(stack: Stack, holder: string): Promise<object[]> {
  for (const token of DEV_TOKENS) await sendDevToken(stack.anvilUrl, token, holder, 1_000_000n);
  // The chain id is looked up once and then kept. A `cacheTimeout` of -1 turns off ethers' brief
  // reuse of identical answers: the transactions below follow each other quickly, and a reused
  // transaction count would give two of them the same nonce.
  const provider = new JsonRpcProvider(stack.anvilUrl, undefined, { staticNetwork: true, cacheTimeout: -1 });
  const { abi, bytecode } = JSON.parse(readFileSync(DEV_TOKEN_JSON, 'utf8')) as { abi: string[]; bytecode: string };
  const factory = new ContractFactory(abi, bytecode, new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider));
  const added: object[] = [];
  try {
    // Starting at the number of dev tokens makes the total come out at `TOKENS`: with 3 of them,
    // say, this deploys BT3 to BT9, seven more.
    for (let index = DEV_TOKENS.length; index < TOKENS; index++) {
      const contract = await factory.deploy(`Bench ${index}`, `BT${index}`, 6, 10n ** 12n);
      await contract.waitForDeployment();
      const address = await contract.getAddress();
      const transfer = contract.getFunction('transfer') as (to: string, amount: bigint) => Promise<{ wait(): Promise<unknown> }>;
      // The inner await sends the transfer, the outer one waits until it is mined. The amount is
      // in base units: 1,000,000 at 6 decimals is one whole token.
      await (await transfer(holder, 1_000_000n)).wait();
      added.push({ chainId: 31337, kind: 'erc20', address, symbol: `BT${index}`, decimals: 6, name: `Bench ${index}` });
    }
  } finally {
    provider.destroy();
  }
  return added;
}

/** Milliseconds from navigation until the Mine tab shows the balance and `rows` token rows. */
async function timeToBalances(browser: Browser, url: string, store: Record<string, string>, rows: number): Promise<number> {
  // A new context for each measurement starts with empty storage and cache, so no run gains from
  // the one before.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    // Init scripts run before the page's own, so the app finds the login and wallet in storage on
    // its very first read.
    await context.addInitScript(`for (const [key, value] of Object.entries(${JSON.stringify(store)})) localStorage.setItem(key, value);`);
    const page = await context.newPage();
    await page.goto(`${url}/#/?page=3`);
    const shown = await page.waitForFunction(
      (count) => {
        // A missing element gives undefined, and "0.00" counts as not loaded yet. Once ready,
        // `performance.now()` is the time since this document's navigation began, to about one
        // frame as the check runs on each animation frame.
        const price = document.querySelector('.mine-asset-price')?.textContent;
        const ready = price !== undefined && price !== '0.00' && document.querySelectorAll('.token-row').length === count;
        return ready && performance.now();
      },
      rows,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function tokenFigures(): Promise<Result[]> {
  const [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  try {
    const user = await registerUser(stack);
    const wallet = (key: { address: string; signingKey: { publicKey: string } }) => ({ encryptedPrivateKey: '00', publicKey: key.signingKey.publicKey, address: key.address, account: 'bench' });
    // Without `tokens` the `nx_wallet_tokens` key is left out altogether, which is how the
    // ether-only wallet gets its zero rows.
    const store = (record: object, tokens?: string): Record<string, string> => ({
      ...user.localStorage,
      nx_user_wallet: JSON.stringify(record),
      nx_list_wallet: JSON.stringify([record]),
      ...(tokens ? { nx_wallet_tokens: tokens } : {}),
    });
    const [plain, holder] = [Wallet.createRandom(), Wallet.createRandom()];
    // The balance is passed as hexadecimal wei. It must not be zero: the page is waited on until
    // its amount differs from "0.00", so an empty wallet would run into the timeout.
    for (const key of [plain, holder]) await rpc(stack.anvilUrl, 'anvil_setBalance', [key.address, '0x' + parseEther('1').toString(16)]);
    const added = await holdTokens(stack, holder.address);
    // ethers returns addresses in mixed-case checksum form, so the key is lowercased here.
    const tokens = JSON.stringify({ [holder.address.toLowerCase()]: { added, hidden: [] } });
    const one: number[] = [];
    const all: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The two wallets take turns within each run, so a slow spell of the machine weighs on both
      // medians alike.
      one.push(await timeToBalances(browser, stack.url, store(wallet(plain)), 0));
      all.push(await timeToBalances(browser, stack.url, store(wallet(holder), tokens), TOKENS));
    }
    return [
      {
        name: `Mine tab: all balances shown, ${TOKENS} tokens`,
        value: median(all),
        reference: median(one),
        referenceName: 'one balance (ether only)',
        unit: 'ms',
        target: '≤ 1.3×',
      },
    ];
  } finally {
    await browser.close();
    await stack.stop();
  }
}
