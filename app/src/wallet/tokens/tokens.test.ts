/**
 * The token rows of the Mine tab and the add-token screen against a real anvil with the dev
 * stack's tokens deployed; the app's node setting is pointed at it before the app loads.
 */
import { ContractFactory, JsonRpcProvider, Wallet } from 'ethers';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANVIL_FUNDED_PRIVATE_KEY, startAnvil, type Anvil } from '../../../../scripts/lib/anvil';
import { DEV_TOKENS, deployDevTokens, sendDevToken } from '../../../../scripts/lib/devTokens';
import { DEV_TOKEN_JSON } from '../../../../scripts/lib/devTokens/compile';
import type { WalletRecord } from '../core';

/**
 * These are types only and load nothing; the modules themselves are imported in beforeAll, once
 * the node address is set.
 */
type Testing = typeof import('../screens.testing');
type Core = typeof import('../core');
type Net = typeof import('../../net');

const PRIVATE_KEY = '0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804ccab365a';
const [USDT] = DEV_TOKENS as [(typeof DEV_TOKENS)[0]];

/**
 * Filled once by beforeAll and shared by all the tests below, so the chain and its token balances
 * carry over from one test to the next.
 */
let anvil: Anvil;
let t: Testing;
let core: Core;
let net: Net;
let record: WalletRecord;
/** A token off the list that this wallet holds some of. */
let spam: string;

// The order matters: the node must run before tokens are deployed to it, and its address must be
// in the environment before the app's modules are evaluated.
beforeAll(async () => {
  anvil = await startAnvil();
  await deployDevTokens(anvil.url);
  // Clears modules already loaded, so that the imports below evaluate afresh and see the stubbed
  // address.
  vi.resetModules();
  vi.stubEnv('VITE_ETH_NODE_URL', anvil.url);
  t = await import('../screens.testing');
  core = await import('../core');
  net = await import('../../net');
  record = await t.makeWallet(PRIVATE_KEY, 'wallet-pass-1', 'main');
  // 12_345_678 smallest units at 6 decimals is the 12.345678 that the rows are expected to show.
  await sendDevToken(anvil.url, USDT, record.address, 12_345_678n);
  // The negative cacheTimeout turns off the provider's short-lived result cache, so the transfer
  // right after the deployment does not reuse an outdated transaction count.
  const provider = new JsonRpcProvider(anvil.url, undefined, { staticNetwork: true, cacheTimeout: -1 });
  const { abi, bytecode } = JSON.parse(readFileSync(DEV_TOKEN_JSON, 'utf8')) as { abi: string[]; bytecode: string };
  const factory = new ContractFactory(abi, bytecode, new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider));
  const contract = await factory.deploy('Free Airdrop', 'FREE', 18, 10n ** 24n);
  await contract.waitForDeployment();
  spam = await contract.getAddress();
  // The inner await sends the transfer and the outer one waits until it is mined. 10^18 units at
  // 18 decimals is one whole token, the "1" expected in the FREE row.
  await (await (contract.getFunction('transfer') as (to: string, amount: bigint) => Promise<{ wait(): Promise<unknown> }>)(record.address, 10n ** 18n)).wait();
  provider.destroy();
}, 60_000);
// The optional call covers a node that failed to start, where anvil is still unset.
afterAll(async () => {
  vi.unstubAllEnvs();
  await anvil?.stop();
});
afterEach(() => t.stopApp());

/**
 * One triple per row: symbol, amount text, and whether the unverified mark is present.
 */
const rows = () =>
  [...document.querySelectorAll('.token-row')].map((row) => [
    row.querySelector('.token-row__symbol')?.textContent,
    row.querySelector('.token-row__amount')?.textContent,
    row.querySelector('.token-row__unverified') !== null,
  ]);
/**
 * Needs the add button plus either a row or the failure text, so a list that loads empty without
 * failing never satisfies it.
 */
const loaded = () => document.querySelector('.token-balances__add') !== null && (rows().length > 0 || document.querySelector('.token-balances__failed') !== null);

/**
 * The wallet and the session are stored before the app starts, so that it opens with both in
 * place.
 */
async function openMineTab() {
  core.addWallet(record);
  net.saveSession({ token: 't', phone: 13800138000 });
  await t.startAppAt('/?page=3');
  await t.until(() => document.body.textContent!.includes('总资产'), 'the Mine tab');
}

describe('the token rows of the Mine tab', { timeout: 30_000 }, () => {
  it('shows a listed token held in its own decimals, and no row for a listed token not held or a token off the list', async () => {
    await openMineTab();
    await t.until(loaded, 'the token rows');
    // The exact comparison also proves the absence of FREE, which this wallet holds but has not
    // added at this point.
    expect(rows()).toEqual([['USDT', '12.345678', false]]);
  });

  it('shows a token the wallet added even off the list and at 0, marked "未验证"; a token without code is no figure', async () => {
    // A fresh random address has no contract behind it, so its balance cannot be read and the row
    // must show the failure text instead of a 0.
    const noCode = Wallet.createRandom().address;
    core.addWalletToken(record.address, { chainId: 31337, kind: 'erc20', address: spam, symbol: 'FREE', decimals: 18 });
    core.addWalletToken(record.address, { chainId: 31337, kind: 'erc20', address: noCode, symbol: 'GONE', decimals: 6 });
    await openMineTab();
    await t.until(() => rows().length === 3, 'three token rows');
    expect(rows()).toEqual([
      ['USDT', '12.345678', false],
      ['FREE', '1', true],
      ['GONE', '余额获取失败', true],
    ]);
  });

  it('hides a token from its row\'s sheet, for this wallet, until it is added again', async () => {
    await openMineTab();
    await t.until(() => rows().length > 0, 'the token rows');
    t.tap('USDT');
    await t.until(() => document.body.textContent!.includes('隐藏代币'));
    t.tap('隐藏代币');
    // USDT was the only row, so hiding it empties the list.
    await t.until(() => rows().length === 0, 'no row');
    expect(core.isHidden(core.loadWalletTokens(record.address), { ...USDT, chainId: 31337, kind: 'erc20' })).toBe(true);
  });
});

describe('adding a token by its contract address', { timeout: 30_000 }, () => {
  const found = () => document.querySelector('.add-token__found');
  const note = () => document.querySelector('.add-token__note')?.textContent ?? '';

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set spam.
  it.each([
    ['a listed token', () => USDT.address, 'USDT', false],
    ['a token off the list', () => spam, 'FREE', true],
  ])('reads %s from its contract and adds it to the wallet', async (_, address, symbol, unverified) => {
    core.addWallet(record);
    // Starting on MyDetail and then pushing AddToken leaves a page to return to, which the last
    // step checks.
    const app = await t.startAppAt('/MyDetail');
    await app.router.push('/AddToken');
    await t.typeInto('请输入代币合约地址', address());
    await t.until(() => found() !== null, 'the token found');
    expect(found()?.querySelector('.add-token__symbol')?.textContent).toContain(symbol);
    expect(found()?.querySelector('.add-token__unverified') !== null).toBe(unverified);
    t.tap('添加');
    await t.until(() => core.loadWalletTokens(record.address).added.length === 1);
    expect(core.loadWalletTokens(record.address).added[0]).toMatchObject({ chainId: 31337, kind: 'erc20', address: address(), symbol });
    await t.until(() => app.router.currentRoute.value.name === 'MyDetail', 'back where it came from');
  });

  // In the checksum case the pattern has no global flag, so only the first lower-case letter is
  // raised: the address keeps its length and digits, and a single letter's case is wrong.
  it.each([
    ['an address without code', () => Wallet.createRandom().address, '该地址不是代币合约'],
    ['a wrong checksum', () => USDT.address.replace(/[a-f]/, (c) => c.toUpperCase()), '合约地址有误'],
    ['a short address', () => USDT.address.slice(0, -1), '合约地址有误'],
  ])('refuses %s', async (_, address, problem) => {
    core.addWallet(record);
    await t.startAppAt('/AddToken');
    await t.typeInto('请输入代币合约地址', address());
    await t.until(() => note() === problem, problem);
    expect(found()).toBeNull();
    // Comparing with true also fails when the button is missing, since the optional chain then
    // gives undefined.
    expect(document.querySelector<HTMLButtonElement>('.add-token__actions button')?.disabled).toBe(true);
  });
});
