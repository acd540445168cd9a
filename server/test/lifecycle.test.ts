/*
 * Tests how the server lives and stops: its health answers, its exit on SIGTERM, and the
 * replacement of killed workers. The health checks inject requests into an app in the test
 * process, with PostgreSQL optionally behind a relay that can stall or cut it. The other groups
 * start a real server process on a temporary data folder and watch it from outside, through
 * signals, exit codes, raw sockets and /proc. They leave an upload unfinished so that a stop or a
 * new worker meets a request in flight. Order matters there: the upload must have reached the disk
 * before a signal goes out, and the exit must be listened for before it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type ServerProcess } from '../../scripts/lib/server';
import { LISTENING_LINE } from '../src/listening';
import { createUserIn, login, registerThroughApi, uploadUrl, type ApiUser } from './apiUsers';
import { databaseKinds, startTestServer } from './helper';

/**
 * Folders are recorded as they are made, so the hook below removes them even when a test failed
 * halfway.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'nubix-lifecycle-'));
  folders.push(folder);
  return folder;
}

/**
 * The spread comes last, so a test's own values win over these. Two servers given the same
 * `dataDir` work on the same data, which the restart after SIGTERM relies on.
 */
const serverEnv = (dataDir: string, env: Record<string, string> = {}) => ({
  DATA_DIR: dataDir,
  APP_DIST_DIR: join(dataDir, 'no-app'),
  LOG_LEVEL: 'warn',
  ETH_NODE_URL: 'http://127.0.0.1:9',
  ...env,
});

/** The pids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  // The kernel lists the pids separated by spaces. With no children the text is empty and splits
  // into one empty string; without the filter, `Number` would turn that into a pid 0.
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

function isRunning(pid: number): boolean {
  // Signal 0 delivers nothing and only checks that the pid can be signalled; `kill` throws when
  // there is no such process.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, probe: () => Promise<boolean> | boolean): Promise<void> {
  // 1200 rounds with pauses of 50 ms make about a minute, plus the time the probes take. A probe
  // that throws ends the wait at once, so a probe that expects failures has to turn them into a
  // boolean itself.
  for (let i = 0; i < 1200; i++) {
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never happened: ${what}`);
}

const exitOf = (server: ServerProcess) =>
  new Promise<number | null>((resolve) => {
    // The exit event fires once, so call this before sending the signal; the check of `exitCode`
    // covers a process that has already exited. A process ended by a signal reports null, which
    // matches neither the 0 nor the 1 the tests expect.
    const child = server.process.child;
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/** The pid among `pids` that holds the server side of a loopback TCP connection from `clientPort`. */
function holderOf(pids: number[], clientPort: number): number | undefined {
  // The tables write ports as four upper-case hex digits: 50000 becomes C350, and 80 becomes 0050.
  // In each row, field 2 is the remote address and field 9 the socket's inode.
  const port = clientPort.toString(16).toUpperCase().padStart(4, '0');
  // Every socket whose far end is the client's port, in either table: an earlier connection from
  // the same port may linger closed (inode 0), and a dual-stack listener keeps IPv4 peers in tcp6.
  const sockets = new Set(
    ['/proc/net/tcp', '/proc/net/tcp6']
      .filter((table) => existsSync(table))
      .flatMap((table) => readFileSync(table, 'utf8').split('\n'))
      .map((row) => row.trim().split(/\s+/))
      .filter((fields) => fields[2]?.endsWith(`:${port}`) && fields[9] !== undefined && fields[9] !== '0')
      .map((fields) => `socket:[${fields[9]}]`),
  );
  // Each entry in a process's fd folder is a link, and one for a socket reads `socket:[inode]`.
  // The first process holding a matching inode is the answer; undefined means that none of them
  // holds the connection.
  return pids.find((pid) =>
    readdirSync(`/proc/${pid}/fd`).some((fd) => {
      // A descriptor can be closed between the listing and this read; it then counts as no match
      // instead of failing the search.
      try {
        return sockets.has(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        return false;
      }
    }),
  );
}

/**
 * Any HTTP answer, whatever its status, gives false; only a failed fetch gives true. The rejection
 * is handled here, so it cannot break out of `until`.
 */
const refusesConnections = async (url: string) => fetch(`${url}/healthz`).then(() => false, () => true);

/**
 * Starts an upload of `body` on a raw socket and sends all but its last `held` bytes; returns once
 * the server is writing it into the data folder `dataDir`.
 */
async function partUpload(server: ServerProcess, dataDir: string, user: ApiUser, name: string, body: Buffer, held: number) {
  const url = new URL(await uploadUrl(server.url, user, name, body.length));
  const socket: Socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  let reply = '';
  socket.on('data', (chunk) => (reply += chunk.toString()));
  // Without a listener, a socket error would be thrown as an uncaught exception. The server may
  // well reset this connection when it exits with the upload unfinished.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  // The header announces the whole body although the last `held` bytes stay back, so the server
  // has to keep the request open and wait for them.
  socket.write(`PUT ${url.pathname}${url.search} HTTP/1.1\r\nhost: localhost\r\ncontent-length: ${body.length}\r\n\r\n`);
  socket.write(body.subarray(0, body.length - held));
  // An entry in this folder is the sign that the body has begun to reach the disk. Any other
  // upload in the same data folder would satisfy the wait too, so a test should have just one
  // running.
  const tmp = join(dataDir, 'objects', 'tmp');
  await until('the body is being written', () => existsSync(tmp) && readdirSync(tmp).length > 0);
  return {
    finish: async () => {
      socket.write(body.subarray(body.length - held));
      // The blank line ends the response headers. Only the status line is returned, such as
      // `HTTP/1.1 200 OK`; the response body is not waited for.
      await until('the upload is answered', () => reply.includes('\r\n\r\n'));
      return reply.split('\r\n')[0];
    },
    socket,
  };
}

describe('health checks', () => {
  it.each(databaseKinds)('answer outside the API envelope (%s)', async (kind) => {
    const server = await startTestServer(kind);
    try {
      for (const [path, text] of [['/healthz', 'ok'], ['/readyz', 'ready']]) {
        const answer = await server.app.inject(path as string);
        expect([answer.statusCode, answer.body, answer.headers['cache-control']]).toEqual([200, text, 'no-store']);
      }
    } finally {
      await server.close();
    }
  });

  // The server reaches PostgreSQL through a relay the test can hold (bytes wait) or cut.
  async function relayedPostgres() {
    const target = new URL(process.env.TEST_DATABASE_URL as string);
    const state = { holding: false, refusing: false };
    // Chunks kept back while holding, each with the socket it was meant for. Both directions share
    // the list, so replaying it in order keeps the order within each connection.
    const held: [Socket, Buffer][] = [];
    const sockets = new Set<Socket>();
    // `state` is read for each chunk, so holding also affects connections that are already open.
    // They stay open and silent, which the server cannot tell from a database that hangs.
    const forward = (to: Socket) => (chunk: Buffer) => (state.holding ? held.push([to, chunk]) : to.write(chunk));
    const relay: Server = createServer((client) => {
      if (state.refusing) return void client.destroy();
      const upstream = connect(Number(target.port), target.hostname);
      sockets.add(client).add(upstream);
      client.on('data', forward(upstream));
      upstream.on('data', forward(client));
      // When either side fails or closes, the other goes too, so the server and PostgreSQL each
      // see the break. The close events call this again, but destroying a destroyed socket does
      // nothing.
      const drop = () => [client, upstream].forEach((socket) => socket.destroy());
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
    });
    // Port 0 lets the system pick a free port, which can be read only once the relay is listening.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const via = new URL(target);
    via.port = String((relay.address() as { port: number }).port);
    return {
      url: via.toString(),
      hold: () => (state.holding = true),
      cut: () => {
        // Refusing comes first, so that a reconnect attempt made right after the cut is dropped as
        // well.
        state.refusing = true;
        for (const socket of sockets) socket.destroy();
      },
      restore: () => {
        state.holding = false;
        state.refusing = false;
        // `splice(0)` empties the list as it hands out the chunks, so a second restore sends
        // nothing twice.
        for (const [to, chunk] of held.splice(0)) to.write(chunk);
      },
      close: () => relay.close(),
    };
  }

  it.runIf(process.env.TEST_DATABASE_URL).each(['held', 'cut'] as const)(
    'say not ready while PostgreSQL does not answer (its bytes %s), and ready once it does again',
    async (failure) => {
      const relay = await relayedPostgres();
      const server = await startTestServer('postgres', { env: { DATABASE_URL: relay.url } });
      try {
        expect((await server.app.inject('/readyz')).statusCode).toBe(200);
        if (failure === 'held') relay.hold();
        else relay.cut();
        const down = await server.app.inject('/readyz');
        expect([down.statusCode, down.body]).toEqual([503, 'database unavailable']);
        // Liveness does not depend on the database: during the same outage only /readyz reports a
        // failure.
        expect((await server.app.inject('/healthz')).statusCode).toBe(200);
        relay.restore();
        // Polled, because the first answers after the restore may still be 503 until a connection
        // works again.
        await until('ready again', async () => (await server.app.inject('/readyz')).statusCode === 200);
      } finally {
        // A failed expectation may have skipped the restore above, and repeating it is harmless.
        // The relay closes last, since the server's connections run through it.
        relay.restore();
        await server.close();
        relay.close();
      }
    },
    60_000,
  );
});

describe('SIGTERM', () => {
  it('stops accepting, lets an upload in flight finish, and exits cleanly; the upload is kept', async () => {
    const dataDir = dataFolder();
    const server = await startServer(serverEnv(dataDir));
    const user = await registerThroughApi(server.url);
    const body = Buffer.from('an upload that is still arriving when the stop comes');
    const upload = await partUpload(server, dataDir, user, 'late.txt', body, 10);
    const exited = exitOf(server);

    server.process.child.kill('SIGTERM');
    // The refusal is awaited while 10 bytes of the upload are still missing, which shows that the
    // server stops listening before its running requests are done.
    await until('the server refuses new connections', () => refusesConnections(server.url));
    expect(await upload.finish()).toBe('HTTP/1.1 200 OK');
    upload.socket.end();
    expect(await exited).toBe(0);

    // A second server on the same folder shows that the file outlived the first process, not just
    // that the upload was answered.
    const again = await startServer(serverEnv(dataDir));
    try {
      const token = await login(again.url, user.mobile, user.password);
      const auth = { authorization: `Bearer ${token}` };
      const listing = await (await fetch(`${again.url}/v1/api/file/list`, { headers: auth })).text();
      expect(listing).toContain('late.txt');
    } finally {
      await again.stop();
    }
  }, 120_000);

  it('exits with code 1 when requests are still in flight at the time limit', async () => {
    const dataDir = dataFolder();
    // The limit is one second and 50 of the 100 bytes never arrive, so the exit can come only from
    // the time limit. The client's socket is kept open until then, as closing it would end the
    // request early.
    const server = await startServer(serverEnv(dataDir, { SHUTDOWN_TIMEOUT_SECONDS: '1' }));
    const user = await registerThroughApi(server.url);
    const upload = await partUpload(server, dataDir, user, 'stalled.txt', Buffer.alloc(100), 50);
    const exited = exitOf(server);
    server.process.child.kill('SIGTERM');
    expect(await exited).toBe(1);
    upload.socket.destroy();
  }, 120_000);
});

describe('WORKERS', () => {
  it('runs that many processes on one port, replaces one that dies, and stops them all on SIGTERM', async () => {
    const dataDir = dataFolder();
    const server = await startServer(serverEnv(dataDir, { WORKERS: '3' }));
    const primary = server.process.child.pid as number;
    try {
      await until('three workers', () => childrenOf(primary).length === 3);
      const first = childrenOf(primary);
      // Made in the database: the dev SMS outbox is kept in each process.
      const user = await createUserIn(serverEnv(dataDir, {}));
      // Requests spread over the workers all see one database.
      for (let i = 0; i < 12; i++) expect(await login(server.url, user.mobile, user.password)).toMatch(/\w/);

      process.kill(first[0] as number, 'SIGKILL');
      await until('a new worker in its place', () => {
        const now = childrenOf(primary);
        // The count alone would not do: it is still 3 until the killed worker disappears. Its pid
        // must be gone as well.
        return now.length === 3 && !now.includes(first[0] as number);
      });
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);

      // Read again, because one of the first three pids has been replaced. The check after the
      // exit then catches a worker that outlives the primary.
      const workers = childrenOf(primary);
      const exited = exitOf(server);
      server.process.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(workers.filter(isRunning)).toEqual([]);
    } finally {
      await server.stop();
    }
  }, 180_000);

  it("never removes another process's upload in flight when a new one starts", async () => {
    const dataDir = dataFolder();
    const env = serverEnv(dataDir, { WORKERS: '2' });
    const server = await startServer(env);
    const primary = server.process.child.pid as number;
    try {
      // Both listening: a worker killed before it listened counts as one that cannot start, and
      // the primary then stops them all.
      await until('two workers listening', () => server.process.output().split(LISTENING_LINE).length - 1 === 2);
      const made = await createUserIn(env);
      // The user was written straight to the database, so its token comes from a login through the
      // running server.
      const user = { ...made, token: await login(server.url, made.mobile, made.password) };
      const body = Buffer.from('an upload that goes on while another process starts');
      const upload = await partUpload(server, dataDir, user, 'kept.txt', body, 10);
      const workers = childrenOf(primary);
      // Either worker may have accepted the connection, and the client's local port tells which.
      // Killing that one would break the upload itself and prove nothing about the new worker.
      const holder = holderOf(workers, upload.socket.localPort as number);
      expect(holder).toBeDefined();
      const other = workers.find((pid) => pid !== holder) as number;
      process.kill(other, 'SIGKILL');
      await until('a new worker in its place', () => {
        const now = childrenOf(primary);
        return now.length === 2 && !now.includes(other);
      });
      // The new one has started once it answers.
      await until('both answer', async () => (await fetch(`${server.url}/readyz`)).ok);
      // Either worker may have answered the probe, so this pause gives the new one more time to do
      // its startup work while the upload's temporary file is still there.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await upload.finish()).toBe('HTTP/1.1 200 OK');
      upload.socket.end();
      const listing = await (await fetch(`${server.url}/v1/api/file/list`, { headers: { authorization: `Bearer ${user.token}` } })).text();
      expect(listing).toContain('kept.txt');
    } finally {
      await server.stop();
    }
  }, 180_000);
});
