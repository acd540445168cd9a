import { adminMain } from './admin';
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { migrateToLatest, openDatabase } from './db';
import { LISTENING_LINE } from './listening';

async function serve(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const address = await app.listen({ host: config.host, port: config.port });
  // Printed whatever the log level: whoever started the server on port 0 learns its address here.
  console.log(`${LISTENING_LINE} ${address}`);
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
