/*
 * Runs the countdown on fake timers inside an effect scope made by hand, which plays the part of
 * the owning component: `useCountdown` registers its dispose hook on that scope, and
 * `scope.stop()` fires it.
 */
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCountdown } from './useCountdown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useCountdown', () => {
  // Tick n fires at n × 1000 ms. Tick 1 writes 60, tick 60 writes 1 and leaves `secondsLeft` at 0,
  // and tick 61 unlocks, so 60999 ms is still locked.
  it.each([
    [0, '发送验证码', true],
    [999, '发送验证码', true],
    [1000, '60秒后重新获取', true],
    [2000, '59秒后重新获取', true],
    [59000, '2秒后重新获取', true],
    [60000, '1秒后重新获取', true],
    [60999, '1秒后重新获取', true],
    [61000, '发送验证码', false],
  ])('%i ms after the answer the button reads %j (locked: %s)', (elapsed, text, disabled) => {
    const scope = effectScope();
    const { button, start } = scope.run(() => useCountdown())!;
    start();
    vi.advanceTimersByTime(elapsed);
    expect(button.text).toBe(text);
    expect(button.disabled).toBe(disabled);
    scope.stop();
  });

  it('runs again in full after it ended', () => {
    const scope = effectScope();
    const { button, start } = scope.run(() => useCountdown())!;
    start();
    vi.advanceTimersByTime(61000);
    // `start` does not reset `secondsLeft`; the last tick has to restore it.
    expect(button.secondsLeft).toBe(60);
    start();
    vi.advanceTimersByTime(1000);
    expect(button.text).toBe('60秒后重新获取');
    scope.stop();
  });

  it('stops its timer with the component that owns it', () => {
    const scope = effectScope();
    const { button, start } = scope.run(() => useCountdown())!;
    start();
    vi.advanceTimersByTime(5000);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(button.text).toBe('56秒后重新获取');
    // An answer that arrives after the owner has gone starts no timer.
    start();
    expect(vi.getTimerCount()).toBe(0);
  });
});
