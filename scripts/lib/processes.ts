import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface Managed {
  child: ChildProcess;
  /** Everything the process printed so far (for error messages and the dev outbox). */
  output(): string;
  stop(): Promise<void>;
}

const running = new Set<Managed>();

/** Stops every process started here that still runs (a launcher's way out, whatever it was doing). */
export async function stopAllProcesses(): Promise<void> {
  await Promise.allSettled([...running].map((managed) => managed.stop()));
}

/**
 * Starts a process and keeps what it prints; `stop` sends SIGTERM, then SIGKILL after 5 s.
 * `group` starts it in a process group of its own and signals the whole group, for commands
 * such as npm that run theirs in children.
 */
export function startProcess(
  command: string,
  args: string[],
  options: SpawnOptions & { echo?: boolean; group?: boolean } = {},
): Managed {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options, detached: options.group ?? false });
  let printed = '';
  const keep = (chunk: Buffer) => {
    printed += chunk.toString();
    if (printed.length > 1_000_000) printed = printed.slice(-500_000);
    if (options.echo) process.stdout.write(chunk);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (options.group && child.pid) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // Gone already.
    }
  };
  const managed: Managed = {
    child,
    output: () => printed,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
  running.add(managed);
  void exited.then(() => running.delete(managed));
  return managed;
}

/** Waits until the process exits; fails with its output unless it exits with code 0. */
export async function finished(what: string, managed: Managed): Promise<void> {
  const child = managed.child;
  const code = child.exitCode ?? (await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode))));
  if (code !== 0) throw new Error(`${what} failed (code ${code})`);
}

/** Waits until `probe` succeeds, failing with the process's output when it exits or time runs out. */
export async function waitUntil(
  what: string,
  probe: () => Promise<boolean>,
  managed: Managed,
  timeoutMs = 30000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (managed.child.exitCode !== null) {
      throw new Error(`${what} exited with code ${managed.child.exitCode}:\n${managed.output()}`);
    }
    if (await probe().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms:\n${managed.output()}`);
}
