import { fileURLToPath } from 'node:url';
import { startProcess, waitUntil, type Managed } from './processes';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverMain = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  process: Managed;
  stop(): Promise<void>;
}

/** Starts the Nubix server as its own process (through tsx) and waits for its manifest route. */
export async function startServer(env: Record<string, string>, options: { echo?: boolean } = {}): Promise<ServerProcess> {
  const port = env.PORT ?? '8080';
  const managed = startProcess(process.execPath, ['--import', 'tsx', serverMain, 'serve'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    echo: options.echo,
  });
  const scheme = env.TLS_CERT_FILE ? 'https' : 'http';
  const url = `${scheme}://127.0.0.1:${port}`;
  await waitUntil('the Nubix server', async () => (await fetch(`${url}/download/app.json`)).ok, managed, 60000);
  return { url, process: managed, stop: () => managed.stop() };
}
