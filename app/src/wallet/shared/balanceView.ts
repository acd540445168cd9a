import { groupedDecimal } from '../../common';
import { etherText, type BalanceState } from '../core';

/** What a balance is that cannot be shown: its load failed and no figure is known. */
export const BALANCE_FAILED_TEXT = '余额获取失败';
/** What stands for a balance while it loads and none is known: never a 0. */
export const BALANCE_PLACEHOLDER = '—';

/** How a balance reads on screen, whatever the place. */
export interface BalanceView {
  /** The figure shown: the balance of the moment, the last known one, the placeholder, or none. */
  figure: string | null;
  /** Whether the figure is the placeholder. */
  placeholder: boolean;
  /** "更新于 …" under a last known figure; empty for a figure of the moment. */
  updated: string;
  /** Whether to say "余额获取失败" and offer "重试". */
  failed: boolean;
}

/** Ether as cards and lists show it: grouped, at most 6 decimals (the wallet detail has every digit), with its unit. */
export function etherFigure(wei: bigint): string {
  return `${groupedDecimal(etherText(wei), 6)} ETH`;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "更新于 10:09" for a time of today, with the day before it for an older one (and the year for another year). */
export function updatedText(time: number, now: number): string {
  const at = new Date(time);
  const today = new Date(now);
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const day = `${at.getMonth() + 1}月${at.getDate()}日`;
  if (at.getFullYear() !== today.getFullYear()) return `更新于 ${at.getFullYear()}年${day} ${clock}`;
  if (at.getMonth() !== today.getMonth() || at.getDate() !== today.getDate()) return `更新于 ${day} ${clock}`;
  return `更新于 ${clock}`;
}

/**
 * The one rule of what a balance shows: the figure of the moment once known; while loading, the
 * last known figure with its time, or the placeholder; a failed load says so with a retry, beside
 * the last known figure if there is one, except offline, where the network bar already says why
 * and the last known figure stands alone. Unknown is never shown as 0.
 */
export function balanceView(state: BalanceState, format: (units: bigint) => string, offline: boolean, now: number): BalanceView {
  if (state.phase === 'known') return { figure: format(state.units), placeholder: false, updated: '', failed: false };
  const { last } = state;
  const failed = state.phase === 'failed' && !(offline && last);
  if (last) return { figure: format(last.units), placeholder: false, updated: updatedText(last.time, now), failed };
  if (failed) return { figure: null, placeholder: false, updated: '', failed };
  return { figure: BALANCE_PLACEHOLDER, placeholder: true, updated: '', failed: false };
}
