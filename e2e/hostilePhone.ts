/**
 * The phone side of the hostile-answer journeys: a logged-in phone with a wallet whose every
 * toast is recorded, and how a screen is opened afresh.
 */
import type { Browser, Page } from 'playwright-core';
import { loginRecord, openPhone, type Phone } from './harness';
import { HOSTILE_KINDS, goodAnswer, type HostileKind, type HostileServer, type Script } from './hostileServer';

export const KINDS = Object.keys(HOSTILE_KINDS) as HostileKind[];
export const EXPIRED = '登录超过有效期，请重新登录';
/** The toast and the bar of requests that got no answer at all. */
export const NO_NETWORK = '网络不可用，请检查网络设置';
/** The kinds of answer that are no answer: the app tells of the network then. */
export const NO_ANSWER_KINDS: readonly string[] = ['no answer (time-out)', 'a cut connection'];
/** Texts that only a broken answer drawn unchecked would put on a screen. */
export const GARBAGE = /undefined|NaN|\[object Object\]|\bnull\b|Infinity/;
/** A screen's chunk and its requests can take a while on a loaded machine. */
export const LOADING = { timeout: 15000 };

const WALLET = {
  encryptedPrivateKey: 'A'.repeat(160),
  publicKey: '0x04' + '1'.repeat(128),
  address: '0x8ba1f109551bD432803012645Ac136ddd64DBA72',
  account: '敌意钱包',
};
export const SEEDED: Record<string, string> = {
  ...loginRecord('hostile-token'),
  nx_user_wallet: JSON.stringify(WALLET),
  nx_list_wallet: JSON.stringify([WALLET]),
};

export interface WatchedPhone extends Phone {
  /** Every toast text the app showed, in order. */
  toasts: string[];
}

export async function watchedPhone(browser: Browser, server: HostileServer, script: Script): Promise<WatchedPhone> {
  // The store is seeded on a page of the server's own, which must answer for that.
  server.setScript(goodAnswer);
  const phone = await openPhone(browser, server, { localStorage: SEEDED });
  server.setScript(script);
  const toasts: string[] = [];
  await phone.context.exposeFunction('__nubixToast', (text: string) => toasts.push(text));
  await phone.context.addInitScript(() => {
    const shown = new WeakMap<Element, string>();
    const report = (window as unknown as { __nubixToast(text: string): void }).__nubixToast;
    new MutationObserver(() => {
      document.querySelectorAll('.van-toast').forEach((node) => {
        const visible = (node as HTMLElement).style.display !== 'none';
        const text = visible ? (node.querySelector('.van-toast__text')?.textContent ?? '') : '';
        if (visible && shown.get(node) !== text) report(text);
        shown.set(node, text);
      });
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return { ...phone, toasts };
}

export const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).first().isVisible();

/** Opens a screen in a fresh start of the app, so that only its own requests are made. */
export async function open(page: Page, location: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#${location}`);
}
