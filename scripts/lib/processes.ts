import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface Managed {
  child: ChildProcess;
  /** Everything the process printed so far (for error messages and the dev outbox). */
  output(): string;
  stop(): Promise<void>;
}

/** Starts a process and keeps what it prints; `stop` sends SIGTERM, then SIGKILL after 5 s. */
export function startProcess(command: string, args: string[], options: SpawnOptions & { echo?: boolean } = {}): Managed {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let printed = '';
  const keep = (chunk: Buffer) => {
    printed += chunk.toString();
    if (printed.length > 1_000_000) printed = printed.slice(-500_000);
    if (options.echo) process.stdout.write(chunk);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => printed,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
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
