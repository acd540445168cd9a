import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../common';
import { clearSession, saveSession } from '../net';
import { byText, fieldInput, openApp, startTestApi, tap, toastText, typeInto, until, type TestApi } from './testing';

const balancePath = 'GET /api/account/balance';
const incomePath = 'GET /api/account/balance_log?limit=100&page=1';
const withdrawalsPath = 'GET /api/account/withdrawal_list?limit=10&page=1';
const bankPath = 'POST /api/account/withdrawal';
const alipayPath = 'POST /api/account/alipay_withdrawal';

const at = '2024-05-06T07:08:09Z';
const bankRecord = { amount: 150, state: 0, type: 'bank', name: '张三', bank: '招商银行', bank_code: '6225880011112222', create_at: at };
const alipayRecord = { amount: 29, state: 20, type: 'alipay', name: '李四', alipay_code: 'lisi@example.com', create_at: at };
const incomeRecord = { amount: 1000, state: 10, type: 10, create_at: at };

let api: TestApi;
let screen: Awaited<ReturnType<typeof openApp>> | undefined;

beforeAll(async () => {
  api = await startTestApi();
});
afterAll(() => api.close());
beforeEach(() => saveSession({ token: 't', phone: 13800138000 }));
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  api.requests.length = 0;
  api.routes.clear();
  clearSession();
});

function serve(balance: number, income: object[] = [], withdrawals: object[] = []) {
  api.routes.set(balancePath, () => ({ code: 'ok', data: { balance } }));
  api.routes.set(incomePath, () => ({ code: 'ok', data: { list: income } }));
  api.routes.set(withdrawalsPath, () => ({ code: 'ok', data: { list: withdrawals } }));
}

function sent(): string[] {
  return api.requests.map((request) => `${request.method} ${request.url}`);
}

async function openScreen() {
  screen = await openApp(api, '/Withdraw');
  await until(() => api.requests.length >= 3);
  await new Promise((resolve) => setTimeout(resolve, 30));
  await flushPromises();
}

function priceText(): string {
  return document.querySelector('.withdraw__price')?.textContent ?? '';
}

function activeTab(scope: ParentNode = document): string {
  return scope.querySelector('.van-tab--active')?.textContent?.trim() ?? '';
}

/** Title, value and lines of every record cell of the visible record tab. */
function visibleRecords(): string[][] {
  const pane = [...document.querySelectorAll<HTMLElement>('.withdraw > .van-tabs .van-tab__panel')].find(
    (panel) => panel.style.display !== 'none',
  );
  return [...(pane?.querySelectorAll('.van-cell') ?? [])].map((cell) => [
    cell.querySelector('.van-cell__title > span')?.textContent ?? '',
    cell.querySelector('.van-cell__value')?.textContent ?? '',
    ...[...cell.querySelectorAll('.withdraw__line')].map((line) => line.textContent ?? ''),
  ]);
}

function sheet(): HTMLElement {
  return document.querySelector('.van-action-sheet') as HTMLElement;
}

function sheetOpen(): boolean {
  const element = document.querySelector<HTMLElement>('.van-action-sheet');
  return element !== null && element.style.display !== 'none';
}

async function openSheetOn(form: '银行卡提现' | '支付宝提现') {
  await tap('申请提现');
  await until(sheetOpen);
  const tab = [...sheet().querySelectorAll<HTMLElement>('.van-tab')].find((element) => element.textContent === form);
  tab?.click();
  await flushPromises();
}

async function fillBank(values: { name?: string; bank?: string; bank_code?: string; amount?: string }) {
  const fields: [string, string | undefined][] = [
    ['姓名', values.name],
    ['银行名称', values.bank],
    ['银行卡号', values.bank_code],
    ['提现金额', values.amount],
  ];
  const pane = sheet().querySelectorAll('.van-tab__panel')[0] as HTMLElement;
  for (const [label, value] of fields) if (value !== undefined) await typeInto(pane, label, value);
}

describe('the withdrawals screen', () => {
  it('loads the balance and both lists at once and opens on the income records', async () => {
    serve(150, [incomeRecord, { amount: -150, state: 7, type: 20, create_at: at }], [bankRecord, alipayRecord]);
    await openScreen();
    expect(sent().sort()).toEqual([balancePath, incomePath, withdrawalsPath].sort());
    expect(priceText()).toBe('￥1.5');
    expect(activeTab()).toBe('收益记录');
    expect(visibleRecords()).toEqual([
      ['收益：￥10', '已完成', '来源：用户分成', formatDateTime(at)],
      ['收益：￥-1.5', '', '来源：提现扣除', formatDateTime(at)],
    ]);
    await tap('提现记录');
    expect(visibleRecords()).toEqual([
      ['提现金额：￥1.5', '待处理', '提现人姓名：张三', '提现银行：招商银行', '提现卡号：6225880011112222', '提现方式： 银行提现', formatDateTime(at)],
      ['提现金额：￥0.29', '被驳回', '提现人姓名：李四', '提现账号：lisi@example.com', '提现方式： 支付宝提现', formatDateTime(at)],
    ]);
  });

  it.each([
    ['refused', () => ({ code: 'fail', msg: '失败' })],
    ['failing', () => 'broken' as const],
  ])('with %s loads it shows ￥0 and both empty texts, and refuses any positive amount', async (_, answer) => {
    for (const path of [balancePath, incomePath, withdrawalsPath]) api.routes.set(path, answer);
    await openScreen();
    expect(priceText()).toBe('￥0');
    expect(byText('暂无收益记录')).toHaveLength(1);
    await tap('提现记录');
    expect(byText('暂无提现记录')).toHaveLength(1);
    await openSheetOn('银行卡提现');
    await fillBank({ name: '张三', bank: '招商银行', bank_code: '6225', amount: '0.01' });
    await tap('发送提现申请');
    expect(toastText()).toBe('提现不可大于可提现金额');
    expect(sent().filter((request) => request.startsWith('POST'))).toEqual([]);
  });

  it('sends a bank application in whole fen behind a loading toast, then empties the form and reloads', async () => {
    serve(150, [incomeRecord]);
    let answer: (body: object) => void = () => {};
    api.routes.set(bankPath, () => new Promise((resolve) => (answer = resolve)));
    await openScreen();
    await openSheetOn('银行卡提现');
    await tap('发送提现申请');
    expect(toastText()).toBe('请完整填写信息');
    await fillBank({ name: '张三', bank: '招商银行', bank_code: '6225880011112222', amount: '0.29' });
    api.requests.length = 0;
    await tap('发送提现申请');
    await until(() => api.requests.length === 1);
    expect(toastText()).toBe('正在发送');
    expect(api.requests[0]?.body).toBe('{"name":"张三","bank":"招商银行","bank_code":"6225880011112222","amount":29}');

    serve(121, [incomeRecord], [{ ...bankRecord, amount: 29 }]);
    answer({ code: 'ok' });
    await until(() => toastText() === '申请提现成功');
    await until(() => priceText() === '￥1.21');
    expect(sent().slice(1).sort()).toEqual([balancePath, withdrawalsPath].sort());
    expect(sheetOpen()).toBe(false);
    expect(['姓名', '银行名称', '银行卡号', '提现金额'].map((label) => fieldInput(sheet(), label).value)).toEqual(['', '', '', '']);
    await tap('提现记录');
    expect(visibleRecords()[0]?.slice(0, 2)).toEqual(['提现金额：￥0.29', '待处理']);
  });

  it('keeps the form as typed, in yuan, and the sheet open when the application is refused', async () => {
    serve(150);
    api.routes.set(bankPath, () => ({ code: 'over_limit', msg: '今日提现次数已用完' }));
    await openScreen();
    await openSheetOn('银行卡提现');
    await fillBank({ name: '张三', bank: '招商银行', bank_code: '6225', amount: '1.5' });
    await tap('发送提现申请');
    await until(() => toastText() === '今日提现次数已用完');
    expect(JSON.parse(api.requests.at(-1)?.body ?? '{}').amount).toBe(150);
    expect(sheetOpen()).toBe(true);
    expect(fieldInput(sheet(), '提现金额').value).toBe('1.5');
  });

  it('closes the loading toast and keeps everything when an application gets no answer', async () => {
    serve(150);
    api.routes.set(bankPath, () => 'broken');
    await openScreen();
    await openSheetOn('银行卡提现');
    await fillBank({ name: '张三', bank: '招商银行', bank_code: '6225', amount: '1' });
    await tap('发送提现申请');
    await until(() => toastText() === '');
    expect(sent().filter((request) => request.startsWith('POST'))).toEqual([bankPath]);
    expect(sheetOpen()).toBe(true);
    expect(fieldInput(sheet(), '姓名').value).toBe('张三');
  });

  it('keeps both forms through tab changes and a closed sheet; an Alipay application leaves the bank form alone', async () => {
    serve(1000);
    api.routes.set(alipayPath, () => ({ code: 'ok' }));
    await openScreen();
    await openSheetOn('银行卡提现');
    await fillBank({ name: '张三', amount: '3' });
    await openSheetOn('支付宝提现');
    const alipayPane = sheet().querySelectorAll('.van-tab__panel')[1] as HTMLElement;
    await typeInto(alipayPane, '姓名', '李四');
    await typeInto(alipayPane, '支付宝账号', 'lisi@example.com');
    await typeInto(alipayPane, '提现金额', '10');
    (document.querySelector('.van-action-sheet__close') as HTMLElement).click();
    await until(() => !sheetOpen());
    await tap('申请提现');
    await until(sheetOpen);
    expect(activeTab(sheet())).toBe('支付宝提现');
    expect(fieldInput(alipayPane, '支付宝账号').value).toBe('lisi@example.com');

    await tap('发送提现申请');
    await until(() => toastText() === '申请提现成功');
    expect(api.requests.find((request) => request.method === 'POST')?.body).toBe(
      '{"name":"李四","alipay_code":"lisi@example.com","amount":1000}',
    );
    expect(['姓名', '支付宝账号', '提现金额'].map((label) => fieldInput(alipayPane, label).value)).toEqual(['', '', '']);
    const bankPane = sheet().querySelectorAll('.van-tab__panel')[0] as HTMLElement;
    expect(['姓名', '提现金额'].map((label) => fieldInput(bankPane, label).value)).toEqual(['张三', '3']);
  });
});
