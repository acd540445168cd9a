/*
 * Answers the version manifest straight from the configuration and waits for the node proxy to
 * register.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { registerNodeProxy } from './proxy';

/** The update manifest and the JSON-RPC proxy to the Ethereum node. */
export async function registerShellRoutes(app: FastifyInstance, config: Config): Promise<void> {
  app.get('/download/app.json', (_request, reply) => {
    // Caches may store the manifest but must revalidate it before reuse, so a new version shows.
    reply.header('cache-control', 'no-cache');
    return {
      versionName: config.update.versionName,
      versionDesc: config.update.versionDesc,
      downloadUrl: config.update.downloadUrl,
    };
  });
  await registerNodeProxy(app, config);
}
