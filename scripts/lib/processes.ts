import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface Managed {
  child: ChildProcess;
  /** Everything the process printed so far (for error messages and the dev outbox). */
  output(): string;
  /** Whether what it prints goes to this process's output too (so errors need not repeat it). */
  echoed: boolean;
  stop(): Promise<void>;
}

const running = new Set<Managed>();

/** Stops every process started here that still runs (a launcher's way out, whatever it was doing). */
export async function stopAllProcesses(): Promise<void> {
  await Promise.allSettled([...running].map((managed) => managed.stop()));
}

export interface ProcessOptions extends SpawnOptions {
  echo?: boolean;
  group?: boolean;
  /** Keeps only the printed lines it accepts (for a process that prints secrets among its news). */
  keepLine?: (line: string) => boolean;
}

/**
 * Starts a process and keeps what it prints; `stop` sends SIGTERM, then SIGKILL after 5 s.
 * `group` starts it in a process group of its own and signals the whole group, for commands
 * such as npm that run theirs in children.
 */
export function startProcess(command: string, args: string[], options: ProcessOptions = {}): Managed {
  const { echo = false, group = false, keepLine, ...spawnOptions } = options;
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...spawnOptions, detached: group });
  let printed = '';
  const streams = [child.stdout, child.stderr];
  const partial = ['', ''];
  const keep = (stream: number, chunk: Buffer) => {
    if (echo) process.stdout.write(chunk);
    let text = chunk.toString();
    if (keepLine) {
      // Lines are judged whole, whichever chunks they come in.
      const lines = (partial[stream] + text).split('\n');
      partial[stream] = lines.pop() ?? '';
      text = lines.filter(keepLine).map((line) => `${line}\n`).join('');
    }
    printed += text;
    if (printed.length > 1_000_000) printed = printed.slice(-500_000);
  };
  streams.forEach((stream, index) => stream?.on('data', (chunk: Buffer) => keep(index, chunk)));
  child.once('exit', () => {
    for (const rest of partial) if (rest && keepLine?.(rest)) printed += rest;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (group && child.pid) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // Gone already.
    }
  };
  const managed: Managed = {
    child,
    output: () => printed,
    echoed: echo,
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

/**
 * Waits until `probe` succeeds, failing with the process's output when it exits or time runs out.
 * A probe that hangs counts as failed once the time is up: the limit holds whatever it waits for.
 */
export async function waitUntil(
  what: string,
  probe: () => Promise<boolean>,
  managed: Managed,
  timeoutMs = 30000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // What an echoed process printed is on screen already; saying it twice buries the message.
  const failure = (message: string) => {
    const output = managed.output();
    return new Error(managed.echoed || !output ? message : `${message}:\n${output}`);
  };
  while (Date.now() < deadline) {
    if (managed.child.exitCode !== null) throw failure(`${what} exited with code ${managed.child.exitCode}`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()))));
    const answered = await Promise.race([probe().catch(() => false), outOfTime]);
    clearTimeout(timer);
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (managed.child.exitCode !== null) throw failure(`${what} exited with code ${managed.child.exitCode}`);
  throw failure(`${what} did not start within ${timeoutMs} ms`);
}
