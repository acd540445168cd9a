import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';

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
  app.log.info(`Nubix server listening on ${address}`);
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve'] = argv;
  switch (command) {
    case 'serve':
      return serve();
    default:
      console.error(`unknown command "${command}"; commands: serve`);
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
