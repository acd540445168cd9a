import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { promisify } from 'node:util';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterAll, expect, it } from 'vitest';
import { startAnvil } from '../scripts/lib/anvil';
import { repoRoot } from '../scripts/lib/server';

const dir = mkdtempSync(join(tmpdir(), 'nubix-devstack-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Stands in for npm when the stack builds the app (the built app is there already): with
// HOLD_BUILD it keeps building, in a child of its own, until it is stopped.
const fakeBin = join(dir, 'bin');
mkdirSync(fakeBin);
// With HOLD_BUILD the shell puts `sleep` in the background and waits for it, giving a build with a
// child process that must be stopped as well. Otherwise it succeeds at once.
writeFileSync(join(fakeBin, 'npm'), '#!/bin/sh\nif [ -n "$HOLD_BUILD" ]; then sleep 600 & echo "building (held)"; wait; fi\nexit 0\n');
// Without the execute bit the PATH lookup would pass over this file.
chmodSync(join(fakeBin, 'npm'), 0o755);

const realNpm = execFileSync('which', ['npm'], { encoding: 'utf8' }).trim();

/**
 * The kernel lists the ids separated by spaces, so "12 15 " gives [12, 15]. An empty list splits
 * into one empty string, which would become process 0 if it were not filtered out. A process that
 * ends between the two file calls counts as having no children.
 */
function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  try {
    return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Signal 0 delivers nothing and throws if the process doesn't exist. A zombie still accepts it, so
 * the state after the name in its stat entry, as in "(node) Z ", is checked too: it has ended and
 * only awaits its parent.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

async function until(what: string, probe: () => boolean): Promise<void> {
  // 2400 rounds of 50 ms make about two minutes, less than the 180 seconds of the tests that use
  // this, so a single stuck wait fails with its own message.
  for (let i = 0; i < 2400; i++) {
    if (probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never happened: ${what}`);
}

/** Runs `npm start` (the real npm, the stand-in for the build) and keeps every descendant it had. */
function devStack(env: Record<string, string>) {
  const dataDir = join(dir, `data-${Math.random()}`);
  // Port 0 lets the system pick free ports, so stacks don't collide. `env` is spread last, which
  // lets a test put an occupied port in place of the 0.
  const npm = spawn(realNpm, ['start'], {
    cwd: repoRoot,
    env: { ...process.env, PATH: `${fakeBin}:${process.env.PATH}`, PORT: '0', ETH_PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Ids are kept after their parents end: an orphan is handed to another parent, and walking down
  // from npm would no longer find it.
  const seen = new Set<number>();
  const walk = (pid: number) => {
    for (const child of childrenOf(pid)) {
      seen.add(child);
      walk(child);
    }
  };
  const sampler = setInterval(() => walk(npm.pid as number), 50);
  // `exited` is created right away, so an exit that happens before a test awaits it is not lost.
  // It resolves to null when a signal ended npm.
  return {
    npm: npm as ChildProcess,
    dataDir,
    exited: new Promise<number | null>((resolve) => npm.once('exit', resolve)),
    output: () => output,
    seen,
    done: () => clearInterval(sampler),
  };
}

const leftovers = (seen: Set<number>) => [...seen].filter(isRunning);

it.each([
  ['while it builds the app', { HOLD_BUILD: '1' }, 'building (held)'],
  ['once it runs', {}, 'Nubix is running at'],
])('npm start stopped by SIGTERM %s stops everything it started', async (_, env, moment) => {
  const stack = devStack(env);
  try {
    await until(`"${moment}"`, () => stack.output().includes(moment));
    // What runs then: the build and its child, or anvil and the server.
    await until('its processes', () => stack.seen.size >= 3);
    // The signal goes to npm alone, not to its process group, so the stack has to pass the stop on
    // by itself.
    stack.npm.kill('SIGTERM');
    await stack.exited;
    await until('every process it started has ended', () => leftovers(stack.seen).length === 0);
    expect(stack.output()).toContain('Stopping the dev stack');
  } finally {
    // Sampling ends first; then whatever is left is killed, so that a failing test doesn't leave
    // processes behind.
    stack.done();
    for (const pid of leftovers(stack.seen)) process.kill(pid, 'SIGKILL');
    stack.npm.kill('SIGKILL');
  }
}, 180_000);

/** Listens on a loopback port the system picks, as another program would. */
async function holdPort(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  // Resolves only once the server listens; before that `address()` has no port to give.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Each row holds a function instead of a server, because the rows serve two tests and each run
 * needs a new listener. The ETH_PORT rows must stay the first two: the anvil test below takes them
 * by position.
 */
const holders: [string, string, () => Server | ReturnType<typeof createHttpServer>][] = [
  // Takes connections and never answers: a probe without a time limit of its own would wait forever.
  ['ETH_PORT', 'taken by a process that never answers', () => createServer(() => {})],
  // Answers JSON-RPC like a leftover node with another chain's state.
  [
    'ETH_PORT',
    'taken by another Ethereum node',
    () =>
      createHttpServer((_request, response) => {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '0x7a69' }));
      }),
  ],
  ['PORT', 'taken by another server', () => createHttpServer((_request, response) => response.end('another server'))],
];

it.each(holders)('npm start with %s %s refuses to start, before the build, with one message naming the port', async (setting, _, make) => {
  const holder = make();
  const port = await holdPort(holder);
  try {
    const stack = devStack({ [setting]: String(port) });
    try {
      expect(await stack.exited).toBe(1);
      const output = stack.output();
      // The global flag makes `match` return each occurrence, so a length of 1 means the message
      // is printed exactly once.
      const message = new RegExp(`${setting} ${port} .*already in use by another process`, 'g');
      expect(output.match(message), output).toHaveLength(1);
      expect(output).not.toContain('Building the app');
      // A plain message, not a stack trace.
      expect(output).not.toMatch(/^\s+at /m);
    } finally {
      stack.done();
      stack.npm.kill('SIGKILL');
    }
  } finally {
    holder.close();
  }
}, 60_000);

it.each(holders.slice(0, 2))('anvil started on a port like %s %s fails naming the port, never using what listens there', async (_, __, make) => {
  const holder = make();
  const port = await holdPort(holder);
  try {
    await expect(startAnvil(port)).rejects.toThrow(`Port ${port} is already in use by another process`);
  } finally {
    holder.close();
  }
});

it('npm run faucet reaches the node of the stack running on its DATA_DIR, whatever port that node got', async () => {
  const stack = devStack({});
  try {
    await until('the stack runs', () => stack.output().includes('Nubix is running at'));
    const nodeUrl = /Ethereum node \(anvil\): (\S+)/.exec(stack.output())?.[1];
    // The node is not on anvil's usual port, so a faucet that merely tried that address would not
    // reach this stack.
    expect(nodeUrl).not.toBe('http://127.0.0.1:8545');
    // The banner gives the exact command.
    expect(stack.output()).toContain(`DATA_DIR=${stack.dataDir} npm run faucet -- ADDRESS [ETH]`);
    const address = Wallet.createRandom().address;
    // Both settings are dropped from the inherited environment, so that DATA_DIR is what leads the
    // faucet to the node.
    const { ETH_NODE_URL: _, ETH_PORT: __, ...env } = process.env;
    const { stdout } = await promisify(execFile)(realNpm, ['run', '--silent', 'faucet', '--', address, '2'], {
      cwd: repoRoot,
      env: { ...env, DATA_DIR: stack.dataDir },
    });
    expect(stdout).toContain(`Sent 2 ETH to ${address}; its balance is now 2.0 ETH`);
    stack.npm.kill('SIGTERM');
    // The exit must be complete before the next faucet call, which expects to find no stack.
    expect(await stack.exited).toBe(0);
    // Once the stack is gone the faucet says so instead of sending to whatever listens there.
    const refused = await promisify(execFile)(realNpm, ['run', '--silent', 'faucet', '--', address], { cwd: repoRoot, env: { ...env, DATA_DIR: stack.dataDir } }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining(`No dev stack runs on the data folder ${stack.dataDir}`) });
  } finally {
    stack.done();
    for (const pid of leftovers(stack.seen)) process.kill(pid, 'SIGKILL');
    stack.npm.kill('SIGKILL');
  }
}, 180_000);
