/**
 * @vitest-environment-options {"url": "http://127.0.0.1:1/"}
 * The page's origin, and so the node setting, points at a port where nothing listens: the
 * balance query fails at once and the tab keeps its first balance text.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED_TEXT, type NubixApp } from '../shell';
import { hasSession, saveSession } from '../net';
import { addWallet, loadCurrentWallet, type WalletRecord } from '../wallet';
import { etherAsset, rememberBalance } from '../wallet/core';
import { shownDialogs, startAppAt, stopApp, tap, toastText, until } from '../wallet/screens.testing';
import { startTestApi, type Answer, type TestApi } from './apiServer.testing';

/**
 * Counted in bits, the unit of the server's storage figures: `GB / 2` is 4 * 1024 ** 3 bits and
 * reads as 512 MB on the tab.
 */
const GB = 8 * 1024 ** 3;
/**
 * Method, blank and path, the same form in which `api.sent()` lists the requests, so these
 * constants serve for setting answers and for checking what was sent.
 */
const STORAGE = 'GET /v1/api/account/authorityinfo';
const REFERRAL = 'GET /api/account/referral_code';
const BALANCE = 'GET /api/account/balance';

let api: TestApi;
let logins = 0;
beforeAll(async () => {
  api = await startTestApi();
});
afterAll(() => api.close());

/** Sets what the server answers on the three paths of the tab. */
function answer(answers: Partial<Record<typeof STORAGE | typeof REFERRAL | typeof BALANCE, Answer>>) {
  // Paths that are not named keep the answer they had, so a test overrides one and leaves the
  // defaults of `beforeEach` on the others.
  for (const [path, body] of Object.entries(answers)) api.routes.set(path, () => body);
}
beforeEach(() => {
  answer({
    [STORAGE]: { code: 'ok', data: { fixed: 100 * GB, used: GB / 2, level: 'V2' } },
    [REFERRAL]: { code: 'ok', data: { invite_code: 'NBX123' } },
    [BALANCE]: { code: 'ok', data: { balance: 125 } },
  });
  // A login of its own for each test: the tab remembers the last storage figures per login.
  saveSession({ token: `t${++logins}`, phone: 13800138000 });
});
afterEach(() => {
  // Puts the real clock back even when a test fails between faking and restoring it.
  vi.useRealTimers();
  stopApp();
  api.reset();
});

/**
 * Fills each field by repeating one digit. Wallet A thus has the address 0x followed by forty
 * times a, which tests rebuild to remember a balance for it.
 */
const wallet = (name: string, digit: string): WalletRecord => ({
  encryptedPrivateKey: digit.repeat(160),
  publicKey: '0x04' + digit.repeat(128),
  address: '0x' + digit.repeat(40),
  account: name,
});

async function openMineTab(): Promise<NubixApp> {
  const app = await startAppAt('/?page=3', api.baseUrl);
  // Its three loads must all have arrived before the test goes on, or one may land in the next test.
  await until(() => text().includes('总资产') && api.requests.length >= 3);
  return app;
}

/**
 * Reads the whole body and not just the tab, so text of open sheets and dialogs counts too.
 */
const text = () => document.body.textContent ?? '';
const storageLine = () => document.querySelector('.mine-storage-line')?.textContent ?? '';
/**
 * Finds a cell by its exact title. A missing cell or value gives an empty string, so a wait on it
 * keeps polling instead of throwing.
 */
const cellValue = (title: string) =>
  [...document.querySelectorAll('.van-cell')]
    .find((cell) => cell.querySelector('.van-cell__title')?.textContent === title)
    ?.querySelector('.van-cell__value')?.textContent ?? '';
const barWidth = () => (document.querySelector('.van-progress__portion') as HTMLElement | null)?.style.width;
const logoutDialog = () => shownDialogs().find((dialog) => dialog.title === '提示');

describe('Mine tab figures', () => {
  it('shows quota, use, level, invitation code and withdrawable amount from the three answers', async () => {
    await openMineTab();
    // Half a GB of 100 GB is 0.5 percent. The line pads it to two decimals, while the width of the
    // bar below is the plain number 0.5.
    await until(() => storageLine() === '512 MB / 100 GB 0.50%');
    await until(() => cellValue('提现') === '￥1.25');
    expect(cellValue('我的等级')).toBe('V2');
    expect(cellValue('我的邀请码')).toBe('NBX123');
    expect(barWidth()).toBe('0.5%');
    // The three loads may reach the server in varying order, so the sent list is sorted and the
    // expected one is written in alphabetical order.
    expect(api.sent().sort()).toEqual([BALANCE, REFERRAL, STORAGE]);
  });

  // In the first row 3.3 MB of 10240 MB is 0.0322 percent, and both the text and the bar use the
  // rounded 0.03. A quota of 0 with use would divide by zero, so the share is shown as 0 there.
  it.each([
    ['3 MB stored', 10 * GB, 3.3 * 8 * 1024 ** 2, '3.3 MB / 10 GB 0.03%', '0.03%'],
    ['nothing stored', 10 * GB, 0, '0 B / 10 GB 0.00%', '0%'],
    ['a quota of nothing with use', 0, GB, '1 GB / 0 B 0.00%', '0%'],
    ['a full quota', 2 * GB, 2 * GB, '2 GB / 2 GB 100.00%', '100%'],
  ])('storage with %s', async (_case, fixed, used, line, width) => {
    answer({ [STORAGE]: { code: 'ok', data: { fixed, used, level: 1 } } });
    await openMineTab();
    await until(() => storageLine() === line);
    expect(barWidth()).toBe(width);
    expect(text()).not.toContain('NaN');
  });

  // The server counts in fen, a hundredth of a yuan: 150 becomes 1.50 with its last zero kept, and
  // 1 becomes 0.01.
  it.each([
    [125, '￥1.25'],
    [150, '￥1.50'],
    [0, '￥0.00'],
    [1, '￥0.01'],
  ])('a withdrawable balance of %s fen reads %s', async (balance, shown) => {
    answer({ [BALANCE]: { code: 'ok', data: { balance } } });
    await openMineTab();
    await until(() => cellValue('提现') === shown);
  });

  it('keeps its first figures when the answers are refusals or fail', async () => {
    // This refusal carries complete data on purpose: the tab must go by the code and not show
    // level X just because it is there.
    answer({
      [STORAGE]: { code: 'error', msg: '失败', data: { fixed: GB, used: GB, level: 'X' } },
      [REFERRAL]: { code: 'error', msg: '失败' },
      [BALANCE]: 'broken',
    });
    await openMineTab();
    await flushPromises();
    // `openMineTab` waits for three requests, not for their answers. The first figures are on
    // screen from the start, so waiting for them would prove nothing and a fixed pause is used.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storageLine()).toBe('— / —');
    expect(cellValue('提现')).toBe('￥0.00');
    expect(cellValue('我的等级')).toBe('');
    expect(cellValue('我的邀请码')).toBe('');
    expect(toastText()).toBe('');
  });
});

describe('Mine tab memory', () => {
  /** Leaves the tab and comes back, once the new visit's three answers are in. */
  async function visitAgain() {
    tap('首页');
    // The tab must really be gone before the return, so that the next wait can't be met by the
    // text of the old visit.
    await until(() => !text().includes('总资产'));
    tap('我的');
    // Three requests of the first visit plus three of the second.
    await until(() => text().includes('总资产') && api.requests.length >= 6);
    await flushPromises();
  }

  it('shows the last known storage figures of this login when a later visit gets no answer', async () => {
    await openMineTab();
    await until(() => storageLine() === '512 MB / 100 GB 0.50%');
    // Fails the storage query alone, and only after the first visit has shown its figures, so the
    // line checked below can come from nowhere but the tab's memory.
    answer({ [STORAGE]: 'broken' });
    await visitAgain();
    expect(storageLine()).toBe('512 MB / 100 GB 0.50%');
  });

  it('hides and shows the money figures with the eye, and keeps the choice', async () => {
    await openMineTab();
    await until(() => cellValue('提现') === '￥1.25');
    // A function, because the tab is built again by `visitAgain` and an element kept from before
    // would be dead.
    const eye = () => document.querySelector<HTMLButtonElement>('.mine-asset-eye')!;
    expect(eye().getAttribute('aria-label')).toBe('隐藏金额');
    eye().click();
    await until(() => cellValue('提现') === '****');
    expect(document.querySelector('.mine-asset-price')?.textContent).toBe('****');
    expect(eye().getAttribute('aria-label')).toBe('显示金额');
    await visitAgain();
    expect(cellValue('提现')).toBe('****');
    eye().click();
    await until(() => cellValue('提现') === '￥1.25');
    expect(document.querySelector('.mine-asset-price')?.textContent).toBe('0 ETH');
    // Showing the figures again removes the entry instead of storing an opposite value, so a
    // missing entry means shown.
    expect(localStorage.getItem('nx_hide_figures')).toBeNull();
  });
});

describe('the ether balance on the card', () => {
  // The text of all parts of the price run together, so a test sees figure, time, failure notice
  // and the retry label as one string without blanks between them.
  const price = () => document.querySelector('.mine-asset-price')?.textContent ?? '';
  // Today at the given local time, as the tab prints the hour and minute of a remembered balance.
  const at = (hours: number, minutes: number) => new Date(new Date().setHours(hours, minutes, 0, 0)).getTime();

  it('says it could not be read, never 0, and asks again on "重试"', async () => {
    addWallet(wallet('A', 'a'));
    await openMineTab();
    await until(() => price() === '余额获取失败重试');
    tap('重试');
    await until(() => price() === '余额获取失败重试');
    // An unread balance must not look like an empty wallet, which is what 0 ETH would tell the
    // user.
    expect(text()).not.toContain('0 ETH');
  });

  it('keeps the last known figure with its time beside the failure', async () => {
    addWallet(wallet('A', 'a'));
    // The amount is in wei, 10 ** 18 to one ether, so this is 1.5 ETH. It is stored under wallet
    // A's address before the app starts, ready for when the query fails.
    rememberBalance('0x' + 'a'.repeat(40), etherAsset(31337), 1_500_000_000_000_000_000n, at(0, 9));
    await openMineTab();
    await until(() => price() === '1.5 ETH更新于 00:09余额获取失败重试');
  });

  it("shows the chosen wallet's own figure at once after a switch, before the tab's reload", async () => {
    addWallet(wallet('A', 'a'));
    addWallet(wallet('B', 'b'));
    // Makes A the current wallet, so that tapping B later is a real switch.
    localStorage.setItem('nx_user_wallet', JSON.stringify(wallet('A', 'a')));
    rememberBalance('0x' + 'a'.repeat(40), etherAsset(31337), 2_000_000_000_000_000_000n, at(0, 1));
    // 7 * 10 ** 15 wei is 0.007 ETH. Amount and time both differ from A's, so a mix-up of the two
    // wallets would show.
    rememberBalance('0x' + 'b'.repeat(40), etherAsset(31337), 7_000_000_000_000_000n, at(0, 2));
    await openMineTab();
    await until(() => price().startsWith('2 ETH更新于 00:01'));
    tap('账号：A');
    await until(() => document.querySelector('.wallet-sheet__entry') !== null);
    // Faked before the tap, which starts the delayed reload. With that timer held, the figure
    // checked below has to come from memory.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap('B');
    await flushPromises();
    // B's own last figure stands at once, never A's under B's name.
    expect(price().startsWith('0.007 ETH更新于 00:02')).toBe(true);
    // Still the three requests of the first load, so the reload has not begun.
    expect(api.requests).toHaveLength(3);
    vi.useRealTimers();
  });
});

describe('Mine tab without a wallet', () => {
  it.each(['转账', '收款'])('answers %s with "请导入钱包" and stays', async (label) => {
    const { router } = await openMineTab();
    // Without a wallet 0 ETH is the proper text, as there is no balance query that could have
    // failed.
    expect(document.querySelector('.mine-asset-price')?.textContent).toBe('0 ETH');
    tap(label);
    await flushPromises();
    expect(toastText()).toBe('请导入钱包');
    expect(router.currentRoute.value.name).toBe('Menu');
  });

  it('still opens the wallet detail from "详情 >"', async () => {
    const { router } = await openMineTab();
    tap('详情 >');
    await until(() => router.currentRoute.value.name === 'MyDetail');
  });
});

describe('Mine tab navigation', () => {
  it.each([
    ['转账', 'Transfer'],
    ['收款', 'MyCode'],
  ])('with a wallet %s opens %s', async (label, name) => {
    addWallet(wallet('A', 'a'));
    const { router } = await openMineTab();
    tap(label);
    await until(() => router.currentRoute.value.name === name);
  });

  // The last column counts the requests that the opened screen makes itself, on top of the tab's
  // three.
  it.each([
    ['我的邀请码', '/MyInvitation?code=NBX123', 1],
    ['提现', '/Withdraw', 3],
  ])('the cell %s opens %s', async (title, location, loads) => {
    const { router } = await openMineTab();
    // The code is part of the address that the first cell opens, so it must have arrived before
    // the tap.
    await until(() => cellValue('我的邀请码') === 'NBX123');
    tap(title);
    await until(() => router.currentRoute.value.fullPath === location);
    // The opened screen loads from this server too; the same holds for its requests.
    await until(() => api.requests.length === 3 + loads);
  });
});

describe('the reload after a change of wallet', () => {
  /** Two wallets on the phone, the older one current, and the header's list open on screen. */
  async function openWithWalletList() {
    addWallet(wallet('A', 'a'));
    addWallet(wallet('B', 'b'));
    localStorage.setItem('nx_user_wallet', JSON.stringify(wallet('A', 'a')));
    const app = await openMineTab();
    // Waits for the first figures to be drawn, so that a change after the switch can be told from
    // the first load.
    await until(() => cellValue('提现') === '￥1.25');
    tap('账号：A');
    await until(() => text().includes('钱包列表') && document.querySelector('.wallet-sheet__entry') !== null);
    return app;
  }

  it('loads all figures again 500 ms after a wallet is chosen in the header', async () => {
    await openWithWalletList();
    // Answers that differ from the defaults, so the new figures on screen prove a reload and not
    // leftovers.
    answer({ [BALANCE]: { code: 'ok', data: { balance: 150 } }, [REFERRAL]: { code: 'ok', data: { invite_code: 'NEW456' } } });
    // The clock is faked before the tap because a timer started on the real one could not be
    // advanced by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap('B');
    // Stops one millisecond short of the delay. The step of 1 ms below completes the 500 and lets
    // the reload start.
    vi.advanceTimersByTime(499);
    expect(api.requests).toHaveLength(3);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();

    await until(() => cellValue('提现') === '￥1.50' && cellValue('我的邀请码') === 'NEW456');
    // The slice drops the three requests of the first load and leaves those of the reload, again
    // sorted because their order may vary.
    expect(api.sent().slice(3).sort()).toEqual([BALANCE, REFERRAL, STORAGE]);
    expect(loadCurrentWallet()?.account).toBe('B');
  });

  it('does not reload once the tab has gone', async () => {
    const { router } = await openWithWalletList();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tap('B');
    vi.useRealTimers();
    tap('首页');
    await until(() => router.currentRoute.value.fullPath === '/?page=0' && !text().includes('总资产'));
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(api.requests).toHaveLength(3);
  });
});

describe('logout', () => {
  const LOGOUT = 'POST /api/account/logout';

  // The dialog is drawn some time after the tap, so its message is awaited before the button
  // inside it is clicked.
  async function confirmLogout() {
    tap('退出登录');
    await until(() => logoutDialog()?.message === '是否退出登录');
    logoutDialog()?.element.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
  }

  // The same result is expected for all four answers: the login on the phone ends whatever the
  // server says.
  it.each([
    ['the server ends the session', { code: 'ok', data: {} } as Answer],
    ['the server refuses', { code: 'server_error', msg: '服务器繁忙，请稍后再试' } as Answer],
    ['the request fails', 'broken' as Answer],
    ['the token was already ended elsewhere', 'forbidden' as Answer],
  ])('asks first, tells the server with the token, ends the login, opens the Login screen and leaves the wallets: %s', async (_case, answered) => {
    api.routes.set(LOGOUT, () => answered);
    addWallet(wallet('A', 'a'));
    const { router } = await openMineTab();
    await confirmLogout();
    await until(() => router.currentRoute.value.name === 'Login');
    expect(router.currentRoute.value.fullPath).toBe('/login');
    expect(hasSession()).toBe(false);
    // Logging out ends the login alone. The wallets belong to the phone and must survive it.
    expect(loadCurrentWallet()?.account).toBe('A');
    // Comparing the whole list shows that the server was told exactly once. The request has to
    // carry this test's own token, so the session can't be dropped before the token is read.
    const told = api.requests.filter((request) => `${request.method} ${request.url}` === LOGOUT);
    expect(told.map((request) => request.authorization)).toEqual([`Bearer t${logins}`]);
    // Leaving on purpose is no expired login.
    await flushPromises();
    expect(toastText()).not.toBe(SESSION_EXPIRED_TEXT);
  });

  it('logs out without an answer from the server', async () => {
    // Does nothing until the route below puts the resolver of the pending request here. Within
    // this test the name hides the helper `answer` of the file.
    let answer: (value: Answer) => void = () => {};
    api.routes.set(LOGOUT, () => new Promise<Answer>((resolve) => (answer = resolve)));
    const { router } = await openMineTab();
    await confirmLogout();
    await until(() => api.sent().includes(LOGOUT));
    // While the request is pending the login still stands. It ends with the move to the Login
    // screen, which comes although the server has not answered.
    expect(hasSession()).toBe(true);
    await until(() => router.currentRoute.value.name === 'Login');
    expect(hasSession()).toBe(false);
    // Lets the held request finish, so that the server is not left with an open one after the
    // test.
    answer({ code: 'ok', data: {} });
  });

  it('changes nothing on cancel', async () => {
    const { router } = await openMineTab();
    tap('退出登录');
    await until(() => logoutDialog() !== undefined);
    logoutDialog()?.element.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await flushPromises();
    // Leaves time for a logout request sent by mistake to reach the server before the list is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hasSession()).toBe(true);
    expect(router.currentRoute.value.name).toBe('Menu');
    expect(api.sent()).not.toContain(LOGOUT);
  });
});
