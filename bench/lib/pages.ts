import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { compressTextFiles } from '../../app/compressAssets';
import { freePort } from '../../scripts/lib/ports';
import { repoRoot, startServer } from '../../scripts/lib/server';

export interface Served {
  url: string;
  stop(): Promise<void>;
}

/** Builds one of the bench's own pages (bench/pages/<name>) with Vite into a temporary folder. */
export async function buildBenchPage(name: 'empty' | 'stack' | 'ciphers'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `nubix-bench-${name}-`));
  // Vite sets NODE_ENV to "production" for the whole process, which servers started later would
  // inherit and take for production mode.
  const nodeEnv = process.env.NODE_ENV;
  await build({
    root: fileURLToPath(new URL(`../pages/${name}`, import.meta.url)),
    base: './',
    configFile: false,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  // Served compressed as the app is: the reference gets what the app gets.
  compressTextFiles(outDir);
  return outDir;
}

export const appDist = join(repoRoot, 'app/dist');

/**
 * Serves a built page the way the app is served: by the Nubix server, from its own data folder.
 * Extra environment goes to the server (settings under measurement).
 */
export async function serveDist(distDir: string, env: Record<string, string> = {}): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nubix-bench-data-'));
  const server = await startServer({
    DATA_DIR: dataDir,
    APP_DIST_DIR: distDir,
    ETH_NODE_URL: `http://127.0.0.1:${await freePort()}`,
    LOG_LEVEL: 'warn',
    ...env,
  });
  return {
    url: server.url,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
