/**
 * Runs work for one key at a time, in arrival order, within this process. Only an economy: the
 * checks that read and then write (limits, failure counts) hold through a database lock
 * (`withLock`), across processes too; this queue keeps one process's requests for the same key
 * from each holding a connection while they wait for that lock.
 */
export function createKeyedQueue() {
  const tails = new Map<string, Promise<void>>();
  return async function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    let release = () => {};
    const done = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => done);
    tails.set(key, tail);
    await previous;
    try {
      return await work();
    } finally {
      release();
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}
