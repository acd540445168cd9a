import cluster from 'node:cluster';
import { adminMain } from './admin';
import { buildServer, prepareData } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { migrateToLatest, openDatabase } from './db';
import { LISTENING_LINE } from './listening';

/** Set in the environment of the processes the primary forks. */
const WORKER_FLAG = 'NUBIX_CLUSTER_WORKER';

/**
 * Stops on SIGTERM or SIGINT: `stop` lets the work in flight finish; past the time limit the
 * process exits anyway, with code 1.
 */
function onStopSignal(config: Config, stop: () => Promise<void>): void {
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error('Nubix server: requests still in flight at the shutdown time limit; exiting');
      process.exit(1);
    }, config.limits.shutdownTimeoutSeconds * 1000).unref();
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}

/** One server process: builds the server, listens, and on a stop signal closes it. */
async function serveOne(config: Config, prepared: boolean): Promise<void> {
  const app = await buildServer(config, { prepared });
  // Fastify's close stops accepting, waits for the requests in flight, then closes the database.
  onStopSignal(config, () => app.close());
  const address = await app.listen({ host: config.host, port: config.port });
  // Printed whatever the log level: whoever started the server on port 0 learns its address here.
  console.log(`${LISTENING_LINE} ${address}`);
}

/**
 * The primary of WORKERS processes: prepares the data once, forks the workers (they share the
 * port), forks a new one for each that dies, and passes a stop signal on to all of them.
 */
async function servePrimary(config: Config): Promise<void> {
  await prepareData(config);
  let stopping = false;
  const listening = new Set<number>();
  const fork = () => {
    const worker = cluster.fork({ [WORKER_FLAG]: '1' });
    worker.once('listening', () => listening.add(worker.id));
  };
  cluster.on('exit', (worker, code, signal) => {
    const hadListened = listening.delete(worker.id);
    if (stopping) {
      // One that had to cut requests at the time limit makes the whole stop count as failed.
      if (code) process.exitCode = 1;
      if (!Object.keys(cluster.workers ?? {}).length) process.exit();
      return;
    }
    if (!hadListened) {
      // It failed while starting: another one would fail the same way.
      console.error(`Nubix server: a worker failed to start (code ${code}); stopping`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (!Object.keys(cluster.workers ?? {}).length) process.exit();
      return;
    }
    console.error(`Nubix server: worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    fork();
  });
  const handler = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  for (let i = 0; i < config.workers; i++) fork();
}

async function serve(): Promise<void> {
  const config = loadConfig();
  if (process.env[WORKER_FLAG]) return serveOne(config, true);
  if (config.workers > 1) return servePrimary(config);
  return serveOne(config, false);
}

async function migrate(): Promise<void> {
  const database = openDatabase(loadConfig());
  try {
    const applied = await migrateToLatest(database);
    console.log(applied.length ? `Applied migrations: ${applied.join(', ')}` : 'The database is up to date.');
  } finally {
    await database.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve'] = argv;
  switch (command) {
    case 'serve':
      return serve();
    case 'migrate':
      return migrate();
    case 'admin':
      return adminMain(argv.slice(1));
    default:
      console.error(`unknown command "${command}"; commands: serve, migrate, admin`);
      process.exit(2);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Nubix server: bad setting: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
