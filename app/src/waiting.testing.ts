import { flushPromises } from '@vue/test-utils';
import { expect } from 'vitest';

// Generous, because a loaded machine can take seconds to load a screen's chunk; a passing test
// never waits for the limit, it goes on as soon as the condition holds.
const WAIT_LIMIT_MS = 20_000;

/** Waits for answers, timers and lazily loaded screens; fails the test when the condition never holds. */
export async function until(condition: () => boolean, what = 'the awaited condition'): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!condition() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  }
  expect(condition(), what).toBe(true);
}
