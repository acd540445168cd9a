/*
 * Starts the app at the invitations route against a local test API and reads the result from the
 * DOM. The platform's clipboard is replaced by one that logs each copy in `events` and stays
 * pending until the test settles it through `finishCopy`. Each test sets its API answer before
 * starting the app, because the screen asks for the list on its own.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../common';
import { saveSession } from '../net';
import { installPlatform, platform } from '../platform';
import { startAppAt, stopApp, tap, toastText, until } from '../wallet/screens.testing';
import { startTestApi, type TestApi } from './apiServer.testing';

const listPath = 'GET /api/invitechain/list?limit=100&page=1';
/**
 * Taken before any test installs its own platform, so that afterEach can put the original back.
 */
const webPlatform = platform();
let api: TestApi;
const events: string[] = [];
/**
 * Does nothing until a copy begins; each copyText call then points it at its own promise.
 */
let finishCopy: (copied: boolean) => void = () => {};

beforeAll(async () => {
  api = await startTestApi();
});
afterAll(() => api.close());
beforeEach(() => {
  saveSession({ token: 't', phone: 13800138000 });
  events.length = 0;
  installPlatform({
    ...webPlatform,
    copyText: (text) => {
      events.push(`copy ${text}`);
      // Left pending on purpose: a test can look at the screen between the tap and the end of the
      // copy.
      return new Promise<void>((resolve, reject) => {
        finishCopy = (copied) => (copied ? resolve() : reject(new Error('clipboard refused')));
      });
    },
  });
});
afterEach(() => {
  stopApp();
  installPlatform(webPlatform);
  api.reset();
});

/**
 * The count comes first and the code second; the tests rely on these positions.
 */
const figures = () => [...document.querySelectorAll('.invitation__figure')].map((figure) => figure.textContent ?? '');
const emptyTextShown = () => document.querySelector('.van-empty__description')?.textContent === '暂无邀请记录';

describe('the invitations screen', () => {
  it('shows the code, the count and one cell per invitee in the server order, from a single request', async () => {
    // Numbers and dates both descend, so a screen that sorted ascending by either would fail.
    const list = [
      { mobile: '139****0002', create_at: '2024-12-25T23:59:00Z' },
      { mobile: '138****0001', create_at: '2024-03-05T07:08:09Z' },
    ];
    api.routes.set(listPath, () => ({ code: 'ok', data: { list } }));
    await startAppAt('/MyInvitation?code=NBX42A', api.baseUrl);
    await until(() => document.querySelectorAll('.van-cell').length === 2);
    expect(figures()).toEqual(['2', 'NBX42A']);
    const cells = [...document.querySelectorAll('.van-cell')].map((cell) => [
      cell.querySelector('.van-cell__title')?.textContent,
      cell.querySelector('.van-cell__value')?.textContent,
    ]);
    // The expected time goes through the app's own formatter, so no date format is fixed here.
    expect(cells).toEqual(list.map((entry) => [entry.mobile, formatDateTime(entry.create_at)]));
    expect(emptyTextShown()).toBe(false);
    expect(document.querySelector('.van-nav-bar__title')?.textContent).toBe('邀请新用户');
    // Compares the whole log, so a second page or a repeated load would fail too.
    expect(api.sent()).toEqual([listPath]);
  });

  it.each([
    ['an empty list', () => ({ code: 'ok', data: { list: [] } })],
    ['a refused load', () => ({ code: 'fail', msg: '失败' })],
    ['a failed request', () => 'broken' as const],
  ])('with %s the count reads 0 and the empty text shows; no code parameter leaves the code empty', async (_, answer) => {
    api.routes.set(listPath, answer);
    await startAppAt('/MyInvitation', api.baseUrl);
    await until(() => api.requests.length === 1);
    // The answer changes nothing on screen, so there is nothing to wait for but the answer itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    expect(figures()).toEqual(['0', '']);
    expect(emptyTextShown()).toBe(true);
    expect(document.querySelectorAll('.van-cell')).toHaveLength(0);
    // Holds for the refused and the failed load as well: neither may raise a toast.
    expect(toastText()).toBe('');
  });

  it('copies exactly the code shown, and the toast follows the copy', async () => {
    api.routes.set(listPath, () => ({ code: 'ok', data: { list: [] } }));
    // `%2B` is an encoded plus. The code must arrive as `AB12+cd`, with the plus not read as a
    // space.
    await startAppAt('/MyInvitation?code=AB12%2Bcd', api.baseUrl);
    await until(() => api.requests.length === 1);
    expect(figures()[1]).toBe('AB12+cd');
    tap('复制邀请码');
    await flushPromises();
    expect(events).toEqual(['copy AB12+cd']);
    // The copy has begun but not ended, so success may not be claimed yet.
    expect(toastText()).toBe('');
    finishCopy(true);
    await until(() => toastText() === '复制账号成功');
  });

  it('claims nothing when the clipboard refuses the code', async () => {
    api.routes.set(listPath, () => ({ code: 'ok', data: { list: [] } }));
    await startAppAt('/MyInvitation?code=NBX42A', api.baseUrl);
    await until(() => api.requests.length === 1);
    tap('复制邀请码');
    // Follows the tap with no wait between, which relies on the tap reaching copyText
    // synchronously.
    finishCopy(false);
    await flushPromises();
    expect(events).toEqual(['copy NBX42A']);
    expect(toastText()).toBe('');
  });
});
