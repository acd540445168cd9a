import { showToast } from 'vant';
import { platform } from '../platform';

/**
 * Puts a text on the clipboard and says so with a toast, only once the clipboard took it. A refusal
 * shows nothing: the text stays on screen to copy by hand, and a success that did not happen would
 * mislead (a wallet address pasted from a stale clipboard sends money to someone else).
 *
 * @returns whether the text was copied.
 */
export async function copyWithToast(text: string, successText = '复制成功'): Promise<boolean> {
  try {
    await platform().copyText(text);
  } catch {
    return false;
  }
  showToast(successText);
  return true;
}
