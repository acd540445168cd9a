/*
 * Checks that the helper does each item once, keeps to its width and passes on a failure.
 */
import { describe, expect, it } from 'vitest';
import { forEachInTurn } from './inTurn';

describe('forEachInTurn', () => {
  it.each([
    [0, 3],
    [2, 3],
    [7, 3],
    [7, 1],
  ])('does each of %i items once, never more than %i at a time', async (count, width) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const done: number[] = [];
    let running = 0;
    let most = 0;
    await forEachInTurn(items, width, async (item, index) => {
      expect(index).toBe(item);
      running += 1;
      // The peak of overlapping calls. Comparing it with the smaller of width and count shows that
      // the width is reached as well as respected; an empty list starts no work and leaves it at
      // 0.
      most = Math.max(most, running);
      // Later items finish first, so a free place is taken before the earlier ones are done.
      await new Promise((resolve) => setTimeout(resolve, (count - item) % 3));
      running -= 1;
      done.push(item);
    });
    // Sorted because the uneven delays change the order of finishing.
    expect(done.sort((a, b) => a - b)).toEqual(items);
    expect(most).toBe(Math.min(width, count));
  });

  it('rejects with the first failure', async () => {
    await expect(forEachInTurn([1, 2, 3], 2, async (item) => {
      if (item === 2) throw new Error('item 2');
    })).rejects.toThrow('item 2');
  });
});
