/*
 * Runs the mnemonic backup screen inside the started app and checks what it shows, copies and
 * leads to. The wallet reaches the screen through the in-memory handoff, so a test holds one
 * before opening the route, or holds none to get the expired state. The clipboard is replaced
 * through the platform layer. All three are shared between tests and are put back after each one.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform';
import type { NubixApp } from '../../shell';
import { dropNewWallet, holdNewWallet } from './handoff';
import { type WalletRecord } from '../core';
import { sealWallet, walletFromMnemonic } from '../core/keys';
import { startAppAt, stopApp, tap, toastText, until } from '../screens.testing';

// Key derivation and the lazily loaded screens take a while on a busy machine.
const settle = (condition: () => boolean) => until(condition);

const PHRASE = 'scheme spot photo card baby mountain device kick cradle pact join borrow';
/**
 * Kept before any test installs a fake, both to build the fake from and to restore afterwards.
 */
const webPlatform = platform();

let record: WalletRecord;
// Sealing derives a key from the password, which is slow, so one record serves every test.
beforeAll(async () => {
  record = await sealWallet(walletFromMnemonic(PHRASE)!, 'abcd1234', '备份');
});
afterEach(() => {
  stopApp();
  dropNewWallet();
  installPlatform(webPlatform);
});

/** The clipboard of a phone: what was copied, or a refusal. */
function fakeClipboard(refuse = false): string[] {
  const copied: string[] = [];
  installPlatform({
    ...webPlatform,
    // Either rejects, as a phone refusing access would, or notes the text and resolves. Everything
    // else still comes from the web platform.
    copyText: (text) => (refuse ? Promise.reject(new Error('clipboard refused')) : (copied.push(text), Promise.resolve())),
  });
  // The same array the fake pushes to, so a test can read it after tapping.
  return copied;
}

async function openBackup(): Promise<NubixApp> {
  const app = await startAppAt('/CreateWallet2');
  // The route's screen loads lazily; querying the words before it is mounted would find none.
  await settle(() => document.querySelector('.backup-mnemonic') !== null);
  return app;
}

const words = () => [...document.querySelectorAll('.word-grid .word-text')].map((cell) => cell.textContent);
const numbers = () => [...document.querySelectorAll('.word-grid .word-number')].map((cell) => cell.textContent);

describe('mnemonic backup', { timeout: 30_000 }, () => {
  it('shows the words numbered in order, copies exactly the phrase and goes on to verification in place of itself', async () => {
    // Must come before the screen opens, or it would show its expired state instead.
    holdNewWallet(record, PHRASE);
    const copied = fakeClipboard();
    const app = await openBackup();
    expect(words()).toEqual(PHRASE.split(' '));
    expect(numbers()).toEqual(Array.from({ length: 12 }, (_, index) => String(index + 1)));

    tap('复制助记词');
    await settle(() => toastText() === '复制成功');
    // One entry with the exact phrase: neither the numbers from the grid nor a second copy may be
    // in it.
    expect(copied).toEqual([PHRASE]);

    document.querySelector<HTMLButtonElement>('.backup-mnemonic .van-button')!.click();
    await settle(() => app.router.currentRoute.value.name === 'CreateWallet3');
    expect(app.router.currentRoute.value.fullPath).toBe('/CreateWallet3');
  });

  it('claims no copy that the clipboard refused', async () => {
    holdNewWallet(record, PHRASE);
    fakeClipboard(true);
    await openBackup();
    tap('复制助记词');
    // There is no toast to wait for here, so the pending promises are flushed to let the refusal
    // reach the screen before the check.
    await flushPromises();
    expect(toastText()).toBe('');
  });

  it('when no wallet is held (a reload or a link), says so and leads back to the create screen', async () => {
    const app = await openBackup();
    // No words at all may be shown; the message and the way back take their place.
    expect(words()).toEqual([]);
    expect(document.body.textContent).toContain('助记词已失效');
    tap('重新创建钱包');
    await settle(() => app.router.currentRoute.value.name === 'CreateWallet');
  });
});
