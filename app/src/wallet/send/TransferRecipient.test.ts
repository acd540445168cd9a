/**
 * What the review says of the recipient, on the transfer screen against a real anvil: the name
 * the address book gives it, and the warnings that ask for a second look but never block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rpc, startAnvil, type Anvil } from '../../../../scripts/lib/anvil';
import type { WalletRecord } from '../core';

type Testing = typeof import('../screens.testing');
type Core = typeof import('../core');

const PRIVATE_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PASSWORD = 'wallet-pass-1';
const FRIEND = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
/** The friend's first and last four digits around others: an address-poisoning copy. */
const FRIEND_COPY = '0x3c44000000000000000000000000000000a093bc';
const PAID = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';
const PAID_COPY = '0x90f7111111111111111111111111111111a1b906';
const STRANGER = '0x15d34AAf54267DB7D7c367839AAf71A00a2C6A65';
/** The dev chain's listed USDT: a token contract by the list alone. */
const LISTED_USDT = '0x54281F1e8189a7163153B406A231f6707F9Be6ce';
/** An address given code on the node below: some contract the app does not know. */
const CONTRACT = '0x00000000000000000000000000000000C0DE0001';
/** A person's account that delegated to a contract (EIP-7702): its code is only the delegation. */
const DELEGATED = '0x00000000000000000000000000000000De1e9a7e';

let anvil: Anvil;
let t: Testing;
let core: Core;
let record: WalletRecord;

beforeAll(async () => {
  anvil = await startAnvil();
  vi.resetModules();
  vi.stubEnv('VITE_ETH_NODE_URL', anvil.url);
  t = await import('../screens.testing');
  core = await import('../core');
  record = await t.makeWallet(PRIVATE_KEY, PASSWORD, 'main');
  await rpc(anvil.url, 'anvil_setBalance', [record.address, '0x' + (10n ** 18n).toString(16)]);
  await rpc(anvil.url, 'anvil_setCode', [CONTRACT, '0x6080604052']);
  await rpc(anvil.url, 'anvil_setCode', [DELEGATED, '0xef0100' + CONTRACT.slice(2)]);
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  await anvil?.stop();
});
afterEach(() => t.stopApp());

const review = () => document.querySelector<HTMLElement>('.review__body');

/** The wallet has paid PAID and FRIEND before, and names FRIEND "小王". */
function seedRecords() {
  core.addWallet(record);
  for (const to of [PAID, FRIEND]) {
    core.addSentTransfer({ hash: `0x${to.slice(2, 12)}`, from: record.address, to, amount: '1', fee: '1', time: 1, status: 'mined', block: 1 });
  }
  core.addAddressEntry('小王', FRIEND);
}

async function reviewTo(to: string) {
  seedRecords();
  await t.startAppAt('/Transfer');
  await t.until(() => document.querySelector('.transfer-balance')?.textContent === '账户余额:1.0 ETH');
  await t.typeInto('请输入收款地址', to);
  await t.typeInto('输入数量', '0.01');
  t.tap('确认转账');
  await t.until(() => review() !== null);
}

describe('the review of a recipient', { timeout: 30_000 }, () => {
  it.each<[string, () => string, string | null, string[]]>([
    ['known and named', () => FRIEND.toLowerCase(), '地址簿：小王', []],
    ['paid before, without a name', () => PAID, null, []],
    ['never paid before', () => STRANGER, null, ['首次向该地址转账']],
    ['a look-alike of an address-book entry', () => FRIEND_COPY, null, ['该地址与地址簿中的 小王 相似，请仔细核对', '首次向该地址转账']],
    ['a look-alike of a recent recipient', () => PAID_COPY, null, ['该地址与最近转账的 0x90F7…b906 相似，请仔细核对', '首次向该地址转账']],
    ['the paying wallet itself', () => record.address, null, ['收款地址就是付款钱包自己的地址']],
    ['a listed token contract', () => LISTED_USDT, null, ['收款地址是 USDT 的代币合约，转入的资产通常无法取回', '首次向该地址转账']],
    ['a contract the app does not know', () => CONTRACT, null, ['收款地址是一个合约，请确认它能接收这笔资产', '首次向该地址转账']],
    ['an account delegated to a contract, no contract itself', () => DELEGATED, null, ['首次向该地址转账']],
  ])('%s', async (_case, to, name, warnings) => {
    await reviewTo(to());
    expect(review()!.querySelector('.review__name')?.textContent ?? null).toBe(name);
    expect([...review()!.querySelectorAll('.review__check')].map((note) => note.textContent?.trim())).toEqual(warnings);
    // A second look, never a block: the transfer can still be confirmed.
    expect(review()!.querySelector<HTMLButtonElement>('.review__confirm')!.disabled).toBe(false);
    t.tap('确认');
    await t.until(() => t.shownDialogs().some((dialog) => dialog.title === '输入密码'));
  });
});

describe('choosing a recipient', { timeout: 30_000 }, () => {
  it('offers recent recipients by name or short address and the address book; a pick fills the address', async () => {
    seedRecords();
    await t.startAppAt('/Transfer');
    t.tap('地址簿');
    await t.until(() => document.querySelector('.recipients__entry') !== null);
    const sections = [...document.querySelectorAll('.recipients__section')].map((section) => section.textContent);
    expect(sections).toEqual(['最近转账', '地址簿']);
    const titles = [...document.querySelectorAll('.recipients__entry .van-cell__title > span')].map((title) => title.textContent);
    expect(titles).toEqual(['小王', '0x90F7…b906', '小王']);
    t.tap(FRIEND);
    await t.until(() => t.valueOf('请输入收款地址') === FRIEND);
    // The form names what was picked, and forgets the name once the address is changed.
    expect(document.querySelector('.transfer-to-name')?.textContent).toBe('地址簿：小王');
    await t.typeInto('请输入收款地址', PAID);
    expect(document.querySelector('.transfer-to-name')).toBeNull();
  });
});
