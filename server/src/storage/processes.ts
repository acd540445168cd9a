import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

/** This machine, as the names of what its processes leave in a shared folder or database carry it. */
export const HOST_TAG = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);

// Tells this process from an earlier one that had the same number.
const RUN_TAG = randomBytes(4).toString('hex');

/** This process's name for what it takes: "<pid>-<host>-<run>". */
export const THIS_PROCESS = `${process.pid}-${HOST_TAG}-${RUN_TAG}`;

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * True when `name` (a `THIS_PROCESS` of some process) names a process of this machine that has
 * ended; false for a live one, and for one of another machine, which cannot be told.
 */
export function processHasEnded(name: string): boolean {
  const match = /^(\d+)-([0-9a-f]{8})-([0-9a-f]{8})$/.exec(name);
  if (!match || match[2] !== HOST_TAG) return false;
  const pid = Number(match[1]);
  return pid === process.pid ? match[3] !== RUN_TAG : !processIsAlive(pid);
}
