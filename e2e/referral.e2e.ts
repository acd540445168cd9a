/*
 * Follows one inviter through a single long journey on a real stack: a friend registers with the
 * code, income is credited, two withdrawals are filed on the phone and an operator reviews them.
 * Registration, credit and review go through the account helpers, while the results are read from
 * the screen. The steps build on one balance, 12.50, then 10.21, then 9.92, and 10.21 again after
 * the rejection, so none can be moved or left out alone.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  creditIncome,
  inviteCodeOf,
  pendingWithdrawals,
  registerUser,
  reviewWithdrawal,
} from './accounts';
import { appLocation, launchBrowser, openPhone, startStack, type Stack } from './harness';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ withoutNode: true })]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A slow phone and a busy machine may take a few seconds for a lazy screen and its loads. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * Matches the title as a substring. Reading or tapping the result needs exactly one match, as
 * Playwright refuses an ambiguous locator.
 */
const cellValue = (page: Page, title: string) =>
  page.locator('.van-cell').filter({ has: page.locator('.van-cell__title', { hasText: title }) }).locator('.van-cell__value');

const toast = (page: Page) => page.locator('.van-toast:visible');

/** Title, state and lines of each record on the shown record tab, as one text per record. */
async function shownRecords(page: Page): Promise<string[]> {
  // The `>` keeps to the screen's own tabs, since the withdrawal sheet has tabs as well.
  // `evaluateAll` does not wait and gives an empty list when no cell is there, so callers poll
  // first.
  const cells = page.locator('.withdraw > .van-tabs .van-tab__panel:visible .van-cell');
  return cells.evaluateAll((elements) =>
    elements.map((cell) =>
      [
        cell.querySelector('.van-cell__title > span')?.textContent,
        cell.querySelector('.van-cell__value')?.textContent,
        ...Array.from(cell.querySelectorAll('.withdraw__line'), (line) => line.textContent),
      ].join(' | '),
    ),
  );
}

const recordTab = (page: Page, title: string) => page.locator('.withdraw > .van-tabs .van-tab', { hasText: title });
const sheet = (page: Page) => page.locator('.van-action-sheet');
/**
 * Both forms have fields such as 姓名 and 提现金额; limiting the search to the visible panel picks the
 * one in use.
 */
const field = (scope: Locator, label: string) =>
  scope.locator('.van-tab__panel:visible .van-field').filter({ hasText: label }).locator('input');

/**
 * Returns right after the tap on send, without waiting for the outcome: the caller checks the
 * toast. The sheet must be closed beforehand, because the first tap is on the screen behind it.
 */
async function apply(page: Page, form: '银行卡提现' | '支付宝提现', values: Record<string, string>) {
  await page.getByRole('button', { name: '申请提现' }).tap();
  await sheet(page).locator('.van-tab', { hasText: form }).tap();
  for (const [label, value] of Object.entries(values)) await field(sheet(page), label).fill(value);
  await sheet(page).getByRole('button', { name: '发送提现申请' }).tap();
}

describe('invitations, income and withdrawals on the real stack', () => {
  it('shows the invitee and the credited income, files two withdrawals and shows their review', async () => {
    // The order matters: the code must exist before the invitee can register with it.
    const inviter = await registerUser(stack);
    const code = await inviteCodeOf(stack, inviter);
    const invitee = await registerUser(stack, { inviteCode: code });
    await creditIncome(stack, inviter, '12.50');

    const phone = await openPhone(browser, stack, { localStorage: inviter.localStorage });
    const { page } = phone;
    await page.goto('/#/?page=3');
    await poll(() => cellValue(page, '提现').textContent()).toBe('￥12.50');
    await poll(() => cellValue(page, '我的邀请码').textContent()).toBe(code);

    // The invitations screen: the count, the code and the invitee with the number masked.
    await cellValue(page, '我的邀请码').tap();
    await poll(() => appLocation(page)).toBe(`/MyInvitation?code=${code}`);
    // Keeps the first three and last four digits, so 13900139000 would read 139****9000.
    const masked = `${invitee.mobile.slice(0, 3)}****${invitee.mobile.slice(-4)}`;
    await poll(() => page.locator('.invitation .van-cell__title').allTextContents()).toEqual([masked]);
    expect(await page.locator('.invitation__figure').allTextContents()).toEqual(['1', code]);
    await page.getByRole('button', { name: '复制邀请码' }).tap();
    await poll(() => toast(page).textContent()).toBe('复制账号成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // The withdrawals screen opens on the income records.
    await page.goBack();
    await cellValue(page, '提现').tap();
    await poll(() => appLocation(page)).toBe('/Withdraw');
    await poll(() => page.locator('.withdraw__price').textContent()).toBe('￥12.50');
    await poll(() => shownRecords(page)).toEqual([expect.stringMatching(/^收益：￥12.50 \| 已完成 \| 来源：用户分成 \| \d{4}-/)]);

    // More than the balance is refused on the phone; nothing reaches the server.
    await apply(page, '银行卡提现', { 姓名: '张三', 银行名称: '招商银行', 银行卡号: '6225880011112222', 提现金额: '12.51' });
    // 12.51 is one fen over the balance, the smallest amount that must be refused.
    await poll(() => toast(page).textContent()).toBe('提现不可大于可提现金额');
    expect(await pendingWithdrawals(stack, inviter)).toEqual([]);

    // 2.29 and 0.29 yuan are sent as whole fen: the balance falls by exactly 2.58.
    await field(sheet(page), '提现金额').fill('2.29');
    // The refusal left the sheet open with its other fields filled, so only the amount was
    // replaced.
    await sheet(page).getByRole('button', { name: '发送提现申请' }).tap();
    await poll(() => toast(page).textContent()).toBe('申请提现成功');
    await poll(() => page.locator('.withdraw__price').textContent()).toBe('￥10.21');
    // Waits for the sheet to close, since the next application opens it again.
    await poll(() => sheet(page).isVisible()).toBe(false);
    // In floating point 0.29 * 100 is 28.999999999999996; cut down to 28 fen, it would leave 9.93
    // instead of 9.92.
    await apply(page, '支付宝提现', { 姓名: '李四', 支付宝账号: 'lisi@example.com', 提现金额: '0.29' });
    await poll(() => toast(page).textContent()).toBe('申请提现成功');
    await poll(() => page.locator('.withdraw__price').textContent()).toBe('￥9.92');

    await recordTab(page, '提现记录').tap();
    // Each record without its last line, the time of the application.
    const withoutTime = async () => (await shownRecords(page)).map((record) => record.split(' | ').slice(0, -1));
    // Accepts the records in either order. The card number shows as twelve stars and its last four
    // digits, 2222.
    await poll(withoutTime).toEqual(
      expect.arrayContaining([
        ['提现金额：￥2.29', '待处理', '提现人姓名：张三', '提现银行：招商银行', '提现卡号：************2222', '提现方式： 银行提现'],
        ['提现金额：￥0.29', '待处理', '提现人姓名：李四', '提现账号：lisi@example.com', '提现方式： 支付宝提现'],
      ]),
    );
    // `arrayContaining` tolerates extra entries, so the count rules out a third record, such as
    // one from the refused 12.51.
    expect(await shownRecords(page)).toHaveLength(2);

    // The operator pays the bank one out and rejects the Alipay one, whose amount goes back.
    const [bankId, alipayId] = await pendingWithdrawals(stack, inviter);
    // Relies on the pending list being in filing order, the bank application first; swapped ids
    // would give back 2.29 instead of 0.29.
    await reviewWithdrawal(stack, bankId!, 'approve');
    await reviewWithdrawal(stack, alipayId!, 'reject');
    await page.reload();
    // 9.92 plus the rejected 0.29.
    await poll(() => page.locator('.withdraw__price').textContent()).toBe('￥10.21');
    // Each withdrawal also appears among the income records as a negative amount, and the rejected
    // one stays listed with its new state.
    await poll(() => shownRecords(page)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^收益：-￥2.29 \| 已完成 \| 来源：提现扣除 \| /),
        expect.stringMatching(/^收益：-￥0.29 \| 被驳回 \| 来源：提现扣除 \| /),
      ]),
    );
    // The reload put the screen back on the income records, so the tab has to be chosen again.
    await recordTab(page, '提现记录').tap();
    await poll(() => shownRecords(page)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^提现金额：￥2.29 \| 已完成 \| /),
        expect.stringMatching(/^提现金额：￥0.29 \| 被驳回 \| /),
      ]),
    );
    await page.goBack();
    await poll(() => cellValue(page, '提现').textContent()).toBe('￥10.21');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
