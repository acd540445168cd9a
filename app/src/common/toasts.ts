import { closeToast, showToast } from 'vant';

/** Set while the toast on screen is meant for the screen that comes next. */
let carried = false;

/**
 * Shows a toast that outlives the navigation it announces ("导入成功" on the way to the Menu,
 * the expired login on the way to Login). Every other toast belongs to its screen.
 */
export function showToastAcross(message: string): void {
  showToast(message);
  carried = true;
}

/**
 * The router's hook after each navigation: a left screen's toast (a failed login's "手机号或密码错误",
 * a loading toast) must not linger over the next screen. A navigation that did not happen keeps it.
 */
export function endLeftScreenToasts(navigated: boolean): void {
  if (navigated && !carried) closeToast();
  carried = false;
}
