import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort } from '../scripts/lib/ports';
import { repoRoot } from '../scripts/lib/server';

const dir = mkdtempSync(join(tmpdir(), 'nubix-devstack-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Stands in for npm when the stack builds the app (the built app is there already): with
// HOLD_BUILD it keeps building, in a child of its own, until it is stopped.
const fakeBin = join(dir, 'bin');
mkdirSync(fakeBin);
writeFileSync(join(fakeBin, 'npm'), '#!/bin/sh\nif [ -n "$HOLD_BUILD" ]; then sleep 600 & echo "building (held)"; wait; fi\nexit 0\n');
chmodSync(join(fakeBin, 'npm'), 0o755);

const realNpm = execFileSync('which', ['npm'], { encoding: 'utf8' }).trim();

function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  try {
    return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

async function until(what: string, probe: () => boolean): Promise<void> {
  for (let i = 0; i < 2400; i++) {
    if (probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never happened: ${what}`);
}

/** Runs `npm start` (the real npm, the stand-in for the build) and keeps every descendant it had. */
async function devStack(env: Record<string, string>) {
  const npm = spawn(realNpm, ['start'], {
    cwd: repoRoot,
    env: { ...process.env, PATH: `${fakeBin}:${process.env.PATH}`, PORT: '0', ETH_PORT: String(await freePort()), DATA_DIR: join(dir, `data-${Math.random()}`), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const seen = new Set<number>();
  const walk = (pid: number) => {
    for (const child of childrenOf(pid)) {
      seen.add(child);
      walk(child);
    }
  };
  const sampler = setInterval(() => walk(npm.pid as number), 50);
  return {
    npm: npm as ChildProcess,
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
  const stack = await devStack(env);
  try {
    await until(`"${moment}"`, () => stack.output().includes(moment));
    // What runs then: the build and its child, or anvil and the server.
    await until('its processes', () => stack.seen.size >= 3);
    const exited = new Promise((resolve) => stack.npm.once('exit', resolve));
    stack.npm.kill('SIGTERM');
    await exited;
    await until('every process it started has ended', () => leftovers(stack.seen).length === 0);
    expect(stack.output()).toContain('Stopping the dev stack');
  } finally {
    stack.done();
    for (const pid of leftovers(stack.seen)) process.kill(pid, 'SIGKILL');
    stack.npm.kill('SIGKILL');
  }
}, 180_000);
