/**
 * @vitest-environment-options {"url": "http://127.0.0.1:1/"}
 * The page's origin, and so the node setting, points at a port where nothing listens: the
 * balance query fails at once and the tab keeps its first balance text.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { closeDialog, closeToast } from 'vant';
import { createNubixApp, type NubixApp } from '../shell';
import { clearSession, hasSession, saveSession } from '../net';
import { addWallet, loadCurrentWallet, type WalletRecord } from '../wallet';

const GB = 8 * 1024 ** 3;

/** What the test server answers on each path of the Mine tab, and which paths it was asked. */
let answers: Record<string, unknown>;
let asked: string[];
let server: Server;
let apiBaseUrl: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'authorization');
    if (request.method === 'OPTIONS') return response.end();
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    asked.push(path);
    const answer = answers[path];
    if (answer === undefined) {
      response.statusCode = 500;
      return response.end();
    }
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  asked = [];
  answers = {
    '/v1/api/account/authorityinfo': { code: 'ok', data: { fixed: 100 * GB, used: GB / 2, level: 'V2' } },
    '/api/account/referral_code': { code: 'ok', data: { invite_code: 'NBX123' } },
    '/api/account/balance': { code: 'ok', data: { balance: 125 } },
  };
  saveSession({ token: 't', phone: 13800138000 });
});
let mounted: NubixApp | undefined;
afterEach(() => {
  vi.useRealTimers();
  mounted?.app.unmount();
  mounted = undefined;
  closeToast(true);
  closeDialog();
  clearSession();
  localStorage.clear();
  document.body.querySelectorAll('[data-app-root]').forEach((root) => root.remove());
});

const wallet = (name: string, digit: string): WalletRecord => ({
  encryptedPrivateKey: digit.repeat(160),
  publicKey: '0x04' + digit.repeat(128),
  address: '0x' + digit.repeat(40),
  account: name,
});

async function openMineTab() {
  mounted = createNubixApp({ history: createMemoryHistory(), apiBaseUrl });
  await mounted.router.push('/?page=3');
  const root = document.createElement('div');
  root.dataset.appRoot = '';
  document.body.appendChild(root);
  mounted.app.mount(root);
  await mounted.router.isReady();
  // Its three loads must all have arrived before the test goes on, or one may land in the next test.
  await until(() => text().includes('总资产') && asked.length >= 3);
  return mounted;
}

const text = () => document.body.textContent ?? '';
const storageLine = () => document.querySelector('.mine-storage-line')?.textContent ?? '';
const cellValue = (title: string) =>
  [...document.querySelectorAll('.van-cell')]
    .find((cell) => cell.querySelector('.van-cell__title')?.textContent === title)
    ?.querySelector('.van-cell__value')?.textContent ?? '';
const barWidth = () => (document.querySelector('.van-progress__portion') as HTMLElement | null)?.style.width;
/** The toast on screen; the kit keeps a closed one in the page, hidden. */
const toast = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].find((node) => node.style.display !== 'none')?.textContent ?? '';

const dialogShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((node) => node.style.display !== 'none');

function tapText(label: string) {
  const element = [...document.querySelectorAll<HTMLElement>('.mine *')].find(
    (node) => node.children.length <= 1 && node.textContent?.trim() === label,
  );
  if (!element) throw new Error(`nothing reads ${label}`);
  element.click();
}
function tapCell(title: string) {
  const cell = [...document.querySelectorAll<HTMLElement>('.van-cell')].find(
    (node) => node.querySelector('.van-cell__title')?.textContent === title,
  );
  if (!cell) throw new Error(`no cell ${title}`);
  cell.click();
}

describe('Mine tab figures', () => {
  it('shows quota, use, level, invitation code and withdrawable amount from the three answers', async () => {
    await openMineTab();
    await until(() => storageLine() === '0.50 GB / 100.00 GB 0.50%');
    await until(() => cellValue('提现') === '￥1.25');
    expect(cellValue('我的等级')).toBe('V2');
    expect(cellValue('我的邀请码')).toBe('NBX123');
    expect(barWidth()).toBe('0.5%');
    expect([...asked].sort()).toEqual(['/api/account/balance', '/api/account/referral_code', '/v1/api/account/authorityinfo']);
  });

  it.each([
    ['use below 0.005 GB', 100 * GB, 0.004 * GB, '0.00 GB / 100.00 GB 0.00%', '0%'],
    ['a quota that rounds to 0.00 GB', 0.004 * GB, 0.001 * GB, '0.00 GB / 0.00 GB 0.00%', '0%'],
    ['a quota of nothing with use', 0, GB, '1.00 GB / 0.00 GB 0.00%', '0%'],
    ['a full quota', 2 * GB, 2 * GB, '2.00 GB / 2.00 GB 100.00%', '100%'],
  ])('storage with %s', async (_case, fixed, used, line, width) => {
    answers['/v1/api/account/authorityinfo'] = { code: 'ok', data: { fixed, used, level: 1 } };
    await openMineTab();
    await until(() => storageLine() === line);
    expect(barWidth()).toBe(width);
    expect(text()).not.toContain('NaN');
  });

  it.each([
    [125, '￥1.25'],
    [150, '￥1.5'],
    [0, '￥0'],
    [1, '￥0.01'],
  ])('a withdrawable balance of %s fen reads %s', async (balance, shown) => {
    answers['/api/account/balance'] = { code: 'ok', data: { balance } };
    await openMineTab();
    await until(() => cellValue('提现') === shown);
  });

  it('keeps its first figures when the answers are refusals or fail', async () => {
    answers = {
      '/v1/api/account/authorityinfo': { code: 'error', msg: '失败', data: { fixed: GB, used: GB, level: 'X' } },
      '/api/account/referral_code': { code: 'error', msg: '失败' },
    };
    await openMineTab();
    await until(() => asked.length === 3);
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storageLine()).toBe('0 GB / 0 GB 0%');
    expect(cellValue('提现')).toBe('￥0');
    expect(cellValue('我的等级')).toBe('');
    expect(cellValue('我的邀请码')).toBe('');
    expect(toast()).toBe('');
  });
});

describe('Mine tab without a wallet', () => {
  it.each(['转账', '收款'])('answers %s with "请导入钱包" and stays', async (label) => {
    const { router } = await openMineTab();
    expect(document.querySelector('.mine-asset-price')?.textContent).toBe('0.00');
    tapText(label);
    await flushPromises();
    expect(toast()).toBe('请导入钱包');
    expect(router.currentRoute.value.name).toBe('Menu');
  });

  it('still opens the wallet detail from "详情 >"', async () => {
    const { router } = await openMineTab();
    tapText('详情 >');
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
    tapText(label);
    await until(() => router.currentRoute.value.name === name);
  });

  it.each([
    ['我的邀请码', '/MyInvitation?code=NBX123', 1],
    ['提现', '/Withdraw', 3],
  ])('the cell %s opens %s', async (title, location, loads) => {
    const { router } = await openMineTab();
    await until(() => cellValue('我的邀请码') === 'NBX123');
    tapCell(title);
    await until(() => router.currentRoute.value.fullPath === location);
    // The opened screen loads from this server too; the same holds for its requests.
    await until(() => asked.length === 3 + loads);
  });
});

describe('the reload after a change of wallet', () => {
  it('reads the store and all figures again 500 ms after the header reports a change', async () => {
    const { app } = await openMineTab();
    await until(() => cellValue('提现') === '￥1.25');
    expect(asked).toHaveLength(3);

    // The header stores the chosen wallet right after its event: the tab must look later.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    header(app).$emit('changeWallet');
    addWallet(wallet('B', 'b'));
    answers['/api/account/balance'] = { code: 'ok', data: { balance: 150 } };
    answers['/api/account/referral_code'] = { code: 'ok', data: { invite_code: 'NEW456' } };
    vi.advanceTimersByTime(499);
    expect(asked).toHaveLength(3);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();

    await until(() => cellValue('提现') === '￥1.5' && cellValue('我的邀请码') === 'NEW456');
    expect(asked).toHaveLength(6);
    // The new wallet is now the tab's: transfer no longer asks for one.
    tapText('转账');
    await until(() => mounted?.router.currentRoute.value.name === 'Transfer');
  });

  it('does not reload once the tab has gone', async () => {
    const { app, router } = await openMineTab();
    await until(() => asked.length === 3);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    header(app).$emit('changeWallet');
    vi.useRealTimers();
    [...document.querySelectorAll<HTMLElement>('.van-tabbar-item')].find((item) => item.textContent === '首页')?.click();
    await until(() => router.currentRoute.value.fullPath === '/?page=0' && !text().includes('总资产'));
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(asked).toHaveLength(3);
  });
});

describe('logout', () => {
  it('asks first, then ends the login, opens the Login screen and leaves the wallets', async () => {
    addWallet(wallet('A', 'a'));
    const { router } = await openMineTab();
    tapCell('退出登录');
    await until(() => dialogShown());
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('是否退出登录');
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await until(() => router.currentRoute.value.name === 'Login');
    expect(router.currentRoute.value.fullPath).toBe('/login');
    expect(hasSession()).toBe(false);
    expect(loadCurrentWallet()?.account).toBe('A');
  });

  it('changes nothing on cancel', async () => {
    const { router } = await openMineTab();
    tapCell('退出登录');
    await until(() => dialogShown());
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hasSession()).toBe(true);
    expect(router.currentRoute.value.name).toBe('Menu');
  });
});

/** The Mine tab's wallet header, found as the component the tab renders. */
function header(app: NubixApp['app']) {
  const found: { $emit: (event: 'changeWallet') => void }[] = [];
  const visit = (vnode: { component?: unknown; children?: unknown } | null | undefined): void => {
    if (!vnode) return;
    const component = vnode.component as { type?: { __name?: string }; proxy?: unknown; subTree?: unknown } | undefined;
    if (component) {
      if (component.type?.__name === 'WalletHeader') found.push(component.proxy as (typeof found)[number]);
      visit(component.subTree as typeof vnode);
    }
    if (Array.isArray(vnode.children)) vnode.children.forEach((child) => visit(child as typeof vnode));
  };
  visit((app._instance as { subTree?: unknown } | null)?.subTree as Parameters<typeof visit>[0]);
  if (!found[0]) throw new Error('no wallet header on screen');
  return found[0];
}

async function until(condition: () => boolean) {
  for (let tries = 0; tries < 150 && !condition(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  }
  expect(condition()).toBe(true);
}
