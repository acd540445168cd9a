import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNetworkMonitor, networkMonitorKey, type ConnectionSource } from '../../net';
import type { BalanceState } from '../core';
import BalanceFigure from './BalanceFigure.vue';
import { updatedText } from './balanceView';

/**
 * Months count from 0, so 11 is December. The times are built in local time and updatedText reads
 * local hours, so the expected texts hold in any time zone.
 */
const NOW = new Date(2026, 11, 26, 15, 30).getTime();
const AT_10_09 = new Date(2026, 11, 26, 10, 9).getTime();
const ONE_AND_A_HALF = 1_500_000_000_000_000_000n;
/**
 * Cuts to one decimal with integer arithmetic: 1.5 ether divided by 10^17 is 15, which gives 1
 * before the point and 5 after it.
 */
const format = (wei: bigint) => `${wei / 10n ** 17n / 10n}.${(wei / 10n ** 17n) % 10n} ETH`;

/** The phone's connection as the browser reports it: the platform, not our code. */
function connection(onLine: boolean): ConnectionSource {
  // The listeners are never called, so a test stays in the connection state it started with.
  return { navigator: { onLine }, addEventListener: () => undefined, removeEventListener: () => undefined };
}

function show(balance: BalanceState, options: { offline?: boolean; hiddenAs?: string; retryable?: boolean } = {}) {
  return mount(BalanceFigure, {
    props: { balance, format, hiddenAs: options.hiddenAs ?? null, retryable: options.retryable ?? true },
    global: { provide: { [networkMonitorKey as symbol]: createNetworkMonitor(connection(!options.offline)) } },
  });
}

afterEach(() => vi.useRealTimers());

describe('a balance in each of its states', () => {
  const last = { units: ONE_AND_A_HALF, time: AT_10_09 };
  // The columns are the balance, whether the phone is offline, and what must show; an amount of
  // null means that no amount element exists at all. Offline hides the failure only when a last
  // figure can stand in for it, so offline with nothing known still expects failed to be true.
  it.each<[string, BalanceState, boolean, { amount: string | null; updated: string; failed: boolean }]>([
    ['known', { phase: 'known', units: ONE_AND_A_HALF }, false, { amount: '1.5 ETH', updated: '', failed: false }],
    ['known to be 0', { phase: 'known', units: 0n }, false, { amount: '0.0 ETH', updated: '', failed: false }],
    ['loading, nothing known', { phase: 'loading', last: null }, false, { amount: '—', updated: '', failed: false }],
    ['loading, stale figure known', { phase: 'loading', last }, false, { amount: '1.5 ETH', updated: '更新于 10:09', failed: false }],
    ['failed, nothing known', { phase: 'failed', last: null }, false, { amount: null, updated: '', failed: true }],
    ['failed, stale figure known', { phase: 'failed', last }, false, { amount: '1.5 ETH', updated: '更新于 10:09', failed: true }],
    ['offline, stale figure known', { phase: 'failed', last }, true, { amount: '1.5 ETH', updated: '更新于 10:09', failed: false }],
    ['offline, nothing known', { phase: 'failed', last: null }, true, { amount: null, updated: '', failed: true }],
    ['stale only (no load of its own)', { phase: 'stale', last }, false, { amount: '1.5 ETH', updated: '更新于 10:09', failed: false }],
    ['stale only, nothing known', { phase: 'stale', last: null }, false, { amount: '—', updated: '', failed: false }],
  ])('%s', (_case, balance, offline, shown) => {
    // Only Date is faked, leaving real timers running. It is set before mounting so that 10:09
    // counts as today and reads without a date.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const wrapper = show(balance, { offline });
    const amount = wrapper.find('.balance-figure__amount');
    expect(amount.exists() ? amount.text() : null).toBe(shown.amount);
    expect(wrapper.find('.balance-figure__updated').exists() ? wrapper.find('.balance-figure__updated').text() : '').toBe(shown.updated);
    expect(wrapper.find('.balance-figure__failed').exists()).toBe(shown.failed);
    // The retry button follows the failure text here because show() sets retryable unless told
    // otherwise.
    expect(wrapper.find('.balance-figure__retry').exists()).toBe(shown.failed);
    // An unknown balance never reads as a 0.
    if (balance.phase !== 'known') expect(wrapper.text()).not.toMatch(/(^|\D)0(\.0)? ETH/);
    // A figure not of this moment looks older than one that is.
    if (shown.updated) expect(amount.classes()).toContain('balance-figure__amount--old');
  });

  it('asks again on "重试", and offers none where the place cannot hold a button', async () => {
    const wrapper = show({ phase: 'failed', last: null });
    expect(wrapper.text()).toBe('余额获取失败重试');
    await wrapper.find('.balance-figure__retry').trigger('click');
    expect(wrapper.emitted('retry')).toHaveLength(1);
    expect(show({ phase: 'failed', last: null }, { retryable: false }).text()).toBe('余额获取失败');
  });

  it('hides the figure, known or last known, while money figures are hidden', () => {
    expect(show({ phase: 'known', units: ONE_AND_A_HALF }, { hiddenAs: '****' }).text()).toBe('****');
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // Hiding replaces the figure but leaves its time visible.
    expect(show({ phase: 'loading', last: { units: 1n, time: AT_10_09 } }, { hiddenAs: '****' }).text()).toBe('****更新于 10:09');
  });
});

describe('the time of a last known figure', () => {
  // Each older case differs from NOW in one way that matters: 23:59 the evening before is under 24
  // hours ago yet another calendar day, 26 March shares the day number, and 26 December 2025
  // shares both day and month, so only the year tells it apart.
  it.each([
    ['today', new Date(2026, 11, 26, 0, 5), '更新于 00:05'],
    ['yesterday', new Date(2026, 11, 25, 23, 59), '更新于 12月25日 23:59'],
    ['a day of another month', new Date(2026, 2, 26, 15, 30), '更新于 3月26日 15:30'],
    ['last year', new Date(2025, 11, 26, 9, 1), '更新于 2025年12月26日 09:01'],
  ])('%s reads %s', (_case, at, text) => {
    expect(updatedText(at.getTime(), NOW)).toBe(text);
  });
});
