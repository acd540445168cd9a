/*
 * Runs the creation and import flows through the real router and checks where Back leads, which
 * wallet is held and what the wallet list contains. Most tests start on the Mine tab and push the
 * flow's first route, so that an entry stands behind the flow for Back to reach. They then fill
 * the form, go on by the visible button texts, and wait on the page or the route after each step,
 * since screens load lazily and key work takes time. The last group opens the forms directly and
 * removes WebCrypto before submitting.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSession } from '../../net';
import type { NubixApp } from '../../shell';
import { heldNewWallet } from './handoff';
import { shownDialogs, startAppAt, stopApp, tap, toastText, typeInto, until } from '../screens.testing';
import { loadWalletList } from '../core';

const PASSWORD = 'abcd1234';
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const START = '/?page=3';

// Logged in, so that the Menu screen stays once a flow has shown it.
beforeEach(() => saveSession({ token: 't', phone: 13800138000 }));
// The `crypto` stub is global, so it has to be undone or it would reach the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  stopApp();
});

/**
 * The full path keeps the query, which is what tells the Mine tab `/?page=3` from the Menu at `/`.
 */
const where = (app: NubixApp) => app.router.currentRoute.value.fullPath;
const shown = (text: string) => document.body.textContent?.includes(text) ?? false;

async function fillNewWallet(account: string) {
  await typeInto('请输入钱包名称', account);
  await typeInto('密码不能少于8位', PASSWORD);
  await typeInto('再次输入密码', PASSWORD);
}

function pressSubmit() {
  document.querySelector<HTMLButtonElement>('form button[type="submit"]')!.click();
}

/** Opens a flow from the Mine tab, as the wallet list does. */
async function openFrom(location: string): Promise<NubixApp> {
  // Starting here and pushing the flow afterwards gives the history two entries; starting at the
  // flow itself would leave Back nowhere to go.
  const app = await startAppAt(START);
  await app.router.push(location);
  await until(() => shown('立即创建'));
  return app;
}

describe('the history after a wallet flow', { timeout: 30_000 }, () => {
  it('after creation and verification, Back leads to where the flow started', async () => {
    const app = await openFrom('/CreateWallet');
    await fillNewWallet('新钱包');
    pressSubmit();
    await until(() => shown('我知道了'));
    tap('我知道了');
    await until(() => shown('备份完成，进行验证'));
    // Read while the wallet is still held, because finishing the verification empties the
    // hand-off.
    const words = heldNewWallet()!.mnemonic.split(' ');
    tap('备份完成，进行验证');
    await until(() => document.querySelector('[data-area="pool"]') !== null);
    // A generated phrase may repeat a word. Taking the first cell with the text is still right,
    // since the words are compared by text and not by cell.
    for (const word of words) {
      [...document.querySelectorAll<HTMLElement>('[data-area="pool"] .word')].find((cell) => cell.textContent === word)!.click();
      await flushPromises();
    }
    tap('完成创建');
    await until(() => where(app) === '/');
    expect(loadWalletList()).toHaveLength(1);

    // The flow opened form, backup and verification on top of the start. One Back reaching the
    // start shows that none of the three is left between it and the Menu.
    app.router.back();
    await until(() => where(app) === START);
  });

  it('after an import, Back leads to where the flow started, not to the filled form', async () => {
    const app = await openFrom('/ImportWallet');
    tap('导入私钥');
    // The key's text area is looked up only once its tab is active.
    await until(() => document.querySelector('.van-tab--active')?.textContent?.trim() === '导入私钥');
    const area = document.querySelector<HTMLTextAreaElement>('textarea[placeholder="请输入明文私钥"]')!;
    area.value = KEY;
    // Setting `value` from a script fires no event, so the form would not learn of the key without
    // this one.
    area.dispatchEvent(new Event('input'));
    await fillNewWallet('导入的');
    pressSubmit();
    await until(() => where(app) === '/');

    app.router.back();
    await until(() => where(app) === START);
  });
});

describe('the steps of wallet creation', { timeout: 30_000 }, () => {
  async function toBackup(app: NubixApp) {
    await fillNewWallet('新钱包');
    pressSubmit();
    await until(() => shown('我知道了'));
    tap('我知道了');
    await until(() => shown('备份完成，进行验证'));
    expect(where(app)).toBe('/CreateWallet2');
  }
  // Reads the words off the page and not from the hand-off, so that the two can be compared.
  const backupWords = () => [...document.querySelectorAll('.backup-mnemonic .word-text')].map((word) => word.textContent);

  it('Back from the backup returns to the creation form and drops the generated wallet', async () => {
    const app = await openFrom('/CreateWallet');
    await toBackup(app);
    app.router.back();
    await until(() => where(app) === '/CreateWallet' && shown('立即创建'));
    expect(heldNewWallet()).toBeNull();
    // The form is a neighbouring step of the backup, so going back to it must not raise the
    // abandon question.
    expect(shownDialogs()).toEqual([]);
  });

  it('Back from the verification shows the backup again, the same words in the same order', async () => {
    const app = await openFrom('/CreateWallet');
    await toBackup(app);
    const words = backupWords();
    expect(words).toEqual(heldNewWallet()!.mnemonic.split(' '));
    tap('备份完成，进行验证');
    await until(() => where(app) === '/CreateWallet3');
    app.router.back();
    // The route can change before the words are drawn, so both are awaited.
    await until(() => where(app) === '/CreateWallet2' && backupWords().length === 12);
    expect(backupWords()).toEqual(words);
  });

  it.each([
    ['from the backup', false],
    ['from the verification', true],
  ])('leaving %s any other way asks "放弃创建钱包？" first', async (_case, verifying) => {
    const app = await openFrom('/CreateWallet');
    await toBackup(app);
    if (verifying) {
      tap('备份完成，进行验证');
      await until(() => where(app) === '/CreateWallet3');
    }
    // The backup or the verification, depending on the row; a cancelled exit must end up here
    // again.
    const step = where(app);
    const question = () => shownDialogs().find((dialog) => dialog.title === '放弃创建钱包？');
    // Not awaited: the navigation stays pending until the question is answered, so waiting for it
    // here would block the test.
    void app.router.push('/?page=1');
    await until(() => question() !== undefined);
    question()!.element.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    // The first dialog must be gone before the second push, or the next wait would find the old
    // one and press its button.
    await until(() => question() === undefined);
    expect(where(app)).toBe(step);
    expect(heldNewWallet()).not.toBeNull();

    void app.router.push('/?page=1');
    await until(() => question() !== undefined);
    // Confirming drops the wallet and lets the pending navigation through, so the route, the
    // hand-off and the list are all checked afterwards.
    question()!.element.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await until(() => where(app) === '/?page=1');
    expect(heldNewWallet()).toBeNull();
    expect(loadWalletList()).toEqual([]);
  });
});

describe('a page without WebCrypto (plain HTTP to another machine)', { timeout: 30_000 }, () => {
  it.each([
    ['creation', '/CreateWallet'],
    ['import', '/ImportWallet'],
  ])('%s says that the wallet needs HTTPS instead of hanging under a loading toast', async (_case, location) => {
    // Opened on its own: a tab behind the flow would ask a server that is not there, and its
    // failure toast could come at any moment, over what the submit shows.
    const app = await startAppAt(location);
    await until(() => shown('立即创建'));
    // Replaces `crypto` with an object that has no `subtle`, as on a page outside a secure
    // context. Done only after the form is shown, so that the app starts with the real one.
    vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(array: T) => array });
    if (location === '/ImportWallet') {
      tap('导入私钥');
      await until(() => document.querySelector('.van-tab--active')?.textContent?.trim() === '导入私钥');
      const area = document.querySelector<HTMLTextAreaElement>('textarea[placeholder="请输入明文私钥"]')!;
      area.value = KEY;
      area.dispatchEvent(new Event('input'));
    }
    await fillNewWallet('钱包');
    pressSubmit();
    // The dialog is the sign that the submit has ended; the checks for leftover toasts mean
    // something only after it.
    await until(() => shownDialogs().some((dialog) => dialog.message.includes('HTTPS')));
    // The kit keeps a closed toast in the page, hidden: no loading toast may be on show.
    expect([...document.querySelectorAll<HTMLElement>('.van-toast--loading')].filter((toast) => toast.style.display !== 'none')).toEqual([]);
    expect(toastText()).toBe('');
    expect(where(app)).toBe(location);
    expect(loadWalletList()).toEqual([]);
  });
});
