import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocation, launchBrowser } from './harness';
import { goodAnswer, hostileAnswer, startHostileServer, type HostileServer } from './hostileServer';
import { EXPIRED, GARBAGE, KINDS, LOADING, NO_ANSWER_KINDS, NO_NETWORK, SEEDED, open, visibleText, watchedPhone } from './hostilePhone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Screen {
  location: string;
  /** Requests the screen makes when it is created. */
  requests: string[];
  /** Something the user does that needs no server, and the toast it shows, if any. */
  probe(page: Page): Promise<void>;
  probeToast?: string;
  /** What the screen shows of its answers, checked after the probe. */
  check?(page: Page): Promise<void>;
}

const SCREENS: Screen[] = [
  {
    location: '/?page=0',
    requests: ['/download/app.json'],
    // The wallet sheet opens from the header and closes again (the encrypted space asks the
    // server for its listing: the Files tab probes it).
    async probe(page) {
      await page.locator('.wallet-header__wallet').tap();
      const sheet = page.locator('.wallet-sheet:visible');
      await expect.poll(() => sheet.count()).toBe(1);
      await page.locator('.van-overlay:visible').tap({ position: { x: 10, y: 10 } });
      await expect.poll(() => sheet.count()).toBe(0);
    },
  },
  {
    location: '/?page=1',
    requests: ['/download/app.json', '/v1/api/file/list'],
    // With the seeded wallet current, the encrypted space opens; back to the tab after it.
    async probe(page) {
      await page.locator('.files-tab__banner').tap();
      await expect.poll(() => appLocation(page)).toBe('/FileEncryption');
      await page.goBack();
      await expect.poll(() => appLocation(page)).toBe('/?page=1');
    },
  },
  {
    location: '/?page=3',
    requests: ['/download/app.json', '/v1/api/account/authorityinfo', '/api/account/referral_code', '/api/account/balance', '/eth'],
    async probe(page) {
      await page.getByText('退出登录', { exact: true }).tap();
      const dialog = page.locator('.van-dialog:visible');
      await expect.poll(() => dialog.getByText('是否退出登录').isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '取消' }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
    },
    async check(page) {
      expect(await page.locator('.mine-storage-line').textContent()).toMatch(/^(— \/ —|\d+(\.\d)? [KMGTP]?B \/ \d+(\.\d)? [KMGTP]?B \d+\.\d\d%)$/);
      const withdraw = page.locator('.van-cell').filter({ hasText: '提现' }).locator('.van-cell__value');
      expect(await withdraw.textContent()).toMatch(/^￥\d+\.\d{2}$/);
      // A figure, or while the node's broken answer is read, the placeholder; once it is, the failure.
      expect(await page.locator('.mine-asset-price').textContent()).toMatch(/^(<?[\d,]+(\.\d+)? ETH|—|余额获取失败重试)$/);
    },
  },
  {
    location: '/Withdraw',
    requests: ['/api/account/balance', '/api/account/balance_log', '/api/account/withdrawal_list'],
    async probe(page) {
      await page.getByRole('button', { name: '申请提现' }).tap();
      await expect.poll(() => page.getByPlaceholder('请填写姓名').isVisible()).toBe(true);
    },
  },
  {
    location: '/MyInvitation?code=HOSTILE1',
    requests: ['/api/invitechain/list'],
    probe: (page) => page.getByRole('button', { name: '复制邀请码' }).tap(),
    probeToast: '复制账号成功',
  },
  {
    location: '/FileAddress?path=相册/',
    requests: ['/v1/api/file/list'],
    async probe(page) {
      await page.getByRole('button', { name: '上传' }).tap();
      await expect.poll(() => visibleText(page, '上传至网盘')).toBe(true);
    },
  },
  {
    location: '/FileEncryption',
    requests: ['/v1/api/file/list'],
    async probe(page) {
      await page.getByRole('button', { name: '上传加密文件' }).tap();
      await expect.poll(() => page.getByPlaceholder('请输入钱包密码').isVisible()).toBe(true);
    },
  },
  {
    location: '/FileView?name=report.txt',
    requests: ['/v1/api/file/presignedgeturl'],
    async probe(page) {
      await expect.poll(() => page.locator('.file-view__bar .van-nav-bar__title').textContent()).toBe('report.txt');
    },
  },
  {
    location: '/Transfer',
    requests: ['/eth'],
    probe: (page) => page.getByRole('button', { name: '确认转账' }).tap(),
    probeToast: '收款地址有误',
    async check(page) {
      expect(await page.getByText(/^账户余额:/).textContent()).toMatch(/^账户余额:(\d+\.\d+ ETH|—|余额获取失败重试)$/);
    },
  },
  {
    location: '/Login',
    requests: [],
    probe: (page) => page.getByRole('button', { name: '立即登录' }).tap(),
    probeToast: '请输入正确手机号',
  },
];

describe.each(KINDS)('every screen when the server answers with %s', (kind) => {
  let server: HostileServer;
  beforeAll(async () => {
    server = await startHostileServer(goodAnswer);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('stays drawn and usable, and shows nothing of the broken answer', async () => {
    const phone = await watchedPhone(browser, server, (request) => hostileAnswer(kind, request));
    const { page } = phone;
    for (const screen of SCREENS) {
      const from = server.requests.length;
      phone.toasts.length = 0;
      await open(page, screen.location);
      const asked = () => server.requests.slice(from).map((request) => request.path);
      // The first 403 to a request that carried the token (an API path) ends the session and
      // leaves the screen: the rest may never be asked. A 403 from the node or the update
      // manifest says nothing about the login.
      const expired = kind === 'HTTP 403' && screen.requests.some((path) => /^\/(v1\/)?api\//.test(path));
      if (!expired) await expect.poll(asked, { ...LOADING, message: screen.location }).toEqual(expect.arrayContaining(screen.requests));

      if (expired) {
        await expect.poll(() => appLocation(page), { ...LOADING, message: screen.location }).toBe('/Login');
        await expect.poll(() => phone.toasts, { ...LOADING, message: screen.location }).toContain(EXPIRED);
        expect(await page.evaluate(() => localStorage.getItem('nubix_user'))).toBeNull();
        await page.evaluate((record) => localStorage.setItem("nubix_user", record), SEEDED.nubix_user!);
      } else {
        await screen.probe(page);
        if (screen.probeToast) await expect.poll(() => phone.toasts, { message: screen.location }).toContain(screen.probeToast);
        expect(appLocation(page), screen.location).toBe(screen.location);
        await screen.check?.(page);
        // Loads say nothing of a broken answer; only the probe's own toast may have been shown,
        // and, where no answer came at all, once that the network is unavailable.
        const ownToasts = phone.toasts.filter((toast) => toast !== NO_NETWORK);
        expect(ownToasts, screen.location).toEqual(screen.probeToast ? [screen.probeToast] : []);
        const networkToasts = phone.toasts.length - ownToasts.length;
        expect(networkToasts, screen.location).toBeLessThanOrEqual(NO_ANSWER_KINDS.includes(kind) ? 1 : 0);
      }
      const text = await page.locator('#app').innerText();
      expect(text.trim(), `${screen.location} is blank`).not.toBe('');
      expect(text.replace(/\s+/g, ' '), screen.location).not.toMatch(GARBAGE);
      expect(phone.pageErrors, screen.location).toEqual([]);
    }
    await phone.close();
  });
});

describe('a sound server, for comparison', () => {
  it('fills the screens from its answers', async () => {
    const server = await startHostileServer(goodAnswer);
    try {
      const phone = await watchedPhone(browser, server, goodAnswer);
      const { page } = phone;
      await open(page, '/?page=3');
      await expect.poll(() => page.locator('.mine-storage-line').textContent(), LOADING).toBe('512 MB / 100 GB 0.50%');
      await expect.poll(() => page.locator('.van-cell').filter({ hasText: '我的等级' }).textContent()).toContain('白银会员');
      await open(page, '/?page=1');
      await expect.poll(() => visibleText(page, 'report.txt'), LOADING).toBe(true);
      expect(phone.pageErrors).toEqual([]);
      await phone.close();
    } finally {
      await server.stop();
    }
  });
});
