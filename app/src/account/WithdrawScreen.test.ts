/*
 * Runs the withdrawals screen against an HTTP server on loopback and checks both what it shows and
 * what it sends. A test first fills the server's answer table, then opens the screen, works the
 * form sheet by its visible texts and reads the DOM, the recorded requests or the toast. Amounts
 * travel in fen and are typed and shown in yuan, so 150 on the wire is ￥1.50 on screen. The server
 * and its request list are shared by the whole file, which is why the table and the list are
 * emptied after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../common';
import { NETWORK_UNAVAILABLE_TEXT, hasSession, saveSession } from '../net';
import { SESSION_EXPIRED_TEXT } from '../shell';
import { startAppAt, stopApp, tap, toastText, typeInto, until } from '../wallet/screens.testing';
import { fieldInput, startTestApi, type TestApi } from './apiServer.testing';

/**
 * These are lookup keys compared as whole strings, query included: a different limit, page or
 * parameter order would miss the table and get the "fail" answer.
 */
const balancePath = 'GET /api/account/balance';
const incomePath = 'GET /api/account/balance_log?limit=100&page=1';
const withdrawalsPath = 'GET /api/account/withdrawal_list?limit=10&page=1';
const bankPath = 'POST /api/account/withdrawal';
const alipayPath = 'POST /api/account/alipay_withdrawal';

const at = '2024-05-06T07:08:09Z';
const bankRecord = { amount: 150, state: 0, type: 'bank', name: '张三', bank: '招商银行', bank_code: '6225880011112222', create_at: at };
const alipayRecord = { amount: 29, state: 20, type: 'alipay', name: '李四', alipay_code: 'lisi@example.com', create_at: at };
const incomeRecord = { amount: 1000, state: 10, type: 10, create_at: at };
const bankForm = { 请填写姓名: '张三', 请填写银行名称: '招商银行', 请填写银行卡号: '6225880011112222' };

let api: TestApi;

beforeAll(async () => {
  api = await startTestApi();
});
afterAll(() => api.close());
// Saved anew before each test, because the 403 test ends with the session gone.
beforeEach(() => saveSession({ token: 't', phone: 13800138000 }));
afterEach(() => {
  stopApp();
  api.reset();
});

/**
 * Amounts are in fen. Calling it again replaces the three answers, which lets a test change what
 * the next reload will find.
 */
function serve(balance: number, income: (object | null)[] = [], withdrawals: (object | null)[] = []) {
  api.routes.set(balancePath, () => ({ code: 'ok', data: { balance } }));
  api.routes.set(incomePath, () => ({ code: 'ok', data: { list: income } }));
  api.routes.set(withdrawalsPath, () => ({ code: 'ok', data: { list: withdrawals } }));
}

/**
 * Preflight OPTIONS requests are answered without being recorded, so a cross-origin application
 * still counts once.
 */
const posts = () => api.sent().filter((request) => request.startsWith('POST'));

/**
 * Opens the screen and waits for its three loads to be sent and for the balance to read `price`:
 * an application is checked against the balance shown, so it must have arrived first.
 */
async function openScreen(price: string) {
  const app = await startAppAt('/Withdraw', api.baseUrl);
  await until(() => api.requests.length >= 3 && priceText() === price, `the balance ${price}`);
  return app;
}

const priceText = () => document.querySelector('.withdraw__price')?.textContent ?? '';
/**
 * Without a scope the first active tab in the document is read; the form tabs need `sheet()` as
 * the scope.
 */
const activeTab = (scope: ParentNode = document) => scope.querySelector('.van-tab--active')?.textContent?.trim() ?? '';
/**
 * Looks at the element's own inline style only, so a hidden ancestor goes unnoticed.
 */
const shown = (element: HTMLElement) => element.style.display !== 'none';

/** Title, value and lines of every record cell of the visible record tab. */
function visibleRecords(): string[][] {
  // The child combinator limits the search to tabs directly under the screen's root, which keeps
  // tabs nested deeper or placed elsewhere out of the result.
  const pane = [...document.querySelectorAll<HTMLElement>('.withdraw > .van-tabs .van-tab__panel')].find(shown);
  return [...(pane?.querySelectorAll('.van-cell') ?? [])].map((cell) => [
    cell.querySelector('.van-cell__title > span')?.textContent ?? '',
    cell.querySelector('.van-cell__value')?.textContent ?? '',
    ...[...cell.querySelectorAll('.withdraw__line')].map((line) => line.textContent ?? ''),
  ]);
}

const emptyText = () =>
  [...document.querySelectorAll<HTMLElement>('.withdraw > .van-tabs .van-tab__panel')]
    .find(shown)
    ?.querySelector('.van-empty__description')?.textContent ?? '';

const sheet = () => document.querySelector('.van-action-sheet') as HTMLElement;
/**
 * The null check has to come first: `sheet()` hides a missing element behind its cast, and `shown`
 * would then throw instead of letting `until` try again.
 */
const sheetOpen = () => document.querySelector<HTMLElement>('.van-action-sheet') !== null && shown(sheet());
/**
 * Panel 0 holds the bank form and panel 1 the Alipay form. Either can be read while hidden, which
 * the checks on kept values rely on.
 */
const pane = (index: 0 | 1) => sheet().querySelectorAll('.van-tab__panel')[index] as HTMLElement;

/**
 * Also works with the sheet already open, where it just changes the form. Waiting for the active
 * tab matters because both forms share placeholders such as 请填写姓名.
 */
async function openSheetOn(form: '银行卡提现' | '支付宝提现') {
  tap('申请提现');
  await until(sheetOpen);
  tap(form);
  await until(() => activeTab(sheet()) === form);
}

/** Types into the fields of the shown form, found by their placeholders. */
async function fill(values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) await typeInto(placeholder, value);
}

/**
 * Flushes promises only and does not wait for the server, so callers wait for a toast or a request
 * themselves.
 */
async function send() {
  tap('发送提现申请');
  await flushPromises();
}

describe('the withdrawals screen', () => {
  it('loads the balance and both lists at once and opens on the income records', async () => {
    serve(150, [incomeRecord, { amount: -150, state: 7, type: 20, create_at: at }], [bankRecord, alipayRecord]);
    await openScreen('￥1.50');
    // Both sides are sorted because the three loads may arrive in any order.
    expect(api.sent().sort()).toEqual([balancePath, incomePath, withdrawalsPath].sort());
    expect(activeTab()).toBe('收益记录');
    await until(() => visibleRecords().length === 2, 'the income records');
    expect(visibleRecords()).toEqual([
      ['收益：￥10.00', '已完成', '来源：用户分成', formatDateTime(at)],
      ['收益：-￥1.50', '', '来源：提现扣除', formatDateTime(at)],
    ]);
    tap('提现记录');
    await until(() => activeTab() === '提现记录' && visibleRecords().length === 2, 'the withdrawal records');
    expect(visibleRecords()).toEqual([
      ['提现金额：￥1.50', '待处理', '提现人姓名：张三', '提现银行：招商银行', '提现卡号：************2222', '提现方式： 银行提现', formatDateTime(at)],
      ['提现金额：￥0.29', '被驳回', '提现人姓名：李四', '提现账号：lisi@example.com', '提现方式： 支付宝提现', formatDateTime(at)],
    ]);
  });

  // The first case is a well-formed answer with a code other than ok, the second a 502 without a
  // body. Both must leave a balance of 0, so even 0.01 yuan, one fen, is too much.
  it.each([
    ['refused', () => ({ code: 'fail', msg: '失败' })],
    ['failing', () => 'broken' as const],
  ])('with %s loads it shows ￥0.00 and both empty texts, and refuses any positive amount', async (_, answer) => {
    for (const path of [balancePath, incomePath, withdrawalsPath]) api.routes.set(path, answer);
    await openScreen('￥0.00');
    expect(emptyText()).toBe('暂无收益记录');
    tap('提现记录');
    await until(() => emptyText() === '暂无提现记录');
    await openSheetOn('银行卡提现');
    await fill({ ...bankForm, 请填写提现金额: '0.01' });
    await send();
    await until(() => toastText() === '提现不可大于可提现金额');
    expect(posts()).toEqual([]);
  });

  it('sends a bank application in whole fen behind a loading toast, then empties the form and reloads', async () => {
    serve(150, [incomeRecord]);
    let answer: (body: object) => void = () => {};
    // Holds the answer open so the sending state can be observed. `answer` does nothing until the
    // request has arrived and the handler has run, so it may only be called after that.
    api.routes.set(bankPath, () => new Promise((resolve) => (answer = resolve)));
    await openScreen('￥1.50');
    await openSheetOn('银行卡提现');
    await send();
    await until(() => toastText() === '请完整填写信息');
    await fill({ ...bankForm, 请填写提现金额: '0.29' });
    // Emptied in place, since the server keeps pushing to this same array. From here the count
    // covers the application and the reloads after it.
    api.requests.length = 0;
    await send();
    await until(() => api.requests.length === 1);
    expect(toastText()).toBe('正在发送');
    // Compared as text to fix the key order as well. 0.29 * 100 is 28.999999999999996 in floating
    // point, so cutting off the fraction would send 28 instead of 29.
    expect(api.requests[0]?.body).toBe('{"name":"张三","bank":"招商银行","bank_code":"6225880011112222","amount":29}');

    // The new answers must be in place before the application is answered, because success starts
    // the reload. 150 - 29 leaves 121, shown as ￥1.21.
    serve(121, [incomeRecord], [{ ...bankRecord, amount: 29 }]);
    answer({ code: 'ok' });
    await until(() => toastText() === '申请提现成功');
    await until(() => priceText() === '￥1.21' && api.requests.length === 3);
    // The first entry is the application itself. The income records are not loaded again.
    expect(api.sent().slice(1).sort()).toEqual([balancePath, withdrawalsPath].sort());
    expect(sheetOpen()).toBe(false);
    expect(['姓名', '银行名称', '银行卡号', '提现金额'].map((label) => fieldInput(pane(0), label).value)).toEqual(['', '', '', '']);
    tap('提现记录');
    await until(() => visibleRecords()[0]?.slice(0, 2).join() === '提现金额：￥0.29,待处理');
  });

  it('files one application for a second tap while the first is being sent', async () => {
    serve(150);
    let answer: (body: object) => void = () => {};
    api.routes.set(bankPath, () => new Promise((resolve) => (answer = resolve)));
    await openScreen('￥1.50');
    await openSheetOn('银行卡提现');
    await fill({ ...bankForm, 请填写提现金额: '0.5' });
    await send();
    // The first application must have reached the server before the second tap; this also
    // guarantees that `answer` is the real resolver by now.
    await until(() => posts().length === 1);
    document.querySelector<HTMLButtonElement>('.withdraw__send button')!.click();
    await flushPromises();
    answer({ code: 'ok' });
    await until(() => toastText() === '申请提现成功');
    expect(posts()).toEqual([bankPath]);
  });

  it('skips null entries of either list and shows the others', async () => {
    // Nulls stand at the start and the end, so the index 0 checks below also prove that no blank
    // cell is left in front.
    serve(150, [null, incomeRecord, null], [null, bankRecord]);
    await openScreen('￥1.50');
    await until(() => visibleRecords().length === 1, 'the income record');
    expect(visibleRecords()[0]?.slice(0, 2)).toEqual(['收益：￥10.00', '已完成']);
    tap('提现记录');
    await until(() => activeTab() === '提现记录' && visibleRecords().length === 1, 'the withdrawal record');
    expect(visibleRecords()[0]?.slice(0, 2)).toEqual(['提现金额：￥1.50', '待处理']);
  });

  it('keeps the form as typed, in yuan, and the sheet open when the application is refused', async () => {
    serve(150);
    api.routes.set(bankPath, () => ({ code: 'over_limit', msg: '今日提现次数已用完' }));
    await openScreen('￥1.50');
    await openSheetOn('银行卡提现');
    await fill({ ...bankForm, 请填写提现金额: '1.5' });
    await send();
    await until(() => toastText() === '今日提现次数已用完');
    // The request carries 150 fen while the field must still read 1.5, so the conversion may not
    // write back into the form. The amount equals the whole balance, which is allowed.
    expect(JSON.parse(api.requests.at(-1)?.body ?? '{}').amount).toBe(150);
    expect(sheetOpen()).toBe(true);
    expect(fieldInput(pane(0), '提现金额').value).toBe('1.5');
  });

  it('closes the loading toast and keeps everything when an application gets no answer', async () => {
    serve(150);
    api.routes.set(bankPath, () => 'broken');
    await openScreen('￥1.50');
    await openSheetOn('银行卡提现');
    await fill({ ...bankForm, 请填写提现金额: '1' });
    await send();
    expect(toastText()).toBe('正在发送');
    // No error text replaces the loading toast here; the empty text means that no toast is
    // showing.
    await until(() => toastText() === '');
    expect(posts()).toEqual([bankPath]);
    expect(sheetOpen()).toBe(true);
    expect(fieldInput(pane(0), '姓名').value).toBe('张三');
  });

  it('leaves the offline toast on screen when the application finds no network', async () => {
    serve(150);
    await openScreen('￥1.50');
    await openSheetOn('银行卡提现');
    await fill({ ...bankForm, 请填写提现金额: '1' });
    api.routes.set(bankPath, () => 'dropped');
    await send();
    await until(() => toastText() === NETWORK_UNAVAILABLE_TEXT);
    // The screen's own handling of the failure runs right after the shell's toast.
    await flushPromises();
    // Checked a second time because closing the loading toast, as after a 502, would here remove
    // the offline message instead.
    expect(toastText()).toBe(NETWORK_UNAVAILABLE_TEXT);
    expect(sheetOpen()).toBe(true);
  });

  it('leaves the expired-login toast on screen when the application is answered with 403', async () => {
    serve(150);
    await openScreen('￥1.50');
    await openSheetOn('银行卡提现');
    await fill({ ...bankForm, 请填写提现金额: '1' });
    api.routes.set(bankPath, () => 'forbidden');
    await send();
    // The dropped session shows that the 403 has been handled; the toast is read only after that.
    await until(() => !hasSession());
    await flushPromises();
    expect(toastText()).toBe(SESSION_EXPIRED_TEXT);
  });

  it('keeps both forms through tab changes and a closed sheet; an Alipay application leaves the bank form alone', async () => {
    serve(1000);
    api.routes.set(alipayPath, () => ({ code: 'ok' }));
    await openScreen('￥10.00');
    await openSheetOn('银行卡提现');
    // Left incomplete on purpose: this form is not sent, only checked at the end for having kept
    // its values.
    await fill({ 请填写姓名: '张三', 请填写提现金额: '3' });
    await openSheetOn('支付宝提现');
    await fill({ 请填写姓名: '李四', 支付宝账号: 'lisi@example.com', 请填写提现金额: '10' });
    (document.querySelector('.van-action-sheet__close') as HTMLElement).click();
    await until(() => !sheetOpen());
    tap('申请提现');
    await until(sheetOpen);
    expect(activeTab(sheet())).toBe('支付宝提现');
    expect(fieldInput(pane(1), '支付宝账号').value).toBe('lisi@example.com');

    await send();
    await until(() => toastText() === '申请提现成功');
    // Three loads on opening, one application and two reloads make six, so the reloads start at
    // index 4.
    await until(() => api.requests.length === 6);
    expect(api.sent().slice(4).sort()).toEqual([balancePath, withdrawalsPath].sort());
    expect(api.requests.find((request) => request.method === 'POST')?.body).toBe(
      '{"name":"李四","alipay_code":"lisi@example.com","amount":1000}',
    );
    expect(['姓名', '支付宝账号', '提现金额'].map((label) => fieldInput(pane(1), label).value)).toEqual(['', '', '']);
    expect(['姓名', '提现金额'].map((label) => fieldInput(pane(0), label).value)).toEqual(['张三', '3']);
  });
});
