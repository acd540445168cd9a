/**
 * Where a running dev stack keeps its node's address: a file in its data folder, so that the
 * faucet reaches that node whatever port it was started on.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './server';

/** The dev stack's data folder: DATA_DIR, or ./data of the repository. */
export const devDataDir = (env: NodeJS.ProcessEnv = process.env): string => env.DATA_DIR ?? join(repoRoot, 'data');

const recordFile = (dataDir: string) => join(dataDir, 'dev-node-url');

export function recordNodeUrl(dataDir: string, url: string): void {
  writeFileSync(recordFile(dataDir), `${url}\n`, { mode: 0o600 });
}

export function forgetNodeUrl(dataDir: string): void {
  rmSync(recordFile(dataDir), { force: true });
}

/** The node of the stack running on `dataDir`, or null when none runs there. */
export function recordedNodeUrl(dataDir: string): string | null {
  try {
    return readFileSync(recordFile(dataDir), 'utf8').trim() || null;
  } catch {
    return null;
  }
}
