/**
 * Who may write a part of an upload in parts. A part sent again takes over from its earlier try,
 * which may hang on a phone gone offline until the idle limit: the earlier one is cut off and
 * awaited first. Tries are ordered by when they arrived, not by when their checks finished: an
 * earlier try still being checked never cuts off a later one, it gives way to it.
 */
export interface PartTry {
  readonly key: string;
  readonly arrival: number;
}

interface Holder {
  arrival: number;
  cut(): void;
  released: Promise<void>;
}

export class PartTries {
  private arrivals = 0;
  private readonly holders = new Map<string, Holder>();

  /** Called as a try arrives, before anything is awaited for it. */
  arrive(key: string): PartTry {
    return { key, arrival: ++this.arrivals };
  }

  /**
   * Cuts off every earlier try still holding the part, in turn, and then holds it for this one.
   * Answers the release to call once the try has ended, or `undefined` when a later try holds the
   * part (this one must give way). `cut` ends this try if a later one takes over.
   */
  async takeOver(attempt: PartTry, cut: () => void): Promise<(() => void) | undefined> {
    for (let holder = this.holders.get(attempt.key); holder; ) {
      if (holder.arrival > attempt.arrival) return undefined;
      holder.cut();
      await holder.released;
      const next = this.holders.get(attempt.key);
      holder = next === holder ? undefined : next;
    }
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const entry: Holder = { arrival: attempt.arrival, cut, released };
    this.holders.set(attempt.key, entry);
    return () => {
      if (this.holders.get(attempt.key) === entry) this.holders.delete(attempt.key);
      release();
    };
  }
}
