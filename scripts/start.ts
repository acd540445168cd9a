/**
 * The dev stack: builds the app, starts a local Ethereum node (anvil) and the Nubix server on
 * one origin, prints the address, and stops everything on Ctrl-C or SIGTERM.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startAnvil, type Anvil } from './lib/anvil';
import { repoRoot, startServer, type ServerProcess } from './lib/server';
import { DEV_INVITE_CODE } from '../server/src/config';

const port = process.env.PORT ?? '8080';
const ethPort = Number(process.env.ETH_PORT ?? '8545');
const dataDir = process.env.DATA_DIR ?? join(repoRoot, 'data');
// The server makes this operator invitation code when it is missing, so a first user can register.
const inviteCode = process.env.SEED_INVITE_CODE || DEV_INVITE_CODE;

async function main(): Promise<void> {
  console.log('Building the app…');
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: repoRoot, stdio: 'inherit' });
  mkdirSync(dataDir, { recursive: true });

  let anvil: Anvil | undefined;
  let server: ServerProcess | undefined;
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the dev stack…');
    await Promise.allSettled([server?.stop(), anvil?.stop()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    // The chain is kept in the data folder, so balances survive a restart of the stack.
    anvil = await startAnvil(ethPort, { stateFile: join(dataDir, 'anvil-state.json') });
    server = await startServer(
      { PORT: port, DATA_DIR: dataDir, ETH_NODE_URL: anvil.url, SEED_INVITE_CODE: inviteCode },
      { echo: true },
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stopAll(1);
    return;
  }
  for (const managed of [anvil.process, server.process]) {
    managed.child.once('exit', (code) => {
      if (!stopping) {
        console.error(`A process of the dev stack ended (code ${code}); stopping the rest.`);
        void stopAll(1);
      }
    });
  }
  console.log(`\nNubix is running at ${server.url.replace('127.0.0.1', 'localhost')}/`);
  console.log(`Ethereum node (anvil): ${anvil.url}   send test ether: npm run faucet -- ADDRESS [ETH]`);
  console.log(`Invitation code for registering: ${inviteCode}   (SMS codes are printed here as "[dev SMS] …")`);
  console.log('Press Ctrl-C to stop.');
}

void main();
