import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocation, launchBrowser } from './harness';
import { goodAnswer, hostileAnswer, startHostileServer, type HostileKind, type HostileServer } from './hostileServer';
import { EXPIRED, KINDS, LOADING, NO_ANSWER_KINDS, NO_NETWORK, SEEDED, open, visibleText, watchedPhone } from './hostilePhone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Action {
  name: string;
  /** The request whose answer is broken; every other request is answered soundly. */
  path: string;
  location: string;
  /** Brings the screen to the point where one tap sends the request. */
  prepare(page: Page): Promise<void>;
  act(page: Page): Promise<void>;
  /** The toast of a success, which an answer with `code` "ok" may rightly give. */
  success?: string;
  /** Toasts the action shows while it waits (loading toasts). */
  waiting?: string[];
}

const LOGIN_PATH = '/api/account/login';

const storedLogin = (page: Page) => page.evaluate(() => localStorage.getItem('nubix_user'));

/** Resolves once the page has received the whole answer to a request for `path`, or given it up. */
function answerReached(page: Page, path: string): { reached: Promise<void>; stop(): void } {
  let settle = () => {};
  const reached = new Promise<void>((resolve) => (settle = resolve));
  const seen = (request: Request) => {
    if (new URL(request.url()).pathname === path) settle();
  };
  page.on('requestfinished', seen);
  page.on('requestfailed', seen);
  return {
    reached,
    stop() {
      page.off('requestfinished', seen);
      page.off('requestfailed', seen);
    },
  };
}

const rowAction = async (page: Page, action: '下载文件' | '删除文件') => {
  await page.locator('.file-row', { hasText: 'report.txt' }).locator('.file-row__action').tap();
  await page.locator('.van-action-sheet__name', { hasText: action }).tap();
  // A removal is sent only once it is confirmed.
  if (action === '删除文件') await page.locator('.drive-remove-dialog .van-dialog__confirm').tap();
};

const ACTIONS: Action[] = [
  {
    name: 'login',
    path: LOGIN_PATH,
    location: '/Login',
    async prepare(page) {
      await page.evaluate(() => localStorage.removeItem('nubix_user'));
      await page.reload();
      await page.getByPlaceholder('输入手机号').fill('13800138000');
      await page.getByPlaceholder('请输入密码').fill('accountPass1');
      await page.locator('.consent-box .van-checkbox__icon').tap();
    },
    act: (page) => page.getByRole('button', { name: '立即登录' }).tap(),
  },
  {
    name: 'the SMS code of the registration',
    path: '/api/sms/send',
    location: '/Login',
    async prepare(page) {
      await page.getByText('注册账号', { exact: true }).tap();
      await page.locator('.van-action-sheet:visible').getByPlaceholder('请输入手机号').fill('13800138000');
    },
    act: (page) => page.locator('.van-action-sheet:visible .code-button').tap(),
    success: '验证码发送成功',
  },
  {
    name: 'a bank withdrawal',
    path: '/api/account/withdrawal',
    location: '/Withdraw',
    async prepare(page) {
      await expect.poll(() => page.locator('.van-nav-bar__title').textContent(), LOADING).toBe('提现');
      await page.getByRole('button', { name: '申请提现' }).tap();
      await page.getByPlaceholder('请填写姓名').first().fill('张三');
      await page.getByPlaceholder('请填写银行名称').fill('招商银行');
      await page.getByPlaceholder('请填写银行卡号').fill('6225880112345678');
      await page.getByPlaceholder('请填写提现金额').first().fill('1');
    },
    act: (page) => page.getByRole('button', { name: '发送提现申请' }).tap(),
    success: '申请提现成功',
    waiting: ['正在发送'],
  },
  {
    name: 'an upload URL',
    path: '/v1/api/file/presignedputurl',
    location: '/?page=1',
    async prepare(page) {
      await page.locator('.upload-panel__button').tap();
    },
    async act(page) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.upload-panel__title', { hasText: '上传文件' }).tap();
      await (await chooser).setFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
    },
  },
  {
    name: 'a download URL',
    path: '/v1/api/file/presignedgeturl',
    location: '/?page=1',
    prepare: (page) => expect.poll(() => visibleText(page, 'report.txt'), LOADING).toBe(true),
    act: (page) => rowAction(page, '下载文件'),
  },
  {
    name: 'a removal',
    path: '/v1/api/file/removeobject',
    location: '/?page=1',
    prepare: (page) => expect.poll(() => visibleText(page, 'report.txt'), LOADING).toBe(true),
    act: (page) => rowAction(page, '删除文件'),
    success: '删除成功',
  },
];

const CODE_OK: HostileKind[] = [
  'data null',
  'data a text',
  'fields of the wrong type',
  'list entries of the wrong type',
  'fields missing',
];

describe.each(KINDS)('the actions when their answer is %s', (kind) => {
  let server: HostileServer;
  beforeAll(async () => {
    server = await startHostileServer(goodAnswer);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('show only the refusal, the session end or a rightful success, and the screen answers again', async () => {
    const phone = await watchedPhone(browser, server, goodAnswer);
    const { page } = phone;
    for (const action of ACTIONS) {
      server.setScript((request) => (request.path === action.path ? hostileAnswer(kind, request) : goodAnswer(request)));
      await open(page, action.location);
      await action.prepare(page);
      phone.toasts.length = 0;
      const from = server.requests.length;
      const pages = phone.context.pages().length;
      const answered = answerReached(page, action.path);
      await action.act(page);
      const sent = () => server.requests.slice(from).filter((request) => request.path === action.path).length;
      // (Chromium itself sends a request again on each kept-alive connection that is cut.)
      await expect.poll(sent, { ...LOADING, message: action.name }).toBeGreaterThan(0);
      // The page has the answer (or the failure) in hand; what it does with it is waited for below.
      if (kind !== 'no answer (time-out)') await answered.reached;
      answered.stop();

      const allowed = [...(action.waiting ?? [])];
      if (kind === 'a refusal with msg') allowed.push('服务器拒绝了请求');
      if (kind === 'HTTP 403') allowed.push(EXPIRED);
      if (NO_ANSWER_KINDS.includes(kind)) allowed.push(NO_NETWORK);
      if (CODE_OK.includes(kind) && action.success) allowed.push(action.success);
      if (kind === 'HTTP 403') {
        // The login was already gone before a login is sent; any other action carried it, and
        // its refusal ends it (the screen may well be at /Login before that happens).
        if (action.path !== LOGIN_PATH) {
          await expect.poll(() => storedLogin(page), { ...LOADING, message: action.name }).toBeNull();
          await expect.poll(() => phone.toasts, { ...LOADING, message: action.name }).toContain(EXPIRED);
        }
        await expect.poll(() => appLocation(page), { ...LOADING, message: action.name }).toBe('/Login');
      } else if (kind !== 'no answer (time-out)') {
        // Once the answer is in, the action's loading toast is gone and the screen is where it was.
        await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { ...LOADING, message: action.name }).toBe(0);
        expect(appLocation(page), action.name).toBe(action.location);
      }
      if (kind === 'a refusal with msg') {
        await expect.poll(() => phone.toasts, { ...LOADING, message: action.name }).toContain('服务器拒绝了请求');
      }
      for (const toast of phone.toasts) expect(allowed, `${action.name}: toast "${toast}"`).toContain(toast);
      // Nothing was opened on a broken answer.
      expect(phone.context.pages().length, action.name).toBe(pages);
      // A broken answer logs nobody in, and nobody out but for a 403.
      const session = await storedLogin(page);
      const loggedOut = kind === 'HTTP 403' || action.path === LOGIN_PATH;
      expect(session, action.name).toBe(loggedOut ? null : SEEDED.nubix_user);
      if (session === null) await page.evaluate((record) => localStorage.setItem('nubix_user', record), SEEDED.nubix_user!);
      expect(phone.pageErrors, action.name).toEqual([]);
    }
    await phone.close();
  });
});
