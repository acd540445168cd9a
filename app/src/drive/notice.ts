import { showToast } from 'vant';

/** Shows the server's message of a refused request; an answer without one shows nothing. */
export function showRefusal(msg: string): void {
  if (msg !== '') showToast(msg);
}

/** The answer of the encrypted-space entries of the tabs, which do not open it yet. */
export const NOT_YET_OPEN = '功能正在完善..';
