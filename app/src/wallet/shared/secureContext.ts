import { showDialog } from 'vant';
import { hasWebCrypto } from '../core';

export const NEEDS_HTTPS_TITLE = '需要 HTTPS 连接';
export const NEEDS_HTTPS_TEXT =
  '当前页面不是通过 HTTPS 打开的，浏览器因此不提供钱包所需的加密功能，无法创建、导入或解锁钱包。请通过 HTTPS 地址打开应用后再使用钱包。';

/**
 * Checks, before a wallet operation starts, that the page has WebCrypto, and says plainly why
 * not when it lacks it: without the check the operation would fail deep inside, under its loading toast.
 *
 * @returns true when the operation may go on.
 */
export function ensureWebCrypto(): boolean {
  if (hasWebCrypto()) return true;
  void showDialog({ title: NEEDS_HTTPS_TITLE, message: NEEDS_HTTPS_TEXT, confirmButtonText: '我知道了' });
  return false;
}
