import { fileURLToPath } from 'node:url';
import { LISTENING_LINE } from '../../server/src/listening';
import { startProcess, waitUntil, type Managed } from './processes';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverMain = fileURLToPath(new URL('../../server/src/main.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  process: Managed;
  stop(): Promise<void>;
}

/**
 * Starts the Nubix server as its own process (through tsx) and waits for its manifest route.
 * Without a PORT it listens on a port the system picks, so two servers never race for one.
 */
export async function startServer(env: Record<string, string>, options: { echo?: boolean } = {}): Promise<ServerProcess> {
  const managed = startProcess(process.execPath, ['--import', 'tsx', serverMain, 'serve'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', ...env },
    echo: options.echo,
  });
  let url = '';
  await waitUntil(
    'the Nubix server',
    async () => {
      url ||= listeningAddress(managed.output()) ?? '';
      return url !== '' && (await fetch(`${url}/download/app.json`)).ok;
    },
    managed,
    60000,
  );
  return { url, process: managed, stop: () => managed.stop() };
}

/** The address the server printed once it listened, on loopback. */
function listeningAddress(output: string): string | null {
  const address = new RegExp(`${LISTENING_LINE} (\\S+)`).exec(output)?.[1];
  return address ? address.replace('0.0.0.0', '127.0.0.1') : null;
}
