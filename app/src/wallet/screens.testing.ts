/**
 * Helpers for the screens' component tests: the whole app on a memory history, wallets
 * made with a real key and password, and the few page actions the tests take. Not part of the app.
 */
import { flushPromises } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import { createMemoryHistory } from 'vue-router';
import { Wallet } from 'ethers';
import { createNubixApp, type NubixApp } from '../shell';
import { encryptText, derivePasswordKey, type WalletRecord } from './core';
export { until } from '../waiting.testing';

let running: NubixApp | undefined;

/** Starts the whole app at a location; without `apiBaseUrl` nothing here talks to a server. */
export async function startAppAt(location: string, apiBaseUrl = 'http://127.0.0.1:1'): Promise<NubixApp> {
  running = createNubixApp({ history: createMemoryHistory(), apiBaseUrl });
  await running.router.push(location);
  const root = document.createElement('div');
  root.dataset.appRoot = '';
  document.body.appendChild(root);
  running.app.mount(root);
  await running.router.isReady();
  await flushPromises();
  return running;
}

/** Ends the app of the last test and clears what it left: toasts, dialogs, the local store. */
export function stopApp(): void {
  running?.app.unmount();
  running = undefined;
  closeToast(true);
  closeDialog();
  localStorage.clear();
  document.body.querySelectorAll('[data-app-root]').forEach((root) => root.remove());
}

/** A wallet record as creation stores it: the private key encrypted under the password's key text. */
export async function makeWallet(privateKey: string, password: string, account: string): Promise<WalletRecord> {
  const wallet = new Wallet(privateKey);
  return {
    encryptedPrivateKey: encryptText(privateKey, await derivePasswordKey(password)),
    publicKey: wallet.signingKey.publicKey,
    address: wallet.address,
    account,
  };
}

const visible = (node: HTMLElement) => node.style.display !== 'none' && !node.closest('[style*="display: none"]');

/** The text of the toast on screen; the kit keeps a closed one in the page, hidden. */
export function toastText(): string {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')].find(visible)?.textContent ?? '';
}

/** The dialogs on screen, each as its title and message. */
export function shownDialogs(): { title: string; message: string; element: HTMLElement }[] {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(visible).map((element) => ({
    title: element.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    message: element.querySelector('.van-dialog__message')?.textContent ?? '',
    element,
  }));
}

/** What the open password dialog says of the last password inside it ('' for nothing), or null when it is closed. */
export function passwordDialogError(): string | null {
  const dialog = shownDialogs().find((shown) => shown.title === '输入密码');
  if (!dialog) return null;
  return dialog.element.querySelector('.wallet-password-error')?.textContent ?? '';
}

/** Taps the innermost element that reads exactly `label`. */
export function tap(label: string): void {
  const matches = [...document.querySelectorAll<HTMLElement>('body *')].filter(
    (node) => node.textContent?.trim() === label && visible(node),
  );
  const innermost = matches.filter((node) => !matches.some((other) => other !== node && node.contains(other)));
  const target = innermost[innermost.length - 1];
  if (!target) throw new Error(`nothing on screen reads ${label}`);
  target.click();
}

/** Types a whole text into the input or text area found by its placeholder; the screen renders it before the next step. */
export async function typeInto(placeholder: string, text: string): Promise<void> {
  const input = [...document.querySelectorAll<HTMLInputElement>('input, textarea')].find(
    (node) => node.placeholder === placeholder && visible(node),
  );
  if (!input) throw new Error(`no field ${placeholder}`);
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/** The value of the input found by its placeholder. */
export function valueOf(placeholder: string): string | undefined {
  return [...document.querySelectorAll<HTMLInputElement>('input, textarea')].find((node) => node.placeholder === placeholder)
    ?.value;
}

