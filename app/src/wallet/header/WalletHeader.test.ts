/*
 * Mounts the wallet header on its own, with an in-memory router whose screens are empty, and
 * checks what it shows and where it leads. Tests arrange wallets and balances through the same
 * store functions the app uses, then click the header and read its text, the sheet, the toast or
 * the route. For scanning, the platform's scanner is replaced by a mock, so a code's text goes
 * straight to the header. Store, toasts, platform and document are reset around each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { closeToast } from 'vant';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform, type Platform } from '../../platform';
import { addWallet, etherAsset, loadCurrentWallet, loadWalletList, rememberBalance, selectWallet, type WalletRecord } from '../core';
import { saveFiguresHidden } from '../../common';
import WalletHeader from './WalletHeader.vue';

/**
 * Kept from before any mock is installed: the scan tests spread it and replace only scanQrCode,
 * and afterEach puts it back.
 */
const webPlatform = platform();

/**
 * Fills each hex field with one repeated digit, so records are easy to tell apart. The digit must
 * be a single character for the address to have its 40 digits.
 */
function wallet(account: string, digit: string): WalletRecord {
  return {
    encryptedPrivateKey: digit.repeat(160),
    publicKey: '0x04' + digit.repeat(128),
    address: '0x' + digit.repeat(40),
    account,
  };
}

const A = wallet('Alice', 'a');
/**
 * The twins share a name but not an address, which shows whether the header compares wallets by
 * name or by address.
 */
const TWIN_1 = wallet('twin', 'b');
const TWIN_2 = wallet('twin', 'c');
const UNNAMED = wallet('', 'd');

/**
 * Route names come from the paths, so /Transfer is named Transfer, and the root is named Menu. The
 * screens stay empty because the tests look only at the route.
 */
function makeRouter(): Router {
  const screen = { template: '<div />' };
  return createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/Transfer', '/ImportWallet', '/CreateWallet'].map((path) => ({
      path,
      name: path === '/' ? 'Menu' : path.slice(1),
      component: screen,
    })),
  });
}

/**
 * Vue treats an attribute named onChangeWallet as a listener for the header's event, which is how
 * a test receives the chosen wallet. The first navigation is awaited so that the header starts on
 * Menu, and the header is attached to the document so that visibility can be judged.
 */
async function mountHeader(props: { color?: string } = {}, onChangeWallet?: (wallet: WalletRecord) => void) {
  const router = makeRouter();
  await router.push('/');
  const wrapper = mount(WalletHeader, {
    props,
    attrs: onChangeWallet ? { onChangeWallet } : {},
    global: { plugins: [router] },
    attachTo: document.body,
  });
  return { wrapper, router };
}

function toastText(): string | null {
  // A closed toast can stay in the document with display: none, so the selector skips it. The
  // result is null when no toast is showing.
  return document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent ?? null;
}

// Wallets, balances and the hidden-figures setting are kept in the local store and would otherwise
// leak into the next test.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // Closed before the body is emptied, so that a toast from one test is not read by the next.
  closeToast(true);
  installPlatform(webPlatform);
  document.body.innerHTML = '';
});

describe('the header row and the wallet list', () => {
  it('without a wallet reads "未添加钱包", lists none, and leads to import and create', async () => {
    const { wrapper, router } = await mountHeader();
    expect(wrapper.find('.wallet-header__name').text()).toBe('未添加钱包');
    expect(wrapper.find('.wallet-header').attributes('style')).toContain('color: black');

    await wrapper.find('.wallet-header__wallet').trigger('click');
    expect(wrapper.find('.van-action-sheet__header').text()).toBe('钱包列表');
    expect(wrapper.find('.van-empty__description').text()).toBe('暂无钱包信息');
    expect(wrapper.findAll('.wallet-sheet__entry')).toHaveLength(0);

    const [importButton, createButton] = wrapper.findAll('.wallet-sheet__buttons button');
    expect(importButton?.text()).toBe('导入钱包');
    expect(createButton?.text()).toBe('创建钱包');
    await importButton?.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('ImportWallet');
    // The header is mounted beside the router and not inside a screen, so its sheet is still there
    // after the first navigation and the second button can be clicked directly.
    await createButton?.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('CreateWallet');
  });

  it('names the current wallet, lists all in order, and ticks every entry of that name', async () => {
    [A, TWIN_1, TWIN_2].forEach(addWallet);
    const { wrapper } = await mountHeader({ color: '#fff' });
    expect(wrapper.find('.wallet-header__name').text()).toBe('账号：twin');
    expect(wrapper.find('.wallet-header').attributes('style')).toContain('color: #fff');

    await wrapper.find('.wallet-header__wallet').trigger('click');
    const entries = wrapper.findAll('.wallet-sheet__entry');
    expect(entries.map((e) => e.find('.wallet-sheet__account').text())).toEqual(['twin', 'twin', 'Alice']);
    expect(entries.map((e) => e.find('.wallet-sheet__address').text())).toEqual([TWIN_2, TWIN_1, A].map((w) => w.address));
    // TWIN_2 was added last and is the current wallet, but the mark goes by name, so TWIN_1 is
    // marked as well.
    expect(entries.map((e) => e.classes('wallet-sheet__entry--active'))).toEqual([true, true, false]);
    expect(entries.map((e) => e.find('.wallet-sheet__tick').exists())).toEqual([true, true, false]);
    expect(wrapper.find('.van-empty').exists()).toBe(false);
  });

  it('switches in order: the header text, the event, the sheet closing, then the store', async () => {
    [A, TWIN_1].forEach(addWallet);
    const seenAtEvent: Array<string | undefined> = [];
    const chosen: WalletRecord[] = [];
    const { wrapper } = await mountHeader({}, (wallet) => {
      // Read inside the listener, because by the time the click has been handled the store already
      // holds the new wallet.
      seenAtEvent.push(loadCurrentWallet()?.account);
      chosen.push(wallet);
    });
    await wrapper.find('.wallet-header__wallet').trigger('click');
    // The newest wallet comes first, so the list is TWIN_1, Alice and index 1 is Alice, while
    // TWIN_1 is current.
    await wrapper.findAll('.wallet-sheet__entry')[1]?.trigger('click');

    // The listener still found the previous wallet in the store, and got the chosen one with the event.
    expect(seenAtEvent).toEqual(['twin']);
    expect(chosen).toEqual([A]);
    expect(loadCurrentWallet()).toEqual(A);
    // Choosing a wallet changes which one is current but leaves the list in its order.
    expect(loadWalletList()).toEqual([TWIN_1, A]);
    await flushPromises();
    expect(wrapper.find('.wallet-header__name').text()).toBe('账号：Alice');
    expect(wrapper.find('.van-action-sheet').isVisible()).toBe(false);
  });

  it('names a current wallet without a name by its short address, in the header and the list', async () => {
    [A, UNNAMED].forEach(addWallet);
    const { wrapper } = await mountHeader();
    // The short form keeps 0x with the first four digits and the last four. The list's second line
    // still shows the whole address.
    expect(wrapper.find('.wallet-header__name').text()).toBe('账号：0xdddd…dddd');
    await wrapper.find('.wallet-header__wallet').trigger('click');
    const entries = wrapper.findAll('.wallet-sheet__entry');
    expect(entries.map((e) => e.find('.wallet-sheet__account').text())).toEqual(['0xdddd…dddd', 'Alice']);
    expect(entries.map((e) => e.find('.wallet-sheet__address').text())).toEqual([UNNAMED.address, A.address]);
    expect(entries.map((e) => e.classes('wallet-sheet__entry--active'))).toEqual([true, false]);
  });
});

describe('the balances in the wallet list', () => {
  it("shows each wallet's last known balance with its time, and a placeholder where none is known", async () => {
    [A, TWIN_1, TWIN_2].forEach(addWallet);
    // Gives the timestamp of the given local time today, with seconds and milliseconds at zero;
    // today(0, 7) is expected to read 00:07 in the list.
    const today = (hours: number, minutes: number) => new Date(new Date().setHours(hours, minutes, 0, 0)).getTime();
    // Another chain's figure is not this chain's (the chain read last).
    rememberBalance(TWIN_1.address, etherAsset(1), 5n * 10n ** 18n, today(0, 8));
    // A known balance of zero is shown as 0 ETH, which differs from the dash for a balance that is
    // not known.
    rememberBalance(TWIN_2.address, etherAsset(31337), 0n, today(0, 7));
    // In wei this is 1.234567890123456789 ETH. The list cuts after six decimals, giving 1.234567
    // where rounding would give 1.234568.
    rememberBalance(A.address, etherAsset(31337), 1_234_567_890_123_456_789n, today(0, 9));
    const { wrapper } = await mountHeader();
    await wrapper.find('.wallet-header__wallet').trigger('click');
    const balances = wrapper.findAll('.wallet-sheet__entry').map((entry) => entry.find('.wallet-sheet__balance').text());
    expect(balances).toEqual(['0 ETH更新于 00:07', '—', '1.234567 ETH更新于 00:09']);
  });

  it('reads the figures, and whether money figures are hidden, again each time the list opens', async () => {
    addWallet(A);
    const { wrapper } = await mountHeader();
    await wrapper.find('.wallet-header__wallet').trigger('click');
    expect(wrapper.find('.wallet-sheet__balance').text()).toBe('—');
    // Stored while the header is already mounted, so the figure can appear only if the next tap
    // reads the store again.
    rememberBalance(A.address, etherAsset(31337), 10n ** 18n, new Date().setHours(0, 3, 0, 0));
    await wrapper.find('.wallet-header__wallet').trigger('click');
    expect(wrapper.find('.wallet-sheet__balance').text()).toBe('1 ETH更新于 00:03');
    saveFiguresHidden(true);
    await wrapper.find('.wallet-header__wallet').trigger('click');
    // Hiding masks the amount together with its unit, while the time of the update stays readable.
    expect(wrapper.find('.wallet-sheet__balance').text()).toBe('****更新于 00:03');
  });
});

describe('scanning a payment code', () => {
  const ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';

  // A row holds the case name, the scanned text (null for a failed scan), the current wallet, the
  // expected toast and the expected query; exactly one of the last two is null. Amounts are turned
  // into plain decimals: 0.50 becomes 0.5 and 1.5e-7 becomes 0.00000015. A missing or non-numeric
  // amount still opens the transfer screen, as NaN, while a bare address gives an empty quantity.
  // In an ethereum: URI the value is in wei, so 5e17 becomes 0.5.
  it.each<[string, string | null, WalletRecord | null, string | null, Record<string, string> | null]>([
    ['a failed scan', null, A, '扫码失败', null],
    ['a web address', 'https://example.com/pay', A, '二维码有误', null],
    ['plain text', 'hello', A, '二维码有误', null],
    ['another type of code', `{"type":"receive","account":"${ADDRESS}","amount":1}`, A, '二维码有误', null],
    ['a JSON array', '[{"type":"transfer"}]', A, '二维码有误', null],
    ['JSON null', 'null', A, '二维码有误', null],
    ['an amount that is no JSON number', `{"type":"transfer","account":"${ADDRESS}","amount":1,5}`, A, '二维码有误', null],
    ['a valid code without a wallet', `{"type":"transfer","account":"${ADDRESS}","amount":1}`, null, '转账需导入钱包', null],
    ['a valid code with an unnamed wallet', `{"type":"transfer","account":"${ADDRESS}","amount":1}`, UNNAMED, null, { to: ADDRESS, quantity: '1' }],
    ['the amount 0.50', `{"type":"transfer","account":"${ADDRESS}","amount":0.50}`, A, null, { to: ADDRESS, quantity: '0.5' }],
    ['an amount as a string', `{"type":"transfer","account":"${ADDRESS}","amount":"1.50"}`, A, null, { to: ADDRESS, quantity: '1.5' }],
    ['the amount 0', `{"type":"transfer","account":"${ADDRESS}","amount":0}`, A, null, { to: ADDRESS, quantity: '0' }],
    ['a tiny amount', `{"type":"transfer","account":"${ADDRESS}","amount":1.5e-7}`, A, null, { to: ADDRESS, quantity: '0.00000015' }],
    ['a huge amount', `{"type":"transfer","account":"${ADDRESS}","amount":-2.5e21}`, A, null, { to: ADDRESS, quantity: '-2500000000000000000000' }],
    ['no amount', `{"type":"transfer","account":"${ADDRESS}"}`, A, null, { to: ADDRESS, quantity: 'NaN' }],
    ['a non-numeric amount', `{"type":"transfer","account":"${ADDRESS}","amount":"abc"}`, A, null, { to: ADDRESS, quantity: 'NaN' }],
    ['an empty amount text', `{"type":"transfer","account":"${ADDRESS}","amount":""}`, A, null, { to: ADDRESS, quantity: 'NaN' }],
    ['no account', '{"type":"transfer","amount":0.5}', A, null, { quantity: '0.5' }],
    ['a bare address', ADDRESS, A, null, { to: ADDRESS, quantity: '' }],
    ['an EIP-681 URI without a chain id', `ethereum:${ADDRESS}?value=5e17`, A, null, { to: ADDRESS, quantity: '0.5' }],
    ['an EIP-681 URI calling a contract', `ethereum:${ADDRESS}/transfer?uint256=1`, A, '二维码有误', null],
    ['an EIP-681 URI with call data', `ethereum:${ADDRESS}?data=0xa9059cbb`, A, '二维码有误', null],
    ['an EIP-681 URI with a malformed escape', `ethereum:${ADDRESS}?value=%E0%A4%A`, A, '二维码有误', null],
    // The chain cannot be checked without the node (none listens here): nothing is opened.
    ['an EIP-681 URI with a chain id while the node is down', `ethereum:${ADDRESS}@1`, A, '网络异常，请稍后再试', null],
  ])('%s', async (_, scanned, current, toast, query) => {
    // A null wallet leaves the store empty, for the case where a valid code meets a phone without
    // a wallet.
    if (current) {
      addWallet(current);
      selectWallet(current);
    }
    const scanQrCode = vi.fn<Platform['scanQrCode']>().mockResolvedValue(scanned);
    // Installed before mounting, so the header finds the mock from its first tap.
    installPlatform({ ...webPlatform, scanQrCode });
    const { wrapper, router } = await mountHeader();

    await wrapper.find('.wallet-header__scan').trigger('click');
    // A toast or the transfer screen: a code with a chain id waits for the node's answer first.
    await vi.waitFor(async () => {
      await flushPromises();
      // Fails, and is tried again, while the header is still on Menu without a toast. Either
      // outcome ends the wait, and the checks below decide whether it was the right one.
      expect(toastText() !== null || router.currentRoute.value.name !== 'Menu').toBe(true);
    }, 20_000);

    expect(scanQrCode).toHaveBeenCalledWith({
      title: '扫描二维码',
      description: '扫一扫或从相册选择',
      albumButtonText: '相册选择',
      flashlight: true,
    });
    // For codes that open the transfer screen the expected toast is null, so this also proves that
    // no error was shown on the way.
    expect(toastText()).toBe(toast);
    if (query) {
      expect(router.currentRoute.value.name).toBe('Transfer');
      // Query values are texts, so amounts are compared as strings, not as numbers.
      expect(router.currentRoute.value.query).toEqual(query);
    } else {
      expect(router.currentRoute.value.name).toBe('Menu');
    }
  });

  it('opens one scanner for quick repeated taps, and treats a scanner that cannot start as a failed scan', async () => {
    // A placeholder until a scan starts: the mock's promise then stores its reject function here,
    // which lets the test keep the scanner open and end it when it chooses.
    let fail: (error: Error) => void = () => {};
    const scanQrCode = vi.fn<Platform['scanQrCode']>(
      () => new Promise((_, reject) => (fail = reject)),
    );
    installPlatform({ ...webPlatform, scanQrCode });
    const { wrapper, router } = await mountHeader();

    await wrapper.find('.wallet-header__scan').trigger('click');
    await wrapper.find('.wallet-header__scan').trigger('click');
    // The first scan is still pending, so the second tap must not open another scanner.
    expect(scanQrCode).toHaveBeenCalledTimes(1);
    fail(new Error('the scanner code did not load'));
    await flushPromises();
    expect(toastText()).toBe('扫码失败');
    expect(router.currentRoute.value.name).toBe('Menu');

    await wrapper.find('.wallet-header__scan').trigger('click');
    // The failed scan has to release the block on repeated taps; otherwise one failure would leave
    // the scan button dead. This last scan is left pending.
    expect(scanQrCode).toHaveBeenCalledTimes(2);
  });
});
