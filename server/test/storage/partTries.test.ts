import { describe, expect, it } from 'vitest';
import { PartTries } from '../../src/storage/partTries';

/**
 * A try of a part as the object route makes one: cutting it ends it (once `ended` settles, as a
 * socket closes some time after it is destroyed), which releases the part.
 */
function tryOf(tries: PartTries, key = 'upload.1', ended: Promise<void> = Promise.resolve()) {
  const attempt = tries.arrive(key);
  const state = { cut: false, holds: false };
  return {
    state,
    takeOver: async () => {
      const holding: Promise<(() => void) | undefined> = tries.takeOver(attempt, () => {
        state.cut = true;
        void ended.then(() => holding).then((release) => release?.());
      });
      state.holds = (await holding) !== undefined;
      return state.holds;
    },
  };
}

describe('tries of one part', () => {
  it('lets an earlier try whose checks finished late give way to a later one, which goes on uncut', async () => {
    const tries = new PartTries();
    const earlier = tryOf(tries);
    const later = tryOf(tries);
    expect(await later.takeOver()).toBe(true);
    expect(await earlier.takeOver()).toBe(false);
    expect(later.state.cut).toBe(false);
  });

  it('cuts off the earlier try holding the part and waits for it to end before holding it', async () => {
    const tries = new PartTries();
    const hung = tryOf(tries);
    expect(await hung.takeOver()).toBe(true);
    const resent = tryOf(tries);
    expect(await resent.takeOver()).toBe(true);
    expect(hung.state.cut).toBe(true);
    expect(resent.state.cut).toBe(false);
  });

  it('of two tries waiting for the same hung one, leaves the part to the latest', async () => {
    const tries = new PartTries();
    // The hung try ends only when the test says so, after both others are waiting for it.
    let endHung!: () => void;
    const hung = tryOf(tries, 'upload.1', new Promise<void>((resolve) => (endHung = resolve)));
    await hung.takeOver();
    const second = tryOf(tries);
    const third = tryOf(tries);
    const outcomes = Promise.all([second.takeOver(), third.takeOver()]);
    endHung();
    const [, thirdHolds] = await outcomes;
    expect(thirdHolds).toBe(true);
    expect(third.state.cut).toBe(false);
    // The second either gave way or was cut off by the third: either way it no longer holds.
    expect(!second.state.holds || second.state.cut).toBe(true);
  });

  it('keeps the parts of different uploads apart', async () => {
    const tries = new PartTries();
    const one = tryOf(tries, 'a.1');
    const other = tryOf(tries, 'b.1');
    expect(await one.takeOver()).toBe(true);
    expect(await other.takeOver()).toBe(true);
    expect(one.state.cut).toBe(false);
  });
});
