import { fileURLToPath } from 'node:url';
import { registerUser } from '../e2e/accounts';
import { startStack } from '../e2e/harness';
import { startProcess, waitUntil } from '../scripts/lib/processes';
import { repoRoot } from '../scripts/lib/server';
import type { Result } from './lib/figures';
import { measureLoad, type Load } from './lib/load';

const helloServer = fileURLToPath(new URL('./lib/helloServer.ts', import.meta.url));

function checked(name: string, load: Load): Load {
  if (load.errors || load.non2xx) console.warn(`${name}: ${load.errors} errors, ${load.non2xx} answers other than 2xx`);
  return load;
}

/** Authenticated API requests per second against a bare Fastify route, both in their own process. */
export async function throughputFigures(): Promise<Result[]> {
  const hello = startProcess(process.execPath, ['--import', 'tsx', helloServer], { cwd: repoRoot });
  const stack = await startStack({ withoutNode: true });
  try {
    let helloUrl = '';
    await waitUntil(
      'the hello-world server',
      async () => {
        helloUrl ||= /hello server on (\S+)/.exec(hello.output())?.[1] ?? '';
        return helloUrl !== '' && (await fetch(`${helloUrl}/hello`)).ok;
      },
      hello,
    );
    const user = await registerUser(stack);
    const headers = { authorization: `Bearer ${user.token}` };
    // Each figure has its own reference, measured right before it: a shared machine's load
    // drifts within a run, and the reference should see the same load as its figure.
    const figure = async (name: string, url: string): Promise<Result> => {
      const reference = checked('hello world', await measureLoad({ url: `${helloUrl}/hello` }));
      const load = checked(name, await measureLoad({ url, headers }));
      return {
        name,
        value: load.requestsPerSecond,
        reference: reference.requestsPerSecond,
        referenceName: 'Fastify hello-world route',
        unit: 'req/s',
        target: '≥ 0.5×',
      };
    };
    return [
      await figure('GET /api/account/balance, logged in (50 connections, 10 s)', `${stack.url}/api/account/balance`),
      await figure('GET /v1/api/file/list of the root folder, logged in (50 connections, 10 s)', `${stack.url}/v1/api/file/list`),
    ];
  } finally {
    await Promise.all([hello.stop(), stack.stop()]);
  }
}
