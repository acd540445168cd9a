/**
 * The dev stack: builds the app, starts a local Ethereum node (anvil) and the Nubix server on
 * one origin, prints the address, and stops everything it started on Ctrl-C or SIGTERM, at
 * whatever point it is (the build included).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startAnvil } from './lib/anvil';
import { devDataDir, forgetNodeUrl, recordNodeUrl } from './lib/devNode';
import { portTaken } from './lib/ports';
import { finished, startProcess, stopAllProcesses } from './lib/processes';
import { repoRoot, startServer } from './lib/server';
import { DEV_INVITE_CODE } from '../server/src/config';

const port = process.env.PORT ?? '8080';
const ethPort = Number(process.env.ETH_PORT ?? '8545');
const dataDir = devDataDir();
// The server makes this operator invitation code when it is missing, so a first user can register.
const inviteCode = process.env.SEED_INVITE_CODE || DEV_INVITE_CODE;

let stopping = false;
let nodeRecorded = false;
async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping the dev stack…');
  await stopAllProcesses();
  if (nodeRecorded) forgetNodeUrl(dataDir);
  process.exit(code);
}
// Set before anything starts: a stop that comes during the build must end the build too.
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('SIGHUP', () => void stopAll(0));

/** Fails, before anything is built, when a port the stack needs is held by another process. */
async function checkPorts(): Promise<void> {
  const busy: string[] = [];
  if (Number(port) !== 0 && (await portTaken(Number(port), process.env.HOST ?? '127.0.0.1'))) {
    busy.push(`PORT ${port} (the Nubix server) is already in use by another process: stop it, or choose another, e.g. PORT=8081 npm start.`);
  }
  if (ethPort !== 0 && (await portTaken(ethPort))) {
    busy.push(
      `ETH_PORT ${ethPort} (the dev stack's own Ethereum node) is already in use by another process, perhaps an anvil left running: ` +
        `stop it, or choose another, e.g. ETH_PORT=8546 npm start. The stack never uses a node it did not start.`,
    );
  }
  if (busy.length) throw new Error(busy.join('\n'));
}

async function main(): Promise<void> {
  await checkPorts();
  console.log('Building the app…');
  // In a process group of its own: npm runs the build in children of its own, which must go too.
  await finished('the build', startProcess('npm', ['run', 'build', '--silent'], { cwd: repoRoot, echo: true, group: true }));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  // The chain is kept in the data folder, so balances survive a restart of the stack.
  const anvil = await startAnvil(ethPort, { stateFile: join(dataDir, 'anvil-state.json') });
  recordNodeUrl(dataDir, anvil.url);
  nodeRecorded = true;
  const server = await startServer(
    { PORT: port, DATA_DIR: dataDir, ETH_NODE_URL: anvil.url, SEED_INVITE_CODE: inviteCode },
    { echo: true },
  );
  for (const managed of [anvil.process, server.process]) {
    managed.child.once('exit', (code) => {
      if (!stopping) {
        console.error(`A process of the dev stack ended (code ${code}); stopping the rest.`);
        void stopAll(1);
      }
    });
  }
  const faucet = process.env.DATA_DIR ? `DATA_DIR=${dataDir} npm run faucet` : 'npm run faucet';
  console.log(`\nNubix is running at ${server.url.replace('127.0.0.1', 'localhost')}/`);
  console.log(`Ethereum node (anvil): ${anvil.url}   send test ether: ${faucet} -- ADDRESS [ETH]`);
  console.log(`Invitation code for registering: ${inviteCode}   (SMS codes are printed here as "[dev SMS] …")`);
  console.log('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  if (stopping) return;
  console.error(error instanceof Error ? error.message : error);
  void stopAll(1);
});
