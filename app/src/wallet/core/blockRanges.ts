/** A range of blocks, both ends included. */
export interface BlockRange {
  from: number;
  to: number;
}

/** What a reader answers for one range: what it found, or that the node refused the range as too large. */
export type RangeAnswer<T> = { found: T[] } | 'too-large';

/**
 * Reads the blocks `from`..`to` in consecutive ranges of at most `span` blocks, oldest first,
 * handing each range's findings to `done` as soon as it is read (so a stop halfway keeps what
 * was read). A range the node refuses as too large is read again in halves, and the smaller span
 * is kept for the rest; a single block refused rejects, as does any other failure of `read`.
 */
export async function readInRanges<T>(
  from: number,
  to: number,
  span: number,
  read: (range: BlockRange) => Promise<RangeAnswer<T>>,
  done: (range: BlockRange, found: T[]) => void,
): Promise<void> {
  let size = Math.max(1, Math.floor(span));
  for (let start = from; start <= to; ) {
    const range = { from: start, to: Math.min(to, start + size - 1) };
    const answer = await read(range);
    if (answer === 'too-large') {
      if (range.to === range.from) throw new Error(`the node refuses to read block ${range.from}`);
      size = Math.ceil((range.to - range.from + 1) / 2);
      continue;
    }
    done(range, answer.found);
    start = range.to + 1;
  }
}

/**
 * Whether a node's error answer refuses a log search for its size: nodes word it differently
 * ("query returned more than 10000 results", "block range too large", "exceed maximum block
 * range", "limit exceeded", our proxy's "answer too large").
 */
export function refusedForSize(error: { code?: number; message?: string }): boolean {
  return error.code === -32005 || /range|too (large|many|big)|more than|limit|exceed/i.test(error.message ?? '');
}
