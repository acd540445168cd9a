import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../common';
import { clearSession, saveSession } from '../net';
import { installPlatform, type Platform } from '../platform';
import { byText, openApp, startTestApi, tap, toastText, until, type TestApi } from './testing';

const listPath = 'GET /api/invitechain/list?limit=100&page=1';
let api: TestApi;
let screen: Awaited<ReturnType<typeof openApp>> | undefined;
const events: string[] = [];
let finishCopy: () => void = () => {};

beforeAll(async () => {
  api = await startTestApi();
});
afterAll(() => api.close());
beforeEach(() => {
  saveSession({ token: 't', phone: 13800138000 });
  events.length = 0;
  installPlatform({
    appVersion: () => Promise.resolve('1.0.0'),
    openInSystemBrowser: () => {},
    openInAppBrowser: () => {},
    quit: () => {},
    pickFile: () => Promise.resolve(null),
    copyText: (text) => {
      events.push(`copy ${text}`);
      return new Promise<void>((resolve) => (finishCopy = resolve));
    },
  });
});
afterEach(() => {
  screen?.unmount();
  api.requests.length = 0;
  api.routes.clear();
  clearSession();
});

function figures(): string[] {
  return [...document.querySelectorAll('.invitation__figure')].map((figure) => figure.textContent ?? '');
}

describe('the invitations screen', () => {
  it('shows the code, the count and one cell per invitee, from a single request', async () => {
    const list = [
      { mobile: '138****0001', create_at: '2024-03-05T07:08:09Z' },
      { mobile: '139****0002', create_at: '2024-12-25T23:59:00Z' },
    ];
    api.routes.set(listPath, () => ({ code: 'ok', data: { list } }));
    screen = await openApp(api, '/MyInvitation?code=NBX42A');
    await until(() => document.querySelectorAll('.van-cell').length === 2);
    expect(figures()).toEqual(['2', 'NBX42A']);
    const cells = [...document.querySelectorAll('.van-cell')].map((cell) => [
      cell.querySelector('.van-cell__title')?.textContent,
      cell.querySelector('.van-cell__value')?.textContent,
    ]);
    expect(cells).toEqual(list.map((entry) => [entry.mobile, formatDateTime(entry.create_at)]));
    expect(byText('暂无邀请记录')).toEqual([]);
    expect(byText('邀请新用户', '.van-nav-bar__title')).toHaveLength(1);
    expect(api.requests.map((request) => `${request.method} ${request.url}`)).toEqual([listPath]);
  });

  it.each([
    ['an empty list', () => ({ code: 'ok', data: { list: [] } })],
    ['a refused load', () => ({ code: 'fail', msg: '失败' })],
    ['a failed request', () => 'broken' as const],
  ])('with %s the count reads 0 and the empty text shows; no code parameter leaves the code empty', async (_, answer) => {
    api.routes.set(listPath, answer);
    screen = await openApp(api, '/MyInvitation');
    await until(() => api.requests.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(figures()).toEqual(['0', '']);
    expect(byText('暂无邀请记录')).toHaveLength(1);
    expect(document.querySelectorAll('.van-cell')).toHaveLength(0);
  });

  it('copies exactly the code shown, then shows the toast', async () => {
    api.routes.set(listPath, () => ({ code: 'ok', data: { list: [] } }));
    screen = await openApp(api, '/MyInvitation?code=AB12%2Bcd');
    await tap('复制邀请码');
    expect(events).toEqual(['copy AB12+cd']);
    expect(toastText()).toBe('');
    finishCopy();
    await until(() => toastText() === '复制账号成功');
  });
});
