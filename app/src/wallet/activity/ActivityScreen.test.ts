/**
 * The activity screen and the receipt of a transfer received, against a real anvil with the dev
 * stack's tokens deployed; the app's node setting is pointed at it before the app loads.
 */
import { JsonRpcProvider, Wallet, parseEther } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANVIL_FUNDED_PRIVATE_KEY, startAnvil, type Anvil } from '../../../../scripts/lib/anvil';
import { DEV_TOKENS, deployDevTokens, sendDevToken } from '../../../../scripts/lib/devTokens';
import { closeListeners, nodeWithoutAddressIndex } from '../core/activity.testing';
import type { WalletRecord } from '../core';

/**
 * Types only, erased when the code is built: naming the modules here does not load them before the
 * node setting is in place. Their values come from the dynamic imports below.
 */
type Testing = typeof import('../screens.testing');
type Core = typeof import('../core');

/**
 * The cast to a pair spares both constants a possibly undefined type; it relies on the list
 * beginning with these two in this order.
 */
const [USDT, USDC] = DEV_TOKENS as [(typeof DEV_TOKENS)[0], (typeof DEV_TOKENS)[0]];
const PRIVATE_KEY = '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6';
const PAYER_KEY = '0x47e179ec197488593b187f80a00eb0da91f1b9d0b13f8733639f19c30a34926a';
const PAYER = new Wallet(PAYER_KEY).address;

let anvil: Anvil;
/**
 * Assigned again by the last describe, which loads the app a second time with another node, so
 * tests have to use these variables and not keep a module of their own.
 */
let t: Testing;
let core: Core;
let record: WalletRecord;

beforeAll(async () => {
  anvil = await startAnvil();
  await deployDevTokens(anvil.url);
  // The order matters: forget loaded modules, set the node, then import. A module evaluated
  // earlier would go on with the setting it had read.
  vi.resetModules();
  vi.stubEnv('VITE_ETH_NODE_URL', anvil.url);
  t = await import('../screens.testing');
  core = await import('../core');
  record = await t.makeWallet(PRIVATE_KEY, 'wallet-pass-1', 'main');
  // The short polling interval makes wait() return soon after a block, and the negative
  // cacheTimeout turns off the reuse of recent answers, which could otherwise hand out a stale
  // nonce.
  const provider = new JsonRpcProvider(anvil.url, undefined, { staticNetwork: true, polling: true, pollingInterval: 50, cacheTimeout: -1 });
  const faucet = new Wallet(ANVIL_FUNDED_PRIVATE_KEY, provider);
  // The outer await covers the sending, wait() the mining. The payment to the wallet then comes
  // from PAYER, so the tests know the address that has to appear as the other side.
  await (await faucet.sendTransaction({ to: PAYER, value: parseEther('2') })).wait();
  await (await new Wallet(PAYER_KEY, provider).sendTransaction({ to: record.address, value: parseEther('0.5') })).wait();
  provider.destroy();
  // With 6 decimals 1_250_000 units are 1.25 USDT. The order of these sends fixes the rows: USDC
  // on top, then USDT, then the ether.
  await sendDevToken(anvil.url, USDT, record.address, 1_250_000n);
  await sendDevToken(anvil.url, USDC, record.address, 0n);
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  closeListeners();
  // Still undefined if beforeAll failed before the node was up; the optional call keeps that first
  // error from being covered by another.
  await anvil?.stop();
});
// Wrapped in a function so that t is read when a test ends, after beforeAll or a later reload has
// assigned it.
afterEach(() => t.stopApp());

/**
 * One triple for each row shown: other side, amount, state. A part that is missing comes out as
 * undefined and fails the comparison.
 */
const rows = () =>
  [...document.querySelectorAll('.activity__row')].map((row) => [
    row.querySelector('.activity__who')?.textContent,
    row.querySelector('.activity__amount')?.textContent,
    row.querySelector('.activity__status')?.textContent,
  ]);

describe('the activity screen', { timeout: 30_000 }, () => {
  it('lists ether and a token received, newest first, hides the zero-value transfer until all are shown', async () => {
    core.addWallet(record);
    await t.startAppAt('/Activity');
    await t.until(() => rows().length === 2, 'two rows');
    const payer = core.shortAddress(PAYER);
    expect(rows()).toEqual([
      [expect.stringMatching(/^来自 0x/), '+1.25 USDT', '已完成'],
      [`来自 ${payer}`, '+0.5 ETH', '已完成'],
    ]);
    t.tap('显示全部');
    await t.until(() => rows().length === 3, 'the suspect row too');
    expect(rows()[0]).toEqual([expect.stringContaining('可疑'), '+0 USDC', '已完成']);
    expect(document.body.textContent).toContain('隐藏可疑转账');
  });

  it("names a payer from the address book and shows the wallet's own sends beside what it received", async () => {
    core.addWallet(record);
    core.addAddressEntry('小王', PAYER);
    const payee = Wallet.createRandom().address;
    // 3000000000000000 wei are 0.003 ETH. The time a minute ahead sorts this record above the
    // transfers on the chain, and its hash matches none of them, so it stays a row of its own.
    core.addSentTransfer({ hash: '0x' + '77'.repeat(32), from: record.address, to: payee, amount: '3000000000000000', fee: '21000', time: Date.now() + 60_000, status: 'waiting', block: null });
    await t.startAppAt('/Activity');
    await t.until(() => rows().length === 3, 'three rows');
    expect(rows()[0]).toEqual([`转至 ${core.shortAddress(payee)}`, '-0.003 ETH', '等待确认']);
    expect(rows()[2]).toEqual(['来自 小王', '+0.5 ETH', '已完成']);
  });

  it('shows no amount while the user keeps the figures hidden', async () => {
    core.addWallet(record);
    // Imported only now, after the module reset, so that it belongs to the same set of modules as
    // the screens.
    (await import('../../common')).saveFiguresHidden(true);
    await t.startAppAt('/Activity');
    await t.until(() => rows().length === 2, 'the rows');
    expect(rows().map((row) => row[1])).toEqual(['****', '****']);
  });

  it('opens the receipt of a transfer received: payer, receiving wallet, amount and state, no fee', async () => {
    core.addWallet(record);
    const app = await t.startAppAt('/Activity');
    await t.until(() => rows().length === 2, 'the rows');
    // Without the suspect transfer the rows are USDT and ether, so index 1 is the payment from
    // PAYER.
    (document.querySelectorAll<HTMLElement>('.activity__row')[1]!).click();
    await t.until(() => document.querySelector('.receipt__amount') !== null, 'the receipt');
    expect(app.router.currentRoute.value.name).toBe('TransferReceipt');
    const text = document.body.textContent ?? '';
    expect(document.querySelector('.receipt__title')?.textContent).toBe('已收款');
    // Runs of white space in the markup are folded into one space, so the check depends on the
    // text and not on how the template is laid out.
    expect(document.querySelector('.receipt__amount')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('+0.5 ETH');
    expect(text).toContain('付款地址');
    expect(text).toContain(PAYER);
    expect(text).toContain('收款钱包');
    expect(text).toContain('main');
    expect(text).not.toContain('网络费');
    // "保存地址" keeps the payer, the other side of a transfer received.
    document.querySelector<HTMLElement>('.receipt__save')!.click();
    await t.until(() => app.router.currentRoute.value.name === 'AddressBookAdd', 'the add screen');
    expect(app.router.currentRoute.value.query.address).toBe(PAYER);
  });
});

describe('the activity screen on a node without an address index', { timeout: 30_000 }, () => {
  it('says plainly that ether received is not listed, and lists the token received', async () => {
    vi.resetModules();
    // The same chain behind a node that refuses the address history: the transfers are still
    // there, but the ether can no longer be found. One row also means that no ether item kept by
    // an earlier reading is left in storage.
    vi.stubEnv('VITE_ETH_NODE_URL', await nodeWithoutAddressIndex(anvil.url));
    t = await import('../screens.testing');
    core = await import('../core');
    core.addWallet(record);
    await t.startAppAt('/Activity');
    // Waits for both, as the row and the note need not appear in the same rendering.
    await t.until(() => rows().length === 1 && document.querySelector('.activity__note') !== null, 'the token row and the note');
    expect(document.querySelector('.activity__note')?.textContent).toBe('当前节点不提供地址历史，收到的 ETH 不在此列出；余额照常显示');
    expect(rows()).toEqual([[expect.stringMatching(/^来自 0x/), '+1.25 USDT', '已完成']]);
  });
});
