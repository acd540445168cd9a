/**
 * The review, the password and the sending of a transfer against a real anvil on a free port; the
 * app's node setting is pointed at it before the app loads, as a build would set it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rpc, startAnvil, type Anvil } from '../../../../scripts/lib/anvil';
import type { WalletRecord } from '../core';

/**
 * Types only, erased at run time: a value import here would load the app's modules before the node
 * setting is stubbed.
 */
type Testing = typeof import('../screens.testing');
type Store = typeof import('../core/store');
type Records = typeof import('../core/sentTransfers');

const PRIVATE_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const PASSWORD = 'wallet-pass-1';
const TO = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const ETHER = 10n ** 18n;

let anvil: Anvil;
let t: Testing;
let store: Store;
let records: Records;
let record: WalletRecord;

// The order matters. The node must run before its URL is known, and the module cache is reset and
// the setting stubbed before the app's modules are imported, so they load with this node's URL.
// The three imports come after the same reset and so share module instances with the app the tests
// start.
beforeAll(async () => {
  anvil = await startAnvil();
  vi.resetModules();
  vi.stubEnv('VITE_ETH_NODE_URL', anvil.url);
  t = await import('../screens.testing');
  store = await import('../core/store');
  records = await import('../core/sentTransfers');
  record = await t.makeWallet(PRIVATE_KEY, PASSWORD, 'main');
}, 60_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  // `anvil` is still undefined when starting it failed, hence the optional call.
  await anvil?.stop();
});
// One node serves every test here, so only the balance starts afresh, at 2 ETH. Blocks and the
// account's nonce carry over from test to test.
beforeEach(() => rpc(anvil.url, 'anvil_setBalance', [record.address, '0x' + (2n * ETHER).toString(16)]));
afterEach(() => t.stopApp());

const dialog = (title: string) => t.shownDialogs().find((shown) => shown.title === title);
const review = () => document.querySelector<HTMLElement>('.review__body');
/**
 * Finds a row by its exact label. A missing row gives undefined, which also fails `toBeNull`, so
 * the checks for an absent note prove that the row itself is there.
 */
const reviewValue = (label: string) =>
  [...(review()?.querySelectorAll('.review__row') ?? [])]
    .find((row) => row.querySelector('.review__label')?.textContent === label)
    ?.querySelector('.review__value');
/** Exact ether text of wei, as the review writes it. */
const ether = (wei: bigint) => {
  // Padding to 18 digits keeps the leading zeros: 42000000000000 wei becomes "000042000000000000",
  // then "000042" without its trailing zeros, so the result is 0.000042. Whole ether leaves an
  // empty fraction and gets no point.
  const fraction = (wei % ETHER).toString().padStart(18, '0').replace(/0+$/, '');
  return `${wei / ETHER}${fraction ? '.' + fraction : ''}`;
};

/**
 * Waits for the 2.0 ETH set before each test to show before it types, so the form's balance check
 * has a figure to work with. It leaves the review open and hands back the app for checks on its
 * route.
 */
async function openReview(to: string, quantity: string) {
  store.addWallet(record);
  const app = await t.startAppAt('/Transfer');
  await t.until(() => document.querySelector('.transfer-balance')?.textContent === '账户余额:2.0 ETH');
  await t.typeInto('请输入收款地址', to);
  await t.typeInto('输入数量', quantity);
  t.tap('确认转账');
  await t.until(() => review() !== null);
  return app;
}

/**
 * Waits for the dialog first, since it opens only after the review is confirmed. The two ways of
 * submitting, the button and the Enter key, are both used by the tests below.
 */
async function typePassword(password: string, submit: 'button' | 'enter' = 'button') {
  await t.until(() => dialog('输入密码') !== undefined);
  await t.typeInto('请输入钱包密码', password);
  if (submit === 'button') dialog('输入密码')?.element.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
  else dialog('输入密码')?.element.querySelector('input')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

describe('the review before the password', { timeout: 30_000 }, () => {
  it('is not opened for more than the balance the node gave the form', async () => {
    store.addWallet(record);
    await t.startAppAt('/Transfer');
    await t.until(() => document.querySelector('.transfer-balance')?.textContent === '账户余额:2.0 ETH');
    await t.typeInto('请输入收款地址', TO);
    // One wei over the 2 ETH balance, the smallest excess, so a comparison through floating-point
    // numbers would miss it.
    await t.typeInto('输入数量', '2.000000000000000001');
    t.tap('确认转账');
    await t.until(() => t.toastText() === '余额不足');
    expect(review()).toBeNull();
  });

  it('shows the destination in full, the amount, the expected and the maximum fee of the standard choice and the total', async () => {
    await openReview(TO, '0.5');
    // Recomputes the fee from the node's own figures: the last ten blocks, with the 10th, 50th and
    // 90th percentile of their priority fees. The base fee list runs one entry past those blocks,
    // so its last entry is the next block's.
    const history = (await rpc(anvil.url, 'eth_feeHistory', ['0xa', 'latest', [10, 50, 90]])) as { baseFeePerGas: string[]; reward: string[][] };
    const baseFee = BigInt(history.baseFeePerGas.at(-1)!);
    // Index 1 picks the 50th percentile of each block. The comparator must return a number, which
    // subtracting bigints would not give, and the default sort would compare the values as text.
    const rewards = history.reward.map((block) => BigInt(block[1]!)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The lower median: ten rewards give index 4, the fifth smallest. An empty list gives index
    // -1, so undefined, and falls back to 0.
    const priority = rewards[Math.floor((rewards.length - 1) / 2)] ?? 0n;
    // The maximum allows for twice the base fee, while the expected fee counts it once. With both
    // base and priority fee at 1 gwei, that is 63000 gwei against 42000.
    const fee = 21000n * (2n * baseFee + priority);
    expect(reviewValue('网络费')?.querySelector('.review__fee')?.textContent).toBe(`${ether(21000n * (baseFee + priority))} ETH`);
    expect(reviewValue('网络费')?.querySelector('.review__max')?.textContent).toBe(`${ether(fee)} ETH`);
    expect(reviewValue('网络费')?.querySelector('[aria-checked="true"]')?.textContent?.trim()).toBe('标准');
    expect(review()?.querySelector('.review__figure')?.textContent).toBe('0.5');
    expect(reviewValue('收款地址')?.querySelector('.review__address')?.textContent).toBe(TO);
    expect(reviewValue('收款地址')?.querySelector('.review__own')).toBeNull();
    expect(reviewValue('付款钱包')?.textContent).toBe('main');
    // The total takes the maximum fee, not the expected one.
    expect(reviewValue('合计')?.textContent).toBe(`${ether(ETHER / 2n + fee)} ETH`);
    expect(review()?.querySelector('.review__warning')).toBeNull();
    expect(dialog('输入密码')).toBeUndefined();
  });

  it("names the destination when it is one of the user's own wallets", async () => {
    const own = await t.makeWallet('0x' + '2'.repeat(64), PASSWORD, '储蓄');
    store.addWallet(own);
    // The address is typed in lower case, so the match with the user's own wallet must ignore
    // case. `openReview` adds the paying wallet after this one and waits for its 2.0 ETH, a
    // balance the other wallet was never given.
    await openReview(own.address.toLowerCase(), '0');
    expect(reviewValue('收款地址')?.querySelector('.review__own')?.textContent).toBe('我的钱包：储蓄');
  });

  it('cancelled, leaves the form as it was and asks for no password', async () => {
    await openReview(TO, '0.25');
    t.tap('取消');
    // The closed popup may leave the page or stay in it hidden; either counts as closed.
    await t.until(() => review() === null || review()!.closest<HTMLElement>('.van-popup')!.style.display === 'none');
    expect(t.valueOf('请输入收款地址')).toBe(TO);
    expect(t.valueOf('输入数量')).toBe('0.25');
    expect(dialog('输入密码')).toBeUndefined();
  });

  it('offers 慢 / 标准 / 快 and a custom fee whose priority fee may not pass its maximum', async () => {
    await openReview(TO, '0.1');
    expect([...review()!.querySelectorAll('.review__tier')].map((tier) => tier.textContent?.trim())).toEqual(['慢', '标准', '快', '自定义']);
    t.tap('自定义');
    await t.until(() => review()!.querySelector('.review__custom') !== null);
    // Relies on the order of the two inputs: the maximum fee first, then the priority fee.
    const [maxFee, priority] = [...review()!.querySelectorAll<HTMLInputElement>('.review__custom input')];
    maxFee!.value = '2';
    maxFee!.dispatchEvent(new Event('input'));
    priority!.value = '3';
    priority!.dispatchEvent(new Event('input'));
    await t.until(() => review()!.querySelector('.review__problem')?.textContent === '优先费不能高于最高费用');
    expect(review()!.querySelector<HTMLButtonElement>('.review__confirm')!.disabled).toBe(true);
    priority!.value = '1';
    priority!.dispatchEvent(new Event('input'));
    await t.until(() => review()!.querySelector('.review__problem') === null);
    // The maximum follows the 2 gwei typed above, not the 1 gwei priority fee: 21000 × 2 gwei is
    // 0.000042 ETH.
    expect(review()!.querySelector('.review__max')?.textContent).toBe(`${ether(21000n * 2n * 10n ** 9n)} ETH`);
    expect(review()!.querySelector<HTMLButtonElement>('.review__confirm')!.disabled).toBe(false);
  });

  it('says when the total exceeds the balance, and cannot be confirmed', async () => {
    // Exactly the balance, so the form's own check lets it through and only the added fee takes
    // the total over.
    await openReview(TO, '2');
    expect(review()?.querySelector('.review__warning')?.textContent).toContain('合计超出账户余额 2 ETH');
    const confirm = review()!.querySelector<HTMLButtonElement>('.review__confirm')!;
    expect(confirm.disabled).toBe(true);
    confirm.click();
    // A dialog that must not open gives nothing to wait for, so the pause gives it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialog('输入密码')).toBeUndefined();
  });
});

describe('sending', { timeout: 30_000 }, () => {
  it('answers a wrong password with "密码有误" and keeps the form; sends nothing', async () => {
    await openReview(TO, '0.1');
    t.tap('确认');
    await typePassword('wrong-pass-1');
    // The dialog stays, says so, and waits emptied and focused for another try.
    await t.until(() => t.passwordDialogError() === '密码有误');
    expect(t.valueOf('请输入钱包密码')).toBe('');
    expect(document.activeElement).toBe(document.querySelector('input[placeholder="请输入钱包密码"]'));
    expect(t.valueOf('输入数量')).toBe('0.1');
    // The pending count also covers transactions not yet mined. It is 0 only while no earlier test
    // in this file has sent from this account.
    expect(BigInt((await rpc(anvil.url, 'eth_getTransactionCount', [record.address, 'pending'])) as string)).toBe(0n);
  });

  it('shows that it is working, takes no second send, then the receipt replaces the form and the record is kept', async () => {
    const app = await openReview(TO, '0.1');
    const before = app.router.currentRoute.value.fullPath;
    t.tap('确认');
    await typePassword(PASSWORD, 'enter');
    await t.until(() => document.querySelector('.transfer-confirm')?.classList.contains('van-button--loading') ?? false);
    expect(document.querySelector('.transfer-confirm')?.textContent).toContain('正在发送...');
    expect(document.querySelector<HTMLInputElement>('input[placeholder="输入数量"]')?.readOnly).toBe(true);
    // A second tap while the first send is running. That it did nothing shows later, in the single
    // kept record and the transaction count of 1.
    document.querySelector<HTMLElement>('.transfer-confirm')?.click();

    await t.until(() => app.router.currentRoute.value.name === 'TransferReceipt');
    const hash = String(app.router.currentRoute.value.query.hash);
    const sent = records.loadSentTransfers(record.address);
    expect(sent.map((entry) => entry.hash)).toEqual([hash]);
    expect(sent[0]).toMatchObject({ from: record.address, to: TO, amount: String(ETHER / 10n) });
    // An ether record has no asset, as before; beside it, how it was signed, for a speed-up or cancel.
    expect(Object.keys(sent[0]!).sort()).toEqual([
      'amount', 'block', 'fee', 'from', 'gasLimit', 'hash', 'maxFeePerGas', 'maxPriorityFeePerGas', 'nonce', 'status', 'time', 'to',
    ]);
    // Nonce 0 holds because this is the first test in the file that sends; a sending test placed
    // before it would break this line and the final count.
    expect(sent[0]).toMatchObject({ nonce: 0, gasLimit: '21000' });
    // Replaced: Back leads to where the transfer began, past the form.
    expect(app.router.options.history.state.back).not.toBe(before);

    const receipt = (await rpc(anvil.url, 'eth_getTransactionReceipt', [hash])) as { blockNumber: string };
    // The page must show the block before the record is read, since the record turns to mined only
    // after the receipt has arrived.
    await t.until(() => document.body.textContent?.includes(`已打包进区块 #${Number(BigInt(receipt.blockNumber))}`) ?? false);
    expect(records.findSentTransfer(hash)?.status).toBe('mined');
    expect(BigInt((await rpc(anvil.url, 'eth_getTransactionCount', [record.address, 'latest'])) as string)).toBe(1n);
  });
});

describe('a transfer the chain mines as failed', { timeout: 30_000 }, () => {
  it('shows the receipt as failed, with the block and the fee it paid', async () => {
    // A destination with code: the plain transfer's 21000 gas cannot run it, so it is mined as failed.
    const contract = '0x' + 'c0de'.repeat(10);
    await rpc(anvil.url, 'anvil_setCode', [contract, '0x5f5ffd']);
    const app = await openReview(contract, '0.01');
    t.tap('确认');
    await typePassword(PASSWORD);
    await t.until(() => app.router.currentRoute.value.name === 'TransferReceipt');
    const hash = String(app.router.currentRoute.value.query.hash);
    await t.until(() => document.querySelector('.receipt__title')?.textContent === '转账失败');
    const receipt = (await rpc(anvil.url, 'eth_getTransactionReceipt', [hash])) as {
      blockNumber: string;
      gasUsed: string;
      effectiveGasPrice: string;
    };
    expect(document.querySelector('.receipt__line')?.textContent).toBe(
      `区块 #${Number(BigInt(receipt.blockNumber))} 中执行失败，金额未转出`,
    );
    // The kept fee is what the chain charged, gas used times the effective price in wei as decimal
    // text, rather than the estimate from the review.
    expect(records.findSentTransfer(hash)).toMatchObject({
      status: 'failed',
      fee: (BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice)).toString(),
    });
  });
});

describe("another wallet's payment URI, checked against the node's chain", { timeout: 30_000 }, () => {
  it.each([
    ['this chain', (chain: bigint) => chain, null],
    ['another chain', (chain: bigint) => chain + 1n, '二维码有误'],
  ])('for %s', async (_case, chainOf, toast) => {
    // Imported here rather than at the top, so that these are the instances the app uses after the
    // module reset, and nothing loads before the node setting is stubbed.
    const { installPlatform, platform } = await import('../../platform');
    const { saveSession } = await import('../../net');
    const chain = BigInt((await rpc(anvil.url, 'eth_chainId')) as string);
    const web = platform();
    // Only the scanner is replaced. The URI names its chain after the "@" and gives its value in
    // wei, so 1.5e18 must reach the form as 1.5.
    installPlatform({ ...web, scanQrCode: () => Promise.resolve(`ethereum:${TO}@${chainOf(chain)}?value=1.5e18`) });
    try {
      saveSession({ token: 't', phone: 13800138000 });
      store.addWallet(record);
      const app = await t.startAppAt('/?page=0');
      await t.until(() => document.querySelector('.wallet-header__scan') !== null);
      document.querySelector<HTMLElement>('.wallet-header__scan')!.click();
      if (toast) {
        await t.until(() => t.toastText() === toast);
        expect(app.router.currentRoute.value.name).toBe('Menu');
      } else {
        await t.until(() => app.router.currentRoute.value.name === 'Transfer');
        expect(app.router.currentRoute.value.query).toEqual({ to: TO, quantity: '1.5' });
      }
    } finally {
      // `stopApp` does not touch the platform, so the real scanner is put back here even when an
      // expectation fails.
      installPlatform(web);
    }
  });
});
