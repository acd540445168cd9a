/*
 * Drives the verification screen in a running app, from tapping words to what ends up in storage.
 * A record is sealed once and then placed in the hand-off before each start at the verification
 * route, because the screen works on the held wallet. The tests tap words between the two areas
 * and press the button, then read the page, the router and local storage. A wrong order must store
 * nothing and stay on the screen; the right one must store the wallet and empty the hand-off.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveSession } from '../../net';
import type { NubixApp } from '../../shell';
import { dropNewWallet, heldNewWallet, holdNewWallet } from './handoff';
import { addWallet, loadCurrentWallet, loadWalletList, type WalletRecord } from '../core';
import { sealWallet, walletFromMnemonic } from '../core/keys';
import { startAppAt, stopApp, toastText, until } from '../screens.testing';

// Key derivation and the lazily loaded screens take a while on a busy machine.
const settle = (condition: () => boolean) => until(condition);

// Twelve different words, so that any order but the right one is wrong.
const PHRASE = 'scheme spot photo card baby mountain device kick cradle pact join borrow';
const WORDS = PHRASE.split(' ');

let record: WalletRecord;
let earlier: WalletRecord;
beforeAll(async () => {
  record = await sealWallet(walletFromMnemonic(PHRASE)!, 'abcd1234', '新钱包');
  // Same record under another address and name, so the two entries can be told apart when the list
  // order is checked.
  earlier = { ...record, address: '0x' + 'e'.repeat(40), account: '旧钱包' };
});
// Logged in, so that the Menu screen stays once verification has shown it.
beforeEach(() => saveSession({ token: 't', phone: 13800138000 }));
afterEach(() => {
  stopApp();
  dropNewWallet();
});

async function openVerify(): Promise<NubixApp> {
  // Held without `fromForm`, so the flow counts as having no form or backup entries behind it in
  // the history.
  holdNewWallet(record, PHRASE);
  const app = await startAppAt('/CreateWallet3');
  await settle(() => document.querySelector('[data-area="pool"]') !== null);
  return app;
}

const area = (name: 'pool' | 'chosen') =>
  [...document.querySelectorAll<HTMLElement>(`[data-area="${name}"] .word`)].map((cell) => cell.textContent ?? '');

async function tapIn(name: 'pool' | 'chosen', word: string) {
  // Cells are found by their text, which is unambiguous only because the phrase has no repeated
  // word. A word missing from the area makes the tap throw.
  [...document.querySelectorAll<HTMLElement>(`[data-area="${name}"] .word`)].find((cell) => cell.textContent === word)!.click();
  await flushPromises();
}

function finish() {
  document.querySelector<HTMLButtonElement>('.verify-mnemonic .van-button')!.click();
}

describe('mnemonic verification', { timeout: 30_000 }, () => {
  it('offers every word in the pool and none chosen', async () => {
    await openVerify();
    expect([...area('pool')].sort()).toEqual([...WORDS].sort());
    expect(area('chosen')).toEqual([]);
  });

  it('moves a tapped word between the areas, always to the end', async () => {
    await openVerify();
    const [first, second] = area('pool') as [string, string];
    await tapIn('pool', second);
    await tapIn('pool', first);
    expect(area('chosen')).toEqual([second, first]);
    await tapIn('chosen', second);
    expect(area('chosen')).toEqual([first]);
    expect(area('pool').at(-1)).toBe(second);
    // 12 words minus two chosen plus one returned.
    expect(area('pool')).toHaveLength(11);
  });

  it.each([
    ['11 words in order', WORDS.slice(0, 11)],
    ['all 12 with two swapped', [WORDS[1]!, WORDS[0]!, ...WORDS.slice(2)]],
  ])('refuses %s with "助记词顺序有误" and stores nothing', async (_case, taps) => {
    const app = await openVerify();
    for (const word of taps) await tapIn('pool', word);
    finish();
    await settle(() => toastText() === '助记词顺序有误');
    expect(localStorage.getItem('nx_user_wallet')).toBeNull();
    expect(localStorage.getItem('nx_list_wallet')).toBeNull();
    expect(app.router.currentRoute.value.name).toBe('CreateWallet3');
    // The refusal leaves the chosen words as tapped, so the user can correct them.
    expect(area('chosen')).toEqual(taps);
  });

  it('with the words in order stores exactly the four values as the current, first wallet and shows the Menu', async () => {
    // Stored first so that the list is not empty: the new wallet must then go in front of it.
    addWallet(earlier);
    const app = await openVerify();
    for (const word of WORDS) await tapIn('pool', word);
    finish();
    await settle(() => app.router.currentRoute.value.path === '/');
    expect(toastText()).toBe('导入成功');

    expect(localStorage.getItem('nx_user_wallet')).toBe(JSON.stringify(record));
    expect(Object.keys(loadCurrentWallet()!)).toEqual(['encryptedPrivateKey', 'publicKey', 'address', 'account']);
    expect(loadWalletList()).toEqual([record, earlier]);
    const stored = Object.values({ ...localStorage }).join('\n');
    // Matched as a whole word, so a phrase word that happens to sit inside a longer run of stored
    // characters does not fail the test.
    for (const word of WORDS) expect(stored).not.toMatch(new RegExp(`\\b${word}\\b`));
    expect(heldNewWallet()).toBeNull();
  });
});
